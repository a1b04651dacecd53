/*
 * Checks the built themes against literal ARGB values and against the base themes in AppTheme.
 * Cases start from one set of default inputs and vary a choice, so a change that leaks into
 * another part of the theme shows up as a difference. The two colour helpers are also tested on
 * their own, because the builder passes the accent through them to get the primary colour and its
 * label colour. The last group goes through ThemeManager, whose getters hand the manager itself to
 * the builder as its inputs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AppTheme, TEXT_STYLE_NAMES, type AppThemeData, type Brightness } from '../constants/theme';
import { FakePreferences } from '../platform/testing';
import { _build, atFullValue, labelColourOn, type ThemeInputs } from './theme_builder';
import { AppAccent, AppFont, ThemeManager } from './theme_manager';

/**
 * The same values a new ThemeManager holds before anything is loaded. Tests spread this object and
 * override single fields, so it must not be mutated.
 */
const defaults: ThemeInputs = {
  accent: AppAccent.violet.color,
  font: AppFont.plusJakarta,
  fontScale: 1.0,
  highContrast: false,
};

const both: Brightness[] = ['light', 'dark'];

function base(brightness: Brightness): AppThemeData {
  return brightness === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
}

describe('_build', () => {
  it('with default settings', () => {
    const dark = _build('dark', defaults);
    assert.equal(dark.brightness, 'dark');
    assert.equal(dark.scaffoldBackground, 0xff0d0b14);
    assert.equal(dark.colorScheme.primary, 0xff7c3aed);
    assert.equal(dark.colorScheme.secondary, 0xffa78bfa);
    assert.equal(dark.colorScheme.surface, 0xff161224);
    // Holds only while the base text theme is already in Plus Jakarta Sans and a scale of 1.0
    // leaves sizes and line heights exactly as they were.
    assert.deepEqual(dark.textTheme, AppTheme.darkTheme.textTheme);
    assert.ok(TEXT_STYLE_NAMES.every((n) => dark.textTheme[n].fontFamily === 'PlusJakartaSans'));

    const light = _build('light', defaults);
    assert.equal(light.brightness, 'light');
    assert.equal(light.scaffoldBackground, 0xfff5f4fa);
    assert.equal(light.colorScheme.primary, 0xff7c3aed, 'the accent, not the base primary');
    assert.equal(light.colorScheme.secondary, 0xff6d28d9);
    assert.equal(light.colorScheme.surface, 0xffffffff);
  });

  it('uses the surface for cards, canvas and dialogs and keeps everything else of the base', () => {
    for (const brightness of both) {
      const built = _build(brightness, { ...defaults, accent: AppAccent.green.color });
      const surface = brightness === 'dark' ? 0xff161224 : 0xffffffff;
      // The colour scheme is taken out because it is only partly replaced: its untouched fields
      // are compared through baseScheme, the base's remaining fields through baseRest.
      const { colorScheme: baseScheme, ...baseRest } = base(brightness);
      // The comparison is strict and deep, so a field added to or lost from the built theme fails
      // here. The screen background and the secondary colour are copied from the result itself;
      // their values are pinned by the default-settings test above.
      assert.deepEqual(built, {
        ...baseRest,
        scaffoldBackground: built.scaffoldBackground,
        cardColor: surface,
        canvasColor: surface,
        dialogBackground: surface,
        colorScheme: {
          ...baseScheme,
          primary: AppAccent.green.color,
          onPrimary: 0xff000000,
          secondary: built.colorScheme.secondary,
          surface,
        },
      });
      // The theme-level primary colour stays the base theme's.
      assert.equal(built.primaryColor, brightness === 'dark' ? 0xff7c3aed : 0xff6d28d9);
    }
  });

  it('with high contrast: stronger backgrounds and the accent at full value in both themes', () => {
    const hc = { ...defaults, highContrast: true };
    assert.equal(_build('light', hc).scaffoldBackground, 0xffedebf5);
    assert.equal(_build('dark', hc).scaffoldBackground, 0xff07050e);
    for (const brightness of both) {
      // Violet's largest channel is 0xED (237), so each channel is multiplied by 255/237: 124
      // becomes 133 (0x85), 58 becomes 62 (0x3E) and 237 becomes 255.
      assert.equal(_build(brightness, hc).colorScheme.primary, 0xff853eff);
      assert.equal(
        _build(brightness, { ...hc, accent: AppAccent.orange.color }).colorScheme.primary,
        0xffff7617,
      );
    }
  });

  it('at scale 1.3 every text style of both themes is 1.3 times the base size', () => {
    for (const brightness of both) {
      const built = _build(brightness, { ...defaults, fontScale: 1.3 });
      const baseText = base(brightness).textTheme;
      for (const name of TEXT_STYLE_NAMES) {
        const style = built.textTheme[name];
        assert.ok(Math.abs(style.fontSize - baseText[name].fontSize * 1.3) < 1e-9, name);
        // The line height must grow with the font size, or enlarged lines would crowd each other.
        // A style without a line height would fail as well, since the difference would be NaN and
        // no comparison with NaN is true.
        assert.ok(Math.abs(style.lineHeight! - baseText[name].lineHeight! * 1.3) < 1e-9, name);
        assert.equal(style.fontWeight, baseText[name].fontWeight);
        assert.equal(style.letterSpacing, baseText[name].letterSpacing);
      }
    }
  });

  it('choosing Nunito changes the text theme of both themes and nothing else', () => {
    for (const brightness of both) {
      const before = _build(brightness, defaults);
      const after = _build(brightness, { ...defaults, font: AppFont.nunito });
      // Blanking the text theme on both sides leaves the rest of the two themes to be compared in
      // one step.
      assert.deepEqual({ ...after, textTheme: null }, { ...before, textTheme: null });
      for (const name of TEXT_STYLE_NAMES) {
        assert.deepEqual(after.textTheme[name], {
          ...before.textTheme[name],
          fontFamily: 'Nunito',
        });
      }
    }
  });

  it('picks the family by the font index', () => {
    // The family is looked up by the font's index, so reordering AppFont.values without the
    // matching family list would give a choice the wrong typeface.
    const families = AppFont.values.map(
      (font) => _build('dark', { ...defaults, font }).textTheme.bodyMedium.fontFamily,
    );
    assert.deepEqual(families, ['PlusJakartaSans', 'Inter', 'Poppins', 'Montserrat', 'Nunito']);
  });
});

