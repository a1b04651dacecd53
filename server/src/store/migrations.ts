import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';

/**
 * Versioned migrations, applied in name order at start. A released migration is never edited:
 * a change is a new entry. The same definitions run on SQLite and PostgreSQL.
 */
const migrations: Record<string, Migration> = {
  '2025_01_001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('firebase_uid', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('username_key', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('auth_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();
      await db.schema
        .createIndex('auth_tokens_expiry')
        .on('auth_tokens')
        .column('expires_at')
        .execute();

      await db.schema
        .createTable('relations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('relation_members')
        .addColumn('user_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('relation_id', 'text', (c) =>
          c.notNull().references('relations.id').onDelete('cascade'),
        )
        .execute();
      await db.schema
        .createIndex('relation_members_relation')
        .on('relation_members')
        .column('relation_id')
        .execute();

      await db.schema
        .createTable('invitations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('sender_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('recipient_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('pair_key', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('responded_at', 'bigint')
        .execute();
      // At most one pending invitation per pair, whoever sent it.
      await db.schema
        .createIndex('invitations_one_pending_per_pair')
        .on('invitations')
        .column('pair_key')
        .unique()
        .where(sql.ref('status'), '=', 'pending')
        .execute();
      await db.schema
        .createIndex('invitations_recipient')
        .on('invitations')
        .columns(['recipient_id', 'status'])
        .execute();
      await db.schema
        .createIndex('invitations_sender')
        .on('invitations')
        .columns(['sender_id', 'status'])
        .execute();

      await db.schema
        .createTable('public_keys')
        .addColumn('user_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('device_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('device_tokens_user')
        .on('device_tokens')
        .column('user_id')
        .execute();
    },
  },
  '2026_12_001_users_signed_out_at': {
    async up(db: Kysely<unknown>) {
      // When the user last signed out everywhere: older Firebase sign-ins get no new token.
      await db.schema.alterTable('users').addColumn('signed_out_at', 'bigint').execute();
    },
  },
  '2026_12_010_username_look_alikes': { up: foldUsernameKeys },
};

/**
 * Keys fold the ASCII look-alikes (i, l and 1; o and 0) as `usernameKey` now does. Two older
 * names that fold alike keep their keys, so that both accounts stay reachable (lookups try the
 * unfolded key first).
 */
export async function foldUsernameKeys(db: Kysely<unknown>): Promise<void> {
  const fold = (column: string) =>
    sql`replace(replace(replace(lower(${sql.ref(column)}), 'i', 'l'), '1', 'l'), '0', 'o')`;
  await sql`
    update users set username_key = ${fold('username')}
    where not exists (
      select 1 from users as other
      where other.id <> users.id and ${fold('other.username')} = ${fold('users.username')}
    )`.execute(db);
}

class InCodeMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/**
 * Brings the schema to the latest version; fails loudly when a migration fails. On PostgreSQL,
 * `schema` names the schema of the bookkeeping tables: without it, bookkeeping tables of another
 * schema of the same database are taken for this one's, and a fresh schema is never migrated.
 */
export async function migrateToLatest(db: Kysely<unknown>, schema?: string): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: new InCodeMigrations(),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

export const MIGRATION_NAMES = Object.keys(migrations);
