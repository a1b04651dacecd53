/**
 * One device of a user holds the live session: the device that joined it last. The partner's
 * messages reach only that device; another device of the user is told the session moved, cannot
 * speak in it, and can close without ending it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  openSocket,
  signUpPair,
  sleep,
  startLiveSession,
  startTestService,
  type TestService,
  type TestSocket,
} from './helpers.ts';

const ENVELOPE = { type: 'e2e', k: 'live:text', n: 'bm9uY2U=', c: 'Y2lwaGVy', m: 'bWFj' };

/** The frames of `type` that `socket` got within `ms`, taken off it. */
async function take(socket: TestSocket, type: string, ms = 150): Promise<number> {
  await sleep(ms);
  let n = 0;
  for (let i = socket.frames.length - 1; i >= 0; i--) {
    if (socket.frames[i].type === type) {
      socket.frames.splice(i, 1);
      n++;
    }
  }
  return n;
}

describe('one device of a user holds the live session', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  async function sessionWithTwoDevicesOfA() {
    const { a, b } = await signUpPair(service);
    const [a1, a2, sb] = await Promise.all([
      openSocket(service, a.token),
      openSocket(service, a.token),
      openSocket(service, b.token),
    ]);
    await startLiveSession(service, a, b);
    for (const socket of [a1, a2, sb]) await socket.next('session:started');
    return { a, b, a1, a2, sb };
  }

  test('the device that joins last gets the partner’s messages; the other is told and is mute', async () => {
    const { a, b, a1, a2, sb } = await sessionWithTwoDevicesOfA();
    a1.send({ type: 'session:join' });
    await sleep(50);
    sb.send(ENVELOPE);
    assert.equal((await a1.next('e2e')).senderId, b.id);
    assert.equal(await take(a2, 'e2e'), 0, 'not to the device that did not join');

    a2.send({ type: 'session:join' });
    await a1.next('session:moved');
    assert.equal(await take(a2, 'session:moved', 50), 0);
    sb.send(ENVELOPE);
    sb.send({ type: 'live:typing', isTyping: true });
    assert.equal((await a2.next('e2e')).senderId, b.id);
    assert.equal((await a2.next('live:partner_typing')).senderId, b.id);
    assert.deepEqual([await take(a1, 'e2e'), await take(a1, 'live:partner_typing', 0)], [0, 0]);

    // The device that lost the session can neither speak in it nor end it.
    a1.send(ENVELOPE);
    a1.send({ type: 'live:typing', isTyping: true });
    await a1.next('session:moved');
    assert.equal(await take(sb, 'e2e'), 0);
    assert.equal(await take(sb, 'live:partner_typing', 0), 0);
    a1.send({ type: 'session:leave' });
    assert.equal(await take(sb, 'session:ended'), 0, 'closing the other device ends nothing');
    a2.send(ENVELOPE);
    assert.equal((await sb.next('e2e')).senderId, a.id);

    // The holder ends it for everyone.
    a2.send({ type: 'session:leave' });
    for (const socket of [a1, a2, sb]) await socket.next('session:ended');
    for (const socket of [a1, a2, sb]) socket.close();
  });

  test('a device connecting while another holds the session is not asked to open it', async () => {
    const { a, a1, a2, sb } = await sessionWithTwoDevicesOfA();
    a1.send({ type: 'session:join' });
    await sleep(50);
    const a3 = await openSocket(service, a.token, { keepState: true });
    assert.equal(await take(a3, 'session:started', 50), 0);
    // Once the holder is gone, the session is offered again and the others hear the partner.
    a1.close();
    await a1.closed;
    await sleep(50);
    sb.send(ENVELOPE);
    await a2.next('e2e');
    await a3.next('e2e');
    const a4 = await openSocket(service, a.token, { keepState: true });
    await a4.next('session:started');
    for (const socket of [a2, a3, a4, sb]) socket.close();
  });

  test('joining outside a live session is refused like a live frame', async () => {
    const { a } = await signUpPair(service);
    const socket = await openSocket(service, a.token);
    socket.send({ type: 'session:join' });
    assert.equal((await socket.next('error')).code, 'SESSION_NOT_ACTIVE');
    socket.close();
  });
});
