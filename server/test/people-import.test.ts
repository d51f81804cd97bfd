import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql, type RawBuilder } from 'kysely';
import { verifyPassword } from '../src/auth/passwords.js';
import { companyRows, corvello, newCompany } from './cli-support.js';
import { TEST_ENGINE } from './helpers.js';

const HEADER =
  'username,first_name,last_name,email,employee_number,departments,boss_of,locale,admin,rights';

let dir: string;
let dataDir: string;
let dropCompany: () => Promise<void>;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvello-import-'));
  dataDir = join(dir, 'data');
  dropCompany = await newCompany(dataDir);
  const r = await corvello(dataDir, ['init', '--admin', 'chief'], {
    CORVELLO_ADMIN_PASSWORD: 'chief-pass',
  });
  expect(r.status).toBe(0);
});
afterEach(async () => {
  await dropCompany();
  rmSync(dir, { recursive: true, force: true });
});

const csv = (name: string, text: string | Buffer) => {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
};
const rows = <T>(query: RawBuilder<T>) => companyRows(dataDir, query);

const hashOf = async (username: string) =>
  (
    await rows(
      sql<{ h: string }>`SELECT password_hash AS h FROM users WHERE username = ${username}`,
    )
  )[0]!.h;

/** What the company holds, in a form that compares whole: people, their groups, departments. */
async function company() {
  return {
    people: await rows(sql<Record<string, unknown>>`
      SELECT username, first_name, last_name, email, num_employee, locale, admin, active, settings, phone, birthdate, address
      FROM users ORDER BY username`),
    memberships: await rows(sql<{
      username: string;
      name: string;
      group_boss: number;
      position: number;
    }>`
      SELECT u.username, d.name, ud.group_boss, ud.position FROM user_departments ud
      JOIN users u ON u.id = ud.user_id JOIN departments d ON d.id = ud.department_id ORDER BY 1, 4`),
    departments: (await rows(sql<{ name: string }>`SELECT name FROM departments ORDER BY id`)).map(
      (r) => r.name,
    ),
  };
}

const importing = (file: string, ...flags: string[]) =>
  corvello(dataDir, [
    'import-people',
    file,
    '--passwords-out',
    join(dir, `pw-${Math.random()}.csv`),
    ...flags,
  ]);

