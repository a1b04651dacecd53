/*
 * Checks how the appearance choices are loaded, changed, saved and announced, using in-memory
 * preferences instead of a device store. Loading is tested by seeding stored entries and reading
 * the manager's getters; saving by looking at the entries or at the recorded writes. A gated store
 * holds writes back, which makes the order of notification, writes and completion visible.
 * Managers mostly get their store through the constructor; only the shared-instance test installs
 * one in the platform.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { installPlatform, resetPlatform } from '../platform/index';
import type { Preferences } from '../platform/preferences';
import { FakePreferences, type StoredPreference } from '../platform/testing';
import { AppAccent, AppFont, ThemeKeys, ThemeManager } from './theme_manager';

/**
 * The kind tells which typed setter was called. The value alone could not, since 1.0 and 1 are the
 * same number in JavaScript.
 */
type Write = { key: string; kind: StoredPreference['kind']; value: unknown };

/**
 * A preferences store that records every write and lets the test decide when each one
 * completes (`release`), or makes one of them fail.
 */
class GatedPreferences extends FakePreferences implements Preferences {
  /**
   * Filled when a write starts, so a write that is still waiting or that later fails is listed
   * too.
   */
  readonly writes: Write[] = [];
  /**
   * One resolver per held write, oldest first; calling it lets that write go on.
   */
  private readonly _waiting: (() => void)[] = [];
  gated = true;
  /**
   * The preference key whose write is rejected; null lets each write succeed.
   */
  failOn: string | null = null;

  /**
   * Shared path of the four setters: record, wait while gated, then either fail or store. The
   * storing step comes in as a function so that nothing reaches the entries before the gate opens,
   * and nothing at all when the write fails.
   */
  private async _gate(write: Write, commit: () => Promise<void>): Promise<void> {
    this.writes.push(write);
    if (this.gated) await new Promise<void>((resolve) => this._waiting.push(resolve));
    if (write.key === this.failOn) throw new Error('disk full');
    await commit();
  }

