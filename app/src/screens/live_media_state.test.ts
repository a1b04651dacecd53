/*
 * Runs a real live session state with the real LiveMedia over fake devices, files, clock and
 * channel, and checks what is sent, shown, stored and deleted. Each test builds its own
 * `session()`, queues what the pickers, recorder or compressor will give, drives the state or the
 * media module, and lets the promises settle before looking. Single-frame media end up in `sent`
 * and chunked media in `wire`; the chunk tests carry `wire` from one session to another, so that
 * both ends of a transfer are real code. Gates hold an operation open where a test needs something
 * to happen in the middle of it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MEDIA_CHUNK_BYTES } from '@lumaven/protocol';
import type { JsonObject } from '@lumaven/protocol';
import { VOICE_RECORDING_CONFIG } from '../platform/audio';
import {
  CameraRefusedError,
  PHOTO_COMPRESS_SETTINGS,
  PHOTO_PICK_SETTINGS,
} from '../platform/images';
import {
  FakeAppState,
  FakeAudio,
  FakeClock,
  FakeFileSystem,
  FakeImages,
  FakePickedImage,
  FakeVideos,
  flushMicrotasks,
  gate,
} from '../platform/testing';
import type { Gate } from '../platform/testing';
import type { FakeOs } from '../platform/testing';
import { VIDEO_COMPRESS_SETTINGS, VIDEO_PICK_SETTINGS } from '../platform/videos';
import { route } from '../ui/routes';
import { FakeNavigator, FakeUiHost } from '../ui/testing';
import { createWebCrypto } from '../platform/web/crypto';
import { decodeBase64, encodeBase64 } from '../util/base64';
import {
  LiveMedia,
  MAX_PHOTO_BYTES,
  MAX_THUMBNAIL_CHARS,
  MAX_VIDEO_BYTES,
  MediaTexts,
} from './live_media_state';
import { _LiveSessionScreenState, LiveTexts } from './live_session_screen_state';
import { formatRecordingElapsed } from './media_format';
import { quietLiveSessionDeps, quietRealtime } from '../../test/live_session_fakes';

/**
 * What the fake channel accepted as a whole, one entry per call. Media sent in chunks does not
 * appear here but in `wire`.
 */
type Sent =
  | { op: 'voice'; audioData: string; duration: number }
  | { op: 'photo'; imageData: string }
  | { op: 'video'; videoData: string; duration: number; thumbnail: string | null | undefined }
  | { op: 'leave' };

/** Flushes several turns: a chain of awaits over the fakes settles. */
async function settle(): Promise<void> {
  // Each flush only runs what is already queued, and an await that resumes may queue more. Twenty
  // turns are more than the chains over the fakes need; work on real threads needs `until`
  // instead.
  for (let i = 0; i < 20; i++) await flushMicrotasks();
}

/**
 * A live session state over the real media module and fakes of every facility; with `os`, the
 * UI host follows that phone system's app state, which the permission dialogs and pickers move.
 */
function session(options: { os?: FakeOs; chunks?: boolean } = {}) {
  // Time stands still until a test advances this clock, so second counts are exact and leftover
  // timers can be counted.
  const clock = new FakeClock(Date.UTC(2025, 5, 1, 12));
  const files = new FakeFileSystem(clock);
  const appState = new FakeAppState(options.os);
  // Null without an `os`: pickers and permission dialogs then leave the app state alone, and a
  // test can send lifecycle changes itself.
  const phone = options.os ? appState : null;
  const audio = new FakeAudio(files, phone);
  const images = new FakeImages();
  images.appState = phone;
  const videos = new FakeVideos(files);
  videos.appState = phone;
  const ui = new FakeUiHost();
  if (phone) ui.followAppState(phone);
  const sent: Sent[] = [];
  /** The bubble id each media in one frame was handed over with (what its refusal names). */
  const bubbleIds: string[] = [];
  const log: string[] = [];
  // The session state adds its listener here through the quiet dependencies, and `frame` below
  // calls them all. That is how a test plays the partner or the service.
  const listeners = new Set<(frame: JsonObject) => void>();
  /** `connected` is what the channel says; with `dropSends` it still says so but sends fail. */
  const channel = { connected: true, dropSends: false, chunks: options.chunks === true };
  /** What the chunk path wrote, in order: sealed frames (their plain form) and chunks. */
  const wire: ({ frame: JsonObject } | { chunk: Uint8Array })[] = [];
  /** When set, each chunk waits for it to open before it is written. */
  let chunkGate: (() => Promise<void>) | null = null;
  const binaryListeners = new Set<(bytes: Uint8Array) => void>();
  // Asked again at each send, so a test may close the channel halfway through a flow and the next
  // send notices.
  const accepts = () => channel.connected && !channel.dropSends;
  // Records a medium only when the channel takes it, so `sent` and `bubbleIds` stay in step.
  // Returning false is how the code under test learns that it has to take the bubble back.
  const handOver = (media: Sent, bubbleId: string): boolean => {
    if (!accepts()) return false;
    sent.push(media);
    bubbleIds.push(bubbleId);
    return true;
  };
  let cleans = 0;
  const media = new LiveMedia({
    ui,
    realtime: {
      get isConnected() {
        return channel.connected;
      },
      sendVoice: (audioData, duration, bubbleId) =>
        handOver({ op: 'voice', audioData, duration }, bubbleId),
      sendPhoto: (imageData, bubbleId) => handOver({ op: 'photo', imageData }, bubbleId),
      sendVideo: (videoData, duration, thumbnail, bubbleId) =>
        handOver({ op: 'video', videoData, duration, thumbnail }, bubbleId),
      get mediaInChunks() {
        return channel.chunks;
      },
      // Waits a turn before looking at the channel, so a loss in between counts. The JSON round
      // trip stores a copy as the partner would receive it, without undefined fields and untouched
      // by later changes to the payload.
      sendSealed: async (type, payload) => {
        await flushMicrotasks();
        if (!accepts()) return false;
        wire.push({ frame: JSON.parse(JSON.stringify({ type, ...payload })) as JsonObject });
        return true;
      },
      // Waits for the test's gate, if there is one, before it checks the channel. The bytes are
      // copied, so the record stays right even if the sender reuses its buffer, and a test may
      // damage a chunk without touching the source.
      sendBinary: async (bytes) => {
        await (chunkGate?.() ?? flushMicrotasks());
        if (!accepts()) return false;
        wire.push({ chunk: bytes.slice() });
        return true;
      },
    },
    clock,
    crypto: createWebCrypto(),
    files,
    audio,
    images,
    videos,
    debugLog: (line) => void log.push(line),
    // Only counts the sweeps; the zero stands for no files deleted.
    cleanAll: async () => {
      cleans++;
      return 0;
    },
    renderSourceTray: () => null,
  });
  // The quiet dependencies answer everything a media test does not care about. The realtime is
  // spread first so that the three functions after it replace its own versions.
  const deps = quietLiveSessionDeps(listeners, {
    realtime: {
      ...quietRealtime(listeners),
      addBinaryListener: (l) => void binaryListeners.add(l),
      removeBinaryListener: (l) => void binaryListeners.delete(l),
      leaveSession: () => void sent.push({ op: 'leave' }),
    },
    media,
    clock,
  });
  // The live session is pushed on top of another route, so `canPop()` is true while the screen is
  // open and false once it has been left.
  const navigator = new FakeNavigator(
    route('sanctuary', { username: 'alice', partnerUsername: 'bob' }),
  );
  void navigator.push(route('live_session', { partnerUsername: 'bob' }));
  const state = new _LiveSessionScreenState(navigator, ui, { partnerUsername: 'bob' }, deps);
  let rebuilds = 0;
  // Mounting comes last, when all the fakes are in place, because the state may use its
  // dependencies from this call on.
  state.mount(() => rebuilds++);
  return {
    state,
    media,
    appState,
    clock,
    files,
    audio,
    images,
    videos,
    ui,
    sent,
    bubbleIds,
    log,
    channel,
    navigator,
    has: (path: string) => files.has(path),
    frame: (f: JsonObject) => listeners.forEach((l) => l(f)),
    binary: (bytes: Uint8Array) => binaryListeners.forEach((l) => l(bytes)),
    wire,
    gateChunks(next: (() => Promise<void>) | null) {
      chunkGate = next;
    },
    /** The screen goes away, as the component's unmount does. */
    close: () => state.unmount(),
    // A getter, as for `cleans`: a plain property would copy the number at the time `session()`
    // returns and never change.
    get rebuilds() {
      return rebuilds;
    },
    get cleans() {
      return cleans;
    },
    // The type predicate narrows the result to one kind, so a test can read `duration` or
    // `imageData` without a cast.
    sentOf<K extends Sent['op']>(op: K): Extract<Sent, { op: K }>[] {
      return sent.filter((s): s is Extract<Sent, { op: K }> => s.op === op);
    },
  };
}

