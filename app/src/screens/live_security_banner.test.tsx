/*
 * Mounts the whole live session over a fake gateway and checks the security banner through what
 * the screen shows. Each test moves the gateway out of connecting inside `act`, reads the banner
 * by its test ids and taps its buttons. The same gateway then tells whether the tap reached it.
 * Fake timers are installed around each test, so the gateway has to be moved and the buttons
 * pressed within `act` for the redraw to be in place before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeLiveGateway } from '../../test/live_gateway_fake';
import { quietLiveSessionDeps } from '../../test/live_session_fakes';
import { renderScreen } from '../../test/screen_harness';
import { route } from '../ui/routes';
import { FakeNavigator, FakeUiHost } from '../ui/testing';
import { LiveSessionView } from './live_session_screen';
import { LiveTexts } from './live_session_screen_state';

/**
 * Twelve different groups, "10000" to "10011". They must differ, since the code view uses each
 * line's text as its React key.
 */
const CODE = Array.from({ length: 12 }, (_, i) => String(10000 + i));

/** The live session over a gateway that stays connecting until the test moves it. */
function mount(): FakeLiveGateway {
  const gateway = new FakeLiveGateway(null);
  const navigator = new FakeNavigator(route('sanctuary', { username: 'a', partnerUsername: 'b' }));
  void navigator.push(route('live_session', { partnerUsername: 'bob' }));
  const params = { partnerUsername: 'bob', userId: 'u-a', partnerId: 'u-b', relationId: 'rel-1' };
  renderScreen(
    <LiveSessionView params={params} deps={quietLiveSessionDeps(new Set(), { gateway })} />,
    { navigator, ui: new FakeUiHost() },
  );
  return gateway;
}

/** Taps a banner button after checking what it says. */
async function tap(testID: string, label: string): Promise<void> {
  const button = screen.getByTestId(testID);
  expect(button).toHaveTextContent(label);
  // The async form also waits for promise work started by the press, so the next check sees its
  // outcome.
  await act(async () => fireEvent.press(button));
}

// The list batches its rendering on timers: run them inside act.
beforeEach(() => jest.useFakeTimers());
// Pending timers are run while the fake ones are still installed; after the switch to real timers
// nothing would fire them.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('LiveSecurityBanner', () => {
  it('a session that cannot be secured offers the retry, which connects again', async () => {
    const gateway = mount();
    expect(screen.getByTestId('security-connecting')).toHaveTextContent(LiveTexts.securing);
    act(() => gateway.fail());
    // The match is partial because the failed banner's text also holds the label of its retry
    // button.
    expect(screen.getByTestId('security-failed')).toHaveTextContent(LiveTexts.cannotSecure, {
      exact: false,
    });
    await tap('security-retry', LiveTexts.retry);
    expect(gateway.retries).toBe(1);
    expect(screen.getByTestId('security-connecting')).toBeTruthy();
  });

  it('a changed key: the code shown and hidden on demand, then marked verified', async () => {
    const gateway = mount();
    act(() => gateway.secure({ partnerKeyChanged: true, safetyCode: CODE }));
    expect(screen.getByTestId('security-key-changed')).toHaveTextContent(
      LiveTexts.keyChanged('bob'),
      { exact: false },
    );
    expect(screen.queryByTestId('safety-code')).toBeNull();
    await tap('security-show-code', LiveTexts.showCode);
    // The first line drawn joins groups 0 to 3, here 10000 to 10003; the other lines, the notice
    // and the labels are left to other checks.
    expect(screen.getByTestId('safety-code')).toHaveTextContent(CODE.slice(0, 4).join('  '), {
      exact: false,
    });
    await tap('security-show-code', LiveTexts.hideCode);
    expect(screen.queryByTestId('safety-code')).toBeNull();
    await tap('security-mark-verified', LiveTexts.markVerified);
    expect(gateway.verifiedCalls).toEqual([true]);
    // The button gives way to the verified text, while the banner itself stays because the key
    // still counts as changed.
    expect(screen.queryByTestId('security-mark-verified')).toBeNull();
    expect(screen.getByTestId('security-key-changed')).toHaveTextContent(LiveTexts.verified, {
      exact: false,
    });
  });

  it('a changed verified key shows its code and waits for the equal codes to be confirmed', async () => {
    const gateway = mount();
    act(() => gateway.set({ phase: 'approval', safetyCode: CODE, verified: true }));
    expect(screen.getByTestId('security-key-changed')).toHaveTextContent(
      LiveTexts.approval('bob'),
      {
        exact: false,
      },
    );
    // In the approval phase the code is drawn without a tap, so there is no button to show or hide
    // it.
    expect(screen.getByTestId('safety-code')).toBeTruthy();
    expect(screen.queryByTestId('security-show-code')).toBeNull();
    await tap('security-accept', LiveTexts.acceptKey);
    expect(gateway.accepted).toBe(1);
    expect(screen.queryByTestId('security-key-changed')).toBeNull();
  });
});
