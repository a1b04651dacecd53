import { Asset } from 'expo-asset';
import type { FontAsset, Fonts } from '../fonts';

/**
 * Declares each face with the browser's font loading API over the files served with the web
 * build (never fetched from elsewhere), and waits until the browser has them. `swap` shows text
 * in the default font meanwhile, should a caller not wait. A face asked for again is not
 * fetched again.
 */
export class WebFonts implements Fonts {
  private readonly faces = new Map<string, Promise<unknown>>();

  async load(assets: Readonly<Record<string, FontAsset>>): Promise<void> {
    const loads = Object.entries(assets).map(([family, asset]) => this.face(family, asset));
    showTextAsTyped();
    const results = await Promise.allSettled(loads);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private face(family: string, asset: FontAsset): Promise<unknown> {
    let loading = this.faces.get(family);
    if (!loading) {
      const uri = typeof asset === 'string' ? asset : Asset.fromModule(asset).uri;
      const face = new FontFace(family, `url(${JSON.stringify(uri)}) format("woff2")`, {
        display: 'swap',
      });
      document.fonts.add(face);
      loading = face.load().catch((error: unknown) => {
        // Asked for again later, the face is fetched again.
        this.faces.delete(family);
        document.fonts.delete(face);
        throw error;
      });
      this.faces.set(family, loading);
    }
    return loading;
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
