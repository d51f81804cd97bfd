#!/usr/bin/env node
// Server benchmark: a company of 2,000 people, 50 groups and 100,000 posts in a temporary data
// folder, then the requests the app makes most (the dashboard's three unread lists, a searched
// list page, one post) under 50 concurrent connections, as the app reads them (compressed
// answers) and uncompressed for reference. Then the dashboard's three unread lists of 200
// distinct users in turn (each user's answers kept apart), and the same 200 users' first
// dashboards right after the server process started anew on the same data (nothing kept yet;
// the files are still in the system's cache). Prints p50/p99 and throughput per case, and writes
// the figures to bench/results/.
//
//   node bench/server.mjs            (or: npm run bench -- server)
//   BENCH_DURATION=20 BENCH_CONNECTIONS=50 node bench/server.mjs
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

/** Fixed for a run so that repeated runs measure the same data. */
const SIZE = { users: 2_000, departments: 50, posts: 100_000 };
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
 * Each user's groups, read from the seeded data.
 * @param {import('better-sqlite3').Database} db
 * @returns {{ id: number, username: string, departments: number[] }[]}
 */
function readUsers(db) {
  const rows = /** @type {{ id: number, username: string, deps: string }[]} */ (
    db
      .prepare(
        `SELECT u.id, u.username, group_concat(d.department_id) AS deps
           FROM users u JOIN user_departments d ON d.user_id = u.id
          WHERE u.id >= ? GROUP BY u.id ORDER BY u.id LIMIT ?`,
      )
      .all(MANY_USERS.first, MANY_USERS.count)
  );
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    departments: r.deps.split(',').map(Number),
  }));
}

export async function run({
  duration = Number(process.env.BENCH_DURATION ?? 10),
  connections = Number(process.env.BENCH_CONNECTIONS ?? 50),
  log = console.log,
} = {}) {
  const seeded = (bulk, seedMs) =>
    log(
      `seeded ${bulk.counts.posts} posts, ${bulk.counts.users} users, ${bulk.counts.departments} groups, ` +
        `${bulk.counts.views} views, ${bulk.counts.replies} replies in ${seedMs} ms`,
    );
  /** @type {{ id: number, username: string, departments: number[] }[]} */
  let many = [];
  return withSeededServer(
    {
      prefix: 'corvello-bench-',
      size: SIZE,
      log: seeded,
      seed: (/** @type {import('better-sqlite3').Database} */ db) => {
        many = readUsers(db);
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

      return writeReport(
        'server',
        {
          date: new Date().toISOString(),
          node: process.version,
          connections,
          durationSeconds: duration,
          targetP99Ms: TARGET_P99_MS,
          data: { ...bulk.counts, seedMs },
          results,
          allPass: results.every((r) => r.pass || r.reference),
        },
        log,
      );
    },
  );
}

await runAsScript(import.meta.url, run);
