/** A scripted video picker, compressor and player. */
import type {
  MediaInfo,
  ThumbnailSettings,
  VideoCompressSettings,
  VideoController,
  VideoFacility,
  VideoPickSettings,
} from '../videos';
import { Listeners } from '../audio';
import type { Subscription } from '../audio';
import type { FakeAppState } from './app_state';
import { FakeFileSystem } from './file_system';
import { answerWith } from './gate';
import type { PickAnswer } from './gate';
import type { ReactNode } from 'react';

/**
 * A video player over the fake file system; `failure` makes `initialize` reject. Like
 * expo-video's player, it reports a play or a pause on a later turn of the event loop, and
 * `finish` plays the video to its end.
 */
export class FakeVideoController implements VideoController {
  width = 640;
  height = 360;
  durationMs = 5000;
  isPlaying = false;
  /** What was asked last. */
  requested: 'play' | 'pause' | null = null;
  private readonly _playing = new Listeners<boolean>();
  initialized = false;
  disposed = false;
  failure: Error | null = null;
  initGate: Promise<void> | null = null;

  constructor(readonly path: string) {}

  async initialize(): Promise<void> {
    if (this.initGate) await this.initGate;
    if (this.failure) throw this.failure;
    this.initialized = true;
  }

  play(): void {
    this.requested = 'play';
    this._report(true);
  }

  pause(): void {
    this.requested = 'pause';
    this._report(false);
  }

  /** The video reaches its end: the player stops and says so. */
  finish(): void {
    this._report(false);
  }

  onPlayingChange(listener: (playing: boolean) => void): Subscription {
    return this._playing.add(listener);
  }

  get playingListeners(): number {
    return this._playing.size;
  }

  dispose(): void {
    this.disposed = true;
    this.isPlaying = false;
    this._playing.clear();
  }

  private _report(playing: boolean): void {
    setImmediate(() => {
      if (this.disposed || this.isPlaying === playing) return;
      this.isPlaying = playing;
      this._playing.emit(playing);
    });
  }

  renderView(): ReactNode {
    return null;
  }
}

/**
 * Scripted video picker, compressor and player over the fake file system. `pickVideo(bytes)`
 * queues a pick whose copy is written under `/cache/ImagePicker/`; `durationMs`,
 * `compressResult` and `thumbnailResult` script the compressor (an Error makes the call fail;
 * bytes are written to a new file whose path is answered; 'missing' answers a path with no
 * file).
 */
export class FakeVideos implements VideoFacility {
  readonly picks: PickAnswer<string>[] = [];
  readonly pickCalls: VideoPickSettings[] = [];
  readonly compressCalls: { path: string; settings: VideoCompressSettings }[] = [];
  readonly thumbnailCalls: { path: string; settings: ThumbnailSettings }[] = [];
  readonly players: FakeVideoController[] = [];
  durationMs: number | null | Error = 5000;
  compressResult: Uint8Array | null | Error | 'missing' = null;
  thumbnailResult: Uint8Array | Error | 'missing' = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  /** Runs on each new player, so a test can script it. */
  onPlayer: ((player: FakeVideoController) => void) | null = null;
  /** With an app state, the picker and the camera move it as the phone's system does. */
  appState: FakeAppState | null = null;
  private _count = 0;

  constructor(readonly files: FakeFileSystem) {}

  /** Writes a picker's copy of a video with these bytes and queues its pick; yields its path. */
  pickVideo(bytes: Uint8Array | number): string {
    const path = this.files.put(`/cache/ImagePicker/picked-${++this._count}.mp4`, bytes);
    this.picks.push(path);
    return path;
  }

  async pick(settings: VideoPickSettings): Promise<string | null> {
    this.pickCalls.push(settings);
    const answer = answerWith(this.picks.shift());
    return this.appState ? this.appState.systemActivity(answer) : answer;
  }

  async mediaInfo(_path: string): Promise<MediaInfo> {
    if (this.durationMs instanceof Error) throw this.durationMs;
    return { durationMs: this.durationMs };
  }

  async compress(path: string, settings: VideoCompressSettings): Promise<string | null> {
    this.compressCalls.push({ path, settings });
    const result = this.compressResult;
    if (result instanceof Error) throw result;
    if (result === null) return null;
    const out = `/cache/compressed/video-${++this._count}.mp4`;
    if (result !== 'missing') this.files.put(out, result.slice());
    return out;
  }

  async thumbnail(path: string, settings: ThumbnailSettings): Promise<string> {
    this.thumbnailCalls.push({ path, settings });
    const result = this.thumbnailResult;
    if (result instanceof Error) throw result;
    const out = `/cache/thumbnails/thumb-${++this._count}.jpg`;
    if (result !== 'missing') this.files.put(out, result.slice());
    return out;
  }

  openPlayer(path: string): FakeVideoController {
    const player = new FakeVideoController(path);
    this.onPlayer?.(player);
    this.players.push(player);
    return player;
  }
}
