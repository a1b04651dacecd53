/*
 * Exercises `_LiveSessionScreenState` without drawing anything. Each test calls `setup`, which
 * mounts a state over fakes, then pushes frames, refusals, lifecycle changes or user actions into
 * it and reads the outcome from the state's fields and the fakes' records. Nothing runs on real
 * time: timers move with the fake clock, and promise work finishes in `flushMicrotasks`. A test
 * that needs the session to be secure must therefore flush after `setup`, because the phase is
 * still connecting when `setup` returns.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_LIVE_TEXT_LENGTH } from '@lumaven/protocol';
import type { JsonObject, ReplyRef } from '@lumaven/protocol';
import { FakeClock, FakeScreenshotBridge, flushMicrotasks } from '../platform/testing';
import { ScreenshotGuardCore } from '../services/screenshot_guard';
import { route } from '../ui/routes';
import type { LiveSessionParams } from '../ui/routes';
import { FakeNavigator, FakeUiHost } from '../ui/testing';
import { FakeLiveGateway } from '../../test/live_gateway_fake';
import {
  _LiveSessionScreenState,
  LiveTexts,
  REACTION_EMOJI,
  reactionCounts,
  replyExcerpt,
  SCREENSHOT_COVER_MS,
} from './live_session_screen_state';
import type { LiveMessage, LiveSessionDeps, MessageAction } from './live_session_screen_state';
import type { RefusalListener, RefusedMessage } from '../services/websocket_service';

/**
 * One log for the outgoing calls, so a test can check their order across kinds as well as their
 * contents. Joining is counted apart, which is why an empty log still fits a session that has been
 * joined.
 */
type Sent =
  | { op: 'leave' }
  | { op: 'text'; content: string; messageId: string; replyTo: ReplyRef | null }
  | { op: 'typing'; isTyping: boolean }
  | { op: 'reaction'; messageId: string; emoji: string }
  | { op: 'screenshot' };

/**
 * Has all three identifiers that encryption needs. `partnerId` is the `senderId` that the
 * partner's frames carry in these tests, and the missing-identifier cases are cut down from this
 * object.
 */
const FULL: LiveSessionParams = {
  partnerUsername: 'bob',
  relationId: 'rel-1',
  userId: 'u-a',
  partnerId: 'u-b',
};

/**
 * Builds fresh fakes on each call, so tests share no state. The screen state is already mounted on
 * return: it has joined and is listening, but the encryption start has not yet reached its final
 * phase.
 */
function setup(
  options: {
    params?: LiveSessionParams;
    /** The phase the gateway reaches by itself after `start` (null: stays connecting). */
    security?: 'secure' | 'failed' | null;
    screenshotAnswer?: unknown;
    /** Sending yields only when the test calls `deliver`. */
    holdDelivery?: boolean;
  } = {},
) {
  const params = options.params ?? FULL;
  // Months count from zero, so this is 1 June 2025 at 12:00 UTC, or 1748779200000 ms. That has 13
  // digits; the same instant in microseconds has 16, the length that the id patterns below expect.
  // The clock stands still until a test advances it.
  const clock = new FakeClock(Date.UTC(2025, 5, 1, 12));
  // The sanctuary lies under the live session, so closing the screen shows as `top` becoming
  // `sanctuary`, and the promise kept in `pushed` resolves with the pop.
  const navigator = new FakeNavigator(
    route('sanctuary', { username: 'alice', partnerUsername: 'bob' }),
  );
  const pushed = navigator.push(route('live_session', params));
  const ui = new FakeUiHost();
  const listeners = new Set<(frame: JsonObject) => void>();
  const refusalListeners = new Set<RefusalListener>();
  const mediaRefused: string[] = [];
  const sent: Sent[] = [];
  const deleted: string[] = [];
  let cancels = 0;
  let joins = 0;
  /** How many encryption starts had begun when the session was joined. */
  let startsBeforeJoin = -1;
  let cleans = 0;
  // A promise executor runs at once, so with `holdDelivery` this is already the real resolver when
  // `setup` returns; otherwise it stays a no-op and `deliver` has no effect. All texts of one
  // setup share the same promise, so a single `deliver` settles every one of them.
  let release: (written: boolean) => void = () => {};
  const delivered = options.holdDelivery
    ? new Promise<boolean>((resolve) => (release = resolve))
    : Promise.resolve(true);
  // Null and undefined differ here: leaving `security` out means it becomes secure, while an
  // explicit null keeps it connecting. Using `??` would merge the two cases.
  const gateway = new FakeLiveGateway(options.security === undefined ? 'secure' : options.security);
  const bridge = new FakeScreenshotBridge(options.screenshotAnswer ?? null);
  const guard = new ScreenshotGuardCore(bridge);
  const deps: LiveSessionDeps = {
    realtime: {
      addListener: (l) => void listeners.add(l),
      removeListener: (l) => void listeners.delete(l),
      addRefusalListener: (l) => void refusalListeners.add(l),
      removeRefusalListener: (l) => void refusalListeners.delete(l),
      leaveSession: () => void sent.push({ op: 'leave' }),
      joinSession: () => {
        joins++;
        // Taken at the moment of joining: 0 shows that no encryption start had begun, and the
        // initial -1 would show that the join never happened.
        startsBeforeJoin = gateway.starts.length;
      },
      sendText: async (content, messageId, replyTo) => {
        // The body of an async function runs synchronously up to its first await, so the call is
        // in the log as soon as the state makes it, even while its result is held back.
        sent.push({ op: 'text', content, messageId, replyTo });
        return delivered;
      },
      sendTyping: (isTyping) => void sent.push({ op: 'typing', isTyping }),
      sendReaction: async (messageId, emoji) => {
        sent.push({ op: 'reaction', messageId, emoji });
        return true;
      },
      sendScreenshotAlert: () => void sent.push({ op: 'screenshot' }),
    },
    // Counts the call and then rejects. The state has to absorb that failure whenever it cancels
    // the presence, since closing the screen must not depend on this request succeeding.
    cancelPresence: async () => {
      cancels++;
      throw new Error('ignored');
    },
    gateway,
    screenshotGuard: guard,
    media: {
      cleanAll: async () => void cleans++,
      // Writes nothing to disk. The path is made from the data, so `v1` gives
      // `/tmp/lumaven_video_v1.mp4` and a test can tell which video was deleted; empty data gives
      // null, standing for a video that could not be written.
      writeTempVideo: async (data) => (data ? `/tmp/lumaven_video_${data}.mp4` : null),
      deleteFile: async (path) => void deleted.push(path),
      refused: (_state, mediaId) => void mediaRefused.push(mediaId),
    },
    clock,
    renderMessageActions: () => null,
  };
  const state = new _LiveSessionScreenState(navigator, ui, params, deps);
  state.mount(() => {});
  // Delivers synchronously, and an exception in a listener comes out of this call; the test with a
  // bad voice duration relies on that. Once the state has unsubscribed, the set is empty and the
  // frame goes nowhere.
  const frame = (f: JsonObject) => listeners.forEach((l) => l(f));
  /** As the channel does: the refusal first, then the `error` frame naming it. */
  const refuse = (r: RefusedMessage, n = 'N') => {
    refusalListeners.forEach((l) => l(r));
    frame({ type: 'error', code: r.code, n });
  };
  return {
    refuse,
    mediaRefused,
    refusalListeners,
    state,
    navigator,
    pushed,
    ui,
    clock,
    listeners,
    sent,
    gateway,
    starts: gateway.starts,
    deleted,
    bridge,
    frame,
    // These are getters because the counters are numbers that change after `setup` returns. A
    // plain property would copy the value of that moment, whereas arrays and sets such as `sent`
    // and `listeners` can be shared as they are. Destructuring a counter would freeze it in the
    // same way.
    get cancels() {
      return cancels;
    },
    get joins() {
      return joins;
    },
    get startsBeforeJoin() {
      return startsBeforeJoin;
    },
    get cleans() {
      return cleans;
    },
    /** What the channel's sending yields: held until `deliver` when `holdDelivery`. */
    deliver: (written: boolean) => release(written),
  };
}