describe('import-people: what HR exports', () => {
  const good: {
    name: string;
    text: string | Buffer;
    check: (c: Awaited<ReturnType<typeof company>>) => void;
  }[] = [
    {
      name: 'UTF-8 with BOM, commas, accents',
      text: Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from(
          `${HEADER}\nana,Ána,Núñez Peña,ana@x.es,NT-1,Ventas|Márketing,Ventas,gl,0,manager_to_group_messaging|boss_messaging\n`,
        ),
      ]),
      check: (c) => {
        expect(c.people).toContainEqual(
          expect.objectContaining({
            username: 'ana',
            first_name: 'Ána',
            last_name: 'Núñez Peña',
            num_employee: 'NT-1',
            locale: 'gl',
            admin: 0,
            settings: JSON.stringify({ manager_to_group_messaging: true, boss_messaging: true }),
          }),
        );
        expect(c.memberships).toEqual([
          { username: 'ana', name: 'Ventas', group_boss: 1, position: 0 },
          { username: 'ana', name: 'Márketing', group_boss: 0, position: 1 },
        ]);
      },
    },
    {
      name: 'semicolons, quoted separators and line breaks, blank lines, CRLF',
      text:
        HEADER.replaceAll(',', ';') +
        '\r\n\r\n' +
        'luis;"Luis; Jr.";"Pérez, ""el bueno""";;;"Sales; EU";;es;1;\r\n' +
        '\r\n' +
        'eva;Eva;"Dos\r\nlíneas";eva@x.es;E-2;"Sales; EU|Soporte";Soporte;en;no;employee_messaging\r\n',
      check: (c) => {
        expect(c.people).toContainEqual(
          expect.objectContaining({
            username: 'luis',
            first_name: 'Luis; Jr.',
            last_name: 'Pérez, "el bueno"',
            admin: 1,
            num_employee: null,
          }),
        );
        expect(c.people).toContainEqual(
          expect.objectContaining({ username: 'eva', last_name: 'Dos\r\nlíneas', locale: 'en' }),
        );
        expect(c.departments).toEqual(['Sales; EU', 'Soporte']);
        expect(c.memberships).toContainEqual({
          username: 'eva',
          name: 'Soporte',
          group_boss: 1,
          position: 1,
        });
      },
    },
    {
      name: 'optional columns',
      text:
        `${HEADER},phone,birthdate,address_line1,city,country,password\n` +
        'rosa,Rosa,Vidal,,7,,,es,,,+34 600,1990-02-28,Rúa Nova 1,Lugo,ES,rosa-secret\n',
      check: (c) => {
        expect(c.people).toContainEqual(
          expect.objectContaining({
            username: 'rosa',
            phone: '+34 600',
            birthdate: '1990-02-28',
            address: JSON.stringify({ line1: 'Rúa Nova 1', city: 'Lugo', country: 'ES' }),
          }),
        );
      },
    },
  ];
  it.each(good)('$name', async ({ text, check }) => {
    const r = await importing(csv('people.csv', text));
    expect(r.err).toEqual([]);
    expect(r.status).toBe(0);
    check(await company());
  });

  const bad: { name: string; rows: string; says: RegExp[] }[] = [
    { name: 'unknown right', rows: 'ana,A,B,,,,,es,0,fly', says: [/:2: unknown right "fly"/] },
    {
      name: 'boss of a department he is not in',
      rows: 'ana,A,B,,,Sales,Support,es,0,',
      says: [/:2: boss_of names "Support"/],
    },
    {
      name: 'duplicate user name, ignoring case',
      rows: 'ana,A,B,,,,,es,0,\nAna,A,B,,,,,es,0,',
      says: [/:3: duplicate user name "Ana" \(also line 2\)/],
    },
    {
      name: 'employee number twice in the file',
      rows: 'ana,A,B,,N1,,,es,0,\nbea,A,B,,n1,,,es,0,',
      says: [/:3: employee number "n1" is also on line 2/],
    },
    {
      name: 'user name too short or too long',
      rows: `ab,A,B,,,,,es,0,\n${'x'.repeat(181)},A,B,,,,,es,0,`,
      says: [/:2: user name "ab" must have 3 to 180/, /:3: user name "x+" must have 3 to 180/],
    },
    {
      name: 'malformed email and date',
      rows: 'ana,A,B,ana@,,,,es,0,,1990-02-30',
      says: [/:2: malformed email "ana@"/, /:2: malformed birthdate "1990-02-30"/],
    },
    {
      name: 'password too short',
      rows: 'ana,A,B,,,,,es,0,,,abc',
      says: [/:2: the password must have 4 to 200/],
    },
    {
      name: 'unknown locale and admin value',
      rows: 'ana,A,B,,,,,de,maybe,',
      says: [/:2: unknown locale "de"/, /:2: admin must be 1 or 0/],
    },
    {
      name: 'a row with too few fields',
      rows: 'ana,A,B',
      says: [/:2: 3 fields where the header has/],
    },
  ];
  it.each(bad)('refuses the whole file: $name', async ({ rows, says }) => {
    const withOptional = rows.split('\n').some((r) => r.split(',').length > 10);
    const header = withOptional ? `${HEADER},birthdate,password` : HEADER;
    const fixed = withOptional
      ? rows
          .split('\n')
          .map((r) =>
            r.split(',').length === 10 ? r + ',,' : r.split(',').length === 11 ? r + ',' : r,
          )
          .join('\n')
      : rows;
    // A good row beside the bad ones: it is not written either.
    const good = withOptional ? 'zoe,Z,Z,,,,,es,0,,,' : 'zoe,Z,Z,,,,,es,0,';
    const before = await company();
    const r = await importing(csv('bad.csv', `${header}\n${fixed}\n${good}\n`));
    expect(r.status).toBe(1);
    for (const s of says)
      expect(r.err.some((l) => s.test(l) && l.startsWith('bad.csv:'))).toBe(true);
    expect(r.err.at(-1)).toMatch(/nothing was written/);
    expect(await company()).toEqual(before);
  });

  it('refuses an employee number that another person holds, and unknown or missing columns', async () => {
    await importing(csv('a.csv', `${HEADER}\nana,A,B,,N-7,,,es,0,\n`));
    const r = await importing(csv('b.csv', `${HEADER}\nbea,B,C,,N-7,,,es,0,\n`));
    expect(r.status).toBe(1);
    expect(r.err).toContain('b.csv:2: employee number "N-7" is held by ana');
    const cols = await importing(csv('c.csv', 'username,first_name,shoe_size\nana,A,42\n'));
    expect(cols.status).toBe(1);
    expect(cols.err).toContain('c.csv:1: unknown column "shoe_size"');
    expect(cols.err).toContain('c.csv:1: the column "rights" is missing');
  });
});

