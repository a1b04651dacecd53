/*
 * Checks how environment text becomes the service's configuration, and which combinations are
 * refused. The environment is passed in as a plain object, so the process's own variables play no
 * part. Loading has two stages: `loadConfig` parses the text and throws if something cannot be
 * read, and only then does `resolveConfig` add the defaults and validate the whole. A refusal is
 * recognised by a piece of the error's message, so rewording a problem in `config.ts` can fail a
 * test here.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { ConfigError, loadConfig, parseDuration, parseSize, resolveConfig } from './config.ts';

/**
 * The smallest environment that loads: the project id is the one setting whose default, an empty
 * string, fails validation. It does not start with "demo-", so it could not serve for the emulator
 * cases.
 */
const base = { FIREBASE_PROJECT_ID: 'lumaven-prod' };

test('defaults are safe: loopback, SQLite, the 24 MiB cap, a 10-minute presence', () => {
  const config = loadConfig(base);
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.databaseUrl, null);
  assert.equal(config.identity.emulatorHost, null);
  assert.equal(config.realtime.maxMessageBytes, 24 * 1024 * 1024);
  assert.equal(config.realtime.authTimeoutMs, 10_000);
  assert.equal(config.presenceTtlMs, 600_000);
  assert.equal(config.manifest, null);
  assert.equal(config.push.fcmCredentialsFile, null);
});

test('settings are read from the environment', () => {
  const config = loadConfig({
    ...base,
    HOST: '0.0.0.0',
    PORT: '9000',
    DATABASE_URL: 'postgres://u:p@db/lumaven',
    PRESENCE_TTL: '5m',
    SESSION_GRACE: '45s',
    INVITATION_TTL: '3d',
    WS_MAX_MESSAGE_BYTES: '30MiB',
    WS_BYTE_BURST: '64MiB',
    ALLOWED_ORIGINS: 'http://localhost:8081, https://app.example/',
    UPDATE_VERSION_CODE: '42',
    UPDATE_VERSION_NAME: '1.4.0',
    UPDATE_DOWNLOAD_URL: 'https://downloads.example/lumaven-42.apk',
    TRUST_PROXY: '1',
    RATE_LOOKUP_BURST: '30',
    RATE_INVITE_PER_MINUTE: '5',
    WS_TOKEN_RECHECK: '1m',
  });
  assert.equal(config.host, '0.0.0.0');
  assert.equal(config.port, 9000);
  assert.equal(config.databaseUrl, 'postgres://u:p@db/lumaven');
  // Durations end up in milliseconds: "5m" is 5 × 60,000 = 300,000.
  assert.equal(config.presenceTtlMs, 300_000);
  assert.equal(config.sessionGraceMs, 45_000);
  assert.equal(config.invitationTtlMs, 3 * 86_400_000);
  // The 30 MiB cap passes validation because the byte burst (64 MiB here) and the default relay
  // burst (96 MiB) both exceed it. The unsent limit, not given, follows the cap to 31 MiB.
  assert.equal(config.realtime.maxMessageBytes, 30 * 1024 * 1024);
  // The list is split at commas, each entry is trimmed and one trailing slash is dropped;
  // validation would refuse an origin that still ended in a slash.
  assert.deepEqual(config.allowedOrigins, ['http://localhost:8081', 'https://app.example']);
  assert.deepEqual(config.manifest, {
    versionCode: 42,
    versionName: '1.4.0',
    downloadUrl: 'https://downloads.example/lumaven-42.apk',
    releaseNotes: '',
  });
  assert.equal(config.trustProxy, 1);
  // A budget given in part keeps the default for the rest.
  assert.deepEqual(config.rateLimits.lookup, { burst: 30, perMinute: 120 });
  // The other half of the previous case: only the rate is given, so the burst stays at its default
  // of 10.
  assert.deepEqual(config.rateLimits.invite, { burst: 10, perMinute: 5 });
  assert.deepEqual(config.rateLimits.session, { burst: 60, perMinute: 60 });
  assert.equal(config.realtime.tokenRecheckMs, 60_000);
});

