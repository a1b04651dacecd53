import type { IdText, MeResponse } from '@lumaven/protocol';

import { platform } from './platform';
import { ApiNetworkException, ApiService, ApiSessionException } from './services/api_service';
import { UpdateService } from './services/update_service';
import { INTRO_SEEN_KEY } from './first_route';
import { route } from './ui/routes';
import { ScreenState } from './ui/screen_state';

export { INTRO_SEEN_KEY, firstRouteFromDevice } from './first_route';

/** What the start-up check shows: a spinner while it decides, the failure panel when it failed. */
export enum _SplashState {
  loading = 'loading',
  error = 'error',
}

export const NO_CONNECTION_MESSAGE = 'Pas de connexion internet.';
export const SERVICE_UNREACHABLE_MESSAGE = 'Impossible de joindre Lumaven pour le moment.';

/** An identifier handed on as it came: absent stays absent, a number as its text. */
function idOf(value: IdText | null | undefined): string | null | undefined {
  return value === undefined || value === null ? value : String(value);
}

/**
 * The start-up check: decides where the user lands (update screen, onboarding, sign-in, pairing
 * or presence), each time replacing the whole stack. After every awaited step it stops if the
 * screen is no longer shown.
 */
export class _SplashCheckState extends ScreenState {
  state: _SplashState = _SplashState.loading;
  message = '';

  override initState(): void {
    void this._checkAuth();
  }

  /** The retry button: runs the whole check again (ignored while a check is running). */
  retry(): void {
    if (this.state === _SplashState.loading) return;
    void this._checkAuth();
  }

  async _checkAuth(): Promise<void> {
    if (this.mounted) {
      this.setState(() => {
        this.state = _SplashState.loading;
      });
    }

    // The update check never fails by contract; a fault in it must not block the start either.
    const update = await UpdateService.checkForUpdate().catch(() => null);
    if (!this.mounted) return;
    if (update) {
      this.navigator.resetTo(route('update', update.toJson()));
      return;
    }

    let seen: boolean | null;
    let token: string | null;
    try {
      seen = await platform().preferences.getBool(INTRO_SEEN_KEY);
      if (!this.mounted) return;
      if (seen !== true) {
        this.navigator.resetTo(route('intro', {}));
        return;
      }
      token = await ApiService.getToken();
    } catch {
      // The device's own stores failed: offer the retry rather than a dead end.
      this._fail(SERVICE_UNREACHABLE_MESSAGE);
      return;
    }
    if (!this.mounted) return;
    if (!token) {
      this.navigator.resetTo(route('auth', {}));
      return;
    }

    let me: MeResponse;
    try {
      me = await ApiService.getMe();
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof ApiSessionException) {
        await this._signOut();
        return;
      }
      this._fail(
        error instanceof ApiNetworkException ? NO_CONNECTION_MESSAGE : SERVICE_UNREACHABLE_MESSAGE,
      );
      return;
    }
    if (!this.mounted) return;

    const { user, partner } = me;
    const username = idOf(user.username) ?? '';
    if (!partner) {
      this.navigator.resetTo(route('pairing', { username }));
      return;
    }
    this.navigator.resetTo(
      route('sanctuary', {
        username,
        partnerUsername: idOf(partner.username) ?? '',
        relationId: idOf(me.relationId),
        userId: idOf(user.id),
        partnerId: idOf(partner.id),
      }),
    );
  }

  /**
   * The session could not be renewed: forget the bearer token and the Firebase session, then
   * sign in again. The end-to-end identity stays: the same account signing in keeps its key.
   */
  private async _signOut(): Promise<void> {
    try {
      await ApiService.forgetToken();
    } catch {
      // The store failed: signing in again replaces the token all the same.
    }
    try {
      await platform().identity.signOut();
    } catch {
      // Firebase's own session is past use anyway.
    }
    if (!this.mounted) return;
    this.navigator.resetTo(route('auth', {}));
  }

  private _fail(message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.state = _SplashState.error;
      this.message = message;
    });
  }
}
