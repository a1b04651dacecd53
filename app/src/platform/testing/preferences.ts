/** Preferences in memory, with the kind each value was written as. */
import type { Preferences } from '../preferences';

export type PreferenceKind = 'string' | 'int' | 'bool' | 'double';
/**
 * The tag is needed because int and double are both plain numbers at run time.
 */
export type StoredPreference =
  | { kind: 'string'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'bool'; value: boolean }
  | { kind: 'double'; value: number };

/** Preferences over a Map that remembers each value's kind, as the real store does. */
export class FakePreferences implements Preferences {
  readonly entries = new Map<string, StoredPreference>();

  /**
   * Gives null for an absent key and for a kind mismatch alike: after `setInt('n', 3)`,
   * `getDouble('n')` is null, not 3. This check is what makes the getters' casts hold.
   */
  private _get(key: string, kind: PreferenceKind): StoredPreference['value'] | null {
    const stored = this.entries.get(key);
    // Tests the entry, not its value, so a stored `false`, 0 or empty string is returned as it is.
    return stored && stored.kind === kind ? stored.value : null;
  }

  async getString(key: string): Promise<string | null> {
    return this._get(key, 'string') as string | null;
  }
  async getInt(key: string): Promise<number | null> {
    return this._get(key, 'int') as number | null;
  }
  async getBool(key: string): Promise<boolean | null> {
    return this._get(key, 'bool') as boolean | null;
  }
  async getDouble(key: string): Promise<number | null> {
    return this._get(key, 'double') as number | null;
  }
  /**
   * A key has one entry across all kinds, so writing a string over an int makes `getInt` give
   * null.
   */
  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, { kind: 'string', value });
  }
  async setInt(key: string, value: number): Promise<void> {
    // Refuses 1.5, NaN and Infinity by rejecting the promise, before the map is touched, so the
    // earlier entry stays.
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    this.entries.set(key, { kind: 'int', value });
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.entries.set(key, { kind: 'bool', value });
  }
  /**
   * Whole numbers are accepted too: 2 written here is a double, and `getInt` gives null for it.
   */
  async setDouble(key: string, value: number): Promise<void> {
    this.entries.set(key, { kind: 'double', value });
  }
}
