import { createElement } from 'react';
import type { ReactNode } from 'react';
import { PlayingState } from '../videos';
import type { Subscription } from '../audio';
import { joinPath } from '../file_system';
import type {
  MediaInfo,
  ThumbnailSettings,
  VideoCompressSettings,
  VideoController,
  VideoFacility,
  VideoPickSettings,
} from '../videos';
import { chooseFile } from './images';
import type { WebFileSystem } from './file_system';
import { WEB_TEMP_DIR, webFileSystem } from './file_system';

/** Where picked videos are copied, as the phones' picker copies them into the app's cache. */
export const WEB_PICKER_DIR = joinPath(WEB_TEMP_DIR, 'ImagePicker');

function randomName(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function extensionOf(file: File): string {
  const dot = file.name.lastIndexOf('.');
  if (dot > 0) return file.name.slice(dot + 1).toLowerCase();
  if (file.type === 'video/webm') return 'webm';
  if (file.type === 'video/quicktime') return 'mov';
  return 'mp4';
}

/** Waits for one of a media element's events; rejects on its `error` event. */
function mediaEvent(element: HTMLMediaElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      element.removeEventListener(event, done);
      element.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      element.removeEventListener(event, done);
      element.removeEventListener('error', failed);
      reject(new Error(element.error?.message || `The video cannot be read (${event})`));
    };
    element.addEventListener(event, done);
    element.addEventListener('error', failed);
  });
}

function unload(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/** A detached video element over one file, with its metadata loaded. */
async function openVideo(files: WebFileSystem, path: string): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  const loaded = mediaEvent(video, 'loadeddata');
  video.src = files.uriOf(path);
  try {
    await loaded;
  } catch (error) {
    unload(video);
    throw error;
  }
  return video;
}

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** The largest side of a browser thumbnail. */
const THUMBNAIL_MAX_SIDE = 320;

/**
 * A local video in the page: a `<video>` element over the file's object URL. The element is
 * made when the player is initialised and moved into the view's box when the view is drawn.
 */
export class WebVideoController implements VideoController {
  private _video: HTMLVideoElement | null = null;
  private _disposed = false;
  private readonly _playing = new PlayingState();

  constructor(
    private readonly files: WebFileSystem,
    private readonly path: string,
  ) {}

  async initialize(): Promise<void> {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'cover';
    video.style.display = 'block';
    const loaded = mediaEvent(video, 'loadeddata');
    video.src = this.files.uriOf(this.path);
    try {
      await loaded;
    } catch (error) {
      unload(video);
      throw error;
    }
    // A codec the browser does not decode (HEVC in Chromium) loads without a picture.
    if (video.videoWidth === 0 || video.videoHeight === 0) {
      unload(video);
      throw new Error('The browser cannot decode this video');
    }
    if (this._disposed) {
      unload(video);
      return;
    }
    // The element's own events say when it plays: "playing" once frames move, "pause" on a
    // pause and at the end (then "ended").
    video.onplaying = () => this._playing.set(true);
    video.onpause = () => this._playing.set(false);
    video.onended = () => {
      video.pause();
      this._playing.set(false);
    };
    this._video = video;
  }

  get width(): number {
    return this._video?.videoWidth ?? 0;
  }

  get height(): number {
    return this._video?.videoHeight ?? 0;
  }

  get durationMs(): number {
    const seconds = this._video?.duration ?? 0;
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
  }

  get isPlaying(): boolean {
    return this._playing.playing;
  }

  onPlayingChange(listener: (playing: boolean) => void): Subscription {
    return this._playing.onChange(listener);
  }

  play(): void {
    const video = this._video;
    if (!video) return;
    if (video.ended) video.currentTime = 0;
    void video.play().catch(() => {});
  }

  pause(): void {
    this._video?.pause();
  }

  dispose(): void {
    this._disposed = true;
    const video = this._video;
    this._video = null;
    this._playing.clear();
    if (video) {
      video.onplaying = null;
      video.onpause = null;
      video.onended = null;
      unload(video);
      video.remove();
    }
  }

  renderView(box: { width: number; height: number }): ReactNode {
    const video = this._video;
    return createElement('div', {
      style: { width: box.width, height: box.height, overflow: 'hidden' },
      ref: (node: HTMLDivElement | null) => {
        if (node && video && video.parentNode !== node) node.appendChild(video);
      },
    });
  }
}

/**
 * Videos in the browser: a file input for picking (copied into the in-memory file system like
 * the phones' picker copies into the app's cache), the duration from a video element, no
 * compressor (the picked file is sent as it is, under the same size limit), and a thumbnail drawn
 * from a frame on a canvas.
 */
export class WebVideos implements VideoFacility {
  constructor(private readonly files: WebFileSystem) {}

  async pick(settings: VideoPickSettings): Promise<string | null> {
    const file = await chooseFile('video/*', settings.source);
    if (!file) return null;
    const path = joinPath(WEB_PICKER_DIR, `${randomName()}.${extensionOf(file)}`);
    this.files.writeBlob(path, file);
    return path;
  }

  async mediaInfo(path: string): Promise<MediaInfo> {
    const video = await openVideo(this.files, path);
    try {
      let seconds = video.duration;
      if (!Number.isFinite(seconds)) {
        // Files a browser recorded often carry no duration: seeking past the end makes the
        // element read it from the last frame.
        const known = mediaEvent(video, 'durationchange');
        video.currentTime = Number.MAX_SAFE_INTEGER;
        await Promise.race([known, new Promise((resolve) => setTimeout(resolve, 3000))]);
        seconds = video.duration;
      }
      return { durationMs: Number.isFinite(seconds) ? Math.round(seconds * 1000) : null };
    } finally {
      unload(video);
    }
  }

  async compress(_path: string, _settings: VideoCompressSettings): Promise<string | null> {
    // Browsers have no video compressor at hand: the picked file goes as it is.
    return null;
  }

  async thumbnail(path: string, settings: ThumbnailSettings): Promise<string> {
    const video = await openVideo(this.files, path);
    try {
      if (settings.positionMs >= 0) {
        const seeked = mediaEvent(video, 'seeked');
        video.currentTime = settings.positionMs / 1000;
        await seeked;
      }
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!width || !height) throw new Error('The video has no picture');
      const scale = Math.min(1, THUMBNAIL_MAX_SIDE / Math.max(width, height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(width * scale));
      canvas.height = Math.max(1, Math.round(height * scale));
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No canvas');
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const jpeg = await canvasBlob(canvas, settings.quality / 100);
      if (!jpeg) throw new Error('The thumbnail could not be encoded');
      const thumbnail = joinPath(WEB_TEMP_DIR, `thumbnail_${randomName()}.jpg`);
      this.files.writeBlob(thumbnail, jpeg);
      return thumbnail;
    } finally {
      unload(video);
    }
  }

  openPlayer(path: string): VideoController {
    return new WebVideoController(this.files, path);
  }
}

export function createWebVideos(files: WebFileSystem = webFileSystem()): VideoFacility {
  return new WebVideos(files) satisfies VideoFacility;
}
