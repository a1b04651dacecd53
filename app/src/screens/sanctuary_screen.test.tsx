/*
 * Renders the presence view with hand-made dependencies and checks what reaches the rendered tree:
 * texts, labels, the disabled state and font sizes. The service calls are fakes, but the animation
 * is the real `ToolkitAnimation`, so both tests run on fake timers. The first test holds the
 * signal's answer back to look at the busy button, then releases it; the second only measures
 * styles.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { JsonObject } from '@lumaven/protocol';
import { StyleSheet } from 'react-native';

import { renderScreen } from '../../test/screen_harness';
import { SanctuaryView, ToolkitAnimation } from './sanctuary_screen';
import type { SanctuaryDeps } from './sanctuary_screen_state';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SanctuaryScreen', () => {
  it('shows the partner, the available button, then the waiting one; taps are ignored while busy', async () => {
    let answer!: (value: JsonObject) => void;
    let signals = 0;
    const deps: SanctuaryDeps = {
      signalPresence: () => {
        signals++;
        // The promise stays pending and its resolver is kept in `answer`, so the test decides when
        // the busy period ends.
        return new Promise((resolve) => (answer = resolve));
      },
      cancelPresence: async () => ({ success: true, state: 'IDLE' }),
      connect: async () => {},
      publishIdentity: async () => true,
      getMe: async () => ({ user: { id: 'u-a' }, partner: { id: 'u-b' }, relationId: 'rel-1' }),
      addListener: () => {},
      removeListener: () => {},
      createAnimation: (ms) => new ToolkitAnimation(ms),
    };
    renderScreen(
      <SanctuaryView params={{ username: 'alice', partnerUsername: 'bob' }} deps={deps} />,
    );
    expect(screen.getByTestId('partner-pill')).toHaveTextContent('@bob');
    expect(screen.getByLabelText('Paramètres')).toBeTruthy();
    expect(screen.getByText('TOI  +  MOI  =  NOUS  •  PRÉSENCE PURE')).toBeTruthy();
    expect(screen.getByTestId('presence-button')).toHaveTextContent('JE SUIS LÀ');
    expect(screen.getByTestId('presence-hint')).toHaveTextContent(
      'Touchez pour signaler que vous êtes disponible.',
    );

    fireEvent.press(screen.getByTestId('presence-button'));
    expect(screen.getByTestId('presence-button')).toBeDisabled();
    // The first signal is still unanswered here, so a press that got through would raise `signals`
    // to 2.
    fireEvent.press(screen.getByTestId('presence-button'));
    expect(signals).toBe(1);

    // Resolving inside an async `act` lets the awaiting code and the re-render it causes finish
    // before the next expectation.
    await act(async () => answer({ success: true, state: 'WAITING' }));
    expect(screen.getByTestId('presence-button')).toHaveTextContent('EN ATTENTE...');
    expect(screen.getByTestId('presence-button')).not.toBeDisabled();
    expect(screen.getByTestId('presence-hint')).toHaveTextContent(
      'Notification envoyée à @bob.\nTouchez à nouveau pour annuler.',
    );
  });
  it('draws its texts at the user’s font scale', () => {
    const deps: SanctuaryDeps = {
      signalPresence: async () => ({ state: 'WAITING' }),
      cancelPresence: async () => ({ success: true, state: 'IDLE' }),
      connect: async () => {},
      publishIdentity: async () => true,
      getMe: async () => ({ user: {} }),
      addListener: () => {},
      removeListener: () => {},
      createAnimation: (ms) => new ToolkitAnimation(ms),
    };
    renderScreen(
      <SanctuaryView params={{ username: 'alice', partnerUsername: 'bob' }} deps={deps} />,
      { fontScale: 1.3 },
    );
    // `lookText` may return nested styles; flattening merges them, so `fontSize` is the size that
    // wins.
    const style = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
    // The style sheet holds 14 for the hint and the partner's name and 15 for the button label: 14
    // × 1.3 = 18.2 and 15 × 1.3 = 19.5.
    expect(style('Touchez pour signaler que vous êtes disponible.').fontSize).toBe(18.2);
    expect(style('JE SUIS LÀ').fontSize).toBe(19.5);
    expect(style('@bob').fontSize).toBe(18.2);
  });
});
