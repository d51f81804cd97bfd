/**
 * Writes of the operator's commands on people and departments: the people import, deactivation
 * and password resets. Synchronous, like the rest of the write API; the caller wraps a run in one
 * `db.transaction(...).immediate()`: the server writes to the same file meanwhile, and a
 * transaction that reads before it writes must hold the write lock from its start.
 */
import type { Db } from './schema.js';
import type { AddressRow, UserSettingsRow } from './repo.js';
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
export function allPeople(db: Db): PersonRecord[] {
  const members = new Map<number, { id: number; boss: boolean }[]>();
  for (const m of db
    .prepare(
      'SELECT user_id, department_id, group_boss FROM user_departments ORDER BY user_id, position, department_id',
    )
    .all() as { user_id: number; department_id: number; group_boss: number }[]) {
    let list = members.get(m.user_id);
    if (!list) members.set(m.user_id, (list = []));
    list.push({ id: m.department_id, boss: m.group_boss === 1 });
  }
  return (
    db
      .prepare(
        `SELECT id, username, first_name, last_name, email, phone, mobile, birthdate, address, locale, admin,
           active, num_employee, settings FROM users ORDER BY id`,
      )
      .all() as PersonRow[]
  ).map((r) => ({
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

export function allDepartments(db: Db): { id: number; name: string }[] {
  return db.prepare('SELECT id, name FROM departments ORDER BY id').all() as {
    id: number;
    name: string;
  }[];
}

/**
 * Writes a person's fields and replaces his memberships. The employee number is left to
 * `setEmployeeNumber`, so that numbers can change hands within one run. The searchable form of
 * the name goes on the same row, as for a profile change.
 */
export function updatePerson(db: Db, id: number, p: PersonChanges): void {
  const r = db.prepare(
    `UPDATE users SET first_name = @firstName, last_name = @lastName, email = @email, phone = @phone,
       mobile = @mobile, birthdate = @birthdate, address = @address, locale = @locale, admin = @admin,
       settings = @settings, search_name = @searchName WHERE id = @id`,
  ).run({
    id,
    firstName: p.firstName,
    lastName: p.lastName,
    email: p.email,
    phone: p.phone,
    mobile: p.mobile,
    birthdate: p.birthdate,
    address: JSON.stringify(p.address),
    locale: p.locale,
    admin: p.admin ? 1 : 0,
    settings: JSON.stringify(p.settings),
    searchName: personSearchName(p.firstName, p.lastName),
  });
  if (r.changes === 0) throw new Error(`updatePerson: unknown user ${id}`);
  setMemberships(db, id, p.departments);
}

/** Replaces a person's memberships, keeping their order. */
export function setMemberships(db: Db, id: number, departments: { id: number; boss: boolean }[]) {
  db.prepare('DELETE FROM user_departments WHERE user_id = ?').run(id);
  const member = db.prepare(
    'INSERT INTO user_departments (user_id, department_id, group_boss, position) VALUES (?, ?, ?, ?)',
  );
  departments.forEach((d, i) => member.run(id, d.id, d.boss ? 1 : 0, i));
}

export function setEmployeeNumber(db: Db, id: number, numEmployee: string | null): void {
  db.prepare('UPDATE users SET num_employee = ? WHERE id = ?').run(numEmployee, id);
}

/**
 * Deactivates or reactivates a person. Deactivation ends every token he holds (the session
 * generation moves on), so that reactivating him later brings none of them back.
 */
export function setActive(db: Db, id: number, active: boolean): void {
  if (active) db.prepare('UPDATE users SET active = 1 WHERE id = ?').run(id);
  else
    db.prepare(
      'UPDATE users SET active = 0, token_generation = token_generation + 1, kept_token = NULL WHERE id = ?',
    ).run(id);
}

/** Whether the company keeps at least one active administrator. */
export function hasActiveAdmin(db: Db): boolean {
  return db.prepare('SELECT 1 FROM users WHERE admin = 1 AND active = 1 LIMIT 1').get() !== undefined;
}

/** The oldest active administrator: the one `init` made, unless he was demoted. */
export function firstAdministrator(db: Db): { id: number; username: string } | undefined {
  return db
    .prepare('SELECT id, username FROM users WHERE admin = 1 AND active = 1 ORDER BY id LIMIT 1')
    .get() as { id: number; username: string } | undefined;
}

export function personByUsername(
  db: Db,
  username: string,
): { id: number; username: string; admin: boolean; active: boolean } | undefined {
  const r = db
    .prepare('SELECT id, username, admin, active FROM users WHERE username = ?')
    .get(username) as { id: number; username: string; admin: number; active: number } | undefined;
  return r && { id: r.id, username: r.username, admin: r.admin === 1, active: r.active === 1 };
}

/** Active people by employee number (as stored), for matching document files. */
export function activeEmployeeNumbers(db: Db): Map<string, { id: number; username: string }> {
  const out = new Map<string, { id: number; username: string }>();
  for (const r of db
    .prepare(
      'SELECT id, username, num_employee FROM users WHERE active = 1 AND num_employee IS NOT NULL',
    )
    .all() as { id: number; username: string; num_employee: string }[])
    out.set(r.num_employee, { id: r.id, username: r.username });
  return out;
}

/** Employee numbers of people no longer active, so a file naming one is refused with that reason. */
export function inactiveEmployeeNumbers(db: Db): Set<string> {
  return new Set(
    db
      .prepare('SELECT num_employee FROM users WHERE active = 0 AND num_employee IS NOT NULL')
      .pluck()
      .all() as string[],
  );
}
