/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { statSync, readdirSync, writeFileSync, existsSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DB_FILE } from '../src/db/schema.js';
import { openStorage } from '../src/storage.js';
import * as repo from '../src/db/repo.js';
import { PASSWORD, provePassword, startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

const post = (over: Record<string, unknown>) => ({
  title: 'Título válido',
  content: 'Contenido suficiente',
  startDate: '2026-02-01T08:00:00Z',
  endDate: null,
  ...over,
});

describe('post type of a new post', () => {
  it('answers 400 for any type that is not one of the six whole numbers, for every user, storing nothing', async () => {
    const admin = await t.login('admin');
    const writer = await t.login('writer');
    const notices = async () =>
      (await t.call('GET', '/api/posts?type=1', { token: admin })).body.total as number;
    const before = await notices();
    const bad: unknown[] = [
      -3,
      0,
      7,
      'abc',
      '4 ',
      ' 1',
      4.5,
      null,
      true,
      '',
      [4],
      { id: 1 },
      '1e0',
    ];
    for (const token of [admin, writer]) {
      for (const type of [...bad, undefined]) {
        const r = await t.call('POST', '/api/posts', {
          token,
          body: post({ type, users: [t.ids.employee] }),
        });
        expect(r.status, JSON.stringify(type)).toBe(400);
        expect(r.body.message).toMatch(/type/);
      }
    }
    expect(await notices()).toBe(before);
    // the six types themselves still pass the check (then rights and the rest decide)
    const ok = await t.call('POST', '/api/posts', {
      token: admin,
      body: post({ type: '4', users: [t.ids.employee] }),
    });
    expect(ok.status).toBe(200);
    expect(ok.body.type).toBe(4);
  });
});

describe('password change', () => {
  it('ends every other token of the user and keeps the one that made the change', async () => {
    const signIn = async () =>
      (
        await t.call('POST', '/api/auth/login', {
          body: { _username: 'boss', _password: PASSWORD },
        })
      ).body.token as string;
    const otherDevice = await signIn();
    const changer = await signIn();
    const me = `/api/users/by-username/boss`;
    expect((await t.call('GET', me, { token: otherDevice })).status).toBe(200);

    await provePassword(t, 'boss', changer);
    const r = await t.call('POST', `/api/users/${t.ids.boss}/password`, {
      token: changer,
      body: { password: 'a-new-secret' },
    });
    expect(r.status).toBe(200);
    expect((await t.call('GET', me, { token: otherDevice })).status).toBe(401);
    expect((await t.call('GET', me, { token: changer })).status).toBe(200);

    // the old password is gone, the new one signs in, and that token works beside the kept one
    expect(
      (
        await t.call('POST', '/api/auth/login', {
          body: { _username: 'boss', _password: PASSWORD },
        })
      ).status,
    ).toBe(401);
    const fresh = await t.call('POST', '/api/auth/login', {
      body: { _username: 'boss', _password: 'a-new-secret' },
    });
    expect((await t.call('GET', me, { token: fresh.body.token })).status).toBe(200);

    // a second change from the new token ends the token kept by the first one
    const second = await t.call('POST', '/api/auth/login', {
      token: fresh.body.token,
      body: { _username: 'boss', _password: 'a-new-secret' },
    });
    expect(second.status).toBe(200);
    expect(
      (
        await t.call('POST', `/api/users/${t.ids.boss}/password`, {
          token: fresh.body.token,
          body: { password: PASSWORD },
        })
      ).status,
    ).toBe(200);
    expect((await t.call('GET', me, { token: changer })).status).toBe(401);
    expect((await t.call('GET', me, { token: fresh.body.token })).status).toBe(200);
    // other users are untouched
    expect((await t.call('GET', '/api/posts', { token: await t.login('employee') })).status).toBe(
      200,
    );
  });
});

describe('answers to what the router or the body parser refuses', () => {
  it('uses the API error shape for bad addresses and names the body limit for big JSON', async () => {
    const token = await t.login('admin');
    for (const path of ['/api/posts/%E0%A4%A', '/api/%']) {
      const r = await t.call('GET', path, { token });
      expect(r.status, path).toBe(400);
      expect(r.body).toEqual({ code: 400, message: expect.any(String) });
    }
    const big = await t.call('POST', '/api/posts', {
      token,
      raw: JSON.stringify(post({ type: 1, content: 'x'.repeat(1024 * 1024) })),
    });
    expect(big.status).toBe(413);
    expect(big.body).toEqual({ code: 413, message: 'The request body is larger than 1 MB' });
  });

  it('allows exactly the inline scripts and handlers of the built page, by hash', async () => {
    const { inlineScriptHashes } = await import('../src/app.js');
    const { createHash } = await import('node:crypto');
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const html =
      '<script src="main.js" type="module"></script><script>window.x = 1;</script>' +
      `<link rel="stylesheet" href="s.css" media="print" onload="this.media='all'">` +
      `<img onerror='a("&amp;")'><script>  </script>`;
    expect(inlineScriptHashes(html)).toEqual({
      scripts: [sha('window.x = 1;')],
      handlers: [sha("this.media='all'"), sha('a("&")')],
    });
    expect(inlineScriptHashes('<script src="main.js"></script>')).toEqual({
      scripts: [],
      handlers: [],
    });
  });

  it('sends the security headers on the app and the API', async () => {
    for (const path of ['/', '/api/posts']) {
      const r = await t.call('GET', path);
      const csp = r.headers.get('content-security-policy') ?? '';
      const directives = Object.fromEntries(
        csp.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')];
        }),
      );
      const host = new URL(t.url).host;
      expect(directives).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'img-src': "'self' data: blob:",
        'connect-src': `'self' blob: ws://${host} wss://${host}`,
        'worker-src': "'self'",
        'manifest-src': "'self'",
        'frame-ancestors': "'none'",
      });
      expect(directives['style-src']).toContain("'unsafe-inline'");
      expect(directives['script-src']).not.toContain('unsafe');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('x-frame-options')).toBe('DENY');
      expect(r.headers.get('cross-origin-resource-policy')).toBe('same-origin');
      const features = r.headers.get('permissions-policy') ?? '';
      for (const feature of ['camera', 'microphone', 'geolocation', 'payment', 'usb'])
        expect(features.split(', '), feature).toContain(`${feature}=()`);
    }
  });
});

