/*
 * Tests the reporting rules that players inherit from their base class, and how a voice note's
 * format is read from its bytes. A minimal player stands in for a real adapter, so the states seen
 * come from the base class alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ReportingAudioPlayer, voiceFormatOf, type PlayerState, type VoiceFormat } from './audio';
import { mp4Note, webmNote } from './testing';

/** A player whose "loaded note" is a flag, counting the unloads the base asks for. */
class FlagPlayer extends ReportingAudioPlayer {
  loaded = false;
  unloads = 0;

  /**
   * Emits no 'playing' state, which keeps the expected lists down to what stop and dispose report.
   */
  async playBytes(): Promise<void> {
    this.loaded = true;
  }

  protected _isLoaded(): boolean {
    return this.loaded;
  }

  protected _unload(): void {
    // Counts every call, even with nothing loaded, so the test can tell a skipped unload from a
    // needless one.
    this.unloads++;
    this.loaded = false;
  }
}

describe('ReportingAudioPlayer', () => {
  it('reports a stop only when a note was loaded, and a disposal always, then goes quiet', async () => {
    const player = new FlagPlayer();
    const states: PlayerState[] = [];
    let completions = 0;
    player.onStateChanged((state) => states.push(state));
    player.onComplete(() => completions++);

    await player.stop();
    assert.deepEqual([states, player.unloads], [[], 0]);

    await player.playBytes();
    await player.stop();
    assert.deepEqual([states, player.unloads, player.loaded], [['stopped'], 1, false]);

    // The note is already unloaded, yet dispose unloads without asking: the count goes from 1 to
    // 2.
    await player.dispose();
    assert.deepEqual([states, player.unloads], [['stopped', 'disposed'], 2]);

    // This stop still unloads and emits, but dispose has emptied the listener sets, so the list
    // stays at two states.
    await player.playBytes();
    await player.stop();
    assert.deepEqual([states, completions], [['stopped', 'disposed'], 0]);
  });
});

describe('voiceFormatOf', () => {
  it('reads the container and the first sample description, wherever the description sits', () => {
    const aac = mp4Note('mp4a');
    const cases: [string, Uint8Array, VoiceFormat][] = [
      ['a phone note (AAC in MP4)', aac, 'aac-mp4'],
      [
        "Android's layout, description after the sound",
        mp4Note('mp4a', { moovLast: true }),
        'aac-mp4',
      ],
      ["Chromium's note (Opus in MP4)", mp4Note('Opus'), 'opus-mp4'],
      ["Firefox's note (WebM)", webmNote(), 'opus-webm'],
      ['another sample entry', mp4Note('alac'), 'unknown'],
      ['cut inside the description', aac.subarray(0, aac.length - 40), 'unknown'],
      [
        'a box claiming more than there is',
        new Uint8Array([0xff, 0, 0, 0, 0x6d, 0x6f, 0x6f, 0x76]),
        'unknown',
      ],
      ['nothing', new Uint8Array(0), 'unknown'],
    ];
    // The oversized box declares 0xff000000 bytes in an 8-byte input, so the box walk ends before
    // yielding it and the result is 'unknown'.
    for (const [what, bytes, format] of cases) assert.equal(voiceFormatOf(bytes), format, what);
  });
});
