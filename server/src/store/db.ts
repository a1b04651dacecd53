import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { migrateToLatest } from './migrations.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Kysely<Database>;
  kind: DatabaseKind;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A postgres:// URL; otherwise SQLite in `dataDir`. */
  databaseUrl: string | null;
  dataDir: string;
  poolSize?: number;
  /** PostgreSQL only: the schema to work in (tests use a fresh one per run). */
  schema?: string;
}

export const SQLITE_FILE_NAME = 'lumaven.sqlite';

// int8 (bigint) comes back from pg as a string by default; every bigint here is a time in
// milliseconds, well inside the safe integer range.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Opens the database and applies the migrations. */
export async function openDatabase(options: DatabaseOptions): Promise<OpenedDatabase> {
  let opened: OpenedDatabase;
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      types: pgTypes,
      // PostgreSQL out of reach: fail in seconds (503) rather than leave requests hanging.
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    });
    // A connection cut by the server (restart, failover, network) emits 'error', which would end
    // the process unhandled: on an idle connection through the pool, on one in use through the
    // client itself (its query fails anyway). The pool drops such connections and connects anew
    // when needed; the service's health probe reports the outage meanwhile.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    opened = { db, kind: 'postgres', close: () => db.destroy() };
  } else {
    // Only the service's own account reads the accounts and token hashes: the folder is 0700
    // and the database 0600, which SQLite gives its -wal and -shm files too.
    fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(options.dataDir, 0o700);
    const file = path.join(options.dataDir, SQLITE_FILE_NAME);
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    opened = { db, kind: 'sqlite', close: () => db.destroy() };
  }
  try {
    let schema: string | undefined;
    if (opened.kind === 'postgres') {
      const found = await sql<{ schema: string }>`select current_schema() as schema`.execute(
        opened.db,
      );
      schema = found.rows[0]?.schema;
    }
    await migrateToLatest(opened.db as Kysely<unknown>, schema);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unsafe schema name ${name}`);
  return name;
}

/** A unique or primary-key constraint refused the write (both engines). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
