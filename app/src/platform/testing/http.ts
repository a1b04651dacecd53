/** A scripted HTTP server on the fake clock. */
import type { Clock } from '../clock';
import { HttpClientError } from '../http';
import type { HttpClient, HttpRequest, HttpResponse } from '../http';

/** One request as the fake server saw it. */
export interface RecordedRequest {
  method: HttpRequest['method'];
  url: string;
  /** Headers exactly as the client wrote them. */
  headers: Record<string, string>;
  body: string | undefined;
  /** The URL's path, without query. */
  path: string;
  /** The URL's raw query, "?" included, or "". */
  search: string;
  /** The signal the client gave up the request with, if any. */
  signal: AbortSignal | undefined;
  /** A header's value, whatever the case of its name; null when absent. */
  header(name: string): string | null;
  /** The body parsed as JSON (throws when there is none or it is not JSON). */
  json(): unknown;
}

/** What a scripted answer may be: a response, or a function computing one (may throw or hang). */
export type ScriptedAnswer =
  HttpResponse | ((request: RecordedRequest) => HttpResponse | Promise<HttpResponse>);

/** A request the test answers by hand, whenever it likes (or never). */
export interface HeldRequest {
  /** Resolves with the request once the client has sent it. */
  readonly request: Promise<RecordedRequest>;
  respond(response: HttpResponse): void;
  fail(error?: Error): void;
}

/** Builders of scripted answers. */
export const httpAnswer = {
  /** A JSON answer (`application/json`, UTF-8 body). */
  json(status: number, value: unknown, headers: Record<string, string> = {}): HttpResponse {
    return httpAnswer.text(status, JSON.stringify(value), 'application/json', headers);
  },
  /** A text answer encoded as UTF-8 (or Latin-1 when the content type says so). */
  text(
    status: number,
    text: string,
    contentType = 'text/plain; charset=utf-8',
    headers: Record<string, string> = {},
  ): HttpResponse {
    const latin1 = /charset\s*=\s*"?(latin1|iso-8859-1)/i.test(contentType);
    const body = latin1
      ? Uint8Array.from(text, (ch) => ch.charCodeAt(0) & 0xff)
      : new TextEncoder().encode(text);
    return httpAnswer.bytes(status, body, { 'content-type': contentType, ...headers });
  },
  /** An HTML page, as a proxy in front of the service would send. */
  html(status: number, html = '<html><body><h1>Bad Gateway</h1></body></html>'): HttpResponse {
    return httpAnswer.text(status, html, 'text/html');
  },
  /** Raw bytes with the given headers (names lower-cased). */
  bytes(status: number, body: Uint8Array, headers: Record<string, string> = {}): HttpResponse {
    const lower: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = value;
    return { status, headers: lower, body };
  },
};

interface Route {
  method: HttpRequest['method'] | '*';
  path: string | RegExp | ((request: RecordedRequest) => boolean);
  answer: ScriptedAnswer;
}

/**
 * A scripted HTTP server behind the `HttpClient` contract. Answers come first from the queue
 * (`enqueue`, `failNext`, `neverAnswer`, `hold`, `answerAfter`), in order, then from the routes
 * (`on`); a request nothing matches fails with a plain Error naming it, so a test notices.
 * Every request is recorded in `requests`, in the order the client sent them.
 */
