import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import { ReadTurns } from './read_turns.ts';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Sockets as the hub has them: each reads through a `data` listener that hands every chunk to
 * the turns first, as the hub's does; what each socket took, turn by turn, and its holds and
 * releases.
 */
function world(turnBytes: number) {
  const log: string[] = [];
  let turn = 0;
  const sockets = new Map<string, EventEmitter>();
  const take = (name: string, chunk: Buffer) => {
    if (turns.setsAside(name, chunk)) return;
    log.push(`${turn}: ${name} ${chunk.toString()}`);
  };
  const turns: ReadTurns<string> = new ReadTurns<string>(turnBytes, {
    hold: (name) => log.push(`hold ${name}`),
    release: (name) => log.push(`release ${name}`),
    take,
    reading: (name) => (sockets.get(name)?.listenerCount('data') ?? 0) > 0,
  });
  /** Nothing set aside and no turn's end still to come. */
  const idle = () => {
    const inside = turns as unknown as { turnEnds: unknown; later: unknown[] };
    return inside.turnEnds === null && inside.later.length === 0;
  };
  const socket = (name: string) => {
    const source = new EventEmitter();
    source.on('data', (chunk: Buffer) => take(name, chunk));
    sockets.set(name, source);
    return source;
  };
  const chunk = (text: string, size = 4) => Buffer.from(text.padEnd(size, '.'));
  // The turns' end comes first in a turn of the event loop: it was asked for first.
  const later = async () => {
    turn++;
    await nextTurn();
  };
  return { turns, log, socket, chunk, later, idle };
}

describe('read turns', () => {
  test('past the turn bytes a chunk waits for a later turn, its socket held, each turn taking no more than its bytes, in the order they were read', async () => {
    const { log, socket, chunk, later, idle } = world(8);
    const a = socket('a');
    const b = socket('b');
    a.emit('data', chunk('a1'));
    a.emit('data', chunk('a2')); // the turn's 8 bytes are spent
    b.emit('data', chunk('b1'));
    a.emit('data', chunk('a3'));
    b.emit('data', chunk('b2'));
    b.emit('data', chunk('b3'));
    assert.equal(idle(), false);
    await later();
    // Read in this turn, behind what waits: a socket's bytes keep their order.
    a.emit('data', chunk('a4'));
    await later();
    await later();
    // `b` sets aside more (its socket let it through, as `ws` may): it stays held until the last.
    assert.deepEqual(log, [
      '0: a a1..',
      '0: a a2..',
      'hold b',
      'hold a',
      '1: b b1..',
      '1: a a3..',
      'release a',
      'hold a',
      '2: b b2..',
      '2: b b3..',
      'release b',
      '3: a a4..',
      'release a',
    ]);
    await later();
    assert.equal(idle(), true);
  });

  test('a closing socket has what it set aside, then its last bytes, taken at once; a reader that stopped gets nothing more', async () => {
    const { log, socket, chunk, turns } = world(4);
    const a = socket('a');
    const b = socket('b');
    a.emit('data', chunk('a1'));
    a.emit('data', chunk('a2'));
    b.emit('data', chunk('b1'));
    a.emit('data', chunk('a3'));
    turns.takeNow('a', chunk('a4'));
    assert.deepEqual(log, [
      '0: a a1..',
      'hold a',
      'hold b',
      '0: a a2..',
      '0: a a3..',
      'release a',
      '0: a a4..',
    ]);
    log.length = 0;
    // `b`'s reader stops (a close frame): its chunk is dropped, and the socket let go.
    b.removeAllListeners('data');
    turns.takeNow('b', chunk('b2'));
    assert.deepEqual(log, ['release b']);
  });

  test('closing takes every chunk set aside at once and lets every socket go', async () => {
    const { log, socket, chunk, turns, later, idle } = world(4);
    const a = socket('a');
    const b = socket('b');
    a.emit('data', chunk('a1'));
    b.emit('data', chunk('b1'));
    a.emit('data', chunk('a2'));
    b.emit('data', chunk('b2'));
    turns.close();
    assert.deepEqual(log, [
      '0: a a1..',
      'hold b',
      'hold a',
      '0: b b1..',
      '0: a a2..',
      'release a',
      '0: b b2..',
      'release b',
    ]);
    await later();
    assert.equal(idle(), true);
  });
});
