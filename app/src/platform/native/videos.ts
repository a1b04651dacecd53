/*
 * Picks, measures, compresses, previews and plays videos on phones. NativeVideos works on file
 * addresses: pick returns one, and the other methods take one. The compressor module is loaded on
 * first use by mediaInfo or compress, and both share that load. openPlayer gives a controller that
 * must be initialized before it has a size, a duration or a view, and disposed to release its
 * native player.
 */
import { createVideoPlayer, VideoView } from 'expo-video';
import type { VideoPlayer } from 'expo-video';
import { PlayingState } from '../videos';
import type { Subscription } from '../audio';
import { CameraRefusedError } from '../images';
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';
import { getThumbnailAsync } from 'expo-video-thumbnails';
import { createElement } from 'react';
import type { ReactNode } from 'react';
import type {
  MediaInfo,
  ThumbnailSettings,
  VideoCompressSettings,
  VideoController,
  VideoFacility,
  VideoPickSettings,
} from '../videos';

/** The part of react-native-compressor this adapter uses. */
export interface CompressorModule {
  Video: {
    compress(
      fileUrl: string,
      options?: { compressionMethod?: 'auto' | 'manual'; maxSize?: number },
    ): Promise<string>;
  };
  /**
   * The duration is taken as seconds: mediaInfo multiplies it by 1000.
   */
  getVideoMetaData(filePath: string): Promise<{ duration: number }>;
}

/**
 * The longer side, in pixels, of each fixed-size quality preset (4 to 7); the named presets (0
 * to 3) let the compressor choose.
 */
const PRESET_MAX_SIZE: Record<number, number> = { 4: 640, 5: 960, 6: 1280, 7: 1920 };

/** react-native-compressor's options for a quality preset. */
export function compressorOptions(settings: VideoCompressSettings): {
  compressionMethod: 'auto' | 'manual';
  maxSize?: number;
} {
  // A preset outside the table finds nothing and falls to automatic: 6 gives manual at 1280, 2
  // gives automatic.
  const maxSize = PRESET_MAX_SIZE[settings.qualityPreset];
  return maxSize ? { compressionMethod: 'manual', maxSize } : { compressionMethod: 'auto' };
}

/** A player over one local file, with expo-video. */
export class ExpoVideoController implements VideoController {
  /**
   * Null until initialize succeeds and again after dispose. In both states play and pause do
   * nothing and renderView draws nothing.
   */
  private _player: VideoPlayer | null = null;
  private _disposed = false;
  private _width = 0;
  private _height = 0;
  private _durationMs = 0;
  private readonly _playing = new PlayingState();

  constructor(private readonly path: string) {}

  /**
   * Resolves once the player is ready, and rejects with the player's message when it reports an
   * error.
   */
  async initialize(): Promise<void> {
    const player = createVideoPlayer({ uri: this.path });
    player.loop = false;
    try {
      await new Promise<void>((resolve, reject) => {
        // A player that is already ready may send no further status event, so waiting for one
        // could hang.
        if (player.status === 'readyToPlay') return resolve();
        const subscription = player.addListener('statusChange', ({ status, error }) => {
          if (status === 'readyToPlay') {
            subscription.remove();
            resolve();
          } else if (status === 'error') {
            subscription.remove();
            reject(new Error(error?.message ?? 'The video cannot be played'));
          }
        });
      });
    } catch (error) {
      // The player is not in _player yet, so dispose could not release it after a failure.
      player.release();
      throw error;
    }
    // A dispose during the wait found _player still null and could release nothing, so the player
    // is released here. initialize then resolves normally, with the size and duration left at 0.
    if (this._disposed) {
      player.release();
      return;
    }
    // Without a current track the first available one gives the size, and with no track at all the
    // size is 0 by 0.
    const size = (player.videoTrack ?? player.availableVideoTracks[0])?.size;
    this._width = size?.width ?? 0;
    this._height = size?.height ?? 0;
    // Seconds become whole milliseconds: 12.3456 gives 12346. A duration of NaN counts as 0.
    this._durationMs = Math.round((player.duration || 0) * 1000);
    // expo-video updates `playing` asynchronously: the state is the one its events report.
    player.addListener('playingChange', ({ isPlaying }) => this._playing.set(isPlaying));
    // At the end the player rests on its first frame, ready to play again.
    player.addListener('playToEnd', () => {
      player.pause();
      player.currentTime = 0;
      // Reports the stop directly, without waiting for the player's own event.
      this._playing.set(false);
    });
    // Stored last, so play can reach the player only after its listeners are in place.
    this._player = player;
  }

