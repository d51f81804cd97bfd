#!/usr/bin/env node
// Instances benchmark: one company on PostgreSQL, served by one instance and then by two, each
// instance confined to the same number of cores (taskset), PostgreSQL and the load generator on
// cores of their own. For each case it gives the requests a second of one instance and of two, the
// ratio, and how busy one instance's main thread and its cores were: in the cases bound by the
// main thread (it does nearly all of a busy instance's work) two instances must serve at least 1.6
// times as many. The other cases are reported as they are.
//
//   npm run bench -- instances
//   BENCH_INSTANCE_CORES=2 BENCH_DURATION=10 BENCH_CONNECTIONS=50 node bench/instances.mjs
//
// With BENCH_PEOPLE, BENCH_DEPARTMENTS and BENCH_POSTS (e.g. 50000, 1000 and 1000000) it seeds a
// company of that size and reports the seeding time and the database's size beside the figures.
// Keep the groups in step with the people: a group message is read by a share of its group, so
// 50,000 people in the default 50 groups make twenty times the views. BENCH_ENGINES=sqlite,postgres
// measures the embedded file too: two processes on one file, which share its reads (writes from
// several instances are PostgreSQL's).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import {
  BROWSER_ACCEPT_ENCODING,
  CLIENT_THREADS,
  PASSWORD,
  TARGET_P99_MS,
  checkedGet,
  createDatabase,
  idle,
  login,
  measure,
  runAsScript,
  startServerProcess,
  writeReport,
} from './lib/server-bench.mjs';

/** Two instances serve at least this many times the requests of one where the main thread binds. */
export const TARGET_RATIO = 1.6;
/**
 * A case is bound by the main thread when, with one instance, that thread does at least this share
 * of the instance's work and the instance works at least half of a core meanwhile (below that it
 * mostly waits for the database). On a machine shared with other work the thread gets less than
 * a whole core, so its share of the instance's work tells more than its share of the time.
 */
const MAIN_THREAD_BOUND = 0.8;
const BUSY_INSTANCE = 0.5;

const SIZE = {
  users: Number(process.env.BENCH_PEOPLE ?? 2_000),
  departments: Number(process.env.BENCH_DEPARTMENTS ?? 50),
  posts: Number(process.env.BENCH_POSTS ?? 100_000),
};

/**
 * The cores of the run: `per` for each of two instances, then PostgreSQL's, then the load
 * generator's (the rest, split between those two, the load taking the larger half). Measured
 * with 2 cores an instance, PostgreSQL used at most 2.8 of its 6 cores in any case while the
 * load generator's client threads kept its 5 cores three quarters busy for the unread notices
 * of two instances, and gave them more with more threads: the load has the larger half.
 * @param {number} per
 */
export function planCores(per, total = availableParallelism()) {
  const list = (/** @type {number} */ from, /** @type {number} */ n) =>
    Array.from({ length: n }, (_, i) => from + i).join(',');
  const rest = total - 2 * per;
  if (rest < 2) throw new Error(`${total} cores leave none for PostgreSQL and the load`);
  const database = Math.floor(rest / 2);
  return {
    instances: [list(0, per), list(per, per)],
    database: list(2 * per, database),
    load: list(2 * per + database, rest - database),
    loadCores: rest - database,
  };
}

/** Confines a running process and every thread it has (and so what it forks later) to `cores`. */
function pin(/** @type {number} */ pid, /** @type {string} */ cores) {
  const r = spawnSync('taskset', ['-a', '-cp', cores, String(pid)], { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`taskset could not confine process ${pid} to ${cores}`);
}

/**
 * CPU seconds so far (Linux: utime + stime) of a process's main thread, or with `all` of all its
 * threads together.
 */
function cpuSeconds(/** @type {number} */ pid, all = false) {
  return statTimes(
    readFileSync(all ? `/proc/${pid}/stat` : `/proc/${pid}/task/${pid}/stat`, 'utf8'),
  ).own;
}

/** utime + stime, and the waited-for children's, of a /proc stat line, in seconds. */
function statTimes(/** @type {string} */ stat) {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return {
    ppid: Number(fields[1]),
    // clock ticks, 100 a second
    own: (Number(fields[11]) + Number(fields[12])) / 100,
    children: (Number(fields[13]) + Number(fields[14])) / 100,
  };
}

/**
 * CPU seconds so far of the PostgreSQL server: the postmaster, every process it forked (the
 * backends of the instances' pools, its own workers) and those of them that have ended.
 */
function postgresSeconds(/** @type {number} */ postmaster) {
  let seconds = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let t;
    try {
      t = statTimes(readFileSync(`/proc/${entry}/stat`, 'utf8'));
    } catch {
      continue; // ended meanwhile
    }
    if (Number(entry) === postmaster) seconds += t.own + t.children;
    else if (t.ppid === postmaster) seconds += t.own;
  }
  return seconds;
}