/**
 * Goes in by the same method as an edit of the field, so each call also logs a typing notification
 * before any text is sent.
 */
function type(t: ReturnType<typeof setup>, text: string) {
  t.state.onMessageChanged(text);
}

/**
 * Returns the last record in the list, which is the new one only if the text was accepted. For a
 * blank or overlong text it would return an older record, or undefined when the list is empty, so
 * those cases call `type` and `sendMessage` separately.
 */
function send(t: ReturnType<typeof setup>, text: string): LiveMessage {
  type(t, text);
  t.state.sendMessage();
  return t.state._messages[t.state._messages.length - 1];
}

describe('live session: inbound frames', () => {
  it('appends received texts: id as it came, "remote-" when absent, replyTo only for objects', () => {
    const t = setup();
    // Four frames give four records. The second has no id and a `replyTo` that is a string, the
    // third has a null id and a real `replyTo` object but no content, and the fourth repeats the
    // id of the first.
    t.frame({ type: 'live:text', messageId: 'msg-1', senderId: 'u-b', content: 'salut' });
    t.frame({ type: 'live:text', content: 'sans id', replyTo: 'not an object' });
    t.frame({
      type: 'live:text',
      messageId: null,
      replyTo: { messageId: 'msg-1', content: 'salut', x: 1 },
    });
    t.frame({ type: 'live:text', messageId: 'msg-1', senderId: 'u-b', content: 'salut' });
    const [a, b, c, d] = t.state._messages;
    assert.deepEqual(a, {
      id: 'msg-1',
      senderId: 'u-b',
      content: 'salut',
      isMe: false,
      reactions: new Map(),
    });
    assert.match(String(b.id), /^remote-\d{16}$/);
    // Checked with `in` because the strict `deepEqual` tells an absent key from one holding
    // undefined; the record must not have the key at all.
    assert.equal('replyTo' in b, false);
    assert.equal('senderId' in b, false);
    assert.match(String(c.id), /^remote-\d{16}$/);
    assert.notEqual(b.id, c.id);
    assert.deepEqual(c.replyTo, { messageId: 'msg-1', content: 'salut', x: 1 });
    assert.equal(c.content, undefined, 'appended even without content');
    assert.equal(d.id, 'msg-1', 'no duplicate detection');
    // The list needs a distinct key for each record, and the id alone cannot give it here. The
    // position passed as second argument is what differs between the two copies.
    assert.notEqual(t.state.keyOf(a, 0), t.state.keyOf(d, 3), 'both copies are drawn');
  });

  it('typing line follows isTyping being exactly true', () => {
    const t = setup();
    // Each false case follows a true one, so the line is showing beforehand and the frame itself
    // must take it away. The string `'true'` and the number 1 are truthy, yet neither counts as
    // typing.
    const cases: [unknown, boolean][] = [
      [true, true],
      ['true', false],
      [true, true],
      [1, false],
      [true, true],
      [undefined, false],
    ];
    for (const [isTyping, shown] of cases) {
      t.frame({
        type: 'live:partner_typing',
        ...(isTyping === undefined ? {} : { isTyping }),
      } as JsonObject);
      assert.equal(t.state._partnerTyping, shown, `isTyping ${JSON.stringify(isTyping)}`);
    }
  });

  it('the partner’s message ends their typing line; a reaction or one’s own message does not', () => {
    const t = setup();
    const cases: [string, () => void, boolean][] = [
      ['own message', () => void send(t, 'moi'), true],
      ['reaction', () => t.frame({ type: 'live:reaction', messageId: 'x', emoji: '👍' }), true],
      ['text', () => t.frame({ type: 'live:text', messageId: 'm', content: 'x' }), false],
      ['voice', () => t.frame({ type: 'live:voice', audioData: 'AAAA', duration: 1 }), false],
      ['photo', () => t.frame({ type: 'live:photo', imageData: 'AAAA' }), false],
    ];
    for (const [what, act, stillTyping] of cases) {
      // Switched on again before each row, so a row that ends the typing line cannot decide the
      // result of the next one.
      t.frame({ type: 'live:partner_typing', isTyping: true });
      act();
      assert.equal(t.state._partnerTyping, stillTyping, what);
    }
  });

  it('reactions: one per person, replaced by value, counted by first appearance', () => {
    const t = setup();
    const mine = send(t, 'coucou');
    // The partner reacts twice and the second emoji replaces the first, leaving `u-b` with a
    // heart. The own heart is stored under `me`, so the map has two entries and the count is one
    // emoji with 2.
    t.frame({ type: 'live:reaction', messageId: mine.id as string, senderId: 'u-b', emoji: '😂' });
    t.frame({ type: 'live:reaction', messageId: mine.id as string, senderId: 'u-b', emoji: '❤️' });
    const before = t.state._messages[0].reactions;
    t.state._sendReaction(mine, '❤️');
    assert.notEqual(t.state._messages[0].reactions, before, 'a new map every time');
    assert.deepEqual(
      [...t.state._messages[0].reactions],
      [
        ['u-b', '❤️'],
        ['me', '❤️'],
      ],
    );
    assert.deepEqual(reactionCounts(t.state._messages[0].reactions), [['❤️', 2]]);
    assert.deepEqual(t.sent.at(-1), { op: 'reaction', messageId: mine.id, emoji: '❤️' });

    // Without a `senderId` the reaction is kept under `partner`, an entry of its own beside `u-b`.
    t.frame({ type: 'live:reaction', messageId: mine.id as string, emoji: '✨' });
    assert.equal(t.state._messages[0].reactions.get('partner'), '✨');
    // The second 😂 is added to the entry made by the first, although a 👍 comes between them, so 😂
    // stays in front.
    assert.deepEqual(
      reactionCounts(
        new Map([
          ['1', '😂'],
          ['me', '👍'],
          ['2', '😂'],
        ]),
      ),
      [
        ['😂', 2],
        ['👍', 1],
      ],
    );
  });

  it('ignores reactions to unknown ids, empty emoji, and ids that are not text', () => {
    const t = setup();
    t.frame({ type: 'live:text', messageId: 42, content: 'numéro' });
    // Read after the text has arrived, so it measures just the four calls that follow. If it has
    // not moved at the end, none of them made the list draw again.
    const rebuilt = t.state.messagesVersion;
    t.frame({ type: 'live:reaction', messageId: 'nope', emoji: '😂' });
    t.frame({ type: 'live:reaction', messageId: 42, emoji: '😂' });
    t.state._sendReaction(t.state._messages[0], '👍');
    t.frame({ type: 'live:reaction', messageId: 'x' });
    assert.equal(t.state.messagesVersion, rebuilt);
    assert.equal(t.state._messages[0].reactions.size, 0);
  });

  it('only the six offered reactions are shown or sent', () => {
    const cases: [label: string, emoji: JsonObject['emoji'], kept: boolean][] = [
      ...REACTION_EMOJI.map((emoji): [string, string, boolean] => [
        `offered ${emoji}`,
        emoji,
        true,
      ]),
      ['the heart without its variation selector', '\u2764', false],
      ['another emoji', '🔥', false],
      ['two offered emoji together', '❤️😂', false],
      ['a word', 'merci', false],
      ['an offered emoji with a space', '👍 ', false],
      ['a number', 1, false],
      ['an array', ['👍'], false],
    ];
    for (const [label, emoji, kept] of cases) {
      const t = setup();
      const mine = send(t, 'coucou');
      t.frame({ type: 'live:reaction', messageId: mine.id as string, senderId: 'u-b', emoji });
      assert.equal(t.state._messages[0].reactions.get('u-b'), kept ? emoji : undefined, label);
      // An own reaction is typed as a string, so the number and the array can come only from a
      // frame and are tested only that way.
      if (typeof emoji !== 'string') continue;
      t.state._sendReaction(mine, emoji);
      assert.equal(t.state._messages[0].reactions.get('me'), kept ? emoji : undefined, label);
      assert.equal(t.sent.filter((s) => s.op === 'reaction').length, kept ? 1 : 0, label);
    }
  });

  it('a reaction to a photo shows only where it was made', () => {
    const t = setup();
    t.frame({
      type: 'live:photo',
      senderId: 'u-b',
      imageData: Buffer.from('jpeg').toString('base64'),
    });
    const photo = t.state._messages[0];
    assert.match(String(photo.id), /^remote-photo-\d+$/);
    t.state._sendReaction(photo, '😮');
    // Read from the record fetched before the reaction, which shows that the record is updated in
    // place and only its reactions map is exchanged.
    assert.equal(photo.reactions.get('me'), '😮');
    // The partner's copy has another id: its reaction to "its" photo matches nothing here.
    t.frame({
      type: 'live:reaction',
      messageId: 'photo-1748779200000000',
      senderId: 'u-b',
      emoji: '😢',
    });
    assert.deepEqual([...t.state._messages[0].reactions], [['me', '😮']]);
  });

  it('media records: voice without fields, bad photos dropped, bad durations add nothing', async () => {
    const t = setup();
    // Of these five frames only the two voice notes with usable fields, or none, leave a record.
    // Missing fields become an empty string and 0, and 7.9 seconds becomes 7. The two bad photos
    // are dropped without a message bar, and the textual duration throws before anything is
    // appended.
    t.frame({ type: 'live:voice', senderId: 'u-b' });
    t.frame({ type: 'live:voice', audioData: 'AAAA', duration: 7.9 });
    t.frame({ type: 'live:photo', imageData: 'pas du base64 !' });
    t.frame({ type: 'live:photo', imageData: '' });
    assert.throws(() => t.frame({ type: 'live:voice', duration: 'long' }), TypeError);
    const [empty, voice] = t.state._messages;
    assert.equal(t.state._messages.length, 2);
    assert.deepEqual(
      { ...empty, id: 0 },
      {
        id: 0,
        senderId: 'u-b',
        kind: 'voice',
        audioData: '',
        duration: 0,
        isMe: false,
        reactions: new Map(),
      },
    );
    assert.equal(voice.duration, 7);
    assert.deepEqual(t.ui.messages, []);
  });

  it('received videos go to temporary files, keep their order, and are deleted at the end', async () => {
    const t = setup();
    // Writing a video is asynchronous, so the text that arrives next is held until the file
    // exists; otherwise it would overtake the video. The third frame has empty data, gets null
    // instead of a path and leaves no record.
    t.frame({ type: 'live:video', videoData: 'v1', duration: 3, thumbnail: 'ignored' });
    t.frame({ type: 'live:text', messageId: 'after', content: 'après' });
    t.frame({ type: 'live:video', videoData: '' });
    assert.equal(t.state._messages.length, 0, 'the text waits for the video before it');
    await flushMicrotasks();
    assert.deepEqual(
      t.state._messages.map((m) => m.kind ?? m.content),
      ['video', 'après'],
    );
    assert.equal(t.state._messages[0].videoPath, '/tmp/lumaven_video_v1.mp4');
    t.state.endSession();
    // No flush is needed: the deletion is already requested when `endSession` returns.
    assert.deepEqual(t.deleted, ['/tmp/lumaven_video_v1.mp4']);
  });

  it('screenshot notice, error codes and session:ended', async () => {
    const t = setup();
    t.frame({ type: 'live:screenshot', senderId: 'u-b' });
    assert.deepEqual(t.ui.messages, [
      { text: "📸 Une capture d'écran a été détectée chez votre partenaire.", ms: 3000 },
    ]);
    // A refused own text is marked in its bubble; the session goes on, with no message bar.
    const mine = send(t, 'trop vite');
    t.refuse({ code: 'RATE_LIMITED', type: 'live:text', messageId: String(mine.id) });
    assert.equal(t.state._messages[0].notDelivered, 'Non distribué : trop de messages d’un coup.');
    // An error that names no message of ours changes nothing.
    t.frame({ type: 'error', code: 'RATE_LIMITED' });
    t.frame({ type: 'live:typing', isTyping: true });
    assert.equal(t.ui.messages.length, 1);
    assert.equal(t.state._closed, false);
    assert.equal(
      t.state._partnerTyping,
      false,
      'an incoming live:typing is not the partner typing',
    );

    // The earlier text is in the log already, so only what comes after this point is compared.
    // Neither a leave nor a presence cancellation may follow, since the session is already over
    // for the service.
    const sentBefore = t.sent.length;
    t.frame({ type: 'error', code: 'SESSION_NOT_ACTIVE' });
    assert.deepEqual(t.ui.lastMessage, {
      text: 'Le moment a expiré. Reviens au Sanctuaire pour continuer.',
      ms: 4000,
    });
    assert.equal(t.navigator.top?.name, 'sanctuary');
    assert.deepEqual(t.sent.slice(sentBefore), [], 'the service ended it: nothing is sent');
    assert.equal(t.cancels, 0);
  });
});

