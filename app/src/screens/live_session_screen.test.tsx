/*
 * Drives the whole live session screen over fakes and checks what it draws and what it sends.
 * `mount` builds the dependencies, logs their calls in plain arrays and returns a harness. Tests
 * push frames and refusals in through the listeners the screen registered, press controls on the
 * rendered tree, then read the logs. Media actions also capture the screen's state object, which
 * some tests use to change messages directly. Timers are fake, so promise work is let through with
 * an empty async `act`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { JsonObject } from '@lumaven/protocol';
import { StyleSheet, TextInput, VirtualizedList } from 'react-native';

import { renderScreen } from '../../test/screen_harness';
import { FakeClock, FakeScreenshotBridge } from '../platform/testing';
import { ScreenshotGuardCore } from '../services/screenshot_guard';
import { route } from '../ui/routes';
import { FakeNavigator, FakeUiHost } from '../ui/testing';
import { renderMessageActions } from './live_message_actions';
import { LiveSessionView } from './live_session_screen';
import { SWIPE_TRIGGER_PX } from './live_swipe';
import { LiveTexts } from './live_session_screen_state';
import type {
  _LiveSessionScreenState,
  LiveMediaDeps,
  LiveSessionDeps,
} from './live_session_screen_state';
import { FakeLiveGateway } from '../../test/live_gateway_fake';
import type { RefusalListener, RefusedMessage } from '../services/websocket_service';

/**
 * What a test holds after mounting: ways to feed the screen from outside, and logs of what came
 * out of it.
 */
interface Harness {
  ui: FakeUiHost;
  frame(frame: JsonObject): void;
  /** The service refused an own message, as the channel reports it. */
  refuse(refused: RefusedMessage): void;
  /** The ids of the texts sent, in order. */
  textIds: string[];
  /**
   * Outgoing calls in order: `text:`, `typing:` and `reaction:` followed by their value, or the
   * bare words `leave` and `screenshot`. Joining the session is not logged.
   */
  sent: string[];
  /**
   * Media actions in order; a cancel also carries the id of its message.
   */
  mediaCalls: string[];
  /**
   * Throws until a media action has run, so mount with media and press one of its controls first.
   */
  state(): _LiveSessionScreenState;
}

function mount(withMedia: boolean, fontScale = 1): Harness {
  const listeners = new Set<(frame: JsonObject) => void>();
  const refusalListeners = new Set<RefusalListener>();
  const textIds: string[] = [];
  const sent: string[] = [];
  const mediaCalls: string[] = [];
  let held: _LiveSessionScreenState | null = null;
  // Media actions receive the screen's state as their argument, and this is where the harness gets
  // hold of it.
  const hold = (state: _LiveSessionScreenState) => (held = state);
  const media: LiveMediaDeps = {
    cleanAll: async () => {},
    writeTempVideo: async () => null,
    deleteFile: async () => {},
    ...(withMedia
      ? {
          // The comma expression keeps the state and then logs the action; `void` drops the length
          // that `push` returns.
          openPhotoSourceTray: async (s) => void (hold(s), mediaCalls.push('photo')),
          openVideoSourceTray: async (s) => void (hold(s), mediaCalls.push('video')),
          startRecording: async (s) => void (hold(s), mediaCalls.push('record')),
          stopRecordingAndSend: async (s) => void (hold(s), mediaCalls.push('stop')),
          cancelSending: (s, id) => void (hold(s), mediaCalls.push(`cancel:${id}`)),
        }
      : {}),
  };
  const deps: LiveSessionDeps = {
    realtime: {
      addListener: (l) => void listeners.add(l),
      removeListener: (l) => void listeners.delete(l),
      addRefusalListener: (l) => void refusalListeners.add(l),
      removeRefusalListener: (l) => void refusalListeners.delete(l),
      leaveSession: () => void sent.push('leave'),
      joinSession: () => {},
      // Each text is reported as sent. A failure is played afterwards through `refuse`, with the
      // id recorded here.
      sendText: async (content, messageId) => {
        sent.push(`text:${content}`);
        textIds.push(messageId);
        return true;
      },
      sendTyping: (typing) => void sent.push(`typing:${typing}`),
      sendReaction: async (id, emoji) => {
        sent.push(`reaction:${emoji}`);
        return true;
      },
      sendScreenshotAlert: () => void sent.push('screenshot'),
    },
    cancelPresence: async () => ({}),
    gateway: new FakeLiveGateway(),
    screenshotGuard: new ScreenshotGuardCore(new FakeScreenshotBridge()),
    media,
    clock: new FakeClock(),
    renderMessageActions,
  };
  // The live session is pushed on top of a first route, so the navigator has a screen beneath it.
  const navigator = new FakeNavigator(route('sanctuary', { username: 'a', partnerUsername: 'b' }));
  void navigator.push(route('live_session', { partnerUsername: 'bob' }));
  const ui = new FakeUiHost();
  const params = { partnerUsername: 'bob', userId: 'u-a', partnerId: 'u-b', relationId: 'rel-1' };
  renderScreen(<LiveSessionView params={params} deps={deps} />, {
    navigator,
    ui,
    fontScale,
  });
  return {
    ui,
    // Delivered inside `act`, so the redraw a frame causes is done before the test's next check.
    frame: (f) => act(() => listeners.forEach((l) => l(f))),
    refuse: (r) => act(() => refusalListeners.forEach((l) => l(r))),
    textIds,
    sent,
    mediaCalls,
    state: () => {
      if (!held) throw new Error('no media action has run yet');
      return held;
    },
  };
}

