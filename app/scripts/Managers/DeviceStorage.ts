import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { CreateBrowserCredentialStore } from './BrowserCredentialStore';
import type { KeyValueStore } from './KeyValueStore';

/**
 * The device's storage as the app uses it: the persistent key-value store, and the protected
 * storage for credentials (the platform's keychain or keystore; in a browser, texts encrypted with
 * a key that cannot be read out).
 */
export interface DeviceStorage {
  readonly Preferences: KeyValueStore;
  readonly Credentials: KeyValueStore;
}

const preferencesStore: KeyValueStore = {
  async Get(key) {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  },
  async Set(key, value) {
    await Preferences.set({ key, value });
  },
  async Clear() {
    await Preferences.clear();
  },
};

const secureStore: KeyValueStore = {
  async Get(key) {
    return (await SecureStorage.getItem(key)) ?? undefined;
  },
  async Set(key, value) {
    await SecureStorage.setItem(key, value);
  },
  async Clear() {
    await SecureStorage.clear();
  },
};

let current: DeviceStorage | undefined;

/** The storage of the device the app runs on, opened on first use. */
export function GetDeviceStorage(): DeviceStorage {
  current ??= {
    Preferences: preferencesStore,
    Credentials: Capacitor.isNativePlatform() ? secureStore : CreateBrowserCredentialStore(),
  };
  return current;
}
