/** Fonts that load at once and record what was asked. */
import type { FontAsset, Fonts } from '../fonts';

/** Records every `load` and the families it registered; when `failure` is set, `load` rejects. */
export class FakeFonts implements Fonts {
  readonly loads: Readonly<Record<string, FontAsset>>[] = [];
  readonly loaded = new Set<string>();
  failure: Error | null = null;

  async load(assets: Readonly<Record<string, FontAsset>>): Promise<void> {
    this.loads.push({ ...assets });
    if (this.failure) throw this.failure;
    for (const family of Object.keys(assets)) this.loaded.add(family);
  }
}