/** Busy and total clock ticks so far of each listed core (taskset's "4,5,6" form), from /proc/stat. */
function coreTicks(/** @type {string} */ cores) {
  const wanted = new Set(cores.split(',').map(Number));
  let busy = 0;
  let total = 0;
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const m = /^cpu(\d+) (.*)$/.exec(line);
    if (!m || !wanted.has(Number(m[1]))) continue;
    const t = m[2].trim().split(/\s+/).map(Number);
    const all = t.slice(0, 8).reduce((a, b) => a + b, 0);
    total += all;
    busy += all - t[3] - t[4]; // less idle and iowait
  }
  return { busy, total };
}

/**
 * What a run kept busy: each instance (its main thread, and the cores all its threads used),
 * PostgreSQL (the cores its processes used, and how busy its cores were, whoever used them) and
 * the load generator (the cores this process used, how busy its cores were). A database or a
 * load whose cores are nearly all busy bounds the run, not the instances.
 * @param {{ database: string, load: string }} cores
 * @param {number | null} postmaster
 * @param {number[]} pids the instances'
 */
function startUsage(cores, postmaster, pids) {
  const t = performance.now();
  const instances = pids.map((pid) => [cpuSeconds(pid), cpuSeconds(pid, true)]);
  const database = postmaster === null ? 0 : postgresSeconds(postmaster);
  const load = cpuSeconds(process.pid, true);
  const ticks = [coreTicks(cores.database), coreTicks(cores.load)];
  return () => {
    const seconds = (performance.now() - t) / 1000;
    const share = (/** @type {number} */ i, /** @type {string} */ c) => {
      const now = coreTicks(c);
      return round2((now.busy - ticks[i].busy) / Math.max(1, now.total - ticks[i].total));
    };
    return {
      instances: pids.map((pid, i) => ({
        mainThread: round2((cpuSeconds(pid) - instances[i][0]) / seconds),
        cores: round2((cpuSeconds(pid, true) - instances[i][1]) / seconds),
      })),
      database: {
        cores:
          postmaster === null ? null : round2((postgresSeconds(postmaster) - database) / seconds),
        busyShare: share(0, cores.database),
      },
      load: {
        cores: round2((cpuSeconds(process.pid, true) - load) / seconds),
        busyShare: share(1, cores.load),
      },
    };
  };
}

const round2 = (/** @type {number} */ n) => Math.round(n * 100) / 100;

/** The usage of one run as the line shows it. */
const usageText = (/** @type {ReturnType<ReturnType<typeof startUsage>>} */ u) =>
  `db ${u.database.cores === null ? '' : `${u.database.cores.toFixed(1)} cores, `}` +
  `${Math.round(u.database.busyShare * 100)}% busy; load ${u.load.cores.toFixed(1)} cores, ` +
  `${Math.round(u.load.busyShare * 100)}% busy`;

/**
 * The timed cases for the bench user.
 * @param {{ user: { id: number, departments: number[] }, samplePostId: number }} bulk
 */
function cases(bulk) {
  const u = bulk.user;
  const groups = u.departments.join(',');
  return [
    { name: 'unread notices', path: '/api/posts?type=1&unread=true' },
    {
      name: 'unread group messages',
      path: `/api/posts?type=2&unread=true&user=${u.id}&departments=${groups}`,
    },
    { name: 'unread private messages', path: `/api/posts?type=3&unread=true&user=${u.id}` },
    {
      name: 'group list page 2, searched',
      path: `/api/posts?page=2&type=2&departments=${groups}&user=${u.id}&filter=${encodeURIComponent('reunión')}`,
    },
    {
      name: 'notices page 1, searched',
      path: `/api/posts?page=1&filter=${encodeURIComponent('presupuesto')}`,
    },
    { name: 'single post', path: `/api/posts/${bulk.samplePostId}` },
  ];
}

/**
 * `connections` shared out over `servers`, all at once, for `duration` seconds: their requests a
 * second summed, the worst p99, every failure and what the timed run kept busy.
 * @param {{ url: string, pid: number | undefined }[]} servers
 * @param {{ cores: ReturnType<typeof planCores>, postmaster: number | null }} machine
 */
