// The phones' media adapters over stand-ins that keep the native modules' timing:
// expo-file-system 56 moves a file asynchronously, its promise settling once the file is there
// (the shared stand-in, expo_file_system_standin.ts); the recorder writes into its own cache
// folder; and expo-video reports a play or a pause by an event after the call returns (its
// `playing` changes only then).
import { VOICE_RECORDING_CONFIG } from '../../src/platform/audio';
import { Platform } from 'react-native';
import { createNativeAudio, ExpoVoiceRecorder } from '../../src/platform/native/audio';
import { CameraRefusedError } from '../../src/platform/images';
import { VIDEO_PICK_SETTINGS } from '../../src/platform/videos';
import { ExpoVideoController, NativeVideos } from '../../src/platform/native/videos';
import type { CompressorModule } from '../../src/platform/native/videos';
import { CACHE, disk } from './expo_file_system_standin';
import { picker } from './expo_image_picker_standin';

/** One turn of the event loop: native work reaches JavaScript on a later turn. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

jest.mock('expo-file-system', () => jest.requireActual('./expo_file_system_standin').module);

jest.mock('expo-audio', () => {
  // Shared by all recorders and not reset between tests, so each prepared recording gets a fresh
  // file name. The tests compare with the path they asked for, not with this one.
  let recordings = 0;
  class AudioRecorder {
    isRecording = false;
    uri: string | null = null;
    released = false;
    /** Each system's recorder writes into its own folder of the cache. */
    async prepareToRecordAsync(): Promise<void> {
      const { Platform: os } = jest.requireActual('react-native');
      const { CACHE, disk } = jest.requireActual('./expo_file_system_standin');
      const folder = os.OS === 'ios' ? `${CACHE.ios}ExpoAudio` : `${CACHE.android}Audio`;
      disk.folders.add(folder);
      // Preparing only names the file; nothing is on the disk until stop writes it.
      this.uri = `${folder}/recording-${++recordings}.m4a`;
    }
    record(): void {
      this.isRecording = true;
    }
    async stop(): Promise<void> {
      this.isRecording = false;
      const { disk } = jest.requireActual('./expo_file_system_standin');
      // Without a prepared address there is nothing to write. The file lands in the recorder's own
      // folder, so the adapter still has to bring it to the path given at start.
      if (this.uri) disk.files.set(this.uri, new Uint8Array([0, 0, 0, 0x18]));
    }
    release(): void {
      this.released = true;
    }
    getStatus() {
      return { metering: -20 };
    }
  }
  return {
    AudioModule: { AudioRecorder },
    AudioQuality: { MEDIUM: 64 },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    createAudioPlayer: jest.fn(),
    requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true })),
    setAudioModeAsync: jest.fn(async () => {}),
  };
});

type Listener = (payload: unknown) => void;

/**
 * The `mock` prefix lets the expo-video factory below use this list. It is touched only when a
 * player is created, by which time this module has finished loading.
 */
const mockPlayers: MockPlayer[] = [];

/**
 * Play and pause only ask for a change, which `report` delivers on a later turn, while `end` acts
 * at once. The status is ready from the start, and no event announces it.
 */
class MockPlayer {
  status = 'readyToPlay';
  playing = false;
  loop = true;
  currentTime = 0;
  duration = 5;
  videoTrack = { size: { width: 640, height: 360 } };
  availableVideoTracks = [];
  released = false;
  private readonly listeners = new Map<string, Set<Listener>>();

