/**
 * Clients that hold connections without an account: request bodies and headers sent a byte at
 * a time, and many connections from one address. They are cut within the delays, and the
 * service answers everyone else throughout.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { describe, test } from 'node:test';
import { requestDeadlines } from '../src/connections.ts';
import { api, eventually, loggingInto, signUp, sleep, startTestService } from './helpers.ts';

/**
 * `cut` also resolves after `stop`, since destroying the socket emits 'close' too, so a
 * measurement has to be taken before stopping.
 */
interface Trickle {
  /** Milliseconds from the connection to the service closing it. */
  cut: Promise<number>;
  stop(): void;
}

/** A connection that sends `head` and then `body` one byte every `everyMs`. */
function trickle(port: number, head: string, body: string, everyMs: number): Trickle {
  const socket = net.connect(port, '127.0.0.1');
  // Taken before the connection is made, so the measured time includes connecting.
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const cut = new Promise<number>((resolve) => {
    socket.on('close', () => {
      clearInterval(timer);
      resolve(performance.now() - started);
    });
  });
  // A reset is one way to be cut. Without a listener the 'error' event would be thrown; 'close'
  // still follows, and the time is taken there.
  socket.on('error', () => {});
  // Reads the answer, so that the cut is seen when it happens and not at the next byte written.
  socket.resume();
  socket.on('connect', () => {
    socket.write(head);
    let sent = 0;
    // Once `body` is used up the timer writes nothing more but the connection stays open, so the
    // client never ends it by itself.
    timer = setInterval(() => {
      if (sent < body.length) socket.write(body[sent++]);
    }, everyMs);
  });
  return { cut, stop: () => socket.destroy() };
}

const portOf = (url: string) => Number(new URL(url).port);