type Session = ReturnType<typeof session>;

/**
 * Starting asks for permission and opens the recorder asynchronously, so `_isRecording` can be
 * trusted only after the settle.
 */
async function startRecording(s: Session): Promise<void> {
  s.state._startRecording();
  await settle();
}

/**
 * Matches on the name prefix, so it finds a note's file in any directory.
 */
function voiceFiles(s: Session): string[] {
  return s.files.paths().filter((p) => p.includes('lumaven_voice_'));
}

describe('voice notes', () => {
  it('records into a "lumaven_voice_" file, counts seconds and levels, sends once and deletes it', async () => {
    const s = session();
    await startRecording(s);
    const recorder = s.audio.lastRecorder!;
    assert.deepEqual(recorder.config, VOICE_RECORDING_CONFIG);
    // The name is checked in full because leftover files can be recognised only by their prefix.
    assert.match(recorder.path!, /^\/tmp\/lumaven_voice_\d{16}\.m4a$/);
    assert.equal(s.state._isRecording, true);
    assert.equal(recorder.amplitudeIntervalMs, 200);

    // Three ticks of one second each. The level comes separately, from the recorder's amplitude
    // events.
    s.clock.advance(3000);
    recorder.emitAmplitude(0.4);
    assert.equal(s.state._recordSeconds, 3);
    assert.equal(s.state._recordLevel, 0.4);
    assert.equal(formatRecordingElapsed(s.state._recordSeconds), '00:03 / 01:00');

    s.state._stopRecordingAndSend();
    await settle();
    // The duration is the counted seconds, and the data is the whole file in base64.
    assert.deepEqual(s.sentOf('voice'), [
      { op: 'voice', audioData: encodeBase64(recorder.bytes), duration: 3 },
    ]);
    const record = s.state._messages[0];
    assert.equal(record.kind, 'voice');
    assert.match(String(record.id), /^voice-\d{16}$/);
    assert.equal(record.isMe, true);
    assert.equal(record.duration, 3);
    assert.equal(record.audioData, encodeBase64(recorder.bytes));
    assert.deepEqual(s.ui.messages, [{ text: MediaTexts.voiceSent, ms: 2000 }]);
    // Sending has to clear away everything the recording opened: the file, the recorder, the
    // ticker and the amplitude listener. The checks from here on cover one each.
    assert.deepEqual(voiceFiles(s), [], 'no voice file remains');
    assert.equal(s.state._isRecording, false);
    assert.equal(recorder.disposed, true);
    assert.equal(s.clock.pendingTimers, 0, 'the ticker is gone');
    assert.equal(recorder.amplitudeListeners, 0);
  });

  it('a note sent before the first tick lasts 1 second', async () => {
    const s = session();
    await startRecording(s);
    // The counter is still 0 here, and a note of zero seconds would look empty, so the duration is
    // raised to 1.
    s.state._stopRecordingAndSend();
    await settle();
    assert.equal(s.sentOf('voice')[0].duration, 1);
  });

  it('at 60 seconds the note goes by itself, once, even with a send tap meanwhile', async () => {
    const s = session();
    await startRecording(s);
    const recorder = s.audio.lastRecorder!;
    const stopping = gate();
    // Holds the recorder's stop open, which leaves time for taps between the automatic send and
    // its end.
    recorder.stopGate = stopping.promise;

    s.clock.advance(60000);
    assert.equal(formatRecordingElapsed(s.state._recordSeconds), '01:00 / 01:00');
    // The send tap lands while the automatic send waits for the recorder.
    s.state._stopRecordingAndSend();
    // Two taps and five more seconds arrive while the stop is pending. None of them may start a
    // second send or push the duration beyond 60.
    s.state._stopRecordingAndSend();
    s.clock.advance(5000);
    stopping.resolve();
    await settle();

    assert.deepEqual(
      s.sentOf('voice').map((v) => v.duration),
      [60],
    );
    assert.equal(s.state._messages.length, 1);
    assert.deepEqual(voiceFiles(s), []);
  });

  it('the discard control deletes the file, sends nothing and hides the bar', async () => {
    const s = session();
    await startRecording(s);
    s.clock.advance(2000);
    // Awaited directly, since this method returns the promise that the bar's discard control
    // ignores.
    await s.state._stopRecording({ discard: true });
    await settle();
    assert.equal(s.state._isRecording, false);
    // Back at 0, so the next recording does not begin with the old count.
    assert.equal(s.state._recordSeconds, 0);
    assert.deepEqual(voiceFiles(s), []);
    assert.deepEqual(s.sent, []);
    assert.deepEqual(s.state._messages, []);
  });

  it('ending the session or closing the screen while recording discards the note', async () => {
    // Both ways out have to clean up alike: leaving through the session's own end, and the
    // component going away without it. The name of the case is passed to each check to show which
    // one failed.
    for (const end of ['endSession', 'close'] as const) {
      const s = session();
      await startRecording(s);
      const recorder = s.audio.lastRecorder!;
      s.clock.advance(4000);
      if (end === 'endSession') s.state.endSession();
      else s.close();
      await settle();
      assert.deepEqual(voiceFiles(s), [], end);
      assert.deepEqual(s.sentOf('voice'), [], end);
      assert.equal(recorder.recording, false, end);
      assert.equal(recorder.disposed, true, end);
      assert.equal(s.clock.pendingTimers, 0, end);
    }
  });

  it('a screen closed while the recorder starts leaves no recording and no file', async () => {
    const s = session();
    const starting = gate();
    // The gate is set through `onRecorder` because the recorder does not exist until the start
    // creates it.
    s.audio.onRecorder = (r) => {
      r.startGate = starting.promise;
    };
    s.state._startRecording();
    await settle();
    // The order matters: the screen closes first and the start completes afterwards, so the start
    // has to notice on its return that nobody wants the recording any more.
    s.close();
    starting.resolve();
    await settle();
    const recorder = s.audio.lastRecorder!;
    assert.equal(recorder.recording, false);
    assert.equal(recorder.disposed, true);
    assert.equal(s.state._isRecording, false);
    assert.deepEqual(voiceFiles(s), []);
    assert.equal(s.clock.pendingTimers, 0);
  });

  it('a second tap while the recorder starts makes no second recorder', async () => {
    const s = session();
    const starting = gate();
    s.audio.onRecorder = (r) => {
      r.startGate = starting.promise;
    };
    s.state._startRecording();
    // `_isRecording` is still false at this tap, so something other than that flag has to hold it
    // back.
    s.state._startRecording();
    await settle();
    starting.resolve();
    await settle();
    assert.equal(s.audio.recorders.length, 1);
    assert.equal(s.state._isRecording, true);
  });

  it('failures: refused microphone, failed start, empty file, unreadable file', async () => {
    // Refused: the message, idle, and the new recorder kept for the next start to release.
    const refused = session();
    // Each session below sets up one failure, and together they show which ones the user is told
    // about: a refusal and an unreadable file give a message, a failed start and an empty
    // recording do not.
    refused.audio.onRecorder = (r) => (r.permission = false);
    await startRecording(refused);
    assert.deepEqual(refused.ui.messages, [{ text: MediaTexts.micUnavailable, ms: 4000 }]);
    assert.equal(refused.state._isRecording, false);
    assert.equal(refused.audio.recorders[0].disposed, false);
    // With the refusal gone, the second start succeeds and also disposes the first recorder.
    refused.audio.onRecorder = null;
    await startRecording(refused);
    assert.equal(refused.audio.recorders[0].disposed, true);
    assert.equal(refused.state._isRecording, true);

    // The recorder fails to start: idle, no message.
    const broken = session();
    broken.audio.onRecorder = (r) => (r.startFailure = new Error('busy'));
    await startRecording(broken);
    assert.equal(broken.state._isRecording, false);
    assert.deepEqual(broken.ui.messages, []);

    // Nothing recorded: nothing sent, the file left for the next sweep.
    const empty = session();
    // The recorder works but leaves no bytes, so there is a file to find and nothing worth
    // sending.
    empty.audio.onRecorder = (r) => (r.bytes = new Uint8Array(0));
    await startRecording(empty);
    empty.state._stopRecordingAndSend();
    await settle();
    assert.deepEqual(empty.sent, []);
    assert.deepEqual(empty.ui.messages, []);
    assert.equal(voiceFiles(empty).length, 1);

    // The file cannot be read.
    const unreadable = session();
    await startRecording(unreadable);
    // Marked only now because the path is chosen when the recording starts.
    unreadable.files.unreadable.add(unreadable.audio.lastRecorder!.path!);
    unreadable.state._stopRecordingAndSend();
    await settle();
    assert.deepEqual(unreadable.sent, []);
    assert.deepEqual(unreadable.ui.messages, [{ text: MediaTexts.voiceFailed, ms: 4000 }]);
  });

  it('a recorder that fails to release still sends; one that fails to stop is discarded', async () => {
    const s = session();
    // The note is already in its file when the release fails, so that failure must not cost the
    // user the message.
    s.audio.onRecorder = (r) => (r.disposeFailure = new Error('release failed'));
    await startRecording(s);
    s.state._stopRecordingAndSend();
    await settle();
    assert.equal(s.sentOf('voice').length, 1);

    const t = session();
    // A stop that fails must still bring the bar down and delete the file, or the screen would
    // stay in its recording state.
    t.audio.onRecorder = (r) => (r.stopFailure = new Error('stop failed'));
    await startRecording(t);
    await t.state._stopRecording({ discard: true });
    assert.equal(t.state._isRecording, false);
    assert.deepEqual(voiceFiles(t), []);
  });

  it('with the channel closed at send time the note is taken back and the warning shown', async () => {
    const s = session();
    await startRecording(s);
    // Closed after the recording began, so the failure shows at the send and not earlier. The user
    // gets the channel's warning instead of the line for a failed voice note.
    s.channel.connected = false;
    s.state._stopRecordingAndSend();
    await settle();
    assert.deepEqual(s.state._messages, []);
    assert.deepEqual(s.ui.messages, [{ text: LiveTexts.socketClosed, ms: 4000 }]);
    assert.deepEqual(voiceFiles(s), []);
  });
});

