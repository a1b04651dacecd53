import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import { SignJWT } from 'jose';
import { ConfigError } from '../config.ts';
import {
  tokenHint,
  type PushFailure,
  type PushMessage,
  type PushResult,
  type PushSender,
} from './push.ts';

export const APNS_ORIGINS = {
  production: 'https://api.push.apple.com',
  sandbox: 'https://api.sandbox.push.apple.com',
} as const;

/**
 * What an iPhone registers: the raw APNs device token in hexadecimal. Today 64 digits; Apple
 * warns that the length may grow, so any whole number of bytes from 32 to 100 is taken.
 */
export const APNS_TOKEN_PATTERN = /^(?:[0-9a-fA-F]{2}){32,100}$/;

export function isApnsToken(token: string): boolean {
  return APNS_TOKEN_PATTERN.test(token);
}

/** Apple refuses provider tokens older than an hour and throttles renewals under 20 minutes. */
const PROVIDER_TOKEN_RENEW_MS = 50 * 60_000;
/** Answers that mean the device token will never work again for this app. */
const GONE_REASONS = new Set(['BadDeviceToken', 'DeviceTokenNotForTopic']);

export interface ApnsOptions {
  /** The `.p8` key of the developer account (PKCS#8, EC P-256). */
  key: KeyObject;
  keyId: string;
  teamId: string;
  /** The app's bundle identifier. */
  topic: string;
  /** `APNS_ORIGINS.production`, `APNS_ORIGINS.sandbox`, or a local stand-in (`http://` is h2c). */
  origin: string;
  /** Per-request limit, from the request's start to the end of the answer. */
  timeoutMs?: number;
  now?: () => number;
}

export interface ApnsKeyFileOptions extends Omit<ApnsOptions, 'key' | 'origin'> {
  keyFile: string;
  environment: keyof typeof APNS_ORIGINS;
  origin?: string;
}

/** Reads and checks a `.p8` key; the errors name the file, never its content. */
export function readApnsKey(file: string): KeyObject {
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new ConfigError([`APNS_KEY_FILE: cannot read ${file} (${code})`]);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    throw new ConfigError([`APNS_KEY_FILE: ${file} is not a PEM private key (.p8)`]);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new ConfigError([`APNS_KEY_FILE: ${file} is not an EC P-256 key (.p8 from Apple)`]);
  }
  return key;
}

type Outcome = { ok: true } | { ok: false; gone: boolean; status?: number; reason: string };

interface Answer {
  status: number;
  reason: string;
}

/**
 * Apple Push Notification service with a token-based provider key: one HTTP/2 session, opened on
 * first use and again whenever it closes, fails or is told to go away; every device of a user is
 * sent to concurrently over it.
 */
export class ApnsPushSender implements PushSender {
  readonly kind = 'apns' as const;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private session: http2.ClientHttp2Session | null = null;
  private providerToken: { jwt: string; issuedAt: number } | null = null;
  private signing: Promise<string> | null = null;
  private closed = false;

  constructor(private readonly options: ApnsOptions) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  static fromKeyFile(options: ApnsKeyFileOptions): ApnsPushSender {
    const { keyFile, environment, origin, ...rest } = options;
    return new ApnsPushSender({
      ...rest,
      key: readApnsKey(keyFile),
      origin: origin ?? APNS_ORIGINS[environment],
    });
  }

  async send(tokens: string[], message: PushMessage): Promise<PushResult> {
    const body = JSON.stringify({
      ...message.data,
      aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
    });
    const outcomes = await Promise.all(tokens.map((token) => this.deliver(token, body)));
    const invalidTokens: string[] = [];
    const failures: PushFailure[] = [];
    outcomes.forEach((outcome, i) => {
      if (outcome.ok) return;
      if (outcome.gone) invalidTokens.push(tokens[i]);
      else {
        failures.push({
          service: 'apns',
          token: tokenHint(tokens[i]),
          ...(outcome.status === undefined ? {} : { status: outcome.status }),
          reason: outcome.reason,
        });
      }
    });
    return { invalidTokens, failures };
  }

  async close(): Promise<void> {
    this.closed = true;
    const session = this.session;
    this.session = null;
    if (session && !session.closed) await new Promise<void>((done) => session.close(done));
  }

