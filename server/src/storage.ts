/**
 * Where the server keeps its company: the embedded SQLite file in the data folder (the default),
 * or a PostgreSQL database named by `DATABASE_URL`, which any number of instances may share.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from './db/kysely.js';
import { BASELINE_VERSION, DB_FILE, OutdatedSchemaError } from './db/schema.js';
import {
  isPostgresUrl,
  openEngine,
  postgresEngine,
  type Builder,
  type Engine,
} from './db/engine.js';
import { TOKEN_SECRET_FILE, VAPID_KEYS_FILE } from './data-folder.js';

/** A reason not to start (or not to reset), said in one line; the process exits with status 2. */
export class StartupRefusal extends Error {}

/** The sign-in names of the demo company. */
export const DEMO_USERS = ['admin', 'boss', 'employee', 'writer', 'outsider'];

/**
 * The oldest schema version a SQLite file may have to be opened: older folders were written
 * before the schema was gathered into one baseline.
 */
export { BASELINE_VERSION };

/**
 * Opens the company's database, its schema brought up to date (`poolSize`: PostgreSQL's
 * connections). A database this server cannot use (unreachable, older than the baseline, written
 * by a newer server) is refused in one line.
 */
export async function openStorage(
  dataDir: string,
  databaseUrl?: string,
  poolSize?: number,
): Promise<Engine> {
  const postgres = isPostgresUrl(databaseUrl) ? databaseUrl : undefined;
  try {
    return await openEngine({ databaseUrl: postgres, file: join(dataDir, DB_FILE), poolSize });
  } catch (e) {
    if (!(e instanceof Error)) throw e;
    if (e instanceof OutdatedSchemaError || /newer server/.test(e.message))
      throw new StartupRefusal(e.message);
    // A connection that failed: said without the address's password.
    if (postgres && ('code' in e || /connect|password|database/i.test(e.message))) {
      const where = new URL(postgres);
      throw new StartupRefusal(
        `PostgreSQL at ${where.hostname}:${where.port || 5432}${where.pathname}: ${e.message}`,
      );
    }
    throw e;
  }
}

/** Whether the database holds the demo company: all of its sign-in users are there. */
export async function isDemo(db: Builder): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM users WHERE username IN (${sql.join(DEMO_USERS)})`.execute(db);
  return Number(rows[0]?.n) === DEMO_USERS.length;
}

/**
 * What a SQLite file older than the baseline holds: "demo" (to be seeded anew) or "own" (a
 * company's data, which this server refuses to open). Null for a new or current file.
 */
export function sqliteFolderBelowBaseline(
  dataDir: string,
): { version: number; holds: 'demo' | 'own' } | null {
  const file = join(dataDir, DB_FILE);
  if (!existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const hasTable = (name: string) =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
      undefined;
    if (!hasTable('schema_version')) return null;
    const version =
      (db.prepare('SELECT version FROM schema_version').pluck().get() as number | undefined) ?? 0;
    if (version === 0 || version >= BASELINE_VERSION) return null;
    const people = hasTable('users')
      ? (db.prepare('SELECT username FROM users').pluck().all() as string[])
      : [];
    const demo = people.length === 0 || DEMO_USERS.every((u) => people.includes(u));
    return { version, holds: demo ? 'demo' : 'own' };
  } finally {
    db.close();
  }
}

/**
 * Drops every table, view, function and sequence of the database's schema by dropping the schema
 * and making it again, empty: the next start lays the baseline anew. The server's account must
 * own the schema.
 */
export async function clearPostgresSchema(databaseUrl: string): Promise<void> {
  const engine = postgresEngine({ url: databaseUrl, poolSize: 1 });
  try {
    await engine.db.transaction().execute(async (tx) => {
      const { rows } = await sql<{ name: string }>`SELECT current_schema() AS name`.execute(tx);
      const schema = rows[0]?.name;
      if (!schema)
        throw new StartupRefusal('The database has no schema on its search path to clear.');
      await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(tx);
      await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(tx);
    });
  } finally {
    await engine.close();
  }
}

/** Where the shared secrets come from. */
export interface SecretSettings {
  /** The token secret (JWT_SECRET). */
  jwtSecret?: string;
  /** A folder holding the key files, shared by every instance (SECRETS_DIR); else the data folder. */
  secretsDir?: string;
  /** Whether a missing key file may be made here: the embedded file's single instance only. */
  mayCreate: boolean;
}

/** The hint an instance on PostgreSQL gives when a shared secret is missing. */
export const SHARED_SECRETS_HINT =
  'every instance on one PostgreSQL database must share them: set JWT_SECRET and VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY, or SECRETS_DIR (see docs/operating.md)';

/** The configured token secret, else the one kept (mode 0600) in the secrets folder, made there on a first start when allowed. */
export function tokenSecret(keysDir: string, s: SecretSettings): string {
  if (s.jwtSecret) return s.jwtSecret;
  const file = join(keysDir, TOKEN_SECRET_FILE);
  if (existsSync(file)) {
    const secret = readFileSync(file, 'utf8').trim();
    if (!secret) throw new StartupRefusal(`${file} is empty: it should hold the token secret.`);
    return secret;
  }
  if (!s.mayCreate)
    throw new StartupRefusal(`No token secret (JWT_SECRET, or ${file}): ${SHARED_SECRETS_HINT}.`);
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
}

/** Refuses to go on when the VAPID keys would have to be made here but may not be. */
export function requireVapidKeys(keysDir: string, configured: boolean, s: SecretSettings): void {
  const file = join(keysDir, VAPID_KEYS_FILE);
  if (!configured && !s.mayCreate && !existsSync(file))
    throw new StartupRefusal(
      `No VAPID keys (VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY, or ${file}): ${SHARED_SECRETS_HINT}.`,
    );
}
