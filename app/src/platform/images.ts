/**
 * The image picker (camera or gallery) and the image compressor of photo messages.
 */

/** Where a picked photo or video comes from. */
export type MediaSource = 'camera' | 'gallery';

/** The person refused the camera: a pick from it cannot happen until they allow it. */
export class CameraRefusedError extends Error {
  constructor() {
    super('Camera permission refused');
    this.name = 'CameraRefusedError';
  }
}

export interface ImagePickSettings {
  source: MediaSource;
  preferredCamera: 'rear' | 'front';
  /** 0 to 100. */
  quality: number;
  /** Null for no limit. */
  maxWidth: number | null;
  maxHeight: number | null;
  requestFullMetadata: boolean;
}

/** The picker settings of a photo message, for either source. */
export const PHOTO_PICK_SETTINGS: Omit<ImagePickSettings, 'source'> = {
  preferredCamera: 'rear',
  quality: 90,
  maxWidth: null,
  maxHeight: null,
  requestFullMetadata: true,
};

export interface ImageCompressSettings {
  format: 'jpeg';
  /** 0 to 100. */
  quality: number;
  /** A larger image is scaled down until its shorter side meets these; a smaller one is kept. */
  minWidth: number;
  minHeight: number;
  /** Turns the pixels upright from the file's orientation metadata. */
  autoCorrectOrientation: boolean;
  keepMetadata: boolean;
  /** Degrees, after the orientation correction. */
  rotate: number;
  inSampleSize: number;
  numberOfRetries: number;
}

/** How a photo is recompressed before it is sent. */
export const PHOTO_COMPRESS_SETTINGS: ImageCompressSettings = {
  format: 'jpeg',
  quality: 75,
  minWidth: 1080,
  minHeight: 1080,
  autoCorrectOrientation: true,
  keepMetadata: false,
  rotate: 0,
  inSampleSize: 1,
  numberOfRetries: 5,
};

/** A picked image, as the picker gives it to the app. */
export interface PickedImage {
  /** An address the compressor can open. */
  readonly uri: string;
  /** The picked file's bytes, as they are. */
  readBytes(): Promise<Uint8Array>;
  /** Forgets the picker's copy of the image (deleted where the picker made one). */
  release(): Promise<void>;
}

export interface ImageFacility {
  /** One image from the camera or the gallery; null when the user cancels. */
  pick(settings: ImagePickSettings): Promise<PickedImage | null>;
  /** The image re-encoded with the settings; null when the compressor produces nothing. */
  compress(image: PickedImage, settings: ImageCompressSettings): Promise<Uint8Array | null>;
}

/** The size an image is scaled to so its shorter side meets the minimum (never scaled up). */
export function compressedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.max(1, Math.min(width / minWidth, height / minHeight));
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
  };
}
