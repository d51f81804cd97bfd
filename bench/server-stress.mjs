#!/usr/bin/env node
// Server under stress, at BENCH_CONNECTIONS (default 50) reading connections:
//  1. the dashboard's unread lists while 20 more connections send failed sign-ins with random
//     user names (the reads must keep p99 under 20 ms);
//  2. one user holding 20,000 private messages: his list and his unread list (p99 under 20 ms);
//  3. 47 real sign-ins while 150 connections send sign-ins of random names from 2,000 addresses
//     (at least 45 must succeed within 2 s);
//  4. the unread notices while 32 push relay sockets flood (half junk among pings, half pings
//     only; every other one never reading), each opened again as soon as the relay drops it
//     (reads p99 under 20 ms, the server's memory growing by less than 100 MB);
//  5. a notice to 1,000 connected devices, with no other registration in the table and then with
//     300,000 stale ones (the second must cost no more than the first);
//  6. start-up with 1,000,000 registrations that proved nobody and were last seen two days ago,
//     then reads while the relay forgets them (start-up under 3 s, reads p99 under 20 ms);
//  7. the author of 35,000 posts renamed again and again while others read (no rename may hold
//     the server for more than 50 ms: each answer, and the reads' longest wait beside alone);
//  8. 100 people's dashboards (their three unread lists and the first page of notices) while the
//     administrator posts 50 times a second, mostly private and group messages (reads p99 under
//     20 ms; the issue's own bound is 30 ms);
//  9. at 100,000 posts, the administrator searching random rare text in whole lists 130 times a
//     second while 100 others read their dashboards (the others' p99 under 20 ms); with
//     BENCH_ENGINES=sqlite,postgres on both engines.
// Reads are timed as the app makes them, with a browser's Accept-Encoding (so the answers come
// compressed), and again uncompressed for reference.
// Writes the figures to bench/results/.
//
//   node bench/server-stress.mjs          (or: npm run bench -- server-stress)
//   BENCH_CASES=4,5 node bench/server-stress.mjs   (only those cases)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  BROWSER_ACCEPT_ENCODING,
  CLIENT_THREADS,
  PASSWORD,
  TARGET_P99_MS,
  checkedGet,
  idle,
  login,
  loginAll,
  measure,
  resultLine,
  resultRow,
  rssMb,
  runAsScript,
  startServerProcess,
  timeGet,
  withSeededServer,
  writeReport,
} from './lib/server-bench.mjs';

const SIZE = { users: 2_000, departments: 50, posts: 30_000 };
const PRIVATE_MESSAGES = 20_000;
const SIGN_IN_CONNECTIONS = 20;
const FLOOD_SOCKETS = 32;
/** The flood may grow the server's resident memory by less than this. */
const FLOOD_MEMORY_MB = 100;
const NOTICE_DEVICES = 1_000;
const STALE_REGISTRATIONS = 300_000;
const NOTICES = 60;
const SWEPT_REGISTRATIONS = 1_000_000;
const RENAMED_AUTHOR_POSTS = 35_000;
const RENAMES = 10;
const RENAME_BLOCK_MS = 50;
/** Start-up with that many stale registrations must take less than this. */
const STARTUP_MS = 3_000;
/** BENCH_CASES=4,5 runs only those cases (the reads alone always run, as the reference). */
const wanted = (n) =>
  !process.env.BENCH_CASES || process.env.BENCH_CASES.split(',').includes(String(n));
/** The push application id of the server's defaults. */
const APP_ID = '6b1f0c1e-3d4a-4f6b-9c8e-2a5d7e9f1b3c';

/**
 * Keeps FLOOD_SOCKETS relay connections sending as fast as their buffers take: half of them junk
 * among pings (not JSON, unknown types, arrays, 15 KB strings), the other half nothing but pings
 * (relay pings and WebSocket pings). Every other socket never reads what the relay answers. A
 * socket the relay drops is opened again at once, under the same device id. `stop()` ends it.
 */
