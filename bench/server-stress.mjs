#!/usr/bin/env node
// Server under stress, in two cases, at BENCH_CONNECTIONS (default 50) reading connections:
//  1. the dashboard's unread lists while 20 more connections send failed sign-ins with random
//     user names (the reads must keep p99 under 20 ms);
//  2. one user holding 20,000 private messages: his list and his unread list (p99 under 20 ms).
// Writes the figures to bench/results/.
//
//   node bench/server-stress.mjs          (or: npm run bench -- server-stress)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { idle, login, measure, startServerProcess } from './server.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const TARGET_P99_MS = 20;
const SIZE = { users: 2_000, departments: 50, posts: 30_000 };
const PRIVATE_MESSAGES = 20_000;
const SIGN_IN_CONNECTIONS = 20;
const PASSWORD = 'bench-password';

/** Gives the bench user 20,000 private messages: most received (a third of them seen), some sent. */
function addPrivateMessages(db, repo, userId, otherIds) {
  const t0 = Date.parse('2025-01-01T00:00:00Z');
  db.transaction(() => {
    for (let i = 0; i < PRIVATE_MESSAGES; i++) {
      const other = otherIds[i % otherIds.length];
      const sent = i % 10 === 0;
      const id = repo.insertPost(db, {
        type: 3,
        title: `Mensaje privado ${i}`,
        content: 'Texto del mensaje privado',
        authorId: sent ? userId : other,
        recipientIds: sent ? [other] : [userId],
        acceptsReplies: true,
        // dates that do not follow the ids
        createdAt: new Date(t0 + ((i * 7919) % PRIVATE_MESSAGES) * 60_000).toISOString(),
      });
      if (!sent && i % 3 === 0) repo.insertView(db, { postId: id, userId });
    }
  })();
}

function row(name, path, r, extra = {}) {
  return {
    case: name,
    path,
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
    ...extra,
  };
}

function show(log, r) {
  log(
    `${r.case.padEnd(44)} p50 ${String(r.p50).padStart(4)} ms  p99 ${String(r.p99).padStart(4)} ms  ` +
      `${String(r.requestsPerSecond).padStart(6)} req/s  ${r.pass ? 'ok' : 'SLOW'} (p99 < ${TARGET_P99_MS} ms)` +
      (r.non2xx || r.errors ? `  non-2xx ${r.non2xx}, errors ${r.errors}` : '') +
      (r.signIns ? `  sign-ins: ${JSON.stringify(r.signIns)}` : ''),
  );
}

export async function run({
  duration = Number(process.env.BENCH_DURATION ?? 10),
  connections = Number(process.env.BENCH_CONNECTIONS ?? 50),
  log = console.log,
} = {}) {
  const { DB_FILE, openDatabase } = await import('../server/src/db/schema.ts');
  const { seedBulk } = await import('../server/src/seed/bulk.ts');
  const repo = await import('../server/src/db/repo.ts');

  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvello-stress-'));
  let server;
  try {
    const t0 = performance.now();
    const db = openDatabase(path.join(dataDir, DB_FILE));
    const bulk = seedBulk(db, { ...SIZE, password: PASSWORD });
    const others = db
      .prepare('SELECT id FROM users WHERE id <> ? ORDER BY id LIMIT 200')
      .pluck()
      .all(bulk.user.id);
    addPrivateMessages(db, repo, bulk.user.id, others);
    db.pragma('optimize');
    db.close();
    log(
      `seeded ${bulk.counts.posts} posts and ${PRIVATE_MESSAGES} private messages of one user in ${Math.round(performance.now() - t0)} ms`,
    );

    server = await startServerProcess(dataDir, randomBytes(32).toString('base64url'));
    const token = await login(server.url, bulk.user.username, PASSWORD);
    const headers = { authorization: `Bearer ${token}` };
    const u = bulk.user;
    const results = [];

    // 1. Reads while sign-ins arrive: good ones first (each a full password check on the thread
    //    pool), then bad ones with random names (throttled per address once enough have failed,
    //    which also blocks the good ones for five minutes: hence this order).
    const readPath = '/api/posts?type=1&unread=true';
    await measure({ url: server.url + readPath, headers, connections, duration: 2 });
    await idle(server.url + readPath, headers);
    // The same reads alone first: what the machine gives without the flood.
    const alone = await measure({ url: server.url + readPath, headers, connections, duration });
    await idle(server.url + readPath, headers);
    results.push(row('reads alone (reference)', readPath, alone, { reference: true }));
    show(log, results.at(-1));
    for (const [name, body] of [
      [
        `reads during ${SIGN_IN_CONNECTIONS} conns of good sign-ins`,
        () => ({ _username: u.username, _password: PASSWORD }),
      ],
      [
        `reads during ${SIGN_IN_CONNECTIONS} conns of bad sign-ins, random names`,
        () => ({ _username: `nobody-${randomBytes(6).toString('hex')}`, _password: 'wrong' }),
      ],
    ]) {
      const signIns = {};
      const flood = measure({
        url: server.url + '/api/auth/login',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        connections: SIGN_IN_CONNECTIONS,
        duration: duration + 1,
        requests: [
          {
            setupRequest: (req) => ({ ...req, body: JSON.stringify(body()) }),
            onResponse: (status) => {
              signIns[status] = (signIns[status] ?? 0) + 1;
            },
          },
        ],
      });
      await new Promise((r) => setTimeout(r, 500)); // the flood is running
      const reads = await measure({ url: server.url + readPath, headers, connections, duration });
      await flood;
      await idle(server.url + readPath, headers);
      results.push(row(name, readPath, reads, { signIns }));
      show(log, results.at(-1));
    }

    // 2. One user with 20,000 private messages.
    for (const [name, p] of [
      ['private messages, 20,000', `/api/posts?type=3&user=${u.id}`],
      ['unread private messages, 20,000', `/api/posts?type=3&unread=true&user=${u.id}`],
    ]) {
      const check = await fetch(server.url + p, { headers });
      const body = await check.json();
      if (check.status !== 200) throw new Error(`${name}: ${check.status} ${JSON.stringify(body)}`);
      await measure({ url: server.url + p, headers, connections, duration: 2 });
      await idle(server.url + p, headers);
      const r = await measure({ url: server.url + p, headers, connections, duration });
      await idle(server.url + p, headers);
      results.push(row(name, p, r, { total: body.total, items: body.items.length }));
      show(log, results.at(-1));
    }

    const report = {
      date: new Date().toISOString(),
      node: process.version,
      connections,
      durationSeconds: duration,
      targetP99Ms: TARGET_P99_MS,
      results,
      allPass: results.every((r) => r.pass || r.reference),
    };
    const outDir = path.join(here, 'results');
    mkdirSync(outDir, { recursive: true });
    const file = path.join(outDir, `server-stress-${report.date.replace(/[:.]/g, '-')}.json`);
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
