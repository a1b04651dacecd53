import { decodeUtf8Lenient } from '../util/utf8';

/** One HTTP exchange, answered whole (status, headers, body bytes). */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** Header names as written; the client sends them unchanged. */
  headers?: Record<string, string>;
  /** Request body, sent as UTF-8. */
  body?: string;
  /** Aborting it gives the request up: the client rejects and lets the connection go. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /**
   * Sends the request and resolves with the complete answer, whatever its status.
   * Rejects with `HttpClientError` when the socket or the HTTP protocol failed (connection refused
   * or reset, host not found, malformed answer); any other failure rejects with its own error.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A socket or HTTP-protocol failure: no usable answer came back. */
export class HttpClientError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpClientError';
  }
}

/**
 * The answer's body as text, by the charset of its `Content-Type`: an explicit charset wins;
 * "application/json" without one is UTF-8; any other type without one is Latin-1.
 */
export function responseText(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const [mediaPart, ...parameters] = contentType.split(';');
  const mediaType = mediaPart.trim().toLowerCase();
  const charset = charsetOf(parameters);
  const fallback = mediaType === 'application/json' ? 'utf-8' : 'latin1';
  const label = charset ?? fallback;
  if (LATIN1_LABELS.has(label)) return decodeLatin1(response.body);
  if (UTF8_LABELS.has(label)) return decodeUtf8Lenient(response.body);
  try {
    return new TextDecoder(label).decode(response.body);
  } catch {
    // An unknown charset label: decoded below as if none had been given.
  }
  return fallback === 'latin1' ? decodeLatin1(response.body) : decodeUtf8Lenient(response.body);
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** The `charset` parameter's value (quotes removed, lower case), or undefined when none is usable. */
function charsetOf(parameters: string[]): string | undefined {
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value === '' ? undefined : value;
  }
  return undefined;
}

// TextDecoder maps these labels to windows-1252; Latin-1 proper maps each byte to its code point.
const LATIN1_LABELS = new Set([
  'latin1',
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso-ir-100',
  'csisolatin1',
  'l1',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}
