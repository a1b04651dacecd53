/** A recorder and players over the fake file system. */
import { Listeners, ReportingAudioPlayer } from '../audio';
import type {
  Amplitude,
  AudioFacility,
  AudioRecorder,
  PlayerState,
  Subscription,
  VoiceFormat,
  VoiceRecordingConfig,
} from '../audio';
import type { FakeAppState } from './app_state';
import { FakeFileSystem } from './file_system';

/**
 * A recorder over the fake file system. `start` creates the (empty) file, `stop` writes `bytes`
 * into it. `permission`, the failure fields and `stopGate` (a stop waits for it) script it;
 * `emitAmplitude` plays one level reading. With `permissionDialog` (a first request, or a user
 * who allowed "only this time"), the request shows the system's dialog over the app state.
 */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  permissionDialog = false;
  startFailure: Error | null = null;
  stopFailure: Error | null = null;
  disposeFailure: Error | null = null;
  /** A start waits for this gate when set. */
  startGate: Promise<void> | null = null;
  stopGate: Promise<void> | null = null;
  bytes: Uint8Array = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);
  recording = false;
  disposed = false;
  path: string | null = null;
  config: VoiceRecordingConfig | null = null;
  amplitudeIntervalMs: number | null = null;
  readonly calls: string[] = [];
  private readonly _levels = new Listeners<Amplitude>();

  constructor(
    private readonly files: FakeFileSystem,
    private readonly appState: FakeAppState | null = null,
  ) {}

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    if (this.permissionDialog && this.appState) return this.appState.systemDialog(this.permission);
    return this.permission;
  }

  async start(config: VoiceRecordingConfig, path: string): Promise<void> {
    this.calls.push('start');
    if (this.startGate) await this.startGate;
    if (this.startFailure) throw this.startFailure;
    this.config = config;
    this.path = path;
    this.files.put(path, 0);
    this.recording = true;
  }

  async isRecording(): Promise<boolean> {
    return this.recording;
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    if (this.stopGate) await this.stopGate;
    if (this.stopFailure) throw this.stopFailure;
    this.recording = false;
    if (this.path) this.files.put(this.path, this.bytes);
    return this.path;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.recording = false;
    this._levels.clear();
    if (this.disposeFailure) throw this.disposeFailure;
  }

  onAmplitudeChanged(intervalMs: number, listener: (amplitude: Amplitude) => void): Subscription {
    this.amplitudeIntervalMs = intervalMs;
    return this._levels.add(listener);
  }

  get amplitudeListeners(): number {
    return this._levels.size;
  }

  emitAmplitude(current: number): void {
    this._levels.emit({ current });
  }
}

/** A player that records what it was asked to play; the test plays its reports. */
export class FakeAudioPlayer extends ReportingAudioPlayer {
  readonly played: Uint8Array[] = [];
  playFailure: Error | null = null;
  stops = 0;
  disposed = false;
  private _loaded = false;

  async playBytes(bytes: Uint8Array): Promise<void> {
    if (this.disposed) throw new Error('Player disposed');
    if (bytes.length === 0) throw new Error('No audio to play');
    this._unload();
    if (this.playFailure) throw this.playFailure;
    this._loaded = true;
    this.played.push(bytes);
  }

  override async stop(): Promise<void> {
    this.stops++;
    await super.stop();
  }

  override async dispose(): Promise<void> {
    this.disposed = true;
    await super.dispose();
  }

  protected _isLoaded(): boolean {
    return this._loaded;
  }

  protected _unload(): void {
    this._loaded = false;
  }

  get listeners(): number {
    return this._states.size + this._completions.size;
  }

  emitState(state: PlayerState): void {
    this._states.emit(state);
  }

  /** The note plays to its end: reported, then let go, as the real players do. */
  complete(): void {
    this._states.emit('completed');
    this._completions.emit();
    this._unload();
  }
}

/** Audio over the fake file system; every recorder and player made is kept, in order. */
export class FakeAudio implements AudioFacility {
  readonly recorders: FakeAudioRecorder[] = [];
  readonly players: FakeAudioPlayer[] = [];
  /** Runs on each new recorder, so a test can script it before it is used. */
  onRecorder: ((recorder: FakeAudioRecorder) => void) | null = null;
  /** The formats this platform's player cannot decode. */
  readonly unplayable = new Set<VoiceFormat>();

  /** With an app state, permission dialogs move it as the phone's system does. */
  constructor(
    readonly files: FakeFileSystem,
    readonly appState: FakeAppState | null = null,
  ) {}

  createRecorder(): FakeAudioRecorder {
    const recorder = new FakeAudioRecorder(this.files, this.appState);
    this.onRecorder?.(recorder);
    this.recorders.push(recorder);
    return recorder;
  }

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }

  canPlay(format: VoiceFormat): boolean {
    return !this.unplayable.has(format);
  }

  get lastRecorder(): FakeAudioRecorder | undefined {
    return this.recorders[this.recorders.length - 1];
  }
}

function box(type: string, ...content: Uint8Array[]): Uint8Array {
  const size = 8 + content.reduce((n, part) => n + part.length, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  out.set(new TextEncoder().encode(type), 4);
  let at = 8;
  for (const part of content) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * A voice note's MP4 skeleton whose first sample entry is `entry` ("mp4a" for AAC, "Opus"),
 * with its sound data before the description when `moovLast` (as Android's recorder writes it).
 */
export function mp4Note(entry: string, { moovLast = false } = {}): Uint8Array {
  const stsd = box(
    'stsd',
    new Uint8Array([0, 0, 0, 0, 0, 0, 0, 1]),
    box(entry, new Uint8Array(28)),
  );
  const moov = box('moov', box('trak', box('mdia', box('minf', box('stbl', stsd)))));
  const ftyp = box('ftyp', new TextEncoder().encode('M4A isom'));
  // Sound data that happens to hold the letters of a sample description.
  const mdat = box('mdat', new TextEncoder().encode('stsd....Opus mp4a'));
  const parts = moovLast ? [ftyp, mdat, moov] : [ftyp, moov, mdat];
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The first bytes of a WebM file (an EBML header), as a browser's Opus note begins. */
export function webmNote(): Uint8Array {
  return new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);
}
