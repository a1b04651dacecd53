import type { ReactNode } from 'react';
import { FrameType } from '@lumaven/protocol';
import type { LiveMediaPayload, MediaKind } from '@lumaven/protocol';
import { platform } from '../platform';
import { AMPLITUDE_INTERVAL_MS, VOICE_RECORDING_CONFIG } from '../platform/audio';
import type {
  AudioFacility,
  AudioRecorder,
  Subscription,
  VoiceRecordingConfig,
} from '../platform/audio';
import type { Clock, TimerHandle } from '../platform/clock';
import type { CryptoProvider } from '../platform/crypto';
import { joinPath } from '../platform/file_system';
import type { FileSystem } from '../platform/file_system';
import {
  CameraRefusedError,
  PHOTO_COMPRESS_SETTINGS,
  PHOTO_PICK_SETTINGS,
} from '../platform/images';
import type { ImageFacility, MediaSource, PickedImage } from '../platform/images';
import {
  VIDEO_COMPRESS_SETTINGS,
  VIDEO_PICK_SETTINGS,
  VIDEO_THUMBNAIL_SETTINGS,
} from '../platform/videos';
import type { VideoFacility } from '../platform/videos';
import { debugLog } from '../services/debug_log';
import { MediaReceiver, OutgoingMedia } from '../services/media_transfer';
import type {
  ChunkSource,
  IncomingMedia,
  MediaOutlet,
  MediaSink,
  ReceiveFailure,
  SendOutcome,
} from '../services/media_transfer';
import { TempMediaCleaner } from '../services/temp_media_cleaner';
import { WebSocketService } from '../services/websocket_service';
import type { SheetHandle, UiHost } from '../ui/ui_host';
import { decodeBase64, encodeBase64 } from '../util/base64';

/** Every text the media of the live session show. */
export const MediaTexts = {
  micUnavailable: "Micro indisponible. Autorise l'accès au micro.",
  cameraUnavailable: "Caméra indisponible. Autorise l'accès à la caméra.",
  voiceSent: 'Audio envoyé.',
  voiceFailed: "Envoi de l'audio impossible. Réessaie.",
  playbackFailed: 'Lecture audio impossible.',
  voiceUnplayable: 'Format audio illisible sur cet appareil.',
  photoTooLarge: 'Photo trop lourde. Réessaie avec une autre.',
  photoSent: 'Photo envoyée.',
  photoFailed: 'Envoi de la photo impossible. Réessaie.',
  noReadableVideo: 'Aucun fichier vidéo lisible. Filme depuis Lumaven ou choisis une autre vidéo.',
  videoTooLarge:
    'Cette vidéo est trop lourde même compressée. Filme moins de 30 s ou choisis une vidéo plus courte.',
  /** Where nothing compressed it (the web has no video compressor). */
  videoTooLargeAsPicked:
    'Cette vidéo est trop lourde. Filme moins de 30 s ou choisis une vidéo plus courte.',
  videoSent: 'Vidéo envoyée.',
  videoFailed: 'Envoi de la vidéo impossible. Réessaie — ou envoie une vidéo plus courte.',
  takePhoto: 'Prendre une photo',
  choosePhoto: 'Choisir dans la galerie',
  filmVideo: 'Filmer (30 s max)',
  chooseVideo: 'Choisir dans la galerie (30 s max)',
  voiceTooltip: 'Message audio',
  sendVoiceTooltip: "Envoyer l'audio",
  photoTooltip: 'Photo',
  videoTooltip: 'Vidéo',
  preparing: 'Préparation…',
  sendCancelled: 'Envoi annulé.',
  cancelSend: "Annuler l'envoi",
  partnerCancelled: {
    voice: "Ton partenaire a annulé l'envoi de l'audio.",
    photo: "Ton partenaire a annulé l'envoi de la photo.",
    video: "Ton partenaire a annulé l'envoi de la vidéo.",
  },
  receiveFailed: {
    voice: "L'audio n'a pas pu être reçu en entier. Demande-le à nouveau.",
    photo: "La photo n'a pas pu être reçue en entier. Demande-la à nouveau.",
    video: "La vidéo n'a pas pu être reçue en entier. Demande-la à nouveau.",
  },
  mediaRefused: "Un média trop lourd ou illisible n'a pas été reçu.",
} as const;

/** Message bar durations. */
export const CONFIRMATION_MS = 2000;
export const FAILURE_MS = 4000;

/** A voice note lasts at most this long; the recording is sent when it gets there. */
export const MAX_VOICE_SECONDS = 60;
/** A photo of more bytes than this, after compression, is refused. */
export const MAX_PHOTO_BYTES = 4194304;
/** A video of more bytes than this, after compression, is refused. */
export const MAX_VIDEO_BYTES = 11534336;
/** A longer thumbnail (base64 characters) is left out of the frame. */
export const MAX_THUMBNAIL_CHARS = 100000;
/** The reported duration of a video is clamped to this. */
export const MAX_VIDEO_SECONDS = 30;