describe('private message lists', () => {
  it('page newest first over sent and received, and unread ones, exactly as the posts say', async () => {
    // Messages whose dates run against their ids, sent, received, to oneself, some seen.
    // Written and read straight through the engine the server runs on.
    const engine = await openStorage(t.dataDir, t.databaseUrl);
    const { employee, writer, boss } = t.ids;
    const t0 = Date.parse('2026-03-01T08:00:00Z');
    await engine.db.transaction().execute(async (tx) => {
      for (let i = 0; i < 37; i++) {
        const minutes = (i * 17) % 37; // a permutation: ids and dates disagree
        const author = i % 5 === 0 ? employee : i % 2 ? writer : boss;
        const recipients =
          i % 7 === 0 ? [employee, writer] : author === employee ? [writer] : [employee];
        const id = await repo.insertPost(tx, {
          type: 3,
          title: `Mensaje ${i}`,
          content: 'Texto',
          authorId: author,
          recipientIds: i === 10 ? [employee] : recipients, // i = 10: to himself
          createdAt: new Date(t0 + minutes * 60_000).toISOString(),
        });
        if (i % 3 === 0) await repo.insertView(tx, { postId: id, userId: employee });
      }
    });
    // What the lists must hold, read straight from the rows.
    const ids = async (query: ReturnType<typeof sql<{ id: number }>>) =>
      (await query.execute(engine.db)).rows.map((r) => r.id);
    const u = employee;
    const all = await ids(sql<{ id: number }>`SELECT p.id FROM posts p WHERE p.type = 3
      AND (p.author_id = ${u} OR EXISTS
        (SELECT 1 FROM post_recipients r WHERE r.post_id = p.id AND r.user_id = ${u}))
      ORDER BY p.created_at DESC, p.id DESC`);
    const unread = await ids(sql<{ id: number }>`SELECT p.id FROM posts p
      JOIN post_recipients r ON r.post_id = p.id AND r.user_id = ${u}
      WHERE p.type = 3 AND p.author_id <> ${u}
        AND NOT EXISTS (SELECT 1 FROM post_views v WHERE v.post_id = p.id AND v.user_id = ${u})
      ORDER BY p.created_at DESC, p.id DESC`);
    await engine.close();

    const token = await t.login('employee');
    const pages = async (query: string) => {
      const ids: number[] = [];
      let total = -1;
      for (let page = 1; ; page++) {
        const r = await t.call('GET', `/api/posts?page=${page}&${query}`, { token });
        if (r.status === 404 || r.body.items.length === 0) break;
        total = r.body.total;
        ids.push(...r.body.items.map((p: any) => p.id));
      }
      return { ids, total };
    };
    expect(await pages(`type=3&user=${employee}`)).toEqual({ ids: all, total: all.length });
    const first = await t.call('GET', `/api/posts?type=3&unread=true&user=${employee}`, { token });
    expect(first.body.total).toBe(unread.length);
    expect(first.body.items.map((p: any) => p.id)).toEqual(unread);

    // opening one takes it off the unread list
    await t.call('GET', `/api/posts/${unread[0]}`, { token });
    const after = await t.call('GET', `/api/posts?type=3&unread=true&user=${employee}`, { token });
    expect(after.body.total).toBe(unread.length - 1);
    expect(after.body.items[0].id).toBe(unread[1]);
  });
});

