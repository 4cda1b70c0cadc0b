/** A persistent store of texts by key. */
export interface KeyValueStore {
  Get(key: string): Promise<string | undefined>;
  Set(key: string, value: string): Promise<void>;
  /** Empties the whole store. */
  Clear(): Promise<void>;
}
