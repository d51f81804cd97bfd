/**
 * The database the server runs on: the embedded SQLite file (the default) or PostgreSQL when
 * `DATABASE_URL` names one. Both are reached through one Kysely instance, so a query is written
 * once (with the builder or a `sql` template both engines accept) and runs on either.
 *
 * On SQLite the builder shares the one better-sqlite3 connection that older synchronous code
 * still uses directly. A transaction opened through the builder must therefore await only
 * database calls (which complete without yielding to other requests on SQLite), never a file,
 * a hash or the network: anything else could run inside it.
 */
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import type * as Pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from './kysely.js';

/**
 * The PostgreSQL client, read when first needed: a server on the embedded file, and each of its
 * read workers, would otherwise load it at start for nothing.
 */
export const loadPg = (): typeof Pg => createRequire(import.meta.url)('pg') as typeof Pg;

export type EngineKind = 'sqlite' | 'postgres';

/** The builder's database type: rows are typed at each query (`sql<Row>`), not by a global table map. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type Builder = Kysely<any>;

export interface Engine {
  readonly kind: EngineKind;
  readonly db: Builder;
  /** SQLite only: the connection behind `db`, for code that runs synchronously on it. */
  readonly sqlite: Database.Database | null;
  /** PostgreSQL only: runs statements of fixed text kept prepared (see `Prepared`). */
  readonly prepared: Prepared | null;
  close(): Promise<void>;
}

/**
 * Runs a statement of fixed text (`$1`… for its values) prepared under `name` on each connection
 * of the pool: the server parses and plans it once per connection instead of on every request,
 * and nothing is built for it on the event loop. For the statements every request runs.
 */
export type Prepared = <R>(name: string, text: string, values: unknown[]) => Promise<R[]>;

/** How many prepared statements one SQLite connection keeps; lists with IN (…) vary their text. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * better-sqlite3 prepares a statement per call when driven by Kysely; preparing costs as much as
 * running a small query, so prepared statements are kept, least recently used going first.
 */
function cachingConnection(connection: Database.Database): SqliteDatabase {
  const kept = new Map<string, Statement>();
  return {
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        kept.delete(text);
      } else {
        statement = connection.prepare(text);
        if (kept.size >= STATEMENT_CACHE_SIZE) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement as unknown as ReturnType<SqliteDatabase['prepare']>;
    },
    close() {
      if (connection.open) connection.close();
    },
  };
}

/** Wraps an open SQLite connection (its schema already migrated). */
export function sqliteEngine(connection: Database.Database): Engine {
  const db: Builder = new Kysely({
    dialect: new SqliteDialect({ database: cachingConnection(connection) }),
  });
  return {
    kind: 'sqlite',
    db,
    sqlite: connection,
    prepared: null,
    close: () => db.destroy(),
  };
}

let parsersSet = false;
/** Counts and ids come back from PostgreSQL as JavaScript numbers, as they do from SQLite. */
function setTypeParsers(): void {
  if (parsersSet) return;
  parsersSet = true;
  const pg = loadPg();
  // int8 (count(*), bigint ids) and numeric: every value the server keeps fits a double.
  pg.types.setTypeParser(20, (v) => Number(v));
  pg.types.setTypeParser(1700, (v) => Number(v));
}

export interface PostgresOptions {
  url: string;
  /** Connections in the pool. */
  poolSize?: number;
}

/** Connects to PostgreSQL (the schema is brought up to date by the caller). */
export function postgresEngine(options: PostgresOptions): Engine {
  setTypeParsers();
  const pool = new (loadPg().Pool)({
    connectionString: options.url,
    max: options.poolSize ?? 16,
    // A connection that cannot be had within this time is a failed request, not a hung one.
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection dropped by the server must not crash the process.
  pool.on('error', () => {});
  const db: Builder = new Kysely({ dialect: new PostgresDialect({ pool }) });
  const prepared: Prepared = async <R>(name: string, text: string, values: unknown[]) =>
    (await pool.query<R & Pg.QueryResultRow>({ name, text, values })).rows;
  return { kind: 'postgres', db, sqlite: null, prepared, close: () => db.destroy() };
}

/** True when the setting names a PostgreSQL server rather than leaving the embedded file in use. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

export interface EngineSettings {
  /** `postgres://…` selects PostgreSQL; unset or empty, the embedded file is used. */
  databaseUrl?: string;
  /** The embedded database file. */
  file: string;
  /** PostgreSQL connections in the pool. */
  poolSize?: number;
}

/** Opens the engine the settings name, its schema brought up to date. */
export async function openEngine(settings: EngineSettings): Promise<Engine> {
  const { migrateEngine, openDatabase } = await import('./schema.js');
  if (!settings.databaseUrl) return sqliteEngine(openDatabase(settings.file));
  if (!isPostgresUrl(settings.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL.');
  }
  const engine = postgresEngine({ url: settings.databaseUrl, poolSize: settings.poolSize });
  try {
    await migrateEngine(engine);
  } catch (error) {
    await engine.close();
    throw error;
  }
  return engine;
}
