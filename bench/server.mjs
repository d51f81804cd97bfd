#!/usr/bin/env node
// Server benchmark: a company of 2,000 people, 50 groups and 100,000 posts in a temporary data
// folder, then the requests the app makes most (the dashboard's three unread lists, a searched
// list page, one post) under 50 concurrent connections. Prints p50/p99 and throughput per case,
// and writes the figures to bench/results/.
//
//   node bench/server.mjs            (or: npm run bench -- server)
//   BENCH_DURATION=20 BENCH_CONNECTIONS=50 node bench/server.mjs
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const TARGET_P99_MS = 20;

/** Fixed for a run so that repeated runs measure the same data. */
const SIZE = { users: 2_000, departments: 50, posts: 100_000 };
const PASSWORD = 'bench-password';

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

/** Starts the server in its own process on the prepared data folder. */
export async function startServerProcess(dataDir, jwtSecret) {
  const child = spawn(
    process.execPath,
    [path.join(here, 'lib', 'server-process.mjs'), dataDir, jwtSecret],
    {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  let buffer = '';
  const url = await new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`the server process ended early (exit ${code})`)),
    );
    child.stdout.on('data', (chunk) => {
      buffer += chunk;
      const line = buffer.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line).url);
    });
  });
  return {
    url,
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

export async function run({
  duration = Number(process.env.BENCH_DURATION ?? 10),
  connections = Number(process.env.BENCH_CONNECTIONS ?? 50),
  log = console.log,
} = {}) {
  // TypeScript sources of the server; the caller has tsx registered (bench/run.mjs, or main below).
  const { DB_FILE, openDatabase } = await import('../server/src/db/schema.ts');
  const { seedBulk } = await import('../server/src/seed/bulk.ts');

  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvello-bench-'));
  let server;
  try {
    const t0 = performance.now();
    // The server opens this file in its data folder and, finding users in it, seeds nothing.
    const db = openDatabase(path.join(dataDir, DB_FILE));
    const bulk = seedBulk(db, { ...SIZE, password: PASSWORD });
    db.pragma('optimize');
    db.close();
    const seedMs = Math.round(performance.now() - t0);
    log(
      `seeded ${bulk.counts.posts} posts, ${bulk.counts.users} users, ${bulk.counts.departments} groups, ` +
        `${bulk.counts.views} views, ${bulk.counts.replies} replies in ${seedMs} ms`,
    );

    server = await startServerProcess(dataDir, randomBytes(32).toString('base64url'));
    const token = await login(server.url, bulk.user.username);
    const u = bulk.user;
    const cases = [
      { name: 'unread notices', path: '/api/posts?type=1&unread=true' },
      {
        name: 'unread group messages',
        path: `/api/posts?type=2&unread=true&user=${u.id}&departments=${u.departments.join(',')}`,
      },
      { name: 'unread private messages', path: `/api/posts?type=3&unread=true&user=${u.id}` },
      {
        name: 'group list page 2, searched',
        path: `/api/posts?page=2&type=2&departments=${u.departments.join(',')}&user=${u.id}&filter=${encodeURIComponent('reunión')}`,
      },
      {
        name: 'notices page 1, searched',
        path: `/api/posts?page=1&filter=${encodeURIComponent('presupuesto')}`,
      },
      { name: 'single post', path: `/api/posts/${bulk.samplePostId}` },
    ];
    const headers = { authorization: `Bearer ${token}` };

    const results = [];
    for (const c of cases) {
      // Each case must answer properly before it is timed.
      const started = performance.now();
      const check = await fetch(server.url + c.path, { headers });
      const body = await check.json();
      const alone = Math.round((performance.now() - started) * 10) / 10;
      if (check.status !== 200)
        throw new Error(`${c.name}: ${check.status} ${JSON.stringify(body)}`);
      const items = Array.isArray(body.items) ? body.items.length : undefined;
      await measure({ url: server.url + c.path, headers, connections, duration: 2 }); // warm-up
      await idle(server.url + c.path, headers);
      const r = await measure({ url: server.url + c.path, headers, connections, duration });
      // Requests still queued when a slow case ends would otherwise be timed in the next one.
      await idle(server.url + c.path, headers);
      const row = {
        case: c.name,
        path: c.path,
        items,
        total: body.total,
        aloneMs: alone,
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
      results.push(row);
      log(
        `${row.case.padEnd(30)} p50 ${String(row.p50).padStart(4)} ms  p99 ${String(row.p99).padStart(4)} ms  ` +
          `${String(row.requestsPerSecond).padStart(6)} req/s  alone ${String(row.aloneMs).padStart(6)} ms  ${row.pass ? 'ok' : 'SLOW'} (p99 < ${TARGET_P99_MS} ms)` +
          (row.non2xx || row.errors ? `  non-2xx ${row.non2xx}, errors ${row.errors}` : ''),
      );
    }

    const report = {
      date: new Date().toISOString(),
      node: process.version,
      connections,
      durationSeconds: duration,
      targetP99Ms: TARGET_P99_MS,
      data: { ...bulk.counts, seedMs },
      results,
      allPass: results.every((r) => r.pass),
    };
    const outDir = path.join(here, 'results');
    mkdirSync(outDir, { recursive: true });
    const file = path.join(outDir, `server-${report.date.replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, JSON.stringify(report, null, 2) + '\n');
    log(
      `${report.allPass ? 'all cases under' : 'NOT all cases under'} ${TARGET_P99_MS} ms at p99; written to ${path.relative(process.cwd(), file)}`,
    );
    return report;
  } finally {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { register } = await import('tsx/esm/api');
  register();
  const report = await run();
  process.exit(report.allPass ? 0 : 1);
}
