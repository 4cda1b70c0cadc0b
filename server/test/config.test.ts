/*
 * Checks how loadConfig turns environment variables into settings, and that it throws a message
 * naming the variable when a value cannot work. The variables are passed in as plain objects, so
 * no test depends on the real environment or alters it.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

describe('settings', () => {
  // The type of the result depends on the text: nothing or 'false' gives false, a bare number
  // stays a number of proxies, and anything with addresses becomes a list, split at commas with
  // the spaces removed.
  it.each([
    ['', false],
    ['false', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8,fd00::/8', ['127.0.0.1', '10.0.0.0/8', 'fd00::/8']],
  ])('takes TRUST_PROXY=%j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // A plain 'true' is refused rather than taken to mean every proxy. An IPv4 prefix has at most 32
  // bits, so /33 fails, and the message quotes the faulty entry.
  it.each([
    ['true', /TRUST_PROXY=1 for one reverse proxy/],
    ['yes', /number of proxies or a list of proxy addresses/],
    ['10.0.0.0/33', /"10.0.0.0\/33"/],
    ['17', /at most 16/],
  ])('refuses TRUST_PROXY=%j with a message that says what to write', (value, message) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(message);
  });

  it('runs one worker per core up to eight, unless WORKERS says otherwise', () => {
    // The default depends on the machine running the test, so only its range can be checked.
    const byDefault = loadConfig({}).workers;
    expect(byDefault).toBeGreaterThanOrEqual(1);
    expect(byDefault).toBeLessThanOrEqual(8);
    expect(loadConfig({ WORKERS: '1' }).workers).toBe(1);
    expect(() => loadConfig({ WORKERS: '0' })).toThrow(/WORKERS must lie between 1 and 64/);
  });

  it.each([
    [{}, undefined],
    [{ METRICS_PORT: '9464' }, { host: '127.0.0.1', port: 9464 }],
    [
      { METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' },
      { host: '0.0.0.0', port: 9464 },
    ],
  ])(
    'serves the figures only when METRICS_PORT is set, on this machine unless METRICS_HOST says otherwise (%j)',
    (env, metrics) => {
      expect(loadConfig(env).metrics).toEqual(metrics);
    },
  );

  it('refuses a METRICS_PORT that is no port, or the service port', () => {
    expect(() => loadConfig({ METRICS_PORT: '70000' })).toThrow(/METRICS_PORT must lie between 1 and 65535/);
    // The two ports are each valid alone; the conflict shows only when they are compared.
    expect(() => loadConfig({ PORT: '8080', METRICS_PORT: '8080' })).toThrow(/METRICS_PORT must differ from PORT/);
  });

  // Keys and credentials are refused when only half of a pair is set. An origin needs a scheme and
  // may have no path, so both a bare host and a full URL fail.
  it.each([
    [{ VAPID_PUBLIC_KEY: 'BAAA' }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together/],
    [{ VAPID_PUBLIC_KEY: 'BAAA', VAPID_PRIVATE_KEY: 'AAAA' }, /VAPID_PUBLIC_KEY must be a key of 65 bytes/],
    [{ FCM_PROJECT_ID: 'kerbwise-app' }, /FCM_PROJECT_ID and FCM_CREDENTIALS_FILE are set together/],
    [{ FCM_PROJECT_ID: 'Kerbwise App', FCM_CREDENTIALS_FILE: '/etc/key.json' }, /FCM_PROJECT_ID must be a Firebase/],
    [{ WEB_PUSH_ORIGINS: 'fcm.googleapis.com' }, /WEB_PUSH_ORIGINS must list origins/],
    [{ WEB_PUSH_ORIGINS: 'https://fcm.googleapis.com/fcm/send' }, /WEB_PUSH_ORIGINS must list origins/],
    [{ MAX_STREAMS: '0' }, /MAX_STREAMS must lie between 1 and 1000000/],
  ])('refuses push and stream settings that cannot work (%j)', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("sends pushes as the MAIL_FROM address, and only to the browsers' push services unless told otherwise", () => {
    const { push } = loadConfig({ MAIL_FROM: 'Kerbwise <alerts@kerbwise.app>' });
    expect(push.vapidSubject).toBe('mailto:alerts@kerbwise.app');
    expect(push.webPushOrigins).toContain('https://fcm.googleapis.com');
    // A list given here replaces the default one instead of adding to it, and may hold a wildcard
    // for the subdomain.
    expect(loadConfig({ WEB_PUSH_ORIGINS: 'https://*.push.example.net' }).push.webPushOrigins).toEqual([
      'https://*.push.example.net',
    ]);
  });
});