function floodRelay(url) {
  const wsUrl = url.replace('http', 'ws') + '/push';
  const ping = JSON.stringify({ type: 'ping' });
  const junk = [
    ping,
    'not json at all',
    JSON.stringify({ type: 'nonsense' }),
    ping,
    '[1,2,3]',
    ping,
    JSON.stringify({ type: 'ping', pad: 'x'.repeat(15_000) }),
  ];
  const stats = { opened: 0, refused: 0, framesSent: 0, closeCodes: {} };
  let stopped = false;
  const open = (slot) => {
    if (stopped) return;
    const ws = new WebSocket(wsUrl);
    let n = 0;
    const pingsOnly = slot % 4 >= 2;
    const pump = () => {
      if (stopped || ws.readyState !== WebSocket.OPEN) return;
      // as fast as the client's own buffer drains
      for (let i = 0; i < 256 && ws.bufferedAmount < 1 << 20; i++, n++) {
        if (!pingsOnly) ws.send(junk[n % junk.length]);
        else if (n % 2) ws.ping();
        else ws.send(ping);
        stats.framesSent++;
      }
      setImmediate(pump);
    };
    ws.on('open', () => {
      stats.opened++;
      ws.send(JSON.stringify({ type: 'hello', appId: APP_ID, deviceId: `flood-${slot}` }));
      if (slot % 2 === 1) ws.pause();
      pump();
    });
    ws.on('unexpected-response', () => stats.refused++);
    ws.on('error', () => {});
    ws.on('close', (code) => {
      stats.closeCodes[code] = (stats.closeCodes[code] ?? 0) + 1;
      setImmediate(() => open(slot));
    });
    return ws;
  };
  const sockets = [];
  for (let i = 0; i < FLOOD_SOCKETS; i++) sockets.push(open(i));
  return {
    stats,
    stop() {
      stopped = true;
      for (const ws of sockets) ws?.terminate();
    },
  };
}

/** Opens devices with the given ids on the relay and resolves once each has its "ready". */
async function connectDevices(url, ids, received) {
  const wsUrl = url.replace('http', 'ws') + '/push';
  const sockets = [];
  for (let i = 0; i < ids.length; i += 100) {
    await Promise.all(
      ids.slice(i, i + 100).map(
        (deviceId) =>
          new Promise((resolve, reject) => {
            const ws = new WebSocket(wsUrl);
            ws.on('error', reject);
            ws.on('open', () =>
              ws.send(JSON.stringify({ type: 'hello', appId: APP_ID, deviceId })),
            );
            ws.on('message', (data) => {
              const frame = JSON.parse(data.toString());
              if (frame.type === 'ready') resolve(undefined);
              else if (frame.type === 'notification') received.count++;
            });
            sockets.push(ws);
          }),
      ),
    );
  }
  return sockets;
}

/** Registrations that proved a user, each with his id and one group, written straight to the table. */
function addRegistrations(db, ids, users, departments, lastSeen) {
  const device = db.prepare(
    'INSERT INTO push_devices (device_id, push_user_id, push_token, created_at, last_seen, proven) VALUES (?, ?, ?, ?, ?, 1)',
  );
  const tag = db.prepare('INSERT INTO push_tags (device_id, key, value) VALUES (?, ?, ?)');
  db.transaction(() => {
    ids.forEach((id, i) => {
      device.run(id, `u-${id}`, randomBytes(8).toString('hex'), lastSeen, lastSeen);
      tag.run(id, 'userId', String(users[i % users.length]));
      const dep = String(departments[i % departments.length]);
      tag.run(id, `department_${dep}`, dep);
    });
  })();
}

/** Times NOTICES notices sent by the administrator, one after another, each to every device. */
async function timeNotices(url, token, received, devices) {
  const times = [];
  for (let i = 0; i < NOTICES; i++) {
    const before = received.count;
    const started = performance.now();
    const res = await fetch(url + '/api/posts', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        type: 1,
        title: `Aviso ${i}`,
        content: 'Texto del aviso de prueba',
        startDate: new Date().toISOString(),
        endDate: null,
      }),
    });
    await res.arrayBuffer();
    times.push(performance.now() - started);
    if (res.status !== 200) throw new Error(`notice answered ${res.status}`);
    for (let w = 0; w < 200 && received.count < before + devices; w++)
      await new Promise((r) => setTimeout(r, 10));
    if (received.count < before + devices)
      throw new Error(`a notice reached ${received.count - before} of ${devices} devices`);
  }
  times.sort((a, b) => a - b);
  const at = (q) =>
    Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))] * 10) / 10;
  return { p50: at(0.5), p90: at(0.9), max: at(1) };
}

