/*
 * Exercises the store and its migrations against real databases: a SQLite folder, and PostgreSQL
 * when the helper offers one. `withTarget` gives each run its own folder or schema and removes it
 * afterwards, so the cases share no rows and can reuse ids such as `u1`. The shared cases run once
 * per database kind; the later ones cover several PostgreSQL schemas side by side and the file
 * modes of SQLite.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { despiteSchemaChurn, testPostgres } from '../../test/helpers.ts';
import { openDatabase, type DatabaseOptions } from './db.ts';
import { foldUsernameKeys, MIGRATION_NAMES } from './migrations.ts';
import { Store } from './store.ts';

/**
 * Awaited at module level because the `skip` options below are needed when the suites are
 * registered. The result carries either a `url` or a `skip` reason.
 */
const postgres = await testPostgres();

/** Opens as the service does, past the other test files' schema drops (see the helper). */
const open = (options: DatabaseOptions) => despiteSchemaChurn(() => openDatabase(options));

/**
 * Runs `work` on an empty target and cleans up even when it throws. `work` must close the
 * databases it opens, since the folder and schema are removed right after it.
 */
async function withTarget(
  kind: 'sqlite' | 'postgres',
  work: (o: DatabaseOptions) => Promise<void>,
) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-db-'));
  let schema: string | undefined;
  const url = 'url' in postgres ? postgres.url : null;
  if (kind === 'postgres' && url) {
    // A UUID without its hyphens, cut to 16 hex digits; the `t_` prefix makes it start with a
    // letter, so it is valid as an unquoted identifier in the statements below.
    schema = `t_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`CREATE SCHEMA ${schema}`);
    await client.end();
  }
  try {
    await work({ databaseUrl: kind === 'postgres' ? url : null, dataDir, schema });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    if (schema && url) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // CASCADE is needed because the schema still holds the migrated tables.
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    }
  }
}

for (const kind of ['sqlite', 'postgres'] as const) {
  const skip = kind === 'postgres' && 'skip' in postgres ? postgres.skip : undefined;
  describe(`store on ${kind}`, { skip }, () => {
    test('migrations run once; data and times survive a reopen', async () => {
      await withTarget(kind, async (options) => {
        const first = await open(options);
        const store = new Store(first.db);
        const applied = await first.db
          .selectFrom('kysely_migration' as never)
          .select('name' as never)
          .execute();
        assert.equal(applied.length, MIGRATION_NAMES.length);
        // This is 1893499200123 in milliseconds: too large for a 32-bit integer, and the odd 123
        // would show any rounding to seconds.
        const at = Date.UTC(2030, 0, 1, 12, 0, 0, 123);
        await store.insertUser({
          id: 'u1',
          firebase_uid: 'f1',
          username: 'Zoe',
          username_key: 'zoe',
          created_at: at,
        });
        await store.insertToken({
          token_hash: 'live',
          user_id: 'u1',
          created_at: at,
          expires_at: at + 1000,
          revoked_at: null,
        });
        // Expired one millisecond before `at`, while `live` has a second left. At `at` the first
        // is refused and swept, the second still works.
        await store.insertToken({
          token_hash: 'old',
          user_id: 'u1',
          created_at: at,
          expires_at: at - 1,
          revoked_at: null,
        });
        await first.close();

        const second = await open(options);
        const reopened = new Store(second.db);
        assert.deepEqual(await reopened.userByUsernameKey('zoe'), { id: 'u1', username: 'Zoe' });
        assert.deepEqual(await reopened.userOfToken('live', at), { id: 'u1', username: 'Zoe' });
        assert.equal(await reopened.userOfToken('old', at), undefined);
        assert.equal(await reopened.deleteDeadTokens(at), 1);
        // The sweep above left one token, so the first row is the live one. The pg driver returns
        // bigint as a string by default, which the strict comparison would catch.
        const row = await second.db
          .selectFrom('auth_tokens')
          .select('expires_at')
          .executeTakeFirstOrThrow();
        assert.equal(row.expires_at, at + 1000, 'bigint times come back as exact numbers');
        await second.close();
      });
    });

    test('a user is in at most one relation; one pending invitation per pair', async () => {
      await withTarget(kind, async (options) => {
        const opened = await open(options);
        const store = new Store(opened.db);
        for (const id of ['a', 'b', 'c']) {
          await store.insertUser({
            id,
            firebase_uid: `f-${id}`,
            username: id.repeat(3),
            username_key: id.repeat(3),
            created_at: 1,
          });
        }
        await store.insertRelation('r1', ['a', 'b'], 1);
        // `a` is already linked to `b`, so the link must fail as a whole; the check on `c` shows
        // that the transaction rolled back its half too.
        await assert.rejects(store.transaction((tx) => tx.insertRelation('r2', ['a', 'c'], 1)));
        assert.equal(await store.isLinked('c'), false, 'the failed link left nothing behind');
        // Sorting makes the pair key independent of direction: c to b and b to c both give `b|c`,
        // so i2 collides with the pending i1. Once i1 is closed, i3 may take the same key.
        const invitation = (id: string, sender: string, recipient: string) => ({
          id,
          sender_id: sender,
          recipient_id: recipient,
          pair_key: [sender, recipient].sort().join('|'),
          status: 'pending' as const,
          created_at: 1,
          expires_at: 2,
          responded_at: null,
        });
        await store.insertInvitation(invitation('i1', 'c', 'b'));
        await assert.rejects(store.insertInvitation(invitation('i2', 'b', 'c')));
        await store.closeInvitation('i1', 'rejected', 3);
        await store.insertInvitation(invitation('i3', 'b', 'c'));

        // Older accounts' keys, before look-alikes were folded: folded unless two collide.
        const older = [
          ['o1', 'Bill0'],
          ['o2', 'IlI1lI'],
          ['o3', 'lll1ll'],
        ];
        for (const [id, username] of older) {
          await store.insertUser({
            id,
            firebase_uid: `f-${id}`,
            username,
            username_key: username.toLowerCase(),
            created_at: 1,
          });
        }
        // Folding turns `bill0` into `blllo`. `ili1li` and `lll1ll` would both become `llllll`, so
        // each keeps its old key and both accounts stay reachable.
        await foldUsernameKeys(opened.db as Kysely<unknown>);
        assert.equal((await store.userByUsernameKey('blllo'))?.id, 'o1');
        assert.equal((await store.userByUsernameKey('ili1li'))?.id, 'o2', 'kept: folds like o3');
        assert.equal((await store.userByUsernameKey('lll1ll'))?.id, 'o3', 'kept: folds like o2');
        assert.equal((await store.userByUsernameKey('aaa'))?.id, 'a', 'nothing to fold');

        // Closed ones go once their closing is older than the cut-off; pending ones once their
        // time ran out before it.
        await store.closeInvitation('i3', 'accepted', 50);
        await store.insertInvitation({ ...invitation('i4', 'a', 'c'), expires_at: 40 });
        // Sender and recipient are those of i4 reversed, so the usual key would be `a|c` again and
        // clash with that pending invitation; `x` avoids it.
        await store.insertInvitation({
          ...invitation('i5', 'c', 'a'),
          pair_key: 'x',
          expires_at: 500,
        });
        assert.equal(
          await store.deleteClosedInvitations(45),
          2,
          'i1 (closed at 3), i4 (ran out at 40)',
        );
        assert.equal((await store.invitationById('i1')) === undefined, true);
        assert.ok(await store.invitationById('i3'), 'closed at 50, after the cut-off');
        assert.ok(await store.invitationById('i5'), 'still running');
        // With the cut-off at 100, i3 goes (closed at 50) and i5 stays, as it runs until 500.
        assert.equal(await store.deleteClosedInvitations(100), 1);
        assert.ok(await store.invitationById('i5'));
        await opened.close();
      });
    });
  });
}

describe(
  'store on PostgreSQL, several schemas in one database',
  {
    skip: 'skip' in postgres ? postgres.skip : undefined,
  },
  () => {
    test('a fresh schema is migrated although another schema already was', async () => {
      await withTarget('postgres', async (first) => {
        await (await open(first)).close();
        // Nested so that the first schema, already migrated, still exists while the second is
        // opened.
        await withTarget('postgres', async (second) => {
          const opened = await open(second);
          await new Store(opened.db).insertUser({
            id: 'u1',
            firebase_uid: 'f1',
            username: 'Zoe',
            username_key: 'zoe',
            created_at: 1,
          });
          await opened.close();
        });
      });
    });

    test('migrations hold while other schemas of the database come and go', async () => {
      // The migrator reads the tables of every schema: drops elsewhere must not fail a test.
      let churning = true;
      // Three loops keep creating, migrating and dropping schemas while the test opens its own 40
      // times.
      const churn = Promise.all(
        [1, 2, 3].map(async () => {
          while (churning) {
            await withTarget('postgres', async (other) => (await open(other)).close());
          }
        }),
      );
      try {
        for (let i = 0; i < 40; i++) {
          await withTarget('postgres', async (mine) => (await open(mine)).close());
        }
      } finally {
        // The flag ends each loop after its current round. Awaiting them keeps work from running
        // on past the test, and a failure in a loop surfaces here.
        churning = false;
        await churn;
      }
    });
  },
);

test('the SQLite folder and files are for the service’s account only', async () => {
  const parent = mkdtempSync(path.join(os.tmpdir(), 'lumaven-perm-'));
  const dataDir = path.join(parent, 'data');
  // Under this umask new folders would default to 755 and files to 644, so the modes expected
  // below must come from the service itself. `data` does not exist yet, so opening has to create
  // it.
  const previous = process.umask(0o022);
  try {
    const opened = await openDatabase({ databaseUrl: null, dataDir });
    await sql`select 1`.execute(opened.db);
    // Read before closing, because SQLite normally removes the `-wal` and `-shm` files when the
    // last connection closes.
    const modes = Object.fromEntries(
      [dataDir, ...readdirSync(dataDir).map((name) => path.join(dataDir, name))].map((p) => [
        path.relative(parent, p),
        (statSync(p).mode & 0o777).toString(8),
      ]),
    );
    await opened.close();
    assert.deepEqual(modes, {
      data: '700',
      'data/lumaven.sqlite': '600',
      'data/lumaven.sqlite-shm': '600',
      'data/lumaven.sqlite-wal': '600',
    });
  } finally {
    // The umask belongs to the whole process, so it is put back even after a failure.
    process.umask(previous);
    rmSync(parent, { recursive: true, force: true });
  }
});
