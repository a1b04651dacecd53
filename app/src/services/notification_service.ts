import { platform } from '../platform';
import type { Clock } from '../platform/clock';
import type { PushMessaging } from '../platform/push';
import { ApiService } from './api_service';
import { withDeadline } from '../util/deadline';
import { debugLog } from './debug_log';

export interface PushRegistrationDeps {
  /** The messaging facility, taken on first use. */
  messaging: () => PushMessaging;
  /** Sends the push token to the service (nothing is sent without a bearer token). */
  registerDeviceToken: (token: string) => Promise<void>;
  /** Where the "Lumaven FCM: " diagnostic lines go. */
  log: (line: string) => void;
  /** Bounds the wait for the token at sign-out. */
  clock: () => Clock;
}

/** How long a sign-out waits for the messaging facility to name this device's push token. */
export const TOKEN_LOOKUP_TIMEOUT_MS = 3000;

/** Keeps the service told of this device's push token. */
export class PushRegistration {
  private _initialized = false;
  private _messaging: PushMessaging | null = null;
  /** The latest push token of this device that was handed to the service. */
  private _token: string | null = null;

  constructor(private readonly deps: PushRegistrationDeps) {}

  get initialized(): boolean {
    return this._initialized;
  }

  /**
   * Sets up push handling once, without asking for permission or reading the token: a user who
   * is already signed in is registered again on the next token refresh or sign-in.
   */
  init(): void {
    if (this._initialized) return;
    this._initialized = true;
    const messaging = this._shared();
    messaging.setForegroundPresentation({ alert: true, badge: true, sound: true });
    messaging.onTokenRefresh((token) => {
      void this._register(token);
    });
    // Messages are the system's to show: the app only keeps its registration current.
    messaging.onForegroundMessage(() => {});
    messaging.onNotificationOpened(() => {});
  }

  /** Asks for permission and registers the current token; never fails to its caller. */
  async requestPermissionAndRegister(): Promise<void> {
    try {
      const messaging = this._shared();
      const permission = await messaging.requestPermission();
      if (permission !== 'granted' && permission !== 'provisional') return;
      const token = await messaging.getToken();
      if (token) await this._register(token);
    } catch (error) {
      this.deps.log(`Lumaven FCM: permission/token unavailable: ${String(error)}`);
    }
  }

  /**
   * This device's push token, for the sign-out to drop it on the service: the one registered
   * in this run, or else the one the messaging facility names (a device signed in before the
   * app started registers only on its next refresh). Null when there is none or the facility
   * does not answer in time; never fails.
   */
  async currentToken(): Promise<string | null> {
    if (this._token !== null) return this._token;
    try {
      return await withDeadline(this.deps.clock(), TOKEN_LOOKUP_TIMEOUT_MS, () =>
        this._shared().getToken(),
      );
    } catch {
      return null;
    }
  }

  /** Sends one push token to the service; never fails to its caller. */
  async _register(token: string): Promise<void> {
    this._token = token;
    try {
      await this.deps.registerDeviceToken(token);
    } catch (error) {
      this.deps.log(`Lumaven FCM: token registration failed: ${String(error)}`);
    }
  }

  private _shared(): PushMessaging {
    this._messaging ??= this.deps.messaging();
    return this._messaging;
  }
}

/** Push notification registration, process-wide. */
export class NotificationService {
  private static _instance: PushRegistration | null = null;

  private static get _shared(): PushRegistration {
    NotificationService._instance ??= new PushRegistration({
      messaging: () => platform().push,
      registerDeviceToken: (token) => ApiService.registerDeviceToken(token),
      log: debugLog,
      clock: () => platform().clock,
    });
    return NotificationService._instance;
  }

  /** Start-up: foreground presentation and the subscriptions; asks for nothing. */
  static init(): void {
    NotificationService._shared.init();
  }

  /** After a session exchange produced a bearer token; not awaited by sign-in. */
  static requestPermissionAndRegister(): Promise<void> {
    return NotificationService._shared.requestPermissionAndRegister();
  }

  /** This device's push token, for the sign-out (see `PushRegistration.currentToken`). */
  static currentToken(): Promise<string | null> {
    return NotificationService._shared.currentToken();
  }

  static _register(token: string): Promise<void> {
    return NotificationService._shared._register(token);
  }

  /** Replaces (or forgets) the shared instance. Tests only. */
  static reset(instance?: PushRegistration): void {
    NotificationService._instance = instance ?? null;
  }
}
