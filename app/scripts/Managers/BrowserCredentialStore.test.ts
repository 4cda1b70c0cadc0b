/*
 * Checks the encrypting credential store against an in-memory key source and an in-memory table of
 * ciphertexts, while real Web Crypto does the encrypting. Tests that look beneath the store read
 * the sealed entries or the current key directly, since the store itself hands back only plain
 * text. Each call of the helper builds its own key and map, so no state passes between tests.
 */
import { describe, expect, test } from 'vitest';
import {
  CreateEncryptedStore,
  type CryptoKeySource,
  NewCredentialKey,
  type SealedStore,
} from './BrowserCredentialStore';

function inMemory() {
  let key: Promise<CryptoKey> | undefined;
  const keys: CryptoKeySource & { Current(): Promise<CryptoKey> | undefined } = {
    Get: () => {
      // The promise is kept rather than the key, so two overlapping first calls share one key.
      key ??= NewCredentialKey();
      return key;
    },
    Forget: async () => {
      key = undefined;
    },
    Current: () => key,
  };
  const entries = new Map<string, Parameters<SealedStore['Set']>[1]>();
  const sealed: SealedStore & { Entries: typeof entries } = {
    Entries: entries,
    Get: async (name) => entries.get(name),
    Set: async (name, value) => {
      entries.set(name, value);
    },
    Clear: async () => entries.clear(),
  };
  return { keys, sealed };
}

describe('credentials encrypted in a browser', () => {
  test('a text comes back as written, and is not kept in the clear', async () => {
    const { keys, sealed } = inMemory();
    const store = CreateEncryptedStore(keys, sealed);
    await store.Set('AccessToken', 'token-ü-1');
    expect(await store.Get('AccessToken')).toBe('token-ü-1');
    const entry = sealed.Entries.get('AccessToken');
    expect(new TextDecoder().decode(entry?.Data)).not.toContain('token');
    expect(entry?.Iv).toHaveLength(12);
  });

  test('the key cannot be read out', async () => {
    const { keys } = inMemory();
    const key = await keys.Get();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('each write uses a fresh nonce', async () => {
    const { keys, sealed } = inMemory();
    const store = CreateEncryptedStore(keys, sealed);
    await store.Set('A', 'same');
    // Joined into text, because `toBe` would call two byte arrays different even with equal
    // content.
    const first = sealed.Entries.get('A')?.Iv.join();
    await store.Set('A', 'same');
    expect(sealed.Entries.get('A')?.Iv.join()).not.toBe(first);
  });

  test('Clear forgets the texts and the key; a text sealed under a lost key reads as absent', async () => {
    const { keys, sealed } = inMemory();
    const store = CreateEncryptedStore(keys, sealed);
    await store.Set('RefreshToken', 'r');
    const orphan = sealed.Entries.get('RefreshToken');
    await store.Clear();
    expect(sealed.Entries.size).toBe(0);
    expect(keys.Current()).toBeUndefined();
    // Puts the old ciphertext back after its key is gone. The read then creates a new key,
    // AES-GCM's authentication fails under it, and the store turns that error into undefined.
    if (orphan) await sealed.Set('RefreshToken', orphan);
    expect(await store.Get('RefreshToken')).toBeUndefined();
  });
});
