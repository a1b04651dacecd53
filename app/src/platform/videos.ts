import type { ReactNode } from 'react';
import { Listeners } from './audio';
import type { Subscription } from './audio';
import type { MediaSource } from './images';

/**
 * The video picker, the video compressor with its media information and thumbnail calls, and
 * the video player over a local file.
 */

export interface VideoPickSettings {
  source: MediaSource;
  maxDurationSeconds: number;
  preferredCamera: 'rear' | 'front';
}

/** The picker settings of a video message, for either source. */
export const VIDEO_PICK_SETTINGS: Omit<VideoPickSettings, 'source'> = {
  maxDurationSeconds: 30,
  preferredCamera: 'rear',
};

export interface VideoCompressSettings {
  /**
   * Index in the compressor's quality scale: 0 default, 1 low, 2 medium, 3 highest, then the
   * fixed sizes 4 (640x480), 5 (960x540), 6 (1280x720) and 7 (1920x1080).
   */
  qualityPreset: number;
  frameRate: number;
  deleteOrigin: boolean;
  /** Seconds; null for the whole video. */
  startTime: number | null;
  duration: number | null;
  /** Null leaves the compressor's default. */
  includeAudio: boolean | null;
}

export const VIDEO_COMPRESS_SETTINGS: VideoCompressSettings = {
  qualityPreset: 4,
  frameRate: 24,
  deleteOrigin: false,
  startTime: null,
  duration: null,
  includeAudio: null,
};

export interface ThumbnailSettings {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Where in the video, in milliseconds; -1 for the compressor's default frame. */
  positionMs: number;
}

export const VIDEO_THUMBNAIL_SETTINGS: ThumbnailSettings = { quality: 40, positionMs: -1 };

export interface MediaInfo {
  /** The video's duration in milliseconds, when known. */
  durationMs: number | null;
}

/** A player over one local video file. */
export interface VideoController {
  /** Opens the file; afterwards its size and duration are known. Rejects when it cannot play. */
  initialize(): Promise<void>;
  readonly width: number;
  readonly height: number;
  readonly durationMs: number;
  /** Whether it plays, as the player last reported (it reports a play or pause asynchronously). */
  readonly isPlaying: boolean;
  play(): void;
  pause(): void;
  /** Each change of `isPlaying` the player reports, including the stop at the end of the video. */
  onPlayingChange(listener: (playing: boolean) => void): Subscription;
  dispose(): void;
  /** The view that draws the current frame, scaled to cover the given box. */
  renderView(box: { width: number; height: number }): ReactNode;
}

export interface VideoFacility {
  /**
   * One video from the camera or the gallery: the path of the copy the picker made in the
   * app's own storage, or null when the user cancels.
   */
  pick(settings: VideoPickSettings): Promise<string | null>;
  mediaInfo(path: string): Promise<MediaInfo>;
  /** The compressed copy's path, or null when the compressor produced nothing. */
  compress(path: string, settings: VideoCompressSettings): Promise<string | null>;
  /** A JPEG image of one frame, written to a file; its path. */
  thumbnail(path: string, settings: ThumbnailSettings): Promise<string>;
  openPlayer(path: string): VideoController;
}

/**
 * Whether a player plays, for the adapters' controllers: its listeners hear each change once,
 * however often the player's own events repeat it.
 */
export class PlayingState {
  private _playing = false;
  private readonly _listeners = new Listeners<boolean>();

  get playing(): boolean {
    return this._playing;
  }

  onChange(listener: (playing: boolean) => void): Subscription {
    return this._listeners.add(listener);
  }

  set(playing: boolean): void {
    if (playing === this._playing) return;
    this._playing = playing;
    this._listeners.emit(playing);
  }

  /** Forgets every listener (the controller is released). */
  clear(): void {
    this._listeners.clear();
  }
}
