import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ReportingAudioPlayer, type PlayerState } from './audio';

/** A player whose "loaded note" is a flag, counting the unloads the base asks for. */
class FlagPlayer extends ReportingAudioPlayer {
  loaded = false;
  unloads = 0;

  async playBytes(): Promise<void> {
    this.loaded = true;
  }

  protected _isLoaded(): boolean {
    return this.loaded;
  }

  protected _unload(): void {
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

    await player.dispose();
    assert.deepEqual([states, player.unloads], [['stopped', 'disposed'], 2]);

    await player.playBytes();
    await player.stop();
    assert.deepEqual([states, completions], [['stopped', 'disposed'], 0]);
  });
});
