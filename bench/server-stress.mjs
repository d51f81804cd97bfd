#!/usr/bin/env node
// Server under stress, in two cases, at BENCH_CONNECTIONS (default 50) reading connections:
//  1. the dashboard's unread lists while 20 more connections send failed sign-ins with random
//     user names (the reads must keep p99 under 20 ms);
//  2. one user holding 20,000 private messages: his list and his unread list (p99 under 20 ms).
// Reads are timed as the app makes them, with a browser's Accept-Encoding (so the answers come
// compressed), and again uncompressed for reference.
// Writes the figures to bench/results/.
//
//   node bench/server-stress.mjs          (or: npm run bench -- server-stress)
import { randomBytes } from 'node:crypto';
import {
  BROWSER_ACCEPT_ENCODING,
  CLIENT_THREADS,
  PASSWORD,
  TARGET_P99_MS,
  checkedGet,
  idle,
  measure,
  resultLine,
  resultRow,
  runAsScript,
  timeGet,
  withSeededServer,
  writeReport,
} from './lib/server-bench.mjs';

const SIZE = { users: 2_000, departments: 50, posts: 30_000 };
const PRIVATE_MESSAGES = 20_000;
const SIGN_IN_CONNECTIONS = 20;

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

function show(log, r) {
  log(
    resultLine(r, 62) +
      (r.reference ? '  (reference)' : '') +
      (r.signIns ? `  sign-ins: ${JSON.stringify(r.signIns)}` : ''),
  );
}

export async function run({
  duration = Number(process.env.BENCH_DURATION ?? 10),
  connections = Number(process.env.BENCH_CONNECTIONS ?? 50),
  log = console.log,
} = {}) {
  const repo = await import('../server/src/db/repo.ts');
  const seed = (db, bulk) => {
    const others = db
      .prepare('SELECT id FROM users WHERE id <> ? ORDER BY id LIMIT 200')
      .pluck()
      .all(bulk.user.id);
    addPrivateMessages(db, repo, bulk.user.id, others);
  };
  const seeded = (bulk, seedMs) =>
    log(
      `seeded ${bulk.counts.posts} posts and ${PRIVATE_MESSAGES} private messages of one user in ${seedMs} ms`,
    );
  return withSeededServer(
    { prefix: 'corvello-stress-', size: SIZE, seed, log: seeded },
    async ({ url, headers, bulk }) => {
      const u = bulk.user;
      const results = [];

      // Reads as the app makes them (compressed answers), then uncompressed for reference.
      const encodings = [
        { label: '', headers: { ...headers, 'accept-encoding': BROWSER_ACCEPT_ENCODING } },
        { label: ', uncompressed', headers, reference: true },
      ];

      // 1. Reads while sign-ins arrive: good ones first (each a full password check on the thread
      //    pool), then bad ones with random names (throttled per address once enough have failed,
      //    which also blocks the good ones for five minutes: hence this order).
      const readPath = '/api/posts?type=1&unread=true';
      // The same reads alone first: what the machine gives without the flood.
      for (const e of encodings) {
        const alone = await timeGet(url + readPath, e.headers, connections, duration);
        results.push(resultRow(`reads alone${e.label}`, readPath, alone, { reference: true }));
        show(log, results.at(-1));
      }
      /** @type {[string, () => object][]} */
      const floods = [
        [`good sign-ins`, () => ({ _username: u.username, _password: PASSWORD })],
        [
          `bad sign-ins, random names`,
          () => ({ _username: `nobody-${randomBytes(6).toString('hex')}`, _password: 'wrong' }),
        ],
      ];
      for (const [kind, body] of floods) {
        for (const e of encodings) {
          const signIns = {};
          const flood = measure({
            url: url + '/api/auth/login',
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
          const reads = await measure({
            url: url + readPath,
            headers: e.headers,
            connections,
            duration,
            workers: CLIENT_THREADS,
          });
          await flood;
          await idle(url + readPath, headers);
          const name = `reads${e.label} during ${SIGN_IN_CONNECTIONS} conns of ${kind}`;
          results.push(resultRow(name, readPath, reads, { signIns, reference: e.reference }));
          show(log, results.at(-1));
        }
      }

      // 2. One user with 20,000 private messages.
      for (const [name, p] of [
        ['private messages, 20,000', `/api/posts?type=3&user=${u.id}`],
        ['unread private messages, 20,000', `/api/posts?type=3&unread=true&user=${u.id}`],
      ]) {
        const { body } = await checkedGet(name, url + p, headers);
        for (const e of encodings) {
          const r = await timeGet(url + p, e.headers, connections, duration);
          results.push(
            resultRow(name + e.label, p, r, {
              total: body.total,
              items: body.items.length,
              reference: e.reference,
            }),
          );
          show(log, results.at(-1));
        }
      }

      return writeReport(
        'server-stress',
        {
          date: new Date().toISOString(),
          node: process.version,
          connections,
          durationSeconds: duration,
          targetP99Ms: TARGET_P99_MS,
          results,
          allPass: results.every((r) => r.pass || r.reference),
        },
        log,
      );
    },
  );
}

await runAsScript(import.meta.url, run);
