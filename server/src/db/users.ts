/** Reads of user accounts and their JSON forms. */
import type { Db } from './schema.js';
import type { AddressRow, UserSettingsRow } from './repo.js';
import { personSearchName } from '../text.js';

export const SETTING_FLAGS = [
  'manager_to_group_messaging',
  'boss_messaging',
  'manager_direct_messages',
  'employee_to_manager',
  'between_group_employees',
  'employee_messaging',
  'comunication_end_date',
] as const;

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  mobile: string;
  birthdate: string | null;
  address: string;
  avatar: string;
  locale: string;
  admin: number;
  num_employee: string | null;
  manager: string | null;
  settings: string;
  token_generation: number;
  kept_token: string | null;
  /** 0 once the person is deactivated: no sign-in, no token, not addressed any more. */
  active: number;
}

/** The stored values of a profile update, each already merged with what was there. */
export interface ProfileRow {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  mobile: string;
  birthdate: string | null;
  address: string;
  locale: string;
}

export interface Membership {
  id: number;
  name: string;
  boss: boolean;
}

/** The signed-in user as the access rules see him. */
export interface Caller {
  id: number;
  username: string;
  admin: boolean;
  settings: Required<UserSettingsRow>;
  departments: Membership[];
}

/** A caller with what his token is checked against; read-only, since it is shared between requests. */
export type Session = Readonly<Caller & { token_generation: number; kept_token: string | null }>;

export type NameStyle = 'camel' | 'lower';

