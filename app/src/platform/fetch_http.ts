import { HttpClientError } from './http';
import type { HttpClient, HttpRequest, HttpResponse } from './http';

/**
 * The HTTP client over the platform's `fetch` (browsers, Expo's native fetch, Node's undici).
 * It answers every status as a normal answer, reads the whole body as bytes and lower-cases the
 * header names. A transport failure (connection refused or reset, host not found, malformed
 * answer) becomes `HttpClientError`; a TLS failure, when the platform lets it be told apart,
 * keeps its own error, and so does every other failure.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: request.signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      if (error instanceof Error && isTransportFailure(error)) {
        throw new HttpClientError(describe(error));
      }
      throw error;
    }
  }
}

/**
 * `fetch` rejects with a TypeError for every transport failure (browsers, undici); Expo's native
 * fetch rejects with its `FetchError`, whose message starts with "fetch failed".
 */
function isTransportFailure(error: Error): boolean {
  const transport =
    error instanceof TypeError ||
    error.name === 'FetchError' ||
    error.constructor?.name === 'FetchError' ||
    error.message.startsWith('fetch failed');
  return transport && !isTlsFailure(error);
}

// Certificate and handshake failures, as Node (error codes), Android and iOS (messages) name them.
const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED|SELF_SIGNED_CERT)/;
const TLS_MESSAGE = /\b(SSL|TLS|certificate|handshake)\b/i;

function isTlsFailure(error: Error): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && TLS_CODE.test(code)) return true;
    if (e !== error && TLS_MESSAGE.test(e.message)) return true;
    if (e === error && TLS_MESSAGE.test(e.message.replace(/^fetch failed:?/, ''))) return true;
    e = e.cause;
  }
  return false;
}

function describe(error: Error): string {
  const cause = error.cause instanceof Error ? error.cause : null;
  const code = cause && (cause as { code?: unknown }).code;
  return cause
    ? `${error.message} (${typeof code === 'string' ? code : cause.message})`
    : error.message;
}
