/*
 * Runs the start-up check against fake platform services and asserts where it sends the user, what
 * it leaves in the stores and which requests it makes. `setUp` builds a fresh harness held in `h`;
 * a test then queues HTTP answers in the order the check asks for them (update manifest first,
 * then getMe), mounts the state and calls `settle` before asserting. Answers must be queued before
 * `mount`, because mounting starts the check. The last suite covers `firstRouteFromDevice`, which
 * needs neither the harness nor the network.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

import { resetPlatform } from './platform';
import type { HttpResponse } from './platform/http';
import { HttpClientError } from './platform/http';
import {
  FakePreferences,
  FakeSecureStore,
  flushMicrotasks,
  httpAnswer,
  installFakePlatform,
  type FakePlatform,
  type HeldRequest,
  type ScriptedAnswer,
} from './platform/testing';
import { ApiService, apiClientFromPlatform } from './services/api_service';
import { UpdateService } from './services/update_service';
import {
  INTRO_SEEN_KEY,
  NO_CONNECTION_MESSAGE,
  SERVICE_UNREACHABLE_MESSAGE,
  _SplashCheckState,
  _SplashState,
  firstRouteFromDevice,
} from './splash_check_state';
import { route } from './ui/routes';
import { FakeNavigator, FakeUiHost } from './ui/testing';

const HOST = 'https://lumaven.test';
const MANIFEST = '/downloads/app-version.json';
const ME = '/api/auth/me';

interface Harness {
  fakes: FakePlatform;
  navigator: FakeNavigator;
  ui: FakeUiHost;
  state: _SplashCheckState;
  rebuilds: number;
}

/**
 * Replaced by `beforeEach`, and again by tests that need other stored values. The helpers below
 * read it when they are called, so they follow the latest harness.
 */
let h: Harness;

/** Lets the check's chain of awaits run to its next pause. */
async function settle(): Promise<void> {
  // One flush is not enough, since the check awaits the manifest, the stores and the service in
  // turn. Twenty rounds is a fixed allowance: a longer chain of awaits may need more. A held
  // request or a fake timer still stays pending afterwards.
  for (let i = 0; i < 20; i++) await flushMicrotasks();
}

/**
 * With no options the device is past the onboarding and signed in: introduction seen, token
 * 'tok-1'. A test names only what differs.
 */
function setUp(options: { introSeen?: boolean; token?: string | null } = {}): Harness {
  resetPlatform();
  const fakes = installFakePlatform();
  // Both services are reached through static calls, so they are reset once the new fakes are
  // installed; otherwise state from one test could carry over into the next.
  ApiService.reset(apiClientFromPlatform(HOST));
  UpdateService.reset();
  process.env.EXPO_PUBLIC_LUMAVEN_HOST = HOST;
  // The standing answer for the manifest, used by tests that queue nothing. A queued answer goes
  // first, which is how the update test gets its 200 in spite of this 404.
  fakes.http.on('GET', MANIFEST, httpAnswer.json(404, { message: 'Not found' }));
  // When false, nothing is stored at all, which is the state of a first start; a stored `false` is
  // a separate case that the onboarding test writes itself.
  if (options.introSeen ?? true) {
    fakes.preferences.entries.set(INTRO_SEEN_KEY, { kind: 'bool', value: true });
  }
  // Null has to stay distinct from undefined: undefined gives 'tok-1', null means no token is
  // stored. A `??` here would turn null into the default and break the sign-in test.
  const token = options.token === undefined ? 'tok-1' : options.token;
  if (token !== null) fakes.secureStore.entries.set('jwt_token', token);
  // A second secure entry that signing out must leave alone; the 401 and 404 tests check that it
  // is the one key remaining.
  fakes.secureStore.entries.set('e2e_partner_public_v1', 'pinned-key');
  const navigator = new FakeNavigator(route('splash', {}));
  const ui = new FakeUiHost();
  const harness: Harness = {
    fakes,
    navigator,
    ui,
    state: new _SplashCheckState(navigator, ui),
    rebuilds: 0,
  };
  return harness;
}

function mount(): void {
  // Mounting runs `initState`, which starts the check without waiting for it. The callback counts
  // each redraw the state asks for.
  h.state.mount(() => h.rebuilds++);
}

/** The next check's answers: the manifest says no update, then `me` answers getMe. */
function scriptMe(me: ScriptedAnswer): void {
  // The order matters: the check asks for the manifest before getMe, so swapping the two would
  // hand the `me` answer to the update check.
  h.fakes.http.enqueue(httpAnswer.json(404, {})).enqueue(me);
}

/** The next check's manifest says no update; getMe waits for the test. */
function holdMe(): HeldRequest {
  h.fakes.http.enqueue(httpAnswer.json(404, {}));
  return h.fakes.http.hold();
}

