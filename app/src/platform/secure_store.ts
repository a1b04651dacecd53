/** The platform's secure key-value store (phone keychain / keystore; encrypted storage on web). */
export interface SecureStore {
  /** The stored value, or null when the key holds nothing. */
  read(key: string): Promise<string | null>;
  /** Stores the value under the key, replacing any earlier one. */
  write(key: string, value: string): Promise<void>;
  /** Removes one entry (nothing when the key holds nothing). */
  delete(key: string): Promise<void>;
  /** Removes every entry of the store. */
  deleteAll(): Promise<void>;
}
