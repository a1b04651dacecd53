import * as Font from 'expo-font';
import type { FontAsset, Fonts } from '../fonts';

/** Registers the bundled .ttf files with the system through expo-font. */
export class NativeFonts implements Fonts {
  async load(assets: Readonly<Record<string, FontAsset>>): Promise<void> {
    await Font.loadAsync({ ...assets });
  }
}

export function createNativeFonts(): Fonts {
  return new NativeFonts() satisfies Fonts;
}
