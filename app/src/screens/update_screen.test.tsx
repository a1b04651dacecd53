/*
 * Renders the update screen over fake platform services and checks what the user reads and what a
 * press on the button opens. Each test installs its own fakes before it renders, because the press
 * reaches the URL launcher through the platform.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../../test/screen_harness';
import { resetPlatform } from '../platform';
import { installFakePlatform } from '../platform/testing';
import { UpdateScreen } from './update_screen';

const info = {
  versionName: '1.4.0',
  versionCode: 42,
  downloadUrl: 'https://lumaven.test/app.apk',
  releaseNotes: 'Appels plus stables.',
};

beforeEach(() => {
  resetPlatform();
});

describe('UpdateScreen', () => {
  it('shows the headline, the notes, the version line and the download button', async () => {
    const fakes = installFakePlatform();
    renderScreen(<UpdateScreen {...info} />);
    expect(screen.getByText('Une nouvelle version de Lumaven est disponible.')).toBeTruthy();
    expect(screen.getByTestId('update-notes')).toHaveTextContent('Appels plus stables.');
    expect(screen.getByTestId('update-version')).toHaveTextContent('Version 1.4.0');
    fireEvent.press(screen.getByRole('button', { name: 'Télécharger la mise à jour' }));
    // The press starts an asynchronous download that the screen does not await, so the test polls
    // until the launcher has recorded the address.
    await waitFor(() => expect(fakes.urlLauncher.opened).toEqual([info.downloadUrl]));
  });

  it('leaves the notes line out when there are none, and the version empty when unnamed', () => {
    installFakePlatform();
    renderScreen(<UpdateScreen {...info} releaseNotes="" versionName="" />);
    expect(screen.queryByTestId('update-notes')).toBeNull();
    // Exact, so that a version number left after the word would fail the test.
    expect(screen.getByTestId('update-version')).toHaveTextContent('Version', { exact: true });
  });
});
