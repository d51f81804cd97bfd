/**
 * Typed write API over the schema, on either engine: used by the routes, the demo seed, the
 * operator's commands and the benchmark. Each function takes a builder, so a caller may run
 * several inside one transaction (`engine.db.transaction().execute(async (tx) => …)`).
 */
import { sql } from './kysely.js';
import type { Builder } from './engine.js';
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

/** The new row's id; an explicit id is written only when given (identity columns fill the rest). */
async function insertReturningId(
  db: Builder,
  table: string,
  values: Record<string, unknown>,
): Promise<number> {
  const row = await db.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

const withId = (id: number | undefined) => (id === undefined ? {} : { id });

export function insertDepartment(db: Builder, d: NewDepartment): Promise<number> {
  return insertReturningId(db, 'departments', { ...withId(d.id), name: d.name });
}

/** The row of a new user (without its id), as `insertUser` writes it. */
export function newUserRow(u: NewUser): Record<string, unknown> {
  const hash = u.passwordHash ?? (u.password !== undefined ? hashPassword(u.password) : undefined);
  if (!hash) throw new Error(`insertUser(${u.username}): a password or passwordHash is required`);
  return {
    username: u.username,
    password_hash: hash,
    first_name: u.firstName ?? '',
    last_name: u.lastName ?? '',
    email: u.email ?? '',
    phone: u.phone ?? '',
    mobile: u.mobile ?? '',
    birthdate: u.birthdate ?? null,
    address: JSON.stringify(u.address ?? {}),
    avatar: u.avatar ?? '',
    locale: u.locale ?? 'es',
    admin: u.admin ? 1 : 0,
    num_employee:
      u.numEmployee === undefined || u.numEmployee === null ? null : String(u.numEmployee),
    manager: u.manager === undefined ? null : JSON.stringify(u.manager),
    settings: JSON.stringify(u.settings ?? {}),
    created_at: u.createdAt ?? nowIso(),
    search_name: personSearchName(u.firstName ?? '', u.lastName ?? ''),
  };
}

export async function insertUser(db: Builder, u: NewUser): Promise<number> {
  const id = await insertReturningId(db, 'users', { ...withId(u.id), ...newUserRow(u) });
  await insertMemberships(db, id, u.departments ?? []);
  return id;
}

/** Writes a user's memberships in the order given (the first is his main group). */
export async function insertMemberships(
  db: Builder,
  userId: number,
  departments: readonly { id: number; boss?: boolean }[],
): Promise<void> {
  if (departments.length === 0) return;
  await db
    .insertInto('user_departments')
    .values(
      departments.map((d, i) => ({
        user_id: userId,
        department_id: d.id,
        group_boss: d.boss ? 1 : 0,
        position: i,
      })),
    )
    .execute();
}

export async function insertPost(db: Builder, p: NewPost): Promise<number> {
  const author = await sql`SELECT 1 AS found FROM users WHERE id = ${p.authorId}`.execute(db);
  if (author.rows.length === 0) throw new Error(`insertPost: unknown author ${p.authorId}`);
  const content = p.content ?? '';
  const id = await insertReturningId(db, 'posts', {
    ...withId(p.id),
    type: p.type,
    title: p.title,
    content,
    author_id: p.authorId,
    department_id: p.type === 2 ? (p.departmentId ?? null) : null,
    accepts_replies: p.acceptsReplies ? 1 : 0,
    start_date: p.startDate ?? null,
    end_date: p.endDate ?? null,
    created_at: p.createdAt ?? nowIso(),
    search: postSearchText(p.title, content),
  });
  const recipients = p.recipientIds ?? [];
  if (recipients.length > 0) {
    // A recipient named twice is one recipient, in his first place.
    await db
      .insertInto('post_recipients')
      .values(
        recipients.map((uid, i) => ({ post_id: id, user_id: uid, post_type: p.type, position: i })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  return id;
}

export function insertReply(db: Builder, r: NewReply): Promise<number> {
  return insertReturningId(db, 'replies', {
    ...withId(r.id),
    post_id: r.postId,
    author_id: r.authorId,
    content: r.content,
    created_at: r.createdAt ?? nowIso(),
  });
}

export function insertAttachment(db: Builder, a: NewAttachment): Promise<number> {
  if ((a.postId === undefined) === (a.replyId === undefined)) {
    return Promise.reject(new Error('insertAttachment: give exactly one of postId and replyId'));
  }
  return insertReturningId(db, 'attachments', {
    post_id: a.postId ?? null,
    reply_id: a.replyId ?? null,
    storage_name: a.storageName,
    source_name: a.sourceName,
    mime_type: a.mimeType,
    size_bytes: a.sizeBytes,
    created_at: a.createdAt ?? nowIso(),
  });
}

/**
 * Records a user's first view of a post. Later views and views by the post's author are
 * ignored (an author never "reads" his own post). Returns true when a view was recorded.
 */
export async function insertView(db: Builder, v: NewView): Promise<boolean> {
  // The cast tells PostgreSQL the selected parameter's type, which it does not take from the column.
  const { rows } = await sql`
    INSERT INTO post_views (post_id, user_id, post_type, viewed_at)
    SELECT id, CAST(${v.userId} AS INTEGER), type, ${v.viewedAt ?? nowIso()} FROM posts
    WHERE id = ${v.postId} AND author_id <> ${v.userId}
    ON CONFLICT DO NOTHING
    RETURNING post_id`.execute(db);
  return rows.length > 0;
}

/** A fresh, unguessable file name for the files folder, keeping only a safe extension. */
export { newStorageName } from '../files.js';

/** Whether the database holds no user yet (a new data folder, to be seeded). */
export async function hasNoUsers(db: Builder): Promise<boolean> {
  const { rows } = await sql`SELECT 1 AS found FROM users LIMIT 1`.execute(db);
  return rows.length === 0;
}

/** The file names that rows point at: attachments' storage names and avatars under `imagesPath`. */
export async function storedFileNames(db: Builder, imagesPath: string) {
  const stored = await sql<{ storage_name: string }>`SELECT storage_name FROM attachments`.execute(
    db,
  );
  const pictures = await sql<{ avatar: string }>`SELECT avatar FROM users`.execute(db);
  const attachments = new Set(stored.rows.map((r) => r.storage_name));
  const avatars = new Set(
    pictures.rows
      .map((r) => r.avatar)
      .filter((a) => a.startsWith(imagesPath))
      .map((a) => a.slice(imagesPath.length)),
  );
  return { attachments, avatars };
}
