import type { SecureStore } from './secure_store';

/** The part of expo-secure-store this adapter uses (default options throughout). */
export interface KeychainModule {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** Entry that lists every key written, since the keychain cannot enumerate its own entries. */
export const KEY_INDEX = 'lumaven_secure_index';

/** Keys the app writes, removed by `deleteAll` even when the index was lost. */
const KNOWN_KEYS = [
  'jwt_token',
  'account_user_id',
  'e2e_identity_private_v1',
  'e2e_identity_public_v1',
  'e2e_partner_public_v1',
];

/**
 * The phone's keychain (iOS) or keystore-backed storage (Android) through expo-secure-store.
 * A key enters the index before its value is written, so `deleteAll` cannot miss it; writes and
 * `deleteAll` run one at a time, so a write never lands half-way through a `deleteAll`.
 */
export class KeychainSecureStore implements SecureStore {
  private _indexLock: Promise<unknown> = Promise.resolve();

  constructor(private readonly keychain: KeychainModule) {}

  read(key: string): Promise<string | null> {
    return this.keychain.getItemAsync(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this._withIndex(async (keys) => {
      if (!keys.includes(key)) {
        await this._saveIndex([...keys, key]);
      }
      await this.keychain.setItemAsync(key, value);
    });
  }

  async delete(key: string): Promise<void> {
    await this._withIndex(async () => {
      await this.keychain.deleteItemAsync(key);
    });
  }

  async deleteAll(): Promise<void> {
    await this._withIndex(async (keys) => {
      // One key the keychain fails to delete must not leave the others (the identity's private
      // key among them): every key is tried, and those left stay listed for the next attempt.
      const left: string[] = [];
      let failure: unknown = null;
      for (const key of new Set([...keys, ...KNOWN_KEYS])) {
        try {
          await this.keychain.deleteItemAsync(key);
        } catch (error) {
          left.push(key);
          failure ??= error;
        }
      }
      if (left.length === 0) {
        await this.keychain.deleteItemAsync(KEY_INDEX);
        return;
      }
      await this._saveIndex(left);
      throw failure;
    });
  }

  private _withIndex(fn: (keys: string[]) => Promise<void>): Promise<void> {
    const run = this._indexLock.then(async () => fn(await this._loadIndex()));
    this._indexLock = run.catch(() => undefined);
    return run;
  }

  private async _loadIndex(): Promise<string[]> {
    const text = await this.keychain.getItemAsync(KEY_INDEX);
    if (!text) return [];
    try {
      const keys: unknown = JSON.parse(text);
      return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  private _saveIndex(keys: string[]): Promise<void> {
    return this.keychain.setItemAsync(KEY_INDEX, JSON.stringify(keys));
  }
}
