/*
 * Renders the start-up check against a fake platform and checks what the user sees when the
 * service answers with an error or cannot be reached. Before each test the platform and both
 * services are reset and the stored values seeded, so no state passes from one test to the next.
 * Each test then registers its own answer for `/api/auth/me` before rendering, since the check
 * starts with the screen.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../test/screen_harness';
import { SplashCheck } from './app_shell';
import { resetPlatform } from './platform';
import { HttpClientError } from './platform/http';
import { httpAnswer, installFakePlatform, type FakePlatform } from './platform/testing';
import { ApiService, apiClientFromPlatform } from './services/api_service';
import { UpdateService } from './services/update_service';

// The other screens are not drawn here; their modules (and their services) stay out of the test.
jest.mock('./screens/auth_screen', () => ({ AuthScreen: () => null }));
jest.mock('./screens/forgot_password_screen', () => ({ ForgotPasswordScreen: () => null }));
jest.mock('./screens/pairing_screen', () => ({ PairingScreen: () => null }));
jest.mock('./screens/sanctuary_screen', () => ({ SanctuaryScreen: () => null }));
jest.mock('./screens/live_session_screen', () => ({ LiveSessionScreen: () => null }));
jest.mock('./screens/settings_screen', () => ({ SettingsScreen: () => null }));

const HOST = 'https://lumaven.test';
let fakes: FakePlatform;

beforeEach(() => {
  process.env.EXPO_PUBLIC_LUMAVEN_HOST = HOST;
  resetPlatform();
  fakes = installFakePlatform();
  ApiService.reset(apiClientFromPlatform(HOST));
  UpdateService.reset();
  fakes.preferences.entries.set('intro_seen', { kind: 'bool', value: true });
  fakes.secureStore.entries.set('jwt_token', 'tok');
  // The update manifest answers 404 in both tests, and the check must still go on to
  // `/api/auth/me`, whose failure decides the text shown.
  fakes.http.on('GET', '/downloads/app-version.json', httpAnswer.json(404, {}));
});

describe('SplashCheck', () => {
  it('shows the spinner, then the failure panel with its texts and the retry button', async () => {
    fakes.http.on('GET', '/api/auth/me', httpAnswer.json(500, {}));
    renderScreen(<SplashCheck />);
    expect(screen.getByTestId('splash-loading')).toBeTruthy();

    expect(await screen.findByText('Impossible de joindre Lumaven pour le moment.')).toBeTruthy();
    expect(screen.getByText('Ta session est conservée.')).toBeTruthy();
    expect(screen.getByTestId('splash-error-icon')).toBeTruthy();
    const retry = screen.getByRole('button', { name: 'Réessayer' });
    expect(screen.queryByTestId('splash-loading')).toBeNull();

    // Pressing it shows the spinner again and runs the check again.
    const before = fakes.http.requests.length;
    fireEvent.press(retry);
    // Queried without waiting: the retry has to return to the loading state within the press
    // itself, before any answer arrives.
    expect(screen.getByTestId('splash-loading')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('splash-error')).toBeTruthy());
    // Exactly two more requests, so the retry repeats the whole check and sends nothing twice.
    expect(fakes.http.requests.length).toBe(before + 2);
  });

  it('names the missing connection when the service cannot be reached', async () => {
    // Throwing stands for a request that got no answer at all, unlike the 500 above, and must lead
    // to a different message.
    fakes.http.on('GET', '/api/auth/me', () => {
      throw new HttpClientError('Connection refused');
    });
    renderScreen(<SplashCheck />);
    expect(await screen.findByText('Pas de connexion internet.')).toBeTruthy();
  });
});
