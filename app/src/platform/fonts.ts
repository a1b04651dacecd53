/**
 * A bundled font file: what the bundler gives for a required .ttf (an asset module id), or a URI.
 */
export type FontAsset = number | string;

/** The fonts carried by the app, registered with the platform before the first frame uses them. */
export interface Fonts {
  /**
   * Registers every family of `assets` (family name to file) and completes when they can be
   * drawn. Rejects when one of them cannot be loaded; the families that did load stay usable, and
   * text in the others falls back to the platform's default font.
   */
  load(assets: Readonly<Record<string, FontAsset>>): Promise<void>;
}
