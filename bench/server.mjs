#!/usr/bin/env node
// Server benchmark: a company of 2,000 people, 50 groups and 100,000 posts in a temporary data
// folder, then the requests the app makes most (the dashboard's three unread lists, a searched
// list page, one post) under 50 concurrent connections, as the app reads them (compressed
// answers) and uncompressed for reference. Then the dashboard's three unread lists of 200
// distinct users in turn (each user's answers kept apart), and the same 200 users' first
// dashboards right after the server process started anew on the same data (nothing kept yet;
// the files are still in the system's cache). Prints p50/p99 and throughput per case, and writes
// the figures to bench/results/. All of it on the embedded file and again on PostgreSQL (a
// throwaway server, as the tests start), side by side.
//
//   node bench/server.mjs            (or: npm run bench -- server)
//   BENCH_DURATION=20 BENCH_CONNECTIONS=50 node bench/server.mjs
//   BENCH_PEOPLE=50000 BENCH_DEPARTMENTS=1000 BENCH_POSTS=1000000 node bench/server.mjs
import {
  BROWSER_ACCEPT_ENCODING,
  CLIENT_THREADS,
  TARGET_P99_MS,
  checkedGet,
  idle,
  loginAll,
  measure,
  resultLine,
  resultRow,
  runAsScript,
  timeGet,
  withSeededServer,
  writeReport,
} from './lib/server-bench.mjs';
import { percentile } from './lib/browser-bench.mjs';

/**
 * Fixed for a run so that repeated runs measure the same data; BENCH_PEOPLE, BENCH_DEPARTMENTS
 * and BENCH_POSTS (e.g. 50000, 1000 and 1000000) measure a larger company.
 */
const SIZE = {
  users: Number(process.env.BENCH_PEOPLE ?? 2_000),
  departments: Number(process.env.BENCH_DEPARTMENTS ?? 50),
  posts: Number(process.env.BENCH_POSTS ?? 100_000),
};
/** The distinct users of the many-users cases: past the admin, the bench user and the bosses. */
const MANY_USERS = { first: 60, count: 200 };

/**
 * The three unread lists of the dashboard for a user, as the app asks for them.
 * @param {{ id: number, departments: number[] }} u
 */
function dashboardPaths(u) {
  return [
    '/api/posts?type=1&unread=true',
    `/api/posts?type=2&unread=true&user=${u.id}&departments=${u.departments.join(',')}`,
    `/api/posts?type=3&unread=true&user=${u.id}`,
  ];
}

/**
 * Each user's groups, read from the seeded data (members of a group, in id order).
 * @param {{ db: import('kysely').Kysely<any> }} engine
 * @returns {Promise<{ id: number, username: string, departments: number[] }[]>}
 */
async function readUsers(engine) {
  const { sql } = await import('kysely');
  const { rows } = await sql`
    SELECT u.id, u.username, d.department_id
      FROM users u JOIN user_departments d ON d.user_id = u.id
     WHERE u.id IN (SELECT id FROM users WHERE id >= ${MANY_USERS.first}
                     AND EXISTS (SELECT 1 FROM user_departments m WHERE m.user_id = users.id)
                     ORDER BY id LIMIT ${MANY_USERS.count})
     ORDER BY u.id, d.position`.execute(engine.db);
  /** @type {Map<number, { id: number, username: string, departments: number[] }>} */
  const users = new Map();
  for (const r of /** @type {{ id: number, username: string, department_id: number }[]} */ (rows)) {
    let u = users.get(r.id);
    if (!u) users.set(r.id, (u = { id: r.id, username: r.username, departments: [] }));
    u.departments.push(r.department_id);
  }
  return [...users.values()];
}

/**
 * The seeded database's size in MB: the embedded file's pages, or PostgreSQL's own count.
 * @param {{ db: import('kysely').Kysely<any>, sqlite?: import('better-sqlite3').Database | null }} engine
 */
