/** Reads of posts, replies and attachments: rows, shaped into answers by answers/posts. */
import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { CompiledQuery, sql, type RawBuilder } from './kysely.js';
import type { Builder, Engine, EngineKind, Prepared } from './engine.js';
import type { Caller } from './users.js';
import { inIds } from './values.js';
import { normalizeSearch } from '../text.js';
import { Kept } from '../kept.js';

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

export interface SummaryRow {
  id: number;
  username: string;
  avatar: string;
  first_name: string;
  last_name: string;
  num_employee: string | null;
}

/** What list items show beside their posts' own rows. */
export interface ItemRows {
  authors: SummaryRow[];
  departments: { id: number; name: string }[];
  recipients: (SummaryRow & { post_id: number })[];
  attachments: AttachmentRow[];
}

/** Everything the single-post answer shows. */
export interface FullPostRows {
  post: PostRow;
  /** The post's author and the authors of its replies. */
  people: SummaryRow[];
  department: { id: number; name: string } | null;
  recipients: SummaryRow[];
  views: (SummaryRow & { viewed_at: string })[];
  replies: ReplyRow[];
  replyAttachments: AttachmentRow[];
  attachments: AttachmentRow[];
}

/** The single-post rows, with whether a given reader has seen the post and is among its recipients. */
export interface ViewedPostRows extends FullPostRows {
  viewed: boolean;
  recipient: boolean;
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

export interface ListRows<R = PostRow> {
  rows: R[];
  total: number;
}

/** The versions a list's answer is made under (see `PostQueries.versions`). */
export interface Versions {
  list: string;
  people: number;
  /** By post type (1–6). */
  items: Record<number, string>;
}

/** What a list item needs of its post to be found among kept ones. */
export type PostKey = Pick<PostRow, 'id' | 'type'>;

const POST_COLUMNS = sql.raw(
  'p.id, p.type, p.title, p.content, p.author_id, p.department_id, p.accepts_replies, p.start_date, p.end_date, p.created_at',
);
const KEY_COLUMNS = sql.raw('p.id, p.type');
const SUMMARY_COLUMNS = sql.raw(
  'u.id, u.username, u.avatar, u.first_name, u.last_name, u.num_employee',
);
const ATTACHMENT_COLUMNS = sql.raw(
  'a.id, a.post_id, a.reply_id, a.storage_name, a.source_name, a.mime_type, a.size_bytes',
);

const summaryJson = (u: string) =>
  `json_build_object('id', ${u}.id, 'username', ${u}.username, 'avatar', ${u}.avatar,
    'first_name', ${u}.first_name, 'last_name', ${u}.last_name, 'num_employee', ${u}.num_employee)`;
const attachmentJson = `json_build_object('id', a.id, 'post_id', a.post_id, 'reply_id', a.reply_id,
    'storage_name', a.storage_name, 'source_name', a.source_name, 'mime_type', a.mime_type,
    'size_bytes', a.size_bytes)`;
/** A JSON array of the rows, in their order; empty rather than null when there are none. */
const jsonRows = (row: string, order: string, from: string) =>
  `(SELECT COALESCE(json_agg(${row} ORDER BY ${order}), '[]') ${from})`;

/** The parts of the single post read on PostgreSQL as JSON arrays beside the post's own columns. */
interface FullPostParts {
  department: { id: number; name: string } | null;
  recipients: SummaryRow[];
  views: (SummaryRow & { viewed_at: string })[];
  replies: ReplyRow[];
  reply_attachments: AttachmentRow[];
  attachments: AttachmentRow[];
  people: SummaryRow[];
  viewed: boolean;
  recipient: boolean;
}

/**
 * PostgreSQL: the single post and everything its answer shows in one statement ($1 the post, $2
 * the reader), in the orders of the separate queries; written once, so nothing is built per request.
 * Each viewer is found by his key (the LIMIT keeps the planner from hashing the whole staff for a
 * few dozen views).
 */
const FULL_POST_PG = `SELECT p.id, p.type, p.title, p.content, p.author_id, p.department_id,
    p.accepts_replies, p.start_date, p.end_date, p.created_at,
    (SELECT json_build_object('id', d.id, 'name', d.name) FROM departments d
      WHERE d.id = p.department_id) AS department,
    ${jsonRows(summaryJson('u'), 'r.position, r.user_id', 'FROM post_recipients r JOIN users u ON u.id = r.user_id WHERE r.post_id = p.id')} AS recipients,
    ${jsonRows(`json_build_object('viewed_at', v.viewed_at, 'id', u.id, 'username', u.username, 'avatar', u.avatar, 'first_name', u.first_name, 'last_name', u.last_name, 'num_employee', u.num_employee)`, 'v.viewed_at, u.id', 'FROM post_views v CROSS JOIN LATERAL (SELECT * FROM users u WHERE u.id = v.user_id LIMIT 1) u WHERE v.post_id = p.id')} AS views,
    ${jsonRows(`json_build_object('id', x.id, 'post_id', x.post_id, 'author_id', x.author_id, 'content', x.content, 'created_at', x.created_at)`, 'x.id', 'FROM replies x WHERE x.post_id = p.id')} AS replies,
    ${jsonRows(attachmentJson, 'a.id', 'FROM replies x JOIN attachments a ON a.reply_id = x.id WHERE x.post_id = p.id')} AS reply_attachments,
    ${jsonRows(attachmentJson, 'a.id', 'FROM attachments a WHERE a.post_id = p.id')} AS attachments,
    ${jsonRows(summaryJson('u'), 'u.id', 'FROM users u WHERE u.id IN (SELECT p.author_id UNION SELECT author_id FROM replies WHERE post_id = p.id)')} AS people,
    EXISTS (SELECT 1 FROM post_views WHERE post_id = p.id AND user_id = $2) AS viewed,
    EXISTS (SELECT 1 FROM post_recipients WHERE post_id = p.id AND user_id = $2) AS recipient
  FROM posts p WHERE p.id = $1`;

/** Search totals kept per reader (each read worker keeps its own). */
const KEPT_TOTALS = 2000;
/** Searched texts whose matching authors are kept per reader. */
const KEPT_AUTHOR_MATCHES = 500;
/**
 * Past this many people whose names hold a searched text (one or two letters match most of a
 * company), a search finds their posts through a subquery rather than through a list of ids.
 */
const LISTED_AUTHORS = 100;
const POST_TYPES = [1, 2, 3, 4, 5, 6];
/** Searched lists of up to this many groups are read group by group on PostgreSQL (see `byGroups`). */
const GROUPS_ONE_BY_ONE = 32;

/** A LIKE pattern matching any text that holds `text` (LIKE's escape character is the backslash). */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`;

/** `IN (…)` values; callers never pass an empty list (PostgreSQL refuses `IN ()`). */
const list = (values: readonly number[]) => sql.join(values.map((v) => sql`${v}`));

/**
 * The index SQLite must use where its planner picks a worse one; PostgreSQL plans on its own
 * statistics and has no such clause.
 */
const indexedBy = (kind: EngineKind, index: string) =>
  kind === 'sqlite' ? sql.raw(` INDEXED BY ${index}`) : sql.raw('');

const unique = <T>(values: T[]) => [...new Set(values)];

async function rows<T>(q: RawBuilder<T>, db: Builder): Promise<T[]> {
  return (await q.execute(db)).rows;
}

async function first<T>(q: RawBuilder<T>, db: Builder): Promise<T | undefined> {
  return (await q.execute(db)).rows[0];
}

/** The single number a counting query gives (0 when it gives no row). */
async function count(q: RawBuilder<{ n: number }>, db: Builder): Promise<number> {
  return Number((await q.execute(db)).rows[0]?.n ?? 0);
}

/** Feed versions, the last the reader's own views', as an unread answer is kept under them. */
const versionText = (values: (number | null)[]) =>
  `${values
    .slice(0, -1)
    .map((v) => v ?? 0)
    .join('.')}:${values.at(-1) ?? 0}`;

/**
 * The feed versions a list follows: notices and administrators' whole lists by their type,
 * group messages by their groups, a person's private messages and documents by him.
 */
export function feedKeys(
  caller: Pick<Caller, 'id' | 'admin'>,
  q: Pick<ListQuery, 'type' | 'departments'>,
): string[] {
  if (q.type === 1) return ['t1'];
  if (q.type === 2) return q.departments === null ? ['t2'] : q.departments.map((d) => `d${d}`);
  if (q.type >= 4 && caller.admin) return [`t${q.type}`];
  return [`u${caller.id}`];
}

/** Feed versions and then the reader's own views' version, as one row; one statement per number of keys. */
const versionsSql = (keys: number) =>
  `SELECT ${'(SELECT v FROM feed_versions WHERE key = ?), '.repeat(keys)}
     (SELECT v FROM user_view_versions WHERE user_id = ?)`;
/** PostgreSQL: the same in one prepared statement for any number of keys ($1 the keys, $2 the reader). */
const UNREAD_VERSIONS_PG = `SELECT key, v FROM feed_versions WHERE key = ANY($1::text[])
  UNION ALL SELECT '', v FROM user_view_versions WHERE user_id = $2`;
/**
 * PostgreSQL: feed versions by key in one prepared statement for any number of keys, as every
 * searched request reads them (its text would otherwise be parsed and planned each time).
 */
const FEED_VERSIONS_PG = 'SELECT key, v FROM feed_versions WHERE key = ANY($1::text[])';
/** Statements kept for lists of up to this many feeds (a person's groups); longer lists are rare. */
const VERSION_STATEMENTS = 32;

/** Keys one shared read of versions asks for at most. */
const BATCHED_KEYS = 256;

/**
 * Reads of feed versions asked for together share one statement: at thousands of searches a
 * second, a statement each would queue for the database's connections longer than it runs. A
 * caller only ever joins a read that has not been sent yet (it is sent once the requests that
 * arrived together have asked): one already sent could be answered before a write its caller
 * saw acknowledged, whose version the caller's answer must follow.
 */
export class VersionReads {
  private next: { keys: Set<string>; done: Promise<Map<string, number>> } | null = null;

  constructor(private readonly fetch: (keys: string[]) => Promise<{ key: string; v: number }[]>) {}

  read(keys: readonly string[]): Promise<Map<string, number>> {
    if (!this.next || this.next.keys.size + keys.length > BATCHED_KEYS) {
      const keys = new Set<string>();
      const done = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
        if (this.next?.keys === keys) this.next = null;
        return new Map((await this.fetch([...keys])).map((r) => [r.key, r.v]));
      });
      this.next = { keys, done };
    }
    for (const k of keys) this.next.keys.add(k);
    return this.next.done;
  }
}

export class PostQueries {
  private readonly kind: EngineKind;
  private readonly db: Builder;
  /**
   * SQLite: every unread request reads its versions first, and at thousands a second the
   * builder's own cost (several times the query's) shows on the event loop: that one read goes
   * straight to the connection.
   */
  private readonly sqlite: Database.Database | null;
  private readonly versionsOf: Statement[] = [];
  /** Totals of searches, under their lists' versions. */
  private readonly totals = new Kept<string, number>({ maxEntries: KEPT_TOTALS });
  private readonly feedVersions = new VersionReads((keys) =>
    this.kind === 'postgres'
      ? this.prepared<{ key: string; v: number }>('feed_versions', FEED_VERSIONS_PG, [keys])
      : rows(
          sql<{
            key: string;
            v: number;
          }>`SELECT key, v FROM feed_versions WHERE key IN (${sql.join(keys)})`,
          this.db,
        ),
  );
  /** The people whose names hold a searched text (null: too many to list), under people's version. */
  private readonly authorMatches = new Kept<string, number[] | null>({
    maxEntries: KEPT_AUTHOR_MATCHES,
  });

  /** PostgreSQL: the statements every request runs, of fixed text, kept prepared. */
  private readonly prepared: Prepared;

  constructor(
    engine: Pick<Engine, 'kind' | 'db'> & {
      sqlite?: Database.Database | null;
      prepared?: Prepared | null;
    },
  ) {
    this.kind = engine.kind;
    this.db = engine.db;
    this.sqlite = engine.sqlite ?? null;
    this.prepared =
      engine.prepared ??
      (async <R>(_name: string, text: string, values: unknown[]) =>
        (await this.db.executeQuery<R>(CompiledQuery.raw(text, values))).rows);
  }

  row(id: number): Promise<PostRow | undefined> {
    return first(sql<PostRow>`SELECT ${POST_COLUMNS} FROM posts p WHERE p.id = ${id}`, this.db);
  }

  reply(id: number): Promise<ReplyRow | undefined> {
    return first(
      sql<ReplyRow>`SELECT id, post_id, author_id, content, created_at FROM replies WHERE id = ${id}`,
      this.db,
    );
  }

  attachment(id: number): Promise<AttachmentRow | undefined> {
    return first(
      sql<AttachmentRow>`SELECT ${ATTACHMENT_COLUMNS} FROM attachments a WHERE a.id = ${id}`,
      this.db,
    );
  }

  async viewedBy(postId: number, userId: number): Promise<boolean> {
    const r = await first(
      sql`SELECT 1 AS one FROM post_views WHERE post_id = ${postId} AND user_id = ${userId}`,
      this.db,
    );
    return r !== undefined;
  }

  async recipientOf(postId: number, userId: number): Promise<boolean> {
    const r = await first(
      sql`SELECT 1 AS one FROM post_recipients WHERE post_id = ${postId} AND user_id = ${userId}`,
      this.db,
    );
    return r !== undefined;
  }

  /** Authors of the post and of its replies. */
  async replyAudience(postId: number): Promise<number[]> {
    const r = await rows(
      sql<{ author_id: number }>`SELECT author_id FROM posts WHERE id = ${postId}
        UNION SELECT author_id FROM replies WHERE post_id = ${postId}`,
      this.db,
    );
    return r.map((x) => x.author_id);
  }

  /**
   * One page of a list plus the count over all pages. User input only ever travels as bound
   * values. `known` are the list's versions when the caller read them already.
   */
  list(caller: Caller, q: ListQuery, known?: Versions): Promise<ListRows> {
    return this.listOf<PostRow>(caller, q, POST_COLUMNS, known);
  }

  /**
   * The same page with only the keys of its posts: most items of a list are kept already, and
   * reading the texts of hundreds of posts costs several times what finding them does.
   */
  listKeys(caller: Caller, q: ListQuery, known?: Versions): Promise<ListRows<PostKey>> {
    return this.listOf<PostKey>(caller, q, KEY_COLUMNS, known);
  }

  /** The posts with these ids (those that are still there), in no particular order. */
  postsById(ids: number[]): Promise<PostRow[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return rows(
      sql<PostRow>`SELECT ${POST_COLUMNS} FROM posts p WHERE ${inIds(this.kind, sql`p.id`, ids)}`,
      this.db,
    );
  }

  private async listOf<R>(
    caller: Caller,
    q: ListQuery,
    columns: RawBuilder<unknown>,
    known?: Versions,
  ): Promise<ListRows<R>> {
    const uid = caller.id;
    const filter = q.filter === null ? '' : normalizeSearch(q.filter);
    if (q.type === 3 && !filter) return this.privateList<R>(uid, q, columns);

    const where: RawBuilder<unknown>[] = [];
    /** Every post the clause lets through is of the list's type. */
    let ofType = false;
    if (q.type === 2) {
      if (q.departments === null) {
        where.push(sql`p.type = 2`);
        ofType = true;
      } else {
        if (q.departments.length === 0) return { rows: [], total: 0 };
        // One value per department: the planner then walks posts_by_department once per group.
        where.push(sql`p.department_id IN (${list(q.departments)})`);
      }
    } else if (q.type === 3) {
      where.push(
        q.unread
          ? sql`p.id IN (SELECT post_id FROM post_recipients WHERE user_id = ${uid} AND post_type = 3)`
          : sql`p.id IN (SELECT post_id FROM post_recipients WHERE user_id = ${uid} AND post_type = 3
                         UNION ALL SELECT id FROM posts WHERE author_id = ${uid} AND type = 3)`,
      );
    } else if (q.type >= 4 && !caller.admin) {
      where.push(
        sql`p.id IN (SELECT post_id FROM post_recipients WHERE user_id = ${uid} AND post_type = ${q.type})`,
      );
    } else {
      where.push(sql`p.type = ${q.type}`);
      ofType = true;
    }

    if (q.unread) {
      // SQLite, keys of one type: one's own posts as a set from posts_by_author, so the page is
      // read from posts_by_type alone, without a look at each post's row for its author (three
      // times faster on 500 unread notices).
      where.push(
        ofType && this.kind === 'sqlite' && columns === KEY_COLUMNS
          ? sql`p.id NOT IN (SELECT id FROM posts${indexedBy(this.kind, 'posts_by_author')}
              WHERE author_id = ${uid} AND type = ${q.type})`
          : sql`p.author_id <> ${uid}`,
      );
      // The caller's views of that type, gathered once through post_views_by_user, instead of a
      // probe per post: unread answers are unpaged, and most posts of a long-serving user are seen.
      where.push(
        sql`p.id NOT IN (SELECT post_id FROM post_views WHERE user_id = ${uid} AND post_type = ${q.type})`,
      );
    }

    const versions = filter ? (known ?? (await this.versions(caller, q))) : null;
    if (filter) where.push(await this.searchClause(filter, versions!.people));

    const clause = sql.join(where, sql` AND `);
    const offset = (q.page - 1) * q.pageSize;
    const page = await rows(
      this.byGroups(q, filter, where)
        ? this.groupsPage<R>(q, columns, where.slice(1), offset)
        : sql<R>`SELECT ${columns} FROM posts p WHERE ${clause}
            ORDER BY p.created_at DESC, p.id DESC LIMIT ${q.pageSize} OFFSET ${offset}`,
      this.db,
    );
    // A page that is not full is the last one: it tells the total, and a search for rare text
    // then reads its rows once rather than again to count them.
    const last = page.length < q.pageSize && (page.length > 0 || offset === 0);
    const total = last
      ? offset + page.length
      : await this.total(caller, q, filter, clause, versions);
    return { rows: page, total };
  }

  /**
   * A search's condition: the post's own text, or its author's name (kept on his row, so a new
   * name rewrites no post). The authors whose names match are looked up once per text and kept
   * while no name changes: the posts' condition is then one the engine can answer from an index
   * of each (on PostgreSQL the search texts' trigram index, where it could be made), not a
   * subquery it evaluates beside every post.
   */
  private async searchClause(filter: string, people: number): Promise<RawBuilder<unknown>> {
    const pg = this.kind === 'postgres';
    // LIKE is what the trigram index answers; the pattern matches exactly the texts instr finds.
    const pattern = containsPattern(filter);
    const holds = (column: RawBuilder<unknown>) =>
      pg ? sql`${column} LIKE ${pattern}` : sql`instr(${column}, ${filter}) > 0`;
    const text = holds(sql.ref('p.search'));
    const names = holds(sql.ref('search_name'));
    const authors = await this.authorMatches.load(filter, people, async () => {
      const found = await rows(
        sql<{
          id: number;
        }>`SELECT id FROM users WHERE ${names} ORDER BY id LIMIT ${LISTED_AUTHORS + 1}`,
        this.db,
      );
      return found.length > LISTED_AUTHORS ? null : found.map((r) => r.id);
    });
    if (authors === null)
      return sql`(${text} OR p.author_id IN (SELECT id FROM users WHERE ${names}))`;
    return authors.length ? sql`(${text} OR p.author_id IN (${list(authors)}))` : text;
  }

  /**
   * Whether a searched page of several groups is read group by group (on PostgreSQL): each
   * group's posts are walked newest first through posts_by_department until enough match, where
   * one scan of all the groups' posts would read and sort every one of them first.
   */
  private byGroups(q: ListQuery, filter: string, where: RawBuilder<unknown>[]): boolean {
    return (
      this.kind === 'postgres' &&
      !!filter &&
      !q.unread &&
      q.type === 2 &&
      q.departments !== null &&
      q.departments.length > 1 &&
      q.departments.length <= GROUPS_ONE_BY_ONE &&
      where.length > 1
    );
  }

  /** The page of a groups' list, from the newest `offset + pageSize` matching posts of each group. */
  private groupsPage<R>(
    q: ListQuery,
    columns: RawBuilder<unknown>,
    rest: RawBuilder<unknown>[],
    offset: number,
  ) {
    const groups = unique(q.departments!);
    // `columns` name the lateral's own (p.id is the id it gives); its sort key goes beside them
    return sql<R>`SELECT ${columns} FROM unnest(${groups}::bigint[]) AS g(id)
      CROSS JOIN LATERAL (SELECT ${columns}, p.created_at AS sort_at FROM posts p
        WHERE p.department_id = g.id AND ${sql.join(rest, sql` AND `)}
        ORDER BY p.created_at DESC, p.id DESC LIMIT ${offset + q.pageSize}) p
      ORDER BY p.sort_at DESC, p.id DESC LIMIT ${q.pageSize} OFFSET ${offset}`;
  }

  private async total(
    caller: Caller,
    q: ListQuery,
    filter: string,
    clause: RawBuilder<unknown>,
    versions: Versions | null,
  ): Promise<number> {
    const uid = caller.id;
    const db = this.db;
    if (!filter && q.type === 1 && !q.unread) return this.typeCount(1);
    if (!filter && q.type === 1 && q.unread) {
      // Authors' own views are never recorded, so unread = all - own - viewed, from three index lookups.
      const [all, own, viewed] = await Promise.all([
        this.typeCount(1),
        this.ownCount(uid, 1),
        count(sql`SELECT n FROM user_view_counts WHERE user_id = ${uid} AND post_type = 1`, db),
      ]);
      return all - own - viewed;
    }
    if (!filter && q.type === 2 && q.unread && q.departments !== null) {
      // As for notices: the group's posts, less one's own, less those one has viewed; all index counts.
      const deps = list(q.departments);
      const [all, own, viewed] = await Promise.all([
        count(sql`SELECT count(*) AS n FROM posts WHERE department_id IN (${deps})`, db),
        count(
          sql`SELECT count(*) AS n FROM posts${indexedBy(this.kind, 'posts_by_author')}
            WHERE author_id = ${uid} AND type = 2 AND department_id IN (${deps})`,
          db,
        ),
        count(
          sql`SELECT count(*) AS n FROM post_views
            WHERE user_id = ${uid} AND post_type = 2 AND department_id IN (${deps})`,
          db,
        ),
      ]);
      return all - own - viewed;
    }
    const counted = sql<{ n: number }>`SELECT count(*) AS n FROM posts p WHERE ${clause}`;
    // Unread searches are counted afresh: their whole answers are kept by the route instead.
    if (!filter || q.unread) return count(counted, db);
    // Totals of searches read every matching post, and each page of a search asks for the same
    // total: it is kept until what the list shows changes.
    const compiled = counted.compile(db);
    const key = compiled.sql + '\u0000' + JSON.stringify(compiled.parameters);
    return this.totals.load(key, versions!.list, () => count(counted, db));
  }

  private typeCount(type: number): Promise<number> {
    return count(sql`SELECT n FROM post_type_counts WHERE type = ${type}`, this.db);
  }

  private ownCount(uid: number, type: number): Promise<number> {
    return count(
      sql`SELECT count(*) AS n FROM posts WHERE author_id = ${uid} AND type = ${type}`,
      this.db,
    );
  }

  /**
   * The versions of a list, from one statement. `list` is that of everything the list shows, from
   * the feed versions of its kind (see `feedKeys`) and of people and groups: it moves with every
   * post, recipient, attachment, name, picture or group change in that list, and with nothing
   * else. Beside it, people's own and each type's items' (as `itemVersions` gives them).
   */
  async versions(caller: Caller, q: Pick<ListQuery, 'type' | 'departments'>): Promise<Versions> {
    const keys = ['people', ...feedKeys(caller, q)];
    const v = await this.feedVersions.read([...keys, ...POST_TYPES.map((t) => `i${t}`)]);
    const people = v.get('people') ?? 0;
    return {
      list: keys.map((k) => v.get(k) ?? 0).join('.'),
      people,
      items: Object.fromEntries(POST_TYPES.map((t) => [t, `${people}.${v.get(`i${t}`) ?? 0}`])),
    };
  }

  /**
   * The version of each type's list items: of people and of what that type's posts already
   * there show (which a new post leaves as it is).
   */
  async itemVersions(): Promise<(type: number) => string> {
    const found = await rows(
      sql<{ key: string; v: number }>`SELECT key, v FROM feed_versions
        WHERE key IN ('people', 'i1', 'i2', 'i3', 'i4', 'i5', 'i6')`,
      this.db,
    );
    const v = new Map(found.map((r) => [r.key, r.v]));
    const people = v.get('people') ?? 0;
    return (type) => `${people}.${v.get(`i${type}`) ?? 0}`;
  }

  /**
   * The version of an unread list: its list's, and the reader's own views (the views of others
   * change nothing in it). An unread answer may be kept and given again while it stays.
   */
  async unreadVersion(caller: Caller, q: Pick<ListQuery, 'type' | 'departments'>): Promise<string> {
    const keys = ['people', ...feedKeys(caller, q)];
    if (this.sqlite && keys.length <= VERSION_STATEMENTS) {
      const statement = (this.versionsOf[keys.length] ??= this.sqlite
        .prepare(versionsSql(keys.length))
        .raw());
      return versionText(statement.get(...keys, caller.id) as (number | null)[]);
    }
    const found =
      this.kind === 'postgres'
        ? await this.prepared<{ key: string; v: number }>('unread_versions', UNREAD_VERSIONS_PG, [
            keys,
            caller.id,
          ])
        : await rows(
            sql<{ key: string; v: number }>`SELECT key, v FROM feed_versions
              WHERE key IN (${sql.join(keys)})
              UNION ALL SELECT '', v FROM user_view_versions WHERE user_id = ${caller.id}`,
            this.db,
          );
    const v = new Map(found.map((r) => [r.key, r.v]));
    return versionText([...keys.map((k) => v.get(k) ?? null), v.get('') ?? null]);
  }

  /**
   * Private messages without a search, straight from the recipients' date index: a page reads
   * only its own rows, however many messages the user holds, and totals are index counts.
   */
  private async privateList<R>(
    uid: number,
    q: ListQuery,
    columns: RawBuilder<unknown>,
  ): Promise<ListRows<R>> {
    const limit = q.pageSize;
    const offset = (q.page - 1) * q.pageSize;
    const counts = await this.privateCountsOf(uid);
    if (q.unread) {
      // Rows of one's own posts are marked seen when written, so unread rows are never one's own.
      const page = await rows(
        sql<R>`SELECT ${columns} FROM post_recipients r${indexedBy(this.kind, 'post_recipients_unread')}
          JOIN posts p ON p.id = r.post_id
          WHERE r.user_id = ${uid} AND r.post_type = 3 AND r.viewed = 0 AND p.author_id <> ${uid}
          ORDER BY r.post_created_at DESC, r.post_id DESC LIMIT ${limit} OFFSET ${offset}`,
        this.db,
      );
      return { rows: page, total: counts.unread };
    }
    // The newest `offset + limit` of both halves (received, sent) hold the page.
    const window = offset + limit;
    const [page, sent] = await Promise.all([
      rows(
        sql<R>`SELECT ${columns} FROM posts p WHERE p.id IN (
          SELECT post_id FROM (SELECT post_id FROM post_recipients${indexedBy(this.kind, 'post_recipients_by_date')}
            WHERE user_id = ${uid} AND post_type = 3 ORDER BY post_created_at DESC, post_id DESC LIMIT ${window}) received
          UNION
          SELECT id FROM (SELECT id FROM posts${indexedBy(this.kind, 'posts_by_author')}
            WHERE author_id = ${uid} AND type = 3 ORDER BY created_at DESC, id DESC LIMIT ${window}) sent)
          ORDER BY p.created_at DESC, p.id DESC LIMIT ${limit} OFFSET ${offset}`,
        this.db,
      ),
      this.ownCount(uid, 3),
    ]);
    // Received, plus sent, less the sent ones one also received (counted in both).
    return { rows: page, total: counts.received + sent - counts.own };
  }

  /** Counters kept by triggers on `post_recipients`: received, unread and self-addressed rows. */
  private async privateCountsOf(
    uid: number,
  ): Promise<{ received: number; unread: number; own: number }> {
    return (
      (await first(
        sql<{ received: number; unread: number; own: number }>`SELECT received, unread, own
          FROM recipient_counts WHERE user_id = ${uid} AND post_type = 3`,
        this.db,
      )) ?? { received: 0, unread: 0, own: 0 }
    );
  }

  private people(ids: number[]): Promise<SummaryRow[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return rows(
      sql<SummaryRow>`SELECT ${SUMMARY_COLUMNS} FROM users u WHERE ${inIds(this.kind, sql`u.id`, unique(ids))}`,
      this.db,
    );
  }

  private departments(ids: number[]): Promise<{ id: number; name: string }[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return rows(
      sql<{
        id: number;
        name: string;
      }>`SELECT id, name FROM departments WHERE ${inIds(this.kind, sql`id`, unique(ids))}`,
      this.db,
    );
  }

  private recipients(postIds: number[]): Promise<(SummaryRow & { post_id: number })[]> {
    if (postIds.length === 0) return Promise.resolve([]);
    return rows(
      sql<SummaryRow & { post_id: number }>`SELECT r.post_id, ${SUMMARY_COLUMNS}
        FROM post_recipients r JOIN users u ON u.id = r.user_id
        WHERE ${inIds(this.kind, sql`r.post_id`, postIds)} ORDER BY r.post_id, r.position, r.user_id`,
      this.db,
    );
  }

  private attachmentsOf(column: 'post_id' | 'reply_id', ids: number[]): Promise<AttachmentRow[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return rows(
      sql<AttachmentRow>`SELECT ${ATTACHMENT_COLUMNS} FROM attachments a
        WHERE ${inIds(this.kind, sql.ref(`a.${column}`), ids)} ORDER BY a.id`,
      this.db,
    );
  }

  /** What list items show of the given posts beside their own rows. */
  async itemRows(
    posts: Pick<PostRow, 'id' | 'type' | 'author_id' | 'department_id'>[],
  ): Promise<ItemRows> {
    const ids = posts.map((r) => r.id);
    const [authors, departments, recipients, attachments] = await Promise.all([
      this.people(posts.map((r) => r.author_id)),
      this.departments(posts.flatMap((r) => (r.department_id === null ? [] : [r.department_id]))),
      // Only private messages and documents name their recipients.
      this.recipients(posts.filter((r) => r.type >= 3).map((r) => r.id)),
      this.attachmentsOf('post_id', ids),
    ]);
    return { authors, departments, recipients, attachments };
  }

  /** Everything the single-post answer shows, or undefined when there is no such post. */
  fullRows(postId: number): Promise<FullPostRows | undefined> {
    return this.kind === 'postgres'
      ? this.wholePost(postId, 0).then((w) => w?.full)
      : this.fullRowsApart(postId);
  }

  /** The single-post rows read part by part (on either engine); SQLite's way, and the reference. */
  async fullRowsApart(postId: number): Promise<FullPostRows | undefined> {
    const post = await this.row(postId);
    if (!post) return undefined;
    const [replies, recipients, views, attachments, department] = await Promise.all([
      this.repliesOf(postId),
      rows(
        sql<SummaryRow>`SELECT ${SUMMARY_COLUMNS} FROM post_recipients r JOIN users u ON u.id = r.user_id
          WHERE r.post_id = ${postId} ORDER BY r.position, r.user_id`,
        this.db,
      ),
      rows(
        sql<SummaryRow & { viewed_at: string }>`SELECT v.viewed_at, ${SUMMARY_COLUMNS}
          FROM post_views v JOIN users u ON u.id = v.user_id WHERE v.post_id = ${postId}
          ORDER BY v.viewed_at, u.id`,
        this.db,
      ),
      this.attachmentsOf('post_id', [postId]),
      this.departments(post.department_id === null ? [] : [post.department_id]),
    ]);
    const [people, replyAttachments] = await Promise.all([
      this.people([post.author_id, ...replies.map((x) => x.author_id)]),
      this.attachmentsOf(
        'reply_id',
        replies.map((x) => x.id),
      ),
    ]);
    return {
      post,
      people,
      department: department[0] ?? null,
      recipients,
      views,
      replies,
      replyAttachments,
      attachments,
    };
  }

  /**
   * The single-post rows with whether `viewer` has seen the post and is among its recipients. On
   * PostgreSQL each query is a round trip and costs the event loop a socket write and a parse:
   * one statement reads them all, each part as a JSON array of the same rows the separate
   * queries give. On SQLite the separate reads are cheaper than building and parsing JSON.
   */
  async fullRowsFor(postId: number, viewer: number): Promise<ViewedPostRows | undefined> {
    if (this.kind === 'sqlite') {
      const full = await this.fullRowsApart(postId);
      if (!full) return undefined;
      const [viewed, recipient] = await Promise.all([
        this.viewedBy(postId, viewer),
        this.recipientOf(postId, viewer),
      ]);
      return { ...full, viewed, recipient };
    }
    const whole = await this.wholePost(postId, viewer);
    return whole && { ...whole.full, viewed: whole.viewed, recipient: whole.recipient };
  }

  /** PostgreSQL: the single post in one statement (see `FULL_POST_PG`). */
  private async wholePost(
    postId: number,
    viewer: number,
  ): Promise<{ full: FullPostRows; viewed: boolean; recipient: boolean } | undefined> {
    const [r] = await this.prepared<PostRow & FullPostParts>('full_post', FULL_POST_PG, [
      postId,
      viewer,
    ]);
    if (!r) return undefined;
    const {
      department,
      recipients,
      views,
      replies,
      reply_attachments,
      attachments,
      people,
      viewed,
      recipient,
      ...post
    } = r;
    const full = { post, people, department, recipients, views, replies, attachments };
    return { full: { ...full, replyAttachments: reply_attachments }, viewed, recipient };
  }

  repliesOf(postId: number): Promise<ReplyRow[]> {
    return rows(
      sql<ReplyRow>`SELECT id, post_id, author_id, content, created_at FROM replies
        WHERE post_id = ${postId} ORDER BY id`,
      this.db,
    );
  }

  /** What replies on their own show beside their rows: authors and attachments. */
  async replyRows(
    replies: ReplyRow[],
  ): Promise<{ people: SummaryRow[]; attachments: AttachmentRow[] }> {
    const [people, attachments] = await Promise.all([
      this.people(replies.map((x) => x.author_id)),
      this.attachmentsOf(
        'reply_id',
        replies.map((x) => x.id),
      ),
    ]);
    return { people, attachments };
  }
}
