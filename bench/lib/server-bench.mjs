// Shared steps of the server benchmarks: a seeded data folder, the server in its own process, a
// bench user's sign-in, timed load with autocannon, result rows and the written report.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const resultsDir = path.join(here, '..', 'results');

/**
 * Threads of the load generator for timed reads. Answers of a few hundred kilobytes (the unpaged
 * unread lists) at thousands a second keep one client thread busy: requests would then wait in
 * the client, and that wait would be counted as the server's latency. The connections are shared
 * out among the threads, so the load stays at `connections`.
 */
export const CLIENT_THREADS = 4;

/**
 * What a browser (and so the app) says it takes: reads timed with it get the compressed answers
 * the app gets. Answers without it are the uncompressed reference.
 */
export const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/** Every timed case must answer at p99 under this. */
export const TARGET_P99_MS = 20;
/** The password of every seeded user (a throw-away value for a temporary data folder). */
export const PASSWORD = 'bench-password';

export function measure(opts) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
    autocannon.track(instance, {
      renderProgressBar: false,
      renderResultsTable: false,
      renderLatencyTable: false,
    });
  });
}

/** Waits until the server answers a request on its own again, i.e. nothing is queued before it. */
export async function idle(url, headers) {
  for (let i = 0; i < 600; i++) {
    const t = performance.now();
    await (await fetch(url, { headers })).arrayBuffer();
    if (performance.now() - t < 250) return;
  }
}

/**
 * Times one GET under load: a two-second warm-up, then the measured run, each followed by a wait
 * for the queue to drain (requests still queued would otherwise be timed in the next case).
 */
export async function timeGet(url, headers, connections, duration) {
  await measure({ url, headers, connections, duration: 2, workers: CLIENT_THREADS });
  await idle(url, headers);
  const result = await measure({ url, headers, connections, duration, workers: CLIENT_THREADS });
  await idle(url, headers);
  return result;
}

/** Asks a case once and fails the run unless it answers 200; gives the body and the time alone. */
export async function checkedGet(name, url, headers) {
  const started = performance.now();
  const res = await fetch(url, { headers });
  const body = await res.json();
  const aloneMs = Math.round((performance.now() - started) * 10) / 10;
  if (res.status !== 200) throw new Error(`${name}: ${res.status} ${JSON.stringify(body)}`);
  return { body, aloneMs };
}

/**
 * Starts the server in its own process on the prepared data folder (with more `settings`),
 * confined to the listed `cores` (as taskset takes them, e.g. "0,1") when given.
 * @param {string} [cores]
 */
export async function startServerProcess(dataDir, jwtSecret, settings = {}, cores) {
  const args = [
    // e.g. BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof": the server profiled
    ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
    path.join(here, 'server-process.mjs'),
    dataDir,
    jwtSecret,
    JSON.stringify(settings),
  ];
  const child = spawn(
    cores ? 'taskset' : process.execPath,
    cores ? ['-c', cores, process.execPath, ...args] : args,
    {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  let buffer = '';
  const url = await new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`the server process ended early (exit ${code})`)),
    );
    child.stdout?.on('data', (chunk) => {
      buffer += chunk;
      const line = buffer.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line).url);
    });
  });
  return {
    url,
    pid: child.pid,
    async close() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

export async function login(url, username, password = PASSWORD) {
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _username: username, _password: password }),
  });
  if (!res.ok)
    throw new Error(
      `sign-in of ${username} failed with ${res.status}: the bulk data was not picked up`,
    );
  return (await res.json()).token;
}

/**
 * Signs the given users in, a few at a time (each sign-in checks a password hash), and gives
 * their tokens in the same order.
 * @param {string} url
 * @param {string[]} usernames
 */
export async function loginAll(url, usernames, parallel = 8) {
  /** @type {string[]} */
  const tokens = new Array(usernames.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < usernames.length) {
        const i = next++;
        tokens[i] = await login(url, usernames[i]);
      }
    }),
  );
  return tokens;
}

/**
 * Seeds a temporary data folder with the bulk company (`seed(db, bulk, engine)` may add more:
 * `db` is the embedded file's connection, null on PostgreSQL), starts the server on it (with more
 * `settings`), signs the bench user in and hands `measureAll` what it needs (with the data folder
 * and the server's process id), with `restart()`, which stops the server process and starts a new
 * one on the same folder, secret and settings (so tokens stay valid) and gives its address; the
 * server stops and the folder goes away afterwards, whatever happens. With `postgres` (the address
 * of a PostgreSQL server whose account may make databases) the company goes into a fresh database
 * there instead, dropped afterwards. The caller has tsx registered.
 * @param {{ prefix: string, size: object, seed?: (db: any, bulk: any, engine: any) => unknown, log?: (bulk: any, seedMs: number) => void, settings?: Record<string, unknown>, postgres?: string }} options
 * @param {(server: { url: string, headers: Record<string, string>, bulk: any, seedMs: number, dataDir: string, pid: number | undefined, restart: () => Promise<string>, engine: 'sqlite' | 'postgres' }) => Promise<any>} measureAll
 */
