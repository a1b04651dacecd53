// The phones' photo adapter over the stand-ins of expo-image-picker (expo_image_picker_standin.ts)
// and of expo-image-manipulator, which keeps the module's own rules: results come back on a later
// turn, the output is written into the app's cache, and an image reference lives until it is
// released (a released one cannot be used).
import { Platform } from 'react-native';

import {
  CameraRefusedError,
  PHOTO_COMPRESS_SETTINGS,
  PHOTO_PICK_SETTINGS,
} from '../../src/platform/images';
import type { ImagePickSettings } from '../../src/platform/images';
import { ExpoImages } from '../../src/platform/native/images';
import { CACHE, disk } from './expo_file_system_standin';
import { picker } from './expo_image_picker_standin';

jest.mock('expo-file-system', () => jest.requireActual('./expo_file_system_standin').module);

const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const cache = (Platform.OS === 'ios' ? CACHE.ios : CACHE.android).replace(/\/$/, '');

/** What the manipulator was asked and what it holds. */
const mockManipulator = {
  liveRefs: new Set<object>(),
  saves: [] as { width: number; height: number; options: Record<string, unknown> }[],
};

jest.mock('expo-image-picker', () => jest.requireActual('./expo_image_picker_standin').module);

jest.mock('expo-image-manipulator', () => {
  const later = () => new Promise<void>((resolve) => setImmediate(resolve));
  class ImageRef {
    private released = false;
    readonly width: number;
    readonly height: number;
    constructor(width: number, height: number) {
      this.width = width;
      this.height = height;
      // A reference enters the set when made and leaves it on release, so a size of 0 after a
      // compression shows that none is still held.
      mockManipulator.liveRefs.add(this);
    }
    use(): void {
      if (this.released) throw new Error('Cannot use shared object that was already released');
    }
    async saveAsync(options: Record<string, unknown> = {}) {
      this.use();
      await later();
      mockManipulator.saves.push({ width: this.width, height: this.height, options });
      const { writeCacheImage } = jest.requireActual('./expo_image_picker_standin');
      const uri = writeCacheImage('ImageManipulator', { ...this, type: 'image' });
      return { uri, width: this.width, height: this.height };
    }
    release(): void {
      this.released = true;
      mockManipulator.liveRefs.delete(this);
    }
  }
  class Context {
    /**
     * Steps wait here until renderAsync runs them in the order they were asked; each works on the
     * size left by the one before.
     */
    private readonly steps: ((size: { width: number; height: number }) => void)[] = [];
    private readonly source: string | ImageRef;
    constructor(source: string | ImageRef) {
      this.source = source;
    }
    resize(to: { width?: number; height?: number }) {
      this.steps.push((size) => {
        // The ratio is taken before either side changes. With only a width of 1440 asked for 4032
        // × 3024, the height is 1440 / 1.333 = 1080; with only a height of 1440 for 3024 × 4032,
        // the width is 1440 × 0.75 = 1080. Fractions are cut off.
        const ratio = size.width / size.height;
        size.width = to.width ?? Math.trunc((to.height ?? size.height) * ratio);
        size.height = to.height ?? Math.trunc((to.width ?? size.width) / ratio);
      });
      return this;
    }
    rotate(degrees: number) {
      this.steps.push((size) => {
        // A quarter turn either way swaps the sides (90, -90 and 270 all leave 90 here); 0 and 180
        // keep them.
        if (Math.abs(degrees) % 180 === 90) [size.width, size.height] = [size.height, size.width];
      });
      return this;
    }
    async renderAsync() {
      await later();
      let size: { width: number; height: number };
      if (typeof this.source === 'string') {
        const { picker: made } = jest.requireActual('./expo_image_picker_standin');
        const { disk: files } = jest.requireActual('./expo_file_system_standin');
        const found: { width: number; height: number } | undefined = made.sizes.get(this.source);
        // Both must hold: the picker knows the size, and the file is still on the disk. A copy
        // deleted after the pick therefore fails to load although its size is known.
        if (!found || !files.files.has(this.source)) {
          throw new Error(`Could not load the image from '${this.source}'`);
        }
        // A copy, because the steps write into it and the picker's own record must stay as it was.
        size = { ...found };
      } else {
        this.source.use();
        size = { width: this.source.width, height: this.source.height };
      }
      for (const step of this.steps) step(size);
      // Rendering makes a new reference even with no steps. When the source is itself a reference,
      // that one stays live too and needs its own release.
      return new ImageRef(size.width, size.height);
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
  picker.reset();
  mockManipulator.saves.length = 0;
  mockManipulator.liveRefs.clear();
});

describe(`ExpoImages (${Platform.OS})`, () => {
  it.each(['camera', 'gallery'] as const)(
    'a %s pick gives the picked copy, whose release deletes it; a cancel gives null',
    async (source) => {
      const images = new ExpoImages();
      picker.next = { width: 4032, height: 3024, type: 'image' };
      const picked = await images.pick(pickSettings(source));
      expect(picked?.uri).toMatch(/\/ImagePicker\/1\.jpg$/);
      expect(picker.launches[0]).toEqual({
        source,
        options: expect.objectContaining({ mediaTypes: ['images'], quality: 0.9, exif: true }),
      });
      expect((await picked!.readBytes()).length).toBe(4);
      await picked!.release();
      expect(disk.files.has(picked!.uri)).toBe(false);
      picker.next = null;
      expect(await images.pick(pickSettings(source))).toBeNull();
    },
  );

  it('a refused camera is a failed pick, never a cancel, and the camera does not open', async () => {
    picker.cameraPermission = 'denied';
    picker.next = { width: 100, height: 100, type: 'image' };
    await expect(new ExpoImages().pick(pickSettings('camera'))).rejects.toBeInstanceOf(
      CameraRefusedError,
    );
    // The refusal must come before the launch: had the camera opened, this list would hold an
    // entry.
    expect(picker.launches).toEqual([]);
    // The gallery (the system's photo picker) needs no permission.
    expect(await new ExpoImages().pick(pickSettings('gallery'))).not.toBeNull();
  });

  // The first two sizes shrink by 2.8 on both sides (4032 / 2.8 = 1440, 3024 / 2.8 = 1080)
  // whichever side is longer; 800 × 600 must not be enlarged.
  it.each([
    ['a large photo', { width: 4032, height: 3024 }, { width: 1440, height: 1080 }],
    ['a portrait photo', { width: 3024, height: 4032 }, { width: 1080, height: 1440 }],
    ['a small photo', { width: 800, height: 600 }, { width: 800, height: 600 }],
  ])(
    '%s is saved as JPEG at its sending size, leaving no file or image behind',
    async (_n, size, sent) => {
      const images = new ExpoImages();
      picker.next = { ...size, type: 'image' };
      const picked = await images.pick(pickSettings('gallery'));
      const bytes = await images.compress(picked!, PHOTO_COMPRESS_SETTINGS);
      expect(bytes?.length).toBe(4);
      expect(mockManipulator.saves).toEqual([
        { ...sent, options: { compress: 0.75, format: 'jpeg' } },
      ]);
      expect([...disk.files.keys()].filter((uri) => uri.includes('ImageManipulator'))).toEqual([]);
      expect(mockManipulator.liveRefs.size).toBe(0);
      await laterTurn();
    },
  );

  it('an image the manipulator cannot open fails the compression and holds nothing', async () => {
    const images = new ExpoImages();
    picker.next = { width: 4032, height: 3024, type: 'image' };
    const picked = await images.pick(pickSettings('gallery'));
    // The picked copy vanishes between pick and compress, so renderAsync rejects before it makes a
    // reference.
    disk.files.delete(picked!.uri);
    await expect(images.compress(picked!, PHOTO_COMPRESS_SETTINGS)).rejects.toThrow();
    expect(mockManipulator.liveRefs.size).toBe(0);
  });
});
