/**
 * Typed write API over the schema: used by the routes, the demo seed and the benchmark.
 * Every function is synchronous and may be wrapped in `db.transaction(...)` by the caller.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './schema.js';
import { hashPassword } from '../auth/passwords.js';
import { personSearchName, postSearchText } from '../text.js';

export type PostTypeCode = 1 | 2 | 3 | 4 | 5 | 6;

export interface UserSettingsRow {
  manager_to_group_messaging?: boolean;
  boss_messaging?: boolean;
  manager_direct_messages?: boolean;
  employee_to_manager?: boolean;
  between_group_employees?: boolean;
  employee_messaging?: boolean;
  comunication_end_date?: boolean;
}

export interface AddressRow {
  line1?: string;
  line2?: string;
  zip_code?: string;
  city?: string;
  region?: string;
  country?: string;
}

export interface NewDepartment {
  id?: number;
  name: string;
}

export interface NewUser {
  id?: number;
  username: string;
  /** Plain password, hashed here; or pass `passwordHash` (from `hashPassword`) to reuse one hash. */
  password?: string;
  passwordHash?: string;
  firstName?: string;
  lastName?: string;
  email?: string;
  phone?: string;
  mobile?: string;
  birthdate?: string | null;
  address?: AddressRow;
  avatar?: string;
  locale?: string;
  admin?: boolean;
  numEmployee?: string | number | null;
  manager?: unknown;
  settings?: UserSettingsRow;
  /** Memberships in order; `boss` marks the user as boss of that department. */
  departments?: { id: number; boss?: boolean }[];
  createdAt?: string;
}

export interface NewPost {
  id?: number;
  type: PostTypeCode;
  title: string;
  content?: string;
  authorId: number;
  /** Group messages only. */
  departmentId?: number | null;
  acceptsReplies?: boolean;
  startDate?: string | null;
  endDate?: string | null;
  /** ISO 8601; also the publication date shown as `date`. Defaults to now. */
  createdAt?: string;
  /** Private messages and documents: the recipients, in order. */
  recipientIds?: number[];
}

export interface NewReply {
  id?: number;
  postId: number;
  authorId: number;
  content: string;
  createdAt?: string;
}

export interface NewAttachment {
  /** Exactly one of postId / replyId. */
  postId?: number;
  replyId?: number;
  /** Generated file name inside the files folder (see `newStorageName`). */
  storageName: string;
  sourceName: string;
  mimeType: string;
  sizeBytes: number;
  createdAt?: string;
}

export interface NewView {
  postId: number;
  userId: number;
  viewedAt?: string;
}

const nowIso = () => new Date().toISOString();

export function insertDepartment(db: Db, d: NewDepartment): number {
  const r = db
    .prepare('INSERT INTO departments (id, name) VALUES (?, ?)')
    .run(d.id ?? null, d.name);
  return Number(r.lastInsertRowid);
}

/** One prepared statement per database and text: an import inserts tens of thousands of rows. */
const statements = new WeakMap<Db, Map<string, Statement>>();
function prepared(db: Db, sql: string): Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let st = byText.get(sql);
  if (!st) byText.set(sql, (st = db.prepare(sql)));
  return st;
}

export function insertUser(db: Db, u: NewUser): number {
  const hash = u.passwordHash ?? (u.password !== undefined ? hashPassword(u.password) : undefined);
  if (!hash) throw new Error(`insertUser(${u.username}): a password or passwordHash is required`);
  const r = prepared(
    db,
    `INSERT INTO users (id, username, password_hash, first_name, last_name, email, phone, mobile, birthdate,
         address, avatar, locale, admin, num_employee, manager, settings, created_at, search_name)
       VALUES (@id, @username, @hash, @firstName, @lastName, @email, @phone, @mobile, @birthdate,
         @address, @avatar, @locale, @admin, @numEmployee, @manager, @settings, @createdAt, @searchName)`,
  ).run({
    id: u.id ?? null,
    username: u.username,
    hash,
    firstName: u.firstName ?? '',
    lastName: u.lastName ?? '',
    email: u.email ?? '',
    phone: u.phone ?? '',
    mobile: u.mobile ?? '',
    birthdate: u.birthdate ?? null,
    address: JSON.stringify(u.address ?? {}),
    avatar: u.avatar ?? '',
    locale: u.locale ?? 'es',
    admin: u.admin ? 1 : 0,
    numEmployee:
      u.numEmployee === undefined || u.numEmployee === null ? null : String(u.numEmployee),
    manager: u.manager === undefined ? null : JSON.stringify(u.manager),
    settings: JSON.stringify(u.settings ?? {}),
    createdAt: u.createdAt ?? nowIso(),
    searchName: personSearchName(u.firstName ?? '', u.lastName ?? ''),
  });
  const id = Number(r.lastInsertRowid);
  const member = prepared(
    db,
    'INSERT INTO user_departments (user_id, department_id, group_boss, position) VALUES (?, ?, ?, ?)',
  );
  (u.departments ?? []).forEach((d, i) => member.run(id, d.id, d.boss ? 1 : 0, i));
  return id;
}