describe('slow requests', () => {
  test('slow bodies and slow headers are cut within the request delay; health answers throughout', async () => {
    const timeoutMs = 2000;
    const service = await startTestService({
      config: { http: { requestTimeoutMs: timeoutMs, maxConnectionsPerAddress: 1000 } },
    });
    const user = await signUp(service);
    const port = portOf(service.url);
    // 2014 bytes at one per 50 ms would take about 100 s, far past the 2 s delay, so no upload can
    // finish before the cut.
    const body = JSON.stringify({ idToken: 'x'.repeat(2000) });
    // `headers` must bring its own line ending: the `\r\n` after it is the blank line that closes
    // the head. `body` is plain ASCII, so its length in characters equals its length in bytes.
    const post = (path: string, headers = '') =>
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\n${headers}\r\n`;
    const clients = [
      // Without an account: the session exchange, then routes that need one.
      ...Array.from({ length: 40 }, () => trickle(port, post('/api/auth/session'), body, 50)),
      ...Array.from({ length: 20 }, () =>
        trickle(
          port,
          post('/api/presence/signal', `Authorization: Bearer ${user.token}\r\n`),
          body,
          50,
        ),
      ),
      // Headers that never end.
      ...Array.from({ length: 20 }, () =>
        trickle(port, 'GET /api/health HTTP/1.1\r\n', 'X-Slow: ' + 'a'.repeat(500), 50),
      ),
    ];
    // The service runs in this process: on a loaded machine its checks run as late as its
    // event loop, which the cut may be allowed, and no more.
    const loopDelay = monitorEventLoopDelay({ resolution: 10 });
    loopDelay.enable();
    try {
      const health: number[] = [];
      let done = false;
      // Probes health alongside the slow clients, one request at a time with a 20 ms pause, until
      // `done` is set.
      const probing = (async () => {
        while (!done) {
          const started = performance.now();
          const answer = await api(service, 'GET', '/api/health');
          assert.equal(answer.status, 200);
          health.push(performance.now() - started);
          await sleep(20);
        }
      })();
      // A client that is not cut counts as Infinity after 10 s, so the test fails on the `latest`
      // check instead of hanging.
      const never = sleep(5 * timeoutMs).then(() => Infinity);
      const cuts = await Promise.all(clients.map((c) => Promise.race([c.cut, never])));
      // Set before awaiting `probing`, which would otherwise loop forever; the wait lets the last
      // probe finish before `health` is read and the service closes.
      done = true;
      await probing;
      // Within the delay, which the server brings its checks forward for; never much before.
      const latest = Math.max(...cuts);
      const earliest = Math.min(...cuts);
      // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
      const lateMs = loopDelay.max / 1e6;
      assert.ok(
        latest <= timeoutMs + lateMs,
        `the last slow client was cut after ${latest} ms (event loop up to ${lateMs} ms late)`,
      );
      // For 2000 ms the bound is 0.9 * 2000 - 20 = 1780 ms, just under the 1800 ms that
      // `requestDeadlines` gives for this delay in the next test.
      assert.ok(earliest >= 0.9 * timeoutMs - 20, `a slow client was cut after ${earliest} ms`);
      // Guards the next check: a maximum over a handful of answers would say little about the
      // whole period.
      assert.ok(health.length > 20, `${health.length} health answers`);
      assert.ok(Math.max(...health) < 500, `health took up to ${Math.max(...health)} ms`);
    } finally {
      loopDelay.disable();
      for (const client of clients) client.stop();
      await service.close();
    }
  });

  // Each case is the delay, the cut and the check interval. For 2000 the cut is at 1800 with
  // checks every 100, so even two intervals late it falls at 1800 + 2 * 100 = 2000. For a delay of
  // 1 both values stay at 1 rather than reaching 0.
  test('the cut is brought forward by two checks, and never turned off', () => {
    // Node reads 0 as "no timeout": even the shortest delay must keep a cut.
    const cases: [number, number, number][] = [
      [15_000, 14_500, 250],
      [2000, 1800, 100],
      [100, 90, 5],
      [1, 1, 1],
    ];
    for (const [timeoutMs, cutAfterMs, checkEveryMs] of cases) {
      assert.deepEqual(requestDeadlines(timeoutMs), { cutAfterMs, checkEveryMs }, `${timeoutMs}`);
    }
  });

  test('without an account, a body is refused before it is read', async () => {
    // With a 60 s request delay, an answer within the 2 s wait below cannot come from the
    // slow-request cut.
    const service = await startTestService({ config: { http: { requestTimeoutMs: 60_000 } } });
    const port = portOf(service.url);
    // Resolves with the status line once the blank line ending the response head has arrived. The
    // first outcome wins: a promise settles once, so the later timeout changes nothing.
    const answerOf = (request: string) =>
      new Promise<string>((resolve) => {
        let text = '';
        const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
        socket.on('data', (chunk) => {
          text += chunk.toString();
          if (text.includes('\r\n\r\n')) {
            socket.destroy();
            resolve(text.split('\r\n')[0]);
          }
        });
        socket.on('error', () => resolve(text));
        setTimeout(() => {
          socket.destroy();
          // This text fails the status match, so a service that waits for the body is reported
          // under the case's name.
          resolve('no answer');
        }, 2000);
      });
    try {
      // Each announces a body that never comes: the answer cannot wait for it.
      const cases: [string, string, string][] = [
        ['no token', '/api/presence/signal', ''],
        ['a refused token', '/api/presence/signal', 'Authorization: Bearer nope\r\n'],
        ['unlinking', '/api/relations/unlink', ''],
        ['a session exchange larger than one', '/api/auth/session', ''],
      ];
      for (const [name, path, headers] of cases) {
        // The session exchange needs no account, so its case relies on the announced size, 20,000
        // bytes; the others announce 100. In each case only `{` is sent.
        const length = path === '/api/auth/session' ? 20_000 : 100;
        const status = await answerOf(
          `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${length}\r\n${headers}\r\n{`,
        );
        assert.match(status, /^HTTP\/1\.1 (401|413) /, name);
      }
    } finally {
      await service.close();
    }
  });
});

describe('connections per address', () => {
  test('past the limit a new connection is closed at once; one that ends makes room', async () => {
    const service = await startTestService({ config: { http: { maxConnectionsPerAddress: 4 } } });
    const port = portOf(service.url);
    const connect = () =>
      new Promise<net.Socket>((resolve) => {
        // Connecting succeeds even for a connection over the limit, because the system completes
        // the handshake first; the refusal shows only as a later 'close'.
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
        socket.on('error', () => {});
      });
    // An answer of false costs the full 500 ms, as it means no 'close' came in that time.
    const closedSoon = (socket: net.Socket) =>
      Promise.race([
        new Promise<boolean>((resolve) => socket.once('close', () => resolve(true))),
        sleep(500).then(() => false),
      ]);
    try {
      const held = await Promise.all([connect(), connect(), connect(), connect()]);
      const extra = await connect();
      assert.equal(await closedSoon(extra), true, 'the fifth connection');
      assert.equal(await closedSoon(held[0]), false, 'the first four stay');
      held[0].destroy();
      // Gives the service time to see the connection end before the next one is counted.
      await sleep(100);
      const again = await connect();
      assert.equal(await closedSoon(again), false, 'room again');
      // The three held sockets and `again` fill the limit of 4, so they must go before the health
      // request can get a connection.
      for (const socket of [...held, again]) socket.destroy();
      await sleep(100);
      assert.equal((await api(service, 'GET', '/api/health')).status, 200);
    } finally {
      await service.close();
    }
  });
});

describe('an overloaded instance', () => {
  test('while its event loop lags it answers 503 at once, then serves again', async () => {
    const service = await startTestService({ config: { http: { maxEventLoopDelayMs: 100 } } });
    try {
      assert.equal((await api(service, 'GET', '/api/health')).status, 200);
      // The service runs in this process: hold its event loop as a burst of work would.
      const until = Date.now() + 1500;
      // Blocks for 1.5 s without yielding, well over the 100 ms limit; an awaited sleep would
      // leave the loop free and cause no lag.
      while (Date.now() < until) {
        // busy
      }
      // Yields once, so that timers held back by the busy loop can run before the request is sent.
      await sleep(5);
      const busy = await api(service, 'GET', '/api/health');
      assert.equal(busy.status, 503);
      assert.equal(busy.headers.get('retry-after'), '2');
      assert.match(String(busy.body.message), /indisponible/);
      await eventually(async () => (await api(service, 'GET', '/api/health')).status === 200, 5000);
    } finally {
      await service.close();
    }
  });
});

describe('a client that gives up', () => {
  test('a body cut short is no dependency outage: nothing logged as one, the service answers', async () => {
    const lines: string[] = [];
    const service = await startTestService(loggingInto(lines));
    try {
      const user = await signUp(service);
      for (let i = 0; i < 5; i++) {
        await new Promise<void>((resolve) => {
          const socket = net.connect(portOf(service.url), '127.0.0.1', () => {
            // Announces 1000 bytes but sends 5. The token is valid because a request without one
            // is refused before its body is read, which would miss the case under test.
            socket.write(
              `POST /api/presence/signal HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
                `Authorization: Bearer ${user.token}\r\nContent-Length: 1000\r\n\r\n{"a":`,
            );
            // Leaves the service 100 ms to start on the request before the client disappears.
            setTimeout(() => {
              socket.destroy();
              resolve();
            }, 100);
          });
          socket.on('error', () => {});
        });
      }
      // Leaves time for late log lines to arrive before `lines` is examined.
      await sleep(200);
      assert.equal((await api(service, 'GET', '/api/health')).status, 200);
      const outage = lines.filter((l) => l.includes('dependency') || l.includes('"level":50'));
      // Comparing with an empty list, not a count, prints the offending log lines on failure.
      assert.deepEqual(outage, []);
    } finally {
      await service.close();
    }
  });
});