  /** Completes every pending write, including those started while releasing. */
  async release(): Promise<void> {
    // Opened before the loop so that the writes a save starts after its first one pass straight
    // through; only those already queued need to be let go.
    this.gated = false;
    while (this._waiting.length > 0) {
      this._waiting.shift()!();
      // Promise continuations run before a setImmediate callback, so the freed save can advance
      // before the next waiting write is let go.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  override setString(key: string, value: string): Promise<void> {
    // Inside an arrow function super still means the parent class, so the real store is touched
    // only when the gate calls back.
    return this._gate({ key, kind: 'string', value }, () => super.setString(key, value));
  }
  override setInt(key: string, value: number): Promise<void> {
    return this._gate({ key, kind: 'int', value }, () => super.setInt(key, value));
  }
  override setBool(key: string, value: boolean): Promise<void> {
    return this._gate({ key, kind: 'bool', value }, () => super.setBool(key, value));
  }
  override setDouble(key: string, value: number): Promise<void> {
    return this._gate({ key, kind: 'double', value }, () => super.setDouble(key, value));
  }
}

/**
 * Puts entries straight into the map, bypassing the setters, so a test can start from values the
 * manager itself would not have written.
 */
function seeded(entries: Record<string, StoredPreference>): FakePreferences {
  const prefs = new FakePreferences();
  for (const [key, stored] of Object.entries(entries)) prefs.entries.set(key, stored);
  return prefs;
}

// The shared manager is a static field that outlives a test, so without this a later test could
// see an earlier one's choices.
afterEach(() => {
  ThemeManager.reset();
  resetPlatform();
});

describe('ThemeManager load', () => {
  it('a fresh install gives dark mode, Plus Jakarta Sans, Violet, switches off, scale 1.0', async () => {
    const manager = new ThemeManager(new FakePreferences());
    let notified = 0;
    manager.addListener(() => notified++);
    await manager.load();
    // Load notifies once, after the last of its reads, so listeners never see a half-loaded set of
    // choices through it.
    assert.equal(notified, 1);
    assert.deepEqual(
      {
        themeMode: manager.themeMode,
        font: manager.font,
        accent: manager.accent,
        highContrast: manager.highContrast,
        reduceMotion: manager.reduceMotion,
        reduceHalo: manager.reduceHalo,
        fontScale: manager.fontScale,
      },
      {
        themeMode: 'dark',
        font: AppFont.plusJakarta,
        accent: 0xff7c3aed,
        highContrast: false,
        reduceMotion: false,
        reduceHalo: false,
        fontScale: 1.0,
      },
    );
  });

  // Each case seeds only the keys it is about, reads back the affected choices through check and
  // compares them with expected.
  const cases: {
    name: string;
    stored: Record<string, StoredPreference>;
    check: (m: ThemeManager) => unknown;
    expected: unknown;
  }[] = [
    {
      name: 'mode "light" loads as light',
      stored: { [ThemeKeys.themeMode]: { kind: 'string', value: 'light' } },
      check: (m) => m.themeMode,
      expected: 'light',
    },
    {
      name: 'mode "system" loads as system',
      stored: { [ThemeKeys.themeMode]: { kind: 'string', value: 'system' } },
      check: (m) => m.themeMode,
      expected: 'system',
    },
    {
      name: 'mode "Light" loads as dark',
      stored: { [ThemeKeys.themeMode]: { kind: 'string', value: 'Light' } },
      // Names are matched exactly, case included, so a capital letter is enough to make the stored
      // mode unknown.
      check: (m) => m.themeMode,
      expected: 'dark',
    },
    {
      name: 'accent 4282090230 loads as Bleu',
      stored: { [ThemeKeys.accent]: { kind: 'int', value: 4282090230 } },
      // The decimal number is 0xFF3B82F6, the unsigned form in which colours are stored.
      check: (m) => m.accent,
      expected: AppAccent.blue.color,
    },
    {
      name: 'accent 0 loads as Violet',
      stored: { [ThemeKeys.accent]: { kind: 'int', value: 0 } },
      // Zero is a real stored value, not an absent one; it falls back because no catalogue colour
      // equals it.
      check: (m) => m.accent,
      expected: 0xff7c3aed,
    },
    {
      name: 'an accent outside the catalogue loads as Violet',
      stored: { [ThemeKeys.accent]: { kind: 'int', value: 0xff123456 } },
      check: (m) => m.accent,
      expected: 0xff7c3aed,
    },
    {
      name: 'font "nunito" loads as Nunito',
      stored: { [ThemeKeys.font]: { kind: 'string', value: 'nunito' } },
      check: (m) => m.font,
      expected: AppFont.nunito,
    },
    {
      name: 'an unknown font key loads as Plus Jakarta Sans',
      stored: { [ThemeKeys.font]: { kind: 'string', value: 'Nunito' } },
      // The stored form is the key "nunito"; "Nunito" is the label shown to the user and matches
      // no key.
      check: (m) => m.font,
      expected: AppFont.plusJakarta,
    },
    {
      name: 'a stored scale is taken without clamping',
      stored: { [ThemeKeys.fontScale]: { kind: 'double', value: 2.0 } },
      check: (m) => m.fontScale,
      expected: 2.0,
    },
    {
      name: 'stored switches load',
      stored: {
        [ThemeKeys.highContrast]: { kind: 'bool', value: true },
        [ThemeKeys.reduceMotion]: { kind: 'bool', value: false },
        [ThemeKeys.reduceHalo]: { kind: 'bool', value: true },
      },
      // The mixed pattern would expose two switches read from each other's key, which three equal
      // values would hide.
      check: (m) => [m.highContrast, m.reduceMotion, m.reduceHalo],
      expected: [true, false, true],
    },
  ];
  for (const { name, stored, check, expected } of cases) {
    it(name, async () => {
      const manager = new ThemeManager(seeded(stored));
      await manager.load();
      assert.deepEqual(check(manager), expected);
    });
  }

  it('a failing store reaches the caller of load', async () => {
    const prefs = new FakePreferences();
    // Only the integer read fails. Mode and font are read before it, so load gets as far as the
    // accent, then rejects without notifying.
    prefs.getInt = () => Promise.reject(new Error('storage unavailable'));
    await assert.rejects(new ThemeManager(prefs).load(), /storage unavailable/);
  });
});

describe('ThemeManager setters', () => {
  it('clamp the font scale to 0.85..1.3', async () => {
    // NaN needs its own row because Math.min and Math.max pass it through, so clamping alone would
    // store it. It is replaced by 1.0 first.
    const table: [number, number][] = [
      [2.0, 1.3],
      [0.5, 0.85],
      [1.15, 1.15],
      [Number.NaN, 1.0],
    ];
    for (const [given, stored] of table) {
      const prefs = new FakePreferences();
      const manager = new ThemeManager(prefs);
      await manager.setFontScale(given);
      assert.equal(manager.fontScale, stored, `setFontScale(${given})`);
      // The entry must hold the clamped number, not the one the caller gave, because load does not
      // clamp again.
      assert.deepEqual(prefs.entries.get(ThemeKeys.fontScale), { kind: 'double', value: stored });
    }
  });

  it('notify at once, then write all seven keys in order, completing after the last write', async () => {
    const prefs = new GatedPreferences();
    const manager = new ThemeManager(prefs);
    const seen: number[] = [];
    // Records the accent as the listener reads it, which shows that the field is set before the
    // notification goes out.
    manager.addListener(() => seen.push(manager.accent));

    let done = false;
    // Deliberately not awaited: the setter runs synchronously through the notification and up to
    // its first held write, so the next line can already look at what the listener saw.
    const setting = manager.setAccent(AppAccent.orange.color).then(() => (done = true));
    assert.deepEqual(seen, [0xfff97316], 'listeners hear of the change before any write');

    // Gives pending promise steps a chance to run. A save that started its writes together would
    // have recorded seven by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(prefs.writes.length, 1, 'writes wait for each other');
    assert.equal(done, false);

    await prefs.release();
    await setting;
    // The keys are spelled out instead of taken from ThemeKeys, so renaming one fails here;
    // choices saved under the old name would no longer be found. The number 4294538006 is orange,
    // 0xFFF97316.
    assert.deepEqual(prefs.writes, [
      { key: 'settings.themeMode', kind: 'string', value: 'dark' },
      { key: 'settings.font', kind: 'string', value: 'plusJakarta' },
      { key: 'settings.accent', kind: 'int', value: 4294538006 },
      { key: 'settings.highContrast', kind: 'bool', value: false },
      { key: 'settings.reduceMotion', kind: 'bool', value: false },
      { key: 'settings.reduceHalo', kind: 'bool', value: false },
      { key: 'settings.fontScale', kind: 'double', value: 1.0 },
    ]);
  });

  it('a failed save reaches the caller while the new value stays', async () => {
    const prefs = new GatedPreferences();
    prefs.gated = false;
    // This key is sixth in the writing order: five writes are stored, the sixth is recorded and
    // rejected, and the font scale is never reached.
    prefs.failOn = ThemeKeys.reduceHalo;
    const manager = new ThemeManager(prefs);
    let notified = 0;
    manager.addListener(() => notified++);
    await assert.rejects(manager.setHighContrast(true), /disk full/);
    // The choice is not rolled back, so the screen keeps what the user picked even though it may
    // be lost at the next start.
    assert.equal(manager.highContrast, true);
    assert.equal(notified, 1);
    assert.equal(prefs.writes.length, 6, 'nothing is written after the failed write');
  });

  it('quick successive setters leave the latest values stored', async () => {
    const prefs = new GatedPreferences();
    const manager = new ThemeManager(prefs);
    const first = manager.setThemeMode('light');
    // Started while the first save is still held at its first write. A save reads each field only
    // when it comes to that key, so the first one also writes "poppins", and the result does not
    // depend on which save ends last.
    const second = manager.setFont(AppFont.poppins);
    await prefs.release();
    await Promise.all([first, second]);
    assert.deepEqual(prefs.entries.get(ThemeKeys.themeMode), { kind: 'string', value: 'light' });
    assert.deepEqual(prefs.entries.get(ThemeKeys.font), { kind: 'string', value: 'poppins' });
  });

  it('every choice survives a restart', async () => {
    const prefs = new FakePreferences();
    // The choices set below all differ from the defaults, so one that was not saved or not loaded
    // would show up as its default.
    const before = new ThemeManager(prefs);
    await before.setThemeMode('system');
    await before.setFont(AppFont.montserrat);
    await before.setAccent(AppAccent.pink.color);
    await before.setHighContrast(true);
    await before.setReduceMotion(true);
    await before.setReduceHalo(true);
    await before.setFontScale(1.25);

    // Shares nothing with the first manager except the store, which is what a restart leaves
    // behind.
    const after = new ThemeManager(prefs);
    await after.load();
    assert.deepEqual(
      [
        after.themeMode,
        after.font,
        after.accent,
        after.highContrast,
        after.reduceMotion,
        after.reduceHalo,
        after.fontScale,
      ],
      ['system', AppFont.montserrat, 0xffec4899, true, true, true, 1.25],
    );
  });

  it('a removed listener hears nothing; a listener may remove itself while notified', async () => {
    const manager = new ThemeManager(new FakePreferences());
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      // Removal shifts the later listeners down by one. The manager walks a copy of its list;
      // walking the list itself would skip the next listener, "always", in this round.
      manager.removeListener(once);
    };
    const always = () => calls.push('always');
    const removed = () => calls.push('removed');
    manager.addListener(once);
    manager.addListener(always);
    manager.addListener(removed);
    manager.removeListener(removed);
    await manager.setReduceMotion(true);
    await manager.setReduceMotion(false);
    // The first change reaches "once" and "always", the second only "always".
    assert.deepEqual(calls, ['once', 'always', 'always']);
  });
});