  private async deliver(token: string, body: string): Promise<Outcome> {
    if (!isApnsToken(token)) return { ok: false, gone: false, reason: 'not an APNs device token' };
    try {
      let jwt = await this.currentProviderToken();
      let answer = await this.post(token, body, jwt);
      if (answer.status === 403 && answer.reason === 'ExpiredProviderToken') {
        this.renewProviderToken(jwt);
        jwt = await this.currentProviderToken();
        answer = await this.post(token, body, jwt);
      }
      if (answer.status === 200) return { ok: true };
      const gone =
        answer.status === 410 || (answer.status === 400 && GONE_REASONS.has(answer.reason));
      return { ok: false, gone, status: answer.status, reason: answer.reason };
    } catch (error) {
      return { ok: false, gone: false, reason: (error as Error).message };
    }
  }

  /** The provider token in use, signed again once it is old enough for Apple to refuse soon. */
  private currentProviderToken(): Promise<string> {
    const current = this.providerToken;
    if (current && this.now() - current.issuedAt < PROVIDER_TOKEN_RENEW_MS) {
      return Promise.resolve(current.jwt);
    }
    this.signing ??= this.signProviderToken().finally(() => {
      this.signing = null;
    });
    return this.signing;
  }

  /** Drops `stale` if it is still the one in use: concurrent refusals of one token renew once. */
  private renewProviderToken(stale: string): void {
    if (this.providerToken?.jwt === stale) this.providerToken = null;
  }

  private async signProviderToken(): Promise<string> {
    const issuedAt = this.now();
    const jwt = await new SignJWT({ iss: this.options.teamId, iat: Math.floor(issuedAt / 1000) })
      .setProtectedHeader({ alg: 'ES256', kid: this.options.keyId })
      .sign(this.options.key);
    this.providerToken = { jwt, issuedAt };
    return jwt;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.closed) throw new Error('APNs sender closed');
    const open = this.session;
    if (open && !open.closed && !open.destroyed) return open;
    const session = http2.connect(this.options.origin);
    const forget = () => {
      if (this.session === session) this.session = null;
    };
    // Failures reach the streams in flight; the next request opens a new session.
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    this.session = session;
    return session;
  }

  /**
   * One notification. A request the session never carried (the session closed under it, or the
   * server refused the stream while going away) was not seen by Apple: it is sent once more on a
   * new session. Anything else is reported, since a retry could show the notification twice.
   */
  private async post(token: string, body: string, jwt: string): Promise<Answer> {
    const headers = {
      ':method': 'POST',
      ':path': `/3/device/${token}`,
      'apns-topic': this.options.topic,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      authorization: `bearer ${jwt}`,
      'content-type': 'application/json',
    };
    try {
      return await this.attempt(headers, body);
    } catch (error) {
      if (!(error instanceof NotSent)) throw error;
      if (this.session === error.session) this.session = null;
      return this.attempt(headers, body);
    }
  }

  private attempt(headers: http2.OutgoingHttpHeaders, body: string): Promise<Answer> {
    const session = this.connection();
    let stream: http2.ClientHttp2Stream;
    try {
      stream = session.request(headers);
    } catch {
      return Promise.reject(new NotSent(session));
    }
    return new Promise<Answer>((resolve, reject) => {
      let status = 0;
      let text = '';
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const failed = (error: Error) =>
        settle(() =>
          reject(
            status === 0 && stream.rstCode === http2.constants.NGHTTP2_REFUSED_STREAM
              ? new NotSent(session)
              : error,
          ),
        );
      const timer = setTimeout(() => {
        settle(() => reject(new Error(`no answer within ${this.timeoutMs} ms`)));
        stream.close(http2.constants.NGHTTP2_CANCEL);
      }, this.timeoutMs);
      stream.setEncoding('utf8');
      stream.on('response', (responseHeaders) => {
        status = Number(responseHeaders[':status']);
      });
      stream.on('data', (chunk: string) => {
        text += chunk;
      });
      stream.on('end', () => settle(() => resolve({ status, reason: reasonOf(text, status) })));
      stream.on('error', failed);
      // A stream reset or a session torn down may close it without an error or an end.
      stream.on('close', () => failed(new Error(`stream closed (code ${stream.rstCode})`)));
      stream.end(body);
    });
  }
}

/** A request that never left on `session`. */
class NotSent extends Error {
  constructor(readonly session: http2.ClientHttp2Session) {
    super('request not sent: the APNs session was closing');
  }
}

/** Apple explains a refusal with `{"reason": "..."}`; a 200 has no body. */
function reasonOf(text: string, status: number): string {
  if (text) {
    try {
      const parsed = JSON.parse(text) as { reason?: unknown };
      if (typeof parsed.reason === 'string') return parsed.reason;
    } catch {
      // Not Apple's JSON (a proxy's page): the status says enough.
    }
  }
  return status === 200 ? '' : `HTTP ${status}`;
}
