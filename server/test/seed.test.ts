import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/auth/passwords.js';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/schema.js';
import { UserQueries, type Caller, type UserRow } from '../src/db/users.js';
import {
  canCreateNotice,
  canSeePost,
  canWritePrivately,
  canWriteToBosses,
  canWriteToGroup,
  canWriteToOwnBoss,
  canWriteToPartners,
} from '../src/rights.js';
import { seedDemo } from '../src/seed/index.js';
import { sqliteEngine, type Builder, type Engine } from '../src/db/engine.js';
import { createTestDatabase, openTestEngine, TEST_ENGINE } from './helpers.js';

const NOW = new Date('2026-04-10T11:30:00Z');
const PASSWORD = 'demo-test-pass';

interface Seeded {
  dir: string;
  db: Db;
}

interface SeededEngine {
  dir: string;
  engine: Engine;
  drop(): Promise<void>;
}

/** The demo company seeded into a new database of the engine under test (the checks below read the file's). */
async function seedEngine(): Promise<SeededEngine> {
  const dir = mkdtempSync(join(tmpdir(), 'corvello-seed-'));
  const database = TEST_ENGINE === 'postgres' ? await createTestDatabase() : undefined;
  const engine = await openTestEngine(dir, database);
  await seedDemo(engine, {
    demoPassword: PASSWORD,
    filesDir: join(dir, 'files'),
    imagesDir: join(dir, 'images'),
    now: NOW,
  });
  return {
    dir,
    engine,
    drop: async () => {
      await engine.close();
      await database?.drop();
    },
  };
}

async function seedInto(): Promise<Seeded> {
  const dir = mkdtempSync(join(tmpdir(), 'corvello-seed-'));
  const db = openDatabase(join(dir, 'db.sqlite'));
  await seedDemo(sqliteEngine(db), {
    demoPassword: PASSWORD,
    filesDir: join(dir, 'files'),
    imagesDir: join(dir, 'images'),
    now: NOW,
  });
  return { dir, db };
}

/**
 * Every table's rows in a fixed order; password hashes carry a random salt and are left out, and
 * so is the schema's own bookkeeping (its version, digests of each engine's own triggers, and the
 * data versions, which count statements on PostgreSQL but rows on the embedded file).
 */