describe('live session: what the service refused', () => {
  it('marks the refused own text with why, for each code; SESSION_NOT_ACTIVE ends the screen', () => {
    // An undefined line marks the code that closes the screen instead of marking a bubble.
    // `BAD_FRAME` gets the plain notice, without a reason.
    const cases: [code: string, line: string | undefined][] = [
      ['RATE_LIMITED', 'Non distribué : trop de messages d’un coup.'],
      ['TOO_LARGE', 'Non distribué : message trop lourd.'],
      ['UNAVAILABLE', 'Non distribué : service momentanément indisponible.'],
      ['BAD_FRAME', 'Non distribué.'],
      ['SESSION_NOT_ACTIVE', undefined],
    ];
    for (const [code, line] of cases) {
      const t = setup();
      const first = send(t, 'un');
      const second = send(t, 'deux');
      t.frame({ type: 'live:text', messageId: 'theirs', content: 'de bob' });
      // Three refusals per code: one names an own text, one the partner's message and one an id
      // that is not in the list. Only the first may leave a mark, so the three records read
      // undefined, the line, undefined.
      for (const messageId of [String(second.id), 'theirs', 'inconnu']) {
        t.refuse({ code, type: 'live:text', messageId });
      }
      if (line === undefined) {
        assert.equal(t.state._closed, true, code);
        continue;
      }
      assert.deepEqual(
        t.state._messages.map((m) => m.notDelivered),
        [undefined, line, undefined],
        `${code}: only the own refused text`,
      );
      // The same object as before: a refusal of the second text leaves the record of the first
      // alone.
      assert.equal(t.state._messages[0], first);
      assert.equal(t.state._closed, false);
    }
  });

  it('"Réessayer" sends the refused text again at the end, with its reply', async () => {
    const t = setup();
    t.frame({ type: 'live:text', messageId: 'm-b', content: 'question ?' });
    t.state.setReplyTarget(t.state._messages[0]);
    const refused = send(t, 'réponse');
    send(t, 'après');
    t.refuse({ code: 'UNAVAILABLE', type: 'live:text', messageId: String(refused.id) });
    // The refused record leaves its place and a new one goes to the end, so there are still three
    // messages, not four. The reply reference is carried over, although the reply target was
    // cleared by the first send.
    t.state.retryMessage(String(refused.id));
    const last = t.state._messages.at(-1) as LiveMessage;
    assert.deepEqual(
      t.state._messages.map((m) => m.content),
      ['question ?', 'après', 'réponse'],
    );
    assert.equal(last.notDelivered, undefined);
    assert.notEqual(last.id, refused.id, 'a new message for the partner');
    assert.deepEqual(t.sent.filter((s) => s.op === 'text').at(-1), {
      op: 'text',
      content: 'réponse',
      messageId: last.id,
      replyTo: { messageId: 'm-b', content: 'question ?' },
    });
    // Only a refused own text is sent again.
    const count = t.sent.length;
    // The first id belongs to a text that was not refused, the second to the partner's message.
    // The whole log is counted, so not even a typing notification may go out.
    t.state.retryMessage(String(last.id));
    t.state.retryMessage('m-b');
    assert.equal(t.sent.length, count);
  });

  it('takes back a refused own reaction, and hands a refused media to the media', () => {
    const t = setup();
    t.frame({ type: 'live:text', messageId: 'm-b', content: 'coucou' });
    const theirs = t.state._messages[0];
    t.state._sendReaction(theirs, '👍');
    // A refusal of an earlier reaction, since replaced, takes nothing back.
    t.refuse({ code: 'RATE_LIMITED', type: 'live:reaction', messageId: 'm-b', emoji: '❤️' });
    assert.equal(t.state._messages[0].reactions.get('me'), '👍');
    t.refuse({ code: 'RATE_LIMITED', type: 'live:reaction', messageId: 'm-b', emoji: '👍' });
    assert.equal(t.state._messages[0].reactions.size, 0);
    assert.deepEqual(t.ui.lastMessage, {
      text: 'Réaction non distribuée. Réessaie dans un instant.',
      ms: 4000,
    });
    t.refuse({ code: 'TOO_LARGE', type: 'live:media', mediaId: 'bWVkaWE=' });
    // The refusal of a cancellation is not passed on: only the `live:media` one reaches the media.
    t.refuse({ code: 'TOO_LARGE', type: 'live:media_cancel', mediaId: 'b3RoZXI=' });
    assert.deepEqual(t.mediaRefused, ['bWVkaWE=']);
    t.state.endSession();
    t.state.unmount();
    assert.equal(t.refusalListeners.size, 0, 'the screen stops listening when it goes');
  });
});

