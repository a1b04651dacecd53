/*
 * Sends a table of malformed requests to one running service and expects the same 400 answer for
 * every row, then reads the account back to see that it is unchanged. The service and the
 * signed-up user are created once and shared by all rows, so a row that wrongly took effect could
 * also disturb the rows after it. A new case needs only a new entry in the table.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { RestPaths } from '@lumaven/protocol';
import { api, signUp, startTestService, type TestService, type TestUser } from './helpers.ts';

let service: TestService;
let user: TestUser;
before(async () => {
  service = await startTestService();
  user = await signUp(service);
});
after(() => service.close());

/**
 * Long enough to exceed the bound on a username, a device token and an invitation id alike, so the
 * rows need no knowledge of the exact limits.
 */
const big = 'a'.repeat(10_000);

// Bodies the protocol's schemas refuse before any route runs: wrong types, missing fields,
// strings over their bound, nothing coerced ("1" is not a number, 1 is not a string).
const refused: [name: string, method: 'GET' | 'POST', path: string, body?: unknown][] = [
  ['session: idToken missing', 'POST', RestPaths.session, { username: 'ana' }],
  ['session: idToken a number', 'POST', RestPaths.session, { idToken: 1 }],
  ['session: idToken empty', 'POST', RestPaths.session, { idToken: '' }],
  ['session: username an array', 'POST', RestPaths.session, { idToken: 'x', username: ['a'] }],
  ['session: username too long', 'POST', RestPaths.session, { idToken: 'x', username: big }],
  ['session: body an array', 'POST', RestPaths.session, [{ idToken: 'x' }]],
  ['logout: all a text', 'POST', RestPaths.logout, { all: 'true' }],
  ['logout: body a number', 'POST', RestPaths.logout, 1],
  ['device: token missing', 'POST', RestPaths.deviceRegister, {}],
  ['device: token with a space', 'POST', RestPaths.deviceRegister, { token: 'ab cd' }],
  ['device: token too long', 'POST', RestPaths.deviceRegister, { token: big }],
  ['lookup: username missing', 'GET', RestPaths.lookup],
  ['lookup: username too long', 'GET', `${RestPaths.lookup}?username=${big}`],
  ['invite: username a number', 'POST', RestPaths.invite, { username: 7 }],
  ['invite: username too long', 'POST', RestPaths.invite, { username: big }],
  ['respond: action unknown', 'POST', RestPaths.respond, { invitationId: 'i', action: 'maybe' }],
  ['respond: invitationId missing', 'POST', RestPaths.respond, { action: 'accept' }],
  [
    'respond: invitationId NUL',
    'POST',
    RestPaths.respond,
    { invitationId: '\u0000', action: 'accept' },
  ],
  [
    'respond: invitationId too long',
    'POST',
    RestPaths.respond,
    { invitationId: big, action: 'accept' },
  ],
  ['key: publicKey missing', 'POST', RestPaths.publicKey, {}],
  ['key: publicKey a number', 'POST', RestPaths.publicKey, { publicKey: 42 }],
];

test('malformed requests are refused with 400 and the French line, and change nothing', async () => {
  // Rows run one after another with a valid token, so a refusal comes from the body or query and
  // not from a missing session. The row's name is the assertion message, which tells which case
  // failed.
  for (const [name, method, path, body] of refused) {
    const answer = await api(service, method, path, { token: user.token, body });
    assert.equal(answer.status, 400, name);
    assert.deepEqual(answer.body, { success: false, message: 'Requête invalide.' }, name);
  }
  // The account is untouched: the token still works and no partner or device appeared.
  const me = await api(service, 'GET', RestPaths.me, { token: user.token });
  // A 200 also shows that neither malformed logout row ended the session, since both were sent
  // with this very token.
  assert.equal(me.status, 200);
  assert.deepEqual(me.body, {
    user: { id: user.id, username: user.username },
    partner: null,
    relationId: null,
  });
});
