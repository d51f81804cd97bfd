/*
 * Sends requests to a running test server and checks which values the routes refuse and which they
 * let through. One server, started before the first test and stopped after the last, is shared by
 * both tests, and each request goes through its login and call helpers. The first test walks a
 * table of bad requests and compares the status and the whole body of each answer. The second test
 * covers the opposite side: odd values in fields that the chosen kind of post or list does not use
 * must still give 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Set only once beforeAll has run. Vitest runs describe bodies earlier, while it collects the
 * tests, so t may be read inside hooks and test bodies but not directly in a describe.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
// The arrow function reads t when the hook runs, not when it is registered, and returns the result
// of stop so that Vitest can wait for it if it is a promise.
afterAll(() => t.stop());

/**
 * A base body that each case spoils in one place. The overrides are spread last, so they win over
 * the defaults; a key given as undefined replaces its default too, and as JSON has no undefined,
 * post({ type: undefined }) stands for a body without a type.
 */
const post = (over: Record<string, unknown>) => ({
  type: 3,
  title: 'Aviso',
  content: 'Texto visible',
  startDate: '2026-02-01T08:00:00Z',
  users: [2],
  ...over,
});

describe('values refused by the route schemas', () => {
  it('answer with the text of the field at fault, in the API error shape', async () => {
    // The ids exist only after the server has started, so the table is built inside the test. They
    // give the reply and user rows an address with a real id, which leaves the body as the part at
    // fault.
    const { employee, privateMsg } = t.ids;
    // [what, who, method, path, body, status, message]
    const cases: [string, string, string, string, unknown, number, string][] = [
      [
        'a list as a post',
        'writer',
        'POST',
        '/api/posts',
        [],
        400,
        'The post must be a JSON object.',
      ],
      [
        'no type',
        'writer',
        'POST',
        '/api/posts',
        post({ type: undefined }),
        400,
        '"type" must be a post type: a whole number from 1 to 6.',
      ],
      [
        'a type in a list, not taken for its item',
        'writer',
        'POST',
        '/api/posts',
        post({ type: [3] }),
        400,
        '"type" must be a post type: a whole number from 1 to 6.',
      ],
      [
        'a flag as text, not taken for true',
        'writer',
        'POST',
        '/api/posts',
        post({ acceptsReplies: 'true' }),
        400,
        'acceptsReplies must be true or false.',
      ],
      [
        'two faults: the first field is named',
        'writer',
        'POST',
        '/api/posts',
        post({ title: 5, content: undefined }),
        400,
        'The title is required.',
      ],
      [
        'HTML past its bound',
        'writer',
        'POST',
        '/api/posts',
        post({ content: 'a'.repeat(5001) }),
        400,
        'The message text cannot take more than 5000 characters of HTML.',
      ],
      [
        'a group message without its group',
        'boss',
        'POST',
        '/api/posts',
        post({ type: 2, users: undefined }),
        400,
        'Choose a group.',
      ],
      [
        'a recipient that is no id',
        'writer',
        'POST',
        '/api/posts',
        post({ users: [{ id: 'x' }] }),
        400,
        'users must be a list of user ids.',
      ],
      [
        'another type where only private messages go',
        'employee',
        'POST',
        '/api/posts/managers',
        post({ type: 2 }),
        400,
        'This address only takes private messages.',
      ],
      [
        'a group address that is no id',
        'employee',
        'POST',
        '/api/posts/manager/abc',
        post({}),
        404,
        'Unknown group',
      ],
      [
        'a reply that is no text',
        'writer',
        'POST',
        `/api/posts/${privateMsg}/replies`,
        { content: 7 },
        400,
        'The reply is required.',
      ],
      [
        'a reply without a body',
        'writer',
        'POST',
        `/api/posts/${privateMsg}/replies`,
        undefined,
        400,
        'The reply is required.',
      ],
      [
        'an address line that is no text',
        'employee',
        'POST',
        `/api/users/${employee}`,
        { address: { line1: 5 } },
        400,
        'address.line1 must be a text.',
      ],
      [
        'an address that is a list',
        'employee',
        'POST',
        `/api/users/${employee}`,
        { address: [] },
        400,
        'The address must be an object.',
      ],
      [
        'the older spelling of a name, used when the other is null',
        'employee',
        'POST',
        `/api/users/${employee}`,
        { firstName: null, firstname: 'x'.repeat(51) },
        400,
        'firstName must be a text of at most 50 characters.',
      ],
      [
        'a language the app has not',
        'employee',
        'POST',
        `/api/users/${employee}`,
        { locale: 'de' },
        400,
        'Unknown language.',
      ],
      [
        'a password that is a number',
        'employee',
        'POST',
        `/api/users/${employee}/password`,
        { password: 123456 },
        400,
        'The password must be at least 4 characters long.',
      ],
      [
        'a sign-in without a password',
        '',
        'POST',
        '/api/auth/login',
        { _username: 'admin' },
        400,
        '_username and _password are required.',
      ],
      [
        'page 0',
        'employee',
        'GET',
        '/api/posts?page=0',
        undefined,
        400,
        '"page" must be a whole number from 1.',
      ],
      [
        'a page past the last one asked for',
        'employee',
        'GET',
        '/api/posts?page=1000001',
        undefined,
        400,
        '"page" must be a whole number from 1.',
      ],
      [
        'a page given twice',
        'employee',
        'GET',
        '/api/posts?page=1&page=2',
        undefined,
        400,
        '"page" may be given once.',
      ],
      [
        'group ids that are not ids',
        'employee',
        'GET',
        '/api/posts?type=02&departments=1,x',
        undefined,
        400,
        '"departments" must be ids joined by ",".',
      ],
      [
        'partner groups that are not ids',
        'employee',
        'GET',
        '/api/users/partners/1,,2',
        undefined,
        400,
        'Department ids must be numbers joined by ",".',
      ],
      [
        'a reply address that is no id',
        'employee',
        'GET',
        '/api/replies/x',
        undefined,
        404,
        'Unknown reply',
      ],
      [
        'a file address that is no id',
        'employee',
        'GET',
        '/api/attachments/1x',
        undefined,
        404,
        'Unknown attachment',
      ],
    ];
    // The rows run in turn within one test, and the first failed check ends it. The label in
    // "what" is passed to both checks because it is what tells which row failed.
    for (const [what, who, method, path, body, status, message] of cases) {
      // A row with no user name is sent without a token, as the sign-in row needs; the others log
      // in afresh as the user they name.
      const token = who ? await t.login(who) : undefined;
      const r = await t.call(method, path, { token, body });
      expect(r.status, what).toBe(status);
      // A 400 repeats its message under errors.content whichever field was wrong: page=0 gives the
      // "page" text in both places. The 404 rows, such as /api/posts/manager/abc, carry only code
      // and message. toEqual compares the whole body, so an additional key with a value fails too.
      expect(r.body, what).toEqual(
        status === 400
          ? { code: 400, message, errors: { content: message } }
          : { code: status, message },
      );
    }
  });

  it('take what only some kinds of post or list look at, whatever it holds elsewhere', async () => {
    const admin = await t.login('admin');
    // Type 1 has no use for a department, so 'x' must not be refused here, nor the users list that
    // post() adds by default.
    const notice = await t.call('POST', '/api/posts', {
      token: admin,
      body: post({ type: 1, title: 'Aviso general', content: 'Texto del aviso', department: 'x' }),
    });
    expect(notice.status).toBe(200);
    // The first query repeats departments and gives no ids, yet passes because type=1 does not
    // look at it; with type=02 the table above expects 1,x to be refused. The second shows that an
    // empty departments value is accepted even for type=02.
    for (const query of [
      'type=1&departments=x&departments=y',
      'type=02&departments=',
      'unread=true&type=1',
    ]) {
      expect((await t.call('GET', `/api/posts?${query}`, { token: admin })).status, query).toBe(
        200,
      );
    }
  });
});
