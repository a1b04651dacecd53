// The phones' photo adapter over stand-ins that keep expo-image-picker's and
// expo-image-manipulator's own rules: permission answers and pick results come back on a later
// turn; the camera refuses to open without its permission ("User rejected permissions", as
// ImagePickerModule does on both systems); a cancel is `{ canceled: true, assets: null }`; the
// picker copies its image into the app's cache, as the manipulator writes its output there; an
// image reference lives until it is released, and a released one cannot be used.
import { Platform } from 'react-native';

import {
  CameraRefusedError,
  PHOTO_COMPRESS_SETTINGS,
  PHOTO_PICK_SETTINGS,
} from '../../src/platform/images';
import type { ImagePickSettings } from '../../src/platform/images';
import { ExpoImages } from '../../src/platform/native/images';
import { CACHE, disk } from './expo_file_system_standin';

jest.mock('expo-file-system', () => jest.requireActual('./expo_file_system_standin').module);

const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const cache = (Platform.OS === 'ios' ? CACHE.ios : CACHE.android).replace(/\/$/, '');

/** What the picker and the manipulator were asked and what they hold. */
const mockMedia = {
  cameraPermission: 'granted' as 'granted' | 'denied',
  /** The next pick: an image of this size, or the user cancels (null). */
  nextPick: null as { width: number; height: number } | null,
  launches: [] as { source: 'camera' | 'gallery'; options: Record<string, unknown> }[],
  /** Pixel sizes of the images on the disk, by address. */
  sizes: new Map<string, { width: number; height: number }>(),
  liveRefs: new Set<object>(),
  saves: [] as { width: number; height: number; options: Record<string, unknown> }[],
  files: 0,
};

function mockWriteImage(folder: string, size: { width: number; height: number }): string {
  const { disk: files } = jest.requireActual('./expo_file_system_standin');
  const uri = `${cache}/${folder}/${++mockMedia.files}.jpg`;
  files.folders.add(`${cache}/${folder}`);
  files.files.set(uri, Uint8Array.from([0xff, 0xd8, size.width % 256, size.height % 256]));
  mockMedia.sizes.set(uri, size);
  return uri;
}

jest.mock('expo-image-picker', () => {
  async function launch(source: 'camera' | 'gallery', options: Record<string, unknown>) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (source === 'camera' && mockMedia.cameraPermission !== 'granted') {
      throw new Error('User rejected permissions');
    }
    mockMedia.launches.push({ source, options });
    const size = mockMedia.nextPick;
    if (!size) return { canceled: true, assets: null };
    const uri = mockWriteImage('ImagePicker', size);
    return { canceled: false, assets: [{ uri, ...size, type: 'image', mimeType: 'image/jpeg' }] };
  }
  return {
    CameraType: { back: 'back', front: 'front' },
    launchCameraAsync: (options: Record<string, unknown>) => launch('camera', options),
    launchImageLibraryAsync: (options: Record<string, unknown>) => launch('gallery', options),
    requestCameraPermissionsAsync: async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      const granted = mockMedia.cameraPermission === 'granted';
      return {
        status: mockMedia.cameraPermission,
        granted,
        canAskAgain: !granted,
        expires: 'never',
      };
    },
  };
});

jest.mock('expo-image-manipulator', () => {
  const later = () => new Promise<void>((resolve) => setImmediate(resolve));
  class ImageRef {
    private released = false;
    readonly width: number;
    readonly height: number;
    constructor(width: number, height: number) {
      this.width = width;
      this.height = height;
      mockMedia.liveRefs.add(this);
    }
    use(): void {
      if (this.released) throw new Error('Cannot use shared object that was already released');
    }
    async saveAsync(options: Record<string, unknown> = {}) {
      this.use();
      await later();
      mockMedia.saves.push({ width: this.width, height: this.height, options });
      const uri = mockWriteImage('ImageManipulator', this);
      return { uri, width: this.width, height: this.height };
    }
    release(): void {
      this.released = true;
      mockMedia.liveRefs.delete(this);
    }
  }
  class Context {
    private size: { width: number; height: number } | null = null;
    private readonly steps: ((size: { width: number; height: number }) => void)[] = [];
    private readonly source: string | ImageRef;
    constructor(source: string | ImageRef) {
      this.source = source;
    }
    resize(to: { width?: number; height?: number }) {
      this.steps.push((size) => {
        const ratio = size.width / size.height;
        size.width = to.width ?? Math.trunc((to.height ?? size.height) * ratio);
        size.height = to.height ?? Math.trunc((to.width ?? size.width) / ratio);
      });
      return this;
    }
    rotate(degrees: number) {
      this.steps.push((size) => {
        if (Math.abs(degrees) % 180 === 90) [size.width, size.height] = [size.height, size.width];
      });
      return this;
    }
    async renderAsync() {
      await later();
      if (typeof this.source === 'string') {
        const found = mockMedia.sizes.get(this.source);
        const { disk: files } = jest.requireActual('./expo_file_system_standin');
        if (!found || !files.files.has(this.source)) {
          throw new Error(`Could not load the image from '${this.source}'`);
        }
        this.size = { ...found };
      } else {
        this.source.use();
        this.size = { width: this.source.width, height: this.source.height };
      }
      for (const step of this.steps) step(this.size);
      return new ImageRef(this.size.width, this.size.height);
    }
  }
  return {
    ImageManipulator: { manipulate: (source: string | ImageRef) => new Context(source) },
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  };
});

