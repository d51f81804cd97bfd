import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitPassword } from '../src/cli/pg-tools.js';
import { seedDemo } from '../src/seed/index.js';
import { payrollPdf } from '../src/seed/pdf.js';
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

describe.skipIf(TEST_ENGINE !== 'postgres')('the commands on PostgreSQL', () => {
  let dir: string;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvello-pg-commands-'));
    drop = await newCompany(join(dir, 'data'));
  });
  afterAll(async () => {
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('make a company, bring its people in, publish to them, reset and reactivate, all in the database', async () => {
    const data = join(dir, 'data');
    const init = await corvello(data, ['init', '--admin', 'chief'], {
      CORVELLO_ADMIN_PASSWORD: 'chief-pass',
    });
    expect(init.status).toBe(0);
    const csv = join(dir, 'people.csv');
    writeFileSync(
      csv,
      'username,first_name,last_name,email,employee_number,departments,boss_of,locale,admin,rights,password\n' +
        'chief,Chief,Root,,,,,es,1,,\nana,Ana,Núñez,,NT-1,Ventas,Ventas,es,0,,ana-pass\nbea,Bea,Sanz,,NT-2,Ventas,,es,0,,bea-pass\n',
    );
    expect((await corvello(data, ['import-people', csv])).status).toBe(0);
    const folder = join(dir, 'pdfs');
    mkdirSync(folder);
    const who = {
      fullName: 'Ana Núñez',
      numEmployee: 'NT-1',
      nif: '1',
      department: 'Ventas',
      baseSalary: 2000,
    };
    writeFileSync(
      join(folder, 'NT-1.pdf'),
      await payrollPdf(who, 2026, 9, new Date('2026-10-31T10:00:00Z')),
    );
    const published = await corvello(data, ['publish', 'payrolls', folder, '--period', '2026-10']);
    expect(published.out.at(-1)).toBe('Published 1 document "Nómina Octubre/2026".');
    expect(
      (await corvello(data, ['publish', 'payrolls', folder, '--period', '2026-10'])).out.at(-1),
    ).toBe('Nothing to publish: 1 file already published for 2026-10.');
    expect(
      await companyRows(
        data,
        sql`SELECT u.username, p.title, r.viewed, d.period, o.post_type AS pushed
          FROM posts p JOIN post_recipients r ON r.post_id = p.id JOIN users u ON u.id = r.user_id
          JOIN published_documents d ON d.post_id = p.id JOIN push_outbox o ON o.post_type = p.type`,
      ),
    ).toEqual([
      { username: 'ana', title: 'Nómina Octubre/2026', viewed: 0, period: '2026-10', pushed: 4 },
    ]);
    expect(readdirSync(join(data, 'files'))).toHaveLength(1);

    const reset = await corvello(data, ['reset-password', 'BEA']);
    expect(reset.out[0]).toMatch(/^New password of bea: \S+$/);
    const gone = csv.replace('people', 'without-bea');
    writeFileSync(
      gone,
      'username,first_name,last_name,email,employee_number,departments,boss_of,locale,admin,rights\nchief,Chief,Root,,,,,es,1,\nana,Ana,Núñez,,NT-1,Ventas,Ventas,es,0,\n',
    );
    expect(
      (await corvello(data, ['import-people', gone, '--deactivate-missing'])).out.join('\n'),
    ).toMatch(/deactivated 1/);
    expect((await corvello(data, ['reactivate', 'bea'])).status).toBe(0);
    expect(
      await companyRows(
        data,
        sql`SELECT username, active, token_generation FROM users ORDER BY username`,
      ),
    ).toEqual([
      { username: 'ana', active: 1, token_generation: 0 },
      { username: 'bea', active: 1, token_generation: 2 },
      { username: 'chief', active: 1, token_generation: 0 },
    ]);
  });
});