function apiCalls(): string[] {
  // The manifest's path starts with /downloads/, so it is left out: an empty list means the
  // service was not asked, even though the update check ran.
  return h.fakes.http.requests.filter((r) => r.path.startsWith('/api/')).map((r) => r.path);
}

describe('_SplashCheckState', () => {
  beforeEach(() => {
    h = setUp();
  });

  it('starts on the spinner with no message', () => {
    assert.equal(h.state.state, _SplashState.loading);
    assert.equal(h.state.message, '');
  });

  describe('where a successful answer of the service leads', () => {
    const cases: { name: string; me: unknown; expected: ReturnType<typeof route> }[] = [
      {
        name: 'no partner: pairing with the username',
        me: { user: { id: 'u1', username: 'alice' }, partner: null, relationId: null },
        expected: route('pairing', { username: 'alice' }),
      },
      {
        name: 'partner absent and no username: pairing with the empty text',
        me: { user: { id: 'u1' } },
        expected: route('pairing', { username: '' }),
      },
      {
        name: 'a partner: presence with the five inputs',
        me: {
          user: { id: 'u1', username: 'alice' },
          partner: { id: 'u2', username: 'bob' },
          relationId: 'r9',
        },
        expected: route('sanctuary', {
          username: 'alice',
          partnerUsername: 'bob',
          relationId: 'r9',
          userId: 'u1',
          partnerId: 'u2',
        }),
      },
      {
        name: 'a partner without username or ids: empty names, identifiers left absent',
        me: { user: {}, partner: {} },
        expected: route('sanctuary', {
          username: '',
          partnerUsername: '',
          relationId: undefined,
          userId: undefined,
          partnerId: undefined,
        }),
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        scriptMe(httpAnswer.json(200, c.me));
        mount();
        await settle();
        // Comparing the full list of calls also proves that the check moved exactly once; the
        // stack below then shows that the splash route was replaced, not covered.
        assert.deepEqual(h.navigator.calls, [{ kind: 'resetTo', route: c.expected }]);
        assert.deepEqual(h.navigator.stack, [c.expected]);
        assert.equal(h.fakes.http.last.header('Authorization'), 'Bearer tok-1');
      });
    }
  });

  // Without an update, the same harness would read the introduction flag and then the token, so
  // the empty `reads` list shows that the check returned right after `resetTo`.
  it('opens the update screen before any preference, token or service call', async () => {
    const reads: string[] = [];
    const prefs = h.fakes.preferences;
    const store = h.fakes.secureStore;
    // The override sits on this instance alone and still calls the prototype's method, so reads
    // are recorded while their results stay the same.
    prefs.getBool = async (key) => {
      reads.push(`pref:${key}`);
      return FakePreferences.prototype.getBool.call(prefs, key);
    };
    store.read = async (key) => {
      reads.push(`secure:${key}`);
      return FakeSecureStore.prototype.read.call(store, key);
    };
    // Installed build 41 against the manifest's 42 is what makes an update available.
    h.fakes.appInfo.build = '41';
    h.fakes.http.enqueue(
      httpAnswer.json(200, {
        versionName: '1.4.0',
        versionCode: 42,
        downloadUrl: 'https://lumaven.test/app.apk',
        releaseNotes: 'Plus rapide.',
      }),
    );
    mount();
    await settle();
    assert.deepEqual(h.navigator.lastMove, {
      kind: 'resetTo',
      route: route('update', {
        versionName: '1.4.0',
        versionCode: 42,
        downloadUrl: 'https://lumaven.test/app.apk',
        releaseNotes: 'Plus rapide.',
      }),
    });
    assert.deepEqual(reads, []);
    assert.deepEqual(
      h.fakes.http.requests.map((r) => r.path),
      [MANIFEST],
    );
  });

  it('opens the onboarding when the introduction was not seen, even with a stored token', async () => {
    // Undefined leaves the flag absent and false stores it as false. The check compares with `!==
    // true`, so both lead to the onboarding. Each pass needs its own `setUp`, or the second would
    // find two moves in `calls`.
    for (const stored of [undefined, false] as const) {
      h = setUp({ introSeen: false });
      if (stored === false) {
        h.fakes.preferences.entries.set(INTRO_SEEN_KEY, { kind: 'bool', value: false });
      }
      mount();
      await settle();
      assert.deepEqual(h.navigator.calls, [{ kind: 'resetTo', route: route('intro', {}) }]);
      assert.deepEqual(apiCalls(), []);
    }
  });

  it('opens the sign-in screen without asking the service when no token is stored', async () => {
    h = setUp({ token: null });
    mount();
    await settle();
    assert.deepEqual(h.navigator.calls, [{ kind: 'resetTo', route: route('auth', {}) }]);
    assert.deepEqual(apiCalls(), []);
  });

  // No Firebase account is restored here, unlike in the renewal test below, so a 401 has no
  // session to renew from and ends in sign-out just as a 404 does.
  for (const status of [401, 404]) {
    it(`forgets the token, keeps the end-to-end keys and opens sign-in on a final ${status}`, async () => {
      scriptMe(httpAnswer.json(status, { message: 'no' }));
      mount();
      await settle();
      assert.deepEqual([...h.fakes.secureStore.entries.keys()], ['e2e_partner_public_v1']);
      assert.equal(h.fakes.identity.count('signOut'), 1);
      assert.deepEqual(h.navigator.calls, [{ kind: 'resetTo', route: route('auth', {}) }]);
      // Signing out is silent: the user lands on sign-in with no message shown.
      assert.deepEqual(h.ui.messages, []);
    });
  }

  it('an expired token is renewed from the Firebase session: presence, nobody signed out', async () => {
    h.fakes.identity.addAccount('lea@example.test', 'pw');
    h.fakes.identity.restore('lea@example.test');
    const me = {
      user: { id: 'u1', username: 'lea' },
      partner: { id: 'u2', username: 'noe' },
      relationId: 'r1',
    };
    // Four answers are used in turn: manifest 404, getMe 401, the token exchange giving 'tok-2',
    // then getMe again with 200. The check itself sees only the final result of `getMe`.
    scriptMe(httpAnswer.json(401, {}));
    h.fakes.http.enqueue(httpAnswer.json(200, { token: 'tok-2', user: me.user }));
    h.fakes.http.enqueue(httpAnswer.json(200, me));
    mount();
    await settle();
    assert.equal(h.fakes.secureStore.entries.get('jwt_token'), 'tok-2');
    assert.equal(h.fakes.identity.count('signOut'), 0);
    assert.deepEqual(h.navigator.calls, [
      {
        kind: 'resetTo',
        route: route('sanctuary', {
          username: 'lea',
          partnerUsername: 'noe',
          relationId: 'r1',
          userId: 'u1',
          partnerId: 'u2',
        }),
      },
    ]);
  });

  describe('failures that keep the user on the failure panel, token kept', () => {
    // `wait` is the fake time in milliseconds that must pass before the failure shows; 0 means
    // that settling is enough.
    const cases: { name: string; answer: ScriptedAnswer; wait: number; text: string }[] = [
      {
        name: 'no answer within 10 s',
        // A promise that never settles, so only the advancing fake clock can end this request.
        answer: () => new Promise<HttpResponse>(() => {}),
        wait: 10_000,
        text: NO_CONNECTION_MESSAGE,
      },
      {
        name: 'connection refused',
        answer: () => {
          throw new HttpClientError('Connection refused');
        },
        wait: 0,
        text: NO_CONNECTION_MESSAGE,
      },
      {
        name: 'HTTP 500',
        answer: httpAnswer.json(500, { message: 'boom' }),
        wait: 0,
        text: SERVICE_UNREACHABLE_MESSAGE,
      },
      {
        name: 'an answer that is not JSON',
        answer: httpAnswer.html(200),
        wait: 0,
        text: SERVICE_UNREACHABLE_MESSAGE,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        scriptMe(c.answer);
        mount();
        await settle();
        if (c.wait > 0) {
          // Stops at 9,999 ms, where the spinner must still show, then adds the last millisecond
          // to reach 10,000. Together the two steps pin the limit exactly.
          await h.fakes.clock.advanceAsync(c.wait - 1);
          assert.equal(h.state.state, _SplashState.loading, 'still waiting just before 10 s');
          await h.fakes.clock.advanceAsync(1);
          await settle();
        }
        assert.equal(h.state.state, _SplashState.error);
        assert.equal(h.state.message, c.text);
        assert.deepEqual(h.navigator.calls, []);
        // Only a session failure may forget the token; after these failures a retry can still use
        // it.
        assert.equal(h.fakes.secureStore.entries.get('jwt_token'), 'tok-1');
        assert.ok(h.rebuilds > 0);
      });
    }
  });

  it('runs the whole check again on retry, update check included', async () => {
    scriptMe(() => {
      throw new HttpClientError('Connection refused');
    });
    mount();
    await settle();
    assert.equal(h.state.state, _SplashState.error);

    // Held before `retry` so that the second manifest request stays open while the spinner is
    // checked.
    const manifestAgain = h.fakes.http.hold();
    h.fakes.http.enqueue(httpAnswer.json(200, { user: { username: 'alice' }, partner: null }));
    const rebuildsBefore = h.rebuilds;
    h.state.retry();
    // No await comes before this assertion: `_checkAuth` sets the loading state synchronously,
    // ahead of its first await.
    assert.equal(h.state.state, _SplashState.loading, 'the spinner shows at once');
    assert.ok(h.rebuilds > rebuildsBefore);
    assert.equal((await manifestAgain.request).path, MANIFEST);
    manifestAgain.respond(httpAnswer.json(404, {}));
    await settle();
    assert.deepEqual(
      h.fakes.http.requests.map((r) => r.path),
      [MANIFEST, ME, MANIFEST, ME],
    );
    assert.deepEqual(h.navigator.calls, [
      { kind: 'resetTo', route: route('pairing', { username: 'alice' }) },
    ]);
  });

  it('ignores the retry while a check is running', async () => {
    const held = holdMe();
    mount();
    await settle();
    h.state.retry();
    await settle();
    // A second check would begin with another manifest request, so two paths prove that the retry
    // was dropped.
    assert.deepEqual(
      h.fakes.http.requests.map((r) => r.path),
      [MANIFEST, ME],
    );
    held.respond(httpAnswer.json(500, {}));
    await settle();
    assert.equal(h.state.state, _SplashState.error);
  });

  describe('the screen left while the service is asked', () => {
    // One answer for each way out of `getMe`: success, session lost, service failure and network
    // failure. Each has to meet a `mounted` test before it moves, redraws or signs out.
    const answers: { name: string; answer: HttpResponse | Error }[] = [
      { name: 'a partner', answer: httpAnswer.json(200, { user: {}, partner: { id: 'p' } }) },
      { name: 'HTTP 401', answer: httpAnswer.json(401, {}) },
      { name: 'HTTP 500', answer: httpAnswer.json(500, {}) },
      { name: 'a refused connection', answer: new HttpClientError('gone') },
    ];
    for (const a of answers) {
      it(`does nothing when ${a.name} arrives`, async () => {
        const held = holdMe();
        mount();
        await settle();
        assert.equal((await held.request).path, ME);
        h.state.unmount();
        // Taken after `unmount`, so any later difference comes from the late answer.
        const rebuilds = h.rebuilds;
        if (a.answer instanceof Error) held.fail(a.answer);
        else held.respond(a.answer);
        await settle();
        assert.deepEqual(h.navigator.calls, []);
        assert.equal(h.state.state, _SplashState.loading);
        assert.equal(h.rebuilds, rebuilds);
        assert.equal(h.fakes.secureStore.entries.get('jwt_token'), 'tok-1', 'no logout');
      });
    }
  });

  it('offers the retry when the device store itself fails', async () => {
    // The introduction flag is in the preferences and still reads as seen, so the check gets as
    // far as the token, and that read is what fails.
    h.fakes.secureStore.read = async () => {
      throw new Error('keystore locked');
    };
    mount();
    await settle();
    assert.equal(h.state.state, _SplashState.error);
    assert.equal(h.state.message, SERVICE_UNREACHABLE_MESSAGE);
    assert.deepEqual(h.navigator.calls, []);
  });
});