/** Gives the bench user 20,000 private messages: most received (a third of them seen), some sent. */
async function addPrivateMessages(engine, repo, userId, otherIds) {
  const t0 = Date.parse('2025-01-01T00:00:00Z');
  await engine.db.transaction().execute(async (db) => {
    for (let i = 0; i < PRIVATE_MESSAGES; i++) {
      const other = otherIds[i % otherIds.length];
      const sent = i % 10 === 0;
      const id = await repo.insertPost(db, {
        type: 3,
        title: `Mensaje privado ${i}`,
        content: 'Texto del mensaje privado',
        authorId: sent ? userId : other,
        recipientIds: sent ? [other] : [userId],
        acceptsReplies: true,
        // dates that do not follow the ids
        createdAt: new Date(t0 + ((i * 7919) % PRIVATE_MESSAGES) * 60_000).toISOString(),
      });
      if (!sent && i % 3 === 0) await repo.insertView(db, { postId: id, userId });
    }
  });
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

/**
 * Start-up on a table holding SWEPT_REGISTRATIONS registrations that proved nobody (two days
 * old, so due to be forgotten), then the reads timed in slices of two seconds until the table is
 * empty (at most three minutes): the slices in which rows went are those of the sweep.
 */
async function startupAndSweep(log) {
  const { DB_FILE, openDatabase } = await import('../server/src/db/schema.ts');
  const { seedBulk } = await import('../server/src/seed/bulk.ts');
  const { sqliteEngine } = await import('../server/src/db/engine.ts');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvello-stress-sweep-'));
  let server;
  try {
    const file = path.join(dataDir, DB_FILE);
    const db = openDatabase(file);
    const bulk = await seedBulk(sqliteEngine(db), { users: 200, departments: 10, posts: 2_000, password: PASSWORD });
    const add = db.prepare(
      'INSERT INTO push_devices (device_id, push_user_id, push_token, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
    );
    const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000).toISOString();
    db.transaction(() => {
      for (let i = 0; i < SWEPT_REGISTRATIONS; i++)
        add.run(`gone-${i}`, `g-${i}`, 't', twoDaysAgo, twoDaysAgo);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    const rows = db.prepare('SELECT count(*) FROM push_devices').pluck();
    const before = Number(rows.get());
    const t0 = performance.now();
    server = await startServerProcess(dataDir, randomBytes(32).toString('base64url'));
    const startMs = Math.round(performance.now() - t0);
    const token = await login(server.url, bulk.user.username);
    const url = server.url + '/api/posts?type=1&unread=true';
    const headers = { authorization: `Bearer ${token}` };
    let left = Number(rows.get());
    log(`start-up with ${before} stale registrations: ${startMs} ms`);
    const slices = [];
    const t1 = performance.now();
    while (left > 0 && performance.now() - t1 < 180_000) {
      const r = await measure({ url, headers, connections: 10, duration: 2, workers: 1 });
      const now = Number(rows.get());
      if (now < left)
        slices.push({ p99: r.latency.p99, max: r.latency.max, gone: left - now, non2xx: r.non2xx });
      left = now;
    }
    db.close();
    const p99 = Math.max(0, ...slices.map((s) => s.p99));
    const max = Math.max(0, ...slices.map((s) => s.max));
    const sweptMs = slices.length * 2_000;
    const pass = startMs < STARTUP_MS && left === 0 && p99 < TARGET_P99_MS;
    log(
      `reads while the relay forgets them: ${slices.length ? `p99 ${p99} ms  max ${max} ms over ${slices.length} slices of 2 s` : 'no sweep after start (forgotten during start-up)'}` +
        `  left ${left}  ${pass ? 'ok' : 'SLOW'} (start-up < ${STARTUP_MS} ms, p99 < ${TARGET_P99_MS} ms)`,
    );
    return {
      case: `start-up and sweep with ${SWEPT_REGISTRATIONS} stale registrations`,
      path: '/api/posts?type=1&unread=true',
      startMs,
      sweepP99Ms: p99,
      sweepMaxMs: max,
      sweptWithinMs: sweptMs,
      left,
      pass,
    };
  } finally {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Case 7: the author of many posts renamed again and again while another user reads his unread
 * notices (the posts are messages to nobody the reader's lists show, so each rename costs the
 * reads only what a new name changes). Few connections, so a rename waits on little but itself.
 */
async function renamesDuringReads(log, allConnections, duration) {
  const connections = Math.min(allConnections, 8);
  return withSeededServer(
    {
      prefix: 'corvello-stress-rename-',
      size: { users: 500, departments: 20, posts: 2_000 },
      seed: (db, bulk) => {
        const add = db.prepare(
          "INSERT INTO posts (type, title, content, author_id, created_at, search) VALUES (3, ?, '<p>Texto del mensaje</p>', ?, ?, ?)",
        );
        const at = Date.parse('2025-01-01T00:00:00Z');
        db.transaction(() => {
          for (let i = 0; i < RENAMED_AUTHOR_POSTS; i++)
            add.run(
              `Mensaje ${i}`,
              bulk.user.id,
              new Date(at + i * 60_000).toISOString(),
              `mensaje ${i}`,
            );
        })();
      },
    },
    async ({ url, headers, bulk }) => {
      const reader = await login(url, bulk.user.id === 2 ? 'user3' : 'user2');
      const readHeaders = { authorization: `Bearer ${reader}` };
      const readPath = '/api/posts?type=1&unread=true';
      const alone = await timeGet(url + readPath, readHeaders, connections, duration);
      const renames = [];
      const rename = async (i) => {
        const t0 = performance.now();
        const res = await fetch(`${url}/api/users/${bulk.user.id}`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ firstName: `Nombre${i}`, lastName: `Apellido${i}` }),
        });
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`rename answered ${res.status}`);
        renames.push(performance.now() - t0);
      };
      const reads = measure({ url: url + readPath, headers: readHeaders, connections, duration });
      const every = (duration * 1000) / (RENAMES + 1);
      for (let i = 1; i <= RENAMES; i++) {
        await new Promise((r) => setTimeout(r, every));
        await rename(i);
      }
      const during = await reads;
      const renameMax = Math.round(Math.max(...renames));
      const row = {
        ...resultRow(
          `reads while the author of ${RENAMED_AUTHOR_POSTS} posts is renamed ${RENAMES} times`,
          readPath,
          during,
        ),
        renameMaxMs: renameMax,
        renameP50Ms: Math.round(renames.sort((a, b) => a - b)[Math.floor(renames.length / 2)]),
        readsAloneMax: alone.latency.max,
        readsAloneP99: alone.latency.p99,
        pass:
          renameMax < RENAME_BLOCK_MS && during.latency.max < alone.latency.max + RENAME_BLOCK_MS,
      };
      log(
        resultLine(row, 62) +
          `  renames: p50 ${row.renameP50Ms} ms, max ${renameMax} ms (< ${RENAME_BLOCK_MS}); reads alone p99 ${alone.latency.p99} ms, max ${alone.latency.max} ms`,
      );
      return row;
    },
  );
}

