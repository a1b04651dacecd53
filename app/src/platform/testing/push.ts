/** Push messaging a test scripts. */
import type { ForegroundPresentation, PushMessaging, PushPermission } from '../push';

/**
 * Push messaging in memory. `permission` and `token` script the answers (an Error makes the
 * call reject); `refreshToken` plays a token refresh to every subscriber.
 */
export class FakePushMessaging implements PushMessaging {
  permission: PushPermission | Error = 'granted';
  token: string | null | Error = 'push-token-1';
  presentation: ForegroundPresentation | null = null;
  permissionRequests = 0;
  readonly tokenListeners = new Set<(token: string) => void>();
  readonly foregroundListeners = new Set<() => void>();
  readonly openedListeners = new Set<() => void>();

  setForegroundPresentation(options: ForegroundPresentation): void {
    this.presentation = { ...options };
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onForegroundMessage(listener: () => void): () => void {
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
  }

  onNotificationOpened(listener: () => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  /** Firebase handing out a new token. */
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of this.tokenListeners) listener(token);
  }
}
