/** Reads and writes of user accounts, and the pure functions that give their JSON forms. */
import { CompiledQuery, sql } from './kysely.js';
import type { Engine } from './engine.js';
import { Kept } from '../kept.js';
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

/** The whole record, as login, lookup and profile answers give it. */
export function fullJson(r: UserRow, deps: Membership[], origin: string) {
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
export function listJson(r: UserRow, deps: Membership[], style: NameStyle, origin: string) {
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

export function callerFromRow(r: UserRow, deps: Membership[]): Caller {
  return {
    id: r.id,
    username: r.username,
    admin: r.admin === 1,
    settings: readSettings(r.settings),
    departments: deps,
  };
}

interface MembershipRow {
  user_id: number;
  id: number;
  name: string;
  boss: number;
}

const membership = (m: MembershipRow): Membership => ({
  id: m.id,
  name: m.name,
  boss: m.boss === 1,
});

const ACCOUNTS_VERSION = "SELECT v FROM data_versions WHERE name = 'accounts'";

/** How many sessions are kept; past it, the least recently used go. */
const SESSIONS_KEPT = 10_000;

export class UserQueries {
  /** Sessions by user (null: none), kept at the accounts version they were read at. */
  private readonly sessions = new Kept<number, Session | null>({ maxEntries: SESSIONS_KEPT });

  /**
   * Every request asks for the version: on the embedded file it is read straight from its
   * connection (a tenth of a query through the builder), on PostgreSQL by a prepared statement.
   */
  private readonly sqliteVersion;

  constructor(private readonly engine: Engine) {
    this.sqliteVersion = engine.sqlite?.prepare(ACCOUNTS_VERSION).pluck();
  }

  private get db() {
    return this.engine.db;
  }

  /**
   * The version every change of an account or a group moves (on any instance): kept sessions
   * stand while it does.
   */
  async accountsVersion(): Promise<number> {
    if (this.sqliteVersion) return (this.sqliteVersion.get() as number | undefined) ?? 0;
    const rows = this.engine.prepared
      ? await this.engine.prepared<{ v: number }>('accounts_version', ACCOUNTS_VERSION, [])
      : (await this.db.executeQuery<{ v: number }>(CompiledQuery.raw(ACCOUNTS_VERSION, []))).rows;
    return rows[0]?.v ?? 0;
  }

  /** What every authenticated request needs of its user: the caller and what his token is checked against. */
  async session(id: number): Promise<Session | undefined> {
    // Kept per user while no account or group changes: every request asks for it.
    const version = await this.accountsVersion();
    const session = await this.sessions.load(id, version, async () => {
      const r = await this.row(id);
      // A deactivated person's tokens end at once.
      if (!r || r.active !== 1) return null;
      return {
        ...callerFromRow(r, await this.departmentsOf(r.id)),
        token_generation: r.token_generation,
        kept_token: r.kept_token,
      };
    });
    return session ?? undefined;
  }

  async row(id: number): Promise<UserRow | undefined> {
    const { rows } = await sql<UserRow>`SELECT * FROM users WHERE id = ${id}`.execute(this.db);
    return rows[0];
  }

  async rowByUsername(username: string): Promise<UserRow | undefined> {
    const { rows } = await sql<UserRow>`SELECT * FROM users WHERE username = ${username}`.execute(
      this.db,
    );
    return rows[0];
  }

  async departmentsOf(userId: number): Promise<Membership[]> {
    const { rows } = await sql<MembershipRow>`SELECT ud.user_id, d.id, d.name, ud.group_boss AS boss
      FROM user_departments ud JOIN departments d ON d.id = ud.department_id
      WHERE ud.user_id = ${userId} ORDER BY ud.position, d.id`.execute(this.db);
    return rows.map(membership);
  }

  async caller(id: number): Promise<Caller | undefined> {
    const r = await this.row(id);
    return r ? callerFromRow(r, await this.departmentsOf(r.id)) : undefined;
  }

  /** The whole record of a user, as login, lookup and profile answers give it. */
  async record(r: UserRow, origin: string) {
    return fullJson(r, await this.departmentsOf(r.id), origin);
  }

  private async membershipMap(): Promise<Map<number, Membership[]>> {
    const { rows } = await sql<MembershipRow>`SELECT ud.user_id, d.id, d.name, ud.group_boss AS boss
      FROM user_departments ud JOIN departments d ON d.id = ud.department_id
      ORDER BY ud.user_id, ud.position, d.id`.execute(this.db);
    const map = new Map<number, Membership[]>();
    for (const m of rows) {
      let list = map.get(m.user_id);
      if (!list) map.set(m.user_id, (list = []));
      list.push(membership(m));
    }
    return map;
  }

  async listAll(style: NameStyle, origin: string) {
    const deps = await this.membershipMap();
    const { rows } = await sql<UserRow>`SELECT * FROM users WHERE active = 1
      ORDER BY last_name, first_name, id`.execute(this.db);
    return rows.map((r) => listJson(r, deps.get(r.id) ?? [], style, origin));
  }

  async listInDepartments(ids: number[], style: NameStyle, origin: string) {
    if (ids.length === 0) return [];
    const deps = await this.membershipMap();
    const { rows } = await sql<UserRow>`SELECT * FROM users u WHERE u.active = 1
      AND u.id IN (SELECT user_id FROM user_departments WHERE department_id IN (${sql.join(ids)}))
      ORDER BY u.last_name, u.first_name, u.id`.execute(this.db);
    return rows.map((r) => listJson(r, deps.get(r.id) ?? [], style, origin));
  }

  /** Ids of the active bosses of a department, or of any department when `departmentId` is null. */
  async bossIds(departmentId: number | null): Promise<number[]> {
    const { rows } = await (
      departmentId === null
        ? sql<{
            user_id: number;
          }>`SELECT DISTINCT user_id FROM user_departments WHERE group_boss = 1
          AND user_id IN (SELECT id FROM users WHERE active = 1) ORDER BY user_id`
        : sql<{ user_id: number }>`SELECT user_id FROM user_departments
          WHERE department_id = ${departmentId} AND group_boss = 1
          AND user_id IN (SELECT id FROM users WHERE active = 1) ORDER BY user_id`
    ).execute(this.db);
    return rows.map((r) => r.user_id);
  }

  /** Ids of the active members of the departments. */
  async memberIds(departmentIds: number | number[]): Promise<number[]> {
    const ids = Array.isArray(departmentIds) ? departmentIds : [departmentIds];
    if (ids.length === 0) return [];
    const { rows } = await sql<{ user_id: number }>`SELECT DISTINCT user_id FROM user_departments
      WHERE department_id IN (${sql.join(ids)})
      AND user_id IN (SELECT id FROM users WHERE active = 1) ORDER BY user_id`.execute(this.db);
    return rows.map((r) => r.user_id);
  }

  /** Which of the ids are of people who can be addressed: existing and active. */
  async existingIds(ids: number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const { rows } = await sql<{ id: number }>`SELECT id FROM users
      WHERE id IN (${sql.join(ids)}) AND active = 1`.execute(this.db);
    return new Set(rows.map((r) => r.id));
  }

  /**
   * Writes a profile update. The searchable form of the name is kept on the same row: post
   * searches match authors through it, so a new name rewrites none of the user's posts.
   */
  async updateProfile(id: number, p: ProfileRow): Promise<void> {
    await sql`UPDATE users SET first_name = ${p.firstName}, last_name = ${p.lastName},
      email = ${p.email}, phone = ${p.phone}, mobile = ${p.mobile}, birthdate = ${p.birthdate},
      address = ${p.address}, locale = ${p.locale},
      search_name = ${personSearchName(p.firstName, p.lastName)} WHERE id = ${id}`.execute(this.db);
  }

  /**
   * Stores a new password hash and ends every token of the user but `keptTokenId`, the one that
   * made the change: the generation moves on, and only the kept token is let through beside it.
   */
  async setPassword(id: number, passwordHash: string, keptTokenId: string | null): Promise<void> {
    await sql`UPDATE users SET password_hash = ${passwordHash},
      token_generation = token_generation + 1, kept_token = ${keptTokenId}
      WHERE id = ${id}`.execute(this.db);
  }

  async setAvatar(id: number, avatar: string): Promise<void> {
    await sql`UPDATE users SET avatar = ${avatar} WHERE id = ${id}`.execute(this.db);
  }

  async departmentExists(id: number): Promise<boolean> {
    const { rows } = await sql`SELECT 1 AS one FROM departments WHERE id = ${id}`.execute(this.db);
    return rows.length > 0;
  }
}
