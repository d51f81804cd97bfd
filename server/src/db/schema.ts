/**
 * The schema on both engines: one baseline per engine (version 15) and numbered migrations after
 * it, each run once in its own transaction, with the version kept in `schema_version`. After the
 * migrations the generated feed triggers are brought in step with their declaration (feeds.ts).
 */
import Database from 'better-sqlite3';
import { sql, PostgresAdapter } from './kysely.js';
import type { Builder, Engine } from './engine.js';
import { COUNTS, GENERATED_PREFIX, dataVersionNames, feedDigests, recountSql, triggerSql } from './feeds.js';
import { POSTGRES_BASELINE } from './migrations/postgres-baseline.js';
import { SQLITE_BASELINE } from './migrations/sqlite-baseline.js';

export type Db = Database.Database;

/** The version both baselines stand at. Databases below it were made by servers before them. */
export const BASELINE_VERSION = 15;

/**
 * A numbered migration: SQL per engine, or a step that needs code (on the embedded file it runs
 * synchronously on the connection; on PostgreSQL on the migration's transaction).
 */
export interface Migration {
  sqlite: string | ((db: Db) => void);
  postgres: string | ((tx: Builder) => Promise<void>);
}

/** Shared by both engines: the types and constraints read the same on each. */
const LIMITS_TABLES = `
  CREATE TABLE sign_in_failures (
    key   TEXT NOT NULL,
    place TEXT NOT NULL,
    at    BIGINT NOT NULL,
    PRIMARY KEY (key, place)
  );
  CREATE INDEX sign_in_failures_by_key ON sign_in_failures (key, at);
  CREATE INDEX sign_in_failures_by_place ON sign_in_failures (place);
  CREATE INDEX sign_in_failures_by_age ON sign_in_failures (at);
  CREATE TABLE password_proofs (
    token_id TEXT PRIMARY KEY,
    user_id  INTEGER NOT NULL,
    at       BIGINT NOT NULL
  );
  CREATE INDEX password_proofs_by_age ON password_proofs (at);
  CREATE TABLE write_amounts (
    user_id INTEGER NOT NULL,
    kind    TEXT NOT NULL,
    scale   INTEGER NOT NULL,
    at      BIGINT NOT NULL,
    amount  BIGINT NOT NULL,
    PRIMARY KEY (user_id, kind, scale, at)
  );
  CREATE INDEX write_amounts_by_age ON write_amounts (at);
  CREATE TABLE limit_locks (
    key TEXT PRIMARY KEY,
    at  BIGINT NOT NULL
  );
  CREATE INDEX limit_locks_by_age ON limit_locks (at);
  `;

const PUSH_SHARING = `
  ALTER TABLE push_outbox ADD COLUMN claimed_by TEXT;
  ALTER TABLE push_outbox ADD COLUMN claimed_until TEXT;
  ALTER TABLE push_outbox ADD COLUMN sent_at TEXT;
  CREATE INDEX push_outbox_unsent ON push_outbox (sent_at, id);
  ALTER TABLE push_devices ADD COLUMN frames_until TEXT;
  CREATE TABLE push_new_devices (
    address TEXT PRIMARY KEY,                 -- a digest of the client address
    tokens  DOUBLE PRECISION NOT NULL,
    at      DOUBLE PRECISION NOT NULL         -- milliseconds since 1970
  );
  `;

const FEED_VERSIONS = (integer: string) =>
  `CREATE TABLE feed_versions (key TEXT PRIMARY KEY, v ${integer} NOT NULL)`;
const RECIPIENTS_BY_POSITION =
  'CREATE INDEX post_recipients_by_position ON post_recipients (post_id, position);';

/** Migrations 16, 17, …: never edit a released entry, append a new one. */
export const MIGRATIONS: readonly Migration[] = [
  /* 16: the triggers come from the declared feeds; the digests of the declaration they follow */ {
    sqlite: (db) => {
      const triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[];
      for (const name of triggers) db.exec(`DROP TRIGGER "${name.replace(/"/g, '""')}"`);
      db.exec(FEED_DIGESTS_TABLE);
    },
    postgres: `CREATE TABLE feed_digests (name TEXT PRIMARY KEY, digest TEXT NOT NULL);`,
  },
  /* 17: what limits people and sign-ins, kept in the database so that every instance serving the
        company counts the same: failed sign-ins (by digests of their keys), tokens that proved
        their password lately, amounts written per user, and the rows that serialize their checks */ {
    sqlite: LIMITS_TABLES,
    postgres: LIMITS_TABLES,
  },
  /* 18: several instances share the pushes: a row's Web Push is claimed by one instance for a
        while, every post's push goes through the outbox, who takes relay frames now is known to
        all, and new registrations are counted per address for all instances together */
  {
    sqlite: PUSH_SHARING,
    postgres: PUSH_SHARING,
  },
  /* 19: versions of what each kind of list shows (moved by the feeds declared in feeds.ts), so a
        new post moves only the kept answers it changes; recipients found by position, so a
        recipient added to a post after it was written is told from one written with it */
  {
    sqlite: `${FEED_VERSIONS('INTEGER')} WITHOUT ROWID; ${RECIPIENTS_BY_POSITION}`,
    postgres: `${FEED_VERSIONS('BIGINT')}; ${RECIPIENTS_BY_POSITION}`,
  },
  /* 20: on PostgreSQL, trigram indexes of the posts' search texts and of people's searchable names,
        so that a search for rare text reads the posts that hold it, not every post of its list;
        the embedded file has no such index and changes nothing */
  {
    sqlite: '',
    postgres: searchIndexes,
  },
];