describe('photos', () => {
  // Queues one picked photo and one compressor result, then runs the whole flow. `picked` may be
  // null for a cancelled picker; `compressed` may be bytes, null for no result, or an error to
  // throw.
  async function sendPhoto(s: Session, picked: FakePickedImage | null, compressed: unknown) {
    s.images.picks.push(picked);
    s.images.compressResult = compressed as Uint8Array | null | Error;
    await s.media._pickAndSendPhoto(s.state, 'gallery');
  }

  it('limits at 4194304 bytes after compression: the exact size goes, one byte more does not', async () => {
    // The limit itself is still allowed: 4194304 bytes go and 4194305 do not.
    const cases: [number, boolean][] = [
      [MAX_PHOTO_BYTES, true],
      [MAX_PHOTO_BYTES + 1, false],
    ];
    for (const [size, goes] of cases) {
      const s = session();
      const jpeg = new Uint8Array(size).fill(7);
      // The picked photo is three bytes long, so only the compressed size can cause the refusal.
      const picked = new FakePickedImage(new Uint8Array([1, 2, 3]));
      await sendPhoto(s, picked, jpeg);
      assert.equal(s.sentOf('photo').length, goes ? 1 : 0, `${size}`);
      assert.deepEqual(
        s.ui.messageTexts,
        [goes ? MediaTexts.photoSent : MediaTexts.photoTooLarge],
        `${size}`,
      );
      if (goes) {
        assert.equal(s.ui.messages[0].ms, 2000);
        assert.equal(s.sentOf('photo')[0].imageData, encodeBase64(jpeg));
        const record = s.state._messages[0];
        assert.equal(record.kind, 'photo');
        assert.match(String(record.id), /^photo-\d{16}$/);
        assert.deepEqual(record.photoBytes, jpeg);
      } else {
        assert.equal(s.ui.messages[0].ms, 4000);
        assert.deepEqual(s.state._messages, []);
      }
      // Checked for both sizes, because a refused photo would otherwise keep the picker's copy in
      // memory.
      assert.equal(picked.released, true, 'the picker’s copy is let go');
      assert.equal(s.state._mediaBusy, false);
    }
  });

  it('asks the picker and compressor with the photo settings', async () => {
    const s = session();
    const picked = new FakePickedImage(new Uint8Array([1]));
    s.images.picks.push(picked);
    await s.media._pickAndSendPhoto(s.state, 'camera');
    // The whole call is compared, so a changed or additional setting shows up here.
    assert.deepEqual(s.images.pickCalls, [{ ...PHOTO_PICK_SETTINGS, source: 'camera' }]);
    assert.deepEqual(s.images.compressCalls, [
      { image: picked, settings: PHOTO_COMPRESS_SETTINGS },
    ]);
  });

  it('a compressor that gives nothing sends the picked bytes, under the same limit', async () => {
    const small = session();
    await sendPhoto(small, new FakePickedImage(new Uint8Array([9, 9])), null);
    assert.equal(small.sentOf('photo')[0].imageData, encodeBase64(new Uint8Array([9, 9])));

    const large = session();
    // The fallback to the picked bytes does not get around the limit: one byte too many is refused
    // here as well.
    await sendPhoto(large, new FakePickedImage(new Uint8Array(MAX_PHOTO_BYTES + 1)), null);
    assert.deepEqual(large.sent, []);
    assert.deepEqual(large.ui.messageTexts, [MediaTexts.photoTooLarge]);
  });

  it('failures show "Envoi de la photo impossible. Réessaie." and send nothing', async () => {
    const picker = session();
    picker.images.picks.push(new Error('picker crashed'));
    await picker.media._pickAndSendPhoto(picker.state, 'camera');

    const compressor = session();
    await sendPhoto(compressor, new FakePickedImage(new Uint8Array([1])), new Error('bad image'));

    const empty = session();
    // No compressed result and no picked bytes either: this counts as a failure, not as an empty
    // photo to send.
    await sendPhoto(empty, new FakePickedImage(new Uint8Array(0)), null);

    for (const s of [picker, compressor, empty]) {
      assert.deepEqual(s.ui.messages, [{ text: MediaTexts.photoFailed, ms: 4000 }]);
      assert.deepEqual(s.sent, []);
      // The busy flag has to be lowered on every failing path, or both media controls would stay
      // spinners for the rest of the session.
      assert.equal(s.state._mediaBusy, false);
    }
  });

  it('a refused camera says so, for a photo and for a video, and sends nothing', async () => {
    const photo = session();
    // A refusal has its own error type, which lets the message name the camera instead of the
    // general failure.
    photo.images.picks.push(new CameraRefusedError());
    await photo.media._pickAndSendPhoto(photo.state, 'camera');
    const video = session();
    video.videos.picks.push(new CameraRefusedError());
    await video.media._pickAndSendVideo(video.state, 'camera');
    for (const s of [photo, video]) {
      assert.deepEqual(s.ui.messages, [{ text: MediaTexts.cameraUnavailable, ms: 4000 }]);
      assert.deepEqual(s.sent, []);
      assert.equal(s.state._mediaBusy, false);
    }
  });

  it('cancel, closed channel and a busy screen: nothing sent, no message but the warning', async () => {
    const cancel = session();
    await sendPhoto(cancel, null, null);
    assert.deepEqual(cancel.ui.messages, []);
    assert.equal(cancel.state._mediaBusy, false);

    const closed = session();
    // The channel is checked before the picker opens, so nobody chooses a photo that cannot be
    // sent.
    closed.channel.connected = false;
    await closed.media._pickAndSendPhoto(closed.state, 'gallery');
    assert.deepEqual(closed.images.pickCalls, []);
    assert.deepEqual(closed.ui.messageTexts, [LiveTexts.socketClosed]);

    const busy = session();
    // A gate in the queue keeps the picker open until the test resolves it, and the flow stays
    // busy for that long.
    const held = gate<FakePickedImage | null>();
    busy.images.picks.push(held);
    const first = busy.media._pickAndSendPhoto(busy.state, 'gallery');
    assert.equal(busy.state._mediaBusy, true);
    // Both calls return at once without opening a picker: the flag is shared, so a photo in
    // progress blocks a video too.
    await busy.media._pickAndSendPhoto(busy.state, 'camera');
    await busy.media._pickAndSendVideo(busy.state, 'camera');
    assert.equal(busy.images.pickCalls.length, 1);
    assert.equal(busy.videos.pickCalls.length, 0);
    // The picker has the foreground: the app going to the background does not end the session.
    busy.state.didChangeAppLifecycleState('paused');
    assert.deepEqual(busy.sentOf('leave'), []);
    // Resolving with null is a cancel, which has to lower the flag just as a sent photo does.
    held.resolve(null);
    await first;
    assert.equal(busy.state._mediaBusy, false);
  });

  it('the channel lost at send time takes the photo back; a closed screen hears nothing', async () => {
    const lost = session();
    lost.images.picks.push(new FakePickedImage(new Uint8Array([1])));
    // A function as the result runs in the middle of the compression, so the channel is lost after
    // the first check has passed and before the photo is handed over.
    lost.images.compressResult = () => {
      lost.channel.connected = false;
      return new Uint8Array([5]);
    };
    await lost.media._pickAndSendPhoto(lost.state, 'gallery');
    assert.deepEqual(lost.state._messages, []);
    assert.deepEqual(lost.ui.messageTexts, [LiveTexts.socketClosed]);

    const gone = session();
    const held = gate<FakePickedImage | null>();
    gone.images.picks.push(held);
    const sending = gone.media._pickAndSendPhoto(gone.state, 'gallery');
    // The screen closes while the picker is open. The photo that comes back afterwards has no
    // screen to appear on and is dropped without a message.
    gone.close();
    held.resolve(new FakePickedImage(new Uint8Array([1])));
    await sending;
    assert.deepEqual(gone.ui.messages, []);
    assert.deepEqual(gone.sent, []);
    assert.equal(gone.state._mediaBusy, false);
  });

  it('the source tray picks from the chosen source; dismissing it does nothing', async () => {
    const s = session();
    s.images.picks.push(new FakePickedImage(new Uint8Array([1])));
    s.state._openPhotoSourceTray();
    // The sheet opens asynchronously; without this, `sheets[0]` might not exist yet.
    await settle();
    s.ui.sheets[0].handle.close('camera');
    await settle();
    assert.deepEqual(
      s.images.pickCalls.map((c) => c.source),
      ['camera'],
    );
    s.state._openPhotoSourceTray();
    await settle();
    // Closing without a value is a dismissal, so the count of picker calls stays at the one from
    // before.
    s.ui.sheets[1].handle.close(undefined);
    await settle();
    assert.equal(s.images.pickCalls.length, 1);
  });
});

