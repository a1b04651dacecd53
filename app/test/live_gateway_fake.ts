import { IDLE_SECURITY } from '../src/services/e2e_gateway';
import type { SecurityPhase, SessionSecurity } from '../src/services/e2e_gateway';
import type { LiveGateway } from '../src/screens/live_session_screen_state';

/**
 * The live session's side of `E2EGatewayEngine` without keys: `start` says `connecting` at
 * once and reaches `secure` (or `failed`) only later, in a microtask or when the test calls
 * `secure()`/`fail()`, as the real handshake waits for the partner's hello. Listeners are
 * called synchronously on every change, like the engine's.
 */
export class FakeLiveGateway implements LiveGateway {
  security: SessionSecurity = idle();
  readonly starts: string[][] = [];
  ends = 0;
  leaves = 0;
  retries = 0;
  accepted = 0;
  verifiedCalls: boolean[] = [];
  debugLog: (line: string) => void = () => {};
  private readonly _listeners = new Set<(security: SessionSecurity) => void>();

  /** `auto`: the phase `start` reaches by itself after a microtask; null: stays connecting. */
  constructor(private readonly _auto: SecurityPhase | null = 'secure') {}

  async start(userId: string, partnerId: string, relationId: string): Promise<boolean> {
    this.starts.push([userId, partnerId, relationId]);
    this.set({ ...idle(), phase: 'connecting' });
    await Promise.resolve();
    if (this._auto) this.set({ phase: this._auto, version: this._auto === 'secure' ? 2 : null });
    return true;
  }

  end(): void {
    this.ends++;
    this.set(idle());
  }

  leave(): void {
    this.leaves++;
  }

  retry(): void {
    this.retries++;
    if (this.security.phase === 'failed') this.set({ phase: 'connecting' });
  }

  onSecurityChange(listener: (security: SessionSecurity) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async acceptKeyChange(): Promise<void> {
    await Promise.resolve();
    this.accepted++;
    if (this.security.phase === 'approval') this.set({ phase: 'secure', verified: true });
  }

  async setVerified(verified: boolean): Promise<void> {
    await Promise.resolve();
    this.verifiedCalls.push(verified);
    this.set({ verified });
  }

  secure(change: Partial<SessionSecurity> = {}): void {
    this.set({ phase: 'secure', version: 2, ...change });
  }

  fail(): void {
    this.set({ phase: 'failed' });
  }

  set(change: Partial<SessionSecurity>): void {
    this.security = { ...this.security, ...change };
    for (const listener of [...this._listeners]) listener(this.security);
  }
}

function idle(): SessionSecurity {
  return { ...IDLE_SECURITY };
}
