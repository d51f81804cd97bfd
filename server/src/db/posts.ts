/** Reads of posts, replies and attachments, and their JSON forms. */
import type { Statement } from 'better-sqlite3';
import type { Db } from './schema.js';
import { absoluteAvatar, names, type Caller, type NameStyle } from './users.js';
import { normalizeSearch } from '../text.js';

export interface PostRow {
  id: number;
  type: number;
  title: string;
  content: string;
  author_id: number;
  department_id: number | null;
  accepts_replies: number;
  start_date: string | null;
  end_date: string | null;
  created_at: string;
}

export interface ReplyRow {
  id: number;
  post_id: number;
  author_id: number;
  content: string;
  created_at: string;
}

export interface AttachmentRow {
  id: number;
  post_id: number | null;
  reply_id: number | null;
  storage_name: string;
  source_name: string;
  mime_type: string;
  size_bytes: number;
}

/** What a list request asks for, already checked against the caller's rights. */
export interface ListQuery {
  type: number;
  page: number;
  pageSize: number;
  unread: boolean;
  /** Group messages: the departments to list; null means every department (administrators). */
  departments: number[] | null;
  filter: string | null;
}

const POST_COLUMNS =
  'p.id, p.type, p.title, p.content, p.author_id, p.department_id, p.accepts_replies, p.start_date, p.end_date, p.created_at';

interface SummaryRow {
  id: number;
  username: string;
  avatar: string;
  first_name: string;
  last_name: string;
  num_employee: string | null;
}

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

export class PostQueries {
  private readonly stmtCache = new Map<string, Statement>();
  private readonly byId;
  private readonly users;
  private readonly departments;
  private readonly recipients;
  private readonly attachmentsOfPosts;
  private readonly attachmentsOfReplies;
  private readonly views;
  private readonly repliesOfPost;
  private readonly replyById;
  private readonly attachmentById;
  private readonly isRecipient;
  private readonly hasView;
  private readonly typeCount;
  private readonly ownCount;
  private readonly viewedCount;
  private readonly postsVersion;
  private readonly unreadVersionOf;
  private readonly privateUnreadPage;
  private readonly privateCounts;
  private readonly privatePage;
  private readonly totals = new Map<string, { version: number; total: number }>();

  constructor(private readonly db: Db) {
    this.byId = db.prepare(`SELECT ${POST_COLUMNS} FROM posts p WHERE p.id = ?`);
    this.users = db.prepare(
      'SELECT id, username, avatar, first_name, last_name, num_employee FROM users WHERE id IN (SELECT value FROM json_each(?))',
    );
    this.departments = db.prepare(
      'SELECT id, name FROM departments WHERE id IN (SELECT value FROM json_each(?))',
    );
    this.recipients = db.prepare(
      `SELECT r.post_id, u.id, u.username, u.avatar, u.first_name, u.last_name, u.num_employee
       FROM post_recipients r JOIN users u ON u.id = r.user_id
       WHERE r.post_id IN (SELECT value FROM json_each(?)) ORDER BY r.post_id, r.position`,
    );
    this.attachmentsOfPosts = db.prepare(
      'SELECT * FROM attachments WHERE post_id IN (SELECT value FROM json_each(?)) ORDER BY id',
    );
    this.attachmentsOfReplies = db.prepare(
      'SELECT * FROM attachments WHERE reply_id IN (SELECT value FROM json_each(?)) ORDER BY id',
    );
    this.views = db.prepare(
      `SELECT v.viewed_at, u.id, u.username, u.avatar, u.first_name, u.last_name, u.num_employee
       FROM post_views v JOIN users u ON u.id = v.user_id WHERE v.post_id = ? ORDER BY v.viewed_at, u.id`,
    );
    this.repliesOfPost = db.prepare('SELECT * FROM replies WHERE post_id = ? ORDER BY id');
    this.replyById = db.prepare('SELECT * FROM replies WHERE id = ?');
    this.attachmentById = db.prepare('SELECT * FROM attachments WHERE id = ?');
    this.hasView = db.prepare('SELECT 1 FROM post_views WHERE post_id = ? AND user_id = ?');
    this.isRecipient = db.prepare(
      'SELECT 1 FROM post_recipients WHERE post_id = ? AND user_id = ?',
    );
    this.typeCount = db.prepare('SELECT n FROM post_type_counts WHERE type = ?').pluck();
    this.ownCount = db
      .prepare('SELECT count(*) FROM posts WHERE author_id = ? AND type = ?')
      .pluck();
    this.viewedCount = db
      .prepare(
        'SELECT coalesce((SELECT n FROM user_view_counts WHERE user_id = ? AND post_type = ?), 0)',
      )
      .pluck();
    this.postsVersion = db.prepare("SELECT v FROM data_versions WHERE name = 'posts'").pluck();
    this.unreadVersionOf = db
      .prepare(
        `SELECT (SELECT v FROM data_versions WHERE name = 'items') || '.' ||
                coalesce((SELECT v FROM user_view_versions WHERE user_id = ?), 0)`,
      )
      .pluck();
    this.privateUnreadPage = db.prepare(
      `SELECT ${POST_COLUMNS} FROM post_recipients r INDEXED BY post_recipients_unread
       JOIN posts p ON p.id = r.post_id
       WHERE r.user_id = @uid AND r.post_type = 3 AND r.viewed = 0 AND p.author_id <> @uid
       ORDER BY r.post_created_at DESC, r.post_id DESC LIMIT @limit OFFSET @offset`,
    );
    this.privateCounts = db.prepare(
      'SELECT received, unread, own FROM recipient_counts WHERE user_id = ? AND post_type = 3',
    );
    this.privatePage = db.prepare(
      `SELECT ${POST_COLUMNS} FROM posts p WHERE p.id IN (
         SELECT post_id FROM (SELECT post_id FROM post_recipients INDEXED BY post_recipients_by_date
           WHERE user_id = @uid AND post_type = 3 ORDER BY post_created_at DESC, post_id DESC LIMIT @window)
         UNION
         SELECT id FROM (SELECT id FROM posts INDEXED BY posts_by_author
           WHERE author_id = @uid AND type = 3 ORDER BY created_at DESC, id DESC LIMIT @window))
       ORDER BY p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`,
    );
  }

