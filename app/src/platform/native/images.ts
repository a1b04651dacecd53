/*
 * Picks a photo from the camera or the library and re-encodes it as JPEG bytes. pick returns an
 * object holding the address of the cached copy, which the caller can read, pass to compress and
 * finally release. compress works from that address and leaves the file in place, so releasing it
 * stays the caller's task. The native images and the temporary JPEG that compress makes itself are
 * given up before it returns, also when a later step throws.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImageRef } from 'expo-image-manipulator';
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';
import type { ImagePickerOptions } from 'expo-image-picker';
import { CameraRefusedError, compressedSize } from '../images';
import type {
  ImageCompressSettings,
  ImageFacility,
  ImagePickSettings,
  PickedImage,
} from '../images';

/**
 * Swallows a failed delete, so that cleanup in a finally block cannot replace the result or the
 * error of the work before it.
 */
function deleteQuietly(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // Left to the platform's cache eviction.
  }
}

/** The picker's copy of the image, in the app's cache. */
class NativePickedImage implements PickedImage {
  constructor(readonly uri: string) {}

  readBytes(): Promise<Uint8Array> {
    return new File(this.uri).bytes();
  }

  async release(): Promise<void> {
    deleteQuietly(this.uri);
  }
}

/** Throws when the user refuses the camera: the caller reports a failed pick. */
async function ensureCamera(): Promise<void> {
  const permission = await requestCameraPermissionsAsync();
  if (!permission.granted) throw new CameraRefusedError();
}

/**
 * Photos on phones: expo-image-picker picks (it copies the image into the app's cache) and
 * expo-image-manipulator re-encodes. The manipulator decodes the image upright from its
 * orientation metadata and writes no metadata of its own into the JPEG.
 */
export class ExpoImages implements ImageFacility {
  async pick(settings: ImagePickSettings): Promise<PickedImage | null> {
    // Quality arrives as a percentage and the picker takes a fraction: 85 becomes 0.85.
    const options: ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: settings.quality / 100,
      exif: settings.requestFullMetadata,
      cameraType: settings.preferredCamera === 'rear' ? CameraType.back : CameraType.front,
      allowsEditing: false,
    };
    let result;
    if (settings.source === 'camera') {
      await ensureCamera();
      result = await launchCameraAsync(options);
    } else {
      result = await launchImageLibraryAsync(options);
    }
    // A cancelled pick and an empty asset list both end as null, while a refused camera has
    // already thrown above.
    const asset = result.canceled ? undefined : result.assets?.[0];
    return asset ? new NativePickedImage(asset.uri) : null;
  }

  async compress(image: PickedImage, settings: ImageCompressSettings): Promise<Uint8Array | null> {
    // Each native image is noted here as soon as it exists, so the outer finally can release it
    // whichever step fails.
    const refs: ImageRef[] = [];
    try {
      const original = await ImageManipulator.manipulate(image.uri).renderAsync();
      refs.push(original);
      const size = compressedSize(
        original.width,
        original.height,
        settings.minWidth,
        settings.minHeight,
      );
      let output = original;
      // With the size unchanged and no rotation the original is saved directly. It then stands in
      // refs once and is released once.
      if (size.width !== original.width || size.height !== original.height || settings.rotate) {
        const context = ImageManipulator.manipulate(original);
        if (size.width !== original.width || size.height !== original.height) {
          // The resize comes before the rotation because the target size was worked out from the
          // unrotated image: a target of 800 by 600 turned by 90 degrees comes out as 600 by 800.
          context.resize({ width: size.width, height: size.height });
        }
        if (settings.rotate) context.rotate(settings.rotate);
        output = await context.renderAsync();
        refs.push(output);
      }
      const saved = await output.saveAsync({
        compress: settings.quality / 100,
        format: SaveFormat.JPEG,
      });
      try {
        // The await matters: the bytes must be in memory before the finally below deletes the
        // file.
        const bytes = await new File(saved.uri).bytes();
        return bytes.length > 0 ? bytes : null;
      } finally {
        deleteQuietly(saved.uri);
      }
    } finally {
      for (const ref of refs) ref.release();
    }
  }
}

export function createNativeImages(): ImageFacility {
  return new ExpoImages() satisfies ImageFacility;
}
