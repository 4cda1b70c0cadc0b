import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import webpush from 'web-push';
import type { PushSettings } from '../src/config.js';
import { newVapidKeys, vapidKeys } from '../src/services/push/vapid-keys.js';
import { isAllowedPushService } from '../src/services/push/web-push-sender.js';

const pushSettings: PushSettings = {
  vapid: undefined,
  vapidSubject: 'mailto:ops@example.org',
  webPushOrigins: [],
  fcm: undefined,
};

describe('the push services a subscription may name', () => {
  const allowed = ['https://fcm.googleapis.com', 'https://*.notify.windows.com', 'http://127.0.0.1:4000'];
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['http://127.0.0.1:4000/push/1', true],
    ['https://notify.windows.com/w/', false],
    ['https://evil.example/notify.windows.com', false],
    ['https://fcm.googleapis.com.evil.example/fcm/send/abc', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://user:secret@fcm.googleapis.com/fcm/send/abc', false],
    ['http://127.0.0.1:4001/push/1', false],
    ['not an address', false],
  ])('%s: %s', (endpoint, expected) => {
    expect(isAllowedPushService(endpoint, allowed)).toBe(expected);
  });
});

describe("the service's own VAPID pair", () => {
  it('is one Web Push signs with, its private key always in 32 bytes', () => {
    for (let made = 0; made < 300; made++) {
      const { publicKey, privateKey } = newVapidKeys();
      expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
      expect(Buffer.from(privateKey, 'base64url')).toHaveLength(32);
    }
    const keys = newVapidKeys();
    const subscriber = createECDH('prime256v1');
    subscriber.generateKeys();
    const request = webpush.generateRequestDetails(
      {
        endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
        keys: { p256dh: subscriber.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
      },
      'payload',
      { vapidDetails: { subject: 'mailto:ops@example.org', ...keys }, contentEncoding: 'aes128gcm' },
    );
    expect(request.headers.Authorization).toMatch(new RegExp(`^vapid t=[\\w.-]+, k=${keys.publicKey}$`));
  });

  it('is made once and then read from the data folder, readable by the service alone', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbwise-vapid-'));
    try {
      const made = vapidKeys(pushSettings, dataDir);
      expect(vapidKeys(pushSettings, dataDir)).toEqual(made);
      expect(fs.statSync(path.join(dataDir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
