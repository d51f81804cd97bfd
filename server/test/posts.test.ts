/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * One server and one database serve the whole file, and the tests run in order. Totals such as 24
 * notices hold only because the list and unread tests come before those that create posts, so a
 * new test that writes data belongs after them.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

/**
 * Builds a valid post form that each test bends with over, which wins over the defaults. Passing
 * undefined removes a field altogether, because JSON.stringify drops it.
 */
const body = (over: Record<string, unknown> = {}) => ({
  title: 'Un título',
  content: 'Un texto suficientemente largo',
  startDate: '2026-02-01T10:00:00.000Z',
  endDate: null,
  ...over,
});

describe('post lists', () => {
  // The total of 24 is the fixture's 23 numbered notices plus the café one.
  it('pages notices newest first with a total over all pages; past the end is 404, no type means notices', async () => {
    const token = await t.login('employee');
    const p1 = await t.call('GET', '/api/posts?page=1', { token });
    expect(p1.status).toBe(200);
    expect(p1.body.total).toBe(24);
    expect(p1.body.items).toHaveLength(10);
    expect(p1.body.items[0].title).toBe('Café para todos');
    expect(p1.body.items[0].author).toMatchObject({
      id: t.ids.admin,
      firstName: 'Admin',
      lastName: 'Test',
    });
    // Leaving out both type and page must lead to the same first post as page 1.
    expect((await t.call('GET', '/api/posts', { token })).body.items[0].id).toBe(
      p1.body.items[0].id,
    );
    const p3 = await t.call('GET', '/api/posts?page=3', { token });
    expect(p3.body.items).toHaveLength(4);
    // Collecting the ids of the three pages in a set catches overlaps: 10 + 10 + 4 items give 24
    // distinct ids only if no post is repeated or skipped between pages.
    const seen = new Set(
      [
        ...p1.body.items,
        ...(await t.call('GET', '/api/posts?page=2', { token })).body.items,
        ...p3.body.items,
      ].map((p: any) => p.id),
    );
    expect(seen.size).toBe(24);
    // Page 4 is well formed but lies past the 24 notices, hence 404; page 0 and type 9 are not
    // valid values at all, hence 400.
    expect((await t.call('GET', '/api/posts?page=4', { token })).status).toBe(404);
    expect((await t.call('GET', '/api/posts?page=0', { token })).status).toBe(400);
    expect((await t.call('GET', '/api/posts?type=9', { token })).status).toBe(400);
  });

  // The counterpart of the 404 past the end: page 1 always exists, even for a user without groups
  // who sends an empty departments list.
  it('an empty first page is 200 with no items', async () => {
    const token = await t.login('outsider');
    const r = await t.call('GET', `/api/posts?page=1&type=2&departments=&user=${t.ids.outsider}`, {
      token,
    });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ items: [], total: 0 });
  });

  it('filters by title, text and author name, ignoring case and accents, as a bound value', async () => {
    const token = await t.login('employee');
    // Encoding keeps accents, quotes and spaces intact in the query string, so the server sees the
    // filter exactly as written.
    const q = async (f: string) =>
      (await t.call('GET', `/api/posts?page=1&filter=${encodeURIComponent(f)}`, { token })).body;
    expect((await q('CAFE')).items.map((p: any) => p.title)).toEqual(['Café para todos']);
    expect((await q('reunión')).total).toBe(1); // inside the HTML text
    // The words span first and last name, so the filter has to match the joined name 'Admin Test'.
    // That user wrote the 24 notices.
    expect((await q('admin test')).total).toBe(24); // author name
    // 'Aviso número 12' must not count, since the 2 has to follow the space directly.
    expect((await q('numero 2')).total).toBe(5); // 2, 20..23
    // A quote that broke out of the value would cause an error or lose the table. The answer is a
    // normal empty list, and the totals of 24 checked further down show the posts are still there.
    const evil = await t.call(
      'GET',
      `/api/posts?page=1&filter=${encodeURIComponent("'; DROP TABLE posts; --")}`,
      { token },
    );
    expect(evil.status).toBe(200);
    expect(evil.body.total).toBe(0);
    // Quotes, OR and the star must be taken as plain text, not as search operators; no notice
    // contains this string.
    expect((await q('"a" OR b*')).total).toBe(0);
    // An empty filter means no filter, the same as leaving the parameter out.
    expect((await q('')).total).toBe(24);
    expect((await t.call('GET', '/api/posts?page=1', { token })).body.total).toBe(24);
  });

  it('answers the same search sent many times at once by one user, one read serving them all', async () => {
    // A page refreshed by many tabs at once is one search, not a flood of them.
    const token = await t.login('writer');
    const answers = await Promise.all(
      Array.from({ length: 150 }, () =>
        t.call('GET', `/api/posts?page=1&filter=${encodeURIComponent('aviso')}`, { token }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
  });

  // The employee belongs to Sales only, so asking for Sales and Support yields just the Sales
  // message. The writer belongs to both groups asked for and gets two. The admin is in no group at
  // all and still gets the Support message.
  it("lists group messages only within the caller's groups; others are ignored; admins see any", async () => {
    const emp = await t.login('employee');
    const mine = await t.call(
      'GET',
      `/api/posts?page=1&type=2&departments=${t.ids.sales},${t.ids.support}&user=${t.ids.employee}`,
      { token: emp },
    );
    expect(mine.body.items.map((p: any) => p.title)).toEqual(['Ventas de enero']);
    expect(mine.body.items[0].department).toEqual({ id: t.ids.sales, name: 'Sales' });
    const writer = await t.login('writer');
    const both = await t.call(
      'GET',
      `/api/posts?page=1&type=2&departments=${t.ids.sales},${t.ids.marketing}&user=${t.ids.writer}`,
      { token: writer },
    );
    expect(both.body.total).toBe(2);
    const admin = await t.login('admin');
    const any = await t.call(
      'GET',
      `/api/posts?page=1&type=2&departments=${t.ids.support}&user=${t.ids.admin}`,
      { token: admin },
    );
    expect(any.body.items.map((p: any) => p.title)).toEqual(['Turnos']);
  });

  // Naming another user has to be refused outright with 403; an empty list would hide the mistake
  // from the caller.
  it('refuses a list asked for another user', async () => {
    const token = await t.login('employee');
    expect(
      (await t.call('GET', `/api/posts?page=1&type=3&user=${t.ids.writer}`, { token })).status,
    ).toBe(403);
    expect(
      (await t.call('GET', `/api/posts?page=1&type=4&user=${t.ids.writer}`, { token })).status,
    ).toBe(403);
  });

  // One private message runs through three views: the writer sees it as sent, the employee as
  // received, and the boss, who is neither, gets a total of 0. Of the two payroll documents the
  // employee gets one and the admin both.
  it("lists private messages sent and received, and documents of one's own (every user's for admins)", async () => {
    const writer = await t.login('writer');
    const sent = await t.call('GET', `/api/posts?page=1&type=3&user=${t.ids.writer}`, {
      token: writer,
    });
    expect(sent.body.items.map((p: any) => p.title)).toEqual(['Hola']);
    // List items name the recipients with firstName, while a single post uses firstname; both
    // spellings are part of the answers and must not be unified by accident.
    expect(sent.body.items[0].users).toEqual([
      expect.objectContaining({ id: t.ids.employee, firstName: 'Employee', numEmployee: '0042' }),
    ]);
    const emp = await t.login('employee');
    expect(
      (await t.call('GET', `/api/posts?page=1&type=3&user=${t.ids.employee}`, { token: emp })).body
        .total,
    ).toBe(1);
    const boss = await t.login('boss');
    expect(
      (await t.call('GET', `/api/posts?page=1&type=3&user=${t.ids.boss}`, { token: boss })).body
        .total,
    ).toBe(0);
    expect(
      (await t.call('GET', `/api/posts?page=1&type=4&user=${t.ids.employee}`, { token: emp })).body
        .total,
    ).toBe(1);
    const admin = await t.login('admin');
    const all = await t.call('GET', `/api/posts?page=1&type=4&user=${t.ids.admin}`, {
      token: admin,
    });
    expect(all.body.total).toBe(2);
    // The default sort compares numbers as text, which is harmless here because both sides are
    // sorted the same way.
    expect(all.body.items.map((p: any) => p.users[0].id).sort()).toEqual(
      [t.ids.employee, t.ids.writer].sort(),
    );
  });
});

describe('single post, views and unread', () => {
  // The steps depend on their order: list the unread messages, open one, then list again. For the
  // writer the unread total goes from 2 to 1, and only the Marketing message is left.
  it('gives the whole post with firstname/lastname and records the first view of a non-author only', async () => {
    const writer = await t.login('writer');
    const unreadBefore = await t.call(
      'GET',
      `/api/posts?type=2&unread=true&user=${t.ids.writer}&departments=${t.ids.sales},${t.ids.marketing}`,
      { token: writer },
    );
    expect(unreadBefore.body.items.map((p: any) => p.id).sort()).toEqual(
      [t.ids.salesMsg, t.ids.marketingMsg].sort(),
    );
    expect(unreadBefore.body.total).toBe(2);

    // This GET also writes: opening the post records the writer's view, and the answer already
    // contains it.
    const r = await t.call('GET', `/api/posts/${t.ids.salesMsg}`, { token: writer });
    expect(r.status).toBe(200);
    // toMatchObject ignores extra fields but compares arrays in full, so the empty lists here
    // really assert that there are no users, replies or attachments.
    expect(r.body).toMatchObject({
      id: t.ids.salesMsg,
      type: 2,
      acceptsReplies: true,
      author: { id: t.ids.boss, firstname: 'Boss', lastname: 'Test' },
      department: { id: t.ids.sales, name: 'Sales' },
      users: [],
      replies: [],
      attachments: [],
    });
    expect(r.body.views).toEqual([
      {
        user: expect.objectContaining({
          id: t.ids.writer,
          username: 'writer',
          firstname: 'Writer',
        }),
        viewAt: expect.any(String),
      },
    ]);
    // Kept to compare with the second look; a view that was overwritten or added again would show
    // a later time.
    const firstViewAt = r.body.views[0].viewAt;
    // viewing again keeps the first time; the author's own look records nothing
    expect(
      (await t.call('GET', `/api/posts/${t.ids.salesMsg}`, { token: writer })).body.views[0].viewAt,
    ).toBe(firstViewAt);
    // The boss wrote this message, so after his look the list still holds just the writer's entry.
    const boss = await t.login('boss');
    expect(
      (await t.call('GET', `/api/posts/${t.ids.salesMsg}`, { token: boss })).body.views,
    ).toHaveLength(1);

    const unreadAfter = await t.call(
      'GET',
      `/api/posts?type=2&unread=true&user=${t.ids.writer}&departments=${t.ids.sales},${t.ids.marketing}`,
      { token: writer },
    );
    expect(unreadAfter.body.items.map((p: any) => p.id)).toEqual([t.ids.marketingMsg]);
    expect(unreadAfter.body.total).toBe(1);
    // the author never sees his own post as unread
    const bossUnread = await t.call(
      'GET',
      `/api/posts?type=2&unread=true&user=${t.ids.boss}&departments=${t.ids.sales},${t.ids.marketing}`,
      { token: boss },
    );
    expect(bossUnread.body).toMatchObject({
      items: [expect.objectContaining({ id: t.ids.marketingMsg })],
      total: 1,
    });
  });

  // Uses the helper because no earlier test opens a notice as that user, so the count starts at
  // the full 24. Opening the café notice must bring it down to 23.
  it('counts unread notices over all pages and always answers 200', async () => {
    const token = await t.login('helper');
    const before = await t.call('GET', '/api/posts?type=1&unread=true', { token });
    expect(before.status).toBe(200);
    expect(before.body.total).toBe(24);
    await t.call('GET', `/api/posts/${t.ids.cafe}`, { token });
    const after = await t.call('GET', '/api/posts?type=1&unread=true', { token });
    expect(after.body.total).toBe(23);
    expect(after.body.items.map((p: any) => p.id)).not.toContain(t.ids.cafe);
    // Unpaged: every unread notice in one answer, newest first, whatever page is named.
    expect(after.body.items).toHaveLength(23);
    // At ten per page 23 notices would end on page 3, so page 9 would be a 404 in the normal list.
    // Here the page is ignored and the same ids come back in the same order.
    const ninth = await t.call('GET', '/api/posts?type=1&unread=true&page=9', { token });
    expect(ninth.status).toBe(200);
    expect(ninth.body.items.map((p: any) => p.id)).toEqual(after.body.items.map((p: any) => p.id));
    // The admin wrote the 24 notices, and one's own posts do not count as unread.
    const admin = await t.login('admin');
    expect(
      (await t.call('GET', '/api/posts?type=1&unread=true', { token: admin })).body.total,
    ).toBe(0);
    const emp = await t.login('employee');
    // Works only while the employee has not opened this message; the replies test does so later.
    const priv = await t.call('GET', `/api/posts?type=3&unread=true&user=${t.ids.employee}`, {
      token: emp,
    });
    expect(priv.body.items.map((p: any) => p.id)).toEqual([t.ids.privateMsg]);
  });

  // The four refusals cover a group message, a private message and a document, each asked for by a
  // logged-in user with no part in it.
  it('refuses posts the caller may not see with 403', async () => {
    const cases: [string, keyof TestServer['ids']][] = [
      ['outsider', 'salesMsg'], // group message of another group
      ['boss', 'privateMsg'], // private message between others
      ['writer', 'payroll'], // somebody else's payroll
      ['helper', 'marketingMsg'],
    ];
    // The second argument of expect labels a failure with the user and the post, since the cases
    // share one assertion.
    for (const [user, post] of cases) {
      const token = await t.login(user);
      expect(
        (await t.call('GET', `/api/posts/${t.ids[post]}`, { token })).status,
        `${user} ${post}`,
      ).toBe(403);
    }
    // The two allowed cases keep the rule from being too strict: an admin may open a private
    // message he has no part in, and a recipient may open his own payroll.
    const admin = await t.login('admin');
    expect((await t.call('GET', `/api/posts/${t.ids.privateMsg}`, { token: admin })).status).toBe(
      200,
    );
    const emp = await t.login('employee');
    expect((await t.call('GET', `/api/posts/${t.ids.payroll}`, { token: emp })).status).toBe(200);
  });
});

describe('creating posts', () => {
  // Logs in as the named user and posts the form; the token comes from the helper's store after
  // the first use.
  const create = async (user: string, path: string, b: unknown) =>
    t.call('POST', path, { token: await t.login(user), body: b });

  // Each row holds the user, the path, the form and the expected status. Allowed and refused rows
  // stand close together and often differ in one fact, such as the group or the sender. Rows
  // answered with 200 really store a post, so later tests cannot rely on the fixture's totals.
  it('checks every right on the server (one refused case each) and answers the created post', async () => {
    const { sales, marketing, support, employee, writer, helper } = t.ids;
    const rows: [string, string, Record<string, unknown>, number][] = [
      ['admin', '/api/posts', body({ title: 'Aviso nuevo', type: 1 }), 200],
      ['boss', '/api/posts', body({ title: 'Aviso nuevo', type: 1 }), 403],
      ['boss', '/api/posts', body({ type: 2, department: sales, acceptsReplies: true }), 200],
      ['boss', '/api/posts', body({ type: 2, department: marketing }), 403], // member, not boss
      ['chief', '/api/posts', body({ type: 2, department: support }), 403], // boss without the flag
      ['admin', '/api/posts', body({ type: 2, department: support }), 200],
      ['writer', '/api/posts', body({ type: 3, users: [helper], acceptsReplies: null }), 200], // employee_messaging
      ['boss', '/api/posts', body({ type: 3, users: [employee] }), 200], // member of a group he leads
      ['boss', '/api/posts', body({ type: 3, users: [helper] }), 403],
      ['employee', '/api/posts', body({ type: 3, users: [writer] }), 403],
      ['boss', '/api/posts/managers', body({ type: 3, users: [] }), 200],
      ['employee', '/api/posts/managers', body({ type: 3, users: [] }), 403],
      ['employee', `/api/posts/manager/${sales}`, body({ type: 3, users: [] }), 200],
      ['employee', `/api/posts/manager/${support}`, body({ type: 3, users: [] }), 403], // not his group
      ['writer', `/api/posts/manager/${sales}`, body({ type: 3, users: [] }), 403], // no flag
      ['employee', `/api/posts/partners/${sales}`, body({ type: 3, users: [] }), 200],
      ['writer', `/api/posts/partners/${sales}`, body({ type: 3, users: [] }), 403],
      ['employee', '/api/posts', body({ type: 4, users: [employee] }), 403],
    ];
    for (const [user, path, b, status] of rows) {
      // Sent one after another, so a failure points to a single row and the posts are stored in
      // the order of the table.
      const r = await create(user, path, b);
      expect(r.status, `${user} ${path} ${JSON.stringify(b)}`).toBe(status);
      if (status === 200) expect(r.body.id).toEqual(expect.any(Number));
    }
  });

  // The forms send an empty users list and the server fills it in. Sales has boss, employee and
  // writer as members, so the employee's message to partners reaches the other two. Of the two
  // group leaders, boss and chief, only chief is left when boss writes to the managers.
  it('chooses the recipients of the three server-addressed forms, never the sender', async () => {
    // Returns the recipient ids sorted, so the checks do not depend on the order in which the
    // server lists them.
    const users = async (user: string, path: string) =>
      (await create(user, path, body({ type: 3, users: [] }))).body.users
        .map((u: any) => u.id)
        .sort();
    const { boss, employee, writer, chief } = t.ids;
    expect(await users('boss', '/api/posts/managers')).toEqual([chief]);
    expect(await users('employee', `/api/posts/manager/${t.ids.sales}`)).toEqual([boss]);
    expect(await users('employee', `/api/posts/partners/${t.ids.sales}`)).toEqual(
      [boss, writer].sort(),
    );
    // The form leaves out acceptsReplies and sends endDate as null; the answer must show them as
    // false and null.
    const created = await create(
      'employee',
      `/api/posts/partners/${t.ids.sales}`,
      body({ type: 3, users: [] }),
    );
    expect(created.body).toMatchObject({
      type: 3,
      author: { id: employee },
      acceptsReplies: false,
      endDate: null,
    });
  });

  // Each row bends one part of a valid form. The lengths sit right at the limits: 'abc' has 3
  // characters, 'too short' has 9, and the repeated letters give 51 and 501. The user given as a
  // string must be refused whole, not read as the number 1 it starts with.
  it('answers 400 with errors.content for bodies that break the form rules or name unknown users or groups', async () => {
    const rows: [string, Record<string, unknown>][] = [
      ['admin', body({ type: 1, title: 'abc' })], // notice title under 4
      ['admin', body({ type: 1, content: 'too short' })], // notice text under 10
      ['admin', body({ type: 1, title: 'x'.repeat(51) })],
      ['admin', body({ type: 1, content: 'x'.repeat(501) })],
      ['admin', body({ type: 1, startDate: undefined })],
      ['admin', body({ type: 2, department: 999 })],
      ['admin', body({ type: 2 })],
      ['writer', body({ type: 3, users: [] })],
      ['writer', body({ type: 3, users: [99999] })],
      ['writer', body({ type: 3, users: ['1; DROP TABLE users'] })],
      ['admin', body({ type: 7 })],
    ];
    for (const [user, b] of rows) {
      const r = await create(user, '/api/posts', b);
      // The label is cut to 80 characters because the form with 501 letters would flood the
      // failure message.
      expect(r.status, JSON.stringify(b).slice(0, 80)).toBe(400);
      expect(r.body.errors.content).toEqual(expect.any(String));
    }
    // Two letters in title and text are enough for a private message, so the minimum lengths
    // checked above for notices must not be applied to type 3.
    expect(
      (
        await create(
          'boss',
          '/api/posts',
          body({ type: 3, title: 'ab', content: 'cd', users: [t.ids.employee] }),
        )
      ).status,
    ).toBe(200);
    // An unknown group in the path gives 404, whereas an unknown department inside the form gave
    // 400 above.
    expect((await create('employee', '/api/posts/manager/999', body({ type: 3 }))).status).toBe(
      404,
    );
  });
});

describe('replies', () => {
  // Uses the private message because it accepts replies and has just two participants. The
  // employee, its recipient, answers first; the reply is then read back on its own, in the list
  // and inside the post. The total of 1 holds because no earlier test replies to it.
  it('adds replies to posts that accept them, lists them and loads one with its post', async () => {
    const emp = await t.login('employee');
    const r = await t.call('POST', `/api/posts/${t.ids.privateMsg}/replies`, {
      token: emp,
      body: { content: 'Sí, claro' },
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id: expect.any(Number),
      content: 'Sí, claro',
      post: { id: t.ids.privateMsg },
      author: { firstname: 'Employee' },
    });
    const one = await t.call('GET', `/api/replies/${r.body.id}`, { token: emp });
    // toEqual allows no further fields, so a reply carries just the id of its post and not the
    // post's title or text.
    expect(one.body.post).toEqual({ id: t.ids.privateMsg });
    const list = await t.call('GET', `/api/posts/${t.ids.privateMsg}/replies`, { token: emp });
    expect(list.body.total).toBe(1);
    const post = await t.call('GET', `/api/posts/${t.ids.privateMsg}`, { token: emp });
    expect(post.body.replies).toEqual([
      expect.objectContaining({
        id: r.body.id,
        author: expect.objectContaining({ lastname: 'Test' }),
        attachments: [],
      }),
    ]);

    // The employee may reply here, as shown above, so this 400 comes from the one-letter text
    // alone.
    expect(
      (
        await t.call('POST', `/api/posts/${t.ids.privateMsg}/replies`, {
          token: emp,
          body: { content: 'x' },
        })
      ).status,
    ).toBe(400);
    // The boss is neither sender nor recipient. He must be kept from writing a reply and also from
    // reading one by its id, or private text would leak past the check on the post.
    const boss = await t.login('boss');
    expect(
      (
        await t.call('POST', `/api/posts/${t.ids.privateMsg}/replies`, {
          token: boss,
          body: { content: 'me too' },
        })
      ).status,
    ).toBe(403);
    expect((await t.call('GET', `/api/replies/${r.body.id}`, { token: boss })).status).toBe(403);
    // The employee can read this notice, and the text is long enough; the refusal comes from the
    // notice not having been created to accept replies.
    expect(
      (
        await t.call('POST', `/api/posts/${t.ids.cafe}/replies`, {
          token: emp,
          body: { content: 'no replies here' },
        })
      ).status,
    ).toBe(403);
  });
});

describe('text lengths', () => {
  // 250 "<" and 250 line breaks, as the app sends them: 2250 characters of HTML showing 500.
  const escaped = (shown: number) => '&lt;<br>'.repeat(shown / 2);

  it('counts the text as shown against the limits, and bounds its HTML on its own', async () => {
    const admin = await t.login('admin');
    const emp = await t.login('employee');
    const notice = (content: string) =>
      t.call('POST', '/api/posts', { token: admin, body: body({ type: 1, content }) });
    const reply = (content: string) =>
      t.call('POST', `/api/posts/${t.ids.privateMsg}/replies`, { token: emp, body: { content } });
    // [what is sent, status of a notice, status of a reply]
    const rows: [string, number, number][] = [
      [escaped(500), 200, 200],
      [escaped(500) + 'x', 400, 400], // 501 shown
      ['<p><b>a&amp;b</b></p>', 400, 200], // 3 shown: under a notice's 10
      ['<p style="color: red">diez letras</p>', 200, 200],
      ['<p> </p><p></p>', 400, 400], // shows nothing
      [`<span title="${'x'.repeat(4990)}">hola</span>`, 400, 400], // 4 shown, 5020 of HTML
      [`<span title="${'x'.repeat(4950)}">hola, esto</span>`, 200, 200], // 4990 of HTML
    ];
    for (const [content, noticeStatus, replyStatus] of rows) {
      const n = await notice(content);
      expect(n.status, `notice ${content.slice(0, 40)}`).toBe(noticeStatus);
      if (n.status === 200) expect(n.body.content).toBe(content);
      else expect(n.body.errors.content).toEqual(expect.any(String));
      expect((await reply(content)).status, `reply ${content.slice(0, 40)}`).toBe(replyStatus);
    }
  });
});