describe('labels on the accent', () => {
  it('are white or black, whichever contrasts more: white on violet in both themes', () => {
    const white = 0xffffffff;
    const black = 0xff000000;
    // White wins while the relative luminance stays below about 0.179, where both contrast ratios
    // are equal. Violet has about 0.134, so white reads at 5.7:1 against 3.7:1 for black; Bleu has
    // about 0.235, which turns the ratios round.
    const cases: [string, number, number][] = [
      ['Violet', AppAccent.violet.color, white],
      ['Violet at full value', atFullValue(AppAccent.violet.color), white],
      ['Bleu', AppAccent.blue.color, black],
      ['Vert', AppAccent.green.color, black],
      ['Rose', AppAccent.pink.color, black],
      ['Orange', AppAccent.orange.color, black],
      ['the light base primary', 0xff6d28d9, white],
    ];
    for (const [name, accent, label] of cases) assert.equal(labelColourOn(accent), label, name);
    // The builder must choose the label colour from the primary it really uses, not from the base
    // theme's primary.
    for (const brightness of both) {
      assert.equal(_build(brightness, defaults).colorScheme.onPrimary, white, brightness);
    }
  });
});

describe('atFullValue', () => {
  it('scales the channels so that the largest becomes 0xFF', () => {
    const table: [number, number][] = [
      [0xff7c3aed, 0xff853eff],
      [0xfff97316, 0xffff7617],
      [0xffff0080, 0xffff0080], // largest channel already 0xFF: unchanged
      [0xff3b82ff, 0xff3b82ff],
      [0xffffffff, 0xffffffff],
      [0x807c3aed, 0xff853eff], // the result is opaque
      [0xff000000, 0xffffffff], // black has no hue: full value is white
      [0xff404040, 0xffffffff], // a grey keeps no saturation
    ];
    for (const [given, expected] of table) {
      // Compared as hexadecimal text so that a failure shows the channels instead of two long
      // decimal numbers.
      assert.equal(
        atFullValue(given).toString(16),
        expected.toString(16),
        `0x${given.toString(16)}`,
      );
    }
  });

  it('keeps hue and saturation: every channel keeps its proportion to the largest', () => {
    let seed = 42;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) & 0xff;
    for (let i = 0; i < 2000; i++) {
      const [r, g, b] = [next(), next(), next()];
      const max = Math.max(r, g, b);
      if (max === 0) continue;
      const out = atFullValue((0xff000000 | (r << 16) | (g << 8) | b) >>> 0);
      const channels = [(out >>> 16) & 0xff, (out >>> 8) & 0xff, out & 0xff];
      assert.equal(Math.max(...channels), 0xff);
      [r, g, b].forEach((c, k) => {
        // Rounding to a whole channel value can move it by at most 0.5; the extra 1e-9 absorbs
        // floating-point error from the trip through hue and saturation.
        assert.ok(Math.abs(channels[k] - (c * 255) / max) <= 0.5 + 1e-9, `${r},${g},${b}`);
      });
    }
  });
});

describe('ThemeManager themes', () => {
  it('are rebuilt from the current settings on every read', async () => {
    const manager = new ThemeManager(new FakePreferences());
    const first = manager.dark;
    await manager.setHighContrast(true);
    await manager.setFont(AppFont.inter);
    await manager.setFontScale(1.3);
    const second = manager.dark;
    // Compares object identity: a getter that cached its theme would hand back the first object
    // with outdated settings.
    assert.notEqual(first, second);
    assert.equal(second.scaffoldBackground, 0xff07050e);
    assert.equal(second.colorScheme.primary, 0xff853eff);
    assert.equal(second.textTheme.bodyLarge.fontFamily, 'Inter');
    assert.ok(Math.abs(second.textTheme.bodyLarge.fontSize - 16 * 1.3) < 1e-9);
    // The manager has the accent, font, scale and contrast fields the builder asks for, so it can
    // be passed directly in place of a plain inputs object.
    assert.deepEqual(manager.light, _build('light', manager));
  });
});