async function databaseSize(engine) {
  const { sql } = await import('kysely');
  const bytes = engine.sqlite
    ? Number(engine.sqlite.pragma('page_count', { simple: true })) *
      Number(engine.sqlite.pragma('page_size', { simple: true }))
    : Number(
        /** @type {{ size: number }} */ (
          (await sql`SELECT pg_database_size(current_database()) AS size`.execute(engine.db))
            .rows[0]
        ).size,
      );
  return Math.round(bytes / 1e6);
}

/** The engines measured, side by side: BENCH_ENGINES=sqlite (or postgres) measures one. */
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());

export async function run({
  duration = Number(process.env.BENCH_DURATION ?? 10),
  connections = Number(process.env.BENCH_CONNECTIONS ?? 50),
  log = console.log,
} = {}) {
  /** @type {Record<string, any>} */
  const byEngine = {};
  for (const engine of ENGINES) {
    log(`--- ${engine === 'postgres' ? 'PostgreSQL' : 'the embedded file'} ---`);
    if (engine !== 'postgres') {
      byEngine[engine] = await runOn({ duration, connections, log });
      continue;
    }
    const { startPostgres } = await import('../scripts/postgres-server.mjs');
    const pg = await startPostgres();
    try {
      byEngine[engine] = await runOn({ duration, connections, log, postgres: pg.url });
    } finally {
      await pg.stop();
    }
  }
  const engines = Object.keys(byEngine);
  if (engines.length > 1) {
    log('\np99 (ms) and requests a second, side by side:');
    log(`${'case'.padEnd(52)}${engines.map((e) => e.padStart(22)).join('')}`);
    for (const [i, row] of byEngine[engines[0]].results.entries()) {
      const p99s = engines.map((e) => {
        const r = byEngine[e].results[i];
        return `${r?.p99 ?? ''} ms ${r?.requestsPerSecond ?? ''}/s`.padStart(22);
      });
      log(`${row.case.padEnd(52)}${p99s.join('')}`);
    }
  }
  return writeReport(
    'server',
    {
      date: new Date().toISOString(),
      node: process.version,
      connections,
      durationSeconds: duration,
      targetP99Ms: TARGET_P99_MS,
      engines: byEngine,
      allPass: engines.every((e) => byEngine[e].allPass),
    },
    log,
  );
}

/**
 * The cases on one engine: the embedded file, or a fresh database on the PostgreSQL server at
 * `postgres`.
 * @param {{ duration: number, connections: number, log: (line: string) => void, postgres?: string }} options
 */
