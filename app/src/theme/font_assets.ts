// The bundled faces as the font loader takes them, whichever build they come from.
import type { FontAsset } from '../platform/fonts';
import { facesOfFamily, type FontFamilyName } from './font_family';
// The build's own faces: `fonts.ts` on phones, `fonts.web.ts` in browsers.
import * as faces from './fonts';

/**
 * Every bundled face under the family name React Native styles use for it (see `fontFamilyFor`),
 * for `platform().fonts.load`.
 */
export const fontAssets: Readonly<Record<string, FontAsset>> = faces;

/** The faces of one family, every bundled weight: what the app loads before drawing in it. */
export function fontAssetsOf(
  font: FontFamilyName | { readonly index: number },
): Readonly<Record<string, FontAsset>> {
  return facesOfFamily(fontAssets, font);
}
