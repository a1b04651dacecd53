/*
 * Plays a whole user journey against one service, from sign-in and invitation to a live session,
 * refused frames and bad tokens, while its log lines are gathered in memory. Every token and piece
 * of content used on the way is added to one list. At the end that list is searched for in the
 * joined log and in the raw bytes of the data directory, so a new kind of secret is covered once
 * it is pushed there before the checks.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  api,
  emulatorIdToken,
  loggingInto,
  openSocket,
  signUp,
  startLiveSession,
  startTestService,
} from './helpers.ts';

test('no message content, media or credential reaches the logs or the database', async () => {
  const lines: string[] = [];
  // Logged at the trace level, so that the most detailed lines are searched too.
  const service = await startTestService(loggingInto(lines, 'trace'));
  const secrets: string[] = [];
  try {
    const idToken = emulatorIdToken({ uid: 'trace-uid-a' });
    secrets.push(idToken);
    const session = await api<{ token: string }>(service, 'POST', '/api/auth/session', {
      body: { idToken, username: 'trace_alice' },
    });
    const a = { token: session.body.token };
    const b = await signUp(service, 'trace_bob');
    secrets.push(a.token, b.token);
    const invite = await api<{ invitationId: string }>(service, 'POST', '/api/relations/invite', {
      token: a.token,
      body: { username: 'trace_bob' },
    });
    await api(service, 'POST', '/api/relations/respond', {
      token: b.token,
      body: { invitationId: invite.body.invitationId, action: 'accept' },
    });
    const sa = await openSocket(service, a.token);
    const sb = await openSocket(service, b.token);
    // `a` was signed in by hand and holds only a token, so the other fields of the user are
    // borrowed from `b`.
    await startLiveSession(service, { ...b, token: a.token }, b);
    await sb.next('session:started');

    const content = 'contenu-tres-secret-42';
    const audio = Buffer.from('voix-secrete-audio').toString('base64');
    const sealed = Buffer.from('chiffre-secret-video').toString('base64');
    secrets.push(content, audio, sealed);
    sa.send({ type: 'live:text', content, messageId: 'm-1' });
    sa.send({ type: 'live:voice', audioData: audio, duration: 2 });
    sa.send({ type: 'e2e', k: 'live:video', n: 'bm9uY2U=', c: sealed, m: 'dGFn' });
    // Unparsable on purpose: a JSON parser's error message may quote its input, which is one way
    // for content to slip into a log.
    sa.ws.send(`{"type":"live:text","content":"${content}", broken`);
    // The plain ones are refused (PLAIN_CONTENT), the broken one too (BAD_FRAME): none is logged.
    await sb.next('e2e');
    // One error each for the plain text, the plain voice and the broken frame. Waiting for all
    // three means they were handled before the log is read.
    for (let i = 0; i < 3; i++) await sa.next('error');
    // A socket whose auth frame is refused, and a request whose bearer token is unknown.
    const refused = await openSocket(service);
    // The forged token contains `content`, so logging it would be caught by the search for that
    // secret.
    refused.send({ type: 'auth', token: `forged-${content}` });
    await refused.closed;
    await api(service, 'GET', '/api/auth/me', { token: `${content}-not-a-token` });
    sa.send({ type: 'session:leave' });
    await sb.next('session:ended');
    sa.close();
    sb.close();

    const log = lines.join('');
    // Guards against an empty log, in which no secret could be found either.
    assert.ok(lines.length > 10, 'the flow was logged');
    for (const line of lines) JSON.parse(line); // structured: one JSON object a line
    for (const secret of secrets)
      assert.ok(!log.includes(secret), `log holds ${secret.slice(0, 12)}…`);

    const dir = service.config.dataDir;
    // Latin-1 turns each byte into one character, so binary files can be searched for ASCII text.
    // The directory must be flat, as reading a subdirectory would throw.
    const files = readdirSync(dir).map((f) => readFileSync(path.join(dir, f)).toString('latin1'));
    assert.ok(files.length >= 1);
    const stored = files.join('');
    assert.ok(stored.includes('trace_alice'), 'the database was read');
    for (const secret of secrets) {
      assert.ok(!stored.includes(secret), `database holds ${secret.slice(0, 12)}…`);
    }
  } finally {
    await service.close();
  }
});
