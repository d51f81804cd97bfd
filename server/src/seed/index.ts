/*
 * Builds a small demo company in two stages. Planning turns the fixed company data into a list of
 * posts without ids, each carrying its files, replies and views; documents and messages are
 * planned apart, then merged and sorted by date. Writing puts the files on disk and afterwards
 * queues the rows in one transaction, where the sorted order decides the ids. Variation comes from
 * seeded draws and hashes of fixed keys, so the outcome depends on the reference time and the
 * order of the data rather than on chance.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { hashPassword } from '../auth/passwords.js';
import type { Engine } from '../db/engine.js';
import type { PostTypeCode } from '../db/repo.js';
import { personSearchName, postSearchText } from '../text.js';
import { advanceIds } from '../db/schema.js';
import { RowWriter } from '../db/rows.js';
import {
  CITIES,
  DEPARTMENTS,
  FULL_HISTORY,
  GROUP_MESSAGES,
  NOTICES,
  PRIVATE_MESSAGES,
  USERS,
  streetOf,
  type DemoReply,
  type DemoUser,
} from './company.js';
import {
  entryMarkingPdf,
  monthName,
  payrollPdf,
  taxCertificatePdf,
  type DocumentPerson,
  type MarkingDay,
} from './pdf.js';
import { avatarPicture, photoPicture, type PhotoKind } from './pictures.js';
import { SeededRandom } from './random.js';

export interface SeedOptions {
  demoPassword: string;
  /** Folder for stored attachment and document files. */
  filesDir: string;
  /** Folder for profile pictures. */
  imagesDir: string;
  /** Reference time for the demo dates (default: now). The same time gives the same rows and files. */
  now?: Date;
  /** Address prefix stored in `avatar`; the pictures are served from there. */
  imageBaseUrl?: string;
}

const HOUR = 3_600_000;
/**
 * Fixed length, which fits because the dates here are computed in UTC, without clock changes.
 */
const DAY = 24 * HOUR;

/** Months of document history for the five sign-in users, and for everybody else. */
export const FULL_MONTHS = 24;
/**
 * Each month yields two PDFs per person, a payroll and an entry marking, so these two numbers
 * largely set how long planning takes.
 */
export const SHORT_MONTHS = 3;

/** Days within which a post is still unread by the five sign-in users, per post type. */
const UNREAD_DAYS: Record<1 | 2 | 3, number> = { 1: 5, 2: 5, 3: 4 };

/**
 * A file held in memory until it is written. `storageName` is its name on disk and must be unique;
 * `sourceName` is the name recorded for the user and may repeat.
 */
interface PlannedFile {
  storageName: string;
  sourceName: string;
  mimeType: string;
  bytes: Uint8Array;
}

/**
 * A post before it has an id; ids are given only after sorting. `departmentId` is stored for type
 * 2 alone, and `recipientIds` stays empty for notices and group messages.
 */
interface PlannedPost {
  type: PostTypeCode;
  title: string;
  content: string;
  authorId: number;
  departmentId?: number;
  acceptsReplies: boolean;
  createdAt: Date;
  recipientIds: number[];
  files: PlannedFile[];
  replies: { authorId: number; content: string; createdAt: Date; files: PlannedFile[] }[];
  /** Who saw it, and when. */
  views: { userId: number; at: Date }[];
}