async function load(servers, path_, headers, connections, duration, machine) {
  const { cores, postmaster } = machine;
  const urls = servers.map((s) => s.url);
  const loadCores = cores.loadCores;
  const each = Math.floor(connections / urls.length);
  // A client thread for each of the load's cores (the bench's own thread only waits meanwhile),
  // shared out among the servers.
  const workers = Math.max(1, Math.floor(Math.max(CLIENT_THREADS, loadCores) / urls.length));
  const run = (/** @type {number} */ d) =>
    Promise.all(
      urls.map((url) =>
        measure({ url: url + path_, headers, connections: each, duration: d, workers }),
      ),
    );
  await run(2);
  await Promise.all(urls.map((url) => idle(url + path_, headers)));
  const done = startUsage(
    cores,
    postmaster,
    servers.map((s) => /** @type {number} */ (s.pid)),
  );
  const results = await run(duration);
  const usage = done();
  await Promise.all(urls.map((url) => idle(url + path_, headers)));
  return {
    usage,
    requestsPerSecond: Math.round(results.reduce((s, r) => s + r.requests.average, 0)),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failures: results.reduce((s, r) => s + r.non2xx + r.errors + r.timeouts, 0),
  };
}

/** Seeds the company into the engine at `databaseUrl` (or the data folder's file), timed. */
async function seed(/** @type {string} */ dataDir, /** @type {string | undefined} */ databaseUrl) {
  const { seedBulk } = await import('../server/src/seed/bulk.ts');
  const { openStorage } = await import('../server/src/storage.ts');
  const { DB_FILE } = await import('../server/src/db/schema.ts');
  const { sql } = await import('kysely');
  const t0 = performance.now();
  const engine = await openStorage(dataDir, databaseUrl);
  try {
    const bulk = await seedBulk(engine, { ...SIZE, password: PASSWORD });
    if (engine.sqlite) engine.sqlite.pragma('optimize');
    else await sql`ANALYZE`.execute(engine.db);
    const seedMs = Math.round(performance.now() - t0);
    const bytes = engine.sqlite
      ? statSync(path.join(dataDir, DB_FILE)).size
      : Number(
          /** @type {{ size: number }} */ (
            (await sql`SELECT pg_database_size(current_database()) AS size`.execute(engine.db))
              .rows[0]
          ).size,
        );
    return { bulk, seedMs, databaseMb: Math.round(bytes / 1e6) };
  } finally {
    await engine.close();
  }
}

export async function run({
  duration = Number(process.env.BENCH_DURATION ?? 10),
  connections = Number(process.env.BENCH_CONNECTIONS ?? 50),
  per = Number(process.env.BENCH_INSTANCE_CORES ?? 2),
  log = console.log,
} = {}) {
  const cores = planCores(per);
  log(
    `instances on cores ${cores.instances.join(' and ')}, PostgreSQL on ${cores.database}, ` +
      `the load on ${cores.load}; ${connections} connections, ${duration} s a case; ` +
      `machine load average ${loadavg()[0].toFixed(1)}`,
  );
  pin(process.pid, cores.load);
  const engines = (process.env.BENCH_ENGINES ?? 'postgres').split(',').map((e) => e.trim());
  /** @type {Record<string, any>} */
  const byEngine = {};
  for (const engine of engines) {
    log(`--- ${engine === 'postgres' ? 'PostgreSQL' : 'the embedded file'} ---`);
    byEngine[engine] = await onEngine({
      postgres: engine === 'postgres',
      cores,
      duration,
      connections,
      log,
    });
  }
  return writeReport(
    'instances',
    {
      date: new Date().toISOString(),
      node: process.version,
      // What else the machine was running: the load average over the last minute, at the end.
      loadAverage: Math.round(loadavg()[0] * 10) / 10,
      size: SIZE,
      coresPerInstance: per,
      cores,
      connections,
      durationSeconds: duration,
      targetRatio: TARGET_RATIO,
      engines: byEngine,
      allPass: Object.values(byEngine).every((e) => e.allPass),
    },
    log,
  );
}

/**
 * One company served by one instance and then by two: on a fresh database of a throwaway
 * PostgreSQL server, or (`postgres` false) two processes on one embedded file, which reads share.
 * @param {{ postgres: boolean, cores: ReturnType<typeof planCores>, duration: number, connections: number, log: (line: string) => void }} o
 */