describe('live session: composing', () => {
  it('sends trimmed text with a "msg-" id; spaces alone send nothing and stay', async () => {
    const t = setup();
    // Lets the session become secure first. While it is still connecting, a sent record carries
    // `waiting: true`, and the exact comparison below would fail.
    await flushMicrotasks();
    type(t, '   ');
    t.state.sendMessage();
    assert.equal(t.state._messageController.text, '   ');
    assert.deepEqual(t.sent, [{ op: 'typing', isTyping: true }]);
    const record = send(t, '  bonjour ');
    assert.match(String(record.id), /^msg-\d{16}$/);
    assert.deepEqual(record, {
      id: record.id,
      content: 'bonjour',
      isMe: true,
      reactions: new Map(),
    });
    assert.deepEqual(t.sent.at(-1), {
      op: 'text',
      content: 'bonjour',
      messageId: record.id,
      replyTo: null,
    });
    assert.equal(t.state._messageController.text, '');
    // One notification is for the spaces and one for the greeting. The field is emptied by the
    // send itself, and that adds no third one.
    assert.equal(t.sent.filter((s) => s.op === 'typing').length, 2, 'clearing sends no typing');
  });

  it('a text longer than a message may be stays in the field, told, and is not sent', async () => {
    const t = setup();
    await flushMicrotasks();
    // The limit is inclusive: exactly `MAX_LIVE_TEXT_LENGTH` characters go out, and one more is
    // held back with the field left as it was, so the user can shorten the text.
    const longest = 'a'.repeat(MAX_LIVE_TEXT_LENGTH);
    type(t, longest + 'b');
    t.state.sendMessage();
    assert.equal(t.state._messageController.text, longest + 'b');
    assert.equal(t.sent.filter((s) => s.op === 'text').length, 0);
    assert.equal(t.state._messages.length, 0);
    assert.equal(t.ui.lastMessage?.text, LiveTexts.tooLong);
    send(t, longest);
    assert.equal(t.sent.filter((s) => s.op === 'text').length, 1, 'the longest allowed is sent');
  });

  it('one typing notification per change, untrimmed', () => {
    const t = setup();
    // Five changes give five notifications, even when the value repeats. Only the empty field
    // reports false; a single space counts as typing although it could not be sent.
    for (const text of ['a', 'ab', 'a', '', ' ']) type(t, text);
    assert.deepEqual(
      t.sent.map((s) => (s.op === 'typing' ? s.isTyping : s.op)),
      [true, true, true, false, true],
    );
  });

  it('ids stay distinct within one millisecond', () => {
    const t = setup();
    // The fake clock does not move between the three sends, so the time alone would give the same
    // id three times. Reactions, refusals and retries find a message by its id, so a clash would
    // reach the wrong one.
    const ids = [send(t, 'a'), send(t, 'b'), send(t, 'c')].map((m) => m.id);
    assert.equal(new Set(ids).size, 3);
  });

  it('replies carry an excerpt by kind; the target is replaced, then cleared by sending', () => {
    const t = setup();
    t.frame({ type: 'live:voice', audioData: 'AAAA', duration: 2 });
    t.frame({ type: 'live:text', messageId: 'msg-9', content: 'question ?' });
    const [voice, text] = t.state._messages;
    assert.deepEqual(replyExcerpt({ ...voice, kind: 'video' }).content, '🎥 Vidéo');
    assert.deepEqual(replyExcerpt({ ...voice, kind: 'photo' }).content, '📷 Photo');

    // A voice note has no text to show in the reply bar, but the reply sent to the partner still
    // names it by its kind, as the last assertion shows.
    t.state.setReplyTarget(voice);
    assert.equal(t.state.replyComposerText, '', 'the reply bar shows no text for a voice note');
    t.state.setReplyTarget(text);
    assert.equal(t.state.replyComposerText, 'question ?');
    const reply = send(t, 'réponse');
    assert.deepEqual(reply.replyTo, { messageId: 'msg-9', content: 'question ?' });
    assert.deepEqual(t.sent.at(-1), {
      op: 'text',
      content: 'réponse',
      messageId: reply.id,
      replyTo: { messageId: 'msg-9', content: 'question ?' },
    });
    assert.equal(t.state._replyTarget, null);

    t.state.setReplyTarget(voice);
    const toVoice = send(t, 'joli');
    assert.deepEqual(toVoice.replyTo, { messageId: String(voice.id), content: '🎙️ Audio' });
  });

  it('a tap on a reply’s excerpt asks the list for its original, again on each tap; a gone one is said', () => {
    const t = setup();
    t.frame({ type: 'live:text', messageId: 'msg-1', content: 'question ?' });
    // Has the same id as the first message on purpose: the jump has to settle on one of them, and
    // it takes the earlier.
    t.frame({ type: 'live:text', messageId: 'msg-1', content: 'la même, reçue deux fois' });
    const [original, twice] = t.state._messages;
    t.state.setReplyTarget(original);
    const reply = send(t, 'réponse');

    t.state.showReplied(reply);
    const first = t.state.replyJump;
    assert.equal(first?.key, t.state.keyOf(original, 0), 'the first record of that id');
    assert.notEqual(first?.key, t.state.keyOf(twice, 1));
    t.state.showReplied(reply);
    assert.equal(t.state.replyJump?.key, first?.key);
    // The key is the same on both taps, so the serial is the only thing that tells the list there
    // is a new request.
    assert.notEqual(t.state.replyJump?.serial, first?.serial, 'a second tap scrolls again');

    // A copy with another reference, so the record in the list keeps its own reply. No message has
    // that id; the user is told, and the previous jump request stays untouched.
    const gone = { ...reply, replyTo: { messageId: 'msg-absent', content: 'effacé' } };
    t.state.showReplied(gone);
    assert.equal(t.ui.lastMessage?.text, LiveTexts.repliedGone);
    assert.equal(t.state.replyJump?.key, first?.key, 'the list stays where it is');
  });

  it('the action sheet reacts or sets the reply target; dismissing does nothing', async () => {
    const t = setup();
    const message = send(t, 'hello');
    const choose = async (action: MessageAction | undefined) => {
      // The call must have opened its sheet before its first await, since the sheet is looked up
      // right after it. Closing the sheet supplies the chosen action, and awaiting `open` lets the
      // state act on it before the assertions.
      const open = t.state._openMessageActions(message);
      t.ui.sheets.at(-1)?.handle.close(action);
      await open;
    };
    await choose(undefined);
    assert.equal(t.state._replyTarget, null);
    assert.equal(message.reactions.size, 0);
    await choose({ kind: 'reaction', emoji: '😂' });
    await choose({ kind: 'reaction', emoji: '👍' });
    assert.deepEqual([...t.state._messages[0].reactions], [['me', '👍']]);
    await choose({ kind: 'reply' });
    assert.equal(t.state._replyTarget, message);
  });

  it('asks for the field’s focus after a send and on a chosen reply, not on a reaction', async () => {
    const t = setup();
    // The request is a growing counter, not a flag, so two requests in a row can be told apart. It
    // goes 1 after the send, 2 after the empty send, stays at 2 for the reaction and reaches 3
    // with the reply.
    const requests = () => t.state.fieldFocusRequest;
    const message = send(t, 'hello');
    assert.equal(requests(), 1, 'after a send');
    t.state.sendMessage();
    assert.equal(requests(), 2, 'an empty send keeps the field too');
    let open = t.state._openMessageActions(message);
    t.ui.sheets.at(-1)?.handle.close({ kind: 'reaction', emoji: '👍' });
    await open;
    assert.equal(requests(), 2);
    open = t.state._openMessageActions(message);
    t.ui.sheets.at(-1)?.handle.close({ kind: 'reply' });
    await open;
    assert.equal(requests(), 3, 'after "Répondre"');
  });
});

