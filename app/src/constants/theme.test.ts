/*
 * Pins the two base themes to exact values and checks the helpers that turn their colours and text
 * styles into what React Native draws. Colours are 32-bit numbers with alpha in the top byte,
 * followed by red, green and blue. The themes are compared first as a whole and then for
 * independence between calls; the helpers run through small tables of inputs and results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { fontFamilyFor } from '../theme/font_family';
import { AppFont } from '../theme/theme_manager';
import { AppTheme, TEXT_STYLE_NAMES, cssColor, rnTextStyle, withOpacity } from './theme';

describe('base themes', () => {
  it('Soft Dawn and Dark Sanctum carry their colours', () => {
    const light = AppTheme.lightTheme;
    assert.deepEqual(
      [light.brightness, light.scaffoldBackground, light.primaryColor, light.cardColor],
      ['light', 0xfff5f4fa, 0xff6d28d9, 0xffffffff],
    );
    assert.deepEqual(light.colorScheme, {
      brightness: 'light',
      primary: 0xff6d28d9,
      onPrimary: 0xffffffff,
      secondary: 0xff7c3aed,
      onSecondary: 0xff000000,
      error: 0xffb00020,
      onError: 0xffffffff,
      surface: 0xffffffff,
      onSurface: 0xff000000,
      background: 0xffffffff,
      onBackground: 0xff000000,
    });

    const dark = AppTheme.darkTheme;
    assert.deepEqual(
      [dark.brightness, dark.scaffoldBackground, dark.primaryColor, dark.cardColor],
      ['dark', 0xff0d0b14, 0xff7c3aed, 0xff161224],
    );
    assert.deepEqual(dark.colorScheme, {
      brightness: 'dark',
      primary: 0xff7c3aed,
      onPrimary: 0xff000000,
      secondary: 0xffa78bfa,
      onSecondary: 0xff000000,
      error: 0xffcf6679,
      onError: 0xff000000,
      surface: 0xff161224,
      onSurface: 0xffffffff,
      background: 0xff121212,
      onBackground: 0xffffffff,
    });
  });

  it('use the Material 2021 scale in Plus Jakarta Sans, dark text on light and light on dark', () => {
    const light = AppTheme.lightTheme.textTheme;
    const dark = AppTheme.darkTheme.textTheme;
    assert.deepEqual(
      TEXT_STYLE_NAMES.map((n) => light[n].fontSize),
      [57, 45, 36, 32, 28, 24, 22, 16, 14, 16, 14, 12, 14, 12, 11],
    );
    // The colour is compared with itself, which leaves it open here; the loop below checks it for
    // every style.
    assert.deepEqual(light.titleMedium, {
      fontFamily: 'PlusJakartaSans',
      fontSize: 16,
      fontWeight: '500',
      letterSpacing: 0.15,
      lineHeight: 24,
      color: light.titleMedium.color,
    });
    for (const n of TEXT_STYLE_NAMES) {
      assert.equal(light[n].fontFamily, 'PlusJakartaSans');
      // With the colour blanked in both copies, the two themes must agree in everything else:
      // family, size, weight, spacing and line height.
      assert.deepEqual({ ...dark[n], color: 0 }, { ...light[n], color: 0 });
      // Dark text on light backgrounds and the other way round.
      assert.ok((light[n].color & 0xff) < 0x40, n);
      // Only the lowest byte, blue, is read as a measure of lightness: below 64 counts as dark,
      // above 192 as light.
      assert.ok((dark[n].color & 0xff) > 0xc0, n);
    }
  });

  it('each call returns a new theme', () => {
    const first = AppTheme.darkTheme;
    // Changes one value directly in the colour scheme and one a level deeper, so a nested object
    // shared between calls would show up in `second`.
    first.colorScheme.primary = 0;
    first.textTheme.bodyLarge.fontSize = 99;
    const second = AppTheme.darkTheme;
    assert.equal(second.colorScheme.primary, 0xff7c3aed);
    assert.equal(second.textTheme.bodyLarge.fontSize, 16);
  });
});

describe('colour and style helpers', () => {
  it('cssColor writes opaque colours as #RRGGBB and others as rgba', () => {
    // Alpha 0x33 is 51, and 51 / 255 gives 0.2. The negative entry is 0xff7c3aed minus 2^32, the
    // form JavaScript's bitwise operators return.
    const table: [number, string][] = [
      [0xff7c3aed, '#7C3AED'],
      [0xff000000, '#000000'],
      [0xffffffff, '#FFFFFF'],
      [0x337c3aed, 'rgba(124, 58, 237, 0.2)'],
      [0x00000000, 'rgba(0, 0, 0, 0)'],
      [-0x83c513, '#7C3AED'], // a signed form of the same 32 bits
    ];
    for (const [color, css] of table) assert.equal(cssColor(color), css);
  });

  it('withOpacity replaces the alpha channel', () => {
    // 0.2 * 255 = 51, or 0x33. The old alpha is replaced, not multiplied, so a fully transparent
    // colour can become opaque; an opacity above 1 is held at 1.
    assert.equal(withOpacity(0xff94a3b8, 0.2), 0x3394a3b8);
    assert.equal(withOpacity(0x007c3aed, 1), 0xff7c3aed);
    assert.equal(withOpacity(0xff7c3aed, 2), 0xff7c3aed);
  });

  it('rnTextStyle names the per-weight family and sets no separate weight', () => {
    const style = { ...AppTheme.lightTheme.textTheme.labelLarge, fontFamily: 'Inter' as const };
    // The strict comparison also fails on an extra `fontWeight` key: the weight 500 must appear
    // only in the face name.
    assert.deepEqual(rnTextStyle(style), {
      fontFamily: 'Inter_500Medium',
      fontSize: 14,
      letterSpacing: 0.1,
      lineHeight: 20,
      color: cssColor(style.color),
    });
  });

  it('fontFamilyFor maps a family or a font choice and a weight to a bundled face', () => {
    // A weight without a face of its own falls to one that exists: Poppins 300 becomes 400, Plus
    // Jakarta Sans 900 becomes 800. A missing weight means 400.
    const table: [Parameters<typeof fontFamilyFor>, string][] = [
      [['PlusJakartaSans'], 'PlusJakartaSans_400Regular'],
      [['Nunito', '600'], 'Nunito_600SemiBold'],
      [['Poppins', '300'], 'Poppins_400Regular'],
      [['Montserrat', '800'], 'Montserrat_800ExtraBold'],
      [['Poppins', '900'], 'Poppins_900Black'],
      [['PlusJakartaSans', '900'], 'PlusJakartaSans_800ExtraBold'],
      [[AppFont.inter, '700'], 'Inter_700Bold'],
      [[AppFont.plusJakarta, '500'], 'PlusJakartaSans_500Medium'],
    ];
    for (const [args, name] of table) assert.equal(fontFamilyFor(...args), name);
  });
});
