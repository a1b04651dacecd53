/**
 * What operators see: `GET /metrics`, only for the scraper holding the configured token, which
 * reports what happened on the wire without naming a user; and request logs that carry the route
 * pattern, never the address as asked.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  api,
  loggingInto,
  pairWithSockets,
  signUpPair,
  startLiveSession,
  startTestService,
  type TestService,
} from './helpers.ts';

const TOKEN = 'metrics-token-0123456789abcdef0123456789';

async function scrape(service: TestService, authorization?: string) {
  // Without an argument the header is left out altogether, which is not the same request as one
  // with an empty value.
  const response = await fetch(`${service.url}/metrics`, {
    headers: authorization ? { authorization } : {},
  });
  return { status: response.status, text: await response.text() };
}

/** The value of one sample line (`name{labels} value`), or undefined. */
function sample(text: string, line: string): number | undefined {
  // The space after the name keeps `lumaven_sockets` from matching a longer name or a labelled
  // sample. For `lumaven_sockets 2` the name has 15 characters, so the slice starts at 16 and
  // gives 2. Labels must be written in the order in which the service prints them.
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

test('no metrics route without a token, and none for a caller without it', async () => {
  // With no token configured, the route answers as if it did not exist, even to a well-formed
  // bearer header.
  const closed = await startTestService();
  try {
    assert.equal((await scrape(closed, `Bearer ${TOKEN}`)).status, 404);
  } finally {
    await closed.close();
  }
  const service = await startTestService({ config: { metricsToken: TOKEN } });
  try {
    // In turn: no header, a wrong token, the right token with one character too many, and the
    // right token without its `Bearer` scheme. The third would pass if only the beginning were
    // compared.
    for (const authorization of [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, TOKEN]) {
      assert.equal((await scrape(service, authorization)).status, 401, String(authorization));
    }
  } finally {
    await service.close();
  }
});

test('sockets, sessions, relayed and refused frames, and requests by route', async () => {
  const service = await startTestService({ config: { metricsToken: TOKEN } });
  try {
    const { a, b, sa, sb } = await pairWithSockets(service);
    sa.send({ type: 'e2e', k: 'live:text', n: 'n', c: 'c', m: 'm' });
    // The refusal must be in before the session starts; otherwise the frame might be relayed and
    // both counters below would be off.
    await sa.next('error');
    await startLiveSession(service, a, b);
    await sb.next('session:started');
    const envelope = { type: 'e2e', k: 'live:text', n: 'n', c: 'x'.repeat(5000), m: 'm' };
    sa.send(envelope);
    await sb.next('e2e');
    await api(service, 'GET', `/api/relations/lookup?username=${b.username}`, { token: a.token });

    const { status, text } = await scrape(service, `Bearer ${TOKEN}`);
    assert.equal(status, 200);
    assert.equal(sample(text, 'lumaven_sockets'), 2);
    assert.equal(sample(text, 'lumaven_live_sessions'), 1);
    assert.equal(sample(text, 'lumaven_relayed_frames_total{kind="text"}'), 1);
    const bytes = sample(text, 'lumaven_relayed_bytes_total{kind="text"}') ?? 0;
    // As compact JSON the envelope is 5,053 characters, 5,000 of them in `c`. The range checks
    // that the whole frame is counted, not just its ciphertext, and leaves some room for added
    // fields.
    assert.ok(bytes > 5000 && bytes < 5200, `${bytes} bytes`);
    assert.equal(sample(text, 'lumaven_refused_frames_total{code="SESSION_NOT_ACTIVE"}'), 1);
    assert.equal(
      sample(
        text,
        'lumaven_http_request_duration_seconds_count{method="GET",route="/api/relations/lookup",status="200"}',
      ),
      1,
    );
    // The amount of memory can't be predicted, so only the presence of the sample is checked; the
    // `m` flag lets `^` match at any line.
    assert.match(text, /^lumaven_process_resident_memory_bytes /m);
    // Scraped again after one more frame: counted once each, whatever the scrapes.
    sa.send(envelope);
    await sb.next('e2e');
    const again = (await scrape(service, `Bearer ${TOKEN}`)).text;
    assert.equal(sample(again, 'lumaven_relayed_frames_total{kind="text"}'), 2);
    // The same envelope again must add exactly the same number of bytes, so the total is twice the
    // first reading.
    assert.equal(sample(again, 'lumaven_relayed_bytes_total{kind="text"}'), 2 * bytes);
    // The sample must be there with the value 0: `sample` returns undefined for a missing line,
    // and the strict comparison would fail.
    assert.equal(sample(again, 'lumaven_relayed_frames_total{kind="binary"}'), 0);
    // The lookup above carried `b.username` in its query, so a route label built from the full
    // address would show up here.
    for (const secret of [a.username, b.username, a.id, b.id, a.token]) {
      assert.equal(text.includes(secret), false, 'no user named in the metrics');
    }
    sa.close();
    sb.close();
  } finally {
    await service.close();
  }
});

test('request logs name the route pattern, never the address as asked', async () => {
  const lines: string[] = [];
  const service = await startTestService(loggingInto(lines));
  try {
    const { a, b } = await signUpPair(service);
    await api(service, 'GET', `/api/relations/lookup?username=${b.username}`, { token: a.token });
    // Matches no route, and puts one marker in the path and another in the query, so that a leak
    // of either is seen.
    await api(service, 'GET', '/api/nowhere/abc123?x=secret-query');
    const requests = lines.filter((l) => l.includes('"incoming request"'));
    assert.ok(requests.some((l) => l.includes('"route":"/api/relations/lookup"')));
    assert.ok(requests.some((l) => l.includes('"route":"unmatched"')));
    // The search covers every line gathered, not just the request lines picked out above.
    const text = lines.join('\n');
    for (const leaked of [b.username, 'abc123', 'secret-query', a.token]) {
      assert.equal(text.includes(leaked), false, `${leaked} in the logs`);
    }
  } finally {
    await service.close();
  }
});
