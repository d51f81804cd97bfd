/*
 * Checks the list and post reads against a real database, mostly by getting one answer in two ways
 * and demanding equality. The engine and fixture are set up once and shared, and nothing is reset
 * between tests, so a post written by one test stays there for those after it; exact counts and
 * title lists in the first test rely on running before those writes. Rows go in through the repo
 * functions inside transactions, and come back through PostQueries directly or through a Reader
 * built on it. The test of shared version reads uses no database, only promises it settles by
 * hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../src/db/engine.js';
import { PostQueries, VersionReads, type ListQuery } from '../src/db/posts.js';
import { Reader, type ListPage } from '../src/db/read-pool.js';
import * as repo from '../src/db/repo.js';
import { UserQueries } from '../src/db/users.js';
import {
  createTestDatabase,
  openTestEngine,
  TEST_ENGINE,
  writeFixture,
  type Fixture,
  type TestDatabase,
} from './helpers.js';

/** The reads of lists and posts, and the versions their kept answers follow, on the engine under test. */
describe(`the read model (${TEST_ENGINE})`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvello-reads-'));
  // Stays undefined on engines other than Postgres, where the temporary directory is all that
  // openTestEngine is given.
  let database: TestDatabase | undefined;
  let engine: Engine;
  let f: Fixture;
  let posts: PostQueries;
  let users: UserQueries;
  beforeAll(async () => {
    database = TEST_ENGINE === 'postgres' ? await createTestDatabase() : undefined;
    engine = await openTestEngine(dir, database);
    f = await writeFixture(engine);
    posts = new PostQueries(engine);
    users = new UserQueries(engine);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when set-up failed before assigning these. The
    // engine closes first, because Postgres refuses a plain drop of a database that still has
    // connections.
    await engine?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Looks the person up again on each call. The assertion means an id without a user goes on as
  // undefined and fails later, in the query that uses it.
  const caller = async (id: number) => (await users.caller(id))!;
  // The page size of 1000 puts a whole list of this fixture on one page, which is what lets a
  // total be compared with the number of rows. Overrides are spread last, so they win.
  const query = (q: Partial<ListQuery>): ListQuery => ({
    type: 1,
    page: 1,
    pageSize: 1000,
    unread: false,
    departments: null,
    filter: null,
    ...q,
  });

  it('lists what each reader may see, each page with the total of all pages', async () => {
    // Each case holds a name for failure messages, the reader's id, changes to the default query
    // and a check of the titles found. In the 'CAFETERIA' case the title itself lacks the word, so
    // the match has to come from other text of the post, and without regard to case.
    const cases: [string, number, Partial<ListQuery>, (t: string[]) => void][] = [
      ['notices', f.employee, { type: 1 }, (t) => expect(t).toHaveLength(24)],
      [
        'a search of the shown text',
        f.employee,
        { filter: 'CAFETERIA' },
        (t) => expect(t).toEqual(['Café para todos']),
      ],
      [
        "a search of the author's name",
        f.employee,
        { type: 2, departments: [f.sales], filter: 'boss' },
        (t) => expect(t).toEqual(['Ventas de enero']),
      ],
      [
        'groups of the reader only',
        f.helper,
        { type: 2, departments: [f.support] },
        (t) => expect(t).toEqual(['Turnos']),
      ],
      ['private messages received', f.employee, { type: 3 }, (t) => expect(t).toContain('Hola')],
      ['private messages sent', f.writer, { type: 3 }, (t) => expect(t).toContain('Hola')],
      [
        'unread private messages',
        f.employee,
        { type: 3, unread: true },
        (t) => expect(t).toContain('Hola'),
      ],
      ["one's own documents only", f.writer, { type: 4 }, (t) => expect(t).toHaveLength(1)],
      [
        "unread notices, never one's own",
        f.admin,
        { type: 1, unread: true },
        (t) => expect(t).toEqual([]),
      ],
      [
        'unread notices of a reader',
        f.helper,
        { type: 1, unread: true },
        (t) => expect(t).toContain('Café para todos'),
      ],
      [
        'nothing for no groups',
        f.outsider,
        { type: 2, departments: [] },
        (t) => expect(t).toEqual([]),
      ],
    ];
    for (const [name, id, q, check] of cases) {
      const c = await caller(id);
      const all = await posts.list(c, query(q));
      check(all.rows.map((r) => r.title));
      expect(all.total, name).toBe(all.rows.length);
      // the keys alone, as kept items are found by, list the same posts
      const keys = await posts.listKeys(c, query(q));
      expect(
        keys.rows.map((r) => r.id),
        name,
      ).toEqual(all.rows.map((r) => r.id));
      // paged by two: the same rows in the same order, each page with the same total
      const paged: string[] = [];
      // Goes one page past the end: 24 rows give 12 full pages and a 13th that is empty yet must
      // still report 24. An empty list still gets its one page read.
      for (let page = 1; page <= Math.ceil(all.rows.length / 2) + 1; page++) {
        const p = await posts.list(c, query({ ...q, page, pageSize: 2 }));
        expect(p.total, `${name}, page ${page}`).toBe(all.total);
        paged.push(...p.rows.map((r) => r.title));
      }
      expect(paged, name).toEqual(all.rows.map((r) => r.title));
    }
  });

  it('moves the versions of the lists a new post is in, and no others', async () => {
    // Takes a snapshot of the version of each named list, so that two snapshots can be compared by
    // name.
    const lists = async () => {
      const out: Record<string, string> = {};
      const readers: [string, number, Pick<ListQuery, 'type' | 'departments'>][] = [
        ['notices of helper', f.helper, { type: 1, departments: null }],
        ['sales of employee', f.employee, { type: 2, departments: [f.sales] }],
        ['support of helper', f.helper, { type: 2, departments: [f.support] }],
        ['private of employee', f.employee, { type: 3, departments: null }],
        ['private of writer', f.writer, { type: 3, departments: null }],
        ['private of helper', f.helper, { type: 3, departments: null }],
        ['payrolls of admin', f.admin, { type: 4, departments: null }],
      ];
      for (const [name, id, q] of readers)
        out[name] = await posts.unreadVersion(await caller(id), q);
      return out;
    };
    // Returns the names whose version differs across the insert. They come in the order of the
    // readers array, so the expected arrays below must follow that order too. The insert is
    // committed before the second snapshot is taken.
    const write = async (p: repo.NewPost) => {
      const before = await lists();
      await engine.db.transaction().execute((tx) => repo.insertPost(tx, p));
      const after = await lists();
      return Object.keys(before).filter((k) => before[k] !== after[k]);
    };
    expect(await write({ type: 1, title: 'Aviso', authorId: f.admin })).toEqual([
      'notices of helper',
    ]);
    expect(
      await write({ type: 2, title: 'Grupo', authorId: f.boss, departmentId: f.sales }),
    ).toEqual(['sales of employee']);
    // Both ends of a private message move, recipient and author, while the helper's private list
    // stays as it was.
    expect(
      await write({ type: 3, title: 'Privado', authorId: f.writer, recipientIds: [f.employee] }),
    ).toEqual(['private of employee', 'private of writer']);
    expect(
      await write({ type: 4, title: 'Nómina', authorId: f.admin, recipientIds: [f.helper] }),
      // a person's lists of every addressed type follow one version
    ).toEqual(['private of helper', 'payrolls of admin']);
  });

  it('gives the same answers from kept item texts as afresh, after a change an item shows', async () => {
    // One Reader serves both reads, so the second can meet item texts kept from the first. The
    // Reader it is compared with is new and has to make its own.
    const kept = new Reader(posts);
    const c = await caller(f.employee);
    // The body is parsed straight from its bytes, so it has to be plain JSON text, which is why no
    // encoding is asked for.
    const read = async (reader: Reader, q: Partial<ListQuery>) => {
      const page = (await reader.execute({
        op: 'list',
        caller: c,
        query: query(q),
        origin: 'http://x',
        encoding: null,
      })) as ListPage;
      return JSON.parse(Buffer.from(page.body).toString());
    };
    const before = await read(kept, { type: 1 });
    await engine.db.transaction().execute((tx) =>
      repo.insertAttachment(tx, {
        postId: f.cafe,
        storageName: 'read-model-test.png',
        sourceName: 'menu.png',
        mimeType: 'image/png',
        sizeBytes: 2048,
      }),
    );
    const after = await read(kept, { type: 1 });
    expect(after).toEqual(await read(new Reader(posts), { type: 1 }));
    // Without this, the comparison above would also pass if the attachment never showed in the
    // list.
    expect(after).not.toEqual(before);
    // The 2048 bytes written are shown as size 2. The array must match in length as well, so the
    // notice has exactly this one attachment.
    expect(after.items.find((i: { id: number }) => i.id === f.cafe).attachments).toMatchObject([
      { source_name: 'menu.png', size: 2 },
    ]);
  });

  it('finds searched text as written, by any of many matching authors, and over several groups page by page', async () => {
    const t0 = Date.parse('2026-03-01T08:00:00Z');
    const { groups, expected } = await engine.db.transaction().execute(async (tx) => {
      const groups = [
        await repo.insertDepartment(tx, { name: 'Norte' }),
        await repo.insertDepartment(tx, { name: 'Sur' }),
        await repo.insertDepartment(tx, { name: 'Este' }),
      ];
      // more people named alike than a search lists by id
      const zetas: number[] = [];
      for (let i = 1; i <= 120; i++)
        zetas.push(
          await repo.insertUser(tx, {
            username: `zeta${i}`,
            passwordHash: 'x',
            firstName: `Zeta${i}`,
            lastName: 'Paz',
          }),
        );
      // Places a post by group index and by minutes after t0, so minute 10 is 08:10. The explicit
      // times fix the list order regardless of how fast the inserts run.
      const post = (title: string, group: number, minute: number, authorId = f.admin) =>
        repo.insertPost(tx, {
          type: 2,
          title,
          authorId,
          departmentId: groups[group]!,
          createdAt: new Date(t0 + minute * 60_000).toISOString(),
        });
      // Each pair has one title with the searched characters and one that would match only if they
      // acted as a LIKE pattern: an unescaped '50%' also finds '500 unidades', 'a_b' also finds
      // 'axb', and a backslash taken as an escape turns 'c:\datos' into 'c:datos'.
      for (const [title, group] of [
        ['Descuento del 50%', 0],
        ['500 unidades', 0],
        ['Turno a_b', 1],
        ['Turno axb', 1],
        ['Carpeta c:\\datos', 2],
        ['Carpeta c:datos', 2],
      ] as const)
        await post(title, group, 0);
      // the route's posts in the three groups, interleaved in time, two at the same minute
      const expected: number[] = [];
      // Posts 0 and 1 share minute 10, 2 and 3 minute 11, and so on to 8 alone at minute 14. As
      // the group changes with every post, each tie lies across two groups.
      for (let i = 0; i < 9; i++)
        expected.push(await post(`Ruta ${i}`, i % 3, 10 + Math.floor(i / 2)));
      await post('Otra cosa', 1, 30);
      // Found only through its author, the last of the 120 made. At minute 40 it is the newest, so
      // it becomes expected[0] once the array is reversed.
      expected.push(await post('Sin texto buscado', 2, 40, zetas[119]!));
      // Reversed to newest first; within a shared minute the post inserted later comes first.
      return { groups, expected: expected.reverse() };
    });
    const c = await caller(f.admin);
    const titles = async (filter: string, departments = groups) =>
      (await posts.list(c, query({ type: 2, departments, filter }))).rows.map((r) => r.title);
    expect(await titles('50%')).toEqual(['Descuento del 50%']);
    // As a wildcard this would return every post in the three groups.
    expect(await titles('%')).toEqual(['Descuento del 50%']);
    expect(await titles('a_b')).toEqual(['Turno a_b']);
    expect(await titles('c:\\datos')).toEqual(['Carpeta c:\\datos']);
    expect(await titles('zeta120 paz')).toEqual(['Sin texto buscado']);

    // groups in any order, one twice; 'zeta' and 'paz' name more people than are listed by id
    const searched = {
      type: 2,
      departments: [groups[2]!, groups[0]!, groups[1]!, groups[0]!],
      filter: 'ruta',
    };
    const all = await posts.list(c, query(searched));
    // Group 0 is named twice and holds three of the nine posts, so counting it twice would give
    // 12. The post left out here has no 'ruta' in its title.
    expect(all.rows.map((r) => r.id)).toEqual(expected.filter((id) => id !== expected[0]));
    expect(all.total).toBe(9);
    // Each word fits all 120 people, of whom only the last wrote a post here, so a search that
    // stopped at a limited number of authors could miss it.
    for (const filter of ['zeta', 'paz']) {
      const found = await posts.list(c, query({ ...searched, filter }));
      expect(
        found.rows.map((r) => r.id),
        filter,
      ).toEqual([expected[0]]);
    }
    const paged: number[] = [];
    // Nine rows fill five pages, and the sixth is empty with the same total. Newest first, the
    // pages hold 8 and 7, 6 and 5, 4 and 3, 2 and 1, then 0, so every page break splits two posts
    // of the same minute; an unsettled order of ties would repeat or lose rows.
    for (let page = 1; page <= 6; page++) {
      const p = await posts.list(c, query({ ...searched, page, pageSize: 2 }));
      expect(p.total, `page ${page}`).toBe(9);
      paged.push(...p.rows.map((r) => r.id));
    }
    expect(paged).toEqual(all.rows.map((r) => r.id));
  });

  it('shares a read of versions among callers who ask together, never one already sent', async () => {
    // Records the keys of each read sent, while answers keeps the matching resolve functions, so
    // the test decides when each read is answered.
    const sent: string[][] = [];
    const answers: ((rows: { key: string; v: number }[]) => void)[] = [];
    const reads = new VersionReads(
      (keys) =>
        new Promise((resolve) => {
          sent.push(keys);
          answers.push(resolve);
        }),
    );
    const first = [reads.read(['people', 't1']), reads.read(['people', 'd3'])];
    // Lets one turn of the event loop pass, so that the gathered read goes out. 'people' was asked
    // for twice and is sent once.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([['people', 't1', 'd3']]);
    // asked after the first read went out: a read of its own, though the first is not answered
    const later = reads.read(['t1']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([['people', 't1', 'd3'], ['t1']]);
    // Different values, 4 and 5, tell which read served whom. The second early caller never asked
    // for 't1' but gets 4 as well, since both receive the result of the whole shared read.
    answers[0]!([{ key: 't1', v: 4 }]);
    answers[1]!([{ key: 't1', v: 5 }]);
    for (const r of await Promise.all(first)) expect(r.get('t1')).toBe(4);
    expect((await later).get('t1')).toBe(5);
  });

  it('reads a whole post in one go as it does part by part, with whether the reader saw it', async () => {
    const db = engine.db;
    // Recipients out of id order, replies by two people with files, views at different times.
    const rich = await db.transaction().execute(async (tx) => {
      // Quotes and a backslash in the content need escaping wherever text is put into JSON, so
      // they show whether the whole read returns them unchanged.
      const id = await repo.insertPost(tx, {
        type: 3,
        title: 'Entrega',
        content: 'Con "comillas" y \\ barra',
        authorId: f.writer,
        acceptsReplies: true,
        recipientIds: [f.helper, f.employee, f.boss],
      });
      const first = await repo.insertReply(tx, { postId: id, authorId: f.helper, content: 'Sí' });
      await repo.insertReply(tx, { postId: id, authorId: f.writer, content: 'Bien' });
      // Two files hang on the first reply and one on the post itself, and their names are not in
      // alphabetical order.
      for (const [name, where] of [
        ['b.pdf', { replyId: first }],
        ['a.png', { postId: id }],
        ['c.png', { replyId: first }],
      ] as const)
        await repo.insertAttachment(tx, {
          ...where,
          storageName: `whole-${name}`,
          sourceName: name,
          mimeType: 'application/pdf',
          sizeBytes: 10,
        });
      // The later view is inserted first, so order of insertion and order of time disagree.
      await repo.insertView(tx, {
        postId: id,
        userId: f.employee,
        viewedAt: '2026-02-02T10:00:00.000Z',
      });
      await repo.insertView(tx, {
        postId: id,
        userId: f.helper,
        viewedAt: '2026-02-01T10:00:00.000Z',
      });
      return id;
    });
    const cases: [number, number][] = [
      [rich, f.employee], // seen, a recipient
      [rich, f.boss], // a recipient, not seen
      [rich, f.outsider], // neither
      [f.salesMsg, f.employee], // a group's, with its department
      [f.cafe, f.admin], // the author
    ];
    for (const [post, viewer] of cases) {
      // Builds the expected answer from three separate reads, which the single read must equal.
      const apart = (await posts.fullRowsApart(post))!;
      const viewed = await posts.viewedBy(post, viewer);
      const recipient = await posts.recipientOf(post, viewer);
      const whole = await posts.fullRowsFor(post, viewer);
      expect(whole, `post ${post}, reader ${viewer}`).toEqual({ ...apart, viewed, recipient });
      // toEqual ignores the order of keys and skips undefined fields, so the key lists are
      // compared on their own.
      expect(Object.keys(whole!.post)).toEqual(Object.keys(apart.post));
      expect(await posts.fullRows(post)).toEqual(apart);
    }
    // Recipients come back in the order they were given when the post was written.
    expect((await posts.fullRowsFor(rich, f.boss))!.recipients.map((u) => u.id)).toEqual([
      f.helper,
      f.employee,
      f.boss,
    ]);
    // An id without a post gives undefined, not an object with empty parts.
    expect(await posts.fullRowsFor(999_999, f.employee)).toBeUndefined();
  });

  it('leaves out a listed post that is gone before its item is made', async () => {
    const c = await caller(f.employee);
    const id = await engine.db
      .transaction()
      .execute((tx) => repo.insertPost(tx, { type: 1, title: 'Efímero', authorId: f.admin }));
    // The post goes between the finding of the page and the reading of its texts.
    const racing = Object.create(posts) as PostQueries;
    racing.listKeys = async (...args) => {
      const page = await posts.listKeys(...args);
      await sql`DELETE FROM posts WHERE id = ${id}`.execute(engine.db);
      return page;
    };
    // A new Reader has no text of the doomed post from an earlier read that could fill the gap.
    const page = (await new Reader(racing).execute({
      op: 'list',
      caller: c,
      query: query({ type: 1 }),
      origin: 'http://x',
      encoding: null,
    })) as ListPage;
    const body = JSON.parse(Buffer.from(page.body).toString());
    expect(body.items.map((i: { id: number }) => i.id)).not.toContain(id);
    // The count has to follow the items really written, not the keys found, which still included
    // the deleted post.
    expect(page.count).toBe(body.items.length);
  });
});