const pickSettings = (source: ImagePickSettings['source']): ImagePickSettings => ({
  ...PHOTO_PICK_SETTINGS,
  source,
});

beforeEach(() => {
  disk.clear(cache);
  Object.assign(mockMedia, { cameraPermission: 'granted', nextPick: null, files: 0 });
  mockMedia.launches.length = 0;
  mockMedia.saves.length = 0;
  mockMedia.sizes.clear();
  mockMedia.liveRefs.clear();
});

describe(`ExpoImages (${Platform.OS})`, () => {
  it.each(['camera', 'gallery'] as const)(
    'a %s pick gives the picked copy, whose release deletes it; a cancel gives null',
    async (source) => {
      const images = new ExpoImages();
      mockMedia.nextPick = { width: 4032, height: 3024 };
      const picked = await images.pick(pickSettings(source));
      expect(picked?.uri).toMatch(/\/ImagePicker\/1\.jpg$/);
      expect(mockMedia.launches[0]).toEqual({
        source,
        options: expect.objectContaining({ mediaTypes: ['images'], quality: 0.9, exif: true }),
      });
      expect((await picked!.readBytes()).length).toBe(4);
      await picked!.release();
      expect(disk.files.has(picked!.uri)).toBe(false);
      mockMedia.nextPick = null;
      expect(await images.pick(pickSettings(source))).toBeNull();
    },
  );

  it('a refused camera is a failed pick, never a cancel, and the camera does not open', async () => {
    mockMedia.cameraPermission = 'denied';
    mockMedia.nextPick = { width: 100, height: 100 };
    await expect(new ExpoImages().pick(pickSettings('camera'))).rejects.toBeInstanceOf(
      CameraRefusedError,
    );
    expect(mockMedia.launches).toEqual([]);
    // The gallery (the system's photo picker) needs no permission.
    expect(await new ExpoImages().pick(pickSettings('gallery'))).not.toBeNull();
  });

  it.each([
    ['a large photo', { width: 4032, height: 3024 }, { width: 1440, height: 1080 }],
    ['a portrait photo', { width: 3024, height: 4032 }, { width: 1080, height: 1440 }],
    ['a small photo', { width: 800, height: 600 }, { width: 800, height: 600 }],
  ])(
    '%s is saved as JPEG at its sending size, leaving no file or image behind',
    async (_n, size, sent) => {
      const images = new ExpoImages();
      mockMedia.nextPick = size;
      const picked = await images.pick(pickSettings('gallery'));
      const bytes = await images.compress(picked!, PHOTO_COMPRESS_SETTINGS);
      expect(bytes?.length).toBe(4);
      expect(mockMedia.saves).toEqual([{ ...sent, options: { compress: 0.75, format: 'jpeg' } }]);
      expect([...disk.files.keys()].filter((uri) => uri.includes('ImageManipulator'))).toEqual([]);
      expect(mockMedia.liveRefs.size).toBe(0);
      await laterTurn();
    },
  );

  it('an image the manipulator cannot open fails the compression and holds nothing', async () => {
    const images = new ExpoImages();
    mockMedia.nextPick = { width: 4032, height: 3024 };
    const picked = await images.pick(pickSettings('gallery'));
    disk.files.delete(picked!.uri);
    await expect(images.compress(picked!, PHOTO_COMPRESS_SETTINGS)).rejects.toThrow();
    expect(mockMedia.liveRefs.size).toBe(0);
  });
});
