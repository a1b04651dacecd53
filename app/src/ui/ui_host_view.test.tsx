/*
 * Renders the provider with a real host and drives it from outside, checking both what is drawn
 * and what the promises resolve to. Host calls change a snapshot the provider subscribes to, so
 * they run inside act to let React redraw before the next query.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppUiHost, UiHostProvider, useMessageBarAbove } from './ui_host_view';

/**
 * Returns the host so a test can call it directly. The safe area provider is there for the message
 * bar, which reads the insets.
 */
function renderHost(): AppUiHost {
  const host = new AppUiHost();
  render(
    <SafeAreaProvider>
      <UiHostProvider host={host}>
        <Text>écran</Text>
      </UiHostProvider>
    </SafeAreaProvider>,
  );
  return host;
}

describe('UiHostProvider', () => {
  // Message durations run on setTimeout, so fake timers let a test stop one millisecond short of
  // the end.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a message for its duration; a new one takes its place', () => {
    const host = renderHost();
    act(() => host.showMessage('Photo envoyée.', 2000));
    expect(screen.getByText('Photo envoyée.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1500));
    // The first message has 500 ms left. Showing the second clears that timer and starts a full
    // 4000 ms from here.
    act(() => host.showMessage('Session terminée.', 4000));
    expect(screen.queryByText('Photo envoyée.')).toBeNull();
    // Had the first timer survived and cleared the bar, the text would be gone well before this
    // point.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('Session terminée.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Session terminée.')).toBeNull();
    act(() => host.showMessage('Connexion impossible.', 4000));
    act(() => host.hideMessage());
    expect(screen.queryByText('Connexion impossible.')).toBeNull();
  });

  it('resolves a dialog with the chosen action and a sheet with what its content closes it with', async () => {
    const host = renderHost();
    // The starting value satisfies the compiler, which does not count an assignment made inside
    // the act callback.
    let choice: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      choice = host.showDialog({
        title: 'Couper le lien ?',
        actions: [
          { label: 'Annuler', value: 'cancel' },
          { label: 'Couper le lien', value: 'unlink', destructive: true, filled: true },
        ],
      });
    });
    // The main choice is a filled button with a white label; the other stays a text button.
    const filled = StyleSheet.flatten(screen.getByTestId('dialog-filled-action').props.style);
    expect(filled.backgroundColor).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('Couper le lien').props.style).color).toBe(
      '#FFFFFF',
    );
    expect(StyleSheet.flatten(screen.getByText('Annuler').props.style).color).not.toBe('#FFFFFF');
    // The press closes the dialog with the action's value, not its label. The host removes the
    // dialog from its snapshot before resolving the promise.
    fireEvent.press(screen.getByText('Couper le lien'));
    await expect(choice).resolves.toBe('unlink');
    expect(screen.queryByText('Couper le lien ?')).toBeNull();

    let sheet: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      sheet = host.showBottomSheet<number>((handle) => (
        <Text onPress={() => handle.close(7)}>Accepter</Text>
      ));
    });
    // The sheet's content closes itself through the handle passed to its render function, and 7
    // travels back as the result.
    fireEvent.press(screen.getByText('Accepter'));
    await expect(sheet).resolves.toBe(7);
    expect(screen.queryByText('Accepter')).toBeNull();
  });
  it('dismisses the top layer only: the newest dialog, then the sheet under it', async () => {
    const host = renderHost();
    let sheet: Promise<number | undefined> = Promise.resolve(undefined);
    let dialog: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      sheet = host.showBottomSheet<number>(() => <Text>Feuille</Text>);
      // Dialogs and sheets are kept in separate lists, and dismissTop looks at the dialogs first,
      // whatever the order of opening.
      dialog = host.showDialog({ title: 'Question ?', actions: [{ label: 'Oui', value: 'oui' }] });
    });
    // The void operator drops the returned boolean, so act receives a callback that returns
    // nothing.
    act(() => void host.dismissTop());
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.getByText('Feuille')).toBeTruthy();
    act(() => void host.dismissTop());
    await expect(sheet).resolves.toBeUndefined();
    expect(screen.queryByText('Feuille')).toBeNull();
    // False tells the caller nothing was closed, and the Escape handler then lets the key press
    // through to the page.
    expect(host.dismissTop()).toBe(false);
  });
  it('shows message bars above a bottom bar while it is there, at the bottom once it is gone', () => {
    function InputBar() {
      useMessageBarAbove(72);
      return <Text>barre</Text>;
    }
    const host = new AppUiHost();
    // Both versions keep the provider in the same place, so a rerender swaps only the child and
    // the message stays up.
    const tree = (withBar: boolean) => (
      <SafeAreaProvider>
        <UiHostProvider host={host}>{withBar ? <InputBar /> : <Text>écran</Text>}</UiHostProvider>
      </SafeAreaProvider>
    );
    const { rerender } = render(tree(true));
    act(() => host.showMessage('Photo envoyée.', 4000));
    // A function, because the style has to be read again after the rerender.
    const bottom = () =>
      StyleSheet.flatten(screen.getByTestId('message-bar-area').props.style).bottom;
    expect(bottom()).toBe(72);
    rerender(tree(false));
    // Unmounting the bar runs its effect's cleanup, which sets the lift back to 0.
    expect(bottom()).toBe(0);
  });
});
