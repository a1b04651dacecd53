/*
 * Exercises the fake clock and the fake HTTP server together, without real time or network. Each
 * test builds its own fakes, so nothing carries over between them. The clock tests move time by
 * hand and compare the recorded firing times; the server tests script answers first, then send
 * requests and check both the responses and what was recorded. The late-answer test joins the two,
 * since its server waits on a timer of the clock it was given.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HttpClientError, responseText } from '../http';
import { FakeClock, FakeHttpServer, flushMicrotasks, httpAnswer } from './index';

describe('FakeClock', () => {
  it('fires due timers in order of due time, then of creation, with intervals repeating', () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 30);
    clock.setTimeout(() => fired.push(`a@${clock.now()}`), 10);
    clock.setTimeout(() => fired.push(`a2@${clock.now()}`), 10);
    // Due at 15, 30 and 45. At 30 it ties with the first timer, which has the lower id and so
    // fires first; an interval keeps its id when it is rescheduled.
    const tick = clock.setInterval(() => fired.push(`i@${clock.now()}`), 15);
    clock.advance(29);
    assert.deepEqual(fired, ['a@10', 'a2@10', 'i@15']);
    // The clock ends at the target of the advance, not at the last timer fired (15).
    assert.equal(clock.now(), 29);
    // 29 + 16 = 45, and a timer due exactly at the target still fires.
    clock.advance(16);
    assert.deepEqual(fired.slice(3), ['b@30', 'i@30', 'i@45']);
    clock.clearInterval(tick);
    clock.advance(100);
    assert.equal(fired.length, 6);
    assert.equal(clock.pendingTimers, 0);
  });

  it('fires timers created while advancing when they fall due in the window', () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    clock.setTimeout(() => {
      fired.push(clock.now());
      // Created at 10, so due at 15, inside the window that ends at 20; the next one is due at 60
      // and stays pending.
      clock.setTimeout(() => fired.push(clock.now()), 5);
      clock.setTimeout(() => fired.push(clock.now()), 50);
    }, 10);
    clock.advance(20);
    assert.deepEqual(fired, [10, 15]);
    assert.equal(clock.pendingTimers, 1);
  });

  it('cancels a timer before it fires, and ignores a null handle', () => {
    const clock = new FakeClock(0);
    let fired = false;
    const handle = clock.setTimeout(() => (fired = true), 10);
    clock.clearTimeout(handle);
    clock.clearTimeout(null);
    clock.advance(10);
    assert.equal(fired, false);
  });

  it('advanceAsync lets awaited code schedule its timers on the way', async () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    const later = async () => {
      // The timer exists only after these two continuations have run. A plain `advance(10)` would
      // find nothing due, while `advanceAsync` flushes promises before it looks for timers.
      await Promise.resolve();
      await Promise.resolve();
      clock.setTimeout(() => fired.push(clock.now()), 10);
    };
    void later();
    await clock.advanceAsync(10);
    assert.deepEqual(fired, [10]);
  });
});

describe('FakeHttpServer', () => {
  it('records every request and answers from the queue first, then the routes', async () => {
    const server = new FakeHttpServer()
      .on('GET', '/api/x', httpAnswer.json(200, { from: 'route' }))
      .enqueue(httpAnswer.json(201, { from: 'queue' }));
    const first = await server.send({
      method: 'GET',
      url: 'https://h.test/api/x?q=1',
      headers: { Authorization: 'Bearer t' },
    });
    // The first request used up the only queued answer, so this one falls through to the route.
    const second = await server.send({ method: 'GET', url: 'https://h.test/api/x' });
    assert.equal(first.status, 201);
    assert.deepEqual(JSON.parse(responseText(second)), { from: 'route' });
    assert.equal(server.requests.length, 2);
    assert.equal(server.requests[0].path, '/api/x');
    assert.equal(server.requests[0].search, '?q=1');
    assert.equal(server.requests[0].header('authorization'), 'Bearer t');
    assert.equal(server.last.header('Authorization'), null);
  });

  it('fails an unscripted request with a plain Error, and failNext with HttpClientError', async () => {
    const server = new FakeHttpServer().failNext();
    await assert.rejects(server.send({ method: 'GET', url: 'https://h.test/a' }), HttpClientError);
    // A plain Error keeps a forgotten script distinct from a simulated connection failure, which
    // code under test may handle.
    await assert.rejects(
      server.send({ method: 'POST', url: 'https://h.test/b' }),
      (error: Error) =>
        !(error instanceof HttpClientError) && /POST https:\/\/h.test\/b/.test(error.message),
    );
  });

  it('answers late on its clock, when held, or never', async () => {
    const clock = new FakeClock(0);
    const server = new FakeHttpServer(clock).answerAfter(500, httpAnswer.json(200, {}));
    let status = 0;
    // Not awaited, because the answer needs the clock to move; `send` has already scheduled its
    // timer at 500 when it returns.
    void server
      .send({ method: 'GET', url: 'https://h.test/late' })
      .then((r) => (status = r.status));
    await clock.advanceAsync(499);
    assert.equal(status, 0);
    await clock.advanceAsync(1);
    assert.equal(status, 200);

    const held = server.hold();
    const pending = server.send({ method: 'POST', url: 'https://h.test/held', body: '{"a":1}' });
    assert.deepEqual((await held.request).json(), { a: 1 });
    // The late request has left the count by now, so only the held one remains.
    assert.equal(server.inFlight, 1);
    held.respond(httpAnswer.html(502));
    assert.equal((await pending).status, 502);

    server.neverAnswer();
    let settled = false;
    // `finally` would run on an answer and on a failure alike, so the flag covers both.
    void server
      .send({ method: 'GET', url: 'https://h.test/never' })
      .finally(() => (settled = true));
    await clock.advanceAsync(60_000);
    await flushMicrotasks();
    assert.equal(settled, false);
  });
});
