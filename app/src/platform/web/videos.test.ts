/*
 * Plays one in-memory file through `WebVideoController` over a fake video element, and checks that
 * the playing state follows the element's events and not the calls to `play` or `pause`. The fake
 * queues its events with `setImmediate`, and the test awaits one turn after each such call to let
 * them arrive.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { WebFileSystem } from './file_system';
import { WebVideoController } from './videos';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A video element with the HTML media element's order of events: `play()` resolves and
 * "playing" follows once frames move, `pause()` fires "pause" on a later task, and at the end
 * `paused` turns true with "pause" then "ended".
 */
class FakeVideoElement extends EventTarget {
  paused = true;
  ended = false;
  currentTime = 0;
  videoWidth = 640;
  videoHeight = 360;
  duration = 5;
  style: Record<string, string> = {};
  onplaying: (() => void) | null = null;
  onpause: (() => void) | null = null;
  onended: (() => void) | null = null;
  playsInline = false;
  preload = '';
  muted = false;
  private _src = '';

  get src(): string {
    return this._src;
  }

  set src(value: string) {
    this._src = value;
    // Fires on a later turn, as loading does; the controller starts listening for `loadeddata`
    // before it sets `src`.
    setImmediate(() => this.dispatchEvent(new Event('loadeddata')));
  }

  private _fire(name: 'playing' | 'pause' | 'ended'): void {
    this.dispatchEvent(new Event(name));
    // `EventTarget` does not call `on...` properties by itself, so the matching handler is looked
    // up and called by hand.
    const handler = { playing: this.onplaying, pause: this.onpause, ended: this.onended }[name];
    handler?.();
  }

  play(): Promise<void> {
    // Playing an element that already plays queues no second "playing" event.
    if (!this.paused) return Promise.resolve();
    this.paused = false;
    this.ended = false;
    setImmediate(() => this._fire('playing'));
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    setImmediate(() => this._fire('pause'));
  }

  /** Playback reaches the end of the file. */
  reachEnd(): void {
    this.paused = true;
    this.ended = true;
    // Fired at once, unlike in `pause()`, so the test can check the state straight after
    // `reachEnd()`.
    this._fire('pause');
    this._fire('ended');
  }

  removeAttribute(): void {}
  load(): void {}
  remove(): void {}
}

const created: FakeVideoElement[] = [];
/**
 * Node has no `document`; the controller finds this global when it creates its element.
 */
const globals = globalThis as { document?: unknown };

afterEach(() => {
  delete globals.document;
  created.length = 0;
});

function installDocument(): void {
  globals.document = {
    createElement: () => {
      const video = new FakeVideoElement();
      created.push(video);
      return video;
    },
  };
}

describe('WebVideoController', () => {
  it("reports playing from the element's events, and stopped at the end", async () => {
    installDocument();
    const files = new WebFileSystem({ createObjectURL: () => 'blob:v', revokeObjectURL: () => {} });
    await files.writeFile('/tmp/lumaven_video_1.mp4', new Uint8Array([1]));
    const controller = new WebVideoController(files, '/tmp/lumaven_video_1.mp4');
    await controller.initialize();
    const seen: boolean[] = [];
    controller.onPlayingChange((playing) => seen.push(playing));

    controller.play();
    assert.equal(controller.isPlaying, false, 'not before the element says so');
    await nextTurn();
    assert.equal(controller.isPlaying, true);
    created[0].reachEnd();
    assert.equal(controller.isPlaying, false);
    // The element has ended, so the controller moves it back to 0 before playing again.
    controller.play();
    await nextTurn();
    controller.pause();
    await nextTurn();
    // The end fires both "pause" and "ended", each setting the state to false, yet listeners hear
    // one false: an unchanged state is not reported again.
    assert.deepEqual(seen, [true, false, true, false]);
    controller.dispose();
    // Disposing detaches the handlers, so an event still queued by the element cannot reach the
    // controller.
    assert.equal(created[0].onplaying, null);
  });
});
