/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { get as httpGet, type IncomingMessage } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostQueries } from '../src/db/posts.js';
import type { Caller } from '../src/db/users.js';
import { openTestEngine, startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
/** The server's own database, reached past it. */
const storage = () =>
  openTestEngine(
    t.dataDir,
    t.databaseUrl ? { url: t.databaseUrl, drop: async () => {} } : undefined,
  );
// One server for all tests here, so posts and views made by one test are still there for the next.
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

const post = {
  content: 'Un texto suficientemente largo',
  startDate: '2026-02-01T10:00:00.000Z',
  endDate: null,
};

async function upload(path: string, token: string, field: string, name: string) {
  // The request below sets no content type: fetch writes it itself, together with the boundary the
  // server needs to split the form.
  const form = new FormData();
  // The part declares no image type, so what tells the server it is a picture is the bytes and the
  // file name.
  form.append(field, new Blob([new Uint8Array(PNG)], { type: 'multipart/form-data' }), name);
  const res = await fetch(t.url + path, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
  // Checked here because nothing is returned; the loop that runs the changes sees undefined for an
  // upload and skips its own status check.
  expect(res.status).toBe(200);
}

describe('kept unread answers', () => {
  it('follow every change of what they show, and only the reader’s own views', async () => {
    const employee = await t.login('employee');
    const writer = await t.login('writer');
    const admin = await t.login('admin');
    const notices = () => t.call('GET', '/api/posts?type=1&unread=true', { token: employee });
    const privates = () =>
      t.call('GET', `/api/posts?type=3&unread=true&user=${t.ids.employee}`, { token: employee });
    const ofPrivate = async () =>
      (await privates()).body.items.find((p: any) => p.id === t.ids.privateMsg);

    // Another user's view changes nothing in the employee's lists.
    const before = await notices();
    await t.call('GET', `/api/posts/${t.ids.cafe}`, { token: writer });
    // The whole body is compared, so a changed total or order would show as well as a missing
    // post.
    expect((await notices()).body).toEqual(before.body);

    // Each row holds a name, a change, a read and a check of what was read. The rows run in order
    // on the same data and build on each other; the private message has to stay unread throughout,
    // as ofPrivate looks for it in the unread list.
    const changes: [string, () => Promise<unknown>, () => Promise<unknown>, (v: any) => void][] = [
      [
        'his own view takes the post off',
        () => t.call('GET', `/api/posts/${t.ids.cafe}`, { token: employee }),
        async () => (await notices()).body.items.map((p: any) => p.id),
        (ids) => expect(ids).not.toContain(t.ids.cafe),
      ],
      [
        'a new notice comes first',
        () =>
          t.call('POST', '/api/posts', {
            token: admin,
            body: { ...post, type: 1, title: 'Nuevo aviso' },
          }),
        async () => (await notices()).body.items[0].title,
        (title) => expect(title).toBe('Nuevo aviso'),
      ],
      [
        "the author's new name",
        () =>
          t.call('POST', `/api/users/${t.ids.writer}`, {
            token: writer,
            body: { firstName: 'Escritora' },
          }),
        async () => (await ofPrivate()).author.firstName,
        (name) => expect(name).toBe('Escritora'),
      ],
      [
        "the author's new picture",
        () => upload('/api/profile/avatar', writer, 'avatar', 'me.png'),
        async () => (await ofPrivate()).author.avatar,
        (avatar) => expect(avatar).toMatch(/^http:\/\/.+\.png$/),
      ],
      [
        'a file added to the post',
        () => upload(`/api/attachments/${t.ids.privateMsg}`, writer, 'attachment', 'plan.png'),
        async () => (await ofPrivate()).attachments.map((a: any) => a.source_name),
        (names) => expect(names).toEqual(['plan.png']),
      ],
      [
        'a new private message',
        () =>
          t.call('POST', '/api/posts', {
            token: writer,
            body: { ...post, type: 3, title: 'Otra pregunta', users: [t.ids.employee] },
          }),
        async () => (await privates()).body,
        (body) => {
          // The private message that was there from the start, still unread, and the one just
          // sent.
          expect(body.total).toBe(2);
          expect(body.items[0].title).toBe('Otra pregunta');
        },
      ],
    ];
    for (const [name, change, read, check] of changes) {
      // Without this read there might be no kept answer, and the read after the change would prove
      // nothing about dropping one.
      await read(); // the answer is kept now
      const status = ((await change()) as { status?: number } | undefined)?.status;
      if (status !== undefined) expect(status, name).toBe(200);
      check(await read());
    }
  });

  it("follow a change of the reader's groups made straight in the database", async () => {
    const writer = await t.login('writer');
    const groups = () => t.call('GET', '/api/posts?type=2&unread=true', { token: writer });
    const ids = async () => (await groups()).body.items.map((p: any) => p.id);
    expect(await ids()).not.toContain(t.ids.supportMsg);
    // A second connection to the same database. The row goes in without a request, so no server
    // code runs that could drop the kept answer; the next read has to notice the change by itself.
    const engine = await storage();
    try {
      await sql`INSERT INTO user_departments (user_id, department_id)
        VALUES (${t.ids.writer}, ${t.ids.support})`.execute(engine.db);
    } finally {
      await engine.close();
    }
    // Same token as before: the new group counts without another sign-in.
    expect(await ids()).toContain(t.ids.supportMsg);
  });

  it('have a version that moves with the reader’s own views and not with those of others', async () => {
    const engine = await storage();
    try {
      // The test's own PostQueries, while the views go through the server. The version can move
      // here only if it comes from the database and not from the memory of the process that
      // recorded the view.
      const posts = new PostQueries(engine);
      const helper = { id: t.ids.helper, admin: false } as Caller;
      const notices = { type: 1, departments: null };
      const v0 = await posts.unreadVersion(helper, notices);
      // chief opens the very notice that helper opens next, so the two steps differ in the reader
      // alone.
      await t.call('GET', `/api/posts/${t.ids.notices[0]}`, { token: await t.login('chief') });
      expect(await posts.unreadVersion(helper, notices)).toBe(v0);
      await t.call('GET', `/api/posts/${t.ids.notices[0]}`, { token: await t.login('helper') });
      expect(await posts.unreadVersion(helper, notices)).not.toBe(v0);
    } finally {
      await engine.close();
    }
  });
});

describe('compressed answers', () => {
  it('come in the encoding asked for and decode to the plain answer', async () => {
    const token = await t.login('outsider');
    // node:http, which leaves the bytes as they came (fetch would decode them)
    const get = (path: string, encoding: string) =>
      new Promise<{ encoding?: string; vary?: string; bytes: Buffer }>((resolve, reject) => {
        const headers = { authorization: `Bearer ${token}`, 'accept-encoding': encoding };
        httpGet(`${t.url}${path}`, { headers }, (res: IncomingMessage) => {
          // Kept as buffers and joined at the end; turning the pieces into strings would damage
          // compressed bytes.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              encoding: res.headers['content-encoding'],
              vary: res.headers['vary'],
              bytes: Buffer.concat(chunks),
            }),
          );
        }).on('error', reject);
      });
    // small answers go as they are
    const post = await get(`/api/posts/${t.ids.cafe}`, 'br');
    expect(post.encoding).toBeUndefined();
    expect(JSON.parse(post.bytes.toString()).id).toBe(t.ids.cafe);

    for (const path of ['/api/posts?type=1&unread=true', '/api/posts?type=1&page=2']) {
      // The uncompressed answer is the reference the decoded ones are compared with.
      const plain = await get(path, 'identity');
      expect(plain.encoding).toBeUndefined();
      // Guards the test data: if the lists shrank to small answers, they would go out plain and
      // the encodings below could not be checked.
      expect(plain.bytes.length).toBeGreaterThan(1024);
      // Each row gives the header sent, the encoding expected and its decoder. With equal weights
      // brotli is chosen, the client's q values come before that choice, and a client that names
      // gzip alone gets gzip.
      for (const [asked, given, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip;q=1, br;q=0.5', 'gzip', gunzipSync],
        ['gzip', 'gzip', gunzipSync],
      ] as const) {
        // Asked twice, so that the second can be answered from what the first left behind; both
        // have to be the same bytes.
        const first = await get(path, asked);
        const again = await get(path, asked);
        // Vary tells caches to keep the encodings apart, or a client could be handed one it did
        // not ask for.
        expect([first.encoding, first.vary], path).toEqual([given, 'Accept-Encoding']);
        expect(decode(first.bytes).equals(plain.bytes), path).toBe(true);
        expect(again.bytes.equals(first.bytes), path).toBe(true);
      }
    }
  });
});
