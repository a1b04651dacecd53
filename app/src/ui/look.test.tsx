/*
 * Checks that scaledText multiplies both sizes by the scale, 15 × 1.3 giving 19.5 and 20 × 1.3
 * giving 26.
 */
import { scaledText } from './look';

describe('fixed-look text', () => {
  it('scales size and line height, and draws letters as typed (no contextual alternates)', () => {
    expect(scaledText({ fontSize: 15, lineHeight: 20 }, 1.3, 'Inter_400Regular')).toEqual({
      fontVariant: ['no-contextual'],
      fontSize: 19.5,
      lineHeight: 26,
      fontFamily: 'Inter_400Regular',
    });
  });

  // The flattened style is spread after the default variant, so its own one wins.
  it("keeps a style's own font variant (tabular durations)", () => {
    const style = scaledText([{ fontSize: 12 }, { fontVariant: ['tabular-nums'] }], 1, 'F');
    expect(style.fontVariant).toEqual(['tabular-nums']);
  });
});
