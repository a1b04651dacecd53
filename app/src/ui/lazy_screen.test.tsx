/*
 * Tests lazyScreen with a fetch that settles only when the test says so, which makes the waiting,
 * failed and loaded states each observable. The number of fetches is checked along with what is
 * drawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LAZY_SCREEN_FAILED, lazyScreen } from './lazy_screen';

function Hello({ name }: { name: string }) {
  return <Text>{`Bonjour ${name}`}</Text>;
}

/** A bundle fetch the test settles by hand, as the network would. */
function scriptedLoads() {
  // One entry per call to load, in call order, so pending[1] exists only once a second fetch has
  // started.
  const pending: { resolve: () => void; reject: () => void }[] = [];
  let calls = 0;
  const load = () => {
    calls++;
    return new Promise<typeof Hello>((resolve, reject) => {
      pending.push({
        resolve: () => resolve(Hello),
        reject: () => reject(new TypeError('offline')),
      });
    });
  };
  return { load, pending, calls: () => calls };
}

describe('lazyScreen', () => {
  it('draws the backdrop until the bundle is in, then the screen with its params', async () => {
    const loads = scriptedLoads();
    const { Screen } = lazyScreen(loads.load);
    render(<Screen name="Ana" />);
    expect(screen.getByTestId('lazy-screen')).toBeTruthy();
    // The async act lets the promise's callbacks and the redraw they cause finish before the next
    // check.
    await act(async () => loads.pending[0].resolve());
    expect(screen.getByText('Bonjour Ana')).toBeTruthy();
    // Shown again later: drawn at once, not fetched again.
    render(<Screen name="Léo" />);
    expect(screen.getByText('Bonjour Léo')).toBeTruthy();
    expect(loads.calls()).toBe(1);
  });

  it('offers to try again after a failed fetch, and a preload shares the fetch in flight', async () => {
    const loads = scriptedLoads();
    const { Screen, preload } = lazyScreen(loads.load);
    const preloaded = preload();
    render(<Screen name="Ana" />);
    // Still one call: the mounted screen joined the fetch that preload had begun.
    expect(loads.calls()).toBe(1);
    await act(async () => loads.pending[0].reject());
    // Awaiting this would fail the test if preload rejected, so it also checks that a failed fetch
    // doesn't surface there.
    await preloaded;
    fireEvent.press(screen.getByText(LAZY_SCREEN_FAILED));
    // The failed fetch isn't kept: the press starts a new one, which pending[1] then settles.
    expect(loads.calls()).toBe(2);
    await act(async () => loads.pending[1].resolve());
    expect(screen.getByText('Bonjour Ana')).toBeTruthy();
  });
});
