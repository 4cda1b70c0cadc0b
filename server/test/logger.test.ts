/*
 * Checks what createLogger writes by reading its output back as objects. capturingLogger gives the
 * logger an in-memory stream, so a test logs through `log` and then finds the parsed result in
 * `lines`. One test covers redaction in a nested object, an error and request headers; the other
 * checks that a line without credentials keeps its fields.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../src/logger.js';

/** A logger at `debug` whose lines are kept, parsed, in `lines`. */
function capturingLogger() {
  const lines: Record<string, unknown>[] = [];
  const destination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may hold several lines, and the newline that ends the last one leaves an empty
      // string after the split. JSON.parse would throw on that, so filter(Boolean) drops it first.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { log: createLogger('debug', destination), lines };
}

describe('log lines', () => {
  it('censor the token headers and the credential fields of any object on the line, and leave the rest', () => {
    const { log, lines } = capturingLogger();
    // Frozen, so a logger that censored by writing into the caller's object could not pass
    // unnoticed.
    const form = Object.freeze({ Email: 'driver@example.org', Password: 'secret pw 1', NewPassword: 'secret pw 2' });
    const failure = Object.assign(new Error('the form was refused'), { AccessToken: 'token-1', status: 400 });
    log.child({ reqId: 'r1' }).info({ form, err: failure, count: 3 }, 'with a form');
    log.debug({ req: { method: 'POST', headers: { accesstoken: 'token-2', host: 'kerbwise.test' } } }, 'incoming');

    const [withForm, incoming] = lines;
    expect(withForm).toMatchObject({
      reqId: 'r1',
      count: 3,
      msg: 'with a form',
      form: { Email: 'driver@example.org', Password: '[redacted]', NewPassword: '[redacted]' },
      err: { type: 'Error', message: 'the form was refused', AccessToken: '[redacted]', status: 400 },
    });
    expect(withForm?.err).toHaveProperty('stack');
    expect(incoming).toMatchObject({ req: { headers: { accesstoken: '[redacted]', host: 'kerbwise.test' } } });
    // Searches the whole output, so a value that leaked through another field, such as the error's
    // stack, fails the test too.
    expect(JSON.stringify(lines)).not.toMatch(/secret pw|token-\d/);
    // The caller's own objects keep their values.
    expect(form.Password).toBe('secret pw 1');
    expect(failure.AccessToken).toBe('token-1');
  });

  it('keep a short line without credentials as it was written', () => {
    const { log, lines } = capturingLogger();
    const line = { method: 'POST', url: '/api/parking/find-spots', statusCode: 200, responseTime: 1.5 };
    log.child({ reqId: 'r2' }).info(line, 'request completed');
    expect(lines[0]).toMatchObject({ reqId: 'r2', ...line, msg: 'request completed' });
  });
});