/** A name shaped like the server's own generated names, but fixed for a given key. */
function storageName(key: string, ext: string): string {
  // Cuts 32 of the 64 hex digits into groups of 8, 4, 4, 4 and 12. Two files with the same key and
  // extension would overwrite each other, so callers put the kind of file, the person or post and
  // the period into the key.
  const h = createHash('sha256').update(`corvello-demo:${key}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}.${ext}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The letter is picked by the number's remainder modulo 23. Id 1 gives 30007919, which leaves 3,
 * hence 30007919A.
 */
function nif(id: number): string {
  const n = 30_000_000 + id * 7919;
  return `${n}${'TRWAGMYFPDXBNJZSQVHLCKE'[n % 23]}`;
}

/**
 * Id 7 becomes NT-0007; ids above 9999 simply grow longer.
 */
export const numEmployeeOf = (id: number) => `NT-${String(id).padStart(4, '0')}`;

/**
 * Documents show one department, the first of the person's list. Someone without any is shown
 * under "Dirección"; a department id missing from the company data throws here.
 */
function person(u: DemoUser): DocumentPerson {
  const first = u.departments[0];
  return {
    fullName: `${u.firstName} ${u.lastName}`,
    numEmployee: numEmployeeOf(u.id),
    nif: nif(u.id),
    department: first ? DEPARTMENTS.find((d) => d.id === first.id)!.name : 'Dirección',
    baseSalary: u.baseSalary,
  };
}

function photo(kind: PhotoKind, variant: number, key: string, at: Date): PlannedFile {
  // Turns 2024-05-06T07:08:09.000Z into 20240506_0708, like a camera's file name.
  const stamp = at.toISOString().replace(/[-:]/g, '').slice(0, 13).replace('T', '_');
  return {
    storageName: storageName(key, 'png'),
    sourceName: `IMG_${stamp}.png`,
    mimeType: 'image/png',
    bytes: photoPicture(kind, variant),
  };
}

/** Working days of a month with an entry and an exit time each. */
function markingDays(userId: number, year: number, month0: number): MarkingDay[] {
  // Each person and month has its own seed, so the times do not depend on which other documents
  // are made. A month index is below 13, so two months of different years cannot share a seed.
  const rng = new SeededRandom(userId * 100_003 + year * 13 + month0);
  const days: MarkingDay[] = [];
  // Day 0 of the following month is the last day of this one, leap years included.
  const last = new Date(Date.UTC(year, month0 + 1, 0)).getUTCDate();
  for (let d = 1; d <= last; d++) {
    const wd = new Date(Date.UTC(year, month0, d)).getUTCDay();
    // Saturdays and Sundays are left out; public holidays are not considered.
    if (wd === 0 || wd === 6) continue;
    // Minutes since midnight, from 7:40 on. A draw of 20 gives 480, or 08:00; the exit is counted
    // from there, so a draw of 5 gives 480 + 510 + 5 = 995, or 16:35.
    const entry = 7 * 60 + 40 + rng.int(0, 45);
    const exit = entry + 8 * 60 + 30 + rng.int(-10, 25);
    const hhmm = (m: number) => `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`;
    days.push({ day: d, entry: hhmm(entry), exit: hhmm(exit) });
  }
  return days;
}

/**
 * Texts go in unescaped, so they must already be valid as HTML.
 */
const html = (...ps: string[]) => ps.map((t) => `<p>${t}</p>`).join('');

/**
 * PDFs are made one after another, each awaited while its post is put together. The administrator
 * is the author of all documents and each has a single recipient.
 */
async function planDocuments(now: Date, adminId: number): Promise<PlannedPost[]> {
  const out: PlannedPost[] = [];
  for (const u of USERS) {
    const who = person(u);
    const months = FULL_HISTORY.has(u.username) ? FULL_MONTHS : SHORT_MONTHS;
    // Starts at 1, so the running month gets no documents and none is dated in the future.
    for (let k = 1; k <= months; k++) {
      // Date.UTC accepts negative months: in January, k = 2 asks for month -2 and gets November of
      // the year before.
      const first = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - k, 1));
      const year = first.getUTCFullYear();
      const month0 = first.getUTCMonth();
      const lastDay = new Date(Date.UTC(year, month0 + 1, 0)).getUTCDate();
      const name = monthName(month0);
      // The last day of the month at 10:00 UTC. The newest payroll, k = 1, is left without a view;
      // older ones are read 30 hours later, which is still before the reference time.
      const payrollAt = new Date(Date.UTC(year, month0, lastDay, 10, 0));
      out.push({
        type: 4,
        title: `Nómina ${name}/${year}`,
        content: html(`Ya tienes disponible tu nómina de ${name.toLowerCase()} de ${year}.`),
        authorId: adminId,
        acceptsReplies: false,
        createdAt: payrollAt,
        recipientIds: [u.id],
        files: [
          {
            storageName: storageName(`payroll:${u.id}:${year}-${month0}`, 'pdf'),
            sourceName: `nomina-${year}-${pad2(month0 + 1)}.pdf`,
            mimeType: 'application/pdf',
            bytes: await payrollPdf(who, year, month0, payrollAt),
          },
        ],
        replies: [],
        views: k > 1 ? [{ userId: u.id, at: new Date(payrollAt.getTime() + 30 * HOUR) }] : [],
      });
      // Eight hours after the payroll of the same month, so it sorts behind it. Reading works the
      // same way: the newest stays unread.
      const markingAt = new Date(Date.UTC(year, month0, lastDay, 18, 0));
      out.push({
        type: 6,
        title: `Marcaje de ${name}/${year}`,
        content: html(`Registro de jornada de ${name.toLowerCase()} de ${year}.`),
        authorId: adminId,
        acceptsReplies: false,
        createdAt: markingAt,
        recipientIds: [u.id],
        files: [
          {
            storageName: storageName(`marking:${u.id}:${year}-${month0}`, 'pdf'),
            sourceName: `marcaje-${year}-${pad2(month0 + 1)}.pdf`,
            mimeType: 'application/pdf',
            bytes: await entryMarkingPdf(
              who,
              year,
              month0,
              markingDays(u.id, year, month0),
              markingAt,
            ),
          },
        ],
        replies: [],
        views: k > 1 ? [{ userId: u.id, at: new Date(markingAt.getTime() + 40 * HOUR) }] : [],
      });
    }
    const years = FULL_HISTORY.has(u.username) ? 3 : 1;
    // The counter grows only for certificates already issued, so a person gets the full number
    // even early in the year. On 10 February 2025 the one for 2024 is skipped and counting starts
    // with 2023.
    for (let y = now.getUTCFullYear() - 1, n = 0; n < years; y--) {
      // Month 2 is March: a year's certificate is dated 16 March of the next year.
      const at = new Date(Date.UTC(y + 1, 2, 16, 9, 0));
      if (at.getTime() >= now.getTime()) continue; // not issued yet
      n++;
      out.push({
        type: 5,
        title: `Declaración ${y}`,
        content: html(
          `Certificado de retenciones e ingresos a cuenta del ejercicio ${y}, para tu declaración de la renta.`,
        ),
        authorId: adminId,
        acceptsReplies: false,
        createdAt: at,
        recipientIds: [u.id],
        files: [
          {
            storageName: storageName(`tax:${u.id}:${y}`, 'pdf'),
            sourceName: `certificado-retenciones-${y}.pdf`,
            mimeType: 'application/pdf',
            bytes: await taxCertificatePdf(who, y, at),
          },
        ],
        replies: [],
        views: [{ userId: u.id, at: new Date(at.getTime() + 72 * HOUR) }],
      });
    }
  }
  return out;
}

/**
 * Views and pictures share one random sequence and one counter across notices, group messages and
 * private messages. Inserting an entry therefore changes the views and picture variants of those
 * after it.
 */
function planMessages(now: Date): PlannedPost[] {
  const byName = new Map(USERS.map((u) => [u.username, u]));
  const id = (username: string) => {
    const u = byName.get(username);
    // Planning comes before any file or row is written, so a misspelt name stops the seed with
    // nothing left behind.
    if (!u) throw new Error(`demo data names an unknown user: ${username}`);
    return u.id;
  };
  const rng = new SeededRandom(20_240_917);
  const out: PlannedPost[] = [];
  // Passed as the variant of each picture and raised after use, so no two pictures get the same
  // number. Replies are planned before their post's own picture and take their numbers first.
  let picture = 0;

  const at = (days: number, key: string) => {
    // Working hours, the same for a given post.
    const h = createHash('sha256').update(key).digest();
    // Two bytes of the key's hash give an hour from 8 to 17 and a minute, in UTC.
    const hour = 8 + (h[0]! % 10);
    const minute = h[1]! % 60;
    const d = new Date(now.getTime() - days * DAY);
    d.setUTCHours(hour, minute, 0, 0);
    // A post for today could land in the future or leave no room for replies. With days = 0 at
    // 09:30 and a drawn hour of 14, it moves to two hours ago, 07:30.
    return d.getTime() >= now.getTime() - HOUR
      ? new Date(now.getTime() - (2 + days * 24) * HOUR)
      : d;
  };

  const replies = (rs: readonly DemoReply[] | undefined, postAt: Date, key: string) =>
    (rs ?? []).map((r, i) => {
      // Replies that would fall too late are lined up before the reference time, one minute apart:
      // three of them land 3, 2 and 1 minutes before it and keep their order.
      const created = new Date(
        Math.min(postAt.getTime() + r.after * HOUR, now.getTime() - (rs!.length - i) * 60_000),
      );
      return {
        authorId: id(r.by),
        content: r.text,
        createdAt: created,
        files: r.picture ? [photo(r.picture, picture++, `${key}:reply:${i}`, created)] : [],
      };
    });

  // Chooses who has read a post and when. Sign-in users follow a fixed rule by age, so their
  // unread counts are predictable; for colleagues it is drawn, with 0.9 for posts older than two
  // days and 0.4 for newer ones.
  const viewsOf = (
    type: 1 | 2 | 3,
    authorId: number,
    viewers: readonly DemoUser[],
    postAt: Date,
    days: number,
    repliers: Set<number>,
  ) => {
    const views: { userId: number; at: Date }[] = [];
    for (const v of viewers) {
      if (v.id === authorId) continue;
      // The comparison is strict: a notice 5 days old is still unread by the sign-in users, one 6
      // days old is read.
      const seen = FULL_HISTORY.has(v.username)
        ? days > UNREAD_DAYS[type]
        : rng.chance(days > 2 ? 0.9 : 0.4);
      // Whoever replied must have a view, even when the rule or the draw says unread.
      if (!seen && !repliers.has(v.id)) continue;
      const elapsed = now.getTime() - postAt.getTime();
      // Capped at half the post's age, so a view never lies in the future: a post 10 hours old is
      // read within 5 hours.
      const after = Math.min(rng.int(1, 36) * HOUR, Math.floor(elapsed / 2));
      views.push({ userId: v.id, at: new Date(postAt.getTime() + after) });
    }
    return views;
  };

  // Notices go to everybody, so all users are possible viewers and no recipients are stored.
  NOTICES.forEach((n, i) => {
    const created = at(n.days, `notice:${i}`);
    const authorId = id(n.by);
    out.push({
      type: 1,
      title: n.title,
      content: n.html,
      authorId,
      acceptsReplies: false,
      createdAt: created,
      recipientIds: [],
      files: n.picture ? [photo(n.picture, picture++, `notice:${i}`, created)] : [],
      replies: [],
      views: viewsOf(1, authorId, USERS, created, n.days, new Set()),
    });
  });

  GROUP_MESSAGES.forEach((g, i) => {
    const created = at(g.days, `group:${i}`);
    const authorId = id(g.by);
    const members = USERS.filter((u) => u.departments.some((d) => d.id === g.department));
    // Planned before the views, which need to know who replied.
    const rs = replies(g.replies, created, `group:${i}`);
    out.push({
      type: 2,
      title: g.title,
      content: g.html,
      authorId,
      departmentId: g.department,
      acceptsReplies: true,
      createdAt: created,
      recipientIds: [],
      files: g.picture ? [photo(g.picture, picture++, `group:${i}`, created)] : [],
      replies: rs,
      views: viewsOf(2, authorId, members, created, g.days, new Set(rs.map((r) => r.authorId))),
    });
  });

  PRIVATE_MESSAGES.forEach((m, i) => {
    const created = at(m.days, `private:${i}`);
    const authorId = id(m.by);
    // Called by map with the index as well, which `id` ignores. An unknown recipient throws like
    // an unknown author.
    const recipientIds = m.to.map(id);
    const rs = replies(m.replies, created, `private:${i}`);
    out.push({
      type: 3,
      title: m.title,
      content: m.html,
      authorId,
      acceptsReplies: true,
      createdAt: created,
      recipientIds,
      files: m.picture ? [photo(m.picture, picture++, `private:${i}`, created)] : [],
      replies: rs,
      views: viewsOf(
        3,
        authorId,
        USERS.filter((u) => recipientIds.includes(u.id)),
        created,
        m.days,
        new Set(rs.map((r) => r.authorId)),
      ),
    });
  });
  return out;
}

/**
 * NFD splits accented letters into letter and mark so that the marks can be dropped, and only the
 * first word of each name is kept: "José María" and "Núñez Rey" give jose.nunez. People who match
 * in both words would share an address.
 */
function emailOf(u: DemoUser): string {
  const plain = (s: string) =>
    s
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase()
      .split(' ')[0]!;
  return `${plain(u.firstName)}.${plain(u.lastName)}@nortia.example`;
}

/**
 * Fills an empty database with the demo company: departments, the sign-in users and their
 * colleagues, notices, group and private messages with replies, views and pictures, and each
 * person's payrolls, entry markings and tax certificates as PDF files. Files go to `filesDir`
 * and `imagesDir`; the rows are written in one transaction, in multi-row batches, with ids
 * counted from 1 as a new database would give them.
 */
export async function seedDemo(engine: Engine, opts: SeedOptions): Promise<void> {
  // Read once and handed to both planners, so all dates refer to the same moment.
  const now = opts.now ?? new Date();
  const imageBase = opts.imageBaseUrl ?? '/config/profiles/images/';
  const admin = USERS.find((u) => u.username === 'admin')!;

  // Everything that takes time (PDFs, pictures) is made before the transaction starts.
  const posts = [...planMessages(now), ...(await planDocuments(now, admin.id))].sort(
    (a, b) =>
      a.createdAt.getTime() - b.createdAt.getTime() ||
      a.type - b.type ||
      a.recipientIds[0]! - b.recipientIds[0]!,
  );
  // The index counts only users with an avatar, since the filter runs first, so a change to who
  // has one shifts the pictures of those after.
  const avatars = USERS.filter((u) => u.avatar).map((u, i) => ({
    user: u,
    file: `${u.id}-${storageName(`avatar:${u.id}`, 'png')}`, // same form as uploaded pictures
    bytes: avatarPicture(i),
  }));

  // With `recursive`, folders that already exist are no error.
  mkdirSync(opts.filesDir, { recursive: true });
  mkdirSync(opts.imagesDir, { recursive: true });
  // Files are written before the transaction, so no committed row names a missing file. If the
  // transaction fails, the files stay, and a run with the same reference time writes to the same
  // names again.
  for (const a of avatars) writeFileSync(path.join(opts.imagesDir, a.file), a.bytes);
  for (const p of posts) {
    // Files of posts and of replies share one folder and one set of names.
    for (const f of [...p.files, ...p.replies.flatMap((r) => r.files)]) {
      writeFileSync(path.join(opts.filesDir, f.storageName), f.bytes);
    }
  }

  // One hash for every demo account: they share the demo password, so separate salts would
  // only slow down each start of a fresh data folder.
  const passwordHash = hashPassword(opts.demoPassword);
  // Taken as the creation date of all accounts, three years of 365 days back.
  const since = new Date(now.getTime() - 3 * 365 * DAY).toISOString();
  const avatarOf = new Map(avatars.map((a) => [a.user.id, `${imageBase}${a.file}`]));

  await engine.db.transaction().execute(async (tx) => {
    // `after` passes the writers whose rows the new table refers to, and `tail` is SQL for the end
    // of the insert, used here only by the views.
    const writer = (table: string, columns: string[], after: RowWriter[] = [], tail = '') =>
      new RowWriter(tx, engine.kind, table, columns, after, tail);
    const departments = writer('departments', ['id', 'name']);
    const users = writer('users', [
      'id',
      'username',
      'password_hash',
      'first_name',
      'last_name',
      'email',
      'phone',
      'mobile',
      'birthdate',
      'address',
      'avatar',
      'locale',
      'admin',
      'num_employee',
      'manager',
      'settings',
      'created_at',
      'search_name',
    ]);
    const members = writer(
      'user_departments',
      ['user_id', 'department_id', 'group_boss', 'position'],
      [departments, users],
    );
    const postRows = writer('posts', [
      'id',
      'type',
      'title',
      'content',
      'author_id',
      'department_id',
      'accepts_replies',
      'start_date',
      'end_date',
      'created_at',
      'search',
    ]);
    const recipients = writer(
      'post_recipients',
      ['post_id', 'user_id', 'post_type', 'position'],
      [postRows],
    );
    const replies = writer(
      'replies',
      ['id', 'post_id', 'author_id', 'content', 'created_at'],
      [postRows],
    );
    const attachments = writer(
      'attachments',
      [
        'id',
        'post_id',
        'reply_id',
        'storage_name',
        'source_name',
        'mime_type',
        'size_bytes',
        'created_at',
      ],
      [postRows, replies],
    );
    // A later view of the same post by the same person is no new view.
    const views = writer(
      'post_views',
      ['post_id', 'user_id', 'post_type', 'viewed_at'],
      [recipients],
      'ON CONFLICT DO NOTHING',
    );

    for (const d of DEPARTMENTS) await departments.add(d.id, d.name);
    await departments.flush();
    for (const u of USERS) {
      await users.add(
        u.id,
        u.username,
        passwordHash,
        u.firstName,
        u.lastName,
        emailOf(u),
        `+34 986 41 ${pad2(20 + u.id)} ${pad2((u.id * 37) % 100)}`,
        `+34 6${pad2(10 + u.id)} ${pad2((u.id * 53) % 100)} ${pad2((u.id * 71) % 100)} ${u.id % 10}`,
        u.birthdate,
        JSON.stringify({ line1: streetOf(u.id), line2: '', ...CITIES[u.city] }),
        avatarOf.get(u.id) ?? '',
        u.locale,
        u.admin === true ? 1 : 0,
        numEmployeeOf(u.id),
        JSON.stringify(null), // no manager, kept as given
        JSON.stringify(u.settings),
        since,
        personSearchName(u.firstName, u.lastName),
      );
      // The index is stored as position and keeps the order in which the company data lists a
      // person's departments.
      for (const [i, d] of u.departments.entries())
        await members.add(u.id, d.id, d.boss === true ? 1 : 0, i);
    }
    await users.flush();
    await members.flush();

    let postId = 0;
    let replyId = 0;
    let attachmentId = 0;
    // Called with either a post id or a reply id and null for the other, so an attachment belongs
    // to exactly one of them. The numbering runs through both kinds.
    const attach = async (
      postId: number | null,
      replyId: number | null,
      files: PlannedFile[],
      at: string,
    ) => {
      for (const f of files)
        await attachments.add(
          ++attachmentId,
          postId,
          replyId,
          f.storageName,
          f.sourceName,
          f.mimeType,
          f.bytes.length,
          at,
        );
    };
    for (const p of posts) {
      const created = p.createdAt.toISOString();
      // Ids follow the sorted list, so a higher id is never an older post.
      const id = ++postId;
      await postRows.add(
        id,
        p.type,
        p.title,
        p.content,
        p.authorId,
        p.type === 2 ? (p.departmentId ?? null) : null,
        p.acceptsReplies ? 1 : 0,
        created,
        null,
        created,
        postSearchText(p.title, p.content),
      );
      // Duplicates are removed before numbering, so positions run without gaps from 0.
      for (const [i, u] of [...new Set(p.recipientIds)].entries())
        await recipients.add(id, u, p.type, i);
      await attach(id, null, p.files, created);
      // An author never reads his own post.
      const view = async (userId: number, at: Date) => {
        if (userId !== p.authorId) await views.add(id, userId, p.type, at.toISOString());
      };
      // Planned views are queued before those derived from replies. The first row for a person
      // wins, so the time one minute before the reply counts only for someone without a planned
      // view.
      for (const v of p.views) await view(v.userId, v.at);
      for (const r of p.replies) {
        const at = r.createdAt.toISOString();
        // Whoever answers has read the post first.
        await view(r.authorId, new Date(r.createdAt.getTime() - 60_000));
        // The counter is raised here and used again for the reply's attachments, so this line has
        // to come before them.
        await replies.add(++replyId, id, r.authorId, r.content, at);
        await attach(null, replyId, r.files, at);
      }
    }
    // Parents first: recipients and replies name posts, and attachments name posts or replies.
    for (const w of [postRows, recipients, replies, attachments, views]) await w.flush();
  });
  // All of these tables got explicit ids, which leaves a PostgreSQL sequence where it was; it has
  // to be moved past them before the next ordinary insert.
  await advanceIds(engine, ['departments', 'users', 'posts', 'replies', 'attachments']);
}
