/*
 * Checks the theme blending functions as plain calculations, with no rendering. Colours are
 * compared as whole ARGB numbers, and themes are blended at the ends and on either side of the
 * half-way point, where values that cannot blend switch over.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { AppTheme } from '../constants/theme';
import { lerpColor, lerpTheme, sameTheme } from './theme_transition';

it('moves each colour channel, alpha included, by the fraction', () => {
  // Each channel rounds by itself: half of 255 is 127.5, which becomes 128, or 0x80.
  assert.equal(lerpColor(0xff000000, 0xffffffff, 0.5), 0xff808080);
  assert.equal(lerpColor(0x00102030, 0xff102030, 1), 0xff102030);
  assert.equal(lerpColor(0x00102030, 0xff102030, 0.5), 0x80102030);
  assert.equal(lerpColor(0xff0d0b14, 0xfff5f4fa, 0), 0xff0d0b14);
});

it('goes from one theme to the other: glides colours and sizes, switches the rest half-way', () => {
  const dark = AppTheme.darkTheme;
  const light = AppTheme.lightTheme;
  // Both levels are copied because the next assignment would otherwise change the shared light
  // theme.
  const bigger = { ...light, textTheme: { ...light.textTheme } };
  bigger.textTheme.bodyMedium = {
    ...light.textTheme.bodyMedium,
    fontSize: 28,
    fontFamily: 'Inter',
  };

  // Strict equality on objects compares references, so each end must return the given theme
  // itself.
  assert.equal(lerpTheme(dark, light, 0), dark);
  assert.equal(lerpTheme(dark, light, 1), light);
  const quarter = lerpTheme(dark, bigger, 0.25);
  assert.equal(quarter.brightness, 'dark');
  // The size is already 17.5 here, while the family stays the dark theme's until 0.5.
  assert.equal(quarter.textTheme.bodyMedium.fontSize, 14 + (28 - 14) * 0.25);
  assert.equal(quarter.textTheme.bodyMedium.fontFamily, 'PlusJakartaSans');
  assert.equal(quarter.scaffoldBackground, lerpColor(0xff0d0b14, 0xfff5f4fa, 0.25));
  assert.equal(quarter.colorScheme.brightness, 'dark');
  const late = lerpTheme(dark, bigger, 0.75);
  assert.equal(late.brightness, 'light');
  assert.equal(late.textTheme.bodyMedium.fontFamily, 'Inter');

  assert.ok(sameTheme(AppTheme.darkTheme, AppTheme.darkTheme));
  assert.ok(!sameTheme(dark, light));
});
