/**
 * The audio recorder of voice notes and the player that plays a note from memory.
 */

/** A handle on a stream of events; `cancel` stops the deliveries. */
export interface Subscription {
  cancel(): void;
}

/** How voice notes are recorded: one constant, passed to every start. */
export interface VoiceRecordingConfig {
  encoder: 'aacLc';
  /** Bits per second. */
  bitRate: number;
  /** Hz. */
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  android: {
    /** The platform's default source. */
    audioSource: 'defaultSource';
    useLegacyRecorder: boolean;
    muteOtherAudio: boolean;
    manageBluetooth: boolean;
  };
  ios: {
    categoryOptions: readonly ('defaultToSpeaker' | 'allowBluetooth' | 'allowBluetoothA2DP')[];
    /** The recorder sets up and releases the audio session itself. */
    manageAudioSession: boolean;
  };
}

/** AAC-LC, 32 kbit/s, 22.05 kHz, mono, with the platforms' voice processing off. */
export const VOICE_RECORDING_CONFIG: VoiceRecordingConfig = {
  encoder: 'aacLc',
  bitRate: 32000,
  sampleRate: 22050,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  android: {
    audioSource: 'defaultSource',
    useLegacyRecorder: false,
    muteOtherAudio: false,
    manageBluetooth: true,
  },
  ios: {
    categoryOptions: ['defaultToSpeaker', 'allowBluetooth', 'allowBluetoothA2DP'],
    manageAudioSession: true,
  },
};

/** How often the recorder reports the input level while recording. */
export const AMPLITUDE_INTERVAL_MS = 200;

/** One level reading. `current` is a linear level: 0 for silence, 1 for full scale. */
export interface Amplitude {
  current: number;
}

export interface AudioRecorder {
  /** Whether the microphone may be used, asking the user where the platform requires it. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path`; resolves once the recording runs. */
  start(config: VoiceRecordingConfig, path: string): Promise<void>;
  isRecording(): Promise<boolean>;
  /** Stops and finalises the file; resolves with its path (null when nothing was recorded). */
  stop(): Promise<string | null>;
  /** Releases the recorder (an unfinished recording is abandoned). */
  dispose(): Promise<void>;
  /** Level readings every `intervalMs` while recording. */
  onAmplitudeChanged(intervalMs: number, listener: (amplitude: Amplitude) => void): Subscription;
}

/** What the player reports as its state changes. */
export type PlayerState = 'playing' | 'paused' | 'stopped' | 'completed' | 'disposed';

export interface AudioPlayer {
  /** Plays the bytes of an audio file from their beginning; resolves once playback has started. */
  playBytes(bytes: Uint8Array): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  onStateChanged(listener: (state: PlayerState) => void): Subscription;
  /** The end of the audio was reached. */
  onComplete(listener: () => void): Subscription;
}

export interface AudioFacility {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
  /** Whether this platform's player decodes notes of this format ("unknown" is tried). */
  canPlay(format: VoiceFormat): boolean;
}

/**
 * How a voice note is encoded. Phones record AAC in MP4; browsers record what their
 * MediaRecorder offers first: AAC in MP4 (Safari), Opus in MP4 (Chromium), Opus in WebM (Firefox).
 */
export type VoiceFormat = 'aac-mp4' | 'opus-mp4' | 'opus-webm' | 'unknown';

const MP4_PATH = ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd'];

/** The boxes of an MP4 between `start` and `end`, as [type, body start, end]. */
function* mp4Boxes(bytes: Uint8Array, start: number, end: number) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      size = view.getUint32(at + 8) * 2 ** 32 + view.getUint32(at + 12);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) return;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    yield [type, at + header, at + size] as const;
    at += size;
  }
}

/** The note's format, from its container and its first sample description. */
export function voiceFormatOf(bytes: Uint8Array): VoiceFormat {
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf) {
    // EBML: a WebM file, which MediaRecorder fills with Opus.
    return bytes[3] === 0xa3 ? 'opus-webm' : 'unknown';
  }
  let start = 0;
  let end = bytes.length;
  for (const wanted of MP4_PATH) {
    let found: readonly [string, number, number] | null = null;
    for (const box of mp4Boxes(bytes, start, end)) {
      if (box[0] === wanted) {
        found = box;
        break;
      }
    }
    if (!found) return 'unknown';
    [, start, end] = found;
  }
  // stsd: version and flags, the entry count, then the first sample entry (size, then type).
  if (start + 16 > end) return 'unknown';
  const entry = String.fromCharCode(...bytes.subarray(start + 12, start + 16));
  if (entry === 'mp4a') return 'aac-mp4';
  if (entry === 'Opus') return 'opus-mp4';
  return 'unknown';
}

/** A list of listeners that adapters and fakes notify. */
export class Listeners<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }

  clear(): void {
    this._listeners.clear();
  }

  get size(): number {
    return this._listeners.size;
  }
}

/**
 * What every platform's player reports the same way: state and completion listeners, and
 * `stop` / `dispose` over the adapter's own unloading. `stop` reports only when a note was
 * loaded; `dispose` always reports and then drops every listener.
 */
export abstract class ReportingAudioPlayer implements AudioPlayer {
  protected readonly _states = new Listeners<PlayerState>();
  protected readonly _completions = new Listeners<void>();

  abstract playBytes(bytes: Uint8Array): Promise<void>;

  /** Whether a note is loaded. */
  protected abstract _isLoaded(): boolean;

  /** Lets go of the loaded note and everything that holds it, without a report. */
  protected abstract _unload(): void;

  async stop(): Promise<void> {
    if (!this._isLoaded()) return;
    this._unload();
    this._states.emit('stopped');
  }

  async dispose(): Promise<void> {
    this._unload();
    this._states.emit('disposed');
    this._states.clear();
    this._completions.clear();
  }

  onStateChanged(listener: (state: PlayerState) => void): Subscription {
    return this._states.add(listener);
  }

  onComplete(listener: () => void): Subscription {
    return this._completions.add(() => listener());
  }
}