describe('videos', () => {
  // The content does not matter in these tests, only the length, so one repeated value will do.
  function bytes(n: number): Uint8Array {
    return new Uint8Array(n).fill(3);
  }

  it('without a compressor (the web), a heavy video is not said to be heavy "même compressée"', async () => {
    // The same wording is expected on both ways of sending, so the limit is tried with single
    // frames and with chunks.
    for (const chunks of [false, true]) {
      const s = session({ chunks });
      s.videos.pickVideo(bytes(MAX_VIDEO_BYTES + 1));
      // Null means that no compression took place, so the message must not claim that the video is
      // too heavy even when compressed.
      s.videos.compressResult = null;
      await s.media._pickAndSendVideo(s.state, 'gallery');
      assert.equal(s.sentOf('video').length, 0);
      assert.deepEqual(
        s.ui.messageTexts,
        ['Cette vidéo est trop lourde. Filme moins de 30 s ou choisis une vidéo plus courte.'],
        `in chunks: ${chunks}`,
      );
    }
  });

  it('limits at 11534336 bytes after compression; refused files are deleted at once', async () => {
    for (const [size, goes] of [
      [MAX_VIDEO_BYTES, true],
      [MAX_VIDEO_BYTES + 1, false],
    ] as const) {
      const s = session();
      // Twenty bytes are far below the limit, so what decides is the size of the compressed file.
      const picked = s.videos.pickVideo(bytes(20));
      s.videos.compressResult = bytes(size);
      await s.media._pickAndSendVideo(s.state, 'camera');
      assert.equal(s.sentOf('video').length, goes ? 1 : 0, `${size}`);
      assert.deepEqual(s.ui.messageTexts, [goes ? MediaTexts.videoSent : MediaTexts.videoTooLarge]);
      assert.equal(s.has(picked), false, 'the picked copy goes either way');
      // A sent video's compressed file stays, because its bubble plays from it, and it is listed
      // for deletion at the session's end. A refused one leaves neither a file nor an entry.
      const compressed = s.files.paths().filter((p) => p.startsWith('/cache/compressed/'));
      assert.deepEqual(compressed, goes ? s.state._videoTempFiles : [], `${size}`);
      assert.equal(s.state._mediaBusy, false);
    }
  });

  it('sends with the settings and a clamped whole-second duration', async () => {
    // Milliseconds in, whole seconds out: 7999 is cut down to 7 and not rounded to 8, 45000 is
    // capped at 30, and an unknown or failing duration gives 0 without stopping the send.
    const cases: [number | null | Error, number][] = [
      [7999, 7],
      [45000, 30],
      [null, 0],
      [new Error('no metadata'), 0],
    ];
    for (const [durationMs, duration] of cases) {
      const s = session();
      s.videos.pickVideo(bytes(10));
      s.videos.durationMs = durationMs;
      await s.media._pickAndSendVideo(s.state, 'gallery');
      assert.equal(s.sentOf('video')[0].duration, duration, `${durationMs}`);
      assert.equal(s.state._messages[0].duration, duration);
      assert.deepEqual(s.videos.pickCalls, [{ ...VIDEO_PICK_SETTINGS, source: 'gallery' }]);
      assert.deepEqual(s.videos.compressCalls[0].settings, VIDEO_COMPRESS_SETTINGS);
    }
  });

  it('a failing compressor sends the picked file, which the session end deletes', async () => {
    const s = session();
    const picked = s.videos.pickVideo(bytes(64));
    // Compression is optional: when it throws, the picked file takes its place, both in what is
    // sent and as the file the bubble plays.
    s.videos.compressResult = new Error('codec');
    await s.media._pickAndSendVideo(s.state, 'camera');
    const [video] = s.sentOf('video');
    assert.deepEqual(decodeBase64(video.videoData), bytes(64));
    const record = s.state._messages[0];
    assert.equal(record.videoPath, picked);
    assert.match(String(record.id), /^video-\d{16}$/);
    // The picked copy is now the bubble's own file, so it is listed instead of being deleted right
    // after the send.
    assert.deepEqual(s.state._videoTempFiles, [picked]);
    s.state.endSession();
    await settle();
    assert.equal(s.has(picked), false);
  });

  it('with no readable file the format message shows', async () => {
    const s = session();
    // This path was never written to the fake file system, and the compressor produces no file
    // either, so neither candidate can be read.
    s.videos.picks.push('/cache/ImagePicker/gone.mp4');
    s.videos.compressResult = 'missing';
    await s.media._pickAndSendVideo(s.state, 'gallery');
    assert.deepEqual(s.ui.messages, [{ text: MediaTexts.noReadableVideo, ms: 4000 }]);
    assert.deepEqual(s.sent, []);
  });

  it('the thumbnail goes up to 100000 characters, is deleted after reading, and may fail', async () => {
    // 75000 bytes are exactly 100000 base64 characters; 75001 bytes are more.
    const cases: [Uint8Array | Error | 'missing', boolean][] = [
      [bytes(75000), true],
      [bytes(75001), false],
      [new Error('no frame'), false],
      ['missing', false],
    ];
    // Base64 turns 3 bytes into 4 characters: 75000 bytes give 100000, and 75001 need one more
    // group, 100004. A thumbnail that is too long or missing is sent as null, and the video goes
    // all the same.
    for (const [thumbnail, carried] of cases) {
      const s = session();
      s.videos.pickVideo(bytes(10));
      s.videos.thumbnailResult = thumbnail;
      await s.media._pickAndSendVideo(s.state, 'camera');
      const [video] = s.sentOf('video');
      if (carried) assert.equal(video.thumbnail?.length, MAX_THUMBNAIL_CHARS);
      else assert.equal(video.thumbnail, null);
      // Checked in all four cases, since the thumbnail file has served its purpose once it was
      // read or rejected.
      assert.deepEqual(
        s.files.paths().filter((p) => p.includes('thumb')),
        [],
        'no thumbnail file remains',
      );
    }
  });

  it('the picker failing, cancelling, or the channel lost at send time', async () => {
    const failing = session();
    failing.videos.picks.push(new Error('camera'));
    await failing.media._pickAndSendVideo(failing.state, 'camera');
    assert.deepEqual(failing.ui.messages, [{ text: MediaTexts.videoFailed, ms: 4000 }]);

    const cancel = session();
    // Nothing was queued for this picker, which counts as a cancel: no message and no busy flag
    // left behind.
    await cancel.media._pickAndSendVideo(cancel.state, 'camera');
    assert.deepEqual(cancel.ui.messages, []);
    assert.equal(cancel.state._mediaBusy, false);

    // Compressed and lost: the compressed file goes at once, the record is taken back.
    const lost = session();
    lost.videos.pickVideo(bytes(10));
    lost.videos.compressResult = bytes(8);
    lost.videos.thumbnailResult = new Error('no thumbnail');
    // The channel keeps saying it is connected while its sends fail, so the flow runs through to
    // the send instead of stopping at the first check.
    lost.channel.dropSends = true;
    await lost.media._pickAndSendVideo(lost.state, 'gallery');
    assert.deepEqual(lost.state._messages, []);
    assert.deepEqual(lost.ui.messageTexts, [LiveTexts.socketClosed]);
    assert.deepEqual(lost.files.paths(), []);

    // Not compressed and lost: the picked file stays listed until the session ends.
    const kept = session();
    const picked = kept.videos.pickVideo(bytes(10));
    kept.channel.dropSends = true;
    await kept.media._pickAndSendVideo(kept.state, 'gallery');
    // A failed send leaves the picked file in place here, unlike the compressed one above. It is
    // still listed, so closing the screen deletes it.
    assert.deepEqual(kept.state._videoTempFiles, [picked]);
    assert.equal(kept.has(picked), true);
    kept.close();
    await settle();
    assert.equal(kept.has(picked), false);
  });

  it('a received video is written to a "lumaven_video_" file and logged; bad data is dropped', async () => {
    const s = session();
    const data = bytes(1234);
    s.frame({ type: 'live:video', senderId: 'u-b', videoData: encodeBase64(data), duration: 12 });
    await settle();
    // The path enters the list of temporary files as soon as the video is stored, which ties the
    // file's life to the session.
    const [path] = s.state._videoTempFiles;
    assert.match(path, /^\/tmp\/lumaven_video_\d{16}\.mp4$/);
    assert.deepEqual(s.files.read(path), data);
    assert.deepEqual(s.log, [`[LUMAVEN][video] reçu 1234 octets -> ${path}`]);
    assert.equal(s.state._messages[0].videoPath, path);
    assert.equal(s.state._messages[0].duration, 12);

    // Empty, undecodable and absent data all have to be ignored without an error, a bubble or a
    // file.
    for (const videoData of ['', 'not base64 ~~', undefined]) {
      s.frame({ type: 'live:video', videoData, duration: 1 } as JsonObject);
    }
    // From here on no file can be written, so even valid data has nowhere to go. The counts below
    // stay at the one video that arrived before.
    s.files.unwritable.add('/tmp');
    s.frame({ type: 'live:video', videoData: encodeBase64(bytes(3)) });
    await settle();
    assert.equal(s.state._messages.length, 1);
    assert.equal(s.state._videoTempFiles.length, 1);
  });

  it('ending the session deletes every sent and received video file', async () => {
    const s = session();
    s.videos.pickVideo(bytes(10));
    s.videos.compressResult = bytes(5);
    await s.media._pickAndSendVideo(s.state, 'camera');
    // Gives the list a received file next to the sent one; both kinds are cleared by the same
    // code.
    s.frame({ type: 'live:video', videoData: encodeBase64(bytes(7)) });
    await settle();
    assert.equal(s.state._videoTempFiles.length, 2);
    // One file refuses deletion. The other still has to go, and the list has to end up empty.
    s.files.undeletable.add(s.state._videoTempFiles[0]);
    s.state.endSession();
    await settle();
    assert.deepEqual(s.state._videoTempFiles, []);
    // The one file that refused to go is the only one left (the next sweep retries it).
    assert.equal(s.files.paths().length, 1);
  });
});

