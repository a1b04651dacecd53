import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  createAudioPlayer,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import type { AudioPlayer as ExpoPlayer, AudioStatus } from 'expo-audio';
import { File } from 'expo-file-system';
import { Platform } from 'react-native';
import { ReportingAudioPlayer } from '../audio';
import type {
  Amplitude,
  AudioFacility,
  AudioRecorder,
  Subscription,
  VoiceFormat,
  VoiceRecordingConfig,
} from '../audio';
import { cacheFile } from './file_system';

type ExpoRecorder = InstanceType<typeof AudioModule.AudioRecorder>;

/** expo-audio's flat recorder options for this platform, from the voice configuration. */
export function expoRecordingOptions(
  config: VoiceRecordingConfig,
  os: string = Platform.OS,
): Record<string, unknown> {
  const common = {
    extension: '.m4a',
    sampleRate: config.sampleRate,
    numberOfChannels: config.numChannels,
    bitRate: config.bitRate,
    isMeteringEnabled: true,
    directory: 'cache',
  };
  if (os === 'ios') {
    return {
      ...common,
      outputFormat: IOSOutputFormat.MPEG4AAC,
      audioQuality: AudioQuality.MEDIUM,
    };
  }
  // MediaRecorder with the default source applies no gain control, echo cancellation or noise
  // suppression of its own.
  return { ...common, outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' };
}

/** dBFS (what expo-audio meters in) to a linear level between 0 and 1. */
export function linearLevel(dbfs: number | undefined): number {
  if (dbfs === undefined || !Number.isFinite(dbfs)) return 0;
  return Math.max(0, Math.min(1, Math.pow(10, dbfs / 20)));
}

/**
 * A voice recorder over expo-audio. expo-audio records into a cache file it names itself; when
 * the recording stops, the file is moved to the path the app asked for. The audio session is
 * set up for recording before each start (speaker and Bluetooth routes allowed) and handed back
 * afterwards.
 */
export class ExpoVoiceRecorder implements AudioRecorder {
  private _recorder: ExpoRecorder | null = null;
  private _path: string | null = null;

  async hasPermission(): Promise<boolean> {
    const answer = await requestRecordingPermissionsAsync();
    return answer.granted;
  }

  async start(config: VoiceRecordingConfig, path: string): Promise<void> {
    if (this._recorder) throw new Error('Already recording');
    await setAudioModeAsync({
      allowsRecording: true,
      playsInSilentMode: true,
      shouldRouteThroughEarpiece: false,
      interruptionMode: 'mixWithOthers',
    });
    const recorder = new AudioModule.AudioRecorder(expoRecordingOptions(config));
    try {
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch (error) {
      recorder.release();
      throw error;
    }
    this._recorder = recorder;
    this._path = path;
  }

  async isRecording(): Promise<boolean> {
    return this._recorder?.isRecording ?? false;
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    const path = this._path;
    if (!recorder || !path) return null;
    this._recorder = null;
    this._path = null;
    try {
      await recorder.stop();
      const uri = recorder.uri;
      if (!uri) return null;
      const recorded = new File(uri);
      const target = new File(path);
      if (target.exists) target.delete();
      // The move is asynchronous: the path is handed out only once the file is there.
      await recorded.move(target);
      return path;
    } finally {
      recorder.release();
      await this._handBackSession();
    }
  }

  async dispose(): Promise<void> {
    const recorder = this._recorder;
    this._recorder = null;
    this._path = null;
    if (!recorder) return;
    try {
      if (recorder.isRecording) await recorder.stop();
      const uri = recorder.uri;
      if (uri && new File(uri).exists) new File(uri).delete();
    } finally {
      recorder.release();
      await this._handBackSession();
    }
  }

  onAmplitudeChanged(intervalMs: number, listener: (amplitude: Amplitude) => void): Subscription {
    const meter = setInterval(() => {
      const recorder = this._recorder;
      if (!recorder?.isRecording) return;
      listener({ current: linearLevel(recorder.getStatus().metering) });
    }, intervalMs);
    return { cancel: () => clearInterval(meter) };
  }

  private async _handBackSession(): Promise<void> {
    await setAudioModeAsync({ allowsRecording: false }).catch(() => {});
  }
}

let playFileCounter = 0;

/**
 * Plays a note's bytes. expo-audio plays addresses, not buffers: the bytes go to a cache file
 * named with the "lumaven_" prefix (so a crash leaves it to the start-up sweep), which is deleted
 * as soon as playback stops, ends or the player goes.
 */
export class ExpoBytesPlayer extends ReportingAudioPlayer {
  private _player: ExpoPlayer | null = null;
  private _file: string | null = null;
  private _subscription: { remove(): void } | null = null;

  async playBytes(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) throw new Error('No audio to play');
    this._unload();
    const path = cacheFile(`lumaven_playback_${Date.now()}_${++playFileCounter}.m4a`);
    const file = new File(path);
    file.create({ overwrite: true });
    file.write(bytes);
    this._file = path;
    await setAudioModeAsync({ playsInSilentMode: true, allowsRecording: false }).catch(() => {});
    const player = createAudioPlayer({ uri: path }, { updateInterval: 250 });
    this._player = player;
    this._subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (this._player !== player) return;
      if (status.didJustFinish) {
        this._states.emit('completed');
        this._completions.emit();
        this._unload();
      } else if (status.playing) {
        this._states.emit('playing');
      }
    });
    player.play();
  }

  protected _isLoaded(): boolean {
    return this._player !== null;
  }

  protected _unload(): void {
    this._subscription?.remove();
    this._subscription = null;
    const player = this._player;
    this._player = null;
    if (player) {
      player.pause();
      player.remove();
    }
    const path = this._file;
    this._file = null;
    if (path) {
      try {
        const file = new File(path);
        if (file.exists) file.delete();
      } catch {
        // Left to the next start-up sweep.
      }
    }
  }
}

/**
 * What each phone's player decodes: Android's (media3) reads Opus in MP4 or WebM as well as
 * AAC; iOS's AVPlayer is given AAC in MP4 only (Opus notes from a browser are not played there).
 */
export function phoneCanPlay(format: VoiceFormat, os: string = Platform.OS): boolean {
  return format === 'unknown' || format === 'aac-mp4' || os === 'android';
}

export function createNativeAudio(): AudioFacility {
  return {
    createRecorder: () => new ExpoVoiceRecorder(),
    createPlayer: () => new ExpoBytesPlayer(),
    canPlay: (format) => phoneCanPlay(format),
  } satisfies AudioFacility;
}
