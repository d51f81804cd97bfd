import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitPassword } from '../src/cli/pg-tools.js';
import { seedDemo } from '../src/seed/index.js';
import { companyRows, corvello, newCompany, openCompany } from './cli-support.js';
import { TEST_ENGINE } from './helpers.js';

describe('the dump tools get the database address without its password', () => {
  it.each([
    [
      'postgres://app:s3cret@db.internal:5432/corvello',
      'postgres://app@db.internal:5432/corvello',
      's3cret',
    ],
    [
      'postgres://app:p%40ss%3Aw@db/c?sslmode=require',
      'postgres://app@db/c?sslmode=require',
      'p@ss:w',
    ],
    ['postgres://app@db/c', 'postgres://app@db/c', undefined],
  ])('%s', (url, bare, password) => {
    expect(splitPassword(url)).toEqual({ url: bare, password });
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('backup and restore on PostgreSQL', () => {
  let dir: string;
  const drops: (() => Promise<void>)[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvello-pg-backup-'));
  });
  afterAll(async () => {
    for (const drop of drops) await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** What a company holds, compared whole (ids included, so the dump keeps them). */
  const holds = async (dataDir: string) => ({
    posts: await companyRows(dataDir, sql`SELECT * FROM posts ORDER BY id`),
    recipients: await companyRows(
      dataDir,
      sql`SELECT * FROM post_recipients ORDER BY post_id, user_id`,
    ),
    counts: await companyRows(
      dataDir,
      sql`SELECT * FROM recipient_counts ORDER BY user_id, post_type`,
    ),
    users: await companyRows(dataDir, sql`SELECT * FROM users ORDER BY id`),
    attachments: await companyRows(dataDir, sql`SELECT * FROM attachments ORDER BY id`),
  });

  it('takes the database with pg_dump and the files it names, and restores both into an empty database', async () => {
    const source = join(dir, 'source');
    drops.push(await newCompany(source));
    const engine = await openCompany(source);
    try {
      await seedDemo(engine, {
        demoPassword: 'demo-pass',
        filesDir: join(source, 'files'),
        imagesDir: join(source, 'images'),
        now: new Date('2026-04-10T11:30:00Z'),
      });
    } finally {
      await engine.close();
    }
    const file = join(dir, 'company.backup');
    const b = await corvello(source, ['backup', file]);
    expect(b.err).toEqual([]);
    expect(b.out[0]).toMatch(
      /^Backed up the database, 347 stored files, \d+ profile pictures and 0 key files/,
    );

    // The other engine's restore refuses it in one line; so does a database that holds tables.
    const onFile = await corvello(join(dir, 'on-file'), ['restore', file]);
    expect([onFile.status, onFile.err]).toEqual([
      2,
      [
        `${file} holds a PostgreSQL database: restore it with DATABASE_URL naming an empty PostgreSQL database.`,
      ],
    ]);
    const taken = join(dir, 'taken');
    drops.push(await newCompany(taken));
    expect((await corvello(taken, ['restore', file])).err).toEqual([
      'The database of DATABASE_URL holds tables already: restore goes into an empty database.',
    ]);

    const target = join(dir, 'target');
    drops.push(await newCompany(target, { empty: true }));
    const r = await corvello(target, ['restore', file]);
    expect(r.err).toEqual([]);
    expect(r.status).toBe(0);
    expect(await holds(target)).toEqual(await holds(source));
    expect(readdirSync(join(target, 'files')).sort()).toEqual(
      readdirSync(join(source, 'files')).sort(),
    );
    expect(readdirSync(join(target, 'images')).sort()).toEqual(
      readdirSync(join(source, 'images')).sort(),
    );

    // The restored company opens and takes new rows after the restored ones.
    const [{ id }] = (await companyRows(
      target,
      sql<{ id: number }>`INSERT INTO departments (name) VALUES ('Nueva') RETURNING id`,
    )) as [{ id: number }];
    const [{ top }] = (await companyRows(
      source,
      sql<{ top: number }>`SELECT max(id) AS top FROM departments`,
    )) as [{ top: number }];
    expect(id).toBe(top + 1);
  });
});
