/*
 * Builds the service without listening, then signs a user up, reads the profile back with the
 * returned token and asks for a missing manifest, all through injected requests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { emulatorIdToken, startTestService } from './helpers.ts';

test('buildApp builds the whole service without opening a port', async () => {
  const service = await startTestService({ listen: false });
  try {
    const { app } = service;
    assert.equal(app.server.listening, false);
    const session = await app.inject({
      method: 'POST',
      url: '/api/auth/session',
      payload: { idToken: emulatorIdToken({ uid: 'inject-1' }), username: 'inject_user' },
    });
    assert.equal(session.statusCode, 200);
    const { token } = session.json<{ token: string }>();
    const me = await app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(me.json<{ user: { username: string } }>().user.username, 'inject_user');
    const manifest = await app.inject({ method: 'GET', url: '/downloads/app-version.json' });
    assert.equal(manifest.statusCode, 404);
    // `inject` dispatches requests in process, so three of them must not have opened the port.
    assert.equal(app.server.listening, false);
  } finally {
    // Runs after a failed assertion too, so the service does not outlive the test.
    await service.close();
  }
});
