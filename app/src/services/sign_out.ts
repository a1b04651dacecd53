import { platform } from '../platform';
import { ApiService } from './api_service';
import { E2ECrypto } from './e2e_crypto';
import { NotificationService } from './notification_service';
import { WebSocketService } from './websocket_service';

/**
 * Signs the user out of this device: the realtime channel closes first (so that it does not
 * renew the token being ended), the service ends the bearer token and forgets this device's
 * push token (every token of the user, and all their push tokens, with `all`), the secure store is emptied (the end-to-end identity key included: it belongs to the
 * account, and a new one is made at the next sign-in), the session keys are dropped and Firebase
 * signs out. Never fails: what could not be done offline expires by itself.
 */
export async function signOutOfDevice(options: { all?: boolean } = {}): Promise<void> {
  WebSocketService.disconnect();
  try {
    // A signed-out phone must not be told of the partner any more.
    const deviceToken = options.all === true ? null : await NotificationService.currentToken();
    await ApiService.logout({ ...options, deviceToken });
  } catch {
    // The store could not be emptied: the next sign-in of another account empties it.
  }
  E2ECrypto.resetSession();
  try {
    await platform().identity.signOut();
  } catch {
    // Firebase unreachable: its session ends with the next sign-in all the same.
  }
}
