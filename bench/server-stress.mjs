#!/usr/bin/env node
// Server under stress, in two cases, at BENCH_CONNECTIONS (default 50) reading connections:
//  1. the dashboard's unread lists while 20 more connections send failed sign-ins with random
//     user names (the reads must keep p99 under 20 ms);
//  2. one user holding 20,000 private messages: his list and his unread list (p99 under 20 ms);
//  3. 47 real sign-ins while 150 connections send sign-ins of random names from 2,000 addresses
//     (at least 45 must succeed within 2 s).
// Reads are timed as the app makes them, with a browser's Accept-Encoding (so the answers come
// compressed), and again uncompressed for reference.
// Writes the figures to bench/results/.
//
//   node bench/server-stress.mjs          (or: npm run bench -- server-stress)
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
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

const FLOOD_CONNECTIONS = 150;
const FLOOD_ADDRESSES = 2_000;
const REAL_SIGN_INS = 47;
const REAL_SIGN_IN_MS = 2_000;
const REAL_SIGN_INS_NEEDED = 45;

/** One sign-in from the given local address on a connection of its own: status and time taken. */
function signInFrom(url, from, username, password) {
  const u = new URL(url + '/api/auth/login');
  const body = JSON.stringify({ _username: username, _password: password });
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - t0 }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    req.end(body);
  });
}

/**
 * 150 connections send sign-ins of random names from 2,000 addresses (127.2.0.0 on, all
 * loopback), while 47 people who signed in yesterday sign in again, one every 100 ms: half from
 * the office address they used, half from an address they never used. At least 45 must get in
 * within 2 s.
 */
export async function signInsDuringFlood(url, log) {
  const office = '127.0.5.1';
  const people = Array.from({ length: REAL_SIGN_INS }, (_, i) => `user${i + 10}`);
  for (const name of people) await signInFrom(url, office, name, PASSWORD);
  let flooding = true;
  const flood = {};
  let sent = 0;
  const flooders = Array.from({ length: FLOOD_CONNECTIONS }, async () => {
    while (flooding) {
      const a = sent++ % FLOOD_ADDRESSES;
      const from = `127.2.${Math.floor(a / 250)}.${(a % 250) + 1}`;
      const r = await signInFrom(url, from, `nobody-${randomBytes(6).toString('hex')}`, 'wrong');
      flood[r.status] = (flood[r.status] ?? 0) + 1;
    }
  });
  await new Promise((r) => setTimeout(r, 1000)); // the flood is running
  const real = await Promise.all(
    people.map(async (name, i) => {
      await new Promise((r) => setTimeout(r, i * 100));
      const from = i % 2 === 0 ? office : `127.0.6.${i + 1}`;
      return signInFrom(url, from, name, PASSWORD);
    }),
  );
  flooding = false;
  await Promise.all(flooders);
  const ok = real.filter((r) => r.status === 200 && r.ms <= REAL_SIGN_IN_MS).length;
  const times = real.map((r) => r.ms).sort((a, b) => a - b);
  const statuses = {};
  for (const r of real) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
  const row = {
    case: `${REAL_SIGN_INS} real sign-ins during ${FLOOD_CONNECTIONS} conns of random names from ${FLOOD_ADDRESSES} addresses`,
    path: '/api/auth/login',
    signedInWithin2s: ok,
    needed: REAL_SIGN_INS_NEEDED,
    realStatuses: statuses,
    realP50Ms: Math.round(times[Math.floor(times.length / 2)]),
    realMaxMs: Math.round(times.at(-1)),
    flood,
    pass: ok >= REAL_SIGN_INS_NEEDED,
  };
  log(
    `${row.case}: ${ok} of ${REAL_SIGN_INS} in within 2 s (p50 ${row.realP50Ms} ms, max ${row.realMaxMs} ms)  real: ${JSON.stringify(statuses)}  flood: ${JSON.stringify(flood)}`,
  );
  return row;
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
      /** @type {Record<string, any>[]} */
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

      // 3. Real sign-ins while random names flood in from many addresses.
      results.push(await signInsDuringFlood(url, log));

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
