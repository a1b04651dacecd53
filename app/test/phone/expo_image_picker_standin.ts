/**
 * A stand-in for expo-image-picker 56 that keeps the module's own rules (ImagePickerModule.kt and
 * ImagePickerModule.swift): permission answers and pick results come back on a later turn; the
 * camera refuses to open without its permission ("User rejected permissions"), the gallery (the
 * system's photo picker) needs none; a cancel is `{ canceled: true, assets: null }`; the picked
 * image or video is copied into the app's cache, under ImagePicker/.
 * Tests load it with `jest.mock('expo-image-picker', () => jest.requireActual(...).module)`,
 * beside the expo-file-system stand-in.
 */
import { Platform } from 'react-native';

import { CACHE, disk } from './expo_file_system_standin';

export interface PickedMedia {
  width: number;
  height: number;
  type: 'image' | 'video';
}

export const picker = {
  cameraPermission: 'granted' as 'granted' | 'denied',
  /** The next pick, or the person cancels (null). */
  next: null as PickedMedia | null,
  launches: [] as { source: 'camera' | 'gallery'; options: Record<string, unknown> }[],
  /** Pixel sizes of the files the picker made, by address. */
  sizes: new Map<string, { width: number; height: number }>(),
  files: 0,
  reset(): void {
    this.cameraPermission = 'granted';
    this.next = null;
    this.launches.length = 0;
    this.sizes.clear();
    this.files = 0;
  },
};

const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const cacheFolder = () => (Platform.OS === 'ios' ? CACHE.ios : CACHE.android).replace(/\/$/, '');

/** A file in the cache as a native module writes it, its pixel size remembered. */
export function writeCacheImage(folder: string, size: PickedMedia): string {
  const extension = size.type === 'video' ? 'mp4' : 'jpg';
  const uri = `${cacheFolder()}/${folder}/${++picker.files}.${extension}`;
  disk.folders.add(`${cacheFolder()}/${folder}`);
  disk.files.set(uri, Uint8Array.from([0xff, 0xd8, size.width % 256, size.height % 256]));
  picker.sizes.set(uri, { width: size.width, height: size.height });
  return uri;
}

async function launch(source: 'camera' | 'gallery', options: Record<string, unknown>) {
  await laterTurn();
  if (source === 'camera' && picker.cameraPermission !== 'granted') {
    throw new Error('User rejected permissions');
  }
  picker.launches.push({ source, options });
  const media = picker.next;
  if (!media) return { canceled: true, assets: null };
  const uri = writeCacheImage('ImagePicker', media);
  const mimeType = media.type === 'video' ? 'video/mp4' : 'image/jpeg';
  return { canceled: false, assets: [{ uri, ...media, mimeType }] };
}

export const module = {
  CameraType: { back: 'back', front: 'front' },
  launchCameraAsync: (options: Record<string, unknown>) => launch('camera', options),
  launchImageLibraryAsync: (options: Record<string, unknown>) => launch('gallery', options),
  requestCameraPermissionsAsync: async () => {
    await laterTurn();
    const granted = picker.cameraPermission === 'granted';
    return { status: picker.cameraPermission, granted, canAskAgain: !granted, expires: 'never' };
  },
};