async function dump(db: Builder): Promise<Record<string, unknown[]>> {
  const { rows: tables } = await sql<{ name: string }>`
    SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`
    .execute(db)
    .catch(() =>
      sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() ORDER BY 1`.execute(db),
    );
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    // version numbers only move: by how much depends on the engine (per row or per statement)
    const versions = ['data_versions', 'user_view_versions', 'feed_versions'];
    if (['schema_version', 'feed_digests', ...versions].includes(name)) continue;
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(
      db,
    );
    // Columns in name order: the engines may keep them in another.
    out[name] = rows
      .map(({ password_hash: _, ...rest }) =>
        JSON.stringify(
          Object.fromEntries(Object.entries(rest).sort(([x], [y]) => x.localeCompare(y))),
        ),
      )
      .sort();
  }
  return out;
}

function filesDigest(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const sub of ['files', 'images']) {
    for (const f of readdirSync(join(dir, sub)).sort()) {
      out[`${sub}/${f}`] = createHash('sha256')
        .update(readFileSync(join(dir, sub, f)))
        .digest('hex');
    }
  }
  return out;
}

let a: Seeded;
let b: Seeded;
let users: UserQueries;
let callers: Caller[];

beforeAll(async () => {
  a = await seedInto();
  b = await seedInto();
  users = new UserQueries(sqliteEngine(a.db));
  const ids = a.db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[];
  callers = (await Promise.all(ids.map((id) => users.caller(id)))) as Caller[];
}, 60_000);

afterAll(() => {
  for (const s of [a, b]) {
    s?.db.close();
    if (s) rmSync(s.dir, { recursive: true, force: true });
  }
});

const byName = (name: string) => callers.find((c) => c.username === name)!;
const isBoss = (c: Caller) => c.departments.some((d) => d.boss);
const hasDepartments = (c: Caller) => c.departments.length > 0;

describe('demo seed', () => {
  it('gives the same rows and the same files for the same reference time, on either engine', async () => {
    expect(await dump(sqliteEngine(b.db).db)).toEqual(await dump(sqliteEngine(a.db).db));
    expect(filesDigest(b.dir)).toEqual(filesDigest(a.dir));
    expect(Object.keys(filesDigest(a.dir)).length).toBeGreaterThan(100);
    if (TEST_ENGINE !== 'postgres') return;
    const other = await seedEngine();
    try {
      expect(await dump(other.engine.db)).toEqual(await dump(sqliteEngine(a.db).db));
      expect(filesDigest(other.dir)).toEqual(filesDigest(a.dir));
    } finally {
      await other.drop();
    }
  });

  it('has the five sign-in users as described, all with the demo password', async () => {
    for (const name of ['admin', 'boss', 'employee', 'writer', 'outsider']) {
      const row = (await users.rowByUsername(name)) as UserRow;
      expect(row.locale).toBe('es');
      expect(verifyPassword(PASSWORD, row.password_hash)).toBe(true);
    }
    expect(byName('admin').admin).toBe(true);
    const boss = byName('boss');
    expect(boss.departments.map((d) => [d.name, d.boss])).toEqual([
      ['Ventas', true],
      ['Marketing', false],
    ]);
    expect(boss.settings).toMatchObject({
      manager_to_group_messaging: true,
      boss_messaging: true,
      manager_direct_messages: true,
      comunication_end_date: true,
      employee_to_manager: false,
      between_group_employees: false,
    });
    expect(byName('employee').departments.map((d) => [d.name, d.boss])).toEqual([
      ['Ventas', false],
    ]);
    expect(byName('employee').settings).toMatchObject({
      employee_to_manager: true,
      between_group_employees: true,
      employee_messaging: false,
    });
    expect(byName('writer').departments.map((d) => d.name)).toEqual(['Ventas', 'Marketing']);
    expect(byName('writer').settings).toMatchObject({
      employee_messaging: true,
      employee_to_manager: false,
      between_group_employees: false,
    });
    expect(byName('outsider').departments).toEqual([]);

    const others = a.db
      .prepare(
        "SELECT DISTINCT locale FROM users WHERE username NOT IN ('admin','boss','employee','writer','outsider')",
      )
      .pluck()
      .all();
    expect([...others].sort()).toEqual(['en', 'fr', 'gl', 'pt']);
  });

  it('has somebody for every row of the access rules', () => {
    const some = (p: (c: Caller) => boolean) => callers.some(p);
    const s = (c: Caller) => c.settings;
    const rows: [string, (c: Caller) => boolean][] = [
      ['administrator', (c) => c.admin],
      ['member of several groups', (c) => !c.admin && c.departments.length > 1],
      ['in no group', (c) => !c.admin && !hasDepartments(c)],
      // group messages
      [
        'boss who may write to his group',
        (c) => !c.admin && isBoss(c) && s(c).manager_to_group_messaging,
      ],
      [
        'boss who may not write to his group',
        (c) => !c.admin && isBoss(c) && !s(c).manager_to_group_messaging,
      ],
      ['member who is no boss', (c) => !c.admin && hasDepartments(c) && !isBoss(c)],
      // private messages, bosses
      ['boss with boss_messaging', (c) => !c.admin && isBoss(c) && s(c).boss_messaging],
      [
        'boss with manager_direct_messages only',
        (c) => !c.admin && isBoss(c) && s(c).manager_direct_messages && !s(c).boss_messaging,
      ],
      [
        'boss with neither',
        (c) => !c.admin && isBoss(c) && !s(c).boss_messaging && !s(c).manager_direct_messages,
      ],
      [
        'boss whose only flag is employee_messaging',
        (c) =>
          !c.admin &&
          isBoss(c) &&
          s(c).employee_messaging &&
          !s(c).boss_messaging &&
          !s(c).manager_direct_messages,
      ],
      // private messages, members
      [
        'member with employee_to_manager',
        (c) => !c.admin && !isBoss(c) && hasDepartments(c) && s(c).employee_to_manager,
      ],
      [
        'member with between_group_employees',
        (c) => !c.admin && !isBoss(c) && hasDepartments(c) && s(c).between_group_employees,
      ],
      [
        'member whose only flag is employee_messaging',
        (c) =>
          !c.admin &&
          !isBoss(c) &&
          s(c).employee_messaging &&
          !s(c).employee_to_manager &&
          !s(c).between_group_employees,
      ],
      [
        'member with no flag',
        (c) => !c.admin && !isBoss(c) && hasDepartments(c) && !Object.values(s(c)).some(Boolean),
      ],
      // menu rules
      [
        'boss of one group, member of another, with employee_to_manager',
        (c) =>
          !c.admin && isBoss(c) && c.departments.some((d) => !d.boss) && s(c).employee_to_manager,
      ],
      [
        'boss of every group he is in, with employee_to_manager',
        (c) =>
          !c.admin &&
          c.departments.length > 0 &&
          c.departments.every((d) => d.boss) &&
          s(c).employee_to_manager,
      ],
    ];
    const missing = rows.filter(([, p]) => !some(p)).map(([name]) => name);
    expect(missing).toEqual([]);
  });

  it('only holds posts and replies their authors were allowed to write, and views by those who may see them', async () => {
    const posts = a.db.prepare('SELECT id, type, author_id, department_id FROM posts').all() as {
      id: number;
      type: number;
      author_id: number;
      department_id: number | null;
    }[];
    const recipients = (postId: number) =>
      a.db
        .prepare('SELECT user_id FROM post_recipients WHERE post_id = ? ORDER BY position')
        .pluck()
        .all(postId) as number[];
    const membersOf = (deps: number[]) =>
      new Set(
        a.db
          .prepare(
            'SELECT user_id FROM user_departments WHERE department_id IN (SELECT value FROM json_each(?))',
          )
          .pluck()
          .all(JSON.stringify(deps)) as number[],
      );
    const caller = (id: number) => callers.find((c) => c.id === id)!;
    const bosses = new Set(callers.filter(isBoss).map((c) => c.id));
    const sees = (userId: number, p: (typeof posts)[number]) =>
      canSeePost(caller(userId), p, () => recipients(p.id).includes(userId));

    const refused: string[] = [];
    for (const p of posts) {
      const c = caller(p.author_id);
      const to = recipients(p.id);
      let ok: boolean;
      if (p.type === 1) ok = canCreateNotice(c);
      else if (p.type === 2) ok = p.department_id !== null && canWriteToGroup(c, p.department_id);
      else if (p.type === 3) {
        const partnersOrBoss = c.departments.some((d) => {
          const members = membersOf([d.id]);
          return (
            to.every((id) => members.has(id)) &&
            (canWriteToPartners(c, d.id) ||
              (canWriteToOwnBoss(c, d.id) && to.every((id) => bosses.has(id))))
          );
        });
        ok =
          (await canWritePrivately(c, to, membersOf)) ||
          (canWriteToBosses(c) && to.every((id) => bosses.has(id))) ||
          partnersOrBoss;
      } else ok = c.admin && to.length === 1;
      if (!ok) refused.push(`post ${p.id} (type ${p.type}) by ${c.username}`);
    }
    const rows = (sql: string) => a.db.prepare(sql).all() as { post_id: number; user_id: number }[];
    for (const r of rows('SELECT post_id, author_id AS user_id FROM replies')) {
      if (
        !sees(
          r.user_id,
          posts.find((p) => p.id === r.post_id)!,
        )
      )
        refused.push(`reply to ${r.post_id} by ${r.user_id}`);
    }
    for (const v of rows('SELECT post_id, user_id FROM post_views')) {
      if (
        !sees(
          v.user_id,
          posts.find((p) => p.id === v.post_id)!,
        )
      )
        refused.push(`view of ${v.post_id} by ${v.user_id}`);
    }
    expect(refused).toEqual([]);
  });

  it('leaves unread posts for the dashboard of each sign-in user and fills more than two pages of notices', () => {
    expect(a.db.prepare('SELECT count(*) FROM posts WHERE type = 1').pluck().get()).toBeGreaterThan(
      20,
    );
    const unread = (userId: number, type: number) =>
      a.db
        .prepare(
          `SELECT count(*) FROM posts p WHERE p.type = ? AND p.author_id <> ?
             AND NOT EXISTS (SELECT 1 FROM post_views v WHERE v.post_id = p.id AND v.user_id = ?)
             AND (p.type = 1
               OR (p.type = 2 AND p.department_id IN (SELECT department_id FROM user_departments WHERE user_id = ?))
               OR (p.type = 3 AND EXISTS (SELECT 1 FROM post_recipients r WHERE r.post_id = p.id AND r.user_id = ?)))`,
        )
        .pluck()
        .get(type, userId, userId, userId, userId) as number;
    for (const name of ['admin', 'boss', 'employee', 'writer', 'outsider']) {
      const c = byName(name);
      expect(unread(c.id, 1), `${name} notices`).toBeGreaterThan(0);
      expect(unread(c.id, 3), `${name} private messages`).toBeGreaterThan(0);
      if (name !== 'outsider') expect(unread(c.id, 2), `${name} group messages`).toBeGreaterThan(0);
    }
    for (const type of [1, 2, 3, 4, 5, 6]) {
      expect(
        a.db.prepare('SELECT count(*) FROM posts WHERE type = ?').pluck().get(type),
        `type ${type}`,
      ).toBeGreaterThan(0);
    }
    expect(a.db.prepare('SELECT count(*) FROM replies').pluck().get()).toBeGreaterThan(5);
    expect(
      a.db.prepare('SELECT count(*) FROM attachments WHERE reply_id IS NOT NULL').pluck().get(),
    ).toBeGreaterThan(0);
  });

  it('holds one private message with active content (script, onerror, javascript: link) for writer', () => {
    const rows = a.db
      .prepare(
        `SELECT p.id, r.user_id FROM posts p JOIN post_recipients r ON r.post_id = p.id
         WHERE p.type = 3 AND p.content LIKE '%<script>%' AND p.content LIKE '%onerror=%'
           AND p.content LIKE '%href="javascript:%'`,
      )
      .all() as { id: number; user_id: number }[];
    expect(rows.map((r) => r.user_id)).toEqual([byName('writer').id]);
  });

  it('gives each document a title the lists can read and one real PDF file', async () => {
    const docs = a.db
      .prepare(
        `SELECT p.type, p.title, a.storage_name, a.mime_type, a.size_bytes FROM posts p JOIN attachments a ON a.post_id = p.id
         WHERE p.type IN (4, 5, 6)`,
      )
      .all() as {
      type: number;
      title: string;
      storage_name: string;
      mime_type: string;
      size_bytes: number;
    }[];
    const months =
      'Enero|Febrero|Marzo|Abril|Mayo|Junio|Julio|Agosto|Septiembre|Octubre|Noviembre|Diciembre';
    const form: Record<number, RegExp> = {
      4: new RegExp(`^Nómina (${months})/\\d{4}$`),
      5: /^Declaración \d{4}$/,
      6: new RegExp(`^Marcaje de (${months})/\\d{4}$`),
    };
    expect(a.db.prepare('SELECT count(*) FROM posts WHERE type IN (4,5,6)').pluck().get()).toBe(
      docs.length,
    );
    for (const d of docs) expect(d.title).toMatch(form[d.type]!);

    // Two years of monthly documents for a sign-in user, ending with the month before the reference time.
    const employee = byName('employee').id;
    const titles = a.db
      .prepare(
        `SELECT title FROM posts p JOIN post_recipients r ON r.post_id = p.id AND r.user_id = ? WHERE p.type = 4 ORDER BY created_at DESC`,
      )
      .pluck()
      .all(employee) as string[];
    expect(titles.length).toBe(24);
    expect(titles[0]).toBe('Nómina Marzo/2026');
    expect(titles[23]).toBe('Nómina Abril/2024');
    expect(
      a.db
        .prepare(
          `SELECT title FROM posts p JOIN post_recipients r ON r.post_id = p.id AND r.user_id = ? WHERE p.type = 5 ORDER BY created_at DESC`,
        )
        .pluck()
        .all(employee),
    ).toEqual(['Declaración 2025', 'Declaración 2024', 'Declaración 2023']);

    // Every file parses; a sample is opened fully with the PDF library.
    for (const d of docs) {
      const bytes = readFileSync(join(a.dir, 'files', d.storage_name));
      expect(d.mime_type).toBe('application/pdf');
      expect(bytes.length).toBe(d.size_bytes);
      expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      expect(bytes.subarray(-6).toString('latin1')).toContain('%%EOF');
    }
    for (const d of docs.filter((_, i) => i % 25 === 0)) {
      const pdf = await PDFDocument.load(readFileSync(join(a.dir, 'files', d.storage_name)));
      expect(pdf.getPageCount()).toBe(1);
    }
  });

  it('stores pictures as real PNG files and points avatars at them', () => {
    const pictures = a.db
      .prepare("SELECT storage_name, size_bytes FROM attachments WHERE mime_type = 'image/png'")
      .all() as { storage_name: string; size_bytes: number }[];
    expect(pictures.length).toBeGreaterThan(3);
    const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    for (const p of pictures) {
      const bytes = readFileSync(join(a.dir, 'files', p.storage_name));
      expect(bytes.subarray(0, 8).equals(signature)).toBe(true);
      expect(bytes.length).toBe(p.size_bytes);
    }
    const avatars = a.db
      .prepare("SELECT avatar FROM users WHERE avatar <> ''")
      .pluck()
      .all() as string[];
    expect(avatars.length).toBeGreaterThan(10);
    for (const url of avatars) {
      expect(url).toMatch(/^\/config\/profiles\/images\/\d+-[0-9a-f-]{36}\.png$/);
      const bytes = readFileSync(join(a.dir, 'images', url.split('/').pop()!));
      expect(bytes.subarray(0, 8).equals(signature)).toBe(true);
    }
  });
});
