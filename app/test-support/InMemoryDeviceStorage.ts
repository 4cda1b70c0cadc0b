/*
 * Keeps device storage in Maps, so entries last only as long as their store object and tests can
 * read or seed them directly.
 */
import type { DeviceStorage } from '../scripts/Managers/DeviceStorage';
import type { KeyValueStore } from '../scripts/Managers/KeyValueStore';

/** A key-value store in memory, with its entries open to inspection. */
export class InMemoryKeyValueStore implements KeyValueStore {
  readonly Entries = new Map<string, string>();

  async Get(key: string): Promise<string | undefined> {
    return this.Entries.get(key);
  }

  async Set(key: string, value: string): Promise<void> {
    this.Entries.set(key, value);
  }

  async Clear(): Promise<void> {
    this.Entries.clear();
  }
}

/**
 * Each call makes two separate stores, so clearing one leaves the other intact.
 */
export function CreateInMemoryDeviceStorage(): DeviceStorage & {
  Preferences: InMemoryKeyValueStore;
  Credentials: InMemoryKeyValueStore;
} {
  return { Preferences: new InMemoryKeyValueStore(), Credentials: new InMemoryKeyValueStore() };
}
