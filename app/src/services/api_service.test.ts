/*
 * Drives an API client against a fake HTTP server, secure store, clock and identity service, and
 * pins down the requests it sends, how it reads the answers and which error a failure becomes.
 * `device` wires a separate set of fakes on each call, so tests share no store or server, and
 * `outcome` watches a promise while the fake clock moves. The groups run from signing in through
 * profile, presence, relations and keys to logout and the silent renewal of a refused token. The
 * last group puts clients behind the static facade and resets that global state afterwards.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { HttpClientError } from '../platform/http';
import { IdentityError } from '../platform/identity';
import { resetPlatform } from '../platform';
import {
  FakeClock,
  FakeHttpServer,
  FakeIdentity,
  FakeSecureStore,
  flushMicrotasks,
  httpAnswer,
  installFakePlatform,
} from '../platform/testing';
import {
  ApiClient,
  ApiNetworkException,
  ApiService,
  ApiSessionException,
  GeneralException,
  MalformedAnswerError,
  apiClientFromPlatform,
  failureText,
  stripExceptionPrefix,
} from './api_service';

const ORIGIN = 'https://lumaven.test';
/**
 * Seeded into the store under `jwt_token` and expected back in the Authorization header after
 * "Bearer ".
 */
const TOKEN = 'bearer-token-1';

/** A store whose writes land a macrotask later, so an unawaited write shows. */
class SlowSecureStore extends FakeSecureStore {
  override async write(key: string, value: string): Promise<void> {
    await flushMicrotasks();
    await super.write(key, value);
  }
}

/**
 * Builds a client over fakes of its own and returns every part, so that a test can arrange and
 * inspect it. The server gets the same clock as the client, which puts delayed answers and the
 * client's time-out on one timeline. A given token goes straight into the store's entries, as if
 * left by an earlier session; without one the device starts signed out.
 */
function device(options: { token?: string; store?: FakeSecureStore } = {}) {
  const clock = new FakeClock();
  const http = new FakeHttpServer(clock);
  const store = options.store ?? new FakeSecureStore();
  if (options.token) store.entries.set('jwt_token', options.token);
  const identity = new FakeIdentity();
  const client = new ApiClient({ http, secureStore: store, clock, origin: ORIGIN, identity });
  return { client, http, store, clock, identity };
}

