// Runs under jest, which resolves the bundled .ttf files as the app's bundler does.
import { fontAssets } from './font_assets';
import { FONT_FAMILIES, fontFamilyFor, weightsOf } from './font_family';

describe('fontAssets', () => {
  it('holds exactly every family in every bundled weight, under the names styles use', () => {
    const expected = FONT_FAMILIES.flatMap((family) =>
      weightsOf(family).map((weight) => fontFamilyFor(family, weight)),
    );
    expect(Object.keys(fontAssets).sort()).toEqual([...expected].sort());
    for (const name of expected) expect(fontAssets[name]).toBeDefined();
    // Extra bold and the heaviest weight have faces of their own (Plus Jakarta Sans: ExtraBold).
    expect(fontFamilyFor('Inter', '900')).toBe('Inter_900Black');
    expect(fontFamilyFor('PlusJakartaSans', '900')).toBe('PlusJakartaSans_800ExtraBold');
    expect(expected).toHaveLength(29);
  });
});
