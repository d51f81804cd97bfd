/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, compared by value */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openTestEngine,
  PASSWORD,
  startInstance,
  startTestServer,
  type TestServer,
} from './helpers.js';

/**
 * Every answer the server keeps between requests (unread lists, search totals, the caller of a
 * token) is held against the truth: after each kind of change, what the long-running server
 * answers must equal what a server that has kept nothing yet answers over the same data, and
 * every list's total must match the rows its pages hold.
 */

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

const READERS = ['employee', 'writer', 'boss', 'admin', 'outsider', 'helper', 'chief'] as const;
const SEARCHES = ['aviso', 'Ventas', 'pregunta', 'Escritora', 'Soporte'];

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

const newPost = {
  content: 'Un texto suficientemente largo',
  startDate: '2026-02-01T10:00:00.000Z',
  endDate: null,
};

type Call = TestServer['call'];

/** The tokens signed in once and used for the whole run, so kept callers are exercised. */
const tokens = new Map<string, string>();

/** What each reader is shown: the addresses the app reads, with kept and unkept answers alike. */
function probes(): { name: string; username: string; path: string }[] {
  const out: { name: string; username: string; path: string }[] = [];
  for (const username of READERS) {
    const id = (t.ids as Record<string, unknown>)[username] as number;
    const own = (type: number) => (type === 3 ? `&user=${id}` : '');
    for (const type of [1, 2, 3]) {
      out.push({
        name: 'unread',
        username,
        path: `/api/posts?type=${type}&unread=true${own(type)}`,
      });
      for (const filter of SEARCHES)
        out.push({
          name: 'unread search',
          username,
          path: `/api/posts?type=${type}&unread=true&filter=${encodeURIComponent(filter)}${own(type)}`,
        });
    }
    for (const type of [1, 2, 3, 4, 5, 6]) {
      out.push({ name: 'list', username, path: `/api/posts?type=${type}&page=1${own(type)}` });
      for (const filter of SEARCHES)
        out.push({
          name: 'search',
          username,
          path: `/api/posts?type=${type}&page=1&filter=${encodeURIComponent(filter)}${own(type)}`,
        });
    }
    out.push({ name: 'own record', username, path: `/api/users/by-username/${username}` });
    out.push({ name: 'group list', username, path: '/api/posts?type=2&page=1&departments=1,2,3' });
    for (const filter of SEARCHES)
      out.push({
        name: 'group search',
        username,
        path: `/api/posts?type=2&page=1&departments=1,2,3&filter=${encodeURIComponent(filter)}`,
      });
  }
  return out;
}

/** Status and body, with the server's own origin written out of picture addresses. */
async function answer(call: Call, origin: string, username: string, path: string) {
  const r = await call('GET', path, { token: tokens.get(username) });
  return {
    status: r.status,
    body: JSON.parse(JSON.stringify(r.body).replaceAll(origin, 'ORIGIN')),
  };
}

/** Reads every probe through the running server, so each kept answer is there before a change. */
async function warm() {
  await Promise.all(probes().map((p) => t.call('GET', p.path, { token: tokens.get(p.username) })));
}

/** The answers of another instance over the same data that has kept nothing yet. */
async function fresh(paths: ReturnType<typeof probes>) {
  const other = await startInstance(t, { readWorkers: 1 });
  try {
    return await Promise.all(paths.map((p) => answer(other.call, other.url, p.username, p.path)));
  } finally {
    await other.stop();
  }
}

/** Every row of a paged list, page by page until the 404 that ends it. */
async function allRows(username: string, path: string) {
  const ids: number[] = [];
  for (let page = 1; page < 100; page++) {
    const r = await t.call('GET', path.replace('page=1', `page=${page}`), {
      token: tokens.get(username),
    });
    if (r.status === 404) break;
    expect(r.status, path).toBe(200);
    ids.push(...r.body.items.map((p: any) => p.id));
  }
  return ids;
}

/** A change written past the server, straight into its database (`?` for each value). */
async function writeStraight(text: string, ...values: unknown[]) {
  const parts = text.split('?');
  const query = sql.join(
    parts.map((part, i) => (i < values.length ? sql`${sql.raw(part)}${values[i]}` : sql.raw(part))),
    sql``,
  );
  const database = t.databaseUrl ? { url: t.databaseUrl, drop: async () => {} } : undefined;
  const engine = await openTestEngine(t.dataDir, database);
  try {
    await query.execute(engine.db);
  } finally {
    await engine.close();
  }
}