/** Settles a promise's outcome without throwing, to look at it while time is fake. */
function outcome<T>(promise: Promise<T>) {
  // One of the two handlers below fills this same object in place, so a test that holds it sees
  // the change after advancing the clock. Handling the rejection here also keeps it from being
  // reported as unhandled while the test is still moving time.
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

/**
 * Matches the error that a body which is not JSON leaves behind, unwrapped by any of the client's
 * own kinds.
 */
const isSyntaxError = (error: unknown) => error instanceof SyntaxError;

describe('ApiService failure kinds', () => {
  it('have the texts screens show', () => {
    const network = new ApiNetworkException();
    assert.equal(String(network), 'Pas de connexion. Vérifie ton réseau et réessaie.');
    assert.equal(network.message, 'Pas de connexion. Vérifie ton réseau et réessaie.');
    // The prefix belongs to the string form only; `failureText` gives the bare message that a
    // screen can show.
    assert.equal(String(new GeneralException('HTTP 500')), 'Exception: HTTP 500');
    assert.equal(
      failureText(new GeneralException('Impossible de couper le lien.')),
      'Impossible de couper le lien.',
    );
    assert.equal(failureText(network), 'Pas de connexion. Vérifie ton réseau et réessaie.');
    assert.equal(failureText(new ApiSessionException('Session expirée.')), 'Session expirée.');
    // One occurrence is removed, the first, wherever it stands: a doubled prefix keeps its second
    // half, and in "Erreur: Exception: x" it goes from the middle.
    assert.equal(stripExceptionPrefix('Exception: Exception: x'), 'Exception: x');
    assert.equal(stripExceptionPrefix('Erreur: Exception: x'), 'Erreur: x');
  });
});

describe('createSession', () => {
  it('sends the identity token, and the username only when given', async () => {
    const { client, http } = device();
    http.on(
      'POST',
      '/api/auth/session',
      httpAnswer.json(200, { needsProfile: true, message: 'm' }),
    );
    await client.createSession('id-token');
    await client.createSession('id-token', { username: 'lea' });
    const [first, second] = http.requests;
    assert.equal(first.url, `${ORIGIN}/api/auth/session`);
    // Compared as raw text, which proves that the username key is absent and not sent as null.
    assert.equal(first.body, '{"idToken":"id-token"}');
    assert.deepEqual(second.json(), { idToken: 'id-token', username: 'lea' });
    // The headers are compared as a whole, so this also shows that signing in carries no
    // Authorization header.
    assert.deepEqual(first.headers, { 'Content-Type': 'application/json' });
  });

  it('stores the token before it returns, so an immediate getMe is authenticated', async () => {
    const { client, http, store } = device({ store: new SlowSecureStore() });
    http.enqueue(httpAnswer.json(200, { token: 'fresh', user: { id: 'u1', username: 'lea' } }));
    const answer = await client.createSession('id-token');
    // Nothing is flushed between the return and this check. Had `createSession` not awaited the
    // slow write, the store would still be empty here.
    assert.equal(store.entries.get('jwt_token'), 'fresh');
    assert.equal(answer.token, 'fresh');
    http.enqueue(httpAnswer.json(200, { user: { id: 'u1' }, partner: null }));
    await client.getMe();
    assert.equal(http.last.header('Authorization'), 'Bearer fresh');
  });

  it('returns a 200 without token unchanged and stores nothing', async () => {
    // The device starts with an older token, which shows that an answer without one neither
    // overwrites nor clears it.
    const { client, http, store } = device({ token: TOKEN });
    const body = { needsProfile: true, message: 'Choisis un pseudo.', extra: [1] };
    http.enqueue(httpAnswer.json(200, body));
    assert.deepEqual(await client.createSession('id-token'), body);
    assert.equal(store.entries.get('jwt_token'), TOKEN);
  });

  // Each row holds a name, the answer and a check on the error. A text message in a JSON object
  // becomes the error's message; other JSON falls back to a line with the status, so a message of
  // 12 under a 502 gives "Connexion impossible (HTTP 502).". A page that is not JSON fails in
  // parsing whatever its status, which is why 200 and 502 end alike.
  const refusals: [string, ReturnType<typeof httpAnswer.json>, (error: unknown) => boolean][] = [
    [
      '409 with a text message',
      httpAnswer.json(409, { message: 'Ce pseudo est déjà pris.' }),
      (e) => e instanceof ApiSessionException && e.message === 'Ce pseudo est déjà pris.',
    ],
    [
      '502 with JSON lacking a text message',
      httpAnswer.json(502, { message: 12, error: 'BAD' }),
      (e) => e instanceof ApiSessionException && e.message === 'Connexion impossible (HTTP 502).',
    ],
    [
      '401 with a JSON list',
      httpAnswer.json(401, ['x']),
      (e) => e instanceof ApiSessionException && e.message === 'Connexion impossible (HTTP 401).',
    ],
    ['502 with an HTML page', httpAnswer.html(502), isSyntaxError],
    ['200 with an HTML page', httpAnswer.html(200), isSyntaxError],
  ];
  for (const [what, answer, check] of refusals) {
    it(`fails on ${what}`, async () => {
      const { client, http, store } = device();
      http.enqueue(answer);
      await assert.rejects(client.createSession('id-token'), check);
      // The size is checked, not just the token, so a refused sign-in may not leave an account id
      // behind either.
      assert.equal(store.entries.size, 0);
    });
  }

  it('is an ApiNetworkException on a connection failure', async () => {
    const { client, http } = device();
    http.failNext('ECONNREFUSED');
    await assert.rejects(client.createSession('id-token'), ApiNetworkException);
  });

  it('gives up after 10 s and drops the late answer, token included', async () => {
    const { client, http, clock, store } = device();
    // The answer is due half a second after the client's limit. At 9,999 ms the call is still
    // pending and one millisecond later it has failed; the last advance reaches 11,000 ms, past
    // the 10,500 ms at which the answer arrives, to show that its token is not stored.
    http.answerAfter(10_500, httpAnswer.json(200, { token: 'late' }));
    const result = outcome(client.createSession('id-token'));
    await clock.advanceAsync(9_999);
    assert.equal(result.done, false);
    await clock.advanceAsync(1);
    assert.ok(result.error instanceof ApiNetworkException);
    await clock.advanceAsync(1_000);
    assert.equal(store.entries.get('jwt_token'), undefined);
  });
});

describe('getMe', () => {
  // Unlike the presence calls further down, which go out without the header, this one is refused
  // on the device itself.
  it('fails without a token and sends nothing', async () => {
    const { client, http } = device();
    await assert.rejects(
      client.getMe(),
      (e) => e instanceof ApiSessionException && e.message === 'Session expirée, reconnecte-toi.',
    );
    assert.equal(http.requests.length, 0);
  });

  it('returns the object of a 200, sent with both headers', async () => {
    const { client, http } = device({ token: TOKEN });
    const me = { user: { id: 'u1', username: 'léa' }, partner: null, relationId: null };
    http.on('GET', '/api/auth/me', httpAnswer.json(200, me));
    assert.deepEqual(await client.getMe(), me);
    assert.deepEqual(http.last.headers, {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${TOKEN}`,
    });
  });

  // The 404 carries an HTML page and still gives a session error, so here the status is judged
  // without parsing the body, the reverse of `createSession`. A 500 reports its status alone: the
  // service's "boom" does not reach the error's text. Only a 200 gets as far as the body, where a
  // list and a page fail in different ways.
  const failures: [string, () => ReturnType<typeof httpAnswer.json>, (e: unknown) => boolean][] = [
    ['401', () => httpAnswer.json(401, {}), (e) => e instanceof ApiSessionException],
    ['404', () => httpAnswer.html(404), (e) => e instanceof ApiSessionException],
    [
      '500',
      () => httpAnswer.json(500, { message: 'boom' }),
      (e) => e instanceof GeneralException && String(e) === 'Exception: HTTP 500',
    ],
    ['200 with a list', () => httpAnswer.json(200, []), (e) => e instanceof TypeError],
    ['200 with HTML', () => httpAnswer.html(200), isSyntaxError],
  ];
  for (const [what, answer, check] of failures) {
    it(`fails on ${what}`, async () => {
      const { client, http } = device({ token: TOKEN });
      http.enqueue(answer());
      await assert.rejects(client.getMe(), check);
    });
  }

  it('is an ApiNetworkException after 10 s without an answer, or on a socket failure', async () => {
    const { client, http, clock } = device({ token: TOKEN });
    http.neverAnswer();
    const result = outcome(client.getMe());
    await clock.advanceAsync(9_999);
    // One millisecond before the limit the request must still be alive; the abort may come only
    // with the time-out.
    assert.equal(http.last.signal?.aborted, false);
    await clock.advanceAsync(1);
    assert.ok(result.error instanceof ApiNetworkException);
    // The time-out's own timer must be gone as well once the call has ended.
    assert.equal(clock.pendingTimers, 0);
    // Given up, not merely forgotten: the client lets the connection go.
    assert.equal(http.last.signal?.aborted, true);

    http.failNext('socket hang up');
    await assert.rejects(client.getMe(), ApiNetworkException);
    // A failure that comes at once must also clear the ten-second timer, or it would stay pending
    // after the call.
    assert.equal(clock.pendingTimers, 0);
  });

  it('lets a failure other than a socket failure through unchanged (a TLS error)', async () => {
    const { client, http } = device({ token: TOKEN });
    const tls = new TypeError('fetch failed');
    http.enqueue(() => Promise.reject(tls));
    // Compared by identity: the caller gets the very object that was thrown, and a certificate
    // problem is not presented as a missing connection.
    await assert.rejects(client.getMe(), (e) => e === tls);
  });
});

describe('calls without time-out', () => {
  // In each row `run` makes the call and the other fields describe the request it should send.
  // `json` says whether a JSON content type is expected: the posts have one even when their body
  // is an empty object, while the GET has neither body nor type.
  const calls: {
    name: string;
    run: (c: ApiClient) => Promise<unknown>;
    method: string;
    path: string;
    body: unknown;
    json: boolean;
  }[] = [
    {
      name: 'signalPresence',
      run: (c) => c.signalPresence(),
      method: 'POST',
      path: '/api/presence/signal',
      body: {},
      json: true,
    },
    {
      name: 'cancelPresence',
      run: (c) => c.cancelPresence(),
      method: 'POST',
      path: '/api/presence/cancel',
      body: {},
      json: true,
    },
    {
      name: 'invitePartner',
      run: (c) => c.invitePartner('noé b'),
      method: 'POST',
      path: '/api/relations/invite',
      body: { username: 'noé b' },
      json: true,
    },
    {
      name: 'getPendingInvites',
      run: (c) => c.getPendingInvites(),
      method: 'GET',
      path: '/api/relations/pending',
      body: undefined,
      json: false,
    },
    {
      name: 'respondInvite',
      run: (c) => c.respondInvite('inv-1', 'reject'),
      method: 'POST',
      path: '/api/relations/respond',
      body: { invitationId: 'inv-1', action: 'reject' },
      json: true,
    },
  ];
  for (const call of calls) {
    it(`${call.name} sends its request and returns the object whatever the status`, async () => {
      const { client, http } = device({ token: TOKEN });
      // A refusal with a 409 shows that these calls do not turn the status into an error; the
      // caller has to read `success` and `message` itself.
      http.enqueue(httpAnswer.json(409, { success: false, message: 'Déjà lié.' }));
      assert.deepEqual(await call.run(client), { success: false, message: 'Déjà lié.' });
      const sent = http.last;
      assert.equal(sent.method, call.method);
      assert.equal(sent.url, ORIGIN + call.path);
      // The GET has no body to parse, so `json()` is asked for only when something was sent.
      assert.deepEqual(sent.body === undefined ? undefined : sent.json(), call.body);
      assert.equal(sent.header('Authorization'), `Bearer ${TOKEN}`);
      assert.equal(sent.header('Content-Type'), call.json ? 'application/json' : null);
    });
  }

  it('wait past 10 s, and pass a socket failure and a non-JSON body through unchanged', async () => {
    const { client, http, clock } = device({ token: TOKEN });
    // Thirty seconds is three times the limit at which `getMe` and `createSession` give up, yet
    // the answer is still accepted.
    http.answerAfter(30_000, httpAnswer.json(200, { state: 'ACTIVE' }));
    const result = outcome(client.signalPresence());
    await clock.advanceAsync(30_000);
    assert.deepEqual(result.value, { state: 'ACTIVE' });

    http.failNext();
    // The platform's own error arrives here, where `getMe` would have turned it into an
    // ApiNetworkException.
    await assert.rejects(client.cancelPresence(), HttpClientError);
    http.enqueue(httpAnswer.html(502));
    await assert.rejects(client.getPendingInvites(), isSyntaxError);
    // Valid JSON, but a text and not an object, so it parses and then fails on its type.
    http.enqueue(httpAnswer.json(200, 'text'));
    await assert.rejects(client.respondInvite('i', 'accept'), TypeError);
  });

  it('go without an Authorization header when no token is stored', async () => {
    const { client, http } = device();
    // Even a 401 does not make the call reject here; it resolves like any other status.
    http.enqueue(httpAnswer.json(401, {}));
    await client.signalPresence();
    assert.equal(http.last.header('Authorization'), null);
  });
});

describe('registerDeviceToken', () => {
  it('does nothing without a bearer token', async () => {
    const { client, http } = device();
    await client.registerDeviceToken('push-1');
    assert.equal(http.requests.length, 0);
  });

  it('posts the push token and ignores the answer', async () => {
    const { client, http } = device({ token: TOKEN });
    // An HTML page under a 500 would break a call that judged the status or parsed the body, so
    // resolving proves that neither happens.
    http.enqueue(httpAnswer.html(500));
    await client.registerDeviceToken('push-1');
    assert.deepEqual(http.last.json(), { token: 'push-1' });
    assert.equal(http.last.path, '/api/devices/register');
    assert.equal(http.last.header('Authorization'), `Bearer ${TOKEN}`);
  });
});

describe('lookupUsername', () => {
  // Each row holds a name, the service's answer and the result read from it. A boolean `available`
  // is taken as it stands; otherwise the user is available when they exist and are not already
  // paired. So `available: null` with `alreadyPaired: false` gives true, and a missing one with
  // `alreadyPaired: true` gives false. Only real booleans count: `exists: 'true'` reads as false,
  // which makes the derived availability false too, and `own: 1` is false.
  const answers: [string, object, { exists: boolean; available: boolean; own: boolean }][] = [
    [
      'exists, paired, no available',
      { exists: true, alreadyPaired: true },
      { exists: true, available: false, own: false },
    ],
    [
      'explicit available wins',
      { exists: true, alreadyPaired: true, available: true, own: false },
      { exists: true, available: true, own: false },
    ],
    [
      'explicit unavailable wins',
      { exists: true, alreadyPaired: false, available: false, own: false },
      { exists: true, available: false, own: false },
    ],
    ['unknown user', { exists: false }, { exists: false, available: false, own: false }],
    [
      'available null',
      { exists: true, alreadyPaired: false, available: null },
      { exists: true, available: true, own: false },
    ],
    [
      'the caller’s own username',
      { exists: true, alreadyPaired: false, available: false, own: true },
      { exists: true, available: false, own: true },
    ],
    [
      'non-boolean values',
      { exists: 'true', available: 1, own: 1 },
      { exists: false, available: false, own: false },
    ],
  ];
  for (const [what, answer, expected] of answers) {
    it(`reads ${what}`, async () => {
      const { client, http } = device({ token: TOKEN });
      http.enqueue(httpAnswer.json(200, answer));
      assert.deepEqual(await client.lookupUsername('lea'), expected);
    });
  }

  it('encodes the username as a query component, with only the bearer header', async () => {
    const { client, http } = device({ token: TOKEN });
    http.on('GET', '/api/relations/lookup', httpAnswer.json(200, { exists: false }));
    // Mixes characters that have a meaning in a query with a space, an accent and punctuation that
    // encoders treat differently.
    const username = "Léa M&co=1+2/?#'!*()~._-";
    await client.lookupUsername(username);
    // What the service reads back: one parameter, the text as typed; no character of it escapes
    // the query component (a raw "&", "=", "#" or "+" would change what is read).
    const params = new URLSearchParams(http.last.search);
    assert.deepEqual([...params.keys()], ['username']);
    assert.equal(params.get('username'), username);
    // The pattern accepts a space sent as "+" or as "%20". It has no room for a raw "!",
    // apostrophe, parenthesis or "~", which `encodeURIComponent` alone would leave as they are.
    assert.match(http.last.search, /^\?username=[A-Za-z0-9%+*._-]+$/);
    assert.deepEqual(http.last.headers, { Authorization: `Bearer ${TOKEN}` });
  });

  it('fails with LOOKUP_FAILED_ and the status on anything but 200', async () => {
    const { client, http } = device({ token: TOKEN });
    // The body would read as an existing user, but the status is judged first. No account is
    // signed in on this device's identity service, so the 401 cannot be renewed and its number
    // ends up in the error.
    http.enqueue(httpAnswer.json(401, { exists: true }));
    await assert.rejects(
      client.lookupUsername('lea'),
      (e) => e instanceof GeneralException && failureText(e) === 'LOOKUP_FAILED_401',
    );
  });
});

describe('answers of another shape', () => {
  // Each would have reached the screens before: an answer is checked against its schema.
  const answers: [string, (c: ApiClient) => Promise<unknown>, unknown][] = [
    ['a session token that is not a text', (c) => c.createSession('id-token'), { token: 5 }],
    ['a user that is a text', (c) => c.getMe(), { user: 'léa', partner: null }],
    ['a presence state it does not know', (c) => c.signalPresence(), { state: 'PARTY' }],
    ['an invitation success that is a text', (c) => c.invitePartner('lea'), { success: 'yes' }],
    [
      'an invitation without its id',
      (c) => c.getPendingInvites(),
      { success: true, invitations: [{ senderUsername: 'bob' }] },
    ],
    [
      'a partner that is a text',
      (c) => c.respondInvite('inv-1', 'accept'),
      { success: true, partner: 'bob' },
    ],
  ];
  for (const [what, call, answer] of answers) {
    it(`fail with a French line and store nothing: ${what}`, async () => {
      const { client, http, store } = device({ token: TOKEN });
      // The status is 200 in each case, so only the shape of the body can make the call fail.
      http.enqueue(httpAnswer.json(200, answer));
      await assert.rejects(
        call(client),
        (e) =>
          e instanceof MalformedAnswerError &&
          failureText(e) === 'Réponse inattendue de Lumaven. Réessaie plus tard.',
      );
      // The whole store is compared: even the session answer whose token is the number 5 leaves
      // the earlier token in place and adds nothing.
      assert.deepEqual([...store.entries], [['jwt_token', TOKEN]]);
    });
  }
});

describe('unlinkPartner', () => {
  // The third item is null when the call should succeed, otherwise the error's message. Success
  // needs both a 2xx status and `success` being the boolean true: 202 with true passes, while 500
  // with true and 200 with the text "true" fail. A refusal uses the service's message when there
  // is one and a fixed line when there is not.
  const cases: [string, ReturnType<typeof httpAnswer.json>, string | null][] = [
    ['200 success', httpAnswer.json(200, { success: true, message: 'ok' }), null],
    ['204-like 2xx success', httpAnswer.json(202, { success: true }), null],
    [
      '200 refused with a message',
      httpAnswer.json(200, { success: false, message: 'Aucun lien.' }),
      'Aucun lien.',
    ],
    ['500 with an empty object', httpAnswer.json(500, {}), 'Impossible de couper le lien.'],
    [
      '500 with success true',
      httpAnswer.json(500, { success: true }),
      'Impossible de couper le lien.',
    ],
    ['success as text', httpAnswer.json(200, { success: 'true' }), 'Impossible de couper le lien.'],
  ];
  for (const [what, answer, failure] of cases) {
    it(`handles ${what}`, async () => {
      const { client, http } = device({ token: TOKEN });
      http.enqueue(answer);
      // Not awaited yet, because one branch expects this promise to resolve and the other expects
      // it to reject.
      const result = client.unlinkPartner();
      if (failure === null) {
        assert.equal((await result).success, true);
      } else {
        await assert.rejects(result, (e) => e instanceof GeneralException && e.message === failure);
      }
      assert.deepEqual(http.last.json(), {});
      assert.equal(http.last.path, '/api/relations/unlink');
    });
  }
});

describe('publishPublicKey', () => {
  // 43 letters and one padding sign make 44 characters, the Base64 length of a 32-byte key and
  // well inside the accepted range.
  const key44 = 'A'.repeat(43) + '=';

  it('sends a key of 40 to 64 characters and is true exactly on 200', async () => {
    const { client, http } = device({ token: TOKEN });
    // The answers are used in order: the first call gets the 200, the second the 201, which counts
    // as false although it is a success status.
    http.enqueue(httpAnswer.json(200, {})).enqueue(httpAnswer.json(201, {}));
    assert.equal(await client.publishPublicKey(key44), true);
    assert.deepEqual(http.last.json(), { publicKey: key44 });
    assert.equal(http.last.header('Content-Type'), 'application/json');
    assert.equal(http.last.header('Authorization'), `Bearer ${TOKEN}`);
    // The length of 64 is allowed, so this false comes from the 201 and not from the length check.
    // The count of three requests at the end confirms that this key was sent.
    assert.equal(await client.publishPublicKey('k'.repeat(64)), false);
    http.enqueue(httpAnswer.json(200, {}));
    assert.equal(await client.publishPublicKey('k'.repeat(40)), true);
    assert.equal(http.requests.length, 3);
  });

  it('is false without sending for a 39- or 65-character key, or without a token', async () => {
    const { client, http } = device({ token: TOKEN });
    // One character below the lower bound and, next, one above the upper bound; the request count
    // shows that the check comes before sending.
    assert.equal(await client.publishPublicKey('k'.repeat(39)), false);
    assert.equal(await client.publishPublicKey('k'.repeat(65)), false);
    assert.equal(await device().client.publishPublicKey(key44), false);
    assert.equal(http.requests.length, 0);
  });

  it('is false on a time-out or socket failure; another failure goes to the caller', async () => {
    const { client, http, clock } = device({ token: TOKEN });
    http.neverAnswer();
    const result = outcome(client.publishPublicKey(key44));
    await clock.advanceAsync(10_000);
    // The time-out that `getMe` reports as an error is an ordinary false here, so a caller has to
    // look at the result to notice that the key was not published.
    assert.equal(result.value, false);
    http.failNext();
    assert.equal(await client.publishPublicKey(key44), false);
    // Not a socket failure, so it must not be flattened into false; the caller gets this same
    // object.
    const other = new Error('certificate has expired');
    http.enqueue(() => Promise.reject(other));
    await assert.rejects(client.publishPublicKey(key44), (e) => e === other);
  });
});

describe('getPartnerPublicKey', () => {
  it('fetches the partner id as one encoded path segment and yields a non-empty key', async () => {
    const { client, http } = device({ token: TOKEN });
    http.enqueue(httpAnswer.json(200, { userId: 'a/b c', publicKey: 'PK==' }));
    assert.equal(await client.getPartnerPublicKey('a/b c'), 'PK==');
    // The slash becomes %2F and the space %20, which keeps the id in one segment. A raw slash
    // would split it in two and address another path.
    assert.equal(http.last.url, `${ORIGIN}/api/keys/a%2Fb%20c`);
    assert.equal(http.last.header('Authorization'), `Bearer ${TOKEN}`);
  });

  // Each of these gives null and not an error, including the HTML page that makes `getMe` fail
  // with a SyntaxError. The 404 does carry a key in its body, which shows that a key counts only
  // under a successful status.
  const nothing: [string, () => ReturnType<typeof httpAnswer.json>][] = [
    ['an empty key', () => httpAnswer.json(200, { publicKey: '' })],
    ['a key that is not text', () => httpAnswer.json(200, { publicKey: 42 })],
    ['a body that is not an object', () => httpAnswer.json(200, ['PK'])],
    ['HTTP 404', () => httpAnswer.json(404, { publicKey: 'PK' })],
    ['an HTML 200', () => httpAnswer.html(200)],
  ];
  for (const [what, answer] of nothing) {
    it(`yields nothing for ${what}`, async () => {
      const { client, http } = device({ token: TOKEN });
      http.enqueue(answer());
      assert.equal(await client.getPartnerPublicKey('u2'), null);
    });
  }

  it('yields nothing without a token or after 10 s', async () => {
    assert.equal(await device().client.getPartnerPublicKey('u2'), null);
    const { client, http, clock } = device({ token: TOKEN });
    http.neverAnswer();
    const result = outcome(client.getPartnerPublicKey('u2'));
    await clock.advanceAsync(10_000);
    // Comparing the whole outcome shows that the call resolved: after a rejection there would be
    // an `error` and no `value`.
    assert.deepEqual(result, { done: true, value: null });
  });
});

describe('token', () => {
  // Store entries that belong to one account: both a logout and a sign-in to another account have
  // to remove them.
  const KEYS = ['e2e_identity_private_v1', 'e2e_identity_public_v1', 'e2e_partner_public_v1'];

  it('logout tells the service (all devices when asked), then empties the whole store', async () => {
    for (const all of [false, true]) {
      // Each round needs a new device, since the logout of the round before has emptied its store.
      const { client, store, http } = device({ token: TOKEN });
      for (const key of KEYS) store.entries.set(key, 'k');
      http.on('POST', '/api/auth/logout', httpAnswer.json(200, { success: true }));
      await client.logout({ all });
      // Without `all` the body is an empty object; the flag is left out and not sent as false.
      assert.deepEqual(http.last.json(), all ? { all: true } : {});
      assert.equal(http.last.header('Authorization'), `Bearer ${TOKEN}`);
      assert.equal(store.entries.size, 0);
    }
    // Offline, or without a token: the device forgets everything all the same.
    const { client, store, http } = device({ token: TOKEN });
    store.entries.set(KEYS[0], 'k');
    http.failNext();
    await client.logout();
    assert.equal(store.entries.size, 0);
    await client.logout();
    // The failed logout was the one request. The second found no token in the emptied store and
    // sent nothing.
    assert.equal(http.requests.length, 1);
  });

  it('a session for another account discards the keys; the same account keeps them', async () => {
    const { client, store, http } = device();
    // The user id in the answer is what ends up under `account_user_id`, the entry that tells the
    // next sign-in whether the account has changed.
    const session = (id: string) =>
      httpAnswer.json(200, { token: `t-${id}`, user: { id, username: id } });
    http.enqueue(session('u1'));
    await client.createSession('id-1');
    for (const key of KEYS) store.entries.set(key, 'k1');
    http.enqueue(session('u1'));
    await client.createSession('id-1');
    assert.equal(store.entries.get(KEYS[0]), 'k1', 'same account: key kept');
    http.enqueue(session('u2'));
    await client.createSession('id-2');
    // Comparing the whole store shows that the three keys of u1 are gone and only the new
    // account's id and token remain. Keys left here would put u2 on the identity of u1.
    assert.deepEqual(Object.fromEntries(store.entries), {
      account_user_id: 'u2',
      jwt_token: 't-u2',
    });
  });
});

describe('an expired bearer token', () => {
  const ME = { user: { id: 'u1', username: 'léa' }, partner: null, relationId: null };

  /** A device signed in as u1 with a refused token, its Firebase session still there. */
  function expired() {
    const d = device({ token: 'old' });
    // A renewed session has to belong to this id; a later case answers with u9 and is refused for
    // that reason.
    d.store.entries.set('account_user_id', 'u1');
    d.store.entries.set('e2e_identity_private_v1', 'secret');
    // The account is signed in on the identity side, so the refused bearer token can be exchanged
    // for a new one.
    d.identity.addAccount('lea@example.test', 'pw');
    d.identity.restore('lea@example.test');
    const bearer = (r: { header(name: string): string | null }) => r.header('Authorization');
    return { ...d, bearer };
  }

  it('is renewed silently from a fresh Firebase ID token, and the request sent again', async () => {
    const calls: [string, (c: ApiClient) => Promise<unknown>, string][] = [
      ['getMe', (c) => c.getMe(), '/api/auth/me'],
      ['signalPresence', (c) => c.signalPresence(), '/api/presence/signal'],
      ['getPendingInvites', (c) => c.getPendingInvites(), '/api/relations/pending'],
      ['getPartnerPublicKey', (c) => c.getPartnerPublicKey('u2'), '/api/keys/u2'],
    ];
    for (const [name, run, path] of calls) {
      const { client, http, store, bearer } = expired();
      // The route decides by the header, so one path refuses the old token and accepts the new
      // one. Its 200 body serves all the calls in the table: the profile fields for `getMe`, the
      // 44-character key for `getPartnerPublicKey`.
      http.on('*', path, (r) =>
        bearer(r) === 'Bearer new'
          ? httpAnswer.json(200, { ...ME, publicKey: 'k'.repeat(44) })
          : httpAnswer.json(401, { message: 'Session expirée, reconnecte-toi.' }),
      );
      http.on('POST', '/api/auth/session', httpAnswer.json(200, { token: 'new', user: ME.user }));
      await run(client);
      // The list fixes both order and number: refused once, one exchange, sent again once. The
      // exchange carries no bearer token, which is why its entry ends in a space.
      assert.deepEqual(
        http.requests.map((r) => `${r.path} ${bearer(r) ?? ''}`),
        [`${path} Bearer old`, '/api/auth/session ', `${path} Bearer new`],
        name,
      );
      assert.deepEqual(http.requests[1].json(), { idToken: 'id-token:uid-1' });
      assert.equal(store.entries.get('jwt_token'), 'new');
      // The renewed session is for the same u1, so the keys must survive; discarding them would
      // give the device a new identity at each expiry.
      assert.equal(store.entries.get('e2e_identity_private_v1'), 'secret', 'identity kept');
    }
  });

  it('requests refused together share one exchange', async () => {
    const { client, http, bearer } = expired();
    http.on('*', '/api/presence/signal', (r) =>
      httpAnswer.json(bearer(r) === 'Bearer new' ? 200 : 401, { state: 'WAITING' }),
    );
    // The exchange waits on a promise that the test resolves by hand, so it is still open when the
    // second refusal arrives. The executor runs at once and assigns `answer` before it is used,
    // which the type checker cannot see; hence the "!".
    let answer!: (response: ReturnType<typeof httpAnswer.json>) => void;
    const exchanged = new Promise<ReturnType<typeof httpAnswer.json>>((r) => (answer = r));
    http.on('POST', '/api/auth/session', () => exchanged);
    const first = client.signalPresence();
    const second = client.signalPresence();
    // Lets both calls go through sending, refusal and asking for a renewal before the exchange is
    // answered.
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    answer(httpAnswer.json(200, { token: 'new', user: { id: 'u1' } }));
    assert.deepEqual(await Promise.all([first, second]), [
      { state: 'WAITING' },
      { state: 'WAITING' },
    ]);
    // Both calls got their answer, yet only one session request went out: the second call joined
    // the renewal already running.
    assert.equal(http.requests.filter((r) => r.path === '/api/auth/session').length, 1);
  });

  it('signs out (the listeners are told, the 401 stands) only when renewal is refused', async () => {
    // Each row arranges one way in which the renewal gets a definite no. In the last one the
    // exchange itself succeeds, but for u9 while the store says u1; accepting it would silently
    // switch the device to another account.
    const refusals: [string, (d: ReturnType<typeof expired>) => void][] = [
      ['no Firebase session', (d) => void d.identity.signOut()],
      ['the service refuses the ID token', (d) => d.http.enqueue(httpAnswer.json(401, {}))],
      [
        'Firebase refuses the account',
        (d) => d.identity.failNext('getIdToken', new IdentityError('user-disabled', '')),
      ],
      [
        'the Firebase session is another account’s',
        (d) => d.http.enqueue(httpAnswer.json(200, { token: 'x', user: { id: 'u9' } })),
      ],
    ];
    for (const [what, arrange] of refusals) {
      const d = expired();
      let lost = 0;
      d.client.onSessionLost(() => lost++);
      d.http.enqueue(httpAnswer.json(401, {}));
      // Runs after the 401 has been queued, so that an answer queued by the row goes to the second
      // request, the exchange.
      arrange(d);
      await assert.rejects(d.client.getMe(), ApiSessionException, what);
      assert.equal(lost, 1, what);
      // The client announces the loss but leaves the old token stored; emptying the store is not
      // part of this path.
      assert.equal(d.store.entries.get('jwt_token'), 'old', what);
    }
  });

  it('is not a sign-out when the renewal cannot reach the service or Firebase', async () => {
    // Neither failure says anything about the session, so the caller gets a network error and the
    // user stays signed in. The Firebase row fails in the same `getIdToken` call as the disabled
    // account above: the error's code alone decides between a sign-out and a retry.
    const failures: [string, (d: ReturnType<typeof expired>) => void][] = [
      ['service offline', (d) => d.http.failNext()],
      [
        'Firebase offline',
        (d) => d.identity.failNext('getIdToken', new IdentityError('network-request-failed', '')),
      ],
    ];
    for (const [what, arrange] of failures) {
      const d = expired();
      let lost = 0;
      d.client.onSessionLost(() => lost++);
      d.http.enqueue(httpAnswer.json(401, {}));
      arrange(d);
      await assert.rejects(d.client.getMe(), ApiNetworkException, what);
      assert.equal(lost, 0, what);
    }
  });

  it('a sign-out while the exchange runs wins: the new token is not stored', async () => {
    const { client, http, store } = expired();
    http.enqueue(httpAnswer.json(401, {}));
    // Holds the next request open: `request` settles when it has arrived and `respond` answers it.
    // Waiting for the arrival puts `forgetToken` in the middle of the exchange and not before it.
    const exchange = http.hold();
    const me = outcome(client.getMe());
    await exchange.request;
    await client.forgetToken();
    exchange.respond(httpAnswer.json(200, { token: 'new', user: { id: 'u1' } }));
    await flushMicrotasks();
    // The exchange did succeed, but its token came too late to count, so the original call ends as
    // an expired session.
    assert.ok(me.error instanceof ApiSessionException);
    assert.equal(store.entries.get('jwt_token'), undefined);
    // `forgetToken` leaves the identity key alone, where `logout` empties the whole store.
    assert.equal(store.entries.get('e2e_identity_private_v1'), 'secret');
  });
});

describe('ApiService facade', () => {
  // The facade's instance and the platform are both global; without this a later test would call
  // the client left by an earlier one.
  afterEach(() => {
    ApiService.reset();
    resetPlatform();
  });

  it('delegates to the installed instance: two devices stay apart', async () => {
    const alice = device({ token: 'alice' });
    const bob = device({ token: 'bob' });
    // Installs this client as the one the static methods call, until the next reset replaces it.
    ApiService.reset(alice.client);
    assert.equal(await ApiService.getToken(), 'alice');
    ApiService.reset(bob.client);
    bob.http.on('POST', '/api/auth/logout', httpAnswer.json(200, { success: true }));
    await ApiService.logout();
    assert.equal(bob.store.entries.size, 0);
    assert.equal(alice.store.entries.get('jwt_token'), 'alice');
  });

  it('over the platform, uses whatever fakes are installed at the time of the call', async () => {
    // The client is built before either set of fakes is installed, so it has to look the platform
    // up on each call. Services captured here would be neither of the two below.
    ApiService.reset(apiClientFromPlatform(ORIGIN));
    const first = installFakePlatform();
    first.secureStore.entries.set('jwt_token', 'one');
    first.http.enqueue(httpAnswer.json(200, { state: 'WAITING' }));
    await ApiService.signalPresence();
    const second = installFakePlatform();
    second.http.enqueue(httpAnswer.json(200, { state: 'WAITING' }));
    await ApiService.signalPresence();
    assert.equal(first.http.last.header('Authorization'), 'Bearer one');
    // The second platform's store holds no token. A client that had kept the first store would
    // have sent "Bearer one" here.
    assert.equal(second.http.last.header('Authorization'), null);
  });
});