describe('session lifecycle', () => {
  it('a new live session sweeps leftover media', () => {
    const s = session();
    // The sweep catches files that an earlier session could not delete, such as one that was
    // interrupted; it runs once for each new session state.
    assert.equal(s.cleans, 1);
  });

  describe('the system taking the foreground', () => {
    // The cases run on both systems because they report a dialog or picker differently, and
    // neither report may end the session.
    const oses: FakeOs[] = ['android', 'ios'];
    // Each `act` also checks that its own action worked, so a flow that quietly did nothing cannot
    // pass as one that kept the session.
    const cases: { what: string; act(s: Session): Promise<void> }[] = [
      {
        what: "the microphone's permission dialog, answered yes",
        act: async (s) => {
          s.audio.onRecorder = (r) => {
            r.permissionDialog = true;
          };
          await startRecording(s);
          assert.equal(s.state._isRecording, true);
        },
      },
      {
        what: "the microphone's permission dialog, answered no",
        act: async (s) => {
          // A refusal still shows the dialog first, so the app goes through the same change of
          // foreground as with a yes.
          s.audio.onRecorder = (r) => {
            r.permissionDialog = true;
            r.permission = false;
          };
          await startRecording(s);
          assert.deepEqual(s.ui.messageTexts, [MediaTexts.micUnavailable]);
        },
      },
      {
        what: 'the camera, for a photo',
        act: async (s) => {
          s.images.picks.push(new FakePickedImage(new Uint8Array([1])));
          await s.media._pickAndSendPhoto(s.state, 'camera');
          assert.equal(s.sentOf('photo').length, 1);
        },
      },
      {
        what: 'the gallery, for a video',
        act: async (s) => {
          s.videos.pickVideo(10);
          await s.media._pickAndSendVideo(s.state, 'gallery');
          await settle();
          assert.equal(s.sentOf('video').length, 1);
        },
      },
    ];
    for (const os of oses) {
      for (const { what, act } of cases) {
        it(`${os}: ${what} keeps the session; a real trip to the background ends it`, async () => {
          const s = session({ os });
          await act(s);
          await settle();
          assert.deepEqual(s.sentOf('leave'), []);
          assert.equal(s.navigator.canPop(), true);
          // With no dialog or picker open, the same background event now means that the user left.
          // This also shows that no protection remains from the action before.
          await s.appState.change('background');
          assert.deepEqual(s.sentOf('leave'), [{ op: 'leave' }]);
          await s.appState.change('active');
          // The screen is left only after the app is active again and a frame has run, so the test
          // has to provide both.
          s.ui.runFrame();
          assert.equal(s.navigator.canPop(), false);
        });
      }
    }

    it('android: the dialog does take the app to the background and back', async () => {
      const s = session({ os: 'android' });
      s.audio.onRecorder = (r) => {
        r.permissionDialog = true;
      };
      await startRecording(s);
      // Makes sure that the fake really reports the trip on this system; otherwise the Android
      // cases above would prove nothing.
      assert.deepEqual(s.appState.reported, ['background', 'active']);
    });
  });
});

