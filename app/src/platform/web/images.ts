import { compressedSize } from '../images';
import type {
  ImageCompressSettings,
  ImageFacility,
  ImagePickSettings,
  MediaSource,
  PickedImage,
} from '../images';

/**
 * Asks the user for one file through a hidden file input. The camera source adds the capture
 * hint (phones' browsers open the camera; desktops show the file chooser). Resolves with null
 * when the chooser is cancelled.
 */
export function chooseFile(accept: string, source: MediaSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

class WebPickedImage implements PickedImage {
  private _uri: string | null = null;

  constructor(readonly file: Blob) {}

  get uri(): string {
    this._uri ??= URL.createObjectURL(this.file);
    return this._uri;
  }

  async readBytes(): Promise<Uint8Array> {
    return new Uint8Array(await this.file.arrayBuffer());
  }

  async release(): Promise<void> {
    if (this._uri) URL.revokeObjectURL(this._uri);
    this._uri = null;
  }
}

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/**
 * Photos in the browser: a file input (with the camera hint for the camera source) and a canvas
 * that re-encodes the image as JPEG. The browser turns the pixels upright from the file's
 * orientation while decoding, and a canvas export carries no metadata.
 */
export class WebImages implements ImageFacility {
  async pick(settings: ImagePickSettings): Promise<PickedImage | null> {
    const file = await chooseFile('image/*', settings.source);
    return file ? new WebPickedImage(file) : null;
  }

  async compress(image: PickedImage, settings: ImageCompressSettings): Promise<Uint8Array | null> {
    const blob =
      image instanceof WebPickedImage
        ? image.file
        : new Blob([(await image.readBytes()) as Uint8Array<ArrayBuffer>]);
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    try {
      const size = compressedSize(
        bitmap.width,
        bitmap.height,
        settings.minWidth,
        settings.minHeight,
      );
      const quarterTurns = (((Math.round(settings.rotate / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
      const sideways = quarterTurns % 2 === 1;
      const canvas = document.createElement('canvas');
      canvas.width = sideways ? size.height : size.width;
      canvas.height = sideways ? size.width : size.height;
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.translate(canvas.width / 2, canvas.height / 2);
      context.rotate((quarterTurns * Math.PI) / 2);
      context.drawImage(bitmap, -size.width / 2, -size.height / 2, size.width, size.height);
      const jpeg = await canvasBlob(canvas, settings.quality / 100);
      if (!jpeg || jpeg.size === 0) return null;
      return new Uint8Array(await jpeg.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}

export function createWebImages(): ImageFacility {
  return new WebImages() satisfies ImageFacility;
}