test('unsigned emulator tokens: a demo project named on purpose, on loopback, no proxy', () => {
  const emulator = {
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    FIREBASE_PROJECT_ID: 'demo-lumaven',
  };
  for (const host of ['127.0.0.1', 'localhost', '::1']) {
    const config = loadConfig({ ...emulator, HOST: host });
    assert.equal(config.identity.emulatorHost, '127.0.0.1:9099');
    assert.equal(config.identity.projectId, 'demo-lumaven');
  }
  // Each case changes the accepted setup in one respect, so that one rule is tested at a time. The
  // two cases without `FIREBASE_PROJECT_ID` are stopped by `loadConfig` itself, before validation;
  // the others get as far as `validateConfig`.
  const refused: [string, Record<string, string | undefined>, RegExp][] = [
    ['all interfaces', { ...emulator, HOST: '0.0.0.0' }, /loopback/],
    ['a LAN address', { ...emulator, HOST: '192.168.1.20' }, /loopback/],
    ['IPv6 any', { ...emulator, HOST: '::' }, /loopback/],
    ['a real project', { ...emulator, FIREBASE_PROJECT_ID: 'lumaven-prod' }, /"demo-"/],
    ['demo not at the start', { ...emulator, FIREBASE_PROJECT_ID: 'prod-demo-x' }, /"demo-"/],
    [
      'GCLOUD_PROJECT alone',
      { ...emulator, FIREBASE_PROJECT_ID: undefined, GCLOUD_PROJECT: 'demo-lumaven' },
      /GCLOUD_PROJECT is not enough/,
    ],
    ['no project at all', { ...emulator, FIREBASE_PROJECT_ID: undefined }, /FIREBASE_PROJECT_ID/],
    ['a proxy hop count', { ...emulator, TRUST_PROXY: '1' }, /never behind a reverse proxy/],
    ['proxy addresses', { ...emulator, TRUST_PROXY: '127.0.0.1' }, /never behind a reverse proxy/],
  ];
  // The name is passed as the assertion's message, so that a configuration accepted by mistake is
  // identified in the failure.
  for (const [name, env, message] of refused) assert.throws(() => loadConfig(env), message, name);
  // Programmatic configurations get the same checks.
  assert.throws(
    () =>
      resolveConfig({ identity: { projectId: 'lumaven-prod', emulatorHost: '127.0.0.1:9099' } }),
    /"demo-"/,
  );
});

test('TRUST_PROXY: a hop count or the proxies’ addresses, never every hop', () => {
  const read = (value: string) => loadConfig({ ...base, TRUST_PROXY: value }).trustProxy;
  assert.equal(loadConfig(base).trustProxy, false);
  assert.equal(read('false'), false);
  assert.equal(read('2'), 2);
  assert.deepEqual(read('10.0.0.0/8, 192.168.1.7,loopback,::1'), [
    '10.0.0.0/8',
    '192.168.1.7',
    'loopback',
    '::1',
  ]);
  // "true" and "yes" are stopped while the text is parsed. The rest become lists of addresses,
  // judged by validation: "," leaves an empty list once blank entries are filtered out, and /33 is
  // longer than an IPv4 address.
  const refused: [string, RegExp][] = [
    ['true', /every X-Forwarded-For hop/],
    ['yes', /every X-Forwarded-For hop/],
    ['10.0.0.0/33', /"10.0.0.0\/33" is neither an address nor a CIDR block/],
    ['proxy.internal', /"proxy.internal" is neither/],
    [',', /no proxy address given/],
  ];
  for (const [value, message] of refused) assert.throws(() => read(value), message, value);
});

test('invalid settings are all reported at once', () => {
  // Only problems of the parsing stage are looked for: an unreadable port, duration and log level
  // end the load before validation, so the malformed database URL and origin are not in this list.
  try {
    loadConfig({
      PORT: 'eighty',
      DATABASE_URL: 'mysql://x',
      PRESENCE_TTL: 'soon',
      ALLOWED_ORIGINS: 'localhost:8081',
      UPDATE_VERSION_CODE: '12.0',
      UPDATE_DOWNLOAD_URL: 'http://insecure.example/app.apk',
      LOG_LEVEL: 'loud',
    });
    // Thrown inside the `try`, this lands in the `catch` below, where the `instanceof` check fails
    // the test.
    assert.fail('expected a ConfigError');
  } catch (error) {
    assert.ok(error instanceof ConfigError);
    const text = error.problems.join('\n');
    for (const name of ['PORT', 'PRESENCE_TTL', 'LOG_LEVEL']) assert.match(text, new RegExp(name));
  }
  assert.throws(() => loadConfig({}), /FIREBASE_PROJECT_ID is required/);
  // Both values can be read as text or as a number, so they reach validation, which gathers its
  // problems before throwing: one error must carry the two.
  assert.throws(
    () => loadConfig({ ...base, DATABASE_URL: 'mysql://x', UPDATE_VERSION_CODE: '0' }),
    (error: ConfigError) =>
      error.problems.some((p) => p.includes('DATABASE_URL')) &&
      error.problems.some((p) => p.includes('UPDATE_VERSION_CODE')),
  );
  // 80 MiB passes the default burst of 64 MiB: a message of the largest size could never fit in
  // the budget.
  assert.throws(
    () => loadConfig({ ...base, WS_MAX_MESSAGE_BYTES: '80MiB' }),
    /WS_BYTE_BURST must be at least/,
  );
  // "0" is a readable number, so it is validation that refuses it, as not positive.
  assert.throws(() => loadConfig({ ...base, RATE_PRESENCE_BURST: '0' }), /RATE_PRESENCE_BURST/);
});

