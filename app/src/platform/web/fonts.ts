import * as Font from 'expo-font';
import type { FontSource } from 'expo-font';
import type { FontAsset, Fonts } from '../fonts';

/**
 * Declares one `@font-face` per family over the bundled files (served with the web build, never
 * fetched from elsewhere) and waits until the browser has them. `swap` lets text show in the
 * default font meanwhile, should a caller not wait.
 */
export class WebFonts implements Fonts {
  async load(assets: Readonly<Record<string, FontAsset>>): Promise<void> {
    const sources: Record<string, FontSource> = {};
    for (const [family, uri] of Object.entries(assets)) {
      sources[family] = { uri, display: Font.FontDisplay.SWAP };
    }
    await Font.loadAsync(sources);
  }
}

export function createWebFonts(): Fonts {
  return new WebFonts() satisfies Fonts;
}