describe('data folder', () => {
  it('keeps the folder 0700 and its files 0600, and sweeps upload files no row names at start', async () => {
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(t.dataDir)).toBe(0o700);
    for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) {
      if (existsSync(join(t.dataDir, name))) expect(mode(join(t.dataDir, name)), name).toBe(0o600);
    }
    // a second server on a copy of the folder: stray files from a crash are gone after its start
    const second = await startTestServer();
    try {
      const stray = join(second.dataDir, 'files', 'left-by-a-crash.png');
      writeFileSync(stray, 'x', { mode: 0o644 });
      writeFileSync(join(second.dataDir, 'images', 'orphan.png'), 'x');
      const hourAgo = new Date(Date.now() - 3600_000);
      utimesSync(stray, hourAgo, hourAgo);
      utimesSync(join(second.dataDir, 'images', 'orphan.png'), hourAgo, hourAgo);
      // A command may be between a file and its row: a fresh file stays.
      writeFileSync(join(second.dataDir, 'files', 'being-published.pdf'), 'x', { mode: 0o600 });
      await second.server.close();
      const { startServer } = await import('../src/app.js');
      // on the same store: the rows it sweeps by are those of the server it follows
      const again = await startServer({
        ...second.settings,
        jwtSecret: 'another-test-secret-0123456789-abcdef',
        readWorkers: 0,
      });
      expect(readdirSync(join(second.dataDir, 'files'))).not.toContain('left-by-a-crash.png');
      expect(readdirSync(join(second.dataDir, 'images'))).not.toContain('orphan.png');
      expect(readdirSync(join(second.dataDir, 'files'))).toContain('being-published.pdf');
      for (const name of readdirSync(second.dataDir)) {
        const full = join(second.dataDir, name);
        expect(mode(full), name).toBe(statSync(full).isDirectory() ? 0o700 : 0o600);
      }
      await again.close();
    } finally {
      second.server.close = async () => {};
      await second.stop();
    }
  });
});