describe('live session: lifecycle', () => {
  it('initState cleans media, listens, blocks screenshots and starts encryption', async () => {
    const t = setup();
    // Checked before the flush, because the fake gateway reaches its phase only afterwards. The
    // identifiers are then expected in the order own user, partner, relation.
    assert.equal(t.state._security.phase, 'connecting');
    await flushMicrotasks();
    assert.equal(t.cleans, 1);
    assert.equal(t.listeners.size, 1);
    assert.equal(t.bridge.blocked, true);
    assert.deepEqual(t.starts, [['u-a', 'u-b', 'rel-1']]);
    assert.equal(t.state._security.phase, 'secure');
  });

  // A null identifier counts the same as an absent one, and a single missing one is enough to
  // prevent the start.
  const missingIds: [string, LiveSessionParams][] = [
    ['no identifiers', { partnerUsername: 'bob' }],
    ['one missing', { ...FULL, relationId: null }],
  ];
  for (const [label, params] of missingIds) {
    it(`encryption: ${label} cannot be secured and nothing is sent`, async () => {
      const t = setup({ params });
      await flushMicrotasks();
      assert.deepEqual(t.starts, []);
      assert.equal(t.state.cannotSecure, true);
    });
  }

  it('messages typed before the session is secure wait, marked, and lose the mark once sent', async () => {
    // Two separate things are held back here: the gateway stays connecting until `secure` is
    // called, and sending yields nothing until `deliver`. The texts still reach the channel at
    // once, so their order is fixed before the keys exist.
    const t = setup({ security: null, holdDelivery: true });
    await flushMicrotasks();
    assert.equal(t.state.securing, true);
    const first = send(t, 'premier');
    const second = send(t, 'second');
    assert.deepEqual(
      t.sent.map((s) => s.op),
      ['typing', 'text', 'typing', 'text'],
      'handed to the channel, which holds them in order',
    );
    assert.equal(first.waiting, true);
    assert.equal(second.waiting, true);
    t.gateway.secure();
    t.deliver(true);
    await flushMicrotasks();
    // Read from the records returned by `send`, so the mark is removed from the same objects the
    // list holds.
    assert.equal(first.waiting, undefined);
    assert.equal(second.waiting, undefined);
    // Sent once secure: never marked.
    assert.equal(send(t, 'troisième').waiting, undefined);
  });

  it('a failed establishment says so and retries on demand; a key change shows its notice', async () => {
    const t = setup({ security: 'failed' });
    await flushMicrotasks();
    assert.equal(t.state.cannotSecure, true);
    // A retry goes back to securing and does not finish by itself; the test completes it with
    // `secure`, this time with a changed partner key.
    t.state.retrySecuring();
    assert.equal(t.gateway.retries, 1);
    assert.equal(t.state.securing, true);
    t.gateway.secure({ partnerKeyChanged: true, safetyCode: ['12345'] });
    assert.equal(t.state._security.partnerKeyChanged, true);
    t.state.markVerified();
    await flushMicrotasks();
    assert.deepEqual(t.gateway.verifiedCalls, [true]);
    assert.equal(t.state._security.verified, true);
  });

  it('joins at once; taken over by another device: says so and closes without ending it', async () => {
    const t = setup();
    // No flush comes before this, so joining happens during the mount itself.
    assert.equal(t.joins, 1);
    assert.equal(t.startsBeforeJoin, 0, 'joined before the encryption starts');
    t.frame({ type: 'live:text', messageId: 'm', content: 'x' });
    // Closes the screen as an ending would, popping it once and emptying the messages, but sends
    // no leave and keeps the presence. Either of those would disturb the session that the other
    // device has taken over.
    t.frame({ type: 'session:moved' });
    assert.deepEqual(t.ui.messageTexts, ['La session continue sur un autre appareil.']);
    assert.deepEqual(t.sent, [], 'no session:leave: the session goes on on the other device');
    assert.equal(t.cancels, 0, 'the presence stays');
    assert.equal(t.navigator.callsOf('pop').length, 1);
    assert.deepEqual(t.state._messages, []);
    assert.equal(await t.pushed, undefined);
  });

  it('close button then session:ended: closes once, leaves and cancels presence once', async () => {
    const t = setup();
    t.frame({ type: 'live:text', messageId: 'm', content: 'x' });
    t.state.endSession();
    // Arrives when the screen is already closed, so it must not pop, leave or cancel again.
    t.frame({ type: 'session:ended' });
    assert.deepEqual(t.sent, [{ op: 'leave' }]);
    assert.equal(t.gateway.leaves, 1, 'what waits for the keys is given up first');
    assert.equal(t.cancels, 1);
    assert.equal(t.navigator.callsOf('pop').length, 1);
    assert.deepEqual(t.state._messages, []);
    assert.equal(await t.pushed, undefined);
    // A repeated call sends a second leave while the presence stays cancelled just once. A caller
    // that may fire twice therefore has to look at `_closed` first, as the screen's back listener
    // does.
    t.state.endSession();
    assert.deepEqual(
      t.sent,
      [{ op: 'leave' }, { op: 'leave' }],
      'endSession itself is not guarded',
    );
    assert.equal(t.cancels, 1);
  });

  it('background twice sends one leave; the screen closes one frame after resuming', () => {
    const t = setup();
    // `inactive` alone is not the background and sends nothing. The three states after it are
    // successive steps of one departure, so together they may produce only one leave and one
    // cancellation.
    t.ui.emitLifecycle('inactive');
    assert.deepEqual(t.sent, []);
    t.ui.emitLifecycle('hidden');
    t.ui.emitLifecycle('paused');
    t.ui.emitLifecycle('detached');
    assert.deepEqual(t.sent, [{ op: 'leave' }]);
    assert.equal(t.cancels, 1);
    assert.equal(t.navigator.top?.name, 'live_session', 'stays until the app comes back');
    t.ui.emitLifecycle('inactive');
    t.ui.emitLifecycle('resumed');
    assert.equal(t.navigator.top?.name, 'live_session');
    // The closing is put off until the next frame after the resume, so the live session is still
    // on top until this line runs.
    t.ui.runFrame();
    assert.equal(t.navigator.top?.name, 'sanctuary');
  });

  it('background while a picker has the foreground changes nothing', () => {
    const t = setup();
    // Opening a picker sends the app through the same lifecycle states as leaving it. This flag
    // tells the two apart; without it, choosing a photo would end the session.
    t.state._mediaBusy = true;
    t.ui.emitLifecycle('paused');
    t.ui.emitLifecycle('resumed');
    t.ui.runFrame();
    assert.deepEqual(t.sent, []);
    assert.equal(t.navigator.top?.name, 'live_session');
  });

  it('session:ended while in the background closes at once; the resume closes nothing more', () => {
    const t = setup();
    t.ui.emitLifecycle('paused');
    t.frame({ type: 'session:ended' });
    assert.equal(t.navigator.top?.name, 'sanctuary');
    // Unmounting drops the lifecycle subscription, so the resume that follows finds nothing to
    // close and the pop count stays at 1.
    t.state.unmount();
    t.ui.emitLifecycle('resumed');
    t.ui.runFrame();
    assert.equal(t.navigator.callsOf('pop').length, 1);
  });

  it('dispose releases everything in order and sends nothing', async () => {
    const t = setup({ screenshotAnswer: 'detection_only' });
    await flushMicrotasks();
    t.frame({ type: 'live:video', videoData: 'v2' });
    await flushMicrotasks();
    // Unmounting releases resources but is not an ending: no leave goes out and the presence is
    // kept. Subscriptions, the screenshot block, the encryption and the temporary video all have
    // to go, and a frame arriving later leaves no record.
    t.state.unmount();
    await flushMicrotasks();
    assert.equal(t.listeners.size, 0);
    assert.equal(t.ui.lifecycleListeners, 0);
    assert.equal(t.bridge.blocked, false);
    assert.equal(t.gateway.ends, 1);
    assert.deepEqual(t.deleted, ['/tmp/lumaven_video_v2.mp4']);
    assert.deepEqual(t.sent, []);
    assert.equal(t.cancels, 0);
    assert.deepEqual(t.state._messages, []);
    t.frame({ type: 'live:text', content: 'trop tard' });
    assert.deepEqual(t.state._messages, []);
  });
});

