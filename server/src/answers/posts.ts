/**
 * The contract's forms of posts, replies and attachments, made from the rows `db/posts` reads.
 * Pure functions: they run wherever the rows were read (a read worker or the main thread).
 */
import { absoluteAvatar, names, type NameStyle } from '../db/users.js';
import type {
  AttachmentRow,
  FullPostRows,
  ItemRows,
  PostRow,
  ReplyRow,
  SummaryRow,
} from '../db/posts.js';

export function attachmentJson(a: AttachmentRow) {
  return {
    id: a.id,
    source_name: a.source_name,
    size: Math.max(1, Math.ceil(a.size_bytes / 1024)),
    mime_type: a.mime_type,
  };
}

function summary(u: SummaryRow | undefined, style: NameStyle, origin: string, withNumber = false) {
  if (!u) return null;
  return {
    id: u.id,
    username: u.username,
    avatar: absoluteAvatar(u.avatar, origin),
    ...names(u, style),
    ...(withNumber ? { numEmployee: u.num_employee } : {}),
  };
}

function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const out = new Map<K, T[]>();
  for (const r of rows) {
    const k = key(r);
    let list = out.get(k);
    if (!list) out.set(k, (list = []));
    list.push(r);
  }
  return out;
}

function baseJson(r: PostRow) {
  return {
    id: r.id,
    type: r.type,
    title: r.title,
    content: r.content,
    date: r.created_at,
    created_at: r.created_at,
    startDate: r.start_date,
    endDate: r.end_date,
    acceptsReplies: r.accepts_replies === 1,
  };
}

/** Posts as list answers give them: names as firstName/lastName. */
export function listItemsJson(rows: PostRow[], related: ItemRows, origin: string) {
  const authors = new Map(related.authors.map((u) => [u.id, u]));
  const deps = new Map(related.departments.map((d) => [d.id, d]));
  const recipients = groupBy(related.recipients, (r) => r.post_id);
  const files = groupBy(related.attachments, (a) => a.post_id!);
  return rows.map((r) => ({
    ...baseJson(r),
    author: summary(authors.get(r.author_id), 'camel', origin),
    department: r.department_id === null ? null : (deps.get(r.department_id) ?? null),
    users: (recipients.get(r.id) ?? []).map((u) => summary(u, 'camel', origin, true)),
    attachments: (files.get(r.id) ?? []).map(attachmentJson),
  }));
}

function replyJson(
  x: ReplyRow,
  author: SummaryRow | undefined,
  files: AttachmentRow[],
  origin: string,
) {
  return {
    id: x.id,
    content: x.content,
    created_at: x.created_at,
    author: summary(author, 'lower', origin),
    attachments: files.map(attachmentJson),
  };
}

/** The whole post as the single-post answer gives it: names as firstname/lastname. */
export function fullPostJson(f: FullPostRows, origin: string) {
  const people = new Map(f.people.map((u) => [u.id, u]));
  const replyFiles = groupBy(f.replyAttachments, (a) => a.reply_id!);
  return {
    ...baseJson(f.post),
    author: summary(people.get(f.post.author_id), 'lower', origin),
    department: f.department,
    users: f.recipients.map((u) => summary(u, 'lower', origin, true)),
    views: f.views.map((v) => ({ user: summary(v, 'lower', origin), viewAt: v.viewed_at })),
    replies: f.replies.map((x) =>
      replyJson(x, people.get(x.author_id), replyFiles.get(x.id) ?? [], origin),
    ),
    attachments: f.attachments.map(attachmentJson),
  };
}

/** Replies on their own, each with the `post` it answers. */
export function repliesJson(
  replies: ReplyRow[],
  related: { people: SummaryRow[]; attachments: AttachmentRow[] },
  origin: string,
) {
  const people = new Map(related.people.map((u) => [u.id, u]));
  const files = groupBy(related.attachments, (a) => a.reply_id!);
  return replies.map((x) => ({
    ...replyJson(x, people.get(x.author_id), files.get(x.id) ?? [], origin),
    post: { id: x.post_id },
  }));
}
