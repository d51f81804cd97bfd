/**
 * `import-people`: departments, people, memberships, bosses, rights and languages from the CSV
 * file an HR system exports. Every row is checked before anything is written; the writes are one
 * transaction.
 */
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Engine } from '../db/engine.js';
import { insertDepartment, type AddressRow, type UserSettingsRow } from '../db/repo.js';
import { writeTransaction } from '../db/write-transaction.js';
import {
  allDepartments,
  allPeople,
  insertPeople,
  setActive,
  setEmployeeNumber,
  updatePerson,
  type PersonChanges,
  type PersonRecord,
} from '../db/people.js';
import { SETTING_FLAGS } from '../db/users.js';
import { hashPasswordAsync } from '../auth/passwords.js';
import { EMAIL, LOCALES } from '../validation.js';
import { count, progress, Refusal, UsageError, type Io } from './io.js';

/**
 * These columns must stand in the header, though their values may be blank; only a blank user name
 * is refused, as too short. For a person who exists already a blank value replaces the stored one,
 * so an empty email clears his email.
 */
export const REQUIRED_COLUMNS = [
  'username',
  'first_name',
  'last_name',
  'email',
  'employee_number',
  'departments',
  'boss_of',
  'locale',
  'admin',
  'rights',
] as const;
/**
 * A file may leave these out. For an existing person a missing column keeps what is stored,
 * whereas a column that is present but blank clears it. The password is different: it is used for
 * new people only.
 */
export const OPTIONAL_COLUMNS = [
  'phone',
  'mobile',
  'birthdate',
  'address_line1',
  'address_line2',
  'zip_code',
  'city',
  'region',
  'country',
  'password',
] as const;
type Column = (typeof REQUIRED_COLUMNS)[number] | (typeof OPTIONAL_COLUMNS)[number];

/**
 * Pairs a column of the file with the key it has in the stored address; the first two differ in
 * name.
 */
const ADDRESS_COLUMNS: [Column, keyof AddressRow][] = [
  ['address_line1', 'line1'],
  ['address_line2', 'line2'],
  ['zip_code', 'zip_code'],
  ['city', 'city'],
  ['region', 'region'],
  ['country', 'country'],
];

/** Employee numbers stand in document file names: letters, digits and "-". */
export const EMPLOYEE_NUMBER = /^[A-Za-z0-9-]{1,40}$/;
/**
 * Compared after lower-casing, so "Yes" and "X" count as well.
 */
const TRUE = new Set(['1', 'true', 'yes', 'y', 'sí', 'si', 'x']);
/**
 * The empty string is in here, so a blank admin field means no administrator, and takes the right
 * away from a person who had it.
 */
const FALSE = new Set(['', '0', 'false', 'no', 'n']);

export interface ImportOptions {
  file: string;
  /**
   * Reads and checks everything and reports the plan, but stops before hashing and writing.
   */
  dryRun?: boolean;
  /**
   * Applies to active people missing from the file, except administrators, who are only reported.
   */
  deactivateMissing?: boolean;
  /**
   * Needed only when a new person has no password in the file. It must name a file that does not
   * exist yet.
   */
  passwordsOut?: string;
}

/** One checked row of the file. */
interface PersonLine {
  /**
   * The line on which the row begins, counted from 1, as an editor shows it; used in messages.
   */
  line: number;
  username: string;
  /**
   * The user name in lower case. Rows are matched to stored people by this, while "username" keeps
   * the spelling of the file.
   */
  key: string;
  /**
   * Departments are still names here, since one of them may not exist yet; planImport replaces
   * them with ids.
   */
  changes: Omit<PersonChanges, 'departments'> & { departments: { name: string; boss: boolean }[] };
  /** Which optional columns the file has: the others keep what an existing person holds. */
  password: string | null;
}

