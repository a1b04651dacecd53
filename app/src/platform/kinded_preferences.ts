import type { Preferences } from './preferences';

/** The part of AsyncStorage the preferences need. */
export interface StringStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

type Kind = 's' | 'i' | 'b' | 'd';

/**
 * Preferences over a string store. Each value is kept as "<kind>:<text>" (s string, i int,
 * b bool, d double), so a value reads back only through the getter of its own kind.
 */
export class KindedPreferences implements Preferences {
  constructor(private readonly storage: StringStorage) {}

  async getString(key: string): Promise<string | null> {
    return this._read(key, 's');
  }

  async getInt(key: string): Promise<number | null> {
    const text = await this._read(key, 'i');
    if (text === null || !/^-?\d+$/.test(text)) return null;
    return Number(text);
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this._read(key, 'b');
    return text === 'true' ? true : text === 'false' ? false : null;
  }

  async getDouble(key: string): Promise<number | null> {
    const text = await this._read(key, 'd');
    if (text === null || text === '') return null;
    const value = Number(text);
    return Number.isNaN(value) && text !== 'NaN' ? null : value;
  }

  setString(key: string, value: string): Promise<void> {
    return this.storage.setItem(key, `s:${value}`);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`Not an integer: ${value}`));
    }
    return this.storage.setItem(key, `i:${value}`);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.storage.setItem(key, `b:${value}`);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.storage.setItem(key, `d:${String(value)}`);
  }

  private async _read(key: string, kind: Kind): Promise<string | null> {
    const stored = await this.storage.getItem(key);
    if (stored === null || stored[1] !== ':' || stored[0] !== kind) return null;
    return stored.slice(2);
  }
}
