/*
 * Drives a RealtimeChannel over fake sockets and a fake clock to pin down when it reconnects, how
 * long it waits and what it sends first. setup builds the channel on a token store whose renewal a
 * test may replace. The tests then drop the newest socket with a close code, let pending promises
 * finish, move the clock and count the sockets opened since. Settling comes before moving the
 * clock, so a socket that is there right after settling was opened without a wait.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SocketCloseCode } from '@lumaven/protocol';
import { FakeClock, FakeWebSocketClient, flushMicrotasks } from '../platform/testing';
import { RealtimeChannel, jitteredDelayMs } from './websocket_service';

const URL = 'wss://lumaven.test/ws/presence';

/** A channel whose token store renews as each test says (the stored token follows renewals). */
function setup(options: { random?: number } = {}) {
  const clock = new FakeClock();
  const sockets = new FakeWebSocketClient();
  const tokens = {
    token: 'old' as string | null,
    renewals: [] as string[],
    // Tests overwrite this property after setup; renewToken looks it up on each call, so the
    // replacement takes effect.
    renew: async (): Promise<string | null> => 'new',
    async getToken() {
      return this.token;
    },
    // The refused token is noted before the renewal runs, so a renewal that rejects or yields null
    // is counted as well. Only a non-null result replaces the stored token.
    async renewToken(refused: string): Promise<string | null> {
      this.renewals.push(refused);
      const renewed = await this.renew();
      if (renewed !== null) this.token = renewed;
      return renewed;
    },
  };
  const channel = new RealtimeChannel({
    tokens,
    gateway: {
      seal: async () => null,
      unwrap: async (frame) => frame,
    },
    sockets,
    clock,
    url: URL,
    // With 1 the wait is the whole back-off step (1000 ms for the first attempt), so tests can
    // name exact milliseconds.
    random: () => options.random ?? 1,
  });
  // A renewal followed by a new connection is a chain of awaits that one flush may not finish,
  // hence ten. The fake clock does not move here.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await flushMicrotasks();
  };
  // The token in the first frame of each socket, oldest socket first. It throws for a socket that
  // has sent nothing yet.
  const authTokens = () =>
    sockets.sockets.map((s) => (JSON.parse(s.sent[0]) as { token: string }).token);
  return { clock, sockets, tokens, channel, settle, authTokens };
}

describe('the service refuses the token (4401)', () => {
  test('renews it silently and reconnects at once with the new one', async () => {
    const { channel, sockets, tokens, settle, authTokens } = setup();
    await channel.connect();
    sockets.last.open();
    sockets.last.drop(SocketCloseCode.authFailed, 'auth revoked');
    await settle();
    assert.deepEqual(tokens.renewals, ['old']);
    // The test never calls open on the second socket: its auth frame is already recorded as sent.
    assert.deepEqual(authTokens(), ['old', 'new'], 'no wait before the new connection');
    assert.equal(channel.isConnected, true);
  });

  test('stops when it cannot be renewed: no reconnection every second with a dead token', async () => {
    const { channel, sockets, tokens, clock, settle } = setup();
    // Null means the token cannot be renewed, which ends the reconnections; a rejected promise, as
    // in the next test, only postpones them.
    tokens.renew = async () => null;
    await channel.connect();
    sockets.last.drop(SocketCloseCode.authFailed);
    await settle();
    // Ten minutes is far longer than the back-off waits, so a reconnection still scheduled would
    // show up as a second socket.
    await clock.advanceAsync(10 * 60_000);
    assert.equal(sockets.sockets.length, 1);
    assert.equal(channel.isConnected, false);
  });

  test('offline renewal: tries again after the usual back-off, not in a loop', async () => {
    const { channel, sockets, tokens, clock, settle, authTokens } = setup();
    tokens.renew = () => Promise.reject(new Error('offline'));
    await channel.connect();
    sockets.last.drop(SocketCloseCode.authFailed);
    await settle();
    assert.equal(sockets.sockets.length, 1);
    // One millisecond short of the first step: nothing may open before the full 1000 ms.
    await clock.advanceAsync(999);
    assert.equal(sockets.sockets.length, 1);
    await clock.advanceAsync(1);
    // The failed renewal left the stored token alone, so the second connection presents 'old'
    // again.
    assert.deepEqual(authTokens(), ['old', 'old']);
  });

  test('a renewed token refused again and again: gives up after two renewals', async () => {
    const { channel, sockets, tokens, clock, settle } = setup();
    let n = 0;
    tokens.renew = async () => `t${++n}`;
    await channel.connect();
    // The first drop renews to t1 and opens socket 2, the second renews to t2 and opens socket 3,
    // and the third gives up. The last two drops hit that same third socket and change nothing.
    for (let i = 0; i < 5; i++) {
      sockets.last.drop(SocketCloseCode.authFailed);
      await settle();
    }
    await clock.advanceAsync(10 * 60_000);
    assert.equal(tokens.renewals.length, 2);
    assert.equal(sockets.sockets.length, 3);
    // A frame from the service in between shows the renewal worked: the count starts again.
    await channel.connect();
    sockets.last.open();
    sockets.last.receive({ type: 'auth:ok' });
    await settle();
    sockets.last.drop(SocketCloseCode.authFailed);
    await settle();
    // Two renewals from before plus this one. Had the count not started again, this drop would
    // have been given up at once.
    assert.equal(tokens.renewals.length, 3);
  });
});