describe('the first route known on the device alone', () => {
  // `seen` is the stored flag, null for nothing stored, or an Error that the read throws. `first`
  // is null when the device alone cannot settle the route and the start-up check has to.
  const cases: {
    name: string;
    installedPackage: boolean;
    seen: boolean | null | Error;
    first: ReturnType<typeof route> | null;
  }[] = [
    { name: 'web, first start', installedPackage: false, seen: null, first: route('intro', {}) },
    {
      name: 'web, onboarding unfinished',
      installedPackage: false,
      seen: false,
      first: route('intro', {}),
    },
    {
      name: 'web, onboarding seen: the check decides',
      installedPackage: false,
      seen: true,
      first: null,
    },
    {
      name: 'installed build: its update check comes first',
      installedPackage: true,
      seen: null,
      first: null,
    },
    {
      name: 'web, store failing: the check reports it',
      installedPackage: false,
      seen: new Error('quota'),
      first: null,
    },
  ];
  for (const { name, installedPackage, seen, first } of cases) {
    it(name, async () => {
      const fakes = installFakePlatform();
      // This suite has no `beforeEach`, so the reset is in `finally`: a failed assertion must not
      // leave these fakes installed for the next test.
      try {
        fakes.appInfo.installedPackage = installedPackage;
        if (seen instanceof Error) {
          fakes.preferences.getBool = async () => {
            throw seen;
          };
        } else if (seen !== null) {
          await fakes.preferences.setBool(INTRO_SEEN_KEY, seen);
        }
        assert.deepEqual(await firstRouteFromDevice(), first);
        assert.deepEqual(fakes.http.requests, [], 'the network was asked');
      } finally {
        resetPlatform();
      }
    });
  }
});
