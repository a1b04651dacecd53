/*
 * Tests the state objects behind the voice and video bubbles without drawing anything, by running
 * them against a fake audio player, file system and video player. The helpers `voice` and `video`
 * wire a state to its fakes and collect its messages or log lines. A test then taps through
 * `_toggle`, makes the fake report or fail, and checks the state's flags. Order matters
 * throughout: failures and held promises are set up before the tap or mount that meets them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  FakeAudioPlayer,
  FakeFileSystem,
  FakeVideos,
  flushMicrotasks,
  gate,
  mp4Note,
} from '../platform/testing';
import type { VoiceFormat } from '../platform/audio';
import { encodeBase64 } from '../util/base64';
import { MediaTexts } from './live_media_state';
import { _VideoBubbleState, _VoiceBubbleState, formatPlayerDuration } from './media_bubble_state';

/**
 * Formats listed in `unplayable` are refused by the predicate passed to the state; the rest count
 * as playable. The state is mounted before it is returned, unlike in `video`.
 */
function voice(audioData: string, unplayable: VoiceFormat[] = []) {
  const player = new FakeAudioPlayer();
  const messages: string[] = [];
  let rebuilds = 0;
  const state = new _VoiceBubbleState(
    { audioData, duration: 4, isMe: true },
    () => player,
    (text, ms) => void messages.push(`${text} (${ms})`),
    (format) => !unplayable.includes(format),
  );
  state.mount(() => rebuilds++);
  return {
    state,
    player,
    messages,
    get rebuilds() {
      return rebuilds;
    },
  };
}

describe('voice bubble', () => {
  const note = new Uint8Array([1, 2, 3, 4]);

  it('a note whose format this platform cannot play says so and never reaches the player', async () => {
    const opus = voice(encodeBase64(mp4Note('Opus')), ['opus-mp4', 'opus-webm']);
    assert.equal(opus.state._unplayable, true);
    await opus.state._toggle();
    assert.deepEqual([opus.player.played, opus.messages], [[], []]);
    // The same two formats are refused here, yet this note plays: the verdict depends on the
    // format found in the note's own bytes.
    const aac = voice(encodeBase64(mp4Note('mp4a')), ['opus-mp4', 'opus-webm']);
    assert.equal(aac.state._unplayable, false);
    await aac.state._toggle();
    assert.equal(aac.player.played.length, 1);
  });

  it('follows its player: starting, playing, stopped by a tap, replayed from the start', async () => {
    const v = voice(encodeBase64(note));
    await v.state._toggle();
    // The tap alone only sets `_starting`; `_playing` waits for the player to report 'playing'.
    assert.equal(v.state._starting, true);
    assert.deepEqual(v.player.played, [note]);
    v.player.emitState('playing');
    assert.equal(v.state._playing, true);
    assert.equal(v.state._starting, false);

    await v.state._toggle();
    assert.equal(v.player.stops, 1);
    assert.equal(v.state._playing, false);

    await v.state._toggle();
    assert.equal(v.player.played.length, 2, 'a stopped note plays again');
    v.player.emitState('playing');
    v.player.complete();
    assert.equal(v.state._playing, false);
    assert.equal(v.state._starting, false);
    // A 'paused' report arriving after completion must not disturb the idle state.
    v.player.emitState('paused');
    assert.equal(v.state._playing, false);
  });

  it('bad base64, an empty note or a player error: "Lecture audio impossible." and back to idle', async () => {
    // Factories give each case its own player and message list, so every case expects exactly one
    // message.
    for (const make of [
      () => voice('not base64 ~~'),
      () => voice(''),
      () => {
        const v = voice(encodeBase64(note));
        v.player.playFailure = new Error('decoder');
        return v;
      },
    ]) {
      const v = make();
      await v.state._toggle();
      assert.equal(v.state._starting, false);
      assert.deepEqual(v.messages, [`${MediaTexts.playbackFailed} (4000)`]);
    }
  });

  it('disposal releases the player and its subscriptions; later reports change nothing', async () => {
    const v = voice(encodeBase64(note));
    const held = gate();
    const player = v.player;
    // Playback now hangs on the gate, so the bubble can be unmounted mid-start. The toggle is not
    // awaited yet, because the gate is only rejected further down and the test would wait forever.
    player.playBytes = async () => held.promise;
    const playing = v.state._toggle();
    v.state.unmount();
    assert.equal(player.disposed, true);
    assert.equal(player.listeners, 0);
    held.reject(new Error('gone'));
    // This await also proves that `_toggle` handles the late rejection itself; otherwise the test
    // would fail here.
    await playing;
    assert.deepEqual(v.messages, [], 'no message once the bubble is gone');
  });
});

/**
 * The state is returned unmounted so that a test can first add the file or set `onPlayer`. Both
 * the state and the fake videos share one file system.
 */