export interface ImportPlan {
  create: PersonLine[];
  /**
   * The names in "fields" are printed by the dry run, but writePlan also looks for
   * "employee_number" among them, so that one cannot be renamed in one place alone.
   */
  change: { line: PersonLine; person: PersonRecord; fields: string[] }[];
  /**
   * Counts listed people whose row asks for nothing new, deactivated ones included.
   */
  unchanged: number;
  /** Active people of the company that the file does not list. */
  absent: PersonRecord[];
  /** Of those, the ones this run deactivates. */
  deactivate: PersonRecord[];
  /** Listed people who are deactivated (left so: `reactivate` brings them back). */
  inactiveListed: PersonRecord[];
  /**
   * The order matters: the entry at index i stands for the placeholder id -(i + 1) in the planned
   * changes.
   */
  newDepartments: string[];
}

export interface ImportResult {
  plan: ImportPlan;
  /**
   * False after a dry run, and also when a real run found nothing to change.
   */
  written: boolean;
}

/**
 * Names that differ only in case, or in how an accent is encoded, are one department: "É" as one
 * code point and as "E" with a combining accent give the same key.
 */
const deptKey = (name: string) => name.normalize('NFC').toLowerCase();

/** The field separator: the one of "," and ";" that the header line uses more, outside quotes. */
function separatorOf(text: string): ',' | ';' {
  // Counts both signs up to the first line end that follows a separator, so blank lines above the
  // header are passed over. A header "a;b,c;d" has two semicolons against one comma and gives ";";
  // a tie gives ",".
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const ch of text) {
    // A doubled quote inside a quoted field flips this twice and so leaves the state as it was.
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) {
      if (commas + semicolons > 0) break;
    } else if (!quoted && ch === ',') commas++;
    else if (!quoted && ch === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

/** Rows of a CSV file with their first line numbers; throws a Refusal for a malformed file. */
export function readCsv(file: string, bytes: Buffer): { line: number; fields: string[] }[] {
  const name = basename(file);
  let text: string;
  try {
    // With "fatal", bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters, which would end up in people's names unnoticed.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Refusal([`${name}: the file is not UTF-8 text`]);
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let records: { record: string[]; info: { lines: number; empty_lines: number } }[];
  try {
    // A row with too many or too few fields is let through here, so that checkRows can report it
    // by line together with the other problems instead of stopping at the first.
    records = parse(text, {
      delimiter: separatorOf(text),
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
    }) as unknown as typeof records;
  } catch (e) {
    const lines = (e as { lines?: number }).lines;
    throw new Refusal([
      `${name}:${lines ?? '?'}: ${e instanceof Error ? e.message.replace(/^Invalid Record Length: /, '') : String(e)}`,
    ]);
  }
  // csv-parse counts a record's last line; its first follows the previous record and the blank
  // lines skipped in between.
  let prevEnd = 0;
  let prevEmpty = 0;
  // The line numbers are worked out before rows with only blank fields are dropped, because each
  // one builds on the record before it, including such a row.
  return records
    .map((r) => {
      const line = prevEnd + 1 + (r.info.empty_lines - prevEmpty);
      prevEnd = r.info.lines;
      prevEmpty = r.info.empty_lines;
      return { line, fields: r.record };
    })
    .filter((r) => r.fields.some((f) => f !== ''));
}

const isDay = (v: string) => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  // The pattern alone would let 2023-02-30 pass. As a date it is either invalid or rolls over to 2
  // March, whose text differs from the input, so it is refused both ways.
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
};

/**
 * Splits a "|" list, dropping blanks and repeated names. A repeat keeps the first place but the
 * last spelling: "Sales| sales |IT" gives "sales" and "IT".
 */
const names = (v: string) => [
  ...new Map(
    v
      .split('|')
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .map((s) => [deptKey(s), s] as const),
  ).values(),
];

/** Reads and checks every row; throws a Refusal listing every bad one. */
function checkRows(
  file: string,
  rows: { line: number; fields: string[] }[],
): {
  lines: PersonLine[];
  has: Set<Column>;
} {
  const name = basename(file);
  if (rows.length === 0) throw new Refusal([`${name}: the file is empty`]);
  const [head, ...body] = rows;
  // Column names are matched ignoring case; they all have to be lower case in the two lists above.
  const header = head!.fields.map((h) => h.toLowerCase());
  const known = new Set<string>([...REQUIRED_COLUMNS, ...OPTIONAL_COLUMNS]);
  const problems: string[] = [];
  for (const h of header)
    if (!known.has(h)) problems.push(`${name}:${head!.line}: unknown column "${h}"`);
  for (const c of REQUIRED_COLUMNS)
    if (!header.includes(c)) problems.push(`${name}:${head!.line}: the column "${c}" is missing`);
  const seen = new Set<string>();
  for (const h of header) {
    if (seen.has(h)) problems.push(`${name}:${head!.line}: the column "${h}" comes twice`);
    seen.add(h);
  }
  // Header problems end the check before any row is read: with a column missing, unknown or
  // doubled, the values could not be assigned to fields reliably.
  if (problems.length) throw new Refusal(problems);
  const has = new Set(header as Column[]);
  const col = new Map(header.map((h, i) => [h as Column, i]));

  const lines: PersonLine[] = [];
  const byUsername = new Map<string, number>();
  const byNumber = new Map<string, number>();
  for (const row of body) {
    const reasons: string[] = [];
    // A wrong number of fields may have shifted the values into other columns, so the row is
    // reported once and not examined further. Its user name is not remembered for the duplicate
    // check either.
    if (row.fields.length !== header.length) {
      problems.push(
        `${name}:${row.line}: ${row.fields.length} fields where the header has ${header.length}`,
      );
      continue;
    }
    // A column that the file lacks reads as an empty string. The index is within the row because
    // the lengths were compared just above.
    const get = (c: Column) => (col.has(c) ? row.fields[col.get(c)!]! : '');
    const username = get('username');
    const chars = [...username].length;
    if (chars < 3 || chars > 180)
      reasons.push(`user name "${username}" must have 3 to 180 characters`);
    const key = username.toLowerCase();
    const earlier = byUsername.get(key);
    if (earlier !== undefined)
      reasons.push(`duplicate user name "${username}" (also line ${earlier})`);
    else byUsername.set(key, row.line);
    for (const c of ['first_name', 'last_name'] as const)
      if ([...get(c)].length > 50) reasons.push(`${c} has more than 50 characters`);
    const email = get('email');
    if (email !== '' && (!EMAIL.test(email) || email.length > 254))
      reasons.push(`malformed email "${email}"`);
    const number = get('employee_number');
    if (number !== '') {
      if (!EMPLOYEE_NUMBER.test(number))
        reasons.push(
          `employee number "${number}" may hold only letters, digits and "-" (at most 40)`,
        );
      // Ignores case, as planImport does against the stored people: "a1" and "A1" are the same
      // number.
      const other = byNumber.get(number.toLowerCase());
      if (other !== undefined) reasons.push(`employee number "${number}" is also on line ${other}`);
      else byNumber.set(number.toLowerCase(), row.line);
    }
    const departments = names(get('departments'));
    const bossOf = names(get('boss_of'));
    for (const d of departments)
      if ([...d].length > 100) reasons.push(`department name "${d}" has more than 100 characters`);
    // A person can only be boss of a department he is in, so boss_of adds no membership of its
    // own.
    const inDeps = new Set(departments.map(deptKey));
    for (const b of bossOf)
      if (!inDeps.has(deptKey(b)))
        reasons.push(`boss_of names "${b}", which is not among the person's departments`);
    // A blank locale becomes "es", for an existing person as well.
    const locale = get('locale') || 'es';
    if (!LOCALES.has(locale))
      reasons.push(`unknown locale "${locale}" (one of ${[...LOCALES].join(', ')})`);
    const adminText = get('admin').toLowerCase();
    if (!TRUE.has(adminText) && !FALSE.has(adminText))
      reasons.push(`admin must be 1 or 0, not "${get('admin')}"`);
    const settings: UserSettingsRow = {};
    // Only the rights that are given are set; the others stay out of the object, which
    // sameSettings reads as false. Unlike department names, a right must be spelled exactly as in
    // SETTING_FLAGS.
    for (const r of names(get('rights'))) {
      if ((SETTING_FLAGS as readonly string[]).includes(r))
        settings[r as keyof UserSettingsRow] = true;
      else reasons.push(`unknown right "${r}" (rights are ${SETTING_FLAGS.join(', ')})`);
    }
    const birthdate = get('birthdate');
    if (birthdate !== '' && !isDay(birthdate))
      reasons.push(`malformed birthdate "${birthdate}" (YYYY-MM-DD)`);
    for (const c of ['phone', 'mobile'] as const)
      if ([...get(c)].length > 30) reasons.push(`${c} has more than 30 characters`);
    const address: AddressRow = {};
    for (const [c, k] of ADDRESS_COLUMNS) {
      const v = get(c);
      if (v.length > 200) reasons.push(`${c} has more than 200 characters`);
      // The key is set only when the file has the column. A key left out here lets planImport keep
      // the stored part of the address.
      if (has.has(c)) address[k] = v;
    }
    // Null means that the file gives no password, so importPeople generates one if the person
    // turns out to be new.
    const password = has.has('password') && get('password') !== '' ? get('password') : null;
    if (password !== null && ([...password].length < 4 || password.length > 200))
      reasons.push('the password must have 4 to 200 characters');
    // A row can have several reasons, and each becomes a line of its own with the file name and
    // line number, so the operator can correct them all in one go.
    if (reasons.length) {
      problems.push(...reasons.map((r) => `${name}:${row.line}: ${r}`));
      continue;
    }
    lines.push({
      line: row.line,
      username,
      key,
      password,
      changes: {
        firstName: get('first_name'),
        lastName: get('last_name'),
        email,
        phone: get('phone'),
        mobile: get('mobile'),
        birthdate: birthdate === '' ? null : birthdate,
        address,
        locale,
        admin: TRUE.has(adminText),
        numEmployee: number === '' ? null : number,
        settings,
        departments: departments.map((d) => ({
          name: d,
          boss: bossOf.some((b) => deptKey(b) === deptKey(d)),
        })),
      },
    });
  }
  // One bad row refuses the whole file, so what is returned holds each non-blank row.
  if (problems.length) throw new Refusal(problems);
  return { lines, has };
}

/**
 * A flag that is missing and one that is false count as equal.
 */
const sameSettings = (a: UserSettingsRow, b: UserSettingsRow) =>
  SETTING_FLAGS.every((f) => (a[f] === true) === (b[f] === true));

/** Compares the file's row with the stored person: the names of the fields that differ. */
function differences(p: PersonRecord, want: PersonChanges): string[] {
  const out: string[] = [];
  // Each entry is the column's name, the stored value and the wanted one. They are compared
  // strictly, so null and an empty string differ; checkRows gives null for a blank birthdate or
  // employee number.
  const plain: [string, unknown, unknown][] = [
    ['first_name', p.firstName, want.firstName],
    ['last_name', p.lastName, want.lastName],
    ['email', p.email, want.email],
    ['employee_number', p.numEmployee, want.numEmployee],
    ['locale', p.locale, want.locale],
    ['admin', p.admin, want.admin],
    ['phone', p.phone, want.phone],
    ['mobile', p.mobile, want.mobile],
    ['birthdate', p.birthdate, want.birthdate],
  ];
  for (const [k, a, b] of plain) if (a !== b) out.push(k);
  const addrKeys = new Set([...Object.keys(p.address), ...Object.keys(want.address)]);
  if (
    [...addrKeys].some(
      (k) =>
        (p.address as Record<string, string>)[k] !== (want.address as Record<string, string>)[k],
    )
  )
    out.push('address');
  if (!sameSettings(p.settings, want.settings)) out.push('rights');
  // Turns the memberships into text such as "3:true,5:false", so a changed boss mark counts as a
  // difference just as a changed department does, and so does another order. A placeholder id
  // below zero matches no stored department, which marks the person as changed.
  const deps = (l: { id: number; boss: boolean }[]) => l.map((d) => `${d.id}:${d.boss}`).join(',');
  if (deps(p.departments) !== deps(want.departments)) out.push('departments');
  return out;
}

/** Works out what the file asks for against the company as it is; throws a Refusal for conflicts. */
export async function planImport(
  engine: Engine,
  file: string,
  opts: ImportOptions,
): Promise<
  ImportPlan & {
    lines: PersonLine[];
    departmentIds: Map<string, number>;
    wanted: Map<PersonLine, PersonChanges>;
  }
> {
  // The file is read and checked in full before the database is asked for anything.
  const { lines, has } = checkRows(file, readCsv(file, readFileSync(file)));
  const name = basename(file);
  const people = await allPeople(engine.db);
  const byKey = new Map(people.map((p) => [p.username.toLowerCase(), p]));
  const departmentIds = new Map(
    (await allDepartments(engine.db)).map((d) => [deptKey(d.name), d.id]),
  );
  const newDepartments: string[] = [];
  // New departments get placeholder ids below zero until they are written.
  for (const l of lines)
    for (const d of l.changes.departments)
      if (!departmentIds.has(deptKey(d.name))) {
        // Pushed before the id is taken, so the first new department gets -1 and the second -2.
        // Once in the map, a name that comes again in another row finds this id instead of being
        // added twice.
        newDepartments.push(d.name);
        departmentIds.set(deptKey(d.name), -newDepartments.length);
      }

  const problems: string[] = [];
  const listed = new Set(lines.map((l) => l.key));
  // Employee numbers after the run: the file's for listed people, the stored ones for the rest.
  const holder = new Map<string, string>();
  // Holds the numbers of people the file does not list, including deactivated ones, since they
  // keep theirs. Clashes within the file were found by checkRows, so the two checks together cover
  // everybody.
  for (const p of people)
    if (!listed.has(p.username.toLowerCase()) && p.numEmployee !== null)
      holder.set(p.numEmployee.toLowerCase(), p.username);
  const plan: ImportPlan = {
    create: [],
    change: [],
    unchanged: 0,
    absent: [],
    deactivate: [],
    inactiveListed: [],
    newDepartments,
  };
  const wanted = new Map<PersonLine, PersonChanges>();
  for (const l of lines) {
    const num = l.changes.numEmployee;
    const other = num === null ? undefined : holder.get(num.toLowerCase());
    if (other !== undefined)
      problems.push(`${name}:${l.line}: employee number "${num}" is held by ${other}`);
    const person = byKey.get(l.key);
    // Takes the stored value only for an existing person whose file lacks the column; a new person
    // gets the blank value from checkRows.
    const keep = <K extends 'phone' | 'mobile' | 'birthdate'>(column: Column, k: K) =>
      person && !has.has(column) ? person[k] : l.changes[k];
    // The state the person should have after the run, with kept values filled in and department
    // names turned into ids. It serves both the comparison and the write, so what is reported is
    // what is stored.
    const want: PersonChanges = {
      ...l.changes,
      phone: keep('phone', 'phone'),
      mobile: keep('mobile', 'mobile'),
      birthdate: keep('birthdate', 'birthdate'),
      address: person ? { ...person.address, ...l.changes.address } : l.changes.address,
      departments: l.changes.departments.map((d) => ({
        id: departmentIds.get(deptKey(d.name))!,
        boss: d.boss,
      })),
    };
    wanted.set(l, want);
    if (!person) plan.create.push(l);
    else {
      // A deactivated person is still compared and may be changed like the others; he only stays
      // deactivated.
      if (!person.active) plan.inactiveListed.push(person);
      const fields = differences(person, want);
      if (fields.length) plan.change.push({ line: l, person, fields });
      else plan.unchanged++;
    }
  }
  if (problems.length) throw new Refusal(problems);

  // People who are deactivated already are not counted as absent.
  plan.absent = people.filter((p) => p.active && !listed.has(p.username.toLowerCase()));
  // Administrators are left out here, so they stay in "absent" and are reported as left alone.
  if (opts.deactivateMissing) plan.deactivate = plan.absent.filter((p) => !p.admin);
  // Someone must be able to sign in and run the company afterwards.
  const gone = new Set(plan.deactivate.map((p) => p.id));
  const lineOf = new Map(lines.map((l) => [l.key, l]));
  // For a listed person the file's admin field decides, for others the stored one. If the only
  // administrator is listed with admin 0 and nobody else has the right, the run is refused. A
  // deactivated administrator does not count, even when the file lists him with admin 1.
  const adminAfter =
    people.some((p) => {
      if (!p.active || gone.has(p.id)) return false;
      const l = lineOf.get(p.username.toLowerCase());
      return l ? l.changes.admin : p.admin;
    }) || plan.create.some((l) => l.changes.admin);
  if (!adminAfter)
    throw new Refusal([`${name}: the company would be left without an active administrator`]);
  return { ...plan, lines, departmentIds, wanted };
}

/**
 * 16 characters, well within the 4 to 200 that a password in the file must have.
 */
const randomPassword = () => randomBytes(12).toString('base64url');

/** Hashes on as many threads as the pool has (the entry point sizes it to the cores). */
async function hashAll(io: Io, passwords: string[]): Promise<string[]> {
  // Without the variable this is 4, the default size of the thread pool in Node. More workers than
  // threads would only wait in the queue.
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const out: string[] = new Array(passwords.length);
  const bar = progress(io, 'hashing passwords', passwords.length);
  let next = 0;
  const worker = async () => {
    // There is no await between the test and next++, so two workers cannot take the same password.
    // Each result goes to the index of its password, whatever order the hashes finish in, and
    // writePlan relies on that order.
    while (next < passwords.length) {
      const i = next++;
      out[i] = await hashPasswordAsync(passwords[i]!);
      bar.tick();
    }
  };
  await Promise.all(Array.from({ length: Math.min(threads, availableParallelism()) }, worker));
  bar.stop();
  return out;
}

/** Why people absent from the file stay active. */
const opts = (plan: ImportPlan) =>
  plan.deactivate.length || !plan.absent.some((p) => !p.admin)
    ? ''
    : '; --deactivate-missing deactivates those who are not administrators';

/**
 * Called before anything is written in a dry run and after the write otherwise, so the wording
 * follows dryRun. Only the dry run lists each person and department.
 */
function report(io: Io, plan: ImportPlan, dryRun: boolean): void {
  if (dryRun) {
    for (const l of plan.create) io.out(`create ${l.username} (line ${l.line})`);
    for (const c of plan.change)
      io.out(`change ${c.person.username} (line ${c.line.line}): ${c.fields.join(', ')}`);
    for (const p of plan.deactivate) io.out(`deactivate ${p.username}`);
    for (const d of plan.newDepartments) io.out(`create department ${d}`);
  }
  // Those in "deactivate" are the same objects as in "absent", so includes finds them.
  const kept = plan.absent.filter((p) => !plan.deactivate.includes(p));
  if (kept.length) {
    const names = kept
      .slice(0, 20)
      .map((p) => p.username)
      .join(', ');
    // At most 20 names are printed, then "…", while the count covers all. Here opts is the
    // function above that adds a hint about the option, not the options of the import.
    io.out(
      `Not in the file, ${dryRun ? 'would be ' : ''}left alone: ${count(kept.length, 'active person', 'active people')} (${names}${kept.length > 20 ? ', …' : ''})${opts(plan)}.`,
    );
  }
  if (plan.inactiveListed.length)
    io.out(
      `${count(plan.inactiveListed.length, 'listed person is', 'listed people are')} deactivated and stay so (corvello reactivate USERNAME): ${plan.inactiveListed
        .slice(0, 20)
        .map((p) => p.username)
        .join(', ')}`,
    );
  // New departments need no test of their own: one only comes from a row that names it, and that
  // person is then either new or changed.
  if (!plan.create.length && !plan.change.length && !plan.deactivate.length) {
    io.out(
      `Nothing to change: ${count(plan.unchanged, 'person', 'people')} already as in the file.`,
    );
    return;
  }
  io.out(
    `${dryRun ? 'Dry run, nothing written: would create' : 'Created'} ${count(plan.create.length, 'person', 'people')}, ` +
      `${dryRun ? 'change' : 'changed'} ${plan.change.length}, ${plan.unchanged} unchanged, ` +
      `${dryRun ? 'deactivate' : 'deactivated'} ${plan.deactivate.length}; ` +
      `${count(plan.newDepartments.length, 'new department')}.`,
  );
}

export async function importPeople(
  engine: Engine,
  io: Io,
  opts: ImportOptions,
): Promise<ImportResult> {
  // Refuses a file with problems or conflicts by throwing, in a dry run too, so nothing below runs
  // with a bad plan.
  const plan = await planImport(engine, opts.file, opts);
  if (opts.dryRun) {
    report(io, plan, true);
    return { plan, written: false };
  }
  const needRandom = plan.create.filter((l) => l.password === null);
  // Tested after the dry run has returned, so a dry run needs no --passwords-out.
  if (needRandom.length && !opts.passwordsOut)
    throw new UsageError(
      `${count(needRandom.length, 'new person has', 'new people have')} no password in the file: name a file for the generated ones with --passwords-out FILE.`,
    );
  // Checked now rather than after minutes of hashing: the file is never overwritten.
  if (needRandom.length && existsSync(opts.passwordsOut!))
    throw new UsageError(`${opts.passwordsOut} exists already: --passwords-out names a new file.`);
  // Returns without an empty transaction. No password file is made either, because without new
  // people none was generated.
  if (!plan.create.length && !plan.change.length && !plan.deactivate.length) {
    report(io, plan, false);
    return { plan, written: false };
  }

  const generated = new Map(needRandom.map((l) => [l, randomPassword()]));
  const hashStart = performance.now();
  // Done before the transaction opens, since hashing many passwords is slow and would otherwise
  // hold the write open all that time. The list follows the order of plan.create.
  const hashes = await hashAll(
    io,
    plan.create.map((l) => l.password ?? generated.get(l)!),
  );
  // Written before the transaction, so that no password is lost once people exist; removed again
  // when the transaction fails.
  if (generated.size) {
    // The "wx" flag makes the write fail if the file has appeared since the check above, so
    // nothing is overwritten even then. The mode lets only its owner read it.
    writeFileSync(
      opts.passwordsOut!,
      'username,password\n' +
        [...generated].map(([l, pw]) => `${l.username},${pw}`).join('\n') +
        '\n',
      { mode: 0o600, flag: 'wx' },
    );
  }
  const hashMs = performance.now() - hashStart;
  const writeStart = performance.now();
  try {
    await writePlan(engine, plan, hashes);
  } catch (e) {
    // The people were not created, so their passwords are worth nothing, and a file left behind
    // would make the next run with the same name refuse. The error is thrown on after that.
    if (generated.size) unlinkSync(opts.passwordsOut!);
    throw e;
  }
  const writeMs = performance.now() - writeStart;
  report(io, plan, false);
  // The text joins into one sentence either way: "Hashed 3 passwords in 1.2 s; written in …" with
  // new people, "Written in …" without.
  io.out(
    `${plan.create.length ? `Hashed ${count(plan.create.length, 'password')} in ${(hashMs / 1000).toFixed(1)} s; w` : 'W'}ritten in one transaction of ${Math.round(writeMs)} ms.`,
  );
  if (generated.size)
    io.out(`The new people's passwords are in ${opts.passwordsOut} (readable by you alone).`);
  return { plan, written: true };
}

/** The one transaction of an import. */
async function writePlan(
  engine: Engine,
  plan: Awaited<ReturnType<typeof planImport>>,
  hashes: string[],
): Promise<void> {
  // Order matters here: departments come first because memberships need their ids, then the
  // freeing of numbers, the changes, the new people, the final numbers and the deactivations. If
  // one step throws, none of it is to remain.
  await writeTransaction(engine, async (tx) => {
    const realId = new Map<number, number>();
    // Undoes the numbering of planImport: the entry at index 0 was planned as -1, the one at index
    // 1 as -2.
    for (const [i, d] of plan.newDepartments.entries())
      realId.set(-(i + 1), await insertDepartment(tx, { name: d }));
    // Ids below zero are looked up among the departments just inserted; the others are stored ids
    // and pass unchanged.
    const deps = (want: PersonChanges) =>
      want.departments.map((d) => ({ id: d.id < 0 ? realId.get(d.id)! : d.id, boss: d.boss }));
    // Numbers may change hands within the file: free the changing ones first.
    const renumbered = plan.change.filter((c) => c.fields.includes('employee_number'));
    // If one person goes from 100 to 200 and another from 200 to 100, setting the first would meet
    // 200 while it is still held. Clearing both first avoids this, and also frees a number that
    // passes to a new person.
    for (const c of renumbered) await setEmployeeNumber(tx, c.person.id, null);
    for (const c of plan.change) {
      const want = plan.wanted.get(c.line)!;
      await updatePerson(tx, c.person.id, { ...want, departments: deps(want) });
    }
    await insertPeople(
      tx,
      engine.kind,
      plan.create.map((l, i) => {
        // The index ties each person to his hash, so plan.create must not be sorted or filtered
        // between hashing and this point.
        const want = plan.wanted.get(l)!;
        return {
          username: l.username,
          passwordHash: hashes[i]!,
          firstName: want.firstName,
          lastName: want.lastName,
          email: want.email,
          phone: want.phone,
          mobile: want.mobile,
          birthdate: want.birthdate,
          address: want.address,
          locale: want.locale,
          admin: want.admin,
          numEmployee: want.numEmployee,
          settings: want.settings,
          departments: deps(want),
        };
      }),
    );
    // By now each old number has been given up, so the new ones can be set in any order.
    for (const c of renumbered)
      await setEmployeeNumber(tx, c.person.id, plan.wanted.get(c.line)!.numEmployee);
    for (const p of plan.deactivate) await setActive(tx, p.id, false);
  });
}

/**
 * Builds the column lists from the constants, so the help follows when a column is added or
 * removed.
 */
export function importUsage(): string {
  return `corvello import-people FILE.csv [--dry-run] [--deactivate-missing] [--passwords-out FILE]

Brings the company's departments and people in from a CSV file with a header row (UTF-8, with
or without BOM; "," or ";" between fields). Columns: ${REQUIRED_COLUMNS.join(', ')};
optionally ${OPTIONAL_COLUMNS.join(', ')}. People are matched by user name, ignoring case.

  --dry-run             print what would be created, changed and left alone; write nothing
  --deactivate-missing  deactivate the active people the file does not list (never administrators)
  --passwords-out FILE  where the passwords generated for new people without one are written (mode 0600)`;
}

export { UsageError };
