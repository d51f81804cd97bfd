/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET, startInstance, startTestServer, TEST_ENGINE, type TestServer } from './helpers.js';

// Kept answers (unread lists and their counts, list and search totals) read on one instance while
// the other writes: each must show the other's write on the very next request.

const noticeBody = (title: string) => ({
  type: 1,
  title,
  content: 'Texto del aviso',
  startDate: '2026-02-01T08:00:00Z',
  endDate: null,
});

describe('two instances on one company', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startTestServer();
    b = await startInstance(a);
  });
  afterAll(async () => {
    await b?.stop();
    await a?.stop();
  });

  const get = async (s: TestServer, user: string, path: string) => {
    const r = await s.call('GET', path, { token: await a.login(user) });
    expect(r.status, path).toBe(200);
    return r.body;
  };
  /** What the employee's dashboard and a search show, read through one instance. */
  const seen = async (s: TestServer) => {
    const { employee, sales } = a.ids;
    const [notices, list, found, group, direct] = await Promise.all([
      get(s, 'employee', '/api/posts?type=1&unread=true'),
      get(s, 'employee', '/api/posts?type=1'),
      get(s, 'employee', '/api/posts?type=1&filter=zarzamora'),
      get(s, 'employee', `/api/posts?type=2&unread=true&user=${employee}&departments=${sales}`),
      get(s, 'employee', `/api/posts?type=3&unread=true&user=${employee}`),
    ]);
    return {
      unreadNotices: notices.total as number,
      newestUnread: notices.items[0]?.id as number,
      notices: list.total as number,
      found: found.total as number,
      unreadGroup: group.total as number,
      unreadDirect: direct.total as number,
      directIds: direct.items.map((p: any) => p.id) as number[],
    };
  };

  it("show a post made through one in the other's lists, counts and searches at once", async () => {
    // Both instances have every answer kept before the write.
    const before = await seen(b);
    expect(await seen(a)).toEqual(before);

    const made = await a.call('POST', '/api/posts', {
      token: await a.login('admin'),
      body: noticeBody('Zarzamora en el comedor'),
    });
    expect(made.status).toBe(200);
    const id = made.body.id as number;

    const after = await seen(b);
    expect(after).toMatchObject({
      unreadNotices: before.unreadNotices + 1,
      newestUnread: id,
      notices: before.notices + 1,
      found: before.found + 1,
    });

    // Reading it through the other instance clears it from the first one's unread answer.
    expect(
      (await b.call('GET', `/api/posts/${id}`, { token: await a.login('employee') })).status,
    ).toBe(200);
    expect((await seen(a)).unreadNotices).toBe(before.unreadNotices);
  });

  it('count a group and a private message written through one in the unread answers of the other', async () => {
    const before = await seen(a);
    const token = await a.login('boss');
    const group = await b.call('POST', '/api/posts', {
      token,
      body: {
        type: 2,
        title: 'Reunión de ventas',
        content: 'El lunes',
        startDate: '2026-02-01T08:00:00Z',
        department: a.ids.sales,
      },
    });
    const direct = await b.call('POST', '/api/posts', {
      token: await a.login('writer'),
      body: {
        type: 3,
        title: 'Una duda',
        content: '¿Tienes un momento?',
        startDate: '2026-02-01T08:00:00Z',
        users: [a.ids.employee],
      },
    });
    expect([group.status, direct.status]).toEqual([200, 200]);
    const after = await seen(a);
    expect(after.unreadGroup).toBe(before.unreadGroup + 1);
    expect(after.unreadDirect).toBe(before.unreadDirect + 1);
    expect(after.directIds[0]).toBe(direct.body.id);
  });
});

/** A port nobody listens on now, for a server that cannot be told to take port 0. */
async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  probe.close();
  await once(probe, 'close');
  return port;
}

/** The server as operators run it (`tsx server/src/main.ts`), in a process a test may kill. */
async function runMain(env: Record<string, string>) {
  const port = await freePort();
  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = once(child, 'exit');
  let said = '';
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${said}`)));
    const hear = (chunk: Buffer) => {
      said += chunk;
      if (said.includes('is running at')) resolve();
    };
    child.stdout!.on('data', hear);
    child.stderr!.on('data', hear);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

// Several processes serving one company is what PostgreSQL is for; the embedded file has one.
describe.skipIf(TEST_ENGINE !== 'postgres')('an instance killed outright', () => {
  let a: TestServer;
  let b: Awaited<ReturnType<typeof runMain>> | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'corvello-main-'));
  const many = { postsPerMinute: 1e6, postsPerDay: 1e6 };
  beforeAll(async () => {
    a = await startTestServer({ writeLimits: many });
    const vapid = a.settings.vapid!;
    b = await runMain({
      DATABASE_URL: a.databaseUrl!,
      DATA_DIR: dataDir,
      JWT_SECRET: SECRET,
      VAPID_PUBLIC_KEY: vapid.publicKey!,
      VAPID_PRIVATE_KEY: vapid.privateKey!,
      POSTS_PER_MINUTE: String(many.postsPerMinute),
      POSTS_PER_DAY: String(many.postsPerDay),
    });
  }, 60_000);
  afterAll(async () => {
    await b?.kill();
    await a?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no acknowledged write under 32 writers, and the other goes on serving', async () => {
    const token = await a.login('admin');
    const targets = [a.url, b!.url];
    const acknowledged: number[] = [];
    const refusedByA: string[] = [];
    let killed = false;
    let n = 0;
    const write = async (url: string) => {
      const title = `Aviso ${++n}`;
      let r: Response;
      try {
        r = await fetch(`${url}/api/posts`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(noticeBody(title)),
        });
      } catch {
        // Only the killed instance's connections may break.
        if (url === a.url) refusedByA.push(`${title}: no answer`);
        return;
      }
      const body = (await r.json().catch(() => ({}))) as { id?: number };
      if (r.status === 200 && body.id) acknowledged.push(body.id);
      else if (url === a.url || !killed) refusedByA.push(`${title}: ${r.status}`);
    };
    // 32 writers, half on each instance; the other process is killed in the middle of their writes.
    const writers = Array.from({ length: 32 }, async (_, i) => {
      for (let k = 0; k < 10; k++) {
        if (i % 2 && killed) return;
        await write(targets[i % 2]!);
        if (!killed && acknowledged.length >= 80) {
          killed = true;
          await b!.kill();
        }
      }
    });
    await Promise.all(writers);
    expect(killed).toBe(true);
    expect(refusedByA).toEqual([]);

    // Every acknowledged write is in the database, whichever instance took it.
    const db = new pg.Client({ connectionString: a.databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ id: number }>(
        'SELECT id FROM posts WHERE id = ANY($1::int[])',
        [acknowledged],
      );
      expect(rows.map((r) => Number(r.id)).sort((x, y) => x - y)).toEqual(
        [...acknowledged].sort((x, y) => x - y),
      );
    } finally {
      await db.end();
    }
    // The instance left serves reads and writes as before.
    const list = await a.call('GET', '/api/posts?type=1', { token });
    expect(list.status).toBe(200);
    expect(list.body.total).toBeGreaterThanOrEqual(24 + acknowledged.length);
    expect(
      (await a.call('POST', '/api/posts', { token, body: noticeBody('Después') })).status,
    ).toBe(200);
  }, 60_000);
});
