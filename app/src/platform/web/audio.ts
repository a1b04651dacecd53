import { ReportingAudioPlayer } from '../audio';
import type {
  Amplitude,
  AudioFacility,
  AudioRecorder,
  Subscription,
  VoiceFormat,
  VoiceRecordingConfig,
} from '../audio';
import type { WebFileSystem } from './file_system';
import { webFileSystem } from './file_system';

// Chromium has no AAC encoder for MediaRecorder; MP4 is still preferred (it reports a duration
// that WebM files often lack, and it is what phones play back), then WebM as the last resort.
const RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'];

function recordingType(): string | undefined {
  if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported) return undefined;
  return RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

/** The peak of one analyser frame, 0 (silence) to 1 (full scale). */
export function peakLevel(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const value = Math.abs(samples[i]);
    if (value > peak) peak = value;
  }
  return Math.min(1, peak);
}

/**
 * Voice notes in the browser: MediaRecorder over the microphone stream, the levels from an
 * analyser node on the same stream, and the finished recording stored as a Blob under the
 * requested path of the in-memory file system.
 */
export class WebAudioRecorder implements AudioRecorder {
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];
  private _path: string | null = null;
  private _context: AudioContext | null = null;
  private _analyser: AnalyserNode | null = null;
  private readonly _meters = new Set<ReturnType<typeof setInterval>>();

  constructor(private readonly files: WebFileSystem) {}

  async hasPermission(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      // Asking for the stream is how a page asks for the microphone; it is kept for `start`.
      this._stream ??= await navigator.mediaDevices.getUserMedia({ audio: true });
      return true;
    } catch {
      return false;
    }
  }

  async start(config: VoiceRecordingConfig, path: string): Promise<void> {
    if (this._recorder) throw new Error('Already recording');
    const constraints: MediaTrackConstraints = {
      channelCount: config.numChannels,
      sampleRate: config.sampleRate,
      autoGainControl: config.autoGain,
      echoCancellation: config.echoCancel,
      noiseSuppression: config.noiseSuppress,
    };
    if (this._stream) {
      // Best effort: a browser that cannot honour a setting keeps its own.
      await this._stream
        .getAudioTracks()[0]
        ?.applyConstraints(constraints)
        .catch(() => {});
    } else {
      this._stream = await navigator.mediaDevices.getUserMedia({ audio: constraints });
    }
    const mimeType = recordingType();
    const recorder = new MediaRecorder(this._stream, {
      ...(mimeType ? { mimeType } : {}),
      audioBitsPerSecond: config.bitRate,
    });
    this._chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    };
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new Error('The recorder failed to start'));
      recorder.start();
    });
    this._recorder = recorder;
    this._path = path;
    this._startAnalyser(this._stream);
  }

  async isRecording(): Promise<boolean> {
    return this._recorder?.state === 'recording';
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    const path = this._path;
    if (!recorder || !path) return null;
    this._recorder = null;
    this._path = null;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    }
    const blob = new Blob(this._chunks, { type: recorder.mimeType || 'audio/mp4' });
    this._chunks = [];
    this._release();
    this.files.writeBlob(path, blob);
    return path;
  }

  async dispose(): Promise<void> {
    const recorder = this._recorder;
    this._recorder = null;
    this._path = null;
    this._chunks = [];
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      recorder.stop();
    }
    this._release();
  }

  onAmplitudeChanged(intervalMs: number, listener: (amplitude: Amplitude) => void): Subscription {
    const samples = new Float32Array(2048);
    const meter = setInterval(() => {
      const analyser = this._analyser;
      if (!analyser || !this._recorder) return;
      analyser.getFloatTimeDomainData(samples);
      listener({ current: peakLevel(samples) });
    }, intervalMs);
    this._meters.add(meter);
    return {
      cancel: () => {
        clearInterval(meter);
        this._meters.delete(meter);
      },
    };
  }

  private _startAnalyser(stream: MediaStream): void {
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      this._context = context;
      this._analyser = analyser;
    } catch {
      // No levels without Web Audio; the recording itself goes on.
    }
  }

  /** Gives the microphone back (the browser's recording indicator goes off). */
  private _release(): void {
    for (const meter of this._meters) clearInterval(meter);
    this._meters.clear();
    this._analyser = null;
    void this._context?.close().catch(() => {});
    this._context = null;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }
}

/** Sniffs the container of an audio file, for the Blob's type. */
export function audioTypeOf(bytes: Uint8Array): string {
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf) {
    return 'audio/webm';
  }
  if (bytes.length >= 3 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    return 'audio/mpeg';
  }
  return 'audio/mp4';
}

/**
 * Plays a note from memory: the bytes become a Blob whose object URL an audio element plays;
 * the URL is revoked as soon as the element lets go of it.
 */
export class WebAudioPlayer extends ReportingAudioPlayer {
  private _audio: HTMLAudioElement | null = null;
  private _url: string | null = null;

  async playBytes(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) throw new Error('No audio to play');
    this._unload();
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: audioTypeOf(bytes) }),
    );
    const audio = new Audio();
    this._audio = audio;
    this._url = url;
    audio.onplaying = () => this._states.emit('playing');
    audio.onpause = () => {
      if (!audio.ended) this._states.emit('paused');
    };
    audio.onended = () => {
      this._states.emit('completed');
      this._completions.emit();
      if (this._audio === audio) this._unload();
    };
    audio.src = url;
    try {
      await audio.play();
    } catch (error) {
      if (this._audio === audio) this._unload();
      throw error;
    }
  }

  protected _isLoaded(): boolean {
    return this._audio !== null;
  }

  protected _unload(): void {
    const audio = this._audio;
    this._audio = null;
    if (audio) {
      audio.onplaying = audio.onpause = audio.onended = null;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}

const MIME_TYPE_OF: Record<Exclude<VoiceFormat, 'unknown'>, string> = {
  'aac-mp4': 'audio/mp4; codecs="mp4a.40.2"',
  'opus-mp4': 'audio/mp4; codecs="opus"',
  'opus-webm': 'audio/webm; codecs="opus"',
};

/** What this browser's audio element says it decodes ("maybe" and "probably" both count). */
export function browserCanPlay(format: VoiceFormat): boolean {
  if (format === 'unknown' || typeof document === 'undefined') return true;
  return document.createElement('audio').canPlayType(MIME_TYPE_OF[format]) !== '';
}

export function createWebAudio(files: WebFileSystem = webFileSystem()): AudioFacility {
  return {
    createRecorder: () => new WebAudioRecorder(files),
    createPlayer: () => new WebAudioPlayer(),
    canPlay: browserCanPlay,
  } satisfies AudioFacility;
}