export class FakeHttpServer implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly _queue: ScriptedAnswer[] = [];
  private readonly _routes: Route[] = [];
  private _inFlight = 0;

  /** `clock` is what `answerAfter` waits on (a `FakeClock` in tests). */
  constructor(private readonly clock?: Clock) {}

  /** Answers every matching request (the path is the URL's path, without query). */
  on(method: Route['method'], path: Route['path'], answer: ScriptedAnswer): this {
    this._routes.push({ method, path, answer });
    return this;
  }

  /** Answers the next request, whatever it is. */
  enqueue(answer: ScriptedAnswer): this {
    this._queue.push(answer);
    return this;
  }

  /** The next request fails as a socket failure would (`HttpClientError`). */
  failNext(message = 'Connection refused'): this {
    return this.enqueue(() => {
      throw new HttpClientError(message);
    });
  }

  /** The next request is never answered. */
  neverAnswer(): this {
    return this.enqueue(() => new Promise<HttpResponse>(() => {}));
  }

  /** The next request is answered after `ms` on the server's clock. */
  answerAfter(ms: number, answer: ScriptedAnswer): this {
    const clock = this.clock;
    if (!clock) throw new Error('answerAfter needs the clock given to FakeHttpServer');
    return this.enqueue(
      (request) =>
        new Promise<HttpResponse>((resolve, reject) => {
          clock.setTimeout(() => {
            Promise.resolve(typeof answer === 'function' ? answer(request) : answer).then(
              resolve,
              reject,
            );
          }, ms);
        }),
    );
  }

  /** The next request waits until the test answers it through the returned handle. */
  hold(): HeldRequest {
    let seen!: (request: RecordedRequest) => void;
    let settle!: { resolve: (r: HttpResponse) => void; reject: (e: Error) => void };
    const request = new Promise<RecordedRequest>((resolve) => (seen = resolve));
    const answer = new Promise<HttpResponse>((resolve, reject) => (settle = { resolve, reject }));
    this.enqueue((recorded) => {
      seen(recorded);
      return answer;
    });
    return {
      request,
      respond: (response) => settle.resolve(response),
      fail: (error = new HttpClientError('Connection reset')) => settle.reject(error),
    };
  }

  /** Requests sent and not yet answered or failed. */
  get inFlight(): number {
    return this._inFlight;
  }

  /** The last recorded request (throws when there is none). */
  get last(): RecordedRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('No request was sent');
    return last;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const recorded = recordRequest(request);
    this.requests.push(recorded);
    const answer = this._queue.shift() ?? this._route(recorded)?.answer;
    if (!answer) {
      throw new Error(`FakeHttpServer: no scripted answer for ${request.method} ${request.url}`);
    }
    this._inFlight++;
    try {
      const answering = Promise.resolve(typeof answer === 'function' ? answer(recorded) : answer);
      const response = await (request.signal ? abortable(answering, request.signal) : answering);
      return { ...response, headers: { ...response.headers }, body: response.body.slice() };
    } finally {
      this._inFlight--;
    }
  }

  private _route(request: RecordedRequest): Route | undefined {
    return this._routes.find((route) => {
      if (route.method !== '*' && route.method !== request.method) return false;
      if (typeof route.path === 'string') return route.path === request.path;
      if (route.path instanceof RegExp) return route.path.test(request.path);
      return route.path(request);
    });
  }
}

/** As `fetch` does: an aborted signal rejects the request with an "AbortError" at once. */
function abortable(answering: Promise<HttpResponse>, signal: AbortSignal): Promise<HttpResponse> {
  const aborted = () => new DOMException('This operation was aborted', 'AbortError');
  if (signal.aborted) return Promise.reject(aborted());
  return new Promise<HttpResponse>((resolve, reject) => {
    const onAbort = () => reject(aborted());
    signal.addEventListener('abort', onAbort, { once: true });
    void answering
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function recordRequest(request: HttpRequest): RecordedRequest {
  const headers = { ...(request.headers ?? {}) };
  const queryAt = request.url.indexOf('?');
  const beforeQuery = queryAt < 0 ? request.url : request.url.slice(0, queryAt);
  const search = queryAt < 0 ? '' : request.url.slice(queryAt);
  const path = beforeQuery.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '') || '/';
  const body = request.body;
  return {
    method: request.method,
    url: request.url,
    headers,
    body,
    path,
    search,
    signal: request.signal,
    header(name) {
      const wanted = name.toLowerCase();
      for (const [key, value] of Object.entries(headers)) {
        if (key.toLowerCase() === wanted) return value;
      }
      return null;
    },
    json() {
      if (body === undefined) throw new Error('The request had no body');
      return JSON.parse(body);
    },
  };
}
