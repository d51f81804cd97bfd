/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstance, startTestServer, type TestServer } from './helpers.js';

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