export function insertPost(db: Db, p: NewPost): number {
  if (db.prepare('SELECT 1 FROM users WHERE id = ?').get(p.authorId) === undefined)
    throw new Error(`insertPost: unknown author ${p.authorId}`);
  const content = p.content ?? '';
  const r = db
    .prepare(
      `INSERT INTO posts (id, type, title, content, author_id, department_id, accepts_replies, start_date, end_date,
         created_at, search)
       VALUES (@id, @type, @title, @content, @authorId, @departmentId, @acceptsReplies, @startDate, @endDate,
         @createdAt, @search)`,
    )
    .run({
      id: p.id ?? null,
      type: p.type,
      title: p.title,
      content,
      authorId: p.authorId,
      departmentId: p.type === 2 ? (p.departmentId ?? null) : null,
      acceptsReplies: p.acceptsReplies ? 1 : 0,
      startDate: p.startDate ?? null,
      endDate: p.endDate ?? null,
      createdAt: p.createdAt ?? nowIso(),
      search: postSearchText(p.title, content),
    });
  const id = Number(r.lastInsertRowid);
  const rec = db.prepare(
    'INSERT OR IGNORE INTO post_recipients (post_id, user_id, post_type, position) VALUES (?, ?, ?, ?)',
  );
  (p.recipientIds ?? []).forEach((uid, i) => rec.run(id, uid, p.type, i));
  return id;
}

export function insertReply(db: Db, r: NewReply): number {
  const res = db
    .prepare(
      'INSERT INTO replies (id, post_id, author_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(r.id ?? null, r.postId, r.authorId, r.content, r.createdAt ?? nowIso());
  return Number(res.lastInsertRowid);
}

export function insertAttachment(db: Db, a: NewAttachment): number {
  if ((a.postId === undefined) === (a.replyId === undefined)) {
    throw new Error('insertAttachment: give exactly one of postId and replyId');
  }
  const res = db
    .prepare(
      `INSERT INTO attachments (post_id, reply_id, storage_name, source_name, mime_type, size_bytes, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      a.postId ?? null,
      a.replyId ?? null,
      a.storageName,
      a.sourceName,
      a.mimeType,
      a.sizeBytes,
      a.createdAt ?? nowIso(),
    );
  return Number(res.lastInsertRowid);
}

/**
 * Records a user's first view of a post. Later views and views by the post's author are
 * ignored (an author never "reads" his own post). Returns true when a view was recorded.
 */
export function insertView(db: Db, v: NewView): boolean {
  const res = db
    .prepare(
      `INSERT OR IGNORE INTO post_views (post_id, user_id, post_type, viewed_at)
       SELECT id, @userId, type, @viewedAt FROM posts WHERE id = @postId AND author_id <> @userId`,
    )
    .run({ postId: v.postId, userId: v.userId, viewedAt: v.viewedAt ?? nowIso() });
  return res.changes > 0;
}

/** A fresh, unguessable file name for the files folder, keeping only a safe extension. */
export { newStorageName } from '../files.js';

/** Whether the database holds no user yet (a new data folder, to be seeded). */
export function hasNoUsers(db: Db): boolean {
  return (db.prepare('SELECT count(*) FROM users').pluck().get() as number) === 0;
}

/** The file names that rows point at: attachments' storage names and avatars under `imagesPath`. */
export function storedFileNames(db: Db, imagesPath: string) {
  const attachments = new Set(
    db.prepare('SELECT storage_name FROM attachments').pluck().all() as string[],
  );
  const avatars = new Set(
    (db.prepare('SELECT avatar FROM users').pluck().all() as string[])
      .filter((a) => a.startsWith(imagesPath))
      .map((a) => a.slice(imagesPath.length)),
  );
  return { attachments, avatars };
}
