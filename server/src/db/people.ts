/**
 * Reads and writes of the operator's commands on people and departments: the people import,
 * deactivation and password resets. Each takes a `Builder`, so that a run can be one
 * transaction (`writeTransaction` of the write API): the server writes to the same database meanwhile.
 */
import { sql } from './kysely.js';
import type { Builder, EngineKind } from './engine.js';
import {
  insertMemberships,
  newUserRow,
  type AddressRow,
  type NewUser,
  type UserSettingsRow,
} from './repo.js';
import { RowWriter } from './rows.js';
import { personSearchName } from '../text.js';

/** A person as the import compares him with its file. */
export interface PersonRecord {
  id: number;
  username: string;
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  mobile: string;
  birthdate: string | null;
  address: AddressRow;
  locale: string;
  admin: boolean;
  active: boolean;
  numEmployee: string | null;
  settings: UserSettingsRow;
  /** Memberships in order. */
  departments: { id: number; boss: boolean }[];
}

/** The stored fields of a person that an import may change. */
export type PersonChanges = Omit<PersonRecord, 'id' | 'username' | 'active'>;

interface PersonRow {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  mobile: string;
  birthdate: string | null;
  address: string;
  locale: string;
  admin: number;
  active: number;
  num_employee: string | null;
  settings: string;
}

const parsed = <T>(json: string, fallback: T): T => {
  try {
    return JSON.parse(json) as T;
  } catch {
    return fallback;
  }
};

/** Every person with his memberships, for the import to compare against. */
export async function allPeople(db: Builder): Promise<PersonRecord[]> {
  const members = new Map<number, { id: number; boss: boolean }[]>();
  const { rows: memberships } = await sql<{
    user_id: number;
    department_id: number;
    group_boss: number;
  }>`
    SELECT user_id, department_id, group_boss FROM user_departments ORDER BY user_id, position, department_id`.execute(
    db,
  );
  for (const m of memberships) {
    let list = members.get(m.user_id);
    if (!list) members.set(m.user_id, (list = []));
    list.push({ id: m.department_id, boss: m.group_boss === 1 });
  }
  const { rows } = await sql<PersonRow>`
    SELECT id, username, first_name, last_name, email, phone, mobile, birthdate, address, locale, admin,
      active, num_employee, settings FROM users ORDER BY id`.execute(db);
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    firstName: r.first_name,
    lastName: r.last_name,
    email: r.email,
    phone: r.phone,
    mobile: r.mobile,
    birthdate: r.birthdate,
    address: parsed<AddressRow>(r.address, {}),
    locale: r.locale,
    admin: r.admin === 1,
    active: r.active === 1,
    numEmployee: r.num_employee,
    settings: parsed<UserSettingsRow>(r.settings, {}),
    departments: members.get(r.id) ?? [],
  }));
}

export async function allDepartments(db: Builder): Promise<{ id: number; name: string }[]> {
  return (
    await sql<{ id: number; name: string }>`SELECT id, name FROM departments ORDER BY id`.execute(
      db,
    )
  ).rows;
}

/**
 * Writes a person's fields and replaces his memberships. The employee number is left to
 * `setEmployeeNumber`, so that numbers can change hands within one run. The searchable form of
 * the name goes on the same row, as for a profile change.
 */
export async function updatePerson(db: Builder, id: number, p: PersonChanges): Promise<void> {
  const r = await sql`
    UPDATE users SET first_name = ${p.firstName}, last_name = ${p.lastName}, email = ${p.email},
      phone = ${p.phone}, mobile = ${p.mobile}, birthdate = ${p.birthdate}, address = ${JSON.stringify(p.address)},
      locale = ${p.locale}, admin = ${p.admin ? 1 : 0}, settings = ${JSON.stringify(p.settings)},
      search_name = ${personSearchName(p.firstName, p.lastName)}
    WHERE id = ${id}`.execute(db);
  if (!r.numAffectedRows) throw new Error(`updatePerson: unknown user ${id}`);
  await setMemberships(db, id, p.departments);
}

/**
 * Ids for `n` new rows of a table with an id sequence: drawn from PostgreSQL's sequence (other
 * instances may insert meanwhile), or counted on from the largest on the embedded file, whose
 * write lock the caller's transaction holds.
 */
