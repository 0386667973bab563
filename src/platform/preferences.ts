/**
 * A persistent key-value store for small texts that lasts across restarts. A store may put a
 * fixed prefix of its own in front of the keys it writes; callers use the bare keys.
 */
export interface PreferenceStore {
  /** The stored text, or null when nothing is stored under the key. */
  getString(key: string): Promise<string | null>;
  /** Completes once the value is stored durably; fails when it could not be. */
  setString(key: string, value: string): Promise<void>;
  /** Completes once nothing is stored under the key any more; fails when that could not be made so. */
  remove(key: string): Promise<void>;
}

/** Obtains the store; it may have to be opened or loaded first. */
export type PreferenceStoreProvider = () => Promise<PreferenceStore>;