const READERS = 100;
const POSTS_PER_SECOND = 50;
const SEARCHES_PER_SECOND = 130;
const SEARCHED_POSTS = 100_000;
/** The engines of case 9: BENCH_ENGINES=sqlite,postgres measures both (the embedded file alone by default). */
const SEARCH_ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite').split(',').map((e) => e.trim());

/** Calls `send(i)` `perSecond` times a second, not waiting for answers, until `stop()`. */
function everyTick(perSecond, send) {
  const stats = { sent: 0, failed: 0, statuses: {} };
  const started = performance.now();
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    const due = Math.floor(((performance.now() - started) / 1000) * perSecond);
    while (stats.sent < due) {
      const i = stats.sent++;
      send(i).then(
        (status) => (stats.statuses[status] = (stats.statuses[status] ?? 0) + 1),
        () => stats.failed++,
      );
    }
    setTimeout(tick, 5);
  };
  tick();
  return {
    stats,
    stop() {
      stopped = true;
    },
  };
}

/**
 * Many readers, each request a random reader's random path (the reader's own token), against
 * the server at `url`; one client thread, as the requests are made here. A two-second warm-up
 * first: every reader's first answers are made then, and the run measures what follows.
 */
async function readMix(url, tokens, paths, connections, duration) {
  await readMixOnce(url, tokens, paths, connections, 2);
  return readMixOnce(url, tokens, paths, connections, duration);
}