  get width(): number {
    return this._width;
  }

  get height(): number {
    return this._height;
  }

  get durationMs(): number {
    return this._durationMs;
  }

  get isPlaying(): boolean {
    return this._playing.playing;
  }

  onPlayingChange(listener: (playing: boolean) => void): Subscription {
    return this._playing.onChange(listener);
  }

  play(): void {
    this._player?.play();
  }

  pause(): void {
    this._player?.pause();
  }

  dispose(): void {
    this._disposed = true;
    this._playing.clear();
    const player = this._player;
    // Cleared before the release, so later calls do not touch a released player and a second
    // dispose has nothing left to release.
    this._player = null;
    player?.release();
  }

  renderView(box: { width: number; height: number }): ReactNode {
    const player = this._player;
    if (!player) return null;
    return createElement(VideoView, {
      player,
      style: { width: box.width, height: box.height },
      contentFit: 'cover',
      nativeControls: false,
    });
  }
}

/**
 * Videos on phones: expo-image-picker picks (copying the video into the app's cache),
 * react-native-compressor gives the duration and compresses, expo-video-thumbnails draws the
 * thumbnail and expo-video plays. The compressor has no frame-rate setting: it keeps the
 * source's frame rate at the preset's size.
 */
export class NativeVideos implements VideoFacility {
  /**
   * Holds the promise, not the module, so calls that arrive during the first load share it.
   */
  private _compressor: Promise<CompressorModule> | null = null;

  /** `loadCompressor` reaches react-native-compressor (given by the phones' adapters). */
  constructor(private readonly loadCompressor: () => Promise<CompressorModule>) {}

  async pick(settings: VideoPickSettings): Promise<string | null> {
    const options = {
      mediaTypes: ['videos' as const],
      videoMaxDuration: settings.maxDurationSeconds,
      cameraType: settings.preferredCamera === 'rear' ? CameraType.back : CameraType.front,
      allowsEditing: false,
    };
    let result;
    if (settings.source === 'camera') {
      const permission = await requestCameraPermissionsAsync();
      // A refused camera throws, whereas a cancelled pick returns null, so callers can tell them
      // apart.
      if (!permission.granted) throw new CameraRefusedError();
      result = await launchCameraAsync(options);
    } else {
      result = await launchImageLibraryAsync(options);
    }
    const asset = result.canceled ? undefined : result.assets?.[0];
    return asset?.uri ?? null;
  }

  async mediaInfo(path: string): Promise<MediaInfo> {
    const compressor = await this._load();
    const meta = await compressor.getVideoMetaData(path);
    const seconds = Number(meta.duration);
    // 12.5 seconds gives 12500. A duration that is missing or not a number gives null, not 0.
    return { durationMs: Number.isFinite(seconds) ? Math.round(seconds * 1000) : null };
  }

  async compress(path: string, settings: VideoCompressSettings): Promise<string | null> {
    const compressor = await this._load();
    const output = await compressor.Video.compress(path, compressorOptions(settings));
    // An empty address from the compressor counts as no result.
    return output ? output : null;
  }

  async thumbnail(path: string, settings: ThumbnailSettings): Promise<string> {
    // A negative position leaves the time out, so the library uses its own default. Quality goes
    // from a percentage to a fraction, 75 to 0.75.
    const result = await getThumbnailAsync(path, {
      quality: settings.quality / 100,
      ...(settings.positionMs >= 0 ? { time: settings.positionMs } : {}),
    });
    return result.uri;
  }

  openPlayer(path: string): VideoController {
    // The caller still has to initialize the controller and, in the end, dispose it.
    return new ExpoVideoController(path);
  }

  private _load(): Promise<CompressorModule> {
    this._compressor ??= this.loadCompressor();
    return this._compressor;
  }
}

export function createNativeVideos(loadCompressor: () => Promise<CompressorModule>): VideoFacility {
  return new NativeVideos(loadCompressor) satisfies VideoFacility;
}