describe('import-people: runs', () => {
  const first =
    `${HEADER},password\n` +
    'ana,Ana,Ruiz,ana@x.es,N-1,Sales|Marketing,Sales,es,0,manager_to_group_messaging,ana-pass\n' +
    'bea,Bea,Sanz,,N-2,Sales,,en,0,employee_to_manager,\n' +
    'carl,Carl,Oms,,N-3,Marketing,,es,0,,\n';

  it('creates, then changes nothing on a second run; passwords go to the chosen file only', async () => {
    const pw = join(dir, 'new-passwords.csv');
    const r = await corvello(dataDir, [
      'import-people',
      csv('p.csv', first),
      '--passwords-out',
      pw,
    ]);
    expect(r.status).toBe(0);
    const written = readFileSync(pw, 'utf8').trim().split('\n');
    expect(written[0]).toBe('username,password');
    expect(written.map((l) => l.split(',')[0])).toEqual(['username', 'bea', 'carl']);
    expect(statSync(pw).mode & 0o777).toBe(0o600);
    for (const line of written.slice(1)) expect(r.out.join('\n')).not.toContain(line.split(',')[1]);
    expect(verifyPassword('ana-pass', await hashOf('ana'))).toBe(true);
    expect(verifyPassword(written[1]!.split(',')[1]!, await hashOf('bea'))).toBe(true);
    const anaHash = await hashOf('ana');

    const before = await company();
    // Same people, other case in the user name, a new password given: nothing changes.
    const again = await corvello(dataDir, [
      'import-people',
      csv('p2.csv', first.replace('ana,Ana', 'ANA,Ana').replace('ana-pass', 'other-pass')),
    ]);
    expect(again.status).toBe(0);
    expect(again.out.at(-1)).toBe('Nothing to change: 3 people already as in the file.');
    expect(await company()).toEqual(before);
    expect(await hashOf('ana')).toBe(anaHash);
  });

  it('changes what differs, swaps employee numbers, and a dry run writes nothing', async () => {
    await importing(csv('p.csv', first));
    const next = first
      .replace('N-1,Sales|Marketing,Sales', 'N-2,Marketing,')
      .replace('bea,Bea,Sanz,,N-2', 'bea,Bea,Sanz Gil,,N-1');
    const before = await company();
    const dry = await corvello(dataDir, ['import-people', csv('n.csv', next), '--dry-run']);
    expect(dry.status).toBe(0);
    expect(dry.out).toContain('change ana (line 2): employee_number, departments');
    expect(dry.out).toContain('change bea (line 3): last_name, employee_number');
    expect(await company()).toEqual(before);
    const real = await importing(csv('n.csv', next));
    expect(real.status).toBe(0);
    const after = await company();
    expect(after.people).toContainEqual(
      expect.objectContaining({ username: 'ana', num_employee: 'N-2' }),
    );
    expect(after.people).toContainEqual(
      expect.objectContaining({ username: 'bea', num_employee: 'N-1', last_name: 'Sanz Gil' }),
    );
    expect(after.memberships.filter((m) => m.username === 'ana')).toEqual([
      { username: 'ana', name: 'Marketing', group_boss: 0, position: 0 },
    ]);
  });

  it('a failure half-way through the transaction leaves the company as it was', async () => {
    await importing(csv('p.csv', first));
    const before = await company();
    // The third new person's row fails to be written.
    await rows(
      TEST_ENGINE === 'postgres'
        ? sql`CREATE FUNCTION crash() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
                IF NEW.username = 'fay' THEN RAISE EXCEPTION 'disk on fire'; END IF; RETURN NEW; END $$;
              CREATE TRIGGER crash BEFORE INSERT ON users FOR EACH ROW EXECUTE FUNCTION crash()`
        : sql`CREATE TRIGGER crash BEFORE INSERT ON users WHEN NEW.username = 'fay'
              BEGIN SELECT RAISE(ABORT, 'disk on fire'); END`,
    );
    const more =
      first.replace('carl,Carl,Oms', 'carl,Carlos,Oms') +
      'dan,Dan,A,,N-4,New group,,es,0,,\neli,Eli,B,,N-5,,,es,0,,\nfay,Fay,C,,N-6,,,es,0,,\n';
    const pw = join(dir, 'crash-pw.csv');
    const r = await corvello(dataDir, [
      'import-people',
      csv('m.csv', more),
      '--passwords-out',
      pw,
      '--deactivate-missing',
    ]);
    expect(r.status).toBe(1);
    expect(r.err.join('\n')).toMatch(/disk on fire/);
    await rows(sql`DROP TRIGGER crash${sql.raw(TEST_ENGINE === 'postgres' ? ' ON users' : '')}`);
    expect(await company()).toEqual(before);
    // The passwords of people who were never made are not left behind.
    expect(() => statSync(pw)).toThrow();
  });

  it('--deactivate-missing deactivates those absent, never an administrator, never the last one', async () => {
    await importing(csv('p.csv', first));
    const onlyAna = `${HEADER}\nana,Ana,Ruiz,ana@x.es,N-1,Sales|Marketing,Sales,es,0,manager_to_group_messaging\n`;
    const report = await importing(csv('a.csv', onlyAna));
    expect(report.status).toBe(0);
    expect(report.out[0]).toMatch(
      /Not in the file, left alone: 3 active people \(chief, bea, carl\)/,
    );
    expect((await company()).people.every((p) => p.active === 1)).toBe(true);

    const r = await importing(csv('a.csv', onlyAna), '--deactivate-missing');
    expect(r.status).toBe(0);
    const active = Object.fromEntries((await company()).people.map((p) => [p.username, p.active]));
    expect(active).toEqual({ ana: 1, bea: 0, carl: 0, chief: 1 });

    // Demoting the only administrator in the file is refused.
    const demote = await importing(csv('d.csv', `${HEADER}\nchief,C,D,,,,,es,0,\n`));
    expect(demote.status).toBe(1);
    expect(demote.err[0]).toMatch(/without an active administrator/);

    // A second run with the same file does nothing more; reactivate brings one back.
    expect((await importing(csv('a.csv', onlyAna), '--deactivate-missing')).out.at(-1)).toMatch(
      /Nothing to change/,
    );
    const back = await corvello(dataDir, ['reactivate', 'bea']);
    expect(back.status).toBe(0);
    expect((await company()).people.find((p) => p.username === 'bea')).toMatchObject({ active: 1 });
  });

  it('refuses to run without a place for generated passwords, and on a folder that was never made', async () => {
    const r = await corvello(dataDir, ['import-people', csv('p.csv', first)]);
    expect(r.status).toBe(2);
    expect(r.err[0]).toMatch(/--passwords-out FILE/);
    // An existing passwords file is never overwritten, and is refused before any hashing.
    const kept = join(dir, 'kept-passwords.csv');
    writeFileSync(kept, 'theirs\n');
    const taken = await corvello(dataDir, [
      'import-people',
      csv('p.csv', first),
      '--passwords-out',
      kept,
    ]);
    expect([taken.status, taken.err[0]]).toEqual([
      2,
      `${kept} exists already: --passwords-out names a new file.`,
    ]);
    expect(readFileSync(kept, 'utf8')).toBe('theirs\n');
    const none = await corvello(join(dir, 'nothing'), ['import-people', csv('p.csv', first)]);
    expect(none.status).toBe(2);
    expect(none.err[0]).toMatch(/holds no Corvello data/);
  });
});
