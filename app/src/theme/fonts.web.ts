// The browser build's faces: WOFF2 files of the Latin subset (French and the rest of Western
// Europe; other characters fall back, glyph by glyph, to the system's font), under the same names
// as the phone build's TTF files in `fonts.ts`. Metro resolves this file for the web build.
import PlusJakartaSans_400Regular from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-400-normal.woff2';
import PlusJakartaSans_500Medium from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-500-normal.woff2';
import PlusJakartaSans_600SemiBold from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-600-normal.woff2';
import PlusJakartaSans_700Bold from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-700-normal.woff2';
import PlusJakartaSans_800ExtraBold from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-800-normal.woff2';
import Inter_400Regular from '@fontsource/inter/files/inter-latin-400-normal.woff2';
import Inter_500Medium from '@fontsource/inter/files/inter-latin-500-normal.woff2';
import Inter_600SemiBold from '@fontsource/inter/files/inter-latin-600-normal.woff2';
import Inter_700Bold from '@fontsource/inter/files/inter-latin-700-normal.woff2';
import Inter_800ExtraBold from '@fontsource/inter/files/inter-latin-800-normal.woff2';
import Inter_900Black from '@fontsource/inter/files/inter-latin-900-normal.woff2';
import Poppins_400Regular from '@fontsource/poppins/files/poppins-latin-400-normal.woff2';
import Poppins_500Medium from '@fontsource/poppins/files/poppins-latin-500-normal.woff2';
import Poppins_600SemiBold from '@fontsource/poppins/files/poppins-latin-600-normal.woff2';
import Poppins_700Bold from '@fontsource/poppins/files/poppins-latin-700-normal.woff2';
import Poppins_800ExtraBold from '@fontsource/poppins/files/poppins-latin-800-normal.woff2';
import Poppins_900Black from '@fontsource/poppins/files/poppins-latin-900-normal.woff2';
import Montserrat_400Regular from '@fontsource/montserrat/files/montserrat-latin-400-normal.woff2';
import Montserrat_500Medium from '@fontsource/montserrat/files/montserrat-latin-500-normal.woff2';
import Montserrat_600SemiBold from '@fontsource/montserrat/files/montserrat-latin-600-normal.woff2';
import Montserrat_700Bold from '@fontsource/montserrat/files/montserrat-latin-700-normal.woff2';
import Montserrat_800ExtraBold from '@fontsource/montserrat/files/montserrat-latin-800-normal.woff2';
import Montserrat_900Black from '@fontsource/montserrat/files/montserrat-latin-900-normal.woff2';
import Nunito_400Regular from '@fontsource/nunito/files/nunito-latin-400-normal.woff2';
import Nunito_500Medium from '@fontsource/nunito/files/nunito-latin-500-normal.woff2';
import Nunito_600SemiBold from '@fontsource/nunito/files/nunito-latin-600-normal.woff2';
import Nunito_700Bold from '@fontsource/nunito/files/nunito-latin-700-normal.woff2';
import Nunito_800ExtraBold from '@fontsource/nunito/files/nunito-latin-800-normal.woff2';
import Nunito_900Black from '@fontsource/nunito/files/nunito-latin-900-normal.woff2';

import type { FontAsset } from '../platform/fonts';
import { facesOfFamily, type FontFamilyName } from './font_family';

export {
  BUNDLED_WEIGHTS,
  FONT_FAMILIES,
  bundledWeight,
  familyOf,
  fontFamilyFor,
  isFontFamilyName,
  weightsOf,
  type BundledWeight,
  type FontFamilyName,
  type FontWeight,
} from './font_family';

/** Every face under the family name React Native styles use for it (see `fontFamilyFor`). */
export const fontAssets: Readonly<Record<string, FontAsset>> = {
  PlusJakartaSans_400Regular,
  PlusJakartaSans_500Medium,
  PlusJakartaSans_600SemiBold,
  PlusJakartaSans_700Bold,
  PlusJakartaSans_800ExtraBold,
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
  Inter_900Black,
  Poppins_400Regular,
  Poppins_500Medium,
  Poppins_600SemiBold,
  Poppins_700Bold,
  Poppins_800ExtraBold,
  Poppins_900Black,
  Montserrat_400Regular,
  Montserrat_500Medium,
  Montserrat_600SemiBold,
  Montserrat_700Bold,
  Montserrat_800ExtraBold,
  Montserrat_900Black,
  Nunito_400Regular,
  Nunito_500Medium,
  Nunito_600SemiBold,
  Nunito_700Bold,
  Nunito_800ExtraBold,
  Nunito_900Black,
};

/** The faces of one family, every bundled weight: what the app loads before drawing in it. */
export function fontAssetsOf(
  font: FontFamilyName | { readonly index: number },
): Readonly<Record<string, FontAsset>> {
  return facesOfFamily(fontAssets, font);
}
