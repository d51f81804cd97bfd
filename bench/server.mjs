#!/usr/bin/env node
// Server benchmark: a company of 2,000 people, 50 groups and 100,000 posts in a temporary data
// folder, then the requests the app makes most (the dashboard's three unread lists, a searched
// list page, one post) under 50 concurrent connections, as the app reads them (compressed
// answers) and uncompressed for reference. Prints p50/p99 and throughput per case, and writes
// the figures to bench/results/.
//
//   node bench/server.mjs            (or: npm run bench -- server)
//   BENCH_DURATION=20 BENCH_CONNECTIONS=50 node bench/server.mjs
import {
  BROWSER_ACCEPT_ENCODING,
  TARGET_P99_MS,
  checkedGet,
  resultLine,
  resultRow,
  runAsScript,
  timeGet,
  withSeededServer,
  writeReport,
} from './lib/server-bench.mjs';

/** Fixed for a run so that repeated runs measure the same data. */
const SIZE = { users: 2_000, departments: 50, posts: 100_000 };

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
  return withSeededServer(
    { prefix: 'corvello-bench-', size: SIZE, log: seeded },
    async ({ url, headers, bulk, seedMs }) => {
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