describe('live session: screenshot guard', () => {
  it('detection only: alert the partner and cover for 2 s, one cover per screenshot', async () => {
    const t = setup({ screenshotAnswer: 'detection_only' });
    await flushMicrotasks();
    await t.bridge.takeScreenshot();
    await flushMicrotasks();
    assert.deepEqual(t.sent, [{ op: 'screenshot' }]);
    assert.equal(t.state.screenshotCovered, true);
    // The first cover starts at 0 ms and the second at 1000 ms, each with its own 2000 ms timer.
    // At 2000 ms one is left, and at 3000 ms none, so a second screenshot prolongs the covering.
    t.clock.advance(1000);
    await t.bridge.takeScreenshot();
    await flushMicrotasks();
    assert.equal(t.state._screenshotCovers.length, 2);
    t.clock.advance(SCREENSHOT_COVER_MS - 1000);
    assert.equal(t.state._screenshotCovers.length, 1);
    t.clock.advance(1000);
    assert.equal(t.state.screenshotCovered, false);
    assert.equal(t.navigator.top?.name, 'live_session', 'the cover timer never closes the screen');
  });

  it('a tap closes the cover early; its timer then leaves the screen alone', async () => {
    const t = setup({ screenshotAnswer: 'detection_only' });
    await flushMicrotasks();
    await t.bridge.takeScreenshot();
    await flushMicrotasks();
    t.state.closeScreenshotCover();
    assert.equal(t.state.screenshotCovered, false);
    // Moves past the time at which the closed cover would have expired. A leftover timer that
    // popped a route would now take away the live session.
    t.clock.advance(SCREENSHOT_COVER_MS);
    assert.equal(t.navigator.callsOf('pop').length, 0);
  });

  it('no report handler without detection_only; reports after the screen closed do nothing', async () => {
    // When the platform blocks screenshots there is nothing to report, so no handler is
    // registered. The second half uses a state that did ask for reports and shows that unmounting
    // puts an end to them.
    const blocking = setup({ screenshotAnswer: 'blocked' });
    await flushMicrotasks();
    assert.equal(blocking.bridge.hasHandler, false);

    const t = setup({ screenshotAnswer: 'detection_only' });
    await flushMicrotasks();
    t.state.unmount();
    await t.bridge.takeScreenshot();
    await flushMicrotasks();
    assert.deepEqual(t.sent, []);
  });
});