test('durations and sizes', () => {
  assert.equal(parseDuration('250ms'), 250);
  assert.equal(parseDuration('1500'), 1500);
  assert.equal(parseDuration('1.5s'), 1500);
  assert.equal(parseDuration('2h'), 7_200_000);
  // The pattern has no place for a sign, so a negative duration gives NaN, which `loadConfig`
  // reports as unreadable.
  assert.ok(Number.isNaN(parseDuration('-1s')));
  assert.equal(parseSize('24MiB'), 25_165_824);
  assert.equal(parseSize('512 KiB'), 524_288);
  // Decimal units count in thousands, binary ones in 1024s: 20 MB is 20,000,000 bytes, where 20
  // MiB would be 20,971,520.
  assert.equal(parseSize('20MB'), 20_000_000);
  assert.ok(Number.isNaN(parseSize('big')));
});

test('several instances: Redis with PostgreSQL, and a dead instance noticed within the grace', () => {
  const cluster = {
    ...base,
    DATABASE_URL: 'postgres://u:p@db/lumaven',
    REDIS_URL: 'redis://:secret@cache:6379',
  };
  const config = loadConfig({ ...cluster, REDIS_PREFIX: 'prod:', INSTANCE_TIMEOUT: '3s' });
  assert.equal(config.redisUrl, 'redis://:secret@cache:6379');
  assert.equal(config.redisPrefix, 'prod:');
  assert.equal(config.instanceTimeoutMs, 3000);
  assert.equal(loadConfig(base).redisUrl, null);
  // The timeout of 30s equals the default session grace: the comparison is strict, so equal values
  // are refused too.
  const refused: [Record<string, string>, RegExp][] = [
    [{ ...base, REDIS_URL: 'redis://cache' }, /set DATABASE_URL/],
    [{ ...cluster, REDIS_URL: 'memcached://cache' }, /REDIS_URL must be a redis:\/\/ URL/],
    [
      { ...cluster, INSTANCE_TIMEOUT: '30s' },
      /INSTANCE_TIMEOUT must be shorter than SESSION_GRACE/,
    ],
    [{ ...cluster, REDIS_PREFIX: 'a b' }, /REDIS_PREFIX/],
  ];
  for (const [env, message] of refused) assert.throws(() => loadConfig(env), message);
});

test('APNs: the key, its id and the team together, a bundle id, production unless sandbox', () => {
  const apns = {
    ...base,
    APNS_KEY_FILE: 'keys/AuthKey_ABC123DEFG.p8',
    APNS_KEY_ID: 'ABC123DEFG',
    APNS_TEAM_ID: 'TEAM456XYZ',
  };
  const defaults = loadConfig(base).push;
  assert.equal(defaults.apnsKeyFile, null);
  assert.equal(defaults.apnsTopic, 'app.lumaven');
  assert.equal(defaults.apnsEnvironment, 'production');
  const config = loadConfig({
    ...apns,
    APNS_TOPIC: 'com.example.lumaven',
    APNS_ENVIRONMENT: 'Sandbox',
  });
  // A relative path is resolved against the working directory, hence the same call on the expected
  // side.
  assert.equal(config.push.apnsKeyFile, path.resolve('keys/AuthKey_ABC123DEFG.p8'));
  assert.equal(config.push.apnsKeyId, 'ABC123DEFG');
  assert.equal(config.push.apnsTeamId, 'TEAM456XYZ');
  assert.equal(config.push.apnsTopic, 'com.example.lumaven');
  // The environment's name is lower-cased before it is compared, so "Sandbox" is accepted.
  assert.equal(config.push.apnsEnvironment, 'sandbox');
  assert.equal(
    loadConfig({ ...apns, APNS_ENVIRONMENT: 'production' }).push.apnsEnvironment,
    'production',
  );

  // The first two cases give two of the three settings, then one: the message lists what is
  // missing, in a fixed order that the second pattern relies on. The bare "lumaven" fails because
  // a topic needs at least two parts joined by a dot.
  const refused: [Record<string, string | undefined>, RegExp][] = [
    [{ ...apns, APNS_TEAM_ID: undefined }, /together: APNS_TEAM_ID missing/],
    [{ ...base, APNS_KEY_ID: 'ABC123DEFG' }, /APNS_KEY_FILE, APNS_TEAM_ID missing/],
    [{ ...apns, APNS_KEY_ID: 'abc' }, /APNS_KEY_ID must be/],
    [{ ...apns, APNS_TOPIC: 'lumaven' }, /APNS_TOPIC/],
    [
      { ...apns, APNS_ENVIRONMENT: 'development' },
      /APNS_ENVIRONMENT must be production or sandbox/,
    ],
  ];
  for (const [env, message] of refused) assert.throws(() => loadConfig(env), message);
});