export const VOICE_FILE_PREFIX = 'lumaven_voice_';
export const VIDEO_FILE_PREFIX = 'lumaven_video_';

/** A failure whose text is shown to the user as it is. */
export class MediaFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaFormatError';
  }
}

/** How far a media in chunks has gone: bytes sent (own) or received (the partner's). */
export interface MediaProgress {
  done: number;
  total: number;
}

/** The record of a media message, as this module appends it to the conversation. */
export interface MediaRecord {
  id: string;
  kind: 'voice' | 'photo' | 'video';
  audioData?: string;
  duration?: number;
  photoBytes?: Uint8Array;
  videoPath?: string;
  isMe: boolean;
  reactions: ReadonlyMap<string, string>;
  /** While the media travels in chunks; absent once it is all there. */
  progress?: MediaProgress;
}

/** What the recording bar draws: whole seconds recorded and the latest input level (0 to 1). */
export interface RecordingView {
  seconds: number;
  level: number;
}

/**
 * The live session as the media see it: whether it is shown, its conversation (ids, appending,
 * updating and removing records), the connection warning, its permission window, and the named
 * places where the media show their own state: the recording bar, the busy media controls and
 * the session's list of video files. The media keep their recorders, tickers and subscriptions
 * to themselves.
 */
export interface LiveMediaHost {
  readonly mounted: boolean;
  /** Draws the recording bar with these figures, or hides it (null). */
  showRecording(view: RecordingView | null): void;
  /** A photo or video is being picked, prepared or sent: the media controls wait. */
  readonly mediaBusy: boolean;
  setMediaBusy(busy: boolean): void;
  /** Runs a permission request, whose system dialog does not end the session. */
  duringPermissionRequest<T>(request: () => Promise<T>): Promise<T>;
  /** Lists a video file of this session (sent or received): it is deleted when the session ends. */
  keepVideoFile(path: string): void;
  /** Takes a file off that list (it was deleted already). */
  forgetVideoFile(path: string): void;
  keepsVideoFile(path: string): boolean;
  /** A new message id: the prefix and a time-based suffix, never repeated in this session. */
  newMessageId(prefix: string): string;
  /** Appends a record at the end of the conversation, with a rebuild. */
  appendMessage(record: MediaRecord): void;
  /**
   * Replaces the fields of the record of this id (a new record object, so its bubble draws
   * again), with a rebuild; nothing when there is no such record.
   */
  updateMessage(id: string, fields: Partial<MediaRecord>): void;
  /** Takes back an own message whose sending failed. */
  removeOwnMessage(id: string): void;
  /** "Connexion perdue avec le moment. Réessaie." while the screen is shown. */
  warnConnectionLost(): void;
}

/** An own media whose chunks were all written: its record and what it is. */
interface WrittenMedia {
  id: string;
  kind: MediaKind;
}

/** What the message bar says of an own media that did not go. */
const SEND_FAILED: Record<MediaKind, string> = {
  voice: MediaTexts.voiceFailed,
  photo: MediaTexts.photoFailed,
  video: MediaTexts.videoFailed,
};

/** A voice note under way for one session: its recorder, file, ticker and level readings. */
interface Recording {
  recorder: RecorderHandle;
  /** Set once the recorder has started. */
  path: string | null;
  ticker: TimerHandle | null;
  levels: Subscription | null;
  seconds: number;
  level: number;
}

/** The realtime channel's media side. */
export interface LiveMediaRealtime {
  readonly isConnected: boolean;
  /**
   * Whether media go in chunks: both devices speak the `e2e2` envelope. A partner with only
   * `e2e1` gets each media in one frame (`sendVoice`, `sendPhoto`, `sendVideo`), which the
   * service's refusal names by its bubble's id (`bubbleId`).
   */
  readonly mediaInChunks: boolean;
  sendVoice(audioData: string, duration: number, bubbleId: string): boolean;
  sendPhoto(imageData: string, bubbleId: string): boolean;
  sendVideo(
    videoData: string,
    duration: number,
    thumbnail: string | null | undefined,
    bubbleId: string,
  ): boolean;
  /** A media's announcement or cancel, sealed; true once written. */
  sendSealed(
    type: typeof FrameType.liveMedia | typeof FrameType.liveMediaCancel,
    payload: LiveMediaPayload | { mediaId: string },
  ): Promise<boolean>;
  /** One chunk; true once written. */
  sendBinary(bytes: Uint8Array): Promise<boolean>;
}

export type SourceTrayKind = 'photo' | 'video';

export interface LiveMediaDependencies {
  ui: Pick<UiHost, 'showMessage' | 'showBottomSheet'>;
  realtime: LiveMediaRealtime;
  clock: Clock;
  /** Seals and opens the chunks. */
  crypto: Pick<CryptoProvider, 'randomBytes' | 'aesGcmSeal' | 'aesGcmOpen'>;
  files: FileSystem;
  audio: AudioFacility;
  images: ImageFacility;
  videos: VideoFacility;
  debugLog(line: string): void;
  /** Sweeps the temporary directory of leftover media files (`TempMediaCleaner.cleanAll`). */
  cleanAll(): Promise<number>;
  /** Draws a source tray; its entries close the sheet with the chosen source. */
  renderSourceTray(sheet: SheetHandle<MediaSource>, kind: SourceTrayKind): ReactNode;
}