async function reserveIds(
  db: Builder,
  kind: EngineKind,
  table: 'users',
  n: number,
): Promise<number[]> {
  if (kind === 'postgres') {
    const { rows } = await sql<{ id: number }>`
      SELECT nextval(pg_get_serial_sequence(${table}, 'id')) AS id FROM generate_series(1, ${n})`.execute(
      db,
    );
    return rows.map((r) => Number(r.id));
  }
  const { rows } = await sql<{
    top: number;
  }>`SELECT COALESCE(max(id), 0) AS top FROM ${sql.table(table)}`.execute(db);
  return Array.from({ length: n }, (_, i) => rows[0]!.top + 1 + i);
}

/**
 * Makes many people with their memberships in a few statements (an import makes tens of
 * thousands in one transaction, which a statement each would make several times longer). The
 * rows are those `insertUser` writes; returns the new ids in order.
 */
export async function insertPeople(
  db: Builder,
  kind: EngineKind,
  people: readonly NewUser[],
): Promise<number[]> {
  if (!people.length) return [];
  const ids = await reserveIds(db, kind, 'users', people.length);
  const rows = people.map(newUserRow);
  const columns = ['id', ...Object.keys(rows[0]!)];
  const users = new RowWriter(db, kind, 'users', columns);
  const members = new RowWriter(
    db,
    kind,
    'user_departments',
    ['user_id', 'department_id', 'group_boss', 'position'],
    [users],
  );
  for (const [i, row] of rows.entries()) {
    await users.add(ids[i], ...Object.values(row));
    for (const [position, d] of (people[i]!.departments ?? []).entries())
      await members.add(ids[i], d.id, d.boss ? 1 : 0, position);
  }
  await members.flush();
  await users.flush();
  return ids;
}

/** Replaces a person's memberships, keeping their order. */
export async function setMemberships(
  db: Builder,
  id: number,
  departments: { id: number; boss: boolean }[],
): Promise<void> {
  await sql`DELETE FROM user_departments WHERE user_id = ${id}`.execute(db);
  await insertMemberships(db, id, departments);
}

export async function setEmployeeNumber(
  db: Builder,
  id: number,
  numEmployee: string | null,
): Promise<void> {
  await sql`UPDATE users SET num_employee = ${numEmployee} WHERE id = ${id}`.execute(db);
}

/**
 * Deactivates or reactivates a person. Deactivation ends every token he holds (the session
 * generation moves on), so that reactivating him later brings none of them back.
 */
export async function setActive(db: Builder, id: number, active: boolean): Promise<void> {
  if (active) await sql`UPDATE users SET active = 1 WHERE id = ${id}`.execute(db);
  else
    await sql`
      UPDATE users SET active = 0, token_generation = token_generation + 1, kept_token = NULL
      WHERE id = ${id}`.execute(db);
}

/** Whether the company keeps at least one active administrator. */
export async function hasActiveAdmin(db: Builder): Promise<boolean> {
  const { rows } =
    await sql`SELECT 1 AS one FROM users WHERE admin = 1 AND active = 1 LIMIT 1`.execute(db);
  return rows.length > 0;
}

/** The oldest active administrator: the one `init` made, unless he was demoted. */
export async function firstAdministrator(
  db: Builder,
): Promise<{ id: number; username: string } | undefined> {
  const { rows } = await sql<{ id: number; username: string }>`
    SELECT id, username FROM users WHERE admin = 1 AND active = 1 ORDER BY id LIMIT 1`.execute(db);
  return rows[0];
}

/** A person by user name, ignoring case as sign-in does. */
export async function personByUsername(
  db: Builder,
  username: string,
): Promise<{ id: number; username: string; admin: boolean; active: boolean } | undefined> {
  const { rows } = await sql<{ id: number; username: string; admin: number; active: number }>`
    SELECT id, username, admin, active FROM users WHERE lower(username) = lower(${username})`.execute(
    db,
  );
  const r = rows[0];
  return r && { id: r.id, username: r.username, admin: r.admin === 1, active: r.active === 1 };
}

/** Active people by employee number (as stored), for matching document files. */
export async function activeEmployeeNumbers(
  db: Builder,
): Promise<Map<string, { id: number; username: string }>> {
  const { rows } = await sql<{ id: number; username: string; num_employee: string }>`
    SELECT id, username, num_employee FROM users WHERE active = 1 AND num_employee IS NOT NULL`.execute(
    db,
  );
  return new Map(rows.map((r) => [r.num_employee, { id: r.id, username: r.username }]));
}

/** Employee numbers of people no longer active, so a file naming one is refused with that reason. */
export async function inactiveEmployeeNumbers(db: Builder): Promise<Set<string>> {
  const { rows } = await sql<{ num_employee: string }>`
    SELECT num_employee FROM users WHERE active = 0 AND num_employee IS NOT NULL`.execute(db);
  return new Set(rows.map((r) => r.num_employee));
}