/**
 * Makes the search indexes where the pg_trgm extension is there or may be created (it ships
 * with PostgreSQL, and since version 13 any user who may create objects in the database may
 * create it). A database that refuses it keeps no such index: searches give the same answers,
 * reading each list's posts as on the embedded file, and the indexes can be made later by hand
 * (docs/operating.md).
 */
async function searchIndexes(tx: Builder): Promise<void> {
  await sql`SAVEPOINT search_indexes`.execute(tx);
  try {
    await sql`SET LOCAL maintenance_work_mem = '256MB'`.execute(tx);
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(tx);
    await sql`CREATE INDEX posts_by_search_text ON posts USING gin (search gin_trgm_ops)`.execute(tx);
    await sql`CREATE INDEX users_by_search_name ON users USING gin (search_name gin_trgm_ops)`.execute(tx);
    await sql`RELEASE SAVEPOINT search_indexes`.execute(tx);
  } catch {
    await sql`ROLLBACK TO SAVEPOINT search_indexes`.execute(tx);
  }
}

const FEED_DIGESTS_TABLE = 'CREATE TABLE feed_digests (name TEXT PRIMARY KEY, digest TEXT NOT NULL) WITHOUT ROWID;';

/** The version this server brings every database to. */
export const SCHEMA_VERSION = BASELINE_VERSION + MIGRATIONS.length;

/** A database made by a server older than the baselines, which this one cannot bring up to date. */
export class OutdatedSchemaError extends Error {
  constructor(readonly version: number) {
    super(
      `The database is at schema ${version}, older than this server can upgrade (${BASELINE_VERSION}): ` +
        `start the previous release of the server on it once to bring it up to date, then start this one.`,
    );
    this.name = 'OutdatedSchemaError';
  }
}

function checkVersion(current: number): void {
  if (current > SCHEMA_VERSION) {
    throw new Error(`The database was written by a newer server (schema ${current}).`);
  }
  if (current > 0 && current < BASELINE_VERSION) throw new OutdatedSchemaError(current);
}

/* ---------------------------------- the embedded file ---------------------------------- */

/** The SQLite file inside the data folder. */
export const DB_FILE = 'corvello.db';

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The schema version of an embedded database: 0 for a new one. */
export function schemaVersion(db: Db): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  return row?.version ?? 0;
}

function setVersion(db: Db, version: number): void {
  db.prepare('DELETE FROM schema_version').run();
  db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
}

/** Brings an embedded database to `upTo` (the newest by default) and its feed triggers in step. */
export function migrate(db: Db, upTo = SCHEMA_VERSION): void {
  const current = schemaVersion(db);
  checkVersion(current);
  if (current === 0) {
    db.transaction(() => {
      db.exec(SQLITE_BASELINE);
      setVersion(db, BASELINE_VERSION);
    }).immediate();
  }
  for (let v = Math.max(current, BASELINE_VERSION); v < upTo; v++) {
    db.transaction(() => {
      const step = MIGRATIONS[v - BASELINE_VERSION]!.sqlite;
      if (typeof step === 'string') db.exec(step);
      else step(db);
      setVersion(db, v + 1);
    }).immediate();
  }
  if (upTo === SCHEMA_VERSION) db.transaction(() => syncFeedsSqlite(db)).immediate();
}

function syncFeedsSqlite(db: Db): void {
  const wanted = feedDigests('sqlite');
  const kept = new Map(
    (db.prepare('SELECT name, digest FROM feed_digests').all() as { name: string; digest: string }[]).map((r) => [
      r.name,
      r.digest,
    ]),
  );
  if ([...wanted].every(([name, d]) => kept.get(name) === d)) return;
  const generated = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND substr(name, 1, length(?)) = ?")
    .pluck()
    .all(GENERATED_PREFIX, GENERATED_PREFIX) as string[];
  for (const name of generated) db.exec(`DROP TRIGGER ${name}`);
  db.exec(triggerSql('sqlite'));
  for (const step of feedSteps(wanted, kept)) db.exec(step);
  const put = db.prepare(
    'INSERT INTO feed_digests (name, digest) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET digest = excluded.digest',
  );
  for (const [name, d] of wanted) put.run(name, d);
}

/**
 * What follows new triggers: counters whose entry changed are recounted, every declared version
 * row exists, and every version moves (answers kept under the old triggers are not trusted).
 */