  addListener(event: string, listener: Listener) {
    // One Set per event name: the same function added twice is called once, and a single remove
    // takes it out.
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  emit(event: string, payload?: unknown): void {
    // Goes over a copy, so a listener that removes itself or adds another does not change who
    // hears this event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  play(): void {
    this.report(true);
  }

  pause(): void {
    this.report(false);
  }

  release(): void {
    this.released = true;
  }

  /** The native player takes the change and reports it on a later turn. */
  private report(playing: boolean): void {
    setImmediate(() => {
      // Compared when the turn comes, not when asked: a second play on a playing player says
      // nothing, while play then pause in one turn still gives both events, true and then false.
      if (this.playing === playing) return;
      this.playing = playing;
      this.emit('playingChange', { isPlaying: playing, oldIsPlaying: !playing });
    });
  }

  /** The video reaches its end: the player stops and says so. */
  end(): void {
    // No wait here, unlike `report`, so the test can check the controller right after the call.
    // Listeners hear that playing stopped before they hear of the end.
    this.playing = false;
    this.emit('playingChange', { isPlaying: false, oldIsPlaying: true });
    this.emit('playToEnd');
  }
}

// Each player made is kept in the list, so a test can drive the one its controller created and see
// its release.
jest.mock('expo-video', () => ({
  createVideoPlayer: () => {
    const player = new MockPlayer();
    mockPlayers.push(player);
    return player;
  },
  VideoView: () => null,
}));
jest.mock('expo-video-thumbnails', () => ({ getThumbnailAsync: jest.fn() }));
jest.mock('expo-image-picker', () => jest.requireActual('./expo_image_picker_standin').module);
// Empty, as the tests give NativeVideos its compressor through the constructor.
jest.mock('react-native-compressor', () => ({}));

const cache = (Platform.OS === 'ios' ? CACHE.ios : CACHE.android).replace(/\/$/, '');

beforeEach(() => {
  disk.clear(cache);
  picker.reset();
  mockPlayers.length = 0;
});

describe('the voice recorder', () => {
  it('hands out the note only once its file is at the asked path', async () => {
    const recorder = new ExpoVoiceRecorder();
    const path = `${cache}/lumaven_voice_1.m4a`;
    await recorder.start(VOICE_RECORDING_CONFIG, path);
    expect(await recorder.stop()).toBe(path);
    // One file in all: the recorder's own file must be gone too, so a copy left in its folder
    // would fail here.
    expect([...disk.files.keys()]).toEqual([path]);
  });

  it('a discarded recording leaves no file behind', async () => {
    const recorder = new ExpoVoiceRecorder();
    await recorder.start(VOICE_RECORDING_CONFIG, `${cache}/lumaven_voice_2.m4a`);
    // The test asks for no stop first, so dispose alone must see that neither the recorder's file
    // nor the asked path remains.
    await recorder.dispose();
    expect([...disk.files.keys()]).toEqual([]);
  });
});

describe('the video player', () => {
  it('reports playing as the player does: after the call, and stopped at the end', async () => {
    const controller = new ExpoVideoController(`${cache}/lumaven_video_1.mp4`);
    await controller.initialize();
    const seen: boolean[] = [];
    controller.onPlayingChange((playing) => seen.push(playing));
    controller.play();
    // The call has returned, but the player changes only on a later turn, so the controller may
    // not claim to play yet.
    expect(controller.isPlaying).toBe(false);
    await nextTurn();
    expect(controller.isPlaying).toBe(true);
    mockPlayers[0].end();
    expect(controller.isPlaying).toBe(false);
    expect(mockPlayers[0].currentTime).toBe(0);
    controller.play();
    await nextTurn();
    controller.pause();
    await nextTurn();
    // One value for each real change: the first play, the end of the video, the second play and
    // the pause.
    expect(seen).toEqual([true, false, true, false]);
    controller.dispose();
    expect(mockPlayers[0].released).toBe(true);
  });
});

describe('the video picker', () => {
  // react-native-compressor gives the duration in seconds on both systems (VideoMain.kt divides
  // the retriever's milliseconds; VideoMain.swift gives the asset's seconds).
  const compressor = {
    getVideoMetaData: async () => ({ duration: 12.48, width: 1920, height: 1080 }),
  } as unknown as CompressorModule;
  const videos = new NativeVideos(async () => compressor);
  const settings = (source: 'camera' | 'gallery') => ({ ...VIDEO_PICK_SETTINGS, source });

  it('gives the picked copy in the cache, null on a cancel, and its duration in ms', async () => {
    picker.next = { width: 1920, height: 1080, type: 'video' };
    const path = await videos.pick(settings('gallery'));
    expect(path).toBe(`${cache}/ImagePicker/1.mp4`);
    expect(picker.launches[0].options).toMatchObject({
      mediaTypes: ['videos'],
      videoMaxDuration: 30,
    });
    // 12.48 seconds × 1000 = 12480 ms. The match is exact, so the width and height the compressor
    // also gives must not appear in the result.
    expect(await videos.mediaInfo(path!)).toEqual({ durationMs: 12480 });
    picker.next = null;
    expect(await videos.pick(settings('camera'))).toBeNull();
  });

  it('a refused camera is said as such, and the camera does not open', async () => {
    picker.cameraPermission = 'denied';
    picker.next = { width: 1920, height: 1080, type: 'video' };
    await expect(videos.pick(settings('camera'))).rejects.toBeInstanceOf(CameraRefusedError);
    expect(picker.launches).toEqual([]);
  });
});

describe('voice notes from other platforms', () => {
  it('Android plays every format browsers record; an iPhone plays AAC only', () => {
    const audio = createNativeAudio();
    // Only the two Opus formats depend on the system. An unknown format counts as playable on
    // both, so a note is not refused merely because its format could not be told.
    const android = Platform.OS === 'android';
    expect({
      aac: audio.canPlay('aac-mp4'),
      opusMp4: audio.canPlay('opus-mp4'),
      webm: audio.canPlay('opus-webm'),
      unknown: audio.canPlay('unknown'),
    }).toEqual({ aac: true, opusMp4: android, webm: android, unknown: true });
  });
});
