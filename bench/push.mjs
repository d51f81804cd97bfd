#!/usr/bin/env node
// Web Push benchmark: a notice to 10,000 subscribed devices that have no open connection, sent
// through a push service stub on loopback (HTTPS, a certificate made for the run), while a
// reader keeps asking for his unread notices. Every message must reach the stub within 30 s,
// the server process may grow by less than 200 MB, and the reads keep p99 under 50 ms.
//
//   node bench/push.mjs            (or: npm run bench -- push)
//   BENCH_DEVICES=10000 node bench/push.mjs
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  BROWSER_ACCEPT_ENCODING,
  CLIENT_THREADS,
  PASSWORD,
  login,
  measure,
  runAsScript,
  startServerProcess,
  writeReport,
} from './lib/server-bench.mjs';

const SIZE = { users: 2_000, departments: 50, posts: 20_000 };
const DELIVERY_MS = 30_000;
const GROWTH_BYTES = 200 * 1024 * 1024;
const READ_P99_MS = 50;
const READ_SECONDS = 15;

/** Resident memory of a process, threads included (Linux). */
function rssOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const found = /VmRSS:\s+(\d+) kB/.exec(status);
  if (!found) throw new Error(`no resident memory in /proc/${pid}/status`);
  return Number(found[1]) * 1024;
}

const mb = (bytes) => Math.round(bytes / 1024 / 1024);

export async function run({
  devices = Number(process.env.BENCH_DEVICES ?? 10_000),
  log = console.log,
} = {}) {
  const { DB_FILE, openDatabase } = await import('../server/src/db/schema.ts');
  const { seedBulk } = await import('../server/src/seed/bulk.ts');
  const { sqliteEngine } = await import('../server/src/db/engine.ts');
  const { PushServiceStub, Subscriber } = await import('../server/test/push-service-stub.ts');

  const stub = await PushServiceStub.start({ record: false });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvello-bench-push-'));
  let server;
  try {
    const db = openDatabase(path.join(dataDir, DB_FILE));
    const bulk = await seedBulk(sqliteEngine(db), { ...SIZE, password: PASSWORD });
    // Every device a proven registration of one of the users, with its own endpoint; the keys
    // are shared (each message is still encrypted on its own, with a key of its own).
    const keys = new Subscriber(stub.endpoint('x')).toJSON().keys;
    const now = new Date().toISOString();
    const addDevice = db.prepare(
      'INSERT INTO push_devices (device_id, push_user_id, push_token, created_at, last_seen, proven, user_id) VALUES (?, ?, ?, ?, ?, 1, ?)',
    );
    const addTag = db.prepare(
      "INSERT INTO push_tags (device_id, key, value) VALUES (?, 'userId', ?)",
    );
    const addSub = db.prepare(
      'INSERT INTO web_push_subscriptions (device_id, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < devices; i++) {
        const id = `bench-${i}`;
        // user 1 (the administrator) sends the notice and gets none of it
        const userId = 2 + (i % (SIZE.users - 1));
        addDevice.run(id, `u-${i}`, `t-${i}`, now, now, userId);
        addTag.run(id, String(userId));
        addSub.run(id, stub.endpoint(id), keys.p256dh, keys.auth, now);
      }
    })();
    db.close();
    log(`seeded ${devices} subscribed devices of ${SIZE.users - 1} users, ${SIZE.posts} posts`);

    server = await startServerProcess(dataDir, randomBytes(32).toString('base64url'), {
      webPushHosts: ['127.0.0.1'],
      webPushCa: stub.cert,
    });
    log('server started');
    const adminToken = await login(server.url, 'user1');
    const readerToken = await login(server.url, bulk.user.username);
    const readUrl = `${server.url}/api/posts?type=1&unread=true`;
    const readHeaders = {
      authorization: `Bearer ${readerToken}`,
      'accept-encoding': BROWSER_ACCEPT_ENCODING,
    };
    // warm: the first unread read of a fresh server builds its kept answer
    await (await fetch(readUrl, { headers: readHeaders })).arrayBuffer();

    log('signed in; reading and posting');
    const rssBefore = rssOf(server.pid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, rssOf(server.pid));
    }, 100);

    // Reads run for a fixed time from a second before the post, over the bulk of the fan-out.
    const readsDone = measure({
      url: readUrl,
      headers: readHeaders,
      connections: 10,
      duration: READ_SECONDS,
      workers: CLIENT_THREADS,
    });
    await new Promise((r) => setTimeout(r, 1000));
    const t0 = performance.now();
    const res = await fetch(`${server.url}/api/posts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        type: 1,
        title: 'Cierre de la oficina el viernes',
        content: '<p>La oficina cierra a las 14:00.</p>',
        startDate: new Date().toISOString(),
        endDate: null,
      }),
    });
    const postMs = Math.round(performance.now() - t0);
    if (!res.ok) throw new Error(`the notice was refused: ${res.status} ${await res.text()}`);
    let deliveredMs = null;
    try {
      await stub.waitFor(devices, DELIVERY_MS * 2);
      deliveredMs = Math.round(performance.now() - t0);
    } catch (error) {
      log(error instanceof Error ? error.message : String(error));
    }
    const received = stub.count;
    const readResult = await readsDone;
    clearInterval(sampler);
    rssPeak = Math.max(rssPeak, rssOf(server.pid));
    const growth = rssPeak - rssBefore;

    const delivery = {
      devices,
      received,
      postAnswerMs: postMs,
      allDeliveredMs: deliveredMs,
      pass: received >= devices && deliveredMs !== null && deliveredMs <= DELIVERY_MS,
    };
    const memory = {
      rssBeforeMb: mb(rssBefore),
      rssPeakMb: mb(rssPeak),
      growthMb: mb(growth),
      pass: growth < GROWTH_BYTES,
    };
    const readsRow = {
      case: 'unread notices during the fan-out',
      p50: readResult.latency.p50,
      p99: readResult.latency.p99,
      max: readResult.latency.max,
      requestsPerSecond: Math.round(readResult.requests.average),
      non2xx: readResult.non2xx,
      errors: readResult.errors + readResult.timeouts,
      pass:
        readResult.latency.p99 < READ_P99_MS && readResult.non2xx === 0 && readResult.errors === 0,
    };
    log(
      `delivered ${received}/${devices} in ${deliveredMs ?? '-'} ms (target ${DELIVERY_MS} ms; the post answered in ${postMs} ms): ${delivery.pass ? 'ok' : 'FAIL'}`,
    );
    log(
      `server memory ${memory.rssBeforeMb} MB -> peak ${memory.rssPeakMb} MB, growth ${memory.growthMb} MB (target < 200 MB): ${memory.pass ? 'ok' : 'FAIL'}`,
    );
    log(
      `reads during the fan-out: p50 ${readsRow.p50} ms, p99 ${readsRow.p99} ms, max ${readsRow.max} ms, ${readsRow.requestsPerSecond} req/s (target p99 < ${READ_P99_MS} ms): ${readsRow.pass ? 'ok' : 'SLOW'}`,
    );
    const report = {
      name: 'push',
      date: new Date().toISOString(),
      size: { ...SIZE, devices },
      delivery,
      memory,
      reads: readsRow,
      allPass: delivery.pass && memory.pass && readsRow.pass,
    };
    return writeReport('push', report, log);
  } finally {
    await server?.close();
    await stub.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await runAsScript(import.meta.url, run);