describe('too many sockets of the user (4429)', () => {
  test('no reconnection by itself; the next connect (user, foreground) opens again', async () => {
    const { channel, sockets, clock } = setup();
    await channel.connect();
    sockets.last.open();
    sockets.last.drop(SocketCloseCode.tooManySockets, 'too many sockets');
    // Unlike a plain drop, this close code schedules nothing, however long the clock runs.
    await clock.advanceAsync(10 * 60_000);
    assert.equal(sockets.sockets.length, 1);
    await channel.connect();
    assert.equal(sockets.sockets.length, 2);
    assert.equal(channel.isConnected, true);
  });
});

describe('reconnection waits', () => {
  test('are spread between half the back-off step and all of it', () => {
    // The step is 1000 ms doubled per attempt, and the wait is half of it plus random times the
    // other half: attempt 0 at 0.5 gives 500 + 250 = 750, attempt 3 at 0 gives half of 8000. At
    // attempt 9 the step is capped at 30,000, so 15,000 + 0.999 × 15,000 = 29,985. A random value
    // above 1 counts as 1.
    const cases: [attempt: number, random: number, ms: number][] = [
      [0, 0, 500],
      [0, 0.5, 750],
      [0, 1, 1000],
      [3, 0, 4000],
      [9, 0.999, 29_985],
      [0, 7, 1000],
    ];
    for (const [attempt, random, ms] of cases) {
      assert.equal(jitteredDelayMs(attempt, random), ms, `${attempt} ${random}`);
    }
  });

  test('the channel draws a wait for each drop', async () => {
    // Random 0 gives the shortest wait, half of the 1000 ms step, hence the 499 + 1 ms below.
    const { channel, sockets, clock } = setup({ random: 0 });
    await channel.connect();
    sockets.last.drop();
    await clock.advanceAsync(499);
    assert.equal(sockets.sockets.length, 1);
    await clock.advanceAsync(1);
    assert.equal(sockets.sockets.length, 2);
  });
});

describe('the live session joined on this device', () => {
  test('is joined again right after auth on every reconnection, until left, ended or moved', async () => {
    const { channel, sockets, clock, settle } = setup();
    await channel.connect();
    sockets.last.open();
    channel.joinSession();
    assert.deepEqual(sockets.last.types, ['auth', 'session:join']);
    const reconnect = async () => {
      sockets.last.drop();
      // One first step is enough for every drop in this test only as long as the wait does not
      // grow from one reconnection to the next.
      await clock.advanceAsync(1000);
      sockets.last.open();
      return sockets.last.types;
    };
    assert.deepEqual(await reconnect(), ['auth', 'session:join']);
    for (const end of ['session:moved', 'session:ended']) {
      // Joined anew in each round, because the end tested in the round before has already cleared
      // the membership.
      channel.joinSession();
      sockets.last.receive({ type: end });
      // Frames go through the asynchronous unwrap, so the channel must be given time to handle
      // this one before the socket drops.
      await settle();
      assert.deepEqual(await reconnect(), ['auth'], end);
    }
    channel.joinSession();
    channel.leaveSession();
    assert.deepEqual(await reconnect(), ['auth']);
  });
});
