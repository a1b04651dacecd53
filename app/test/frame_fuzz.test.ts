/**
 * Random incoming socket messages through every path a frame takes in the app: the realtime
 * channel's `_safeDecode`, the encryption gateway's `unwrap` (with real session keys, so sealed
 * envelopes open, and broken or replayed ones do not), and the listeners of the presence,
 * pairing and live session screen states, all on one channel as in the app. After every message:
 * no failure escaped, every listener is still called, and each screen's state is what that
 * message may make of it (a frame that adds nothing adds no record).
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isSealableFrameType } from '@lumaven/protocol';
import type { JsonObject, JsonValue } from '@lumaven/protocol';
import {
  Rng,
  deeplyNested,
  mistyped,
  mutateObject,
  randomJson,
} from '../../server/test/fuzz_values.ts';
import { FakeClock, FakeWebSocketClient, flushMicrotasks } from '../src/platform/testing';
import {
  _LiveSessionScreenState,
  asText,
  base64BytesOrNull,
  LiveTexts,
} from '../src/screens/live_session_screen_state';
import type { LiveMessage, LiveSessionDeps } from '../src/screens/live_session_screen_state';
import { _PairingScreenState, PairingTexts } from '../src/screens/pairing_screen_state';
import type { PairingDeps } from '../src/screens/pairing_screen_state';
import { _SanctuaryScreenState } from '../src/screens/sanctuary_screen_state';
import type { SanctuaryDeps } from '../src/screens/sanctuary_screen_state';
import { RealtimeChannel } from '../src/services/websocket_service';
import type { LiveSessionParams } from '../src/ui/routes';
import { route } from '../src/ui/routes';
import { FakeNavigator, FakeUiHost } from '../src/ui/testing';
import { E2EDevice, keyService, securePair } from './e2e_pair';
import { quietLiveSessionDeps } from './live_session_fakes';

const SEED = Number(process.env.LUMAVEN_FUZZ_SEED ?? Date.now() % 1e9);
const MESSAGES = Number(process.env.LUMAVEN_APP_FUZZ_MESSAGES ?? 3000);
const RELATION = 'rel-fuzz';
const ME = 'u-me';
const PARTNER = 'u-partner';
const PENDING_LIST = [{ id: 'inv-1', senderUsername: 'carol', senderId: 'u-carol' }];

// Encryption: two devices with a live session's keys ---------------------------------------------

async function encryptedPair() {
  const server = keyService();
  const { a: me, b: partner } = await securePair(
    server,
    new E2EDevice(server, ME),
    new E2EDevice(server, PARTNER),
    RELATION,
  );
  // From here on the fuzz alone decides what reaches this device.
  me.partner = null;
  partner.partner = null;
  assert.equal(me.gateway.security.phase, 'secure');
  return { me, partner };
}

// Frames ------------------------------------------------------------------------------------------

const base64Of = (rng: Rng, n: number) => rng.bytes(n).toString('base64');

/** A well-formed incoming frame of one of the types the app reads (or ignores). */
function incomingFrame(rng: Rng, knownIds: JsonValue[]): JsonObject {
  const sender = rng.chance(0.9) ? PARTNER : (randomJson(rng, 1) as JsonValue);
  const kinds: (() => JsonObject)[] = [
    () => ({
      type: 'live:text',
      messageId: `msg-${rng.int(1e9)}`,
      senderId: sender,
      content: 'salut',
    }),
    () => ({
      type: 'live:text',
      messageId: `msg-${rng.int(1e9)}`,
      senderId: sender,
      content: 'réponse',
      replyTo: { messageId: 'msg-1', content: 'x' },
    }),
    () => ({
      type: 'live:reaction',
      messageId: knownIds.length > 0 && rng.chance(0.7) ? rng.pick(knownIds) : 'msg-none',
      senderId: sender,
      emoji: rng.pick(['❤️', '😂', '', '👍']),
    }),
    () => ({ type: 'live:voice', senderId: sender, audioData: base64Of(rng, 12), duration: 3 }),
    () => ({ type: 'live:photo', senderId: sender, imageData: base64Of(rng, 16) }),
    () => ({ type: 'live:video', senderId: sender, videoData: base64Of(rng, 16), duration: 2 }),
    () => ({ type: 'live:screenshot', senderId: sender }),
    () => ({ type: 'live:partner_typing', isTyping: rng.chance(0.5), senderId: sender }),
    () => ({ type: 'error', code: rng.pick(['RATE_LIMITED', 'BAD_FRAME', 'UNKNOWN_FRAME']) }),
    () => ({
      type: rng.pick(['invite:received', 'invitation_received']),
      invitationId: rng.pick(['inv-1', `inv-${rng.int(20)}`, '']),
      senderId: 'u-carol',
      senderUsername: 'carol',
      createdAt: '2025-06-01T12:00:00.000Z',
    }),
    () => ({ type: 'invite:pending_list' }),
    () => ({
      type: 'invitation_responded',
      action: rng.pick(['accepted', 'rejected', 'ACCEPTED']),
      partnerUsername: rng.pick(['dave', '']),
    }),
    () => ({ type: 'invite:accepted', partnerUsername: rng.pick(['dave', '']) }),
    () => ({ type: 'invite:rejected' }),
    () => ({ type: rng.pick(['pong', 'auth:ok', 'live:typing', 'presence', 'LIVE:TEXT']) }),
  ];
  return rng.pick(kinds)();
}

