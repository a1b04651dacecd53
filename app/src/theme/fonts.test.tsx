// Runs under jest, which resolves the bundled .ttf files as the app's bundler does.
import { BUNDLED_WEIGHTS, FONT_FAMILIES, fontAssets, fontFamilyFor } from './fonts';

describe('fontAssets', () => {
  it('holds exactly every family in every bundled weight, under the names styles use', () => {
    const expected = FONT_FAMILIES.flatMap((family) =>
      BUNDLED_WEIGHTS.map((weight) => fontFamilyFor(family, weight)),
    );
    expect(Object.keys(fontAssets).sort()).toEqual([...expected].sort());
    for (const name of expected) expect(fontAssets[name]).toBeDefined();
  });
});
