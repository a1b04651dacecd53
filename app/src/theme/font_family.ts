/**
 * Names of the bundled font families. React Native addresses every weight of a custom font as a
 * family of its own ("Inter_500Medium"), so the theme keeps the family and the weight apart and
 * `fontFamilyFor` gives the name to put in a style. No font files are referenced here: this
 * module is safe to import from plain Node (the font files themselves are in `fonts.ts`).
 */

/** The five families the app carries, in the order of `AppFont`'s members. */
export const FONT_FAMILIES = [
  'PlusJakartaSans',
  'Inter',
  'Poppins',
  'Montserrat',
  'Nunito',
] as const;

export type FontFamilyName = (typeof FONT_FAMILIES)[number];

/** Font weights as React Native spells them. */
export type FontWeight = '100' | '200' | '300' | '400' | '500' | '600' | '700' | '800' | '900';

/**
 * The weights bundled, Regular to Black: the screens draw initials extra bold (800) and the
 * pairing title in the heaviest weight (900).
 */
export const BUNDLED_WEIGHTS = ['400', '500', '600', '700', '800', '900'] as const;

export type BundledWeight = (typeof BUNDLED_WEIGHTS)[number];

const WEIGHT_SUFFIX: Record<BundledWeight, string> = {
  '400': '400Regular',
  '500': '500Medium',
  '600': '600SemiBold',
  '700': '700Bold',
  '800': '800ExtraBold',
  '900': '900Black',
};

/** Plus Jakarta Sans is drawn up to ExtraBold: its heaviest weight is 800. */
const HEAVIEST: Readonly<Record<FontFamilyName, BundledWeight>> = {
  PlusJakartaSans: '800',
  Inter: '900',
  Poppins: '900',
  Montserrat: '900',
  Nunito: '900',
};

/** The weights bundled for one family. */
export function weightsOf(family: FontFamilyName): readonly BundledWeight[] {
  return BUNDLED_WEIGHTS.filter((weight) => Number(weight) <= Number(HEAVIEST[family]));
}

/**
 * The bundled weight used for `weight` in `family`: lighter weights use Regular, and a weight
 * beyond the family's heaviest uses its heaviest.
 */
export function bundledWeight(weight: FontWeight, family: FontFamilyName = 'Inter'): BundledWeight {
  if (Number(weight) <= 400) return '400';
  const heaviest = HEAVIEST[family];
  return Number(weight) > Number(heaviest) ? heaviest : (weight as BundledWeight);
}

/** True when `name` is one of the five bundled families. */
export function isFontFamilyName(name: string): name is FontFamilyName {
  return (FONT_FAMILIES as readonly string[]).includes(name);
}

/**
 * The family of a font choice: a family name, or anything carrying `AppFont`'s member index
 * (an index outside the catalogue gives Plus Jakarta Sans).
 */
export function familyOf(font: FontFamilyName | { readonly index: number }): FontFamilyName {
  if (typeof font === 'string') return font;
  return FONT_FAMILIES[font.index] ?? FONT_FAMILIES[0];
}

/**
 * The React Native family name of one weight of a bundled family, for example
 * `fontFamilyFor('Inter', '500')` is "Inter_500Medium". It is also the key of that weight in
 * `fontAssets`, so a style using it renders with the bundled file once the fonts are loaded.
 */
export function fontFamilyFor(
  font: FontFamilyName | { readonly index: number },
  weight: FontWeight = '400',
): string {
  const family = familyOf(font);
  return `${family}_${WEIGHT_SUFFIX[bundledWeight(weight, family)]}`;
}

/** The entries of `faces` (named as `fontFamilyFor` names them) for every bundled weight of `font`. */
export function facesOfFamily<T>(
  faces: Readonly<Record<string, T>>,
  font: FontFamilyName | { readonly index: number },
): Readonly<Record<string, T>> {
  const family = familyOf(font);
  const picked: Record<string, T> = {};
  for (const weight of weightsOf(family)) {
    const name = fontFamilyFor(family, weight);
    if (name in faces) picked[name] = faces[name];
  }
  return picked;
}
