import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openEngine, postgresEngine, sqliteEngine, type Builder, type Engine } from '../src/db/engine.js';
import { GENERATED_PREFIX } from '../src/db/feeds.js';
import { PostQueries } from '../src/db/posts.js';
import { UserQueries } from '../src/db/users.js';
import * as repo from '../src/db/repo.js';
import {
  BASELINE_VERSION,
  OutdatedSchemaError,
  SCHEMA_VERSION,
  advanceIds,
  engineSchemaVersion,
  migrate,
  migrateEngine,
  openDatabase,
  schemaVersion,
} from '../src/db/schema.js';
import { TEST_ENGINE } from './helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'corvello-schema-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
const newFile = () => join(dir, `db-${++files}.db`);

/* What a schema is made of, written the same way for both engines. */
interface Shape {
  columns: Record<string, string[]>;
  indexes: string[];
  keys: string[];
  foreignKeys: string[];
  triggers: string[];
  searchIndexes?: string[];
}

const kind = (type: string) => (/int/i.test(type) ? 'integer' : type.toLowerCase());
const strip = (text: string | null) =>
  text === null ? null : text.replace(/::[a-z ]+$/, '').replace(/^\((.*)\)$/, '$1');

function sqliteShape(db: Database.Database): Shape {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const shape: Shape = { columns: {}, indexes: [], keys: [], foreignKeys: [], triggers: [] };
  for (const t of tables) {
    const cols = db.prepare(`SELECT * FROM pragma_table_info(?) ORDER BY cid`).all(t) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    shape.columns[t] = cols.map(
      (c) => `${c.name} ${kind(c.type)}${c.notnull || c.pk ? ' not null' : ''} default ${c.dflt_value}`,
    );
    const indexes = db.prepare('SELECT * FROM pragma_index_list(?)').all(t) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    for (const ix of indexes) {
      const parts = (
        db.prepare('SELECT * FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno').all(ix.name) as {
          name: string;
          desc: number;
          coll: string;
        }[]
      ).map((p) => `${p.name}${p.desc ? ' desc' : ''}${p.coll === 'BINARY' ? '' : ` ${p.coll.toLowerCase()}`}`);
      const text = `${t}(${parts.join(', ')})${ix.unique ? ' unique' : ''}${ix.partial ? ' partial' : ''}`;
      if (ix.origin === 'c') shape.indexes.push(`${ix.name} ${text}`);
      else shape.keys.push(text);
    }
    const pk = cols.filter((c) => c.pk).sort((a, b) => a.pk - b.pk);
    // a rowid table's INTEGER PRIMARY KEY has no index of its own
    if (pk.length && !indexes.some((ix) => ix.origin === 'pk')) shape.keys.push(`${t}(${pk.map((c) => c.name).join(', ')}) unique`);
    const fks = db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(t) as {
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    for (const f of fks) shape.foreignKeys.push(`${t}.${f.from} -> ${f.table}.${f.to} ${f.on_delete.toLowerCase()}`);
  }
  shape.triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[];
  for (const list of [shape.indexes, shape.keys, shape.foreignKeys, shape.triggers]) list.sort();
  return shape;
}

async function postgresShape(db: Builder): Promise<Shape> {
  const shape: Shape = { columns: {}, indexes: [], keys: [], foreignKeys: [], triggers: [] };
  const { rows: cols } = await sql<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>`SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`.execute(db);
  for (const c of cols) {
    (shape.columns[c.table_name] ??= []).push(
      `${c.column_name} ${kind(c.data_type)}${c.is_nullable === 'NO' ? ' not null' : ''} default ${strip(c.column_default)}`,
    );
  }
  const { rows: indexes } = await sql<{
    name: string;
    table: string;
    unique: boolean;
    constraint: boolean;
    partial: boolean;
    parts: string[];
    method: string;
  }>`SELECT i.relname AS name, t.relname AS "table", ix.indisunique AS "unique", ix.indpred IS NOT NULL AS partial,
       (SELECT amname FROM pg_am WHERE oid = i.relam) AS method,
       EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid) AS "constraint",
       ARRAY(SELECT regexp_replace(pg_get_indexdef(ix.indexrelid, k, true), ' COLLATE .*', '')
                || CASE WHEN (ix.indoption[k - 1] & 1) = 1 THEN ' desc' ELSE '' END
                || CASE WHEN co.collname IS NULL OR co.collname = 'default' THEN '' ELSE ' ' || co.collname END
             FROM generate_series(1, ix.indnkeyatts) k
             LEFT JOIN pg_collation co ON co.oid = ix.indcollation[k - 1] ORDER BY k) AS parts
     FROM pg_index ix JOIN pg_class i ON i.oid = ix.indexrelid JOIN pg_class t ON t.oid = ix.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace WHERE n.nspname = current_schema()`.execute(db);
  for (const ix of indexes) {
    // PostgreSQL quotes a column named like a keyword (position)
    const parts = ix.parts.map((p) => p.replace(/^"(.*)"/, '$1'));
    const text = `${ix.table}(${parts.join(', ')})${ix.unique ? ' unique' : ''}${ix.partial ? ' partial' : ''}`;
    if (ix.constraint) shape.keys.push(text);
    // the search texts' trigram indexes exist on PostgreSQL only
    else if (ix.method === 'gin') (shape.searchIndexes ??= []).push(`${ix.name} ${text}`);
    else shape.indexes.push(`${ix.name} ${text}`);
  }
  const { rows: fks } = await sql<{ text: string }>`
    SELECT t.relname || '.' || a.attname || ' -> ' || r.relname || '.' || ra.attname || ' ' ||
           CASE c.confdeltype WHEN 'c' THEN 'cascade' ELSE 'no action' END AS text
    FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class r ON r.oid = c.confrelid
    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
    JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
    JOIN pg_namespace n ON n.oid = t.relnamespace
    WHERE c.contype = 'f' AND n.nspname = current_schema()`.execute(db);
  shape.foreignKeys = fks.map((f) => f.text);
  const { rows: triggers } = await sql<{ name: string }>`
    SELECT tg.tgname AS name FROM pg_trigger tg JOIN pg_class t ON t.oid = tg.tgrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace WHERE NOT tg.tgisinternal AND n.nspname = current_schema()`.execute(db);
  shape.triggers = triggers.map((t) => t.name);
  for (const list of [shape.indexes, shape.keys, shape.foreignKeys, shape.triggers, shape.searchIndexes ?? []])
    list.sort();
  return shape;
}

const SEARCH_INDEXES = ['posts_by_search_text posts(search)', 'users_by_search_name users(search_name)'];

describe.skipIf(TEST_ENGINE !== 'sqlite')('the embedded schema', () => {
  it('opens a new file at the newest version, every trigger generated from the declared feeds', () => {
    const db = openDatabase(newFile());
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    const triggers = sqliteShape(db).triggers;
    expect(triggers.length).toBeGreaterThan(10);
    expect(triggers.filter((n) => !n.startsWith(GENERATED_PREFIX))).toEqual([]);
    db.close();
  });

  it('refuses a database older than the baseline in one line, leaving it as it was, and one from a newer server', () => {
    for (const version of [9, SCHEMA_VERSION + 1]) {
      const file = newFile();
      const old = new Database(file);
      old.exec('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      old.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
      old.close();
      let error: unknown;
      try {
        openDatabase(file);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(Error);
      const message = (error as Error).message;
      expect(message).not.toContain('\n');
      if (version < BASELINE_VERSION) {
        expect(error).toBeInstanceOf(OutdatedSchemaError);
        expect((error as OutdatedSchemaError).version).toBe(9);
        expect(message).toMatch(/schema 9.*previous release/);
      } else {
        expect(message).toMatch(/newer server/);
      }
      const after = new Database(file);
      expect(schemaVersion(after)).toBe(version);
      expect(after.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get()).toBe(1);
      after.close();
    }
  });

  it('brings a version-15 database with data up to date without loss, its counters and seen marks still right', async () => {
    const file = newFile();
    const old = new Database(file);
    old.pragma('foreign_keys = ON');
    migrate(old, BASELINE_VERSION);
    const w = sqliteEngine(old).db;
    const dep = await repo.insertDepartment(w, { name: 'Ventas' });
    const user = (username: string) =>
      repo.insertUser(w, { username, passwordHash: 'x', firstName: username, lastName: 'T', departments: [{ id: dep }] });
    const [a, b] = [await user('ana'), await user('bea')];
    const at = (m: number) => new Date(Date.UTC(2026, 0, 1, 0, m)).toISOString();
    const p1 = await repo.insertPost(w, { type: 3, title: 'p1', authorId: b, recipientIds: [a], createdAt: at(5) });
    await repo.insertPost(w, { type: 3, title: 'p2', authorId: b, recipientIds: [a], createdAt: at(1) });
    await repo.insertPost(w, { type: 3, title: 'p3', authorId: a, recipientIds: [a, b], createdAt: at(3) });
    const g = await repo.insertPost(w, { type: 2, title: 'g', authorId: b, departmentId: dep, createdAt: at(2) });
    await repo.insertView(w, { postId: p1, userId: a });
    await repo.insertView(w, { postId: g, userId: a });
    const snapshot = (db: Database.Database) =>
      ['users', 'posts', 'post_recipients', 'post_views', 'post_type_counts', 'user_view_counts', 'recipient_counts'].map(
        (t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all(),
      );
    const before = snapshot(old);
    old.close();

    const db = openDatabase(file);
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(snapshot(db)).toEqual(before);
    // the generated triggers go on from there
    await repo.insertPost(sqliteEngine(db).db, { type: 3, title: 'p4', authorId: b, recipientIds: [a], createdAt: at(7) });
    const counts = () =>
      db.prepare('SELECT received, unread, own FROM recipient_counts WHERE user_id = ? AND post_type = 3').get(a);
    expect(counts()).toEqual({ received: 4, unread: 2, own: 1 });
    db.close();
  });

  it('recounts a counter whose declared entry changed when the database is opened', async () => {
    const file = newFile();
    const db = openDatabase(file);
    const w = sqliteEngine(db).db;
    const u = await repo.insertUser(w, { username: 'ana', passwordHash: 'x' });
    await repo.insertPost(w, { type: 1, title: 't', authorId: u });
    db.prepare('UPDATE post_type_counts SET n = 99').run();
    db.prepare("UPDATE feed_digests SET digest = 'older' WHERE name = 'count:post_type_counts'").run();
    const version = () => db.prepare("SELECT v FROM data_versions WHERE name = 'posts'").pluck().get() as number;
    const v0 = version();
    migrate(db);
    expect(db.prepare('SELECT type, n FROM post_type_counts ORDER BY type').raw().all()).toEqual([
      [1, 1], [2, 0], [3, 0], [4, 0], [5, 0], [6, 0],
    ]);
    // answers kept under the older triggers are dropped
    expect(version()).toBeGreaterThan(v0);
    db.close();
  });

  it('leaves the feed triggers as they are while their declaration is unchanged, and replaces them all once it changed', () => {
    const file = newFile();
    const db = openDatabase(file);
    const all = sqliteShape(db).triggers;
    const [dropped] = all;
    db.exec(`DROP TRIGGER ${dropped}`);
    db.exec(`CREATE TRIGGER ${GENERATED_PREFIX}stale AFTER INSERT ON departments BEGIN SELECT 1; END`);
    const changed = [...all.filter((n) => n !== dropped), `${GENERATED_PREFIX}stale`].sort();
    // opening again finds the same declaration recorded, and rewrites nothing
    migrate(db);
    expect(sqliteShape(db).triggers).toEqual(changed);
    db.prepare("UPDATE feed_digests SET digest = 'older' WHERE name = 'triggers'").run();
    migrate(db);
    expect(sqliteShape(db).triggers).toEqual(all);
    db.close();
  });
});

/* -------------------------------------- PostgreSQL -------------------------------------- */

describe.skipIf(TEST_ENGINE !== 'postgres')('PostgreSQL beside the embedded file', () => {
  let admin: Engine;
  let databases = 0;
  /** A new empty database on the run's server (not a copy of the laid schema). */
  const newDatabase = async () => {
    const name = `schema_${process.pid}_${++databases}`;
    await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin.db);
    const url = new URL(inject('postgresUrl'));
    url.pathname = `/${name}`;
    return url.toString();
  };

  beforeAll(() => {
    admin = postgresEngine({ url: inject('postgresUrl'), poolSize: 2 });
  });
  afterAll(() => admin?.close());

  it('has the same tables, columns, indexes, keys, foreign keys and triggers as a new embedded file', async () => {
    const pg = await openEngine({ file: '', databaseUrl: await newDatabase() });
    const lite = openDatabase(newFile());
    try {
      const [p, s] = [await postgresShape(pg.db), sqliteShape(lite)];
      expect(Object.keys(p.columns).sort()).toEqual(Object.keys(s.columns).sort());
      for (const t of Object.keys(s.columns)) expect(p.columns[t], t).toEqual(s.columns[t]);
      expect(p.indexes).toEqual(s.indexes);
      expect(p.searchIndexes).toEqual(SEARCH_INDEXES);
      expect(p.keys).toEqual(s.keys);
      expect(p.foreignKeys).toEqual(s.foreignKeys);
      // the triggers differ by engine (see the next test for what they do)
      expect(p.triggers.length).toBeGreaterThan(10);
    } finally {
      lite.close();
      await pg.close();
    }
  });

  it('keeps the same counters, seen marks and versions as the embedded file through the same writes', async () => {
    const engines = [await openEngine({ file: '', databaseUrl: await newDatabase() }), sqliteEngine(openDatabase(newFile()))];
    try {
      const states = [];
      for (const e of engines) {
        const db = e.db;
        const all = async (text: string) => (await sql.raw<Record<string, unknown>>(text).execute(db)).rows;
        const versions = async () =>
          JSON.stringify([
            await all('SELECT name, v FROM data_versions ORDER BY name'),
            await all('SELECT user_id, v FROM user_view_versions ORDER BY user_id'),
          ]);
        // which writes moved a version (PostgreSQL moves some once per statement, not per row)
        const moved: boolean[] = [];
        const q = async (s: ReturnType<typeof sql>) => {
          const before = await versions();
          await s.execute(db);
          moved.push((await versions()) !== before);
        };
        await q(sql`INSERT INTO departments (id, name) VALUES (1, 'Ventas'), (2, 'Compras')`);
        for (const [id, name] of [[1, 'ana'], [2, 'bea'], [3, 'cris']] as const) {
          await q(sql`INSERT INTO users (id, username, password_hash, first_name, created_at)
                      VALUES (${id}, ${name}, 'x', ${name}, '2026-01-01T00:00:00Z')`);
        }
        await q(sql`INSERT INTO user_departments (user_id, department_id) VALUES (1, 1), (2, 1), (3, 2)`);
        const post = async (id: number, type: number, author: number, department: number | null, recipients: number[]) => {
          await q(sql`INSERT INTO posts (id, type, title, author_id, department_id, created_at)
                      VALUES (${id}, ${type}, ${`p${id}`}, ${author}, ${department}, ${`2026-01-0${id}T00:00:00Z`})`);
          for (const r of recipients)
            await q(sql`INSERT INTO post_recipients (post_id, user_id, post_type) VALUES (${id}, ${r}, ${type})`);
        };
        await post(1, 1, 1, null, []);
        await post(2, 2, 2, 1, []);
        await post(3, 3, 2, null, [1, 3]);
        await q(sql`INSERT INTO post_views (post_id, user_id, post_type, viewed_at) VALUES (2, 1, 2, 'x'), (3, 1, 3, 'x')`);
        // a view before the viewer was named, and the author naming himself
        await q(sql`INSERT INTO post_views (post_id, user_id, post_type, viewed_at) VALUES (1, 2, 1, 'x')`);
        await post(4, 3, 1, null, [1, 2]);
        await q(sql`UPDATE users SET first_name = 'Ana' WHERE id = 1`);
        await q(sql`UPDATE users SET first_name = 'Ana', password_hash = 'y' WHERE id = 1`);
        await q(sql`UPDATE departments SET name = 'Ventas y más' WHERE id = 1`);
        // changes of no row move nothing
        await q(sql`UPDATE users SET first_name = 'Nadie' WHERE id = 99`);
        await q(sql`DELETE FROM post_recipients WHERE post_id = 99`);
        await q(sql`DELETE FROM post_views WHERE post_id = 1`);
        await q(sql`DELETE FROM post_recipients WHERE post_id = 3 AND user_id = 3`);
        states.push({
          moved,
          counts: await all('SELECT * FROM post_type_counts ORDER BY type'),
          views: await all('SELECT * FROM user_view_counts ORDER BY user_id, post_type'),
          recipients: await all('SELECT * FROM recipient_counts ORDER BY user_id, post_type'),
          marks: await all('SELECT post_id, user_id, viewed, post_created_at FROM post_recipients ORDER BY post_id, user_id'),
          groups: await all('SELECT post_id, user_id, department_id FROM post_views ORDER BY post_id, user_id'),
        });
      }
      expect(states[0]).toEqual(states[1]);
      expect(states[1]!.moved.slice(-7, -4)).toEqual([true, true, true]);
      expect(states[1]!.moved.slice(-4, -2)).toEqual([false, false]);
      // and they are right
      expect(states[1]!.recipients).toEqual([
        { user_id: 1, post_type: 3, received: 2, unread: 0, own: 1 },
        { user_id: 2, post_type: 3, received: 1, unread: 1, own: 0 },
        { user_id: 3, post_type: 3, received: 0, unread: 0, own: 0 },
      ]);
      expect(states[1]!.groups).toEqual([
        { post_id: 2, user_id: 1, department_id: 1 },
        { post_id: 3, user_id: 1, department_id: null },
      ]);
    } finally {
      for (const e of engines) await e.close();
    }
  });

  it('leaves the feed triggers as they are while their declaration is unchanged, and replaces them all once it changed', async () => {
    const pg = await openEngine({ file: '', databaseUrl: await newDatabase() });
    try {
      const all = (await postgresShape(pg.db)).triggers;
      const dropped = all.find((n) => n.startsWith(GENERATED_PREFIX))!;
      await sql`DROP FUNCTION ${sql.id(dropped)}() CASCADE`.execute(pg.db);
      await migrateEngine(pg);
      expect((await postgresShape(pg.db)).triggers).toEqual(all.filter((n) => n !== dropped));
      await sql`UPDATE feed_digests SET digest = 'older' WHERE name = 'triggers'`.execute(pg.db);
      await migrateEngine(pg);
      expect((await postgresShape(pg.db)).triggers).toEqual(all);
    } finally {
      await pg.close();
    }
  });

  it('compares user names without case, finds text with instr, and moves id sequences past explicit ids', async () => {
    const pg = await openEngine({ file: '', databaseUrl: await newDatabase() });
    try {
      await sql`INSERT INTO users (id, username, password_hash, created_at) VALUES (7, 'Ana', 'x', 'now')`.execute(pg.db);
      const { rows } = await sql<{ id: number }>`SELECT id FROM users WHERE username = ${'ANA'}`.execute(pg.db);
      expect(rows).toEqual([{ id: 7 }]);
      await expect(
        sql`INSERT INTO users (username, password_hash, created_at) VALUES ('ana', 'x', 'now')`.execute(pg.db),
      ).rejects.toThrow(/unique/);
      const found = await sql<{ at: number }>`SELECT instr(${'horario de verano'}, ${'verano'}) AS at`.execute(pg.db);
      expect(found.rows[0]!.at).toBe(12);
      await advanceIds(pg, ['users']);
      const next = await sql<{ id: number }>`INSERT INTO users (username, password_hash, created_at)
        VALUES ('bea', 'x', 'now') RETURNING id`.execute(pg.db);
      expect(next.rows[0]!.id).toBe(8);
    } finally {
      await pg.close();
    }
  });

  it('brings a version-19 database up to date with its search indexes, and searches as well where pg_trgm is refused', async () => {
    // an account that may make tables but not extensions, as on some managed databases
    const limited = `limited_${process.pid}`;
    await sql`CREATE ROLE ${sql.id(limited)} LOGIN`.execute(admin.db);
    const refusing = new URL(await newDatabase());
    const owner = postgresEngine({ url: refusing.toString(), poolSize: 1 });
    await sql`GRANT CREATE ON SCHEMA public TO ${sql.id(limited)}`.execute(owner.db);
    await owner.close();
    refusing.username = limited;
    for (const [url, indexes] of [
      [await newDatabase(), SEARCH_INDEXES],
      [refusing.toString(), undefined],
    ] as const) {
      const pg = postgresEngine({ url, poolSize: 2 });
      try {
        await migrateEngine(pg, 19);
        const { ana, post } = await pg.db.transaction().execute(async (w) => {
          const ana = await repo.insertUser(w, { username: 'ana', passwordHash: 'x', firstName: 'Ana', lastName: 'Ríos' });
          const post = await repo.insertPost(w, { type: 1, title: 'Horario de verano', content: 'Desde el lunes', authorId: ana });
          return { ana, post };
        });
        await migrateEngine(pg);
        expect(await engineSchemaVersion(pg)).toBe(SCHEMA_VERSION);
        expect((await postgresShape(pg.db)).searchIndexes).toEqual(indexes);
        const posts = new PostQueries(pg);
        const caller = (await new UserQueries(pg).caller(ana))!;
        const search = (filter: string) =>
          posts.list(caller, { type: 1, page: 1, pageSize: 10, unread: false, departments: null, filter });
        for (const text of ['VERANO', 'rios', 'el lunes']) expect((await search(text)).rows.map((r) => r.id)).toEqual([post]);
        expect((await search('invierno')).rows).toEqual([]);
      } finally {
        await pg.close();
      }
    }
  });

  it('migrates once when several instances start on one new database together', async () => {
    const url = await newDatabase();
    const engines = Array.from({ length: 3 }, () => postgresEngine({ url, poolSize: 2 }));
    try {
      expect(await engineSchemaVersion(engines[0]!)).toBe(0);
      await Promise.all(engines.map((e) => migrateEngine(e)));
      expect(await engineSchemaVersion(engines[2]!)).toBe(SCHEMA_VERSION);
      const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(engines[0]!.db);
      expect(rows).toEqual([{ version: SCHEMA_VERSION }]);
      // opening again changes nothing
      const before = await postgresShape(engines[0]!.db);
      await migrateEngine(engines[1]!);
      expect(await postgresShape(engines[0]!.db)).toEqual(before);
    } finally {
      for (const e of engines) await e.close();
    }
  });
});