function readMixOnce(url, tokens, paths, connections, duration) {
  let n = 0;
  return measure({
    url,
    connections,
    duration,
    requests: [
      {
        setupRequest: (req) => {
          const i = n++;
          const reader = (i * 7919) % tokens.length;
          return {
            ...req,
            path: paths((i * 104729) % 1_000_003, reader),
            headers: {
              ...req.headers,
              authorization: `Bearer ${tokens[reader]}`,
              'accept-encoding': BROWSER_ACCEPT_ENCODING,
            },
          };
        },
      },
    ],
  });
}

/** The reader's dashboard: the three unread lists and the first page of notices. */
const dashboardPath = (i, reader, readerIds) =>
  [
    '/api/posts?type=1&unread=true',
    '/api/posts?type=2&unread=true',
    `/api/posts?type=3&unread=true&user=${readerIds[reader]}`,
    '/api/posts?type=1',
  ][i % 4];

/** Case 8: dashboards read while the administrator posts 50 times a second. */
async function readsDuringPosts(log, connections, duration) {
  return withSeededServer(
    {
      prefix: 'corvello-stress-posting-',
      size: SIZE,
      settings: { writeLimits: { postsPerMinute: 1e6, postsPerDay: 1e6 } },
    },
    async ({ url }) => {
      const readerIds = Array.from({ length: READERS }, (_, i) => i + 2);
      const tokens = await loginAll(
        url,
        readerIds.map((id) => `user${id}`),
      );
      const admin = await login(url, 'user1');
      const paths = (i, reader) => dashboardPath(i, reader, readerIds);
      const rows = [];
      const alone = await readMix(url, tokens, paths, connections, duration);
      rows.push(
        resultRow(`dashboards of ${READERS} people alone`, 'dashboard', alone, { reference: true }),
      );
      show(log, rows.at(-1));
      const post = (i) => {
        // 2 in 100 a notice, 38 a group message, 60 a private message to one to three people
        const k = i % 50;
        const startDate = new Date().toISOString();
        const body =
          k === 0
            ? {
                type: 1,
                title: `Aviso ${i}`,
                content: 'Texto del aviso',
                startDate,
                endDate: null,
              }
            : k <= 19
              ? {
                  type: 2,
                  title: `Grupo ${i}`,
                  content: 'Texto al grupo',
                  startDate,
                  department: (i % SIZE.departments) + 1,
                }
              : {
                  type: 3,
                  title: `Privado ${i}`,
                  content: 'Texto privado',
                  startDate,
                  users: [2 + (i % 1999), 2 + ((i * 31) % 1999), 2 + ((i * 97) % 1999)].filter(
                    (v, j, a) => a.indexOf(v) === j,
                  ),
                };
        return fetch(url + '/api/posts', {
          method: 'POST',
          headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then(async (res) => {
          await res.arrayBuffer();
          return res.status;
        });
      };
      for (const [name, pathOf] of [
        [`dashboards of ${READERS} people`, paths],
        [`unread notices of ${READERS} people`, () => '/api/posts?type=1&unread=true'],
      ]) {
        const posting = everyTick(POSTS_PER_SECOND, post);
        const reads = await readMix(url, tokens, pathOf, connections, duration);
        posting.stop();
        const seconds = duration;
        const row = resultRow(`${name} while ${POSTS_PER_SECOND} posts/s`, 'dashboard', reads, {
          posts: posting.stats,
          postsPerSecond: Math.round(posting.stats.sent / seconds),
        });
        row.pass =
          row.pass &&
          posting.stats.failed === 0 &&
          Object.keys(posting.stats.statuses).every((s) => s === '200');
        rows.push(row);
        log(resultLine(row, 62) + `  posts: ${JSON.stringify(posting.stats)}`);
        await idle(url + '/api/posts?type=1', { authorization: `Bearer ${tokens[0]}` });
      }
      return rows;
    },
  );
}

/**
 * Case 9: one user's random searches for rare text beside everyone else's reads, on the embedded
 * file or, with `postgres` (a server's address), on a fresh database there.
 */
async function readsDuringSearches(log, connections, duration, postgres) {
  const on = postgres ? ', PostgreSQL' : '';
  return withSeededServer(
    // As many posts as the server bench: a search for rare text reads every post of its list.
    { prefix: 'corvello-stress-search-', size: { ...SIZE, posts: SEARCHED_POSTS }, postgres },
    async ({ url, bulk }) => {
      const readerIds = Array.from({ length: READERS }, (_, i) => i + 3).filter(
        (id) => id !== bulk.user.id,
      );
      const tokens = await loginAll(
        url,
        readerIds.map((id) => `user${id}`),
      );
      // The administrator: his searches read every post of a type.
      const searcher = { authorization: `Bearer ${await login(url, 'user1')}` };
      const paths = (i, reader) => dashboardPath(i, reader, readerIds);
      const rows = [];
      const alone = await readMix(url, tokens, paths, connections, duration);
      rows.push(
        resultRow(`others' dashboards alone${on}`, 'dashboard', alone, { reference: true }),
      );
      show(log, rows.at(-1));
      const search = (i) =>
        fetch(
          `${url}/api/posts?type=${[1, 2, 4, 5][i % 4]}&filter=${encodeURIComponent(`zq${randomBytes(4).toString('hex')}`)}`,
          {
            headers: searcher,
          },
        ).then(async (res) => {
          await res.arrayBuffer();
          return res.status;
        });
      const searching = everyTick(SEARCHES_PER_SECOND, search);
      const reads = await readMix(url, tokens, paths, connections, duration);
      searching.stop();
      const row = resultRow(
        `others' dashboards while one user searches ${SEARCHES_PER_SECOND}/s${on}`,
        'dashboard',
        reads,
        {
          searches: searching.stats,
          searchesPerSecond: Math.round(searching.stats.sent / duration),
        },
      );
      rows.push(row);
      log(resultLine(row, 62) + `  searches: ${JSON.stringify(searching.stats)}`);
      return rows;
    },
  );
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
  const { sqliteEngine } = await import('../server/src/db/engine.ts');
  const seed = (db, bulk) => {
    const others = db
      .prepare('SELECT id FROM users WHERE id <> ? ORDER BY id LIMIT 200')
      .pluck()
      .all(bulk.user.id);
    // The engine is left open: the caller closes the connection behind it.
    return addPrivateMessages(sqliteEngine(db), repo, bulk.user.id, others);
  };
  const seeded = (bulk, seedMs) =>
    log(
      `seeded ${bulk.counts.posts} posts and ${PRIVATE_MESSAGES} private messages of one user in ${seedMs} ms`,
    );
  return withSeededServer(
    { prefix: 'corvello-stress-', size: SIZE, seed, log: seeded },
    async ({ url, headers, bulk, pid }) => {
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
      for (const [kind, body] of wanted(1) ? floods : []) {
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
      for (const [name, p] of wanted(2)
        ? [
            ['private messages, 20,000', `/api/posts?type=3&user=${u.id}`],
            ['unread private messages, 20,000', `/api/posts?type=3&unread=true&user=${u.id}`],
          ]
        : []) {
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
      if (wanted(3)) results.push(await signInsDuringFlood(url, log));

      // 4. Reads while relay sockets flood.
      if (wanted(4)) {
        const rssBefore = rssMb(pid);
        let rssMax = rssBefore;
        const flood = floodRelay(url);
        const sampler = setInterval(() => (rssMax = Math.max(rssMax, rssMb(pid))), 100);
        await new Promise((r) => setTimeout(r, 1000)); // the flood is running
        const reads = await measure({
          url: url + readPath,
          headers: encodings[0].headers,
          connections,
          duration,
          workers: CLIENT_THREADS,
        });
        clearInterval(sampler);
        flood.stop();
        await idle(url + readPath, headers);
        const grewMb = rssMax - rssBefore;
        const row = resultRow(
          `reads during ${FLOOD_SOCKETS} relay sockets of junk and pings`,
          readPath,
          reads,
          {
            memoryBeforeMb: rssBefore,
            memoryGrowthMb: grewMb,
            flood: flood.stats,
          },
        );
        row.pass = row.pass && grewMb < FLOOD_MEMORY_MB;
        results.push(row);
        log(
          resultLine(row, 62, `memory +${grewMb} MB (< ${FLOOD_MEMORY_MB})  `) +
            `  flood: ${JSON.stringify(flood.stats)}`,
        );
      }
      return results;
    },
  ).then(async (results) => {
    // 5. A notice to 1,000 connected devices, then the same with 300,000 stale registrations.
    if (wanted(5))
      await withSeededServer(
        {
          prefix: 'corvello-stress-push-',
          size: { users: 2_000, departments: 50, posts: 1_000 },
          // the notices timed are far more than one user may send
          settings: { writeLimits: { postsPerMinute: 1e6, postsPerDay: 1e6 } },
        },
        async ({ url, dataDir }) => {
          const { DB_FILE, openDatabase } = await import('../server/src/db/schema.ts');
          const db = openDatabase(path.join(dataDir, DB_FILE));
          const users = Array.from({ length: 1_999 }, (_, i) => i + 2); // not the administrator
          const departments = Array.from({ length: 50 }, (_, i) => i + 1);
          const live = Array.from({ length: NOTICE_DEVICES }, (_, i) => `live-${i}`);
          addRegistrations(db, live, users, departments, new Date().toISOString());
          const received = { count: 0 };
          const sockets = await connectDevices(url, live, received);
          const token = await login(url, 'user1');
          const figures = {};
          for (const table of ['empty', 'stale']) {
            if (table === 'stale') {
              const stale = Array.from({ length: STALE_REGISTRATIONS }, (_, i) => `stale-${i}`);
              const tenDaysAgo = new Date(Date.now() - 10 * 86_400_000).toISOString();
              addRegistrations(db, stale, users, departments, tenDaysAgo);
              // the rows in the table itself, not in the write-ahead log
              db.pragma('wal_checkpoint(TRUNCATE)');
            }
            await timeNotices(url, token, received, NOTICE_DEVICES); // warm-up
            figures[table] = await timeNotices(url, token, received, NOTICE_DEVICES);
            log(
              `notice to ${NOTICE_DEVICES} connected devices, ${table === 'empty' ? 'no other registration' : `${STALE_REGISTRATIONS} stale registrations`}: ` +
                `p50 ${figures[table].p50} ms  p90 ${figures[table].p90} ms  max ${figures[table].max} ms`,
            );
          }
          for (const ws of sockets) ws.terminate();
          db.close();
          // Within the noise of one machine: a quarter, or half a millisecond.
          const pass = figures.stale.p50 <= figures.empty.p50 * 1.25 + 0.5;
          results.push({
            case: `notice to ${NOTICE_DEVICES} connected devices, ${STALE_REGISTRATIONS} stale registrations vs none`,
            path: '/api/posts',
            empty: figures.empty,
            stale: figures.stale,
            ratioP50: Math.round((figures.stale.p50 / figures.empty.p50) * 100) / 100,
            pass,
          });
          log(
            `stale registrations ${pass ? 'cost nothing: ok' : 'SLOW the notice down'} (p50 ratio ${results.at(-1).ratioP50})`,
          );
        },
      );
    // 6. Start-up and the sweep with a million stale registrations.
    if (wanted(6)) results.push(await startupAndSweep(log));
    // 7. A person with many posts renamed while others read.
    if (wanted(7)) results.push(await renamesDuringReads(log, connections, duration));
    // 8. Dashboards while the administrator posts 50 times a second.
    if (wanted(8)) results.push(...(await readsDuringPosts(log, connections, duration)));
    // 9. One user's rare searches beside everyone else's reads, on each engine asked for.
    if (wanted(9))
      for (const engine of SEARCH_ENGINES) {
        if (engine !== 'postgres') {
          results.push(...(await readsDuringSearches(log, connections, duration)));
          continue;
        }
        const { startPostgres } = await import('../scripts/postgres-server.mjs');
        const pg = await startPostgres();
        try {
          results.push(...(await readsDuringSearches(log, connections, duration, pg.url)));
        } finally {
          await pg.stop();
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
  });
}

await runAsScript(import.meta.url, run);