/** The media dependencies of the app: the platform's facilities and the realtime channel. */
export function liveMediaDependencies(
  ui: LiveMediaDependencies['ui'],
  renderSourceTray: LiveMediaDependencies['renderSourceTray'],
): LiveMediaDependencies {
  const facilities = platform();
  return {
    ui,
    realtime: {
      get isConnected() {
        return WebSocketService.isConnected;
      },
      get mediaInChunks() {
        return WebSocketService.mediaInChunks;
      },
      sendVoice: (audioData, duration, bubbleId) =>
        WebSocketService.sendVoice(audioData, duration, bubbleId),
      sendPhoto: (imageData, bubbleId) => WebSocketService.sendPhoto(imageData, bubbleId),
      sendVideo: (videoData, duration, thumbnail, bubbleId) =>
        WebSocketService.sendVideo(videoData, duration, thumbnail, bubbleId),
      sendSealed: (type, payload) =>
        type === FrameType.liveMedia
          ? WebSocketService.sendSealed(type, payload as LiveMediaPayload)
          : WebSocketService.sendSealed(type, { mediaId: payload.mediaId }),
      sendBinary: (bytes) => WebSocketService.sendBinary(bytes),
    },
    clock: facilities.clock,
    get crypto() {
      return platform().crypto;
    },
    files: facilities.fileSystem,
    audio: facilities.audio,
    images: facilities.images,
    videos: facilities.videos,
    debugLog,
    cleanAll: () => TempMediaCleaner.cleanAll(),
    renderSourceTray,
  };
}

/**
 * A platform recorder held by the session. Its release waits for a start or stop under way and
 * stops a recording still running, so the session can let it go at any moment: no microphone
 * stays open and no note's file is cut short.
 */
export class RecorderHandle {
  private _busy: Promise<unknown> = Promise.resolve();
  private _closing: Promise<void> | null = null;

  constructor(readonly recorder: AudioRecorder) {}

  hasPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  start(config: VoiceRecordingConfig, path: string): Promise<void> {
    return this._track(this.recorder.start(config, path));
  }

  isRecording(): Promise<boolean> {
    return this._closing ? Promise.resolve(false) : this.recorder.isRecording();
  }

  stop(): Promise<string | null> {
    return this._track(this.recorder.stop());
  }

  dispose(): void {
    void this.close();
  }

  /** Releases the recorder once what is under way is done; never fails. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      await this._busy;
      try {
        if (await this.recorder.isRecording()) await this.recorder.stop();
      } catch {
        // Released below either way.
      }
      await this.recorder.dispose().catch(() => {});
    })();
    return this._closing;
  }

  private _track<T>(operation: Promise<T>): Promise<T> {
    const previous = this._busy;
    this._busy = Promise.all([previous, operation.catch(() => {})]);
    return operation;
  }
}

const VIDEO_LOG = '[LUMAVEN][video] ';

/** What the user reads when a media of the partner did not arrive. */
function receiveFailureText(info: IncomingMedia | null, reason: ReceiveFailure): string {
  if (!info) return MediaTexts.mediaRefused;
  return reason === 'cancelled'
    ? MediaTexts.partnerCancelled[info.kind]
    : MediaTexts.receiveFailed[info.kind];
}

/** Bytes in memory read piece by piece (a photo or a voice note). */
function memorySource(bytes: Uint8Array): ChunkSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
    close: async () => {},
  };
}

