/*
 * Exercises `FetchHttpClient` with the real `fetch` against two loopback servers, and with a
 * stubbed `fetch` for errors that Node's own does not raise. The `before` hook starts the servers
 * and stores the ports the system picked. The HTTP server keeps the latest request in `seen`,
 * which the POST test reads once `send` has resolved; the raw TCP server serves as the peer that
 * speaks neither HTTP nor TLS.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { FetchHttpClient } from './fetch_http';
import { HttpClientError } from './http';

// Ports are picked by the system when the servers listen: a fixed port can be held by any
// client's ephemeral port on a busy machine.
let HTTP_PORT = 0;
let RAW_PORT = 0;
let CLOSED_PORT = 0;

/**
 * Overwritten by each request and set before the answer is written, so it is complete by the time
 * a client has its response.
 */
let seen: { method?: string; headers: IncomingMessage['headers']; body: string } | null = null;
const http = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    // The chunks are joined before decoding, so a character split between two chunks, such as the
    // two bytes of "é", stays whole.
    seen = { method: req.method, headers: req.headers, body: Buffer.concat(chunks).toString() };
    if (req.url === '/binary') {
      res.writeHead(404, { 'X-Mixed-Case': 'Yes', 'Content-Type': 'application/octet-stream' });
      // 255 and 128 are not valid UTF-8 here, so a client that passed the body through text would
      // change them.
      res.end(Buffer.from([0, 255, 128, 10]));
    } else if (req.url === '/cut') {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 20);
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    }
  });
});

// Answers anything with bytes that are not HTTP.
const raw = createTcpServer((socket) => {
  // Waits for the client's first bytes, so an HTTP request and a TLS hello both get this answer.
  socket.once('data', () => socket.end('SSH-2.0-not-http\r\n\r\n'));
});

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** A port that nothing listens on: taken from the system, then let go. */
async function closedPort(): Promise<number> {
  const probe = createTcpServer();
  const port = await listen(probe);
  // The port number is returned only after the probe has fully released it.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('FetchHttpClient', () => {
  const client = new FetchHttpClient();
  before(async () => {
    HTTP_PORT = await listen(http);
    RAW_PORT = await listen(raw);
    // Taken last, while both servers hold their ports; a port freed earlier could be handed to one
    // of them.
    CLOSED_PORT = await closedPort();
  });
  after(() => {
    http.close();
    raw.close();
  });

  it('answers any status whole, with lower-cased header names and the exact bytes', async () => {
    const response = await client.send({
      method: 'GET',
      url: `http://127.0.0.1:${HTTP_PORT}/binary`,
    });
    assert.equal(response.status, 404);
    assert.equal(response.headers['x-mixed-case'], 'Yes');
    assert.equal(response.headers['content-type'], 'application/octet-stream');
    // Strict `deepEqual` also compares prototypes, hence the spread of the Uint8Array into a plain
    // array.
    assert.deepEqual([...response.body], [0, 255, 128, 10]);
  });

  it('sends method, headers and UTF-8 body as given', async () => {
    await client.send({
      method: 'POST',
      url: `http://127.0.0.1:${HTTP_PORT}/echo`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer abc' },
      body: '{"name":"Léa"}',
    });
    assert.equal(seen?.method, 'POST');
    assert.equal(seen?.headers.authorization, 'Bearer abc');
    assert.equal(seen?.headers['content-type'], 'application/json');
    assert.equal(seen?.body, '{"name":"Léa"}');
  });

  const transportFailures: [string, string][] = [
    ['connection refused', `http://127.0.0.1:${CLOSED_PORT}/`],
    ['host not found', 'http://no-such-host.invalid/'],
    ['malformed answer', `http://127.0.0.1:${RAW_PORT}/`],
    ['connection reset during the body', `http://127.0.0.1:${HTTP_PORT}/cut`],
  ];
  for (const [what, url] of transportFailures) {
    it(`reports ${what} as HttpClientError`, async () => {
      await assert.rejects(client.send({ method: 'GET', url }), HttpClientError);
    });
  }

  it('lets a TLS handshake failure through with its own error', async () => {
    // A TLS client hello to a plain TCP server fails in the handshake.
    await assert.rejects(
      client.send({ method: 'GET', url: `https://127.0.0.1:${RAW_PORT}/` }),
      (error: Error) => !(error instanceof HttpClientError) && error instanceof TypeError,
    );
  });

  it("maps Expo's native FetchError, but not a TLS one nor an unrelated failure", async () => {
    const failing = (error: Error) => new FetchHttpClient(() => Promise.reject(error));
    const request = { method: 'GET', url: 'https://h.test/' } as const;
    // Its `name` stays "Error"; the client recognises it by the constructor's name or by the
    // "fetch failed" prefix.
    class FetchError extends Error {}
    await assert.rejects(
      failing(new FetchError('fetch failed: Unable to resolve host')).send(request),
      HttpClientError,
    );
    // The word "ssl" between dots matches the client's TLS pattern; "SSLHandshakeException" alone
    // would not, having no word boundary after "SSL".
    const tls = new FetchError('fetch failed: javax.net.ssl.SSLHandshakeException: bad cert');
    await assert.rejects(failing(tls).send(request), (e) => e === tls);
    const other = new RangeError('boom');
    // Compared by identity: the very same error object must come out, not a wrapped copy.
    await assert.rejects(failing(other).send(request), (e) => e === other);
  });
});