/** Frames that end the live session (and so reshape the screens): drawn less often. */
function endingFrame(rng: Rng): JsonObject {
  return rng.chance(0.5)
    ? { type: 'session:ended' }
    : { type: 'error', code: 'SESSION_NOT_ACTIVE' };
}

/** A mutation of a frame: re-typed or missing fields, other values, other types. */
function broken(rng: Rng, frame: JsonObject): JsonValue {
  if (rng.chance(0.15)) return { ...frame, type: mistyped(rng, frame.type) as JsonValue };
  return mutateObject(rng, frame) as JsonValue;
}

type Message =
  | { kind: 'text'; text: string; envelope?: 'fresh' | 'spoilt' }
  | { kind: 'binary'; bytes: Uint8Array };

// The screens on one channel, as in the app ------------------------------------------------------

interface LiveScreen {
  state: _LiveSessionScreenState;
  ui: FakeUiHost;
}

function liveDeps(clock: FakeClock, listeners: Set<(frame: JsonObject) => void>): LiveSessionDeps {
  return quietLiveSessionDeps(listeners, {
    media: {
      cleanAll: async () => {},
      writeTempVideo: async (data) => (data ? `/tmp/lumaven_video_${data.length}.mp4` : null),
      deleteFile: async () => {},
    },
    clock,
  });
}

/** The fields of a record other than its reactions, to see that nothing else ever changes. */
function frozen(record: LiveMessage) {
  const { reactions: _reactions, ...rest } = record;
  return rest;
}

/** What a frame that reached the live session screen must add to its list: 0 or 1 record. */
function recordsAdded(frame: JsonObject): number {
  const duration = frame.duration;
  const durationOk = duration === undefined || duration === null || typeof duration === 'number';
  switch (frame.type) {
    case 'live:text':
      return 1;
    case 'live:voice':
      return durationOk ? 1 : 0;
    case 'live:photo':
      return (base64BytesOrNull(asText(frame.imageData))?.length ?? 0) > 0 ? 1 : 0;
    case 'live:video':
      return asText(frame.videoData) !== '' && durationOk ? 1 : 0;
    default:
      return 0;
  }
}

