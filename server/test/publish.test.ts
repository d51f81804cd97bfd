/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { payrollPdf, taxCertificatePdf } from '../src/seed/pdf.js';
import { documentWording } from '../src/cli/publish.js';
import { PASSWORD, startTestServer, TEST_ENGINE, type TestServer } from './helpers.js';
import { companyRows, corvello, RelayDevice, storedZip } from './cli-support.js';

/** The app's own title rules, as its document lists read the titles. */
type TitleRule = (title: string) => string;
const appRules = new URL(
  '../../src/app/pages/tabs/documents-shared/document-titles.ts',
  import.meta.url,
).href;
const {
  getMonthFromEntryMarkingTitle,
  getMonthFromPayrollMsgTitle,
  getYearFromPayrollMsgTitle,
  getYearFromTaxMsgTitle,
} = (await import(/* @vite-ignore */ appRules)) as Record<string, TitleRule>;

let t: TestServer;
let dir: string;
const people: Record<string, number> = {};

const person = (n: number) => ({
  fullName: `Persona ${n}`,
  numEmployee: `NT-000${n}`,
  nif: '00000000T',
  department: 'Ventas',
  baseSalary: 2000 + n,
});

beforeAll(async () => {
  t = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), 'corvello-publish-'));
  const csv = join(dir, 'people.csv');
  writeFileSync(
    csv,
    'username,first_name,last_name,email,employee_number,departments,boss_of,locale,admin,rights,password\n' +
      [1, 2, 3, 4].map((n) => `pe${n},P${n},Test,,NT-000${n},Sales,,es,0,,${PASSWORD}`).join('\n') +
      '\n',
  );
  const r = await corvello(t.dataDir, ['import-people', csv]);
  expect(r.err).toEqual([]);
  for (const u of ['pe1', 'pe2', 'pe3', 'pe4', 'employee'])
    people[u] = (
      await companyRows(t.dataDir, sql<{ id: number }>`SELECT id FROM users WHERE username = ${u}`)
    )[0]!.id;
});
afterAll(async () => {
  await t.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A folder of payroll PDFs for pe1..pe3, one for nobody and one that is no PDF. */
async function payrollFolder(name: string) {
  const folder = join(dir, name);
  mkdirSync(folder);
  const at = new Date('2026-11-30T10:00:00Z');
  writeFileSync(join(folder, 'NT-0001.pdf'), await payrollPdf(person(1), 2026, 10, at));
  writeFileSync(
    join(folder, '2026-11_NT-0002_nomina.pdf'),
    await payrollPdf(person(2), 2026, 10, at),
  );
  writeFileSync(join(folder, 'nomina nt-0003.PDF'), await payrollPdf(person(3), 2026, 10, at));
  writeFileSync(join(folder, 'NT-0999.pdf'), await payrollPdf(person(9), 2026, 10, at));
  writeFileSync(join(folder, 'NT-0004.pdf'), Buffer.from('\x89PNG\r\n\x1a\n not a pdf at all'));
  return folder;
}

const payrollsOf = async (username: string) => {
  const token = await t.login(username);
  const r = await t.call('GET', `/api/posts?type=4&user=${people[username]}`, { token });
  return r.body.items as any[];
};

describe('publish', () => {
  it('checks every file first: unmatched and non-PDF files stop the run unless skipped', async () => {
    const folder = await payrollFolder('november');
    const before = (await payrollsOf('pe1')).length;
    const refused = await corvello(t.dataDir, [
      'publish',
      'payrolls',
      folder,
      '--period',
      '2026-11',
    ]);
    expect(refused.status).toBe(1);
    expect(refused.err).toEqual([
      `${folder}: NT-0004.pdf: not a PDF file (by its content)`,
      `${folder}: NT-0999.pdf: the file name names no known employee number`,
      expect.stringMatching(/^Refused: 2 files cannot be published; nothing was published/),
    ]);
    expect(await payrollsOf('pe1')).toHaveLength(before);

    const dry = await corvello(t.dataDir, [
      'publish',
      'payrolls',
      folder,
      '--period',
      '2026-11',
      '--dry-run',
      '--skip-unmatched',
    ]);
    expect(dry.status).toBe(0);
    expect(dry.out).toContain('NT-0002 pe2: Nómina Noviembre/2026 ← 2026-11_NT-0002_nomina.pdf');
    expect(dry.out.at(-1)).toMatch(/would publish 3 files; 0 already published; 2 skipped/);
    expect(await payrollsOf('pe1')).toHaveLength(before);

    // The recipient's device hears of it through the running server; another employee's does not.
    const [p1Device, otherDevice] = await Promise.all([
      RelayDevice.connect(t.url, 'phone-pe1', people.pe1!, await t.login('pe1')),
      RelayDevice.connect(t.url, 'phone-employee', people.employee!, await t.login('employee')),
    ]);
    const r = await corvello(t.dataDir, [
      'publish',
      'payrolls',
      folder,
      '--period',
      '2026-11',
      '--skip-unmatched',
    ]);
    expect(r.status).toBe(0);
    expect(r.err.filter((l) => l.startsWith('skipped:'))).toHaveLength(2);
    expect(r.out.at(-1)).toBe('Published 3 documents "Nómina Noviembre/2026"; 2 skipped.');
    const note: any = await p1Device.next('notification');
    expect(note.additionalData).toMatchObject({ postType: 4, replyId: null });
    await new Promise((res) => setTimeout(res, 600));
    expect(otherDevice.notifications()).toEqual([]);
    p1Device.close();
    otherDevice.close();

    const [doc] = await payrollsOf('pe1');
    expect(doc.id).toBe(note.additionalData.postId);
    expect(doc.title).toBe('Nómina Noviembre/2026');
    expect(getMonthFromPayrollMsgTitle(doc.title)).toBe('Noviembre');
    expect(getYearFromPayrollMsgTitle(doc.title)).toBe('2026');
    expect(doc.users.map((u: any) => u.id)).toEqual([people.pe1]);
    const file = await fetch(`${t.url}/api/attachments/${doc.attachments[0].id}`, {
      headers: { authorization: `Bearer ${await t.login('pe1')}` },
    });
    expect(file.status).toBe(200);
    expect(
      Buffer.from(await file.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    // Nobody else sees it.
    const other = await t.call('GET', `/api/posts/${doc.id}`, { token: await t.login('pe2') });
    expect(other.status).toBe(403);

    // Again: nothing new. A different file for an employee already served is refused.
    const again = await corvello(t.dataDir, [
      'publish',
      'payrolls',
      folder,
      '--period',
      '2026-11',
      '--skip-unmatched',
    ]);
    expect(again.status).toBe(0);
    expect(again.out.at(-1)).toBe('Nothing to publish: 3 files already published for 2026-11.');
    writeFileSync(
      join(folder, 'NT-0001.pdf'),
      await payrollPdf(person(1), 2026, 10, new Date('2026-12-01T00:00:00Z')),
    );
    const changed = await corvello(t.dataDir, [
      'publish',
      'payrolls',
      folder,
      '--period',
      '2026-11',
    ]);
    expect(changed.status).toBe(1);
    expect(changed.err).toContain(
      `${folder}: NT-0001.pdf: a different file was already published to NT-0001 (pe1) for 2026-11`,
    );
    expect(
      (await payrollsOf('pe1')).filter((d) => d.title === 'Nómina Noviembre/2026'),
    ).toHaveLength(1);
  });

  it('a run that fails half-way publishes the rest on the next one; no document is without its PDF', async () => {
    const folder = join(dir, 'october');
    mkdirSync(folder);
    for (const n of [1, 2, 3])
      writeFileSync(
        join(folder, `NT-000${n}.pdf`),
        await payrollPdf(person(n), 2026, 9, new Date('2026-10-31T10:00:00Z')),
      );
    // The second document's record fails to be written.
    await companyRows(
      t.dataDir,
      TEST_ENGINE === 'postgres'
        ? sql`CREATE FUNCTION crash() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
                IF (SELECT count(*) FROM published_documents WHERE period = '2026-10') = 1 THEN
                  RAISE EXCEPTION 'power cut'; END IF; RETURN NEW; END $$;
              CREATE TRIGGER crash BEFORE INSERT ON published_documents FOR EACH ROW EXECUTE FUNCTION crash()`
        : sql`CREATE TRIGGER crash BEFORE INSERT ON published_documents
              WHEN (SELECT count(*) FROM published_documents WHERE period = '2026-10') = 1
              BEGIN SELECT RAISE(ABORT, 'power cut'); END`,
    );
    const failed = await corvello(t.dataDir, [
      'publish',
      'payrolls',
      folder,
      '--period',
      '2026-10',
    ]);
    expect(failed.status).toBe(1);
    expect(failed.err.join('\n')).toMatch(/power cut/);
    await companyRows(
      t.dataDir,
      sql`DROP TRIGGER crash${sql.raw(TEST_ENGINE === 'postgres' ? ' ON published_documents' : '')}`,
    );
    const r = await corvello(t.dataDir, ['publish', 'payrolls', folder, '--period', '2026-10']);
    expect(r.status).toBe(0);
    expect(r.out.at(-1)).toBe('Published 2 documents "Nómina Octubre/2026"; 1 already published.');
    const [{ bare }] = (await companyRows(
      t.dataDir,
      sql<{ bare: number }>`SELECT count(*) AS bare FROM posts p
        WHERE type >= 4 AND NOT EXISTS (SELECT 1 FROM attachments a WHERE a.post_id = p.id)`,
    )) as [{ bare: number }];
    // The fixture's own documents carry no file; every published one does.
    expect(bare).toBe(2);
    for (const u of ['pe1', 'pe2', 'pe3'])
      expect((await payrollsOf(u)).filter((d) => d.title === 'Nómina Octubre/2026')).toHaveLength(
        1,
      );
  });

  // On the embedded file two runs in one process would wait on each other's lock without
  // yielding; as separate processes they take turns, and the check below covers the rest.
  it.runIf(TEST_ENGINE === 'postgres')(
    'two runs of one folder at once publish each document once',
    async () => {
      const folder = join(dir, 'twice-at-once');
      mkdirSync(folder);
      const at = new Date('2026-08-31T10:00:00Z');
      for (const n of [1, 2, 3])
        writeFileSync(join(folder, `NT-000${n}.pdf`), await payrollPdf(person(n), 2026, 7, at));
      const runs = await Promise.all(
        [1, 2].map(() =>
          corvello(t.dataDir, ['publish', 'payrolls', folder, '--period', '2026-07']),
        ),
      );
      expect(runs.map((r) => [r.status, r.err])).toEqual([
        [0, []],
        [0, []],
      ]);
      const kept = await companyRows(
        t.dataDir,
        sql<{ user_id: number }>`SELECT user_id FROM published_documents WHERE period = '2026-07'`,
      );
      expect(kept).toHaveLength(3);
      const title = documentWording(4, '2026-07', 'es').title;
      const posts = await companyRows(
        t.dataDir,
        sql<{ n: number }>`SELECT count(*) AS n FROM posts WHERE type = 4 AND title = ${title}`,
      );
      expect(posts[0].n).toBe(3);
      expect(runs.map((r) => r.out.at(-1))).toContainEqual(
        expect.stringMatching(/already published/),
      );
    },
  );

  it('a ZIP of tax declarations, in another language, and refusals of period, kind and author', async () => {
    const zip = join(dir, 'renta.zip');
    writeFileSync(
      zip,
      storedZip([
        {
          name: 'certificados/NT-0002_2025.pdf',
          bytes: await taxCertificatePdf(person(2), 2025, new Date('2026-03-16T09:00:00Z')),
        },
        { name: '__MACOSX/._NT-0002_2025.pdf', bytes: Buffer.from('junk') },
        { name: 'certificados/.DS_Store', bytes: Buffer.from('junk') },
      ]),
    );
    const r = await corvello(t.dataDir, [
      'publish',
      'tax-declarations',
      zip,
      '--period',
      '2025',
      '--language',
      'en',
    ]);
    expect(r.err).toEqual([]);
    expect(r.out.at(-1)).toBe('Published 1 document "Declaration 2025".');
    const token = await t.login('pe2');
    const docs = (await t.call('GET', `/api/posts?type=5&user=${people.pe2}`, { token })).body
      .items;
    expect(docs[0].title).toBe('Declaration 2025');
    expect(docs[0].attachments[0].source_name).toBe('NT-0002_2025.pdf');

    for (const [args, message] of [
      [['payrolls', zip, '--period', '2026'], /--period must be a month, YYYY-MM/],
      [['tax-declarations', zip, '--period', '2025-01'], /--period must be a year, YYYY/],
      [['wages', zip, '--period', '2025'], /Unknown kind "wages"/],
      [
        ['payrolls', zip, '--period', '2026-01', '--as', 'employee'],
        /--as employee: no active administrator/,
      ],
      [['payrolls', zip, '--period', '2026-01', '--language', 'de'], /Unknown --language "de"/],
    ] as const) {
      const bad = await corvello(t.dataDir, ['publish', ...args]);
      expect(bad.status).toBe(2);
      expect(bad.err[0]).toMatch(message);
    }
  });

  it('every language keeps the words the app reads before the month and the year', () => {
    for (const lang of ['es', 'en', 'pt', 'fr', 'gl'] as const) {
      for (let m = 1; m <= 12; m++) {
        const period = `2026-${String(m).padStart(2, '0')}`;
        const payroll = documentWording(4, period, lang).title;
        const marking = documentWording(6, period, lang).title;
        const month = new Intl.DateTimeFormat(lang, { month: 'long', timeZone: 'UTC' }).format(
          new Date(Date.UTC(2026, m - 1, 1)),
        );
        expect(getMonthFromPayrollMsgTitle(payroll).toLowerCase()).toBe(month.toLowerCase());
        expect(getMonthFromEntryMarkingTitle(marking).toLowerCase()).toBe(month.toLowerCase());
        expect(getYearFromPayrollMsgTitle(payroll)).toBe('2026');
        expect(getYearFromPayrollMsgTitle(marking)).toBe('2026');
        expect(payroll).not.toMatch(/ \/|\/ /);
      }
      expect(getYearFromTaxMsgTitle(documentWording(5, '2025', lang).title)).toBe('2025');
    }
    expect(documentWording(6, '2026-11', 'es').title).toBe('Marcaje de Noviembre/2026');
    expect(documentWording(5, '2025', 'es').title).toBe('Declaración 2025');
  });
});

describe('pushes of a publish while the server is down', () => {
  it('wait in the outbox and reach the devices that reconnect after its next start', async () => {
    const down = await startTestServer();
    const { startServer } = await import('../src/app.js');
    let again: Awaited<ReturnType<typeof startServer>> | undefined;
    let device: RelayDevice | undefined;
    try {
      await down.server.close();
      down.server.close = async () => {};
      const csv = join(dir, 'one.csv');
      writeFileSync(
        csv,
        'username,first_name,last_name,email,employee_number,departments,boss_of,locale,admin,rights,password\n' +
          `pe7,P7,Test,,NT-0007,Sales,,es,0,,${PASSWORD}\n`,
      );
      expect((await corvello(down.dataDir, ['import-people', csv])).status).toBe(0);
      const folder = join(dir, 'while-down');
      mkdirSync(folder);
      writeFileSync(
        join(folder, 'NT-0007.pdf'),
        await payrollPdf(person(7), 2026, 9, new Date('2026-10-31T10:00:00Z')),
      );
      expect(
        (await corvello(down.dataDir, ['publish', 'entry-markings', folder, '--period', '2026-10']))
          .status,
      ).toBe(0);
      const waiting = async () =>
        (
          await companyRows(
            down.dataDir,
            sql<{ post_type: number }>`SELECT post_type FROM push_outbox WHERE sent_at IS NULL`,
          )
        ).map((r) => r.post_type);
      expect(await waiting()).toEqual([6]);

      // The same company and keys as before it went down.
      again = await startServer({ ...down.settings, readWorkers: 0, outboxStartGraceMs: 4000 });
      // The phone reaches the relay again a moment after the start, and hears of the document.
      const login = await fetch(`${again.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ _username: 'pe7', _password: PASSWORD }),
      }).then((r) => r.json() as Promise<{ token: string; user: { id: number } }>);
      device = await RelayDevice.connect(again.url, 'phone-pe7', login.user.id, login.token);
      expect(await waiting()).toEqual([6]);
      const note = await device.next('notification', 10_000);
      expect(note.additionalData).toMatchObject({ postType: 6, replyId: null });
      expect(await waiting()).toEqual([]);
    } finally {
      device?.close();
      await again?.close();
      await down.stop();
    }
  });
});
