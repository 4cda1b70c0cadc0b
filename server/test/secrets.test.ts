import { describe, expect, it } from 'vitest';
import { newToken, seal, unseal } from '../src/security/secrets.js';

describe('secrets sealed under another secret', () => {
  it('open with the key they were sealed under, and with nothing else', () => {
    const key = newToken();
    const secret = newToken();
    const sealed = seal(secret, key);
    expect(sealed).not.toContain(secret);
    expect(seal(secret, key)).not.toBe(sealed);
    expect(unseal(sealed, key)).toBe(secret);
    expect(unseal(sealed, newToken())).toBeUndefined();
    const tampered = Buffer.from(sealed, 'base64url');
    tampered[tampered.length - 1]! ^= 1;
    expect(unseal(tampered.toString('base64url'), key)).toBeUndefined();
    expect(unseal('short', key)).toBeUndefined();
  });
});