describe('media in chunks between two devices', () => {
  type Session = ReturnType<typeof session>;
  // Sizes below are written in chunks: `2 * CH + 5` takes three, the last with 5 bytes.
  const CH = MEDIA_CHUNK_BYTES;

  // The multiplication repeats every 256 bytes and the shift adds 1 after every 512, so byte 0 is
  // 0 and byte 512 is 1. Content put together in the wrong place therefore differs from the
  // original, which a constant fill would hide.
  function pattern(n: number): Uint8Array {
    return Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
  }

  /** Waits (on the real clock: chunks are sealed on the crypto's own threads) until `check`. */
  async function until(check: () => boolean): Promise<void> {
    for (let i = 0; !check(); i++) {
      if (i > 2000) throw new Error('condition not met in time');
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  /** Hands what `from` wrote to `to`, as the channel would deliver it; `count` items at most. */
  async function deliver(from: Session, to: Session, count = Infinity): Promise<void> {
    for (let n = 0; n < count && from.wire.length > 0; n++) {
      const item = from.wire.shift()!;
      if ('frame' in item) to.frame(item.frame);
      else to.binary(item.chunk);
      await settle();
      await to.state._mediaReceiver?.idle();
    }
  }

  /** A picked video of `size` bytes, sent as it was picked (the compressor fails). */
  function pick(s: Session, size: number): Uint8Array {
    // The compressor's error makes the flow send these exact bytes, which keeps the number of
    // chunks predictable.
    const video = pattern(size);
    s.videos.pickVideo(video);
    s.videos.compressResult = new Error('codec');
    return video;
  }

  /**
   * A sends B a video of three chunks from the camera: resolves once the first chunk is written
   * and the second waits for the test to resolve `held`.
   */
  async function videoHeldAfterFirstChunk() {
    const a = session({ chunks: true });
    const b = session({ chunks: true });
    pick(a, 3 * CH);
    let written = 0;
    const held = gate();
    // Counts before waiting: the first call makes it 1 and passes, the second makes it 2 and stops
    // at the gate. Once `written` is above 1, the first chunk is therefore on the wire and the
    // second is not.
    a.gateChunks(async () => {
      if (++written > 1) await held.promise;
    });
    const sending = a.media._pickAndSendVideo(a.state, 'camera');
    await until(() => written > 1);
    return { a, b, held, sending };
  }

  it('a video arrives whole in its temporary file, with the share sent and received on both sides', async () => {
    const a = session({ chunks: true });
    const b = session({ chunks: true });
    const video = pick(a, 2 * CH + 5);
    const chunkWritten: Gate[] = [];
    // Every chunk gets a gate of its own, so the test can release them singly and read the
    // progress after each.
    a.gateChunks(() => {
      const next = gate();
      chunkWritten.push(next);
      return next.promise;
    });
    const sending = a.media._pickAndSendVideo(a.state, 'gallery');
    await until(() => chunkWritten.length > 0);
    // The bubble appears with its progress at 0 before any chunk is written, and the total is the
    // video's size in bytes.
    assert.deepEqual(a.state._messages[0].progress, { done: 0, total: video.length });
    assert.deepEqual(a.sentOf('video'), [], 'no single frame');

    const progressSeen: [unknown, unknown][] = [];
    for (let i = 0; i < 3; i++) {
      await until(() => chunkWritten.length > i);
      chunkWritten[i].resolve();
      // Opening the gate only allows the write, so this waits until the chunk is really on the
      // wire before delivering it.
      await until(() => a.wire.some((item) => 'chunk' in item));
      await deliver(a, b);
      progressSeen.push([a.state._messages[0].progress?.done, b.state._messages[0].progress?.done]);
    }
    await sending;
    // Both sides count whole chunks at the same pace. The last pair is undefined because the
    // progress is removed on completion, not left at its full value.
    assert.deepEqual(progressSeen, [
      [CH, CH],
      [2 * CH, 2 * CH],
      [undefined, undefined],
    ]);
    const received = b.state._messages[0];
    assert.equal(received.kind, 'video');
    assert.equal(received.isMe, false);
    assert.equal(received.duration, a.state._messages[0].duration);
    assert.match(received.videoPath ?? '', /\/lumaven_video_\d+\.mp4$/);
    // The content is compared and not just the length, so chunks in the wrong order would show.
    assert.deepEqual(b.files.read(received.videoPath ?? ''), video);
    assert.deepEqual(b.state._videoTempFiles, [received.videoPath]);
    assert.deepEqual(a.ui.messageTexts, [MediaTexts.videoSent]);
    assert.deepEqual(b.ui.messageTexts, []);
    assert.equal(a.files.openReaders, 0, 'the sent file is closed');
    assert.equal(a.state._mediaBusy, false);
  });

  it('a cancelled video leaves nothing on either side', async () => {
    const { a, b, held, sending } = await videoHeldAfterFirstChunk();
    await deliver(a, b);
    // The video is only partly received, but it already has a bubble and a file that the cancel
    // has to remove.
    assert.equal(b.state._messages[0].progress?.done, CH, 'one chunk in');
    const [partial] = b.state._videoTempFiles;
    assert.ok(b.has(partial), 'the partial file exists on the phone');

    // The cancel falls while the second chunk is waiting; the sender can react only once that wait
    // ends, so the gate opens afterwards.
    a.state.cancelSending(String(a.state._messages[0].id));
    held.resolve();
    await sending;
    // Carries the sender's notice across, without which the partner would keep a bubble that never
    // completes.
    await deliver(a, b);
    assert.deepEqual(a.state._messages, []);
    assert.deepEqual(b.state._messages, []);
    assert.deepEqual(a.ui.messageTexts, [MediaTexts.sendCancelled]);
    assert.deepEqual(b.ui.messageTexts, [MediaTexts.partnerCancelled.video]);
    assert.equal(b.has(partial), false, 'the partial file is deleted');
    assert.deepEqual(b.state._videoTempFiles, []);
    // The sender reads the video from disk piece by piece, so a cancel also has to close that
    // reader before the file goes.
    assert.equal(a.files.openReaders, 0);
    assert.deepEqual(a.state._videoTempFiles, []);
    assert.deepEqual(
      a.files.paths().filter((p) => p.endsWith('.mp4')),
      [],
      "the sender's picked file is deleted too",
    );
  });

  it('the session ending mid-video deletes the partial file, and later chunks make none', async () => {
    const a = session({ chunks: true });
    const b = session({ chunks: true });
    pick(a, 3 * CH);
    await a.media._pickAndSendVideo(a.state, 'camera');
    // Two items: the announcement and the first of three chunks. The other two stay on the wire
    // for later.
    await deliver(a, b, 2);
    const [partial] = b.state._videoTempFiles;
    assert.ok(b.has(partial));
    b.frame({ type: 'session:ended' });
    // These chunks belong to a transfer that the end of the session has already dropped, so they
    // must not bring its file back.
    await deliver(a, b);
    await settle();
    assert.equal(b.has(partial), false);
    assert.deepEqual(
      b.files.paths().filter((p) => p.includes('lumaven_video_')),
      [],
      'no file at all',
    );
  });

  it('a broken chunk takes the bubble away with a French line and deletes the file', async () => {
    const a = session({ chunks: true });
    const b = session({ chunks: true });
    pick(a, 2 * CH + 1);
    await a.media._pickAndSendVideo(a.state, 'camera');
    // Index 0 is the announcement and index 1 the first chunk, so this is the second. The first
    // one arrives intact, and there is a partial file to delete.
    const second = a.wire[2];
    if (!('chunk' in second)) throw new Error('a chunk was expected');
    // One changed bit is enough: the receiver has to give up the whole video and not keep a
    // damaged one.
    second.chunk[100] ^= 1;
    await deliver(a, b);
    assert.deepEqual(b.state._messages, []);
    assert.deepEqual(b.ui.messageTexts, [MediaTexts.receiveFailed.video]);
    assert.deepEqual(
      b.files.paths().filter((p) => p.includes('lumaven_video_')),
      [],
    );
  });

  it('a media the service refused fails on both sides, on its way or once all written', async () => {
    const { a, b, held, sending } = await videoHeldAfterFirstChunk();
    // The announcement carries the media id, which is the only name the service can use for it in
    // a refusal.
    const announced = a.wire[0];
    if (!('frame' in announced)) throw new Error('the announcement was expected first');
    await deliver(a, b);
    // Two refusals, one with a fixed id and one with the announced id, lead to a single failure
    // line.
    a.media.refused(a.state, 'bm90IG91cnM=');
    a.media.refused(a.state, String(announced.frame.mediaId));
    held.resolve();
    await sending;
    assert.deepEqual(a.state._messages, []);
    assert.deepEqual(a.ui.messageTexts, [MediaTexts.videoFailed]);
    await deliver(a, b);
    assert.deepEqual(b.state._messages, [], 'the partner was told to give it up');
    assert.deepEqual(b.ui.messageTexts, [MediaTexts.partnerCancelled.video]);

    // A photo whose last chunk is refused after it was written: taken back the same way.
    const photo = pattern(CH + 10);
    a.images.picks.push(new FakePickedImage(photo));
    a.images.compressResult = null;
    // Removes the gate left from the video, so the photo's chunks go out freely.
    a.gateChunks(null);
    await a.media._pickAndSendPhoto(a.state, 'gallery');
    // The sender has already been told that the photo went, so the refusal below has to correct a
    // finished send.
    assert.deepEqual(a.ui.messageTexts.slice(1), [MediaTexts.photoSent]);
    const photoAnnounced = a.wire[0];
    if (!('frame' in photoAnnounced)) throw new Error('the announcement was expected first');
    a.wire.splice(2); // the service relayed the announcement and the first chunk only
    await deliver(a, b);
    a.media.refused(a.state, String(photoAnnounced.frame.mediaId));
    // The same refusal again must add no second line; the check below expects exactly one.
    a.media.refused(a.state, String(photoAnnounced.frame.mediaId));
    await settle();
    assert.deepEqual(a.state._messages, []);
    assert.deepEqual(a.ui.messageTexts.slice(2), [MediaTexts.photoFailed]);
    // Delivers the sender's withdrawal, which removes the half-received photo on the other side.
    await deliver(a, b);
    assert.deepEqual(b.state._messages, []);
    assert.deepEqual(b.ui.messageTexts.slice(1), [MediaTexts.partnerCancelled.photo]);
  });

  it('photos and voice notes go in chunks too, into memory', async () => {
    const a = session({ chunks: true });
    const b = session({ chunks: true });
    const photo = pattern(CH + 10);
    a.images.picks.push(new FakePickedImage(photo));
    a.images.compressResult = null;
    await a.media._pickAndSendPhoto(a.state, 'gallery');
    await deliver(a, b);
    // A photo ends up as bytes in its message record, unlike a video, which gets a file.
    assert.deepEqual(b.state._messages[0].photoBytes, photo);
    assert.equal(b.state._messages[0].progress, undefined);
    assert.equal(a.state._messages[0].progress, undefined);
    assert.deepEqual(a.ui.messageTexts, [MediaTexts.photoSent]);
    // Empty, because a medium in chunks must not be sent again as a single frame.
    assert.deepEqual(a.sentOf('photo'), []);
  });

  it('a voice note goes in chunks and arrives as the same note', async () => {
    const a = session({ chunks: true });
    const b = session({ chunks: true });
    await startRecording(a);
    const recorder = a.audio.lastRecorder!;
    a.clock.advance(2000);
    a.state._stopRecordingAndSend();
    // An announcement and one chunk, since the note is small. `until` is needed because the
    // sealing runs on real threads.
    await until(() => a.wire.length === 2);
    await deliver(a, b);
    const [received] = b.state._messages;
    assert.equal(received.kind, 'voice');
    assert.equal(received.duration, 2);
    // The receiver joins the bytes and stores base64, the same form a single-frame note has, so
    // one bubble plays both.
    assert.equal(received.audioData, encodeBase64(recorder.bytes));
    assert.deepEqual(a.sentOf('voice'), []);
    assert.deepEqual(voiceFiles(a), []);
  });

  it('a partner without chunks gets the single frame', async () => {
    const a = session({ chunks: false });
    pick(a, 1000);
    await a.media._pickAndSendVideo(a.state, 'camera');
    assert.equal(a.sentOf('video').length, 1);
    // With chunks off, nothing may reach the sealed or binary path, not even an announcement.
    assert.deepEqual(a.wire, []);
  });

  it('a media in one frame that the service refused is taken back with its usual line', async () => {
    const a = session({ chunks: false });
    await startRecording(a);
    a.state._stopRecordingAndSend();
    await settle();
    a.images.picks.push(new FakePickedImage(pattern(10)));
    a.images.compressResult = null;
    await a.media._pickAndSendPhoto(a.state, 'gallery');
    pick(a, 1000);
    await a.media._pickAndSendVideo(a.state, 'camera');
    // The id handed over with each medium is the id of its bubble, in the same order. This is what
    // lets a refusal find the right one.
    assert.deepEqual(
      a.bubbleIds,
      a.state._messages.map((m) => String(m.id)),
    );
    const [voice, photo, video] = a.bubbleIds;
    const sentLines = [MediaTexts.voiceSent, MediaTexts.photoSent, MediaTexts.videoSent];
    assert.deepEqual(a.ui.messageTexts, sentLines);

    // An id this device never handed over names nothing; a second refusal of one says nothing.
    a.state._handleRefusal({ code: 'RATE_LIMITED', type: 'live:photo', messageId: 'photo-0' });
    a.state._handleRefusal({ code: 'RATE_LIMITED', type: 'live:photo', messageId: photo });
    a.state._handleRefusal({ code: 'RATE_LIMITED', type: 'live:photo', messageId: photo });
    // The voice note is older than the photo refused before it, so a refusal may arrive in any
    // order and must pick its bubble by id.
    a.state._handleRefusal({ code: 'UNAVAILABLE', type: 'live:voice', messageId: voice });
    assert.deepEqual(
      a.state._messages.map((m) => m.id),
      [video],
    );
    // The three refusals use three different codes, yet each kind answers with its own failure
    // line, so the kind of medium decides the wording.
    a.state._handleRefusal({ code: 'TOO_LARGE', type: 'live:video', messageId: video });
    assert.deepEqual(a.state._messages, []);
    assert.deepEqual(a.ui.messageTexts, [
      ...sentLines,
      MediaTexts.photoFailed,
      MediaTexts.voiceFailed,
      MediaTexts.videoFailed,
    ]);
  });
});
