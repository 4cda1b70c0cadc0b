import { describe, expect, it } from 'vitest';
import { isAllowedPushService } from '../src/services/push/web-push-sender.js';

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