async function onEngine({ postgres, cores, duration, connections, log }) {
  const { default: webpush } = await import('web-push');
  const dirs = [0, 1].map(() => mkdtempSync(path.join(tmpdir(), 'corvello-instances-')));
  /** @type {{ stop(): Promise<void>, dir: string, url: string } | undefined} */
  let pg;
  /** @type {{ url: string, drop(): Promise<void> } | undefined} */
  let database;
  /** @type {{ close(): Promise<void>, pid: number | undefined, url: string }[]} */
  const servers = [];
  /** @type {number | null} */
  let postmaster = null;
  try {
    if (postgres) {
      const { startPostgres } = await import('../scripts/postgres-server.mjs');
      pg = await startPostgres();
      // The backends forked from here on inherit the confinement.
      postmaster = Number(
        readFileSync(path.join(pg.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
      );
      pin(postmaster, cores.database);
      database = await createDatabase(pg.url);
    }
    const { bulk, seedMs, databaseMb } = await seed(dirs[0], database?.url);
    log(
      `seeded ${bulk.counts.posts} posts, ${bulk.counts.users} users, ${bulk.counts.views} views ` +
        `in ${seedMs} ms; database ${databaseMb} MB`,
    );
    const secret = randomBytes(32).toString('base64url');
    const vapid = webpush.generateVAPIDKeys();
    for (const [i, dir] of dirs.entries())
      servers.push(
        await startServerProcess(
          database ? dir : dirs[0],
          secret,
          database ? { databaseUrl: database.url, vapid } : { vapid },
          cores.instances[i],
        ),
      );
    const urls = servers.map((s) => s.url);
    const headers = {
      authorization: `Bearer ${await login(urls[0], bulk.user.username)}`,
      'accept-encoding': BROWSER_ACCEPT_ENCODING,
    };
    /** @type {Record<string, any>[]} */
    const results = [];
    for (const c of cases(bulk)) {
      for (const url of urls) await checkedGet(c.name, url + c.path, headers);
      const machine = { cores, postmaster };
      const one = await load(servers.slice(0, 1), c.path, headers, connections, duration, machine);
      const two = await load(servers, c.path, headers, connections, duration, machine);
      const { mainThread, cores: coresUsed } = one.usage.instances[0];
      const mainThreads = two.usage.instances.map((i) => i.mainThread);
      const ratio = round2(two.requestsPerSecond / one.requestsPerSecond);
      const bound = coresUsed >= BUSY_INSTANCE && mainThread >= MAIN_THREAD_BOUND * coresUsed;
      const row = {
        case: c.name,
        path: c.path,
        mainThreadBusy: mainThread,
        coresBusy: coresUsed,
        boundByMainThread: bound,
        // How busy each instance's main thread was while two served.
        mainThreadsBusyOfTwo: mainThreads,
        one,
        two,
        ratio,
        pass:
          one.failures === 0 &&
          two.failures === 0 &&
          (!bound || ratio >= TARGET_RATIO) &&
          Math.max(one.p99, two.p99) < TARGET_P99_MS,
      };
      results.push(row);
      log(
        `${c.name.padEnd(28)} one ${String(one.requestsPerSecond).padStart(6)} req/s p99 ${String(one.p99).padStart(4)} ms` +
          `  two ${String(two.requestsPerSecond).padStart(6)} req/s p99 ${String(two.p99).padStart(4)} ms` +
          `  x${ratio.toFixed(2)}  main thread ${Math.round(mainThread * 100)}%, ${coresUsed.toFixed(1)} cores` +
          (bound
            ? ratio >= TARGET_RATIO
              ? '  ok'
              : `  BELOW x${TARGET_RATIO}`
            : '  (not bound by it)') +
          (one.p99 < TARGET_P99_MS ? '' : `  p99 over ${TARGET_P99_MS} ms`) +
          (one.failures || two.failures ? `  failures ${one.failures + two.failures}` : ''),
      );
      log(
        `${''.padEnd(28)} one: ${usageText(one.usage)}; two: ${usageText(two.usage)}, ` +
          `main threads ${mainThreads.map((m) => `${Math.round(m * 100)}%`).join(' and ')}`,
      );
    }
    return {
      data: { ...bulk.counts, seedMs, databaseMb },
      results,
      allPass: results.every((r) => r.pass),
    };
  } finally {
    for (const s of servers) await s.close();
    await database?.drop();
    await pg?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

await runAsScript(import.meta.url, run);