export function readSettings(json: string): Required<UserSettingsRow> {
  let raw: Record<string, unknown> = {};
  try {
    raw = JSON.parse(json) as Record<string, unknown>;
  } catch {
    /* a broken value counts as no flags */
  }
  const out = {} as Record<string, boolean>;
  for (const f of SETTING_FLAGS) out[f] = raw[f] === true;
  return out as Required<UserSettingsRow>;
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** A number when the stored employee number is all digits, else the text. */
function employeeNumber(v: string | null): string | number | null {
  if (v === null) return null;
  return /^\d{1,15}$/.test(v) ? Number(v) : v;
}

/** Pictures are stored by path; answers carry the complete address on the caller's own origin. */
export function absoluteAvatar(avatar: string, origin: string): string {
  return avatar.startsWith('/') ? origin + avatar : avatar;
}

export function names(row: { first_name: string; last_name: string }, style: NameStyle) {
  return style === 'camel'
    ? { firstName: row.first_name, lastName: row.last_name }
    : { firstname: row.first_name, lastname: row.last_name };
}

export class UserQueries {
  private readonly byId;
  private readonly byName;
  private readonly memberships;
  private readonly allMemberships;
  private readonly all;
  private readonly inDepartments;
  private readonly accountsVersion;
  private readonly sessions = new Map<number, { version: number; session: Session }>();

  constructor(private readonly db: Db) {
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    this.byName = db.prepare('SELECT * FROM users WHERE username = ?');
    this.memberships = db.prepare(
      `SELECT d.id, d.name, ud.group_boss AS boss FROM user_departments ud JOIN departments d ON d.id = ud.department_id
       WHERE ud.user_id = ? ORDER BY ud.position, d.id`,
    );
    this.allMemberships = db.prepare(
      `SELECT ud.user_id, d.id, d.name, ud.group_boss AS boss FROM user_departments ud
       JOIN departments d ON d.id = ud.department_id ORDER BY ud.user_id, ud.position, d.id`,
    );
    this.all = db.prepare('SELECT * FROM users WHERE active = 1 ORDER BY last_name, first_name, id');
    this.accountsVersion = db
      .prepare("SELECT v FROM data_versions WHERE name = 'accounts'")
      .pluck();
    this.inDepartments = db.prepare(
      `SELECT DISTINCT u.* FROM users u JOIN user_departments ud ON ud.user_id = u.id
       WHERE ud.department_id IN (SELECT value FROM json_each(?)) AND u.active = 1
       ORDER BY u.last_name, u.first_name, u.id`,
    );
  }

  /** What every authenticated request needs of its user: the caller and what his token is checked against. */
  session(id: number): Session | undefined {
    // Kept per user while no account or group changes: every request asks for it.
    const version = this.accountsVersion.get() as number;
    const kept = this.sessions.get(id);
    if (kept && kept.version === version) return kept.session;
    const r = this.row(id);
    // A deactivated person's tokens end at once.
    const session = r?.active === 1 && {
      ...this.callerFromRow(r),
      token_generation: r.token_generation,
      kept_token: r.kept_token,
    };
    if (this.sessions.size >= 10_000) this.sessions.clear();
    if (session) this.sessions.set(id, { version, session });
    else this.sessions.delete(id);
    return session || undefined;
  }

  row(id: number): UserRow | undefined {
    return this.byId.get(id) as UserRow | undefined;
  }

  rowByUsername(username: string): UserRow | undefined {
    return this.byName.get(username) as UserRow | undefined;
  }

  departmentsOf(userId: number): Membership[] {
    return (this.memberships.all(userId) as { id: number; name: string; boss: number }[]).map(
      (m) => ({
        id: m.id,
        name: m.name,
        boss: m.boss === 1,
      }),
    );
  }

  caller(id: number): Caller | undefined {
    const r = this.row(id);
    return r ? this.callerFromRow(r) : undefined;
  }

  callerFromRow(r: UserRow): Caller {
    return {
      id: r.id,
      username: r.username,
      admin: r.admin === 1,
      settings: readSettings(r.settings),
      departments: this.departmentsOf(r.id),
    };
  }

  /** The whole record, as login, lookup and profile answers give it. */
  fullJson(r: UserRow, origin: string, deps: Membership[] = this.departmentsOf(r.id)) {
    return {
      id: r.id,
      username: r.username,
      ...names(r, 'camel'),
      email: r.email,
      email_canonical: r.email.toLowerCase(),
      phone: r.phone,
      mobile: r.mobile,
      birthdate: r.birthdate,
      address: parseJson<AddressRow>(r.address, {}),
      avatar: absoluteAvatar(r.avatar, origin),
      locale: r.locale,
      admin: r.admin === 1,
      numEmployee: employeeNumber(r.num_employee),
      group_boss: deps.some((d) => d.boss),
      manager: parseJson<unknown>(r.manager, null),
      departments: deps.map((d) => ({ id: d.id, name: d.name, group_boss: d.boss })),
      settings: readSettings(r.settings),
    };
  }

  /** An entry of the user lists: no private contact data. */
  listJson(r: UserRow, deps: Membership[], style: NameStyle, origin: string) {
    return {
      id: r.id,
      username: r.username,
      ...names(r, style),
      avatar: absoluteAvatar(r.avatar, origin),
      locale: r.locale,
      numEmployee: employeeNumber(r.num_employee),
      group_boss: deps.some((d) => d.boss),
      departments: deps.map((d) => ({ id: d.id, name: d.name, group_boss: d.boss })),
    };
  }

  private membershipMap(): Map<number, Membership[]> {
    const map = new Map<number, Membership[]>();
    for (const m of this.allMemberships.all() as {
      user_id: number;
      id: number;
      name: string;
      boss: number;
    }[]) {
      let list = map.get(m.user_id);
      if (!list) map.set(m.user_id, (list = []));
      list.push({ id: m.id, name: m.name, boss: m.boss === 1 });
    }
    return map;
  }

  listAll(style: NameStyle, origin: string) {
    const deps = this.membershipMap();
    return (this.all.all() as UserRow[]).map((r) =>
      this.listJson(r, deps.get(r.id) ?? [], style, origin),
    );
  }

  listInDepartments(ids: number[], style: NameStyle, origin: string) {
    const deps = this.membershipMap();
    return (this.inDepartments.all(JSON.stringify(ids)) as UserRow[]).map((r) =>
      this.listJson(r, deps.get(r.id) ?? [], style, origin),
    );
  }

  /** Ids of the active bosses of a department, or of any department when `departmentId` is null. */
  bossIds(departmentId: number | null): number[] {
    const rows =
      departmentId === null
        ? this.db
            .prepare(
              `SELECT DISTINCT user_id FROM user_departments WHERE group_boss = 1
               AND user_id IN (SELECT id FROM users WHERE active = 1) ORDER BY user_id`,
            )
            .all()
        : this.db
            .prepare(
              `SELECT user_id FROM user_departments WHERE department_id = ? AND group_boss = 1
               AND user_id IN (SELECT id FROM users WHERE active = 1) ORDER BY user_id`,
            )
            .all(departmentId);
    return (rows as { user_id: number }[]).map((r) => r.user_id);
  }

  /** Ids of the active members of a department. */
  memberIds(departmentId: number): number[] {
    return (
      this.db
        .prepare(
          `SELECT user_id FROM user_departments WHERE department_id = ?
           AND user_id IN (SELECT id FROM users WHERE active = 1) ORDER BY user_id`,
        )
        .all(departmentId) as { user_id: number }[]
    ).map((r) => r.user_id);
  }

  /** Which of the ids are of people who can be addressed: existing and active. */
  existingIds(ids: number[]): Set<number> {
    const rows = this.db
      .prepare('SELECT id FROM users WHERE id IN (SELECT value FROM json_each(?)) AND active = 1')
      .all(JSON.stringify(ids)) as { id: number }[];
    return new Set(rows.map((r) => r.id));
  }

  /**
   * Writes a profile update. The searchable form of the name is kept on the same row: post
   * searches match authors through it, so a new name rewrites none of the user's posts.
   */
  updateProfile(id: number, p: ProfileRow): void {
    this.db
      .prepare(
        `UPDATE users SET first_name = @firstName, last_name = @lastName, email = @email, phone = @phone,
           mobile = @mobile, birthdate = @birthdate, address = @address, locale = @locale,
           search_name = @searchName WHERE id = @id`,
      )
      .run({ ...p, id, searchName: personSearchName(p.firstName, p.lastName) });
  }

  /**
   * Stores a new password hash and ends every token of the user but `keptTokenId`, the one that
   * made the change: the generation moves on, and only the kept token is let through beside it.
   */
  setPassword(id: number, passwordHash: string, keptTokenId: string | null): void {
    this.db
      .prepare(
        'UPDATE users SET password_hash = ?, token_generation = token_generation + 1, kept_token = ? WHERE id = ?',
      )
      .run(passwordHash, keptTokenId, id);
  }

  setAvatar(id: number, avatar: string): void {
    this.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(avatar, id);
  }

  departmentExists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM departments WHERE id = ?').get(id) !== undefined;
  }
}