export async function withSeededServer(
  { prefix, size, seed, log, settings, postgres },
  measureAll,
) {
  const { seedBulk } = await import('../../server/src/seed/bulk.ts');
  const { openStorage } = await import('../../server/src/storage.ts');
  const { sql } = await import('kysely');
  const dataDir = mkdtempSync(path.join(tmpdir(), prefix));
  const database = postgres ? await createDatabase(postgres) : null;
  let server;
  try {
    const t0 = performance.now();
    // The server opens this database and, finding users in it, seeds nothing.
    const engine = await openStorage(dataDir, database?.url);
    let bulk;
    try {
      bulk = await seedBulk(engine, { ...size, password: PASSWORD });
      await seed?.(engine.sqlite, bulk, engine);
      if (engine.sqlite) engine.sqlite.pragma('optimize');
      else await sql`ANALYZE`.execute(engine.db);
    } finally {
      await engine.close();
    }
    const seedMs = Math.round(performance.now() - t0);
    log?.(bulk, seedMs);
    const secret = randomBytes(32).toString('base64url');
    const { default: webpush } = await import('web-push');
    // Instances on PostgreSQL make no keys of their own.
    const used = database
      ? { databaseUrl: database.url, vapid: webpush.generateVAPIDKeys(), ...settings }
      : settings;
    server = await startServerProcess(dataDir, secret, used);
    const token = await login(server.url, bulk.user.username);
    const restart = async () => {
      await server?.close();
      server = undefined;
      server = await startServerProcess(dataDir, secret, used);
      return server.url;
    };
    return await measureAll({
      url: server.url,
      headers: { authorization: `Bearer ${token}` },
      bulk,
      seedMs,
      dataDir,
      pid: server.pid,
      restart,
      engine: database ? 'postgres' : 'sqlite',
    });
  } finally {
    await server?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A fresh database on the PostgreSQL server at `adminUrl`, and how to drop it.
 * @param {string} adminUrl
 */
export async function createDatabase(adminUrl) {
  const { default: pg } = await import('pg');
  const name = `corvello_bench_${randomBytes(6).toString('hex')}`;
  const run = async (/** @type {string} */ text) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  // The name is made here, of letters and digits only.
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * The figures of one measured case; it passes with answers, no failures and p99 on target.
 * @param {Record<string, any>} [extra] members of the row ahead of the figures
 * @returns {Record<string, any>}
 */
export function resultRow(name, casePath, r, extra = {}) {
  return {
    case: name,
    path: casePath,
    ...extra,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    requestsPerSecond: Math.round(r.requests.average),
    requests: r.requests.total,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
    pass:
      r.requests.total > 0 &&
      r.latency.p99 < TARGET_P99_MS &&
      r.non2xx === 0 &&
      r.errors === 0 &&
      r.timeouts === 0,
  };
}

/** One line of a case's figures, the name padded to `width`; `more` is added at the end. */
export function resultLine(row, width, more = '') {
  return (
    `${row.case.padEnd(width)} p50 ${String(row.p50).padStart(4)} ms  p99 ${String(row.p99).padStart(4)} ms  ` +
    `${String(row.requestsPerSecond).padStart(6)} req/s  ${more}${row.pass ? 'ok' : 'SLOW'} (p99 < ${TARGET_P99_MS} ms)` +
    (row.non2xx || row.errors ? `  non-2xx ${row.non2xx}, errors ${row.errors}` : '')
  );
}

/** Resident memory of a process, in MB (Linux). */
export function rssMb(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

/** Writes the report to bench/results/NAME-DATE.json and says whether every case passed. */
export function writeReport(name, report, log) {
  mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${name}-${report.date.replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify(report, null, 2) + '\n');
  log(
    `${report.allPass ? 'all cases under' : 'NOT all cases under'} ${TARGET_P99_MS} ms at p99; written to ${path.relative(process.cwd(), file)}`,
  );
  return report;
}

/** Runs a benchmark started as a script (not through bench/run.mjs); exits 1 unless all passed. */
export async function runAsScript(moduleUrl, run) {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  const { register } = await import('tsx/esm/api');
  register();
  const report = await run();
  process.exit(report.allPass ? 0 : 1);
}