function feedSteps(wanted: Map<string, string>, kept: Map<string, string>): string[] {
  const steps = COUNTS.filter((c) => kept.get(`count:${c.counter}`) !== wanted.get(`count:${c.counter}`)).map(
    recountSql,
  );
  const names = dataVersionNames();
  steps.push(
    `INSERT INTO data_versions (name, v) VALUES ${names.map((n) => `('${n}', 0)`).join(', ')} ON CONFLICT (name) DO NOTHING;
     UPDATE data_versions SET v = v + 1;
     UPDATE user_view_versions SET v = v + 1;`,
  );
  return steps;
}

/* ------------------------------------- both engines ------------------------------------- */

/** Any lock key, the same for every instance: migrations on one PostgreSQL database run one at a time. */
const MIGRATION_LOCK = 0x636f7276;

/** Runs a script of several statements on PostgreSQL (a query without parameters may hold several). */
async function script(tx: Builder, text: string): Promise<void> {
  await sql.raw(text).execute(tx);
}

/** The schema version of the engine's database: 0 for a new one. */
export async function engineSchemaVersion(engine: Engine): Promise<number> {
  if (engine.kind === 'sqlite') return schemaVersion(engine.sqlite!);
  const { rows: made } = await sql<{ made: boolean }>`
    SELECT to_regclass('schema_version') IS NOT NULL AS made`.execute(engine.db);
  if (!made[0]?.made) return 0;
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(engine.db);
  return rows[0]?.version ?? 0;
}

async function postgresVersion(tx: Builder): Promise<number> {
  await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(tx);
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(tx);
  return rows[0]?.version ?? 0;
}

async function setPostgresVersion(tx: Builder, version: number): Promise<void> {
  await sql`DELETE FROM schema_version`.execute(tx);
  await sql`INSERT INTO schema_version (version) VALUES (${version})`.execute(tx);
}

/**
 * Brings the engine's database to `upTo` (the newest by default) and its feed triggers in step.
 * On PostgreSQL every step holds a lock, so instances starting together migrate once.
 */
export async function migrateEngine(engine: Engine, upTo = SCHEMA_VERSION): Promise<void> {
  if (engine.kind === 'sqlite') return migrate(engine.sqlite!, upTo);
  const step = (work: (tx: Builder, version: number) => Promise<void>) =>
    engine.db.transaction().execute(async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
      const version = await postgresVersion(tx);
      checkVersion(version);
      await work(tx, version);
    });
  await step(async (tx, version) => {
    if (version > 0) return;
    await script(tx, POSTGRES_BASELINE);
    await setPostgresVersion(tx, BASELINE_VERSION);
  });
  for (let v = BASELINE_VERSION; v < upTo; v++) {
    await step(async (tx, version) => {
      if (version !== v) return;
      const m = MIGRATIONS[v - BASELINE_VERSION]!.postgres;
      if (typeof m === 'string') await script(tx, m);
      else await m(tx);
      await setPostgresVersion(tx, v + 1);
    });
  }
  if (upTo === SCHEMA_VERSION) await step((tx) => syncFeedsPostgres(tx));
}

async function syncFeedsPostgres(tx: Builder): Promise<void> {
  const wanted = feedDigests('postgres');
  const { rows } = await sql<{ name: string; digest: string }>`SELECT name, digest FROM feed_digests`.execute(tx);
  const kept = new Map(rows.map((r) => [r.name, r.digest]));
  if ([...wanted].every(([name, d]) => kept.get(name) === d)) return;
  // dropping a function drops its triggers with it
  const { rows: functions } = await sql<{ name: string }>`
    SELECT p.proname AS name FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
    WHERE n.nspname = current_schema() AND p.prorettype = 'trigger'::regtype
      AND substr(p.proname, 1, length(${GENERATED_PREFIX})) = ${GENERATED_PREFIX}`.execute(tx);
  for (const f of functions) await sql`DROP FUNCTION ${sql.id(f.name)}() CASCADE`.execute(tx);
  await script(tx, triggerSql('postgres'));
  for (const s of feedSteps(wanted, kept)) await script(tx, s);
  for (const [name, d] of wanted) {
    await sql`INSERT INTO feed_digests (name, digest) VALUES (${name}, ${d})
      ON CONFLICT (name) DO UPDATE SET digest = excluded.digest`.execute(tx);
  }
}

/** The tables whose ids PostgreSQL hands out from an identity sequence. */
export const IDENTITY_TABLES = ['departments', 'users', 'posts', 'replies', 'attachments', 'push_outbox'] as const;

const isPostgres = (db: Builder) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * After rows were inserted with explicit ids (a seed, a restore): moves PostgreSQL's id sequences
 * past the largest id of each table, so the next row gets a free one. The embedded file needs
 * nothing (it takes the largest id plus one).
 */
export async function advanceIds(
  target: Engine | Builder,
  tables: readonly (typeof IDENTITY_TABLES)[number][] = IDENTITY_TABLES,
): Promise<void> {
  const db = 'kind' in target ? target.db : target;
  if (!isPostgres(db)) return;
  for (const table of tables) {
    if (!IDENTITY_TABLES.includes(table)) throw new Error(`${table} has no id sequence`);
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE(max(id), 0) + 1, false)
      FROM ${sql.table(table)}`.execute(db);
  }
}
