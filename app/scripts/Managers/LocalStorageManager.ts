import type { UserRecord } from '../Services/ServiceTypes';
import { type DeviceStorage, GetDeviceStorage } from './DeviceStorage';

/** The one key under which the signed-in user's record is kept. */
export const UserRecordKey = 'LocalStorageManagerKeysUser';

/** The two tokens never sit in the record's text; they live in the protected credential storage. */
const tokenKeys = { AccessToken: 'AccessToken', RefreshToken: 'RefreshToken' } as const;

/**
 * The device's own key, in the protected storage beside the tokens: sent with every sign-in, it
 * tells the service that the driver has proved who they are on this device before, so that a
 * stranger's wrong passwords for the driver's account do not refuse them here.
 */
export const DeviceKeyName = 'DeviceKey';

const deviceKeyShape = /^[A-Za-z0-9_-]{43}$/;

/** 256 random bits as URL-safe base64 without padding. */
function newDeviceKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseRecord(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The record as the device keeps it: every member but the tokens, the expiry as ISO text or null. */
function textOf(record: UserRecord): string {
  const { AccessToken: _access, RefreshToken: _refresh, ...rest } = record;
  return JSON.stringify(rest);
}

/**
 * The device copy of the signed-in user. Operations run one after another in the order they were
 * asked for, so a later write always wins and a read sees every earlier write.
 */
export function CreateLocalStorageManager(storage: () => DeviceStorage) {
  let queue: Promise<unknown> = Promise.resolve();
  function inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation);
    queue = result.catch(() => undefined);
    return result;
  }

  async function readUser(): Promise<UserRecord | undefined> {
    const { Preferences, Credentials } = storage();
    const text = await Preferences.Get(UserRecordKey);
    const record = text === undefined ? undefined : parseRecord(text);
    if (!record) return undefined;
    // A record written before the tokens were protected still carries them in its text.
    if (typeof record.AccessToken === 'string') return record as unknown as UserRecord;
    const [AccessToken, RefreshToken] = await Promise.all([
      Credentials.Get(tokenKeys.AccessToken),
      Credentials.Get(tokenKeys.RefreshToken),
    ]);
    return { ...record, AccessToken, RefreshToken } as unknown as UserRecord;
  }

  async function writeUser(record: UserRecord): Promise<void> {
    const { Preferences, Credentials } = storage();
    await Credentials.Set(tokenKeys.AccessToken, record.AccessToken ?? '');
    await Credentials.Set(tokenKeys.RefreshToken, record.RefreshToken ?? '');
    await Preferences.Set(UserRecordKey, textOf(record));
  }

  async function readDeviceKey(): Promise<string> {
    const { Credentials } = storage();
    const stored = await Credentials.Get(DeviceKeyName);
    if (stored !== undefined && deviceKeyShape.test(stored)) return stored;
    const key = newDeviceKey();
    await Credentials.Set(DeviceKeyName, key);
    return key;
  }

  /** Everything goes but the device's key, which belongs to the device rather than to the user who signed out. */
  async function clearAll(): Promise<void> {
    const { Preferences, Credentials } = storage();
    const deviceKey = await Credentials.Get(DeviceKeyName);
    await Preferences.Clear();
    await Credentials.Clear();
    if (deviceKey !== undefined) await Credentials.Set(DeviceKeyName, deviceKey);
  }

  return {
    User: {
      /** The stored record with its tokens put back, or undefined when none (or none readable) is stored. */
      Get: (): Promise<UserRecord | undefined> => inTurn(readUser),
      /** Replaces the stored record. */
      Set: (record: UserRecord): Promise<void> => inTurn(() => writeUser(record)),
    },
    DeviceKey: {
      /** The device's key, made and stored the first time it is asked for. */
      Get: (): Promise<string> => inTurn(readDeviceKey),
    },
    /** Empties the whole store, every key of the app and the protected tokens, keeping only the device's key. */
    Clear: (): Promise<void> => inTurn(clearAll),
  };
}

export const LocalStorageManager = CreateLocalStorageManager(GetDeviceStorage);
