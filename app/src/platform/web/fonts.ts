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
    showTextAsTyped();
  }
}

/**
 * Plus Jakarta Sans turns an "x" between digits into "×" through its contextual alternates, so
 * the username "ana8935x1" would read "ana8935×1". Every text of the app shows as typed.
 */
function showTextAsTyped(): void {
  if (typeof document === 'undefined' || document.getElementById(TYPED_TEXT_STYLE)) return;
  const style = document.createElement('style');
  style.id = TYPED_TEXT_STYLE;
  style.textContent = '* { font-feature-settings: "calt" 0; }';
  document.head.appendChild(style);
}

const TYPED_TEXT_STYLE = 'lumaven-typed-text';

export function createWebFonts(): Fonts {
  return new WebFonts() satisfies Fonts;
}