function joinBytes(parts: Uint8Array[], size: number): Uint8Array {
  const joined = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

/** Time in microseconds for file names, never the same twice in this process. */
let lastFileMicros = 0;

function fileMicros(clock: Clock): number {
  let micros = Math.floor(clock.now() * 1000);
  if (micros <= lastFileMicros) micros = lastFileMicros + 1;
  lastFileMicros = micros;
  return micros;
}

/**
 * The media of the live session: voice notes (recording, the one-second ticker, the automatic
 * send at 60 s), photos and videos (source trays, picking, compression, limits, sending), the
 * received videos' temporary files and the purges. The session state delegates to it and shows
 * what it is told through its `LiveMediaHost` operations; every operation takes it as its host.
 *
 * The public arrow members are what the session state calls (`startRecording`,
 * `stopRecording`, ...); the underscored methods are the operations themselves.
 */
export class LiveMedia {
  /** Hosts whose `_startRecording` is under way: a second tap meanwhile is ignored. */
  private readonly _starting = new WeakSet<LiveMediaHost>();
  /** The voice note of each host: under way once its path is set. */
  private readonly _recordings = new WeakMap<LiveMediaHost, Recording>();
  /** Own media in chunks on their way, by record id, per host: what a cancel stops. */
  private readonly _sending = new WeakMap<LiveMediaHost, Map<string, OutgoingMedia>>();
  /**
   * Own media in chunks all written, by media id, per host: the service's refusal of their last
   * chunks may come after that.
   */
  private readonly _written = new WeakMap<LiveMediaHost, Map<string, WrittenMedia>>();
  /**
   * Own media handed over in one frame, by record id, per host: the service's refusal of that
   * frame comes after.
   */
  private readonly _handed = new WeakMap<LiveMediaHost, Map<string, MediaKind>>();

  constructor(readonly deps: LiveMediaDependencies) {}

  // What the session state calls.
  cleanAll = async (): Promise<void> => {
    await this.deps.cleanAll();
  };
  writeTempVideo = (videoData: string): Promise<string | null> => this._writeTempVideo(videoData);
  deleteFile = (path: string): Promise<void> => this._deleteIfExists(path);
  openPhotoSourceTray = (host: LiveMediaHost): Promise<void> => this._openPhotoSourceTray(host);
  openVideoSourceTray = (host: LiveMediaHost): Promise<void> => this._openVideoSourceTray(host);
  startRecording = (host: LiveMediaHost): Promise<void> => this._startRecording(host);
  stopRecordingAndSend = (host: LiveMediaHost): Promise<void> => this._stopRecordingAndSend(host);
  stopRecording = (host: LiveMediaHost, discard: boolean): Promise<string | null> =>
    this._stopRecording(host, discard);
  /** The bubble's cancel control: the own media of this record stops before its next chunk. */
  cancelSending = (host: LiveMediaHost, id: string): void => {
    this._sending.get(host)?.get(id)?.cancel();
  };
  createReceiver = (host: LiveMediaHost): MediaReceiver => this._createReceiver(host);
  /** The service refused a frame of this own media: it failed, as if it could not be sent. */
  refused = (host: LiveMediaHost, mediaId: string): void => this._refused(host, mediaId);
  /** The service refused the one frame of this own media (by its record id): it failed. */
  refusedInOneFrame = (host: LiveMediaHost, id: string): void => this._refusedInOneFrame(host, id);

  // ---------------------------------------------------------------------------------------------
  // Voice notes

  async _startRecording(host: LiveMediaHost): Promise<void> {
    if (this._starting.has(host) || !host.mounted) return;
    const previous = this._recordings.get(host);
    if (previous?.path) return;
    this._starting.add(host);
    try {
      // The recorder of a refused or failed start is released by the next one.
      if (previous) {
        this._recordings.delete(host);
        await previous.recorder.close();
      }
      const recorder = new RecorderHandle(this.deps.audio.createRecorder());
      const recording: Recording = {
        recorder,
        path: null,
        ticker: null,
        levels: null,
        seconds: 0,
        level: 0,
      };
      this._recordings.set(host, recording);
      try {
        if (!(await host.duringPermissionRequest(() => recorder.hasPermission()))) {
          if (host.mounted) this._show(MediaTexts.micUnavailable, FAILURE_MS);
          return;
        }
        const directory = await this.deps.files.temporaryDirectory();
        const path = joinPath(directory, `${VOICE_FILE_PREFIX}${fileMicros(this.deps.clock)}.m4a`);
        await recorder.start(VOICE_RECORDING_CONFIG, path);
        if (!host.mounted || this._recordings.get(host) !== recording) {
          // The session went while the recorder started: nothing may keep listening.
          await this._abandon(host, recording, path);
          return;
        }
        recording.path = path;
        host.showRecording({ seconds: 0, level: 0 });
        recording.ticker = this.deps.clock.setInterval(() => this._tick(host, recording), 1000);
        recording.levels = recorder.recorder.onAmplitudeChanged(AMPLITUDE_INTERVAL_MS, (level) => {
          recording.level = level.current;
          if (host.mounted)
            host.showRecording({ seconds: recording.seconds, level: level.current });
        });
      } catch {
        this._resetRecordingState(host);
      }
    } finally {
      this._starting.delete(host);
    }
  }

  private _tick(host: LiveMediaHost, recording: Recording): void {
    if (!host.mounted) {
      this.deps.clock.clearInterval(recording.ticker);
      recording.ticker = null;
      return;
    }
    recording.seconds++;
    host.showRecording({ seconds: recording.seconds, level: recording.level });
    if (recording.seconds >= MAX_VOICE_SECONDS) void this._stopRecordingAndSend(host);
  }

  /**
   * Ends the recording. The ticker, the level subscription and the file's path are taken before
   * anything is awaited, so a second call finds nothing to stop or send. With `discard` the
   * file is deleted and nothing is returned. A session gone meanwhile releases its recorder.
   */
  async _stopRecording(host: LiveMediaHost, discard: boolean): Promise<string | null> {
    const recording = this._recordings.get(host);
    let path: string | null = null;
    if (recording) {
      this.deps.clock.clearInterval(recording.ticker);
      recording.ticker = null;
      recording.levels?.cancel();
      recording.levels = null;
      path = recording.path;
      recording.path = null;
      const { recorder } = recording;
      try {
        if (await recorder.isRecording()) {
          await recorder.stop();
          await recorder.close();
          if (this._recordings.get(host) === recording) this._recordings.delete(host);
        } else if (!host.mounted) {
          await recorder.close();
        }
      } catch {
        // The file is still sent or discarded as asked.
      }
    }
    host.showRecording(null);
    if (discard && path) {
      await this._purgeVoiceFile(path);
      return null;
    }
    return path;
  }

  /** Stops and sends the note: at most once per recording, whoever calls. */
  async _stopRecordingAndSend(host: LiveMediaHost): Promise<void> {
    const seconds = this._recordings.get(host)?.seconds ?? 0;
    const duration = Math.min(MAX_VOICE_SECONDS, Math.max(1, seconds));
    const path = await this._stopRecording(host, false);
    if (!path) return;
    try {
      const bytes = await this.deps.files.readFile(path);
      // An empty file stays for the next sweep of the temporary directory.
      if (bytes.length === 0) return;
      const audioData = encodeBase64(bytes);
      await this._purgeVoiceFile(path);
      // The session ended while the note was read: it is discarded, like a recording in progress.
      if (!host.mounted) return;
      const inChunks = this.deps.realtime.mediaInChunks;
      const id = this._appendOwn(
        host,
        'voice',
        { audioData, duration },
        inChunks ? bytes.length : undefined,
      );
      if (inChunks) {
        const outcome = await this._sendInChunks(host, id, memorySource(bytes), 'voice', {
          duration,
        });
        this._afterChunks(host, id, outcome, MediaTexts.voiceSent, MediaTexts.voiceFailed);
        return;
      }
      if (this.deps.realtime.sendVoice(audioData, duration, id)) {
        this._handedOver(host, id, 'voice');
        if (host.mounted) this._show(MediaTexts.voiceSent, CONFIRMATION_MS);
      } else {
        host.removeOwnMessage(id);
        host.warnConnectionLost();
      }
    } catch {
      if (host.mounted) this._show(MediaTexts.voiceFailed, FAILURE_MS);
    }
  }

  /** Back to idle after a failed start; the recorder stays for the next start to release. */
  _resetRecordingState(host: LiveMediaHost): void {
    const recording = this._recordings.get(host);
    if (recording) recording.path = null;
    if (host.mounted) host.showRecording(null);
  }

  /** Deletes a voice file, ignoring every error. */
  async _purgeVoiceFile(path: string): Promise<void> {
    if (path) await this._deleteIfExists(path);
  }

  private async _abandon(host: LiveMediaHost, recording: Recording, path: string): Promise<void> {
    await recording.recorder.close();
    if (this._recordings.get(host) === recording) this._recordings.delete(host);
    await this._purgeVoiceFile(path);
  }

  // ---------------------------------------------------------------------------------------------
  // Picking

  /** The source chosen in the tray, or null when it was closed, media was busy or the session ended. */
  private async _chooseSource(
    host: LiveMediaHost,
    kind: SourceTrayKind,
  ): Promise<MediaSource | null> {
    if (host.mediaBusy) return null;
    const source = await this.deps.ui.showBottomSheet<MediaSource>((sheet) =>
      this.deps.renderSourceTray(sheet, kind),
    );
    return source && host.mounted ? source : null;
  }

  /** Marks media busy for one pick-and-send; false (and the warning when offline) when it cannot start. */
  private _claimMediaSlot(host: LiveMediaHost): boolean {
    if (host.mediaBusy) return false;
    if (!this.deps.realtime.isConnected) {
      host.warnConnectionLost();
      return false;
    }
    host.setMediaBusy(true);
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Photos

  async _openPhotoSourceTray(host: LiveMediaHost): Promise<void> {
    const source = await this._chooseSource(host, 'photo');
    if (source) await this._pickAndSendPhoto(host, source);
  }

  async _pickAndSendPhoto(host: LiveMediaHost, source: MediaSource): Promise<void> {
    if (!this._claimMediaSlot(host)) return;
    let picked: PickedImage | null = null;
    try {
      picked = await this.deps.images.pick({ ...PHOTO_PICK_SETTINGS, source });
      if (!picked || !host.mounted) return;
      let bytes = await this.deps.images.compress(picked, PHOTO_COMPRESS_SETTINGS);
      bytes ??= await picked.readBytes();
      if (bytes.length === 0) throw new MediaFormatError('empty_photo');
      if (bytes.length > MAX_PHOTO_BYTES) {
        if (host.mounted) this._show(MediaTexts.photoTooLarge, FAILURE_MS);
        return;
      }
      if (this.deps.realtime.mediaInChunks) {
        if (!host.mounted) return;
        const id = this._appendOwn(host, 'photo', { photoBytes: bytes }, bytes.length);
        const outcome = await this._sendInChunks(host, id, memorySource(bytes), 'photo');
        this._afterChunks(host, id, outcome, MediaTexts.photoSent, MediaTexts.photoFailed);
        return;
      }
      const imageData = encodeBase64(bytes);
      // Nothing leaves once the session has ended.
      if (!host.mounted) return;
      const id = this._appendOwn(host, 'photo', { photoBytes: bytes });
      if (this.deps.realtime.sendPhoto(imageData, id)) {
        this._handedOver(host, id, 'photo');
        if (host.mounted) this._show(MediaTexts.photoSent, CONFIRMATION_MS);
      } else {
        host.removeOwnMessage(id);
        host.warnConnectionLost();
      }
    } catch (error) {
      if (host.mounted) {
        const text =
          error instanceof CameraRefusedError
            ? MediaTexts.cameraUnavailable
            : MediaTexts.photoFailed;
        this._show(text, FAILURE_MS);
      }
    } finally {
      // The picker's copy is not needed any more: the photo lives in the message only.
      await picked?.release().catch(() => {});
      host.setMediaBusy(false);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Videos

  async _openVideoSourceTray(host: LiveMediaHost): Promise<void> {
    const source = await this._chooseSource(host, 'video');
    if (source) await this._pickAndSendVideo(host, source);
  }

  async _pickAndSendVideo(host: LiveMediaHost, source: MediaSource): Promise<void> {
    if (!this._claimMediaSlot(host)) return;
    const files = this.deps.files;
    // What the picker and the compressor made: whatever no bubble shows is deleted at the end.
    const made: string[] = [];
    try {
      const picked = await this.deps.videos.pick({ ...VIDEO_PICK_SETTINGS, source });
      if (picked) made.push(picked);
      if (!picked || !host.mounted) return;

      let duration = 0;
      try {
        const info = await this.deps.videos.mediaInfo(picked);
        const seconds = Math.floor((info.durationMs ?? 0) / 1000);
        duration = Number.isFinite(seconds) ? Math.min(MAX_VIDEO_SECONDS, Math.max(0, seconds)) : 0;
      } catch {
        duration = 0;
      }

      let compressed: string | null = null;
      try {
        compressed = await this.deps.videos.compress(picked, VIDEO_COMPRESS_SETTINGS);
      } catch {
        compressed = null;
      }
      if (compressed && compressed !== picked) made.push(compressed);

      let chosen: string;
      if (compressed && (await files.fileExists(compressed))) chosen = compressed;
      else if (await files.fileExists(picked)) chosen = picked;
      else throw new MediaFormatError(MediaTexts.noReadableVideo);
      // "Even compressed" only when a compressed copy is what was too heavy.
      const tooLarge =
        chosen === picked ? MediaTexts.videoTooLargeAsPicked : MediaTexts.videoTooLarge;

      if (this.deps.realtime.mediaInChunks) {
        await this._sendVideoInChunks(host, chosen, duration, tooLarge);
        return;
      }
      // The video as base64, or null when it is too large. The bytes are not kept past this
      // line: only the text travels on (a video is the largest thing a session holds).
      let videoData = await this._videoText(chosen);
      if (videoData === null) {
        if (host.mounted) this._show(tooLarge, FAILURE_MS);
        return;
      }
      const thumbnail = await this._thumbnailOf(chosen);
      // Nothing leaves once the session has ended.
      if (!host.mounted) return;
      host.keepVideoFile(chosen);
      const id = this._appendOwn(host, 'video', { videoPath: chosen, duration });
      const handed = this.deps.realtime.sendVideo(videoData, duration, thumbnail, id);
      // The channel holds the text while it seals it; this operation lets go of it now.
      videoData = null;
      if (handed) {
        this._handedOver(host, id, 'video');
        if (host.mounted) this._show(MediaTexts.videoSent, CONFIRMATION_MS);
      } else {
        host.removeOwnMessage(id);
        if (chosen !== picked) await this._deleteIfExists(chosen);
        host.warnConnectionLost();
      }
    } catch (error) {
      if (host.mounted) {
        const text =
          error instanceof MediaFormatError
            ? error.message
            : error instanceof CameraRefusedError
              ? MediaTexts.cameraUnavailable
              : MediaTexts.videoFailed;
        this._show(text, FAILURE_MS);
      }
    } finally {
      for (const path of made) if (!host.keepsVideoFile(path)) await this._deleteIfExists(path);
      host.setMediaBusy(false);
    }
  }

  /**
   * The chosen video in chunks, read through a file handle (never whole in memory), its bubble
   * showing the share sent. The file is the session's from the moment its bubble shows.
   */
  private async _sendVideoInChunks(
    host: LiveMediaHost,
    chosen: string,
    duration: number,
    tooLarge: string,
  ): Promise<void> {
    const reader = await this.deps.files.openReader(chosen);
    let handed = false;
    try {
      if (reader.size === 0) throw new MediaFormatError(MediaTexts.noReadableVideo);
      if (reader.size > MAX_VIDEO_BYTES) {
        if (host.mounted) this._show(tooLarge, FAILURE_MS);
        return;
      }
      const thumbnail = await this._thumbnailOf(chosen);
      // Nothing leaves once the session has ended.
      if (!host.mounted) return;
      host.keepVideoFile(chosen);
      const id = this._appendOwn(host, 'video', { videoPath: chosen, duration }, reader.size);
      handed = true;
      const outcome = await this._sendInChunks(host, id, reader, 'video', {
        duration,
        ...(thumbnail ? { thumbnail } : {}),
      });
      // A video that did not go is the session's no longer: the pick's cleanup deletes it.
      if (outcome !== 'sent') host.forgetVideoFile(chosen);
      this._afterChunks(host, id, outcome, MediaTexts.videoSent, MediaTexts.videoFailed);
    } finally {
      if (!handed) await reader.close().catch(() => {});
    }
  }

  /**
   * Shows an own media's bubble under a new id; with the byte count when it travels in chunks,
   * the bubble starts at none of them sent.
   */
  private _appendOwn(
    host: LiveMediaHost,
    kind: MediaKind,
    content: Pick<MediaRecord, 'audioData' | 'duration' | 'photoBytes' | 'videoPath'>,
    chunkedTotal?: number,
  ): string {
    const id = host.newMessageId(kind);
    host.appendMessage({
      id,
      kind,
      ...content,
      isMe: true,
      reactions: new Map(),
      ...(chunkedTotal === undefined ? {} : { progress: { done: 0, total: chunkedTotal } }),
    });
    return id;
  }

  /** Sends one own media in chunks, its record's progress following; closes the source. */
  private async _sendInChunks(
    host: LiveMediaHost,
    id: string,
    source: ChunkSource,
    kind: MediaKind,
    extras: Pick<LiveMediaPayload, 'duration' | 'thumbnail'> = {},
  ): Promise<SendOutcome> {
    const outgoing = new OutgoingMedia({ crypto: this.deps.crypto }, source, kind, extras);
    let sending = this._sending.get(host);
    if (!sending) {
      sending = new Map();
      this._sending.set(host, sending);
    }
    sending.set(id, outgoing);
    try {
      const outcome = await outgoing.run(this._outlet(), (sent) => {
        // The session ended: the rest is not sent, and the partner is told.
        if (!host.mounted) outgoing.cancel();
        else host.updateMessage(id, { progress: { done: sent, total: outgoing.size } });
      });
      if (outcome === 'sent') {
        let written = this._written.get(host);
        if (!written) {
          written = new Map();
          this._written.set(host, written);
        }
        written.set(outgoing.mediaId, { id, kind });
      }
      return outcome;
    } finally {
      sending.delete(id);
    }
  }

  /**
   * A refused media still on its way stops as failed (its outcome says so); one already all
   * written is taken back with the same failure line, and the partner told to give it up.
   */
  _refused(host: LiveMediaHost, mediaId: string): void {
    for (const outgoing of this._sending.get(host)?.values() ?? []) {
      if (outgoing.mediaId === mediaId) return outgoing.refuse();
    }
    const written = this._written.get(host);
    const media = written?.get(mediaId);
    if (!written || !media) return;
    written.delete(mediaId);
    this.deps.realtime.sendSealed(FrameType.liveMediaCancel, { mediaId }).catch(() => false);
    host.removeOwnMessage(media.id);
    if (host.mounted) this._show(SEND_FAILED[media.kind], FAILURE_MS);
  }

  private _handedOver(host: LiveMediaHost, id: string, kind: MediaKind): void {
    let handed = this._handed.get(host);
    if (!handed) this._handed.set(host, (handed = new Map()));
    handed.set(id, kind);
  }

  /** Taken back with its usual failure line; the partner got nothing, so nothing to cancel. */
  _refusedInOneFrame(host: LiveMediaHost, id: string): void {
    const handed = this._handed.get(host);
    const kind = handed?.get(id);
    if (!handed || !kind) return;
    handed.delete(id);
    host.removeOwnMessage(id);
    if (host.mounted) this._show(SEND_FAILED[kind], FAILURE_MS);
  }

  /** The bubble and the message bar after an own media in chunks. */
  private _afterChunks(
    host: LiveMediaHost,
    id: string,
    outcome: SendOutcome,
    sent: string,
    failed: string,
  ): void {
    if (!host.mounted) return;
    if (outcome === 'sent') {
      host.updateMessage(id, { progress: undefined });
      this._show(sent, CONFIRMATION_MS);
      return;
    }
    host.removeOwnMessage(id);
    if (outcome === 'cancelled') this._show(MediaTexts.sendCancelled, CONFIRMATION_MS);
    else if (!this.deps.realtime.isConnected) host.warnConnectionLost();
    else this._show(failed, FAILURE_MS);
  }

  private _outlet(): MediaOutlet {
    const realtime = this.deps.realtime;
    return {
      announce: (payload) => realtime.sendSealed(FrameType.liveMedia, payload),
      chunk: (bytes) => realtime.sendBinary(bytes),
      cancel: async (mediaId) => {
        await realtime.sendSealed(FrameType.liveMediaCancel, { mediaId });
      },
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Media in chunks from the partner

  /**
   * The receiver of the partner's media for one live session. A media's bubble shows from its
   * announcement with the share received; a video is written to its temporary file chunk by
   * chunk (the file is the session's from its first byte, so a purge deletes a partial one), a
   * voice note or a photo gathered in memory. A broken media's bubble goes, with a line saying
   * why; its partial file is deleted.
   */
  _createReceiver(host: LiveMediaHost): MediaReceiver {
    const records = new Map<string, { id: string; bytes?: Uint8Array; path?: string }>();
    const files = this.deps.files;
    // Looked up when the last chunk is in: the sink is made before the bubble's record.
    const entry = (info: IncomingMedia) => records.get(info.id);
    const sinkFor = async (info: IncomingMedia): Promise<MediaSink> => {
      if (info.kind !== 'video') {
        const parts: Uint8Array[] = [];
        return {
          write: async (bytes) => void parts.push(bytes),
          finish: async () => {
            const record = entry(info);
            if (record) record.bytes = joinBytes(parts, info.size);
            parts.length = 0;
          },
          discard: async () => void (parts.length = 0),
        };
      }
      const directory = await files.systemTemporaryDirectory();
      const path = joinPath(directory, `${VIDEO_FILE_PREFIX}${fileMicros(this.deps.clock)}.mp4`);
      const writer = await files.createWriter(path);
      host.keepVideoFile(path);
      return {
        write: (bytes) => writer.write(bytes),
        finish: async () => {
          await writer.close();
          const record = entry(info);
          if (record) record.path = path;
          this.deps.debugLog(`${VIDEO_LOG}reçu ${info.size} octets -> ${path}`);
        },
        discard: async () => {
          await writer.abort();
          host.forgetVideoFile(path);
        },
      };
    };
    return new MediaReceiver({
      crypto: this.deps.crypto,
      clock: this.deps.clock,
      sinkFor,
      events: {
        started: (info) => {
          const id = host.newMessageId(`remote-${info.kind}`);
          records.set(info.id, { id });
          host.appendMessage({
            id,
            kind: info.kind,
            isMe: false,
            reactions: new Map(),
            ...(info.duration !== undefined ? { duration: info.duration } : {}),
            progress: { done: 0, total: info.size },
          });
        },
        progress: (info) => {
          const entry = records.get(info.id);
          if (entry)
            host.updateMessage(entry.id, { progress: { done: info.received, total: info.size } });
        },
        completed: (info) => {
          const entry = records.get(info.id);
          records.delete(info.id);
          if (!entry) return;
          const fields: Partial<MediaRecord> = { progress: undefined };
          if (info.kind === 'video') fields.videoPath = entry.path;
          else if (info.kind === 'photo') fields.photoBytes = entry.bytes;
          else fields.audioData = encodeBase64(entry.bytes ?? new Uint8Array(0));
          host.updateMessage(entry.id, fields);
        },
        failed: (info, reason) => {
          const entry = info ? records.get(info.id) : undefined;
          if (info) records.delete(info.id);
          if (entry) host.removeOwnMessage(entry.id);
          if (!host.mounted || reason === 'ended') return;
          this._show(receiveFailureText(info, reason), FAILURE_MS);
        },
      },
    });
  }

  /** The whole file as base64 text, or null when it holds more than the video limit. */
  private async _videoText(path: string): Promise<string | null> {
    const bytes = await this.deps.files.readFile(path);
    return bytes.length > MAX_VIDEO_BYTES ? null : encodeBase64(bytes);
  }

  /** The thumbnail's base64 text, or null when there is none or it is too long. */
  private async _thumbnailOf(video: string): Promise<string | null> {
    try {
      const path = await this.deps.videos.thumbnail(video, VIDEO_THUMBNAIL_SETTINGS);
      if (!(await this.deps.files.fileExists(path))) return null;
      try {
        const text = encodeBase64(await this.deps.files.readFile(path));
        return text.length <= MAX_THUMBNAIL_CHARS ? text : null;
      } finally {
        await this._deleteIfExists(path);
      }
    } catch {
      return null;
    }
  }

  /**
   * Writes a received video (base64 text) to a new temporary file; its path, or null when the
   * text is empty or anything fails.
   */
  async _writeTempVideo(videoData: string): Promise<string | null> {
    if (!videoData) return null;
    let bytes: Uint8Array;
    let path: string;
    try {
      bytes = decodeBase64(videoData);
      const directory = await this.deps.files.systemTemporaryDirectory();
      path = joinPath(directory, `${VIDEO_FILE_PREFIX}${fileMicros(this.deps.clock)}.mp4`);
      await this.deps.files.writeFile(path, bytes);
    } catch {
      return null;
    }
    this.deps.debugLog(`${VIDEO_LOG}reçu ${bytes.length} octets -> ${path}`);
    return path;
  }

  private async _deleteIfExists(path: string): Promise<void> {
    try {
      if (await this.deps.files.fileExists(path)) await this.deps.files.deleteFile(path);
    } catch {
      // A file that cannot be deleted now is left to the next purge or sweep.
    }
  }

  private _show(text: string, ms: number): void {
    this.deps.ui.showMessage(text, ms);
  }
}
