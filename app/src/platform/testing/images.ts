/** A scripted image picker and compressor. */
import type {
  ImageCompressSettings,
  ImageFacility,
  ImagePickSettings,
  PickedImage,
} from '../images';
import type { FakeAppState } from './app_state';
import { answerWith } from './gate';
import type { PickAnswer } from './gate';

/** A picked image with the given bytes. */
export class FakePickedImage implements PickedImage {
  released = false;
  readFailure: Error | null = null;

  constructor(
    readonly bytes: Uint8Array,
    readonly uri = 'fake-image://picked.jpg',
  ) {}

  async readBytes(): Promise<Uint8Array> {
    if (this.readFailure) throw this.readFailure;
    return this.bytes.slice();
  }

  async release(): Promise<void> {
    this.released = true;
  }
}

/**
 * Scripted image picker and compressor. Each pick takes the next answer of `picks` (none left:
 * the user cancels); `compressResult` is what the compressor gives (bytes, null, an Error, or a
 * function of the picked image).
 */
export class FakeImages implements ImageFacility {
  /** With an app state, the picker and the camera move it as the phone's system does. */
  appState: FakeAppState | null = null;
  readonly picks: PickAnswer<FakePickedImage>[] = [];
  readonly pickCalls: ImagePickSettings[] = [];
  readonly compressCalls: { image: PickedImage; settings: ImageCompressSettings }[] = [];
  compressResult:
    | Uint8Array
    | null
    | Error
    | ((image: PickedImage) => Uint8Array | null | Promise<Uint8Array | null>) = null;

  async pick(settings: ImagePickSettings): Promise<PickedImage | null> {
    this.pickCalls.push(settings);
    const answer = answerWith(this.picks.shift());
    return this.appState ? this.appState.systemActivity(answer) : answer;
  }

  async compress(image: PickedImage, settings: ImageCompressSettings): Promise<Uint8Array | null> {
    this.compressCalls.push({ image, settings });
    const result = this.compressResult;
    if (result instanceof Error) throw result;
    if (typeof result === 'function') return result(image);
    return result ? result.slice() : null;
  }
}
