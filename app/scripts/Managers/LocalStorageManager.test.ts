/*
 * Runs the manager against an in-memory device storage whose two halves, Preferences and
 * Credentials, can be inspected through `Entries`. Tests write through the manager, then read back
 * through it or look straight into the maps to see which half holds what. Storage and manager are
 * made anew before each test, so no record, token or key carries over.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { CreateInMemoryDeviceStorage } from '../../test-support/InMemoryDeviceStorage';
import type { UserRecord } from '../Services/ServiceTypes';
import { CreateLocalStorageManager, DeviceKeyName, UserRecordKey } from './LocalStorageManager';

/**
 * Both tokens contain the word `secret`, so one search of the stored text can find either.
 */
const record = {
  UserID: 7,
  Firstname: 'Ann',
  Fullname: 'Ann Lee',
  AccessToken: 'access-secret',
  RefreshToken: 'refresh-secret',
  AccessTokenExpireInSeconds: 600,
  AccessTokenExpirationDate: new Date('2030-05-01T12:10:00Z'),
  Cars: [{ Key: 3, Value: 'Blue Fiat', IsSelected: true }],
  SomethingTheAppDoesNotRead: { Kept: true },
} as unknown as UserRecord;

let storage: ReturnType<typeof CreateInMemoryDeviceStorage>;
let manager: ReturnType<typeof CreateLocalStorageManager>;

beforeEach(() => {
  storage = CreateInMemoryDeviceStorage();
  manager = CreateLocalStorageManager(() => storage);
});

describe('the stored user record', () => {
  test('round trip: every member comes back, the expiry as ISO text, the tokens restored', async () => {
    await manager.User.Set(record);
    // The expiry goes in as a Date and comes back as text: `JSON.stringify` writes it as ISO with
    // milliseconds, and reading does not turn it into a Date again.
    expect(await manager.User.Get()).toEqual({
      ...record,
      AccessTokenExpirationDate: '2030-05-01T12:10:00.000Z',
    });
  });

  test('the record text under its key holds no token; the tokens sit in the protected storage', async () => {
    await manager.User.Set(record);
    expect([...storage.Preferences.Entries.keys()]).toEqual([UserRecordKey]);
    const text = storage.Preferences.Entries.get(UserRecordKey) ?? '';
    expect(text).not.toContain('secret');
    expect(JSON.parse(text)).toMatchObject({ UserID: 7, SomethingTheAppDoesNotRead: { Kept: true } });
    expect([...storage.Credentials.Entries.values()].sort()).toEqual(['access-secret', 'refresh-secret']);
  });

  test('an invalid expiry is stored as null', async () => {
    // `JSON.stringify` turns an invalid Date into null, where calling `toISOString` on it would
    // throw.
    await manager.User.Set({ ...record, AccessTokenExpirationDate: new Date(Number.NaN) });
    expect((await manager.User.Get())?.AccessTokenExpirationDate).toBeNull();
  });

  test('a record stored as clear JSON is still accepted, tokens and all', async () => {
    // An `AccessToken` in the text makes the read return early; otherwise the empty Credentials
    // would overwrite both tokens with undefined.
    const clear = { UserID: 5, AccessToken: 'old-access', RefreshToken: 'old-refresh', Fullname: 'Old' };
    await storage.Preferences.Set(UserRecordKey, JSON.stringify(clear));
    expect(await manager.User.Get()).toEqual(clear);
  });

  test.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{"UserID":'],
    ['JSON that is not a record', '[1,2]'],
  ])('%s reads as no record', async (_case, text) => {
    if (text !== undefined) await storage.Preferences.Set(UserRecordKey, text);
    expect(await manager.User.Get()).toBeUndefined();
  });

  test('a later write wins even when asked for before the earlier one finished', async () => {
    // None of the three calls is awaited before the next, so the order rests on the manager's
    // queue alone.
    const first = manager.User.Set({ ...record, AccessToken: 'first' });
    const second = manager.User.Set({ ...record, AccessToken: 'second' });
    const read = manager.User.Get();
    await Promise.all([first, second]);
    expect((await read)?.AccessToken).toBe('second');
  });

  test("Clear empties every key of the app and the protected tokens, and keeps the device's key", async () => {
    // The key must exist before `Clear`, which reads it, empties Credentials and writes it back.
    const deviceKey = await manager.DeviceKey.Get();
    await manager.User.Set(record);
    await storage.Preferences.Set('SomeOtherKey', 'x');
    await manager.Clear();
    expect(storage.Preferences.Entries.size).toBe(0);
    expect([...storage.Credentials.Entries]).toEqual([[DeviceKeyName, deviceKey]]);
    expect(await manager.User.Get()).toBeUndefined();
    expect(await manager.DeviceKey.Get()).toBe(deviceKey);
  });

  test("makes the device's key once, 256 random bits, kept in the protected storage", async () => {
    const key = await manager.DeviceKey.Get();
    // 32 bytes give 44 base64 characters, the last a padding `=` that is stripped, leaving 43.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await manager.DeviceKey.Get()).toBe(key);
    expect(storage.Credentials.Entries.get(DeviceKeyName)).toBe(key);
    expect(await CreateLocalStorageManager(() => CreateInMemoryDeviceStorage()).DeviceKey.Get()).not.toBe(key);
  });

  test('Clear on a device without a key makes none', async () => {
    await manager.Clear();
    // `Clear` writes a key back only if it found one.
    expect(storage.Credentials.Entries.size).toBe(0);
  });
});
