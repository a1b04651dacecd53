/*
 * Runs the same cases against the storage-backed preferences and the fake, then checks the text
 * format of the storage-backed one alone. Each case makes a fresh store, so no value leaks between
 * cases.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KindedPreferences } from './kinded_preferences';
import type { StringStorage } from './kinded_preferences';
import { FakePreferences } from './testing';
import type { Preferences } from './preferences';

class MemoryStorage implements StringStorage {
  readonly items = new Map<string, string>();
  async getItem(key: string) {
    // The null matters: `_read` compares with null strictly before it indexes into the text.
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

// The adapter and the fake must agree: screens are tested against the fake.
const stores: [string, () => Preferences][] = [
  ['KindedPreferences', () => new KindedPreferences(new MemoryStorage())],
  ['FakePreferences', () => new FakePreferences()],
];

for (const [name, make] of stores) {
  describe(name, () => {
    it('reads each value back through its own kind only', async () => {
      const prefs = make();
      await prefs.setString('s', '42');
      await prefs.setInt('i', -7);
      await prefs.setBool('b', false);
      await prefs.setDouble('d', 1.25);
      // The adapter holds "s:42" here, so the number getters stop at the kind and never parse the
      // digits.
      assert.deepEqual(
        await Promise.all([prefs.getString('s'), prefs.getInt('s'), prefs.getDouble('s')]),
        ['42', null, null],
      );
      assert.deepEqual(
        await Promise.all([prefs.getInt('i'), prefs.getDouble('i'), prefs.getString('i')]),
        [-7, null, null],
      );
      assert.deepEqual(await Promise.all([prefs.getBool('b'), prefs.getString('b')]), [
        false,
        null,
      ]);
      assert.deepEqual(await Promise.all([prefs.getDouble('d'), prefs.getInt('d')]), [1.25, null]);
      assert.equal(await prefs.getBool('absent'), null);
    });

    it('keeps an empty text, a whole double and a later kind change', async () => {
      const prefs = make();
      // Stored as "s:", which slices to an empty text and not to null.
      await prefs.setString('k', '');
      assert.equal(await prefs.getString('k'), '');
      // Reuses the key on purpose: "d:2" replaces the string entry, and only the kind tells it
      // from an int.
      await prefs.setDouble('k', 2);
      assert.equal(await prefs.getDouble('k'), 2);
      assert.equal(await prefs.getString('k'), null);
    });

    it('refuses a fractional int', async () => {
      // The error has to arrive as a rejected promise; a synchronous throw would escape before
      // `assert.rejects` ran.
      await assert.rejects(make().setInt('k', 1.5), TypeError);
    });
  });
}

describe('KindedPreferences storage format', () => {
  it('ignores values it did not write', async () => {
    const storage = new MemoryStorage();
    // The second character is not a colon, so no getter accepts this text.
    storage.items.set('raw', 'true');
    // Passes the kind check but fails the digit pattern, giving null instead of NaN.
    storage.items.set('odd', 'i:abc');
    const prefs = new KindedPreferences(storage);
    assert.equal(await prefs.getBool('raw'), null);
    assert.equal(await prefs.getString('raw'), null);
    assert.equal(await prefs.getInt('odd'), null);
  });

  it('round-trips doubles that JSON cannot hold', async () => {
    const prefs = new KindedPreferences(new MemoryStorage());
    for (const value of [Number.NaN, Infinity, -Infinity, 1e-300]) {
      await prefs.setDouble('d', value);
      // Strict `equal` compares with `Object.is`, so NaN matches itself.
      assert.equal(await prefs.getDouble('d'), value);
    }
  });
});