function video(path: string) {
  const files = new FakeFileSystem();
  const videos = new FakeVideos(files);
  const log: string[] = [];
  const state = new _VideoBubbleState(
    { videoPath: path, duration: 9 },
    { files, openPlayer: (p) => videos.openPlayer(p), debugLog: (line) => void log.push(line) },
  );
  return { state, files, videos, log };
}

/**
 * Opening a video chains several promises, so one flush may not reach the end; ten rounds leave a
 * margin.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await flushMicrotasks();
}

describe('video bubble', () => {
  it('opens a player over an existing file, logs it, and plays or pauses on taps', async () => {
    const v = video('/tmp/lumaven_video_1.mp4');
    v.files.put('/tmp/lumaven_video_1.mp4', 2048);
    let rebuilds = 0;
    v.state.mount(() => rebuilds++);
    await settle();
    assert.equal(v.state.showsPlayer, true);
    // The logged five seconds come from the player, not from the `duration: 9` given to the
    // bubble.
    assert.deepEqual(v.log, [
      '[LUMAVEN][video] lecture /tmp/lumaven_video_1.mp4 (2048 octets)',
      '[LUMAVEN][video] initialize OK : 640x360, durée=0:00:05.000',
    ]);
    const controller = v.videos.players[0];
    // The icon shows what the player reports, once it reports it.
    const taps: { act: () => void; requested: 'play' | 'pause'; playing: boolean }[] = [
      { act: v.state._toggle, requested: 'play', playing: true },
      { act: v.state._toggle, requested: 'pause', playing: false },
      { act: v.state._toggle, requested: 'play', playing: true },
      // The end of the video: the player stops by itself, and the next tap plays again.
      { act: () => controller.finish(), requested: 'play', playing: false },
      { act: v.state._toggle, requested: 'play', playing: true },
    ];
    // `_toggle` is called here as a property of `tap`, so it must not rely on its caller for
    // `this`. After `finish`, the last request is still 'play' while `_playing` is false, and the
    // next tap must ask for 'play' again: the choice follows the reported state, not the last
    // request.
    for (const [i, tap] of taps.entries()) {
      const before = rebuilds;
      tap.act();
      await settle();
      assert.equal(controller.requested, tap.requested, `step ${i}`);
      assert.equal(v.state._playing, tap.playing, `step ${i}`);
      assert.ok(rebuilds > before, `step ${i} redraws`);
    }
    v.state.unmount();
    assert.equal(controller.disposed, true);
    assert.equal(controller.playingListeners, 0);
  });

  it('a missing file or a failing player leaves the video-off icon', async () => {
    const missing = video('/tmp/lumaven_video_gone.mp4');
    missing.state.mount(() => {});
    await settle();
    assert.equal(missing.state._failed, true);
    // The missing file is noticed before any player is opened.
    assert.deepEqual(missing.videos.players, []);

    const empty = video('');
    empty.state.mount(() => {});
    await settle();
    assert.equal(empty.state._failed, true);

    const broken = video('/tmp/lumaven_video_2.mp4');
    broken.files.put('/tmp/lumaven_video_2.mp4', 10);
    broken.videos.onPlayer = (p) => (p.failure = new Error('codec not supported'));
    broken.state.mount(() => {});
    await settle();
    assert.equal(broken.state._failed, true);
    assert.equal(broken.state.showsPlayer, false);
    // Entry 0 is the line logged before opening, so the failure is entry 1.
    assert.match(
      broken.log[1],
      /^\[LUMAVEN\]\[video\] initialize ECHEC : Error: codec not supported\n/,
    );
    assert.equal(broken.videos.players[0].disposed, true);
  });

  it('a bubble gone before its player is ready disposes it', async () => {
    const v = video('/tmp/lumaven_video_3.mp4');
    v.files.put('/tmp/lumaven_video_3.mp4', 10);
    const ready = gate();
    v.videos.onPlayer = (p) => {
      p.initGate = ready.promise;
    };
    v.state.mount(() => {});
    await settle();
    // Unmounting comes before the gate opens, so initialization completes for a bubble that is
    // gone and `_ready` must stay false.
    v.state.unmount();
    ready.resolve();
    await settle();
    assert.equal(v.videos.players[0].disposed, true);
    assert.equal(v.state._ready, false);
  });

  it('formats the player’s duration as hours, minutes, seconds and milliseconds', () => {
    assert.equal(formatPlayerDuration(5000), '0:00:05.000');
    // 3723456 ms is 3600000 + 2 × 60000 + 3 × 1000 + 456, hence 1:02:03.456; hours are not padded,
    // minutes and seconds take two digits.
    assert.equal(formatPlayerDuration(3723456), '1:02:03.456');
  });
});