describe('ThemeManager.instance', () => {
  it('is one lazily created store over the platform preferences, replaced by reset', async () => {
    const prefs = seeded({ [ThemeKeys.themeMode]: { kind: 'string', value: 'light' } });
    // The instance is given no store of its own and asks the platform at each use, so the
    // preferences must be installed before load is called.
    installPlatform({ preferences: prefs });
    const instance = ThemeManager.instance;
    assert.equal(ThemeManager.instance, instance);
    await instance.load();
    assert.equal(instance.themeMode, 'light');
    ThemeManager.reset();
    assert.notEqual(ThemeManager.instance, instance);
    // The new instance has not been loaded, so it still has its initial dark mode although the
    // store holds "light".
    assert.equal(ThemeManager.instance.themeMode, 'dark');
  });
});

describe('catalogues', () => {
  it('AppAccent lists five colours in order; fromKey falls back to Violet', () => {
    // Written as literals because the colour is also the stored key: changing one would send users
    // who had saved it back to Violet. The number 4286331629 is 0xFF7C3AED.
    assert.deepEqual(
      AppAccent.values.map((a) => [a.label, a.color]),
      [
        ['Violet', 4286331629],
        ['Bleu', 0xff3b82f6],
        ['Vert', 0xff10b981],
        ['Rose', 0xffec4899],
        ['Orange', 0xfff97316],
      ],
    );
    // Compares identity: the lookup returns the catalogue's own entry, not a copy.
    assert.equal(AppAccent.fromKey(0xff10b981), AppAccent.green);
    assert.equal(AppAccent.fromKey(null), AppAccent.violet);
    assert.equal(AppAccent.fromKey(undefined), AppAccent.violet);
  });

  it('AppFont lists five members, indexed in order; fromKey falls back to Plus Jakarta Sans', () => {
    // The index must equal the position in the list, since the theme builder uses it to pick the
    // family, while the key is what gets stored.
    assert.deepEqual(
      AppFont.values.map((f) => [f.index, f.label, f.key]),
      [
        [0, 'Plus Jakarta Sans', 'plusJakarta'],
        [1, 'Inter', 'inter'],
        [2, 'Poppins', 'poppins'],
        [3, 'Montserrat', 'montserrat'],
        [4, 'Nunito', 'nunito'],
      ],
    );
    assert.equal(AppFont.fromKey('montserrat'), AppFont.montserrat);
    assert.equal(AppFont.fromKey(null), AppFont.plusJakarta);
  });
});
