// A throwaway PostgreSQL server for the tests and benchmarks: Debian's `postgresql` binaries
// (installed through apt when running as root and missing), a fresh cluster in a folder under
// the system temporary folder, loopback only, a free port, its socket in that folder. As root the
// cluster is owned and run by the unprivileged account the package creates. The package's own
// default cluster is never touched.
//
//   node scripts/postgres-server.mjs      starts one, prints its URL, stops it on Ctrl-C
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const VERSIONS_DIR = '/usr/lib/postgresql';
export const POSTGRES_HINT =
  'The engine tests need PostgreSQL: install Debian\'s "postgresql" package (apt-get install postgresql), or run the tests as root to have it installed.';

/** The newest versioned binaries folder, e.g. /usr/lib/postgresql/15/bin, or null. */
export function locatePostgres() {
  if (!existsSync(VERSIONS_DIR)) return null;
  const versions = readdirSync(VERSIONS_DIR)
    .filter((v) => existsSync(join(VERSIONS_DIR, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(VERSIONS_DIR, versions[0], 'bin') : null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Finds the binaries, installing the package through apt when running as root; throws with a hint otherwise. */
export function ensurePostgres() {
  let bin = locatePostgres();
  if (bin) return bin;
  const hasApt = spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
  if (!isRoot() || !hasApt) throw new Error(POSTGRES_HINT);
  console.log('Installing PostgreSQL through apt for the engine tests');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 'inherit', 'inherit'], env });
  spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
  });
  bin = locatePostgres();
  if (!bin) throw new Error(`Installing postgresql through apt failed. ${POSTGRES_HINT}`);
  return bin;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The account the server runs as: the package's `postgres` account when we are root. `setpriv`
 * replaces itself with the command, so signals reach the server itself.
 */
function runAs() {
  if (!isRoot()) return { prefix: [], uid: null, gid: null, name: userInfo().username };
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || uid <= 0) throw new Error(`No "postgres" account. ${POSTGRES_HINT}`);
  return { prefix: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--init-groups', '--'], uid, gid, name: 'postgres' };
}

function run(account, command, args, options = {}) {
  const [cmd, ...rest] = [...account.prefix, command, ...args];
  const r = spawnSync(cmd, rest, { encoding: 'utf8', ...options });
  if (r.status !== 0) throw new Error(`${command} failed: ${(r.stderr || r.stdout || '').trim()}`);
  return r;
}

/**
 * Starts a fresh server. Resolves to { url, port, dir, bin, stop }: `url` reaches the database
 * "postgres" as the cluster's superuser, without a password, over TCP on 127.0.0.1.
 */
export async function startPostgres() {
  const bin = ensurePostgres();
  const account = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'corvello-pg-'));
  if (account.uid !== null) chownSync(dir, account.uid, account.gid);
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  run(account, join(bin, 'initdb'), ['-D', data, '-U', account.name, '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], {
    cwd: dir,
  });
  const port = await freePort();
  const server = spawn(
    account.prefix[0] ?? join(bin, 'postgres'),
    [
      ...account.prefix.slice(1),
      ...(account.prefix.length ? [join(bin, 'postgres')] : []),
      '-D', data,
      '-p', String(port),
      '-c', 'listen_addresses=127.0.0.1',
      '-c', `unix_socket_directories=${dir}`,
      // A test cluster: losing it on a power cut costs nothing, waiting for the disk costs time.
      '-c', 'fsync=off',
      '-c', 'synchronous_commit=off',
      '-c', 'full_page_writes=off',
      '-c', 'max_connections=400',
    ],
    { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  server.stderr.on('data', (d) => (log = (log + d).slice(-4000)));
  const exited = new Promise((resolve) => server.once('exit', resolve));
  for (let i = 0; ; i++) {
    const ready = spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' });
    if (ready.status === 0) break;
    if (server.exitCode !== null || i > 300) {
      server.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start: ${log.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const url = `postgres://${account.name}@127.0.0.1:${port}/postgres`;
  let stopped;
  const stop = () =>
    (stopped ??= (async () => {
      if (server.exitCode === null) {
        server.kill('SIGINT'); // fast shutdown
        const timer = setTimeout(() => server.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    })());
  return { url, port, dir, bin, stop };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const pgServer = await startPostgres();
    console.log(pgServer.url);
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => pgServer.stop().then(() => process.exit(0)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
