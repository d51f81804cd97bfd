/**
 * PostgreSQL's own dump and restore tools, for backups of a company on PostgreSQL. Debian keeps
 * them in a versioned folder off PATH (/usr/lib/postgresql/NN/bin); the newest there is used
 * (a dump tool reads servers of its own version and older), else the ones on PATH.
 * The password never goes on a command line, where other users of the machine could read it.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The entry of a PostgreSQL backup that holds the database, in pg_dump's custom format. */
export const PG_DUMP_FILE = 'database.pgdump';

const VERSIONS_DIR = '/usr/lib/postgresql';

export function pgTool(
  name: 'pg_dump' | 'pg_restore',
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (env.PG_BIN_DIR) return join(env.PG_BIN_DIR, name);
  if (existsSync(VERSIONS_DIR)) {
    const newest = readdirSync(VERSIONS_DIR)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(VERSIONS_DIR, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a))[0];
    if (newest) return join(VERSIONS_DIR, newest, 'bin', name);
  }
  return name;
}

/** The URL without its password, and the password apart (handed over in PGPASSWORD). */
export function splitPassword(url: string): { url: string; password: string | undefined } {
  const u = new URL(url);
  const password = u.password ? decodeURIComponent(u.password) : undefined;
  u.password = '';
  return { url: u.toString(), password };
}

function run(tool: 'pg_dump' | 'pg_restore', databaseUrl: string, args: string[]): Promise<void> {
  const { url, password } = splitPassword(databaseUrl);
  const env = { ...process.env };
  if (password !== undefined) env.PGPASSWORD = password;
  const command = pgTool(tool);
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args, `--dbname=${url}`], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    child.stderr.on('data', (d: Buffer) => (said = (said + d.toString()).slice(-2000)));
    child.once('error', (e) =>
      reject(
        new Error(
          (e as NodeJS.ErrnoException).code === 'ENOENT'
            ? `${tool} was not found: install the PostgreSQL client tools (Debian: postgresql-client) or set PG_BIN_DIR`
            : `${tool}: ${e.message}`,
        ),
      ),
    );
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${tool} failed: ${said.trim().split('\n').pop() ?? code}`)),
    );
  });
}

/** Dumps the database as it stands in an exported snapshot, in the custom format. */
export function pgDump(databaseUrl: string, snapshot: string, file: string): Promise<void> {
  return run('pg_dump', databaseUrl, [
    '--format=custom',
    `--snapshot=${snapshot}`,
    '--no-owner',
    '--no-privileges',
    `--file=${file}`,
  ]);
}

/** Loads a dump into an empty database in one transaction: all of it, or nothing. */
export function pgRestore(databaseUrl: string, file: string): Promise<void> {
  return run('pg_restore', databaseUrl, [
    '--single-transaction',
    '--exit-on-error',
    '--no-owner',
    '--no-privileges',
    file,
  ]);
}