async function upload(path: string, username: string, field: string, name: string) {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(PNG)], { type: 'image/png' }), name);
  const res = await fetch(t.url + path, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${tokens.get(username)}` },
  });
  return { status: res.status };
}

const as = (username: string, method: string, path: string, body?: unknown) =>
  t.call(method, path, { token: tokens.get(username), body });

describe('kept answers', () => {
  it('equal the answers of a server that kept nothing, after every kind of change', async () => {
    for (const username of READERS) {
      // A sign-in that carries the token it renews proves it for a password change later on.
      tokens.set(username, await t.login(username));
    }
    const changes: [string, () => Promise<{ status: number } | void>][] = [
      [
        'a new notice',
        () => as('admin', 'POST', '/api/posts', { ...newPost, type: 1, title: 'Aviso nuevo' }),
      ],
      [
        'a new group message',
        () =>
          as('boss', 'POST', '/api/posts', {
            ...newPost,
            type: 2,
            title: 'Ventas de febrero',
            department: t.ids.sales,
          }),
      ],
      [
        'a new private message',
        () =>
          as('writer', 'POST', '/api/posts', {
            ...newPost,
            type: 3,
            title: 'Otra pregunta',
            users: [t.ids.employee, t.ids.boss],
          }),
      ],
      [
        'a recipient added to a private message',
        async () =>
          writeStraight(
            'INSERT INTO post_recipients (post_id, user_id, post_type) VALUES (?, ?, 3)',
            t.ids.privateMsg,
            t.ids.helper,
          ),
      ],
      [
        'a recipient taken off a private message',
        async () =>
          writeStraight(
            'DELETE FROM post_recipients WHERE post_id = ? AND user_id = ?',
            t.ids.privateMsg,
            t.ids.helper,
          ),
      ],
      [
        'a notice edited straight in the database',
        async () =>
          writeStraight('UPDATE posts SET title = ? WHERE id = ?', 'Menú cambiado', t.ids.cafe),
      ],
      [
        'a file added to a post',
        () => upload(`/api/attachments/${t.ids.privateMsg}`, 'writer', 'attachment', 'plan.png'),
      ],
      [
        'a file added to a group message',
        () => upload(`/api/attachments/${t.ids.salesMsg}`, 'boss', 'attachment', 'ventas.png'),
      ],
      ['a view by a reader', () => as('employee', 'GET', `/api/posts/${t.ids.cafe}`)],
      [
        'a view of a private message',
        () => as('employee', 'GET', `/api/posts/${t.ids.privateMsg}`),
      ],
      [
        'a reply',
        () =>
          as('employee', 'POST', `/api/posts/${t.ids.salesMsg}/replies`, {
            content: 'Entendido, gracias',
          }),
      ],
      [
        "an author's new names",
        () =>
          as('writer', 'POST', `/api/users/${t.ids.writer}`, {
            firstName: 'Escritora',
            lastName: 'Nueva',
          }),
      ],
      ["an author's new picture", () => upload('/api/profile/avatar', 'boss', 'avatar', 'me.png')],
      [
        "a person's employee number",
        async () =>
          writeStraight('UPDATE users SET num_employee = ? WHERE id = ?', 'NT-77', t.ids.employee),
      ],
      [
        "a department's new name",
        async () =>
          writeStraight(
            'UPDATE departments SET name = ? WHERE id = ?',
            'Soporte técnico',
            t.ids.support,
          ),
      ],
      [
        'a membership',
        async () =>
          writeStraight(
            'INSERT INTO user_departments (user_id, department_id) VALUES (?, ?)',
            t.ids.writer,
            t.ids.support,
          ),
      ],
      [
        'a membership ended',
        async () =>
          writeStraight(
            'DELETE FROM user_departments WHERE user_id = ? AND department_id = ?',
            t.ids.boss,
            t.ids.marketing,
          ),
      ],
      [
        'a boss made',
        async () =>
          writeStraight(
            'UPDATE user_departments SET group_boss = 1 WHERE user_id = ? AND department_id = ?',
            t.ids.helper,
            t.ids.support,
          ),
      ],
      [
        'a password change (the old sign-in of another device ends)',
        async () => {
          const other = tokens.get('helper')!;
          const own = (
            await t.call('POST', '/api/auth/login', {
              token: other,
              body: { _username: 'helper', _password: PASSWORD },
            })
          ).body.token as string;
          const proof = await t.call('POST', '/api/auth/login', {
            token: own,
            body: { _username: 'helper', _password: PASSWORD },
          });
          expect(proof.status).toBe(200);
          const r = await t.call('POST', `/api/users/${t.ids.helper}/password`, {
            token: own,
            body: { password: 'otra-clave' },
          });
          // The probes go on with the token that ended, which both servers must refuse.
          expect(tokens.get('helper')).toBe(other);
          return r;
        },
      ],
    ];

    const all = probes();
    for (const [name, change] of changes) {
      await warm();
      const result = await change();
      if (result) expect(result.status, name).toBe(200);
      const kept = await Promise.all(all.map((p) => answer(t.call, t.url, p.username, p.path)));
      const truth = await fresh(all);
      for (let i = 0; i < all.length; i++) {
        const p = all[i]!;
        expect(kept[i], `${name}: ${p.name} of ${p.username}, ${p.path}`).toEqual(truth[i]);
      }
      // Totals held against the rows themselves: unread answers are whole, lists are paged.
      await Promise.all(
        all.map(async (p, i) => {
          const a = kept[i]!;
          if (a.status !== 200 || !Array.isArray(a.body.items)) return;
          const label = `${name}: total of ${p.name} for ${p.username}, ${p.path}`;
          if (p.path.includes('unread=true')) expect(a.body.total, label).toBe(a.body.items.length);
          else expect(new Set(await allRows(p.username, p.path)).size, label).toBe(a.body.total);
        }),
      );
    }
    expect((await as('helper', 'GET', '/api/posts?type=1&page=1')).status).toBe(401);
  }, 180_000);
});