async function runOn({ duration, connections, log, postgres }) {
  /** The database's size once seeded, in MB. */
  let databaseMb = 0;
  const seeded = (bulk, seedMs) =>
    log(
      `seeded ${bulk.counts.posts} posts, ${bulk.counts.users} users, ${bulk.counts.departments} groups, ` +
        `${bulk.counts.views} views, ${bulk.counts.replies} replies in ${seedMs} ms; ` +
        `database ${databaseMb} MB`,
    );
  /** @type {{ id: number, username: string, departments: number[] }[]} */
  let many = [];
  return withSeededServer(
    {
      prefix: 'corvello-bench-',
      size: SIZE,
      log: seeded,
      postgres,
      seed: async (_db, _bulk, engine) => {
        many = await readUsers(engine);
        databaseMb = await databaseSize(engine);
      },
    },
    async ({ url, headers, bulk, seedMs, restart }) => {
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

      // As the app reads (compressed answers), then uncompressed for reference.
      const encodings = [
        { label: '', headers: { ...headers, 'accept-encoding': BROWSER_ACCEPT_ENCODING } },
        { label: ', uncompressed', headers, reference: true },
      ];
      /** @type {Record<string, any>[]} */
      const results = [];
      for (const c of cases) {
        // Each case must answer properly before it is timed.
        const { body, aloneMs } = await checkedGet(c.name, url + c.path, headers);
        const items = Array.isArray(body.items) ? body.items.length : undefined;
        for (const e of encodings) {
          const r = await timeGet(url + c.path, e.headers, connections, duration);
          const row = resultRow(c.name + e.label, c.path, r, {
            items,
            total: body.total,
            aloneMs,
            reference: e.reference,
          });
          results.push(row);
          log(
            resultLine(row, 44, `alone ${String(row.aloneMs).padStart(6)} ms  `) +
              (e.reference ? '  (reference)' : ''),
          );
        }
      }

      // Many distinct users, each with his own kept answers: every request is another user's.
      const tokens = await loginAll(
        url,
        many.map((u) => u.username),
      );
      /** @param {string} encoding */
      const manyRequests = (encoding) =>
        many.flatMap((u, i) =>
          dashboardPaths(u).map((p) => ({
            method: /** @type {const} */ ('GET'),
            path: p,
            headers: {
              authorization: `Bearer ${tokens[i]}`,
              ...(encoding ? { 'accept-encoding': encoding } : {}),
            },
          })),
        );
      for (const e of [
        { label: '', encoding: BROWSER_ACCEPT_ENCODING },
        { label: ', uncompressed', encoding: '', reference: true },
      ]) {
        const requests = manyRequests(e.encoding);
        // Once through every user before timing, so that each has his answers kept.
        for (const r of requests)
          await (await fetch(url + r.path, { headers: r.headers })).arrayBuffer();
        const opts = { url, requests, connections, workers: CLIENT_THREADS };
        await measure({ ...opts, duration: 2 });
        await idle(url, headers);
        const r = await measure({ ...opts, duration });
        await idle(url, headers);
        const row = resultRow(
          `unread lists, ${many.length} distinct users${e.label}`,
          `the three unread lists of ${many.length} users in turn`,
          r,
          { reference: e.reference },
        );
        results.push(row);
        log(resultLine(row, 44, ' '.repeat(19)) + (e.reference ? '  (reference)' : ''));
      }

      // Cold start: a new server process on the same data; the same users' first dashboards,
      // `connections` requests at a time, each request timed on its own.
      const started = performance.now();
      const coldUrl = await restart();
      const listeningMs = Math.round(performance.now() - started);
      const first = performance.now();
      /** @type {number[]} */
      const times = [];
      let failures = 0;
      const queue = many.flatMap((u, i) =>
        dashboardPaths(u).map((p) => ({
          path: p,
          headers: {
            authorization: `Bearer ${tokens[i]}`,
            'accept-encoding': BROWSER_ACCEPT_ENCODING,
          },
        })),
      );
      let firstAnswerMs = null;
      await Promise.all(
        Array.from({ length: connections }, async () => {
          for (let q = queue.shift(); q; q = queue.shift()) {
            const t = performance.now();
            const res = await fetch(coldUrl + q.path, { headers: q.headers });
            await res.arrayBuffer();
            const now = performance.now();
            times.push(now - t);
            firstAnswerMs ??= now - first;
            if (res.status !== 200) failures++;
          }
        }),
      );
      const allMs = performance.now() - first;
      const round = (/** @type {number | null} */ v) =>
        v === null ? null : Math.round(v * 10) / 10;
      const cold = {
        case: `cold start, first dashboards of ${many.length} users`,
        path: `the three unread lists of ${many.length} users, once each, right after the start`,
        listeningMs,
        firstAnswerMs: round(firstAnswerMs),
        p50: round(percentile(times, 50)),
        p99: round(percentile(times, 99)),
        max: round(Math.max(...times)),
        requests: times.length,
        requestsPerSecond: Math.round(times.length / (allMs / 1000)),
        non2xx: failures,
        errors: 0,
        pass: failures === 0 && (percentile(times, 99) ?? Infinity) < TARGET_P99_MS,
      };
      results.push(cold);
      log(
        resultLine(
          cold,
          44,
          `listening after ${listeningMs} ms, first answer ${cold.firstAnswerMs} ms  `,
        ),
      );

      return {
        data: { ...bulk.counts, seedMs, databaseMb },
        results,
        allPass: results.every((r) => r.pass || r.reference),
      };
    },
  );
}

await runAsScript(import.meta.url, run);