  row(id: number): PostRow | undefined {
    return this.byId.get(id) as PostRow | undefined;
  }

  reply(id: number): ReplyRow | undefined {
    return this.replyById.get(id) as ReplyRow | undefined;
  }

  attachment(id: number): AttachmentRow | undefined {
    return this.attachmentById.get(id) as AttachmentRow | undefined;
  }

  viewedBy(postId: number, userId: number): boolean {
    return this.hasView.get(postId, userId) !== undefined;
  }

  recipientOf(postId: number, userId: number): boolean {
    return this.isRecipient.get(postId, userId) !== undefined;
  }

  /** Authors of the post and of its replies. */
  replyAudience(postId: number): number[] {
    return (
      this.db
        .prepare(
          'SELECT author_id FROM posts WHERE id = ? UNION SELECT author_id FROM replies WHERE post_id = ?',
        )
        .all(postId, postId) as { author_id: number }[]
    ).map((r) => r.author_id);
  }

  private prepared(sql: string): Statement {
    let s = this.stmtCache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmtCache.set(sql, s);
    }
    return s;
  }

  /** One page of a list plus the count over all pages. User input only ever travels as bound values. */
  list(
    caller: Caller,
    q: ListQuery,
    origin: string,
  ): { items: ReturnType<PostQueries['listItems']>; total: number } {
    const where: string[] = [];
    const params: Record<string, unknown> = { uid: caller.id };
    const filter = q.filter === null ? '' : normalizeSearch(q.filter);
    if (q.type === 3 && !filter) return this.privateList(caller.id, q, origin);

    if (q.type === 2) {
      if (q.departments === null) where.push('p.type = 2');
      else {
        if (q.departments.length === 0) return { items: [], total: 0 };
        // One placeholder per department: the planner then walks posts_by_department once per group.
        const names = q.departments.map((d, i) => {
          params[`d${i}`] = d;
          return `@d${i}`;
        });
        where.push(`p.department_id IN (${names.join(', ')})`);
      }
    } else if (q.type === 3) {
      where.push(
        q.unread
          ? 'p.id IN (SELECT post_id FROM post_recipients WHERE user_id = @uid AND post_type = 3)'
          : `p.id IN (SELECT post_id FROM post_recipients WHERE user_id = @uid AND post_type = 3
                      UNION ALL SELECT id FROM posts WHERE author_id = @uid AND type = 3)`,
      );
    } else if (q.type >= 4 && !caller.admin) {
      where.push(
        'p.id IN (SELECT post_id FROM post_recipients WHERE user_id = @uid AND post_type = @type)',
      );
      params.type = q.type;
    } else {
      where.push('p.type = @type');
      params.type = q.type;
    }

    if (q.unread) {
      where.push('p.author_id <> @uid');
      // The caller's views of that type, gathered once through post_views_by_user, instead of a
      // probe per post: unread answers are unpaged, and most posts of a long-serving user are seen.
      where.push(
        'p.id NOT IN (SELECT post_id FROM post_views WHERE user_id = @uid AND post_type = @vtype)',
      );
      params.vtype = q.type;
    }

    if (filter) {
      // the post's own text, or its author's name (kept on his row, so a new name rewrites no post)
      where.push(
        '(instr(p.search, @needle) > 0 OR p.author_id IN (SELECT id FROM users WHERE instr(search_name, @needle) > 0))',
      );
      params.needle = filter;
    }

    const clause = where.join(' AND ');
    let total: number;
    if (!filter && q.type === 1 && !q.unread) {
      total = this.typeCount.get(1) as number;
    } else if (!filter && q.type === 1 && q.unread) {
      // Authors' own views are never recorded, so unread = all - own - viewed, from three index lookups.
      total =
        (this.typeCount.get(1) as number) -
        (this.ownCount.get(caller.id, 1) as number) -
        (this.viewedCount.get(caller.id, 1) as number);
    } else if (!filter && q.type === 2 && q.unread && q.departments !== null) {
      // As for notices: the group's posts, less one's own, less those one has viewed; all index counts.
      const ins = q.departments.map((_, i) => `@d${i}`).join(', ');
      total =
        (this.prepared(`SELECT count(*) FROM posts WHERE department_id IN (${ins})`)
          .pluck()
          .get(params) as number) -
        (this.prepared(
          `SELECT count(*) FROM posts INDEXED BY posts_by_author WHERE author_id = @uid AND type = 2 AND department_id IN (${ins})`,
        )
          .pluck()
          .get(params) as number) -
        (this.prepared(
          `SELECT count(*) FROM post_views WHERE user_id = @uid AND post_type = 2 AND department_id IN (${ins})`,
        )
          .pluck()
          .get(params) as number);
    } else if (filter && !q.unread) {
      // Unread searches are counted afresh: their whole answers are kept by the route instead.
      total = this.searchTotal(clause, params);
    } else {
      total = this.prepared(`SELECT count(*) AS n FROM posts p WHERE ${clause}`)
        .pluck()
        .get(params) as number;
    }
    const rows = this.prepared(
      `SELECT ${POST_COLUMNS} FROM posts p WHERE ${clause} ORDER BY p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`,
    ).all({ ...params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize }) as PostRow[];
    return { items: this.listItems(rows, origin), total };
  }

  /**
   * The version of everything the unread lists of this user show: it moves with every post,
   * recipient, attachment, name, picture or group change, and with his own views, but not with
   * the views of others. An unread answer may be kept and given again while it stays.
   */
  unreadVersion(uid: number): string {
    return this.unreadVersionOf.get(uid) as string;
  }

  /** A list answer with the version it was read at, both in one read transaction. */
  listWithVersion(caller: Caller, q: ListQuery, origin: string) {
    return this.db.transaction(() => ({
      page: this.list(caller, q, origin),
      version: this.unreadVersion(caller.id),
    }))();
  }

  /**
   * Private messages without a search, straight from the recipients' date index: a page reads
   * only its own rows, however many messages the user holds, and totals are index counts.
   */
  private privateList(uid: number, q: ListQuery, origin: string) {
    const limit = q.pageSize;
    const offset = (q.page - 1) * q.pageSize;
    if (q.unread) {
      // Rows of one's own posts are marked seen when written, so unread rows are never one's own.
      const rows = this.privateUnreadPage.all({ uid, limit, offset }) as PostRow[];
      return { items: this.listItems(rows, origin), total: this.privateCountsOf(uid).unread };
    }
    // The newest `offset + limit` of both halves (received, sent) hold the page.
    const rows = this.privatePage.all({ uid, limit, offset, window: offset + limit }) as PostRow[];
    // Received, plus sent, less the sent ones one also received (counted in both).
    const c = this.privateCountsOf(uid);
    const total = c.received + (this.ownCount.get(uid, 3) as number) - c.own;
    return { items: this.listItems(rows, origin), total };
  }

  /** Counters kept by triggers on `post_recipients`: received, unread and self-addressed rows. */
  private privateCountsOf(uid: number): { received: number; unread: number; own: number } {
    return (
      (this.privateCounts.get(uid) as { received: number; unread: number; own: number }) ?? {
        received: 0,
        unread: 0,
        own: 0,
      }
    );
  }

  /**
   * Totals of searches read every matching post, and each page of a search asks for the same total:
   * it is kept until a post, a recipient or an author's name changes (the `posts` data version).
   */
  private searchTotal(clause: string, params: Record<string, unknown>): number {
    const version = this.postsVersion.get() as number;
    const key = clause + '\u0000' + JSON.stringify(params);
    const hit = this.totals.get(key);
    if (hit && hit.version === version) return hit.total;
    const total = this.prepared(`SELECT count(*) AS n FROM posts p WHERE ${clause}`)
      .pluck()
      .get(params) as number;
    if (this.totals.size >= 2000) this.totals.clear();
    this.totals.set(key, { version, total });
    return total;
  }

  /** Posts as list answers give them: names as firstName/lastName. */
  listItems(rows: PostRow[], origin: string) {
    if (rows.length === 0) return [];
    const ids = JSON.stringify(rows.map((r) => r.id));
    const authors = new Map(
      (
        this.users.all(JSON.stringify([...new Set(rows.map((r) => r.author_id))])) as SummaryRow[]
      ).map((u) => [u.id, u]),
    );
    const depIds = [
      ...new Set(rows.map((r) => r.department_id).filter((d): d is number => d !== null)),
    ];
    const deps = new Map(
      depIds.length
        ? (this.departments.all(JSON.stringify(depIds)) as { id: number; name: string }[]).map(
            (d) => [d.id, d],
          )
        : [],
    );
    const recipients = new Map<number, SummaryRow[]>();
    if (rows.some((r) => r.type >= 3)) {
      for (const r of this.recipients.all(ids) as (SummaryRow & { post_id: number })[]) {
        let list = recipients.get(r.post_id);
        if (!list) recipients.set(r.post_id, (list = []));
        list.push(r);
      }
    }
    const files = new Map<number, AttachmentRow[]>();
    for (const a of this.attachmentsOfPosts.all(ids) as AttachmentRow[]) {
      let list = files.get(a.post_id!);
      if (!list) files.set(a.post_id!, (list = []));
      list.push(a);
    }
    return rows.map((r) => ({
      ...this.baseJson(r),
      author: summary(authors.get(r.author_id), 'camel', origin),
      department: r.department_id === null ? null : (deps.get(r.department_id) ?? null),
      users: (recipients.get(r.id) ?? []).map((u) => summary(u, 'camel', origin, true)),
      attachments: (files.get(r.id) ?? []).map(attachmentJson),
    }));
  }

  private baseJson(r: PostRow) {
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

  /** The whole post as the single-post answer gives it: names as firstname/lastname. */
  fullJson(r: PostRow, origin: string) {
    const replies = this.repliesOfPost.all(r.id) as ReplyRow[];
    const people = new Map(
      (
        this.users.all(
          JSON.stringify([...new Set([r.author_id, ...replies.map((x) => x.author_id)])]),
        ) as SummaryRow[]
      ).map((u) => [u.id, u]),
    );
    const replyFiles = new Map<number, AttachmentRow[]>();
    if (replies.length) {
      for (const a of this.attachmentsOfReplies.all(
        JSON.stringify(replies.map((x) => x.id)),
      ) as AttachmentRow[]) {
        let list = replyFiles.get(a.reply_id!);
        if (!list) replyFiles.set(a.reply_id!, (list = []));
        list.push(a);
      }
    }
    const dep =
      r.department_id === null
        ? null
        : ((
            this.departments.all(JSON.stringify([r.department_id])) as {
              id: number;
              name: string;
            }[]
          )[0] ?? null);
    return {
      ...this.baseJson(r),
      author: summary(people.get(r.author_id), 'lower', origin),
      department: dep,
      users: (this.recipients.all(JSON.stringify([r.id])) as SummaryRow[]).map((u) =>
        summary(u, 'lower', origin, true),
      ),
      views: (this.views.all(r.id) as (SummaryRow & { viewed_at: string })[]).map((v) => ({
        user: summary(v, 'lower', origin),
        viewAt: v.viewed_at,
      })),
      replies: replies.map((x) =>
        this.replyJson(x, people.get(x.author_id), replyFiles.get(x.id) ?? [], origin),
      ),
      attachments: (this.attachmentsOfPosts.all(JSON.stringify([r.id])) as AttachmentRow[]).map(
        attachmentJson,
      ),
    };
  }

  private replyJson(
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

  repliesJson(postId: number, origin: string) {
    const replies = this.repliesOfPost.all(postId) as ReplyRow[];
    return replies.map((x) => this.singleReplyJson(x, origin));
  }

  /** A reply on its own, with the `post` it answers. */
  singleReplyJson(x: ReplyRow, origin: string) {
    const author = (this.users.all(JSON.stringify([x.author_id])) as SummaryRow[])[0];
    const files = this.attachmentsOfReplies.all(JSON.stringify([x.id])) as AttachmentRow[];
    return { ...this.replyJson(x, author, files, origin), post: { id: x.post_id } };
  }
}
