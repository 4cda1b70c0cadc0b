import type { KeyValueStore } from './KeyValueStore';

/**
 * Credentials in a browser: each text encrypted with AES-GCM under a key that Web Crypto creates
 * non-extractable, so script can use it but never read it out. Key and ciphertexts stay in IndexedDB.
 */

/** Where the one key lives; it is created on first use and forgotten when the store is emptied. */
export interface CryptoKeySource {
  Get(): Promise<CryptoKey>;
  Forget(): Promise<void>;
}

interface Sealed {
  readonly Iv: Uint8Array<ArrayBuffer>;
  readonly Data: ArrayBuffer;
}

/** A store of ciphertexts by key. */
export interface SealedStore {
  Get(key: string): Promise<Sealed | undefined>;
  Set(key: string, value: Sealed): Promise<void>;
  Clear(): Promise<void>;
}

export function NewCredentialKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export function CreateEncryptedStore(keys: CryptoKeySource, sealed: SealedStore): KeyValueStore {
  return {
    async Get(name) {
      const entry = await sealed.Get(name);
      if (!entry) return undefined;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.Iv }, await keys.Get(), entry.Data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone: as good as absent.
        return undefined;
      }
    },
    async Set(name, value) {
      const Iv = crypto.getRandomValues(new Uint8Array(12));
      const Data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: Iv },
        await keys.Get(),
        new TextEncoder().encode(value),
      );
      await sealed.Set(name, { Iv, Data });
    },
    async Clear() {
      await sealed.Clear();
      await keys.Forget();
    },
  };
}

const databaseName = 'KerbwiseCredentials';
const keysTable = 'Keys';
const sealedTable = 'Sealed';
const keyName = 'CredentialKey';

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(databaseName, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(keysTable);
      opening.result.createObjectStore(sealedTable);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

async function inTable<T>(
  table: string,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const database = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = act(database.transaction(table, mode).objectStore(table));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
  } finally {
    database.close();
  }
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const stored = await inTable<CryptoKey | undefined>(keysTable, 'readonly', (store) => store.get(keyName));
  if (stored) return stored;
  const created = await NewCredentialKey();
  await inTable(keysTable, 'readwrite', (store) => store.put(created, keyName));
  return created;
}

/** The key is looked up once per run, so that two first uses cannot create two keys. */
let keyOfThisRun: Promise<CryptoKey> | undefined;

const indexedDbKeys: CryptoKeySource = {
  Get() {
    keyOfThisRun ??= loadOrCreateKey();
    keyOfThisRun.catch(() => {
      keyOfThisRun = undefined;
    });
    return keyOfThisRun;
  },
  async Forget() {
    keyOfThisRun = undefined;
    await inTable(keysTable, 'readwrite', (store) => store.clear());
  },
};

const indexedDbSealed: SealedStore = {
  Get: (name) => inTable<Sealed | undefined>(sealedTable, 'readonly', (store) => store.get(name)),
  Set: (name, value) => inTable(sealedTable, 'readwrite', (store) => store.put(value, name)),
  Clear: () => inTable(sealedTable, 'readwrite', (store) => store.clear()),
};

export function CreateBrowserCredentialStore(): KeyValueStore {
  return CreateEncryptedStore(indexedDbKeys, indexedDbSealed);
}