/** A sideways drag on a message row, as the responder system reports it. */
function drag(row: ReturnType<typeof screen.getByTestId>, dx: number) {
  // Only `pageX` varies; with `pageY` fixed the drag is purely horizontal.
  const at = (x: number) => ({ nativeEvent: { pageX: x, pageY: 300 } });
  fireEvent(row, 'startShouldSetResponderCapture', at(200));
  // Called directly rather than through `fireEvent` because the answer matters: it says whether
  // the row claims the gesture.
  const claimed = row.props.onMoveShouldSetResponderCapture(at(200 + dx)) as boolean;
  // A row that did not claim the gesture gets no grant, move or release, as with real touches.
  if (claimed) {
    fireEvent(row, 'responderGrant', at(200 + dx));
    fireEvent(row, 'responderMove', at(200 + dx));
    fireEvent(row, 'responderRelease', at(200 + dx));
  }
  // Lets a test tell a refused direction (false) from an accepted drag that was too short (true,
  // but no reply bar).
  return claimed;
}

// The list batches its rendering on timers: run them inside act.
beforeEach(() => jest.useFakeTimers());
// The list's leftover timers run before the real ones return, inside `act` because they may
// redraw.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('LiveSessionScreen', () => {
  it('with no messages shows the header, an empty list and the input bar', () => {
    mount(false);
    expect(screen.getByText('@bob')).toBeTruthy();
    expect(screen.getByText('ENSEMBLE')).toBeTruthy();
    expect(screen.getByTestId('partner-avatar')).toHaveTextContent('B');
    expect(screen.queryAllByTestId('message-bubble')).toHaveLength(0);
    expect(screen.getByLabelText('Écris un message...')).toBeTruthy();
    expect(screen.getByTestId('send-button')).toBeTruthy();
    expect(screen.queryByTestId('typing-line')).toBeNull();
  });

  it('draws own text at the right and received text (even without content) at the left', async () => {
    const h = mount(false);
    expect(screen.getByTestId('security-connecting')).toHaveTextContent('Connexion sécurisée…');
    // Before the first message: what can be done here.
    expect(screen.getByTestId('empty-conversation')).toHaveTextContent(
      'Vous êtes là tous les deux ✨Écris un premier mot à @bob',
      { exact: false },
    );
    fireEvent.changeText(screen.getByTestId('message-field'), 'salut');
    fireEvent.press(screen.getByTestId('send-button'));
    // Typed before the session is secure: the bubble says it waits, until it is sent.
    expect(screen.getByTestId('message-waiting')).toHaveTextContent(LiveTexts.waiting);
    // An empty async `act` lets the pending promises settle; after it the session is secure and
    // the text has gone out.
    await act(async () => {});
    expect(screen.queryByTestId('message-waiting')).toBeNull();
    expect(screen.queryByTestId('security-connecting')).toBeNull();
    // This frame has no `content`: the message must still get a row, with empty text.
    h.frame({ type: 'live:text', messageId: 'm1' });
    expect(screen.getByTestId('message-row-me')).toHaveTextContent('salut');
    expect(screen.queryByTestId('empty-conversation')).toBeNull();
    expect(screen.getByTestId('message-row-partner')).toHaveTextContent('', { exact: true });
    // The exact log also shows that sending adds no `typing:false` after the text.
    expect(h.sent).toEqual(['typing:true', 'text:salut']);
  });

  it('marks a text the service refused under its bubble, and "Réessayer" sends it again', async () => {
    const h = mount(false);
    fireEvent.changeText(screen.getByTestId('message-field'), 'perdu ?');
    fireEvent.press(screen.getByTestId('send-button'));
    await act(async () => {});
    expect(screen.queryByTestId('message-not-delivered')).toBeNull();
    // The refusal names the message by the id it was sent with, which is how the screen finds the
    // bubble to mark.
    h.refuse({ code: 'RATE_LIMITED', type: 'live:text', messageId: h.textIds[0] });
    // The row's text is one run: the message, the reason for `RATE_LIMITED`, then the retry label.
    expect(screen.getByTestId('message-row-me')).toHaveTextContent(
      'perdu ?Non distribué : trop de messages d’un coup.Réessayer',
    );
    fireEvent.press(screen.getByTestId('message-retry'));
    await act(async () => {});
    // The text went out twice, yet one row remains: the retry reuses the bubble instead of adding
    // another.
    expect(h.sent.filter((s) => s.startsWith('text:'))).toEqual(['text:perdu ?', 'text:perdu ?']);
    expect(screen.getAllByTestId('message-row-me')).toHaveLength(1);
    expect(screen.queryByTestId('message-not-delivered')).toBeNull();
  });

  it('draws its texts at the user’s font scale: bubbles, typing line, message field', () => {
    const h = mount(false, 1.3);
    h.frame({ type: 'live:text', messageId: 'm1', content: 'coucou' });
    h.frame({ type: 'live:partner_typing', isTyping: true });
    const size = (node: ReturnType<typeof screen.getByTestId>) =>
      StyleSheet.flatten(node.props.style).fontSize;
    // At scale 1.3 the message text goes from 15 to 19.5 and the typing line from 12 to 15.6.
    expect(size(screen.getByTestId('message-text'))).toBe(19.5);
    expect(size(screen.getByTestId('typing-line'))).toBe(15.6);
    expect(size(screen.getByTestId('message-field'))).toBe(19.5);
    // The line height must grow with the font, here from 21 to 27.3, or wrapped lines would crowd
    // each other.
    expect(StyleSheet.flatten(screen.getByTestId('message-text').props.style).lineHeight).toBe(
      27.3,
    );
  });

  it('at 130 % the message field’s hint is text that wraps, not a one-line placeholder', async () => {
    const h = mount(false, 1.3);
    const field = screen.getByTestId('message-field');
    // A placeholder never wraps: "Écris un mes" was all a 360 px screen showed at this scale.
    expect(field.props.placeholder).toBeUndefined();
    // With no placeholder, the label is what still tells a screen reader what the field is for.
    expect(field.props.accessibilityLabel).toBe('Écris un message...');
    // Hidden elements are included so that the query finds the hint even when it is hidden from
    // accessibility.
    const hintOf = () =>
      screen.queryByTestId('message-field-hint', { includeHiddenElements: true });
    const hint = hintOf();
    expect(hint?.props.children).toBe('Écris un message...');
    // No line limit is set, which is what allows the hint to wrap.
    expect(hint?.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(hint?.props.style).fontSize).toBeCloseTo(15 * 1.3);
    // The hint's lines start where the typed text does.
    const padding = (style: unknown) => {
      const { paddingHorizontal, paddingVertical } = StyleSheet.flatten(style as never);
      return [paddingHorizontal, paddingVertical];
    };
    // Equal padding on both axes keeps the text from jumping when typing replaces the hint.
    expect(padding(hint?.props.style)).toEqual(padding(field.props.style));
    const input = screen
      .UNSAFE_getAllByType(TextInput)
      .find((node) => node.props.testID === 'message-field')?.instance as { focus: jest.Mock };
    // Earlier calls are cleared, so the single call expected below can only come from the press on
    // the hint.
    input.focus.mockClear();
    fireEvent.press(hint!);
    expect(input.focus).toHaveBeenCalledTimes(1);
    // Gone while something is typed, back once it is sent.
    fireEvent.changeText(field, 'salut');
    expect(hintOf()).toBeNull();
    // The keyboard's submit key must send just as the send button does, and empty the field, which
    // brings the hint back.
    fireEvent(field, 'submitEditing');
    expect(h.sent).toContain('text:salut');
    expect(screen.getByTestId('message-field').props.value).toBe('');
    expect(hintOf()).toBeTruthy();
    // Lets the rest of the send finish inside `act` before the test ends.
    await act(async () => {});
  });

  it('typing line follows the partner, and goes when their message arrives', () => {
    const h = mount(false);
    h.frame({ type: 'live:partner_typing', isTyping: true });
    expect(screen.getByTestId('typing-line')).toHaveTextContent("@bob est en train d'écrire...");
    // The string 'true' is not the boolean: anything but a real `true` has to clear the line.
    h.frame({ type: 'live:partner_typing', isTyping: 'true' });
    expect(screen.queryByTestId('typing-line')).toBeNull();
    h.frame({ type: 'live:partner_typing', isTyping: true });
    // No frame says that typing stopped; the arrival of the message alone removes the line.
    h.frame({ type: 'live:text', messageId: 'm', content: 'x' });
    expect(screen.queryByTestId('typing-line')).toBeNull();
  });

  it('swipe answers in the accepted direction only', () => {
    const h = mount(false);
    fireEvent.changeText(screen.getByTestId('message-field'), 'à moi');
    fireEvent.press(screen.getByTestId('send-button'));
    h.frame({ type: 'live:text', messageId: 'm1', content: 'à toi' });
    const mine = screen.getByTestId('message-row-me');
    const theirs = screen.getByTestId('message-row-partner');

    // Both drags are 10 px past the trigger distance, so only their direction can be the reason
    // for the refusal. Own rows accept right to left, received rows left to right.
    expect(drag(mine, SWIPE_TRIGGER_PX + 10)).toBe(false); // left to right: not accepted
    expect(drag(theirs, -(SWIPE_TRIGGER_PX + 10))).toBe(false); // right to left: not accepted
    expect(screen.queryByTestId('reply-composer')).toBeNull();

    // The row claims the gesture at 20 px, but a release short of the trigger distance starts no
    // reply.
    expect(drag(mine, -20)).toBe(true); // accepted but too short
    expect(screen.queryByTestId('reply-composer')).toBeNull();

    drag(mine, -(SWIPE_TRIGGER_PX + 10));
    expect(screen.getByTestId('reply-composer')).toHaveTextContent('à moi');
    // A second swipe while a reply is open replaces the message being answered.
    drag(theirs, SWIPE_TRIGGER_PX + 10);
    expect(screen.getByTestId('reply-composer')).toHaveTextContent('à toi');
    fireEvent.press(screen.getByTestId('cancel-reply'));
    expect(screen.queryByTestId('reply-composer')).toBeNull();
    // Swiping and cancelling leave the conversation as it was, with its two messages.
    expect(screen.getAllByTestId('message-bubble')).toHaveLength(2);
  });

  it('draws the reply icon only from the swipe until the bubble is back in place', () => {
    mount(false);
    fireEvent.changeText(screen.getByTestId('message-field'), 'à moi');
    fireEvent.press(screen.getByTestId('send-button'));
    const row = screen.getByTestId('message-row-me');
    // The steps are fired one by one here, not through `drag`, to look at the row between the move
    // and the release.
    const at = (x: number) => ({ nativeEvent: { pageX: x, pageY: 300 } });
    expect(screen.queryByTestId('swipe-reply-icon')).toBeNull();
    fireEvent(row, 'startShouldSetResponderCapture', at(200));
    // From 200 to 150 is 50 px to the left, the direction an own row accepts.
    expect(row.props.onMoveShouldSetResponderCapture(at(150))).toBe(true);
    fireEvent(row, 'responderGrant', at(150));
    fireEvent(row, 'responderMove', at(150));
    expect(screen.getByTestId('swipe-reply-icon')).toBeTruthy();
    fireEvent(row, 'responderRelease', at(150));
    // Runs the bubble's way back to its end; the icon goes only after that, not at the release.
    act(() => jest.runAllTimers());
    expect(screen.queryByTestId('swipe-reply-icon')).toBeNull();
  });

  it('a tap on a reply’s excerpt scrolls the list to the message it answers; a long press opens the sheet', () => {
    const h = mount(false);
    // The list instance is out of the test's reach, so the method is watched on the prototype. The
    // spy still calls the real method.
    const scrollToIndex = jest.spyOn(VirtualizedList.prototype, 'scrollToIndex');
    h.frame({ type: 'live:text', messageId: 'm1', senderId: 'u-b', content: 'question ?' });
    // A message between the question and its reply, so that the index expected below is not simply
    // the reply's neighbour.
    h.frame({ type: 'live:text', messageId: 'm2', senderId: 'u-b', content: 'autre chose' });
    h.frame({
      type: 'live:text',
      messageId: 'm3',
      senderId: 'u-b',
      content: 'la réponse',
      replyTo: { messageId: 'm1', content: 'question ?' },
    });
    fireEvent.press(screen.getByTestId('reply-preview'));
    // Newest first in the inverted list: the first of three messages is at index 2.
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 2, viewPosition: 0.5 });
    // The excerpt handles its own tap, yet a long press on it must still open the message's
    // actions.
    fireEvent(screen.getByTestId('reply-preview'), 'longPress');
    expect(h.ui.sheets).toHaveLength(1);
    // The prototype is shared by the tests in this file, so the spy must not outlive this one.
    scrollToIndex.mockRestore();
  });

  it('reactions from both sides show one chip with the count', async () => {
    const h = mount(false);
    h.frame({ type: 'live:text', messageId: 'm1', senderId: 'u-b', content: 'coucou' });
    // Rendering the sheet below makes `screen` point to the sheet's tree; `live` keeps the queries
    // of the session.
    const live = screen;
    fireEvent(live.getByTestId('message-bubble'), 'longPress');
    const sheet = h.ui.sheets[0];
    // The sheet's own content: six emoji, then "Répondre".
    const content = render(<>{sheet.render(sheet.handle)}</>);
    expect(
      content.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? 'Répondre'),
    ).toEqual(['❤️', '😂', '😮', '😢', '👍', '✨', 'Répondre']);
    await act(async () => fireEvent.press(content.getByTestId('react-😂')));
    content.unmount();
    // The partner picks the same emoji as the user did, so the two share a chip: the emoji
    // followed by 2.
    h.frame({ type: 'live:reaction', messageId: 'm1', senderId: 'u-b', emoji: '😂' });
    expect(live.getByTestId('reaction-strip')).toHaveTextContent('😂2');
    expect(h.sent).toContain('reaction:😂');
  });

  it('media in chunks show the share sent or received; only the sender can cancel', async () => {
    const h = mount(true);
    // The press is needed for its side effect: it hands the screen's state object to the harness.
    fireEvent.press(screen.getByTestId('photo-control'));
    const state = h.state();
    await act(async () => {
      // The messages are added straight to the state, without a real transfer. 262144 of 1048576
      // is a quarter, hence the 25 % below.
      state.appendMessage({
        id: 'video-1',
        kind: 'video',
        isMe: true,
        videoPath: '/tmp/v.mp4',
        reactions: new Map(),
        progress: { done: 262144, total: 1048576 },
      });
      state.appendMessage({
        id: 'remote-photo-1',
        kind: 'photo',
        isMe: false,
        reactions: new Map(),
        progress: { done: 0, total: 300000 },
      });
    });
    const sent = screen.getByTestId('transfer-sent');
    expect(sent).toHaveTextContent('25 %');
    expect(screen.getByTestId('transfer-received')).toHaveTextContent('0 %');
    expect(screen.getByTestId('media-receiving')).toHaveTextContent('Photo en cours de réception…');
    // Two transfers are under way but only one can be cancelled, the one with `isMe` set.
    expect(screen.getAllByTestId('transfer-cancel')).toHaveLength(1);

    fireEvent.press(screen.getByTestId('transfer-cancel'));
    // The cancel carries the id of its message. The fake only logs it, so the transfer stays on
    // screen until `progress` is cleared below.
    expect(h.mediaCalls).toEqual(['photo', 'cancel:video-1']);
    await act(async () => {
      state.updateMessage('remote-photo-1', { progress: { done: 150000, total: 300000 } });
      // Clearing `progress` is what ends a transfer on screen: the share and the cancel button go
      // together.
      state.updateMessage('video-1', { progress: undefined });
    });
    // 150000 of 300000 is half. Only the received photo still shows a share.
    expect(screen.getByTestId('transfer-received')).toHaveTextContent('50 %');
    expect(screen.queryByTestId('transfer-sent')).toBeNull();
    expect(screen.queryByTestId('transfer-cancel')).toBeNull();
  });

  it('while a medium is prepared, photo and video spin and ignore taps; the rest works', async () => {
    const h = mount(true);
    fireEvent.press(screen.getByTestId('photo-control'));
    expect(h.mediaCalls).toEqual(['photo']);
    // The flag is set inside the `setState` callback so that the screen draws again with it.
    await act(async () => h.state().setState(() => (h.state()._mediaBusy = true)));

    expect(screen.getByTestId('photo-control-spinner')).toBeTruthy();
    expect(screen.getByTestId('video-control-spinner')).toBeTruthy();
    // One label for each of the two busy controls, photo and video.
    expect(screen.getAllByLabelText('Préparation…')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('photo-control'));
    fireEvent.press(screen.getByTestId('video-control'));
    // The log still holds only the first press: both taps made while busy were ignored.
    expect(h.mediaCalls).toEqual(['photo']);

    fireEvent.changeText(screen.getByTestId('message-field'), 'pendant');
    fireEvent.press(screen.getByTestId('send-button'));
    // Only the start is matched, since a mark such as the waiting one may follow the text in the
    // row.
    expect(screen.getByTestId('message-row-me')).toHaveTextContent(/^pendant/);
    fireEvent.press(screen.getByTestId('voice-control'));
    // Recording does not depend on the busy flag, so the voice control still starts it.
    expect(h.mediaCalls).toEqual(['photo', 'record']);
  });

  it('without pickers or recorder wired in, their controls are not drawn', () => {
    // Without media, `mount` leaves the optional actions out of the dependencies altogether, and a
    // control is drawn only when its action exists.
    mount(false);
    expect(screen.queryByTestId('photo-control')).toBeNull();
    expect(screen.queryByTestId('video-control')).toBeNull();
    expect(screen.queryByTestId('voice-control')).toBeNull();
  });
});