test(`random socket messages reach every screen without breaking any (seed ${SEED})`, async (t) => {
  const escaped: string[] = [];
  const onRejection = (reason: unknown) => escaped.push(String(reason));
  process.on('unhandledRejection', onRejection);
  try {
    const rng = new Rng(SEED);
    const clock = new FakeClock(Date.UTC(2025, 5, 1, 12));
    const { me, partner } = await encryptedPair();

    // The channel, with the gateway counting the frames it has finished with.
    let unwrapped = 0;
    const sockets = new FakeWebSocketClient();
    const channel = new RealtimeChannel({
      tokens: { getToken: async () => 'bearer-fuzz', renewToken: async () => null },
      gateway: {
        seal: (type, payload) => me.gateway.seal(type, payload),
        unwrap: async (frame) => {
          try {
            return await me.gateway.unwrap(frame);
          } finally {
            unwrapped++;
          }
        },
      },
      sockets,
      clock,
      url: 'wss://lumaven.test/ws/presence',
    });
    await channel.connect();
    sockets.last.open();

    // Listeners beside the screens: two recorders around a failing one and a rejecting one.
    const delivered: JsonObject[] = [];
    const deliveredLast: JsonObject[] = [];
    channel.addListener((frame) => void delivered.push(frame));
    channel.addListener(() => {
      throw new Error('a listener that always fails');
    });
    channel.addListener(async () => {
      throw new Error('a listener whose promise always fails');
    });

    // Presence screen under the live session screen (one navigator), pairing screen aside.
    const navigator = new FakeNavigator(
      route('sanctuary', { username: 'me', partnerUsername: 'bob' }),
    );
    const sanctuaryUi = new FakeUiHost();
    const sanctuaryDeps: SanctuaryDeps = {
      signalPresence: async () => ({ state: 'WAITING' }),
      cancelPresence: async () => ({}),
      connect: async () => {},
      publishIdentity: async () => {},
      getMe: async () => ({ user: { id: 'me' }, partner: { id: 'bob' }, relationId: 'rel' }),
      addListener: (l) => channel.addListener(l),
      removeListener: (l) => channel.removeListener(l),
      createAnimation: () => ({ value: 0, repeatReverse() {}, stop() {}, dispose() {} }),
    };
    const sanctuary = new _SanctuaryScreenState(
      navigator,
      sanctuaryUi,
      {
        username: 'me',
        partnerUsername: 'bob',
        relationId: RELATION,
        userId: ME,
        partnerId: PARTNER,
      },
      sanctuaryDeps,
    );
    sanctuary.mount(() => {});

    const pairingNavigator = new FakeNavigator(route('pairing', { username: 'me' }));
    const pairingUi = new FakeUiHost();
    const pairingDeps: PairingDeps = {
      lookupUsername: async () => ({ exists: false, available: false, own: false }),
      invitePartner: async () => ({ success: true }),
      getPendingInvites: async () => ({ success: true, invitations: PENDING_LIST }),
      respondInvite: async () => ({ success: true }),
      connect: async () => {},
      addListener: (l) => channel.addListener(l),
      removeListener: (l) => channel.removeListener(l),
    };
    const pairing = new _PairingScreenState(
      pairingNavigator,
      pairingUi,
      { username: 'me' },
      () => null,
      pairingDeps,
    );
    pairing.mount(() => {});

    // The live session screen exists while the presence screen has it pushed.
    const liveListeners = new Set<(frame: JsonObject) => void>();
    channel.addListener((frame) => liveListeners.forEach((l) => l(frame)));
    let live: LiveScreen | null = null;
    let liveOpened = 0;
    const followNavigation = () => {
      const top = navigator.top;
      if (top?.name === 'live_session' && !live) {
        const ui = new FakeUiHost();
        const state = new _LiveSessionScreenState(
          navigator,
          ui,
          top.params as LiveSessionParams,
          liveDeps(clock, liveListeners),
        );
        state.mount(() => {});
        live = { state, ui };
        liveOpened++;
      } else if (top?.name !== 'live_session' && live) {
        live.state.unmount();
        live = null;
      }
    };
    channel.addListener((frame) => void deliveredLast.push(frame));
    await flushMicrotasks();

    const counts = { messages: 0, delivered: 0, envelopesOpened: 0, recordsAdded: 0, endings: 0 };
    for (let i = 0; i < MESSAGES; i++) {
      // Make the presence screen open a live session now and then.
      const screen = live as LiveScreen | null;
      const knownIds = screen ? screen.state._messages.map((m) => m.id) : [];
      let message: Message;
      const roll = rng.next();
      if (roll < 0.05)
        message = { kind: 'text', text: JSON.stringify({ type: 'session:started' }) };
      else if (roll < 0.07) message = { kind: 'text', text: JSON.stringify(endingFrame(rng)) };
      else if (roll < 0.12)
        message = { kind: 'binary', bytes: new Uint8Array(rng.bytes(rng.int(64))) };
      else if (roll < 0.2) {
        const text = JSON.stringify(incomingFrame(rng, knownIds));
        message = {
          kind: 'text',
          text: rng.pick([
            text.slice(0, rng.int(text.length)),
            deeplyNested(rng, rng.pick([10, 200, 1000]), text),
            JSON.stringify(randomJson(rng)) ?? 'null',
            `${text}}`,
          ]),
        };
      } else if (roll < 0.35) {
        // A sealed live frame, as the partner's device makes it; sometimes spoilt on the way.
        const inner = incomingFrame(rng, knownIds);
        const { type, senderId: _sender, ...payload } = inner;
        const sealable = ['live:text', 'live:reaction', 'live:voice', 'live:photo', 'live:video'];
        const kind = sealable.includes(String(type)) ? String(type) : 'live:text';
        const sealedPayload = rng.chance(0.3) ? broken(rng, payload) : payload;
        // Only a JSON object is a frame's payload: anything else must not open into a frame.
        const isObject =
          sealedPayload !== null &&
          typeof sealedPayload === 'object' &&
          !Array.isArray(sealedPayload);
        const envelope = await partner.gateway.seal(kind, sealedPayload as JsonObject);
        assert.ok(envelope);
        const relayed: JsonObject = { ...envelope, senderId: PARTNER };
        if (rng.chance(0.3)) {
          const field = rng.pick(['k', 'n', 'c', 'm']);
          const spoilt = { ...relayed } as JsonObject;
          if (rng.chance(0.5)) spoilt[field] = mistyped(rng, spoilt[field]) as JsonValue;
          else {
            const text = String(spoilt[field]);
            // Away from the end: the last characters of base64 may carry bits nobody reads.
            const at = rng.int(Math.max(1, text.length - 4));
            spoilt[field] = text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
          }
          // A re-typed field can happen to be the same value: then it is not spoilt.
          const same = JSON.stringify(spoilt) === JSON.stringify(relayed);
          message = {
            kind: 'text',
            text: JSON.stringify(spoilt),
            envelope: same && isObject ? 'fresh' : 'spoilt',
          };
        } else {
          message = {
            kind: 'text',
            text: JSON.stringify(relayed),
            envelope: isObject ? 'fresh' : 'spoilt',
          };
        }
      } else {
        const frame = incomingFrame(rng, knownIds);
        message = {
          kind: 'text',
          text: JSON.stringify(rng.chance(0.5) ? broken(rng, frame) : frame),
        };
      }

      // What the channel must hand on: the decoded object, an opened envelope, or nothing.
      let decoded: JsonObject | null = null;
      if (message.kind === 'text') {
        try {
          const value: unknown = JSON.parse(message.text);
          if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
            decoded = value as JsonObject;
          }
        } catch {
          decoded = null;
        }
      }
      const before = {
        delivered: delivered.length,
        unwrapped,
        records: screen
          ? screen.state._messages.map((m) => ({
              ref: m,
              fields: frozen(m),
              reactions: m.reactions,
            }))
          : [],
        liveShown: screen?.ui.messages.length ?? 0,
      };
      if (message.kind === 'text') sockets.last.receiveText(message.text);
      else sockets.last.receiveBinary(message.bytes);
      counts.messages++;
      if (decoded) {
        const deadline = Date.now() + 5000;
        while (unwrapped === before.unwrapped && Date.now() < deadline) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        assert.equal(unwrapped, before.unwrapped + 1, `message ${i} never left the gateway`);
      }
      await flushMicrotasks();
      await flushMicrotasks();

      const handed = delivered.slice(before.delivered);
      assert.deepEqual(
        handed,
        deliveredLast.slice(before.delivered),
        'every listener saw the same',
      );
      if (!decoded) {
        assert.deepEqual(handed, [], `message ${i}: not a JSON object, yet handed on`);
      } else if (isSealableFrameType(decoded.type)) {
        assert.deepEqual(handed, [], `message ${i}: a live message in plain form is dropped`);
      } else if (decoded.type !== 'e2e') {
        assert.deepEqual(handed, [decoded], `message ${i}: a plain frame is handed on as it came`);
      } else if (message.kind === 'text' && message.envelope === 'fresh') {
        assert.equal(handed.length, 1, `message ${i}: a fresh envelope opens`);
        assert.equal(handed[0].senderId, PARTNER);
        assert.equal(handed[0].type, decoded.k);
        counts.envelopesOpened++;
      } else {
        assert.deepEqual(handed, [], `message ${i}: a spoilt envelope must not open`);
      }
      counts.delivered += handed.length;
      const frame = handed[0];

      // The live session screen: only what the frame adds, nothing else changed.
      if (screen && frame) {
        const ends =
          frame.type === 'session:ended' ||
          (frame.type === 'error' && frame.code === 'SESSION_NOT_ACTIVE');
        if (ends) {
          assert.equal(screen.state._messages.length, 0, 'the list is emptied on closing');
          assert.equal(screen.state._closed, true);
          counts.endings++;
        } else {
          const added = recordsAdded(frame);
          counts.recordsAdded += added;
          const after = screen.state._messages;
          assert.equal(
            after.length,
            before.records.length + added,
            `message ${i}: ${JSON.stringify(frame).slice(0, 200)}`,
          );
          before.records.forEach((old, n) => {
            assert.equal(after[n], old.ref);
            assert.deepEqual(
              frozen(after[n]),
              old.fields,
              'a record changed after it was appended',
            );
            if (after[n].reactions !== old.reactions) {
              assert.equal(frame.type, 'live:reaction');
              assert.equal(after[n].id, frame.messageId);
            }
          });
          if (frame.type === 'live:partner_typing') {
            assert.equal(screen.state._partnerTyping, frame.isTyping === true);
          }
          const shown = screen.ui.messages.slice(before.liveShown).map((m) => m.text);
          assert.deepEqual(
            shown,
            frame.type === 'live:screenshot' ? [LiveTexts.partnerScreenshot] : [],
          );
        }
      }
      followNavigation();

      // The presence screen: a live session screen is open exactly while it says so.
      assert.equal(sanctuary._sessionOpen, live !== null, `message ${i}`);
      assert.ok(sanctuary._presence === 0 || sanctuary._presence === 1);

      // The pairing screen: its list comes only from the service, its status is one of two.
      assert.ok(
        pairing._invitations.length === 0 ||
          JSON.stringify(pairing._invitations) === JSON.stringify(PENDING_LIST),
      );
      assert.ok(
        pairing._statusMessage === null || pairing._statusMessage === PairingTexts.requestRefused,
      );
      const sheetId = pairing._openSheetId;
      assert.ok(sheetId === null || (typeof sheetId === 'string' && sheetId !== ''));
    }

    // Nesting far deeper than any frame (the assertions above could not even compare it).
    for (const depth of [50_000, 200_000]) {
      sockets.last.receiveText('{"a":'.repeat(depth) + '1' + '}'.repeat(depth));
      sockets.last.receiveText('['.repeat(depth) + ']'.repeat(depth));
    }
    await flushMicrotasks();

    // Still listening, every one of them.
    const sessionBefore = sanctuary._sessionOpen;
    sockets.last.receive({ type: 'invite:rejected' });
    sockets.last.receive({ type: 'session:started' });
    await flushMicrotasks();
    followNavigation();
    assert.equal(pairing._statusMessage, PairingTexts.requestRefused);
    assert.equal(sanctuary._sessionOpen, true);
    if (!sessionBefore) assert.ok(live, 'the presence screen opened the live session');
    const screen = live as LiveScreen | null;
    assert.ok(screen);
    const length = screen.state._messages.length;
    const last = await partner.gateway.seal('live:text', { messageId: 'msg-last', content: 'fin' });
    assert.ok(last);
    const unwrappedBefore = unwrapped;
    sockets.last.receive({ ...last, senderId: PARTNER });
    while (unwrapped === unwrappedBefore) await new Promise((r) => setImmediate(r));
    await flushMicrotasks();
    assert.equal(screen.state._messages.length, length + 1);
    const resets = pairingNavigator.callsOf('resetTo');
    for (const call of resets) assert.equal(call.route.name, 'sanctuary');

    t.diagnostic(
      `${counts.messages} messages, ${counts.delivered} frames handed to the screens, ` +
        `${counts.envelopesOpened} envelopes opened, ${counts.recordsAdded} records added, ` +
        `${liveOpened} live sessions opened, ${counts.endings} ended by a frame`,
    );
    assert.ok(counts.envelopesOpened > 0 && counts.recordsAdded > 0 && liveOpened > 1);
    assert.deepEqual(escaped, [], 'rejections nobody handled');
    channel.dispose();
    pairing.unmount();
    sanctuary.unmount();
  } finally {
    process.off('unhandledRejection', onRejection);
  }
});
