/**
 * What feeds what: which changes of which tables move the version numbers that kept answers are
 * held under, and which running counters they keep. Declared once here; the triggers of both
 * engines are generated from it and kept in step with it whenever a database is opened (a changed
 * declaration replaces every generated trigger and recounts the counters whose entry changed), so
 * adding or changing a feed is one entry and needs no migration of its own.
 *
 * Expressions are SQL both engines accept, with `@column` naming a column of the changed row.
 */
import { createHash } from 'node:crypto';
import type { EngineKind } from './engine.js';

export type Change = 'insert' | 'update' | 'delete';
const ALL: readonly Change[] = ['insert', 'update', 'delete'];
const ADDED_OR_REMOVED: readonly Change[] = ['insert', 'delete'];

/**
 * A version row: a name of `data_versions`, a row of a keyed table with a `v` column, or the
 * rows of such a table whose keys a query gives (`rows`: a SELECT of the `columns`, without
 * repeats; no row, no bump).
 */
export type VersionRow =
  | string
  | { table: string; key: Readonly<Record<string, string>> }
  | { table: string; columns: readonly string[]; rows: string };

export interface Bump {
  table: string;
  on: readonly Change[];
  /** Updates move the versions only when one of these columns takes a new value; without it, every update does. */
  of?: readonly string[];
  versions: readonly VersionRow[];
}

export interface Count {
  /** The counter table, one row per key. */
  counter: string;
  /** The table whose rows are counted. */
  from: string;
  /** Counter key column → expression of the counted row. Keys of counted rows never change. */
  key: Readonly<Record<string, string>>;
  /** Counter column → the condition a row must meet to be counted in it (`true`: every row). */
  columns: Readonly<Record<string, string | true>>;
  /** Columns of counted rows that updates change; the columns whose condition reads them follow. */
  changing?: readonly string[];
}

/** Columns a new row gets from others, set as it is inserted. */
export interface Fill {
  table: string;
  /** The table's primary key (the embedded file fills the row just written through it). */
  key: readonly string[];
  when?: string;
  set: Readonly<Record<string, string>>;
}

/** A statement run on each change of a table's rows, for what is neither a version nor a count. */
export interface Effect {
  table: string;
  on: Change;
  run: string;
}

const perUser = (column: string): VersionRow => ({
  table: 'user_view_versions',
  key: { user_id: `@${column}` },
});

const feed = (key: string): VersionRow => ({ table: 'feed_versions', key: { key } });
const feeds = (rows: string): VersionRow => ({ table: 'feed_versions', columns: ['key'], rows });

/** Every list a post is in: its type's, its group's, its author's and each recipient's. */
const postFeeds = (post: string) =>
  feeds(`SELECT 't' || type AS key FROM posts WHERE id = ${post}
    UNION SELECT 'd' || department_id FROM posts WHERE id = ${post} AND department_id IS NOT NULL
    UNION SELECT 'u' || author_id FROM posts WHERE id = ${post}
    UNION SELECT 'u' || user_id FROM post_recipients WHERE post_id = ${post}`);

/**
 * 'accounts' is what a request's token is checked against; each user's own views move his row of
 * user_view_versions. The lists follow `feed_versions`: 't<type>' (notices, and administrators'
 * whole lists), 'd<group>' (a group's messages), 'u<user>' (what a person sent or received), and
 * 'people' (the names, pictures and groups every list item shows). A new post moves only the
 * lists it is in. 'i<type>' moves when a post of that type already there changes what its list
 * item shows (its row, recipients or files): kept items stay while new posts come.
 */
export const BUMPS: readonly Bump[] = [
  {
    table: 'posts',
    on: ALL,
    versions: [
      feed(`'t' || @type`),
      feed(`'d' || COALESCE(@department_id, 0)`),
      feed(`'u' || @author_id`),
    ],
  },
  // A recipient row written with its post moves its own reader's lists (the others' rows move
  // theirs in the same transaction); one added later, at or before another's position, moves
  // every reader's, since each sees the post's recipients.
  {
    table: 'post_recipients',
    on: ADDED_OR_REMOVED,
    versions: [
      feed(`'t' || @post_type`),
      feed(`'u' || @user_id`),
      feeds(`SELECT 'u' || author_id AS key FROM posts WHERE id = @post_id`),
      feeds(`SELECT 'u' || r.user_id AS key FROM post_recipients r
        WHERE r.post_id = @post_id AND EXISTS (SELECT 1 FROM post_recipients o
          WHERE o.post_id = @post_id AND o.position >= @position AND o.user_id <> @user_id)`),
    ],
  },
  { table: 'attachments', on: ALL, versions: [postFeeds('@post_id')] },
  // The items of a type (a new post's own recipient rows move them too: a trigger cannot tell
  // them from ones added later; group messages and notices have none).
  { table: 'posts', on: ['update', 'delete'], versions: [feed(`'i' || @type`)] },
  { table: 'post_recipients', on: ADDED_OR_REMOVED, versions: [feed(`'i' || @post_type`)] },
  {
    table: 'attachments',
    on: ALL,
    versions: [feeds(`SELECT 'i' || type AS key FROM posts WHERE id = @post_id`)],
  },
  { table: 'users', on: ALL, versions: ['accounts'] },
  { table: 'users', on: ADDED_OR_REMOVED, versions: [feed(`'people'`)] },
  {
    table: 'users',
    on: ['update'],
    of: ['username', 'first_name', 'last_name', 'avatar', 'num_employee'],
    versions: [feed(`'people'`)],
  },
  { table: 'user_departments', on: ALL, versions: ['accounts'] },
  { table: 'departments', on: ['update', 'delete'], versions: ['accounts'] },
  { table: 'departments', on: ALL, versions: [feed(`'people'`)] },
  { table: 'post_views', on: ADDED_OR_REMOVED, versions: [perUser('user_id')] },
];

export const COUNTS: readonly Count[] = [
  { counter: 'post_type_counts', from: 'posts', key: { type: '@type' }, columns: { n: true } },
  {
    counter: 'user_view_counts',
    from: 'post_views',
    key: { user_id: '@user_id', post_type: '@post_type' },
    columns: { n: true },
  },
  {
    counter: 'recipient_counts',
    from: 'post_recipients',
    key: { user_id: '@user_id', post_type: '@post_type' },
    columns: {
      received: true,
      unread: '@viewed = 0',
      own: '(SELECT author_id FROM posts WHERE id = @post_id) = @user_id',
    },
    changing: ['viewed'],
  },
];

export const FILLS: readonly Fill[] = [
  // a view of a group message keeps its group, so unread group totals are index counts
  {
    table: 'post_views',
    key: ['post_id', 'user_id'],
    when: '@post_type = 2 AND @department_id IS NULL',
    set: { department_id: '(SELECT department_id FROM posts WHERE id = @post_id)' },
  },
  // a recipient row carries its post's date, and is seen when its recipient wrote the post or
  // viewed it before he was named
  {
    table: 'post_recipients',
    key: ['post_id', 'user_id'],
    set: {
      post_created_at: 'COALESCE(@post_created_at, (SELECT created_at FROM posts WHERE id = @post_id))',
      viewed: `CASE WHEN @viewed <> 0
        OR EXISTS (SELECT 1 FROM post_views v WHERE v.post_id = @post_id AND v.user_id = @user_id)
        OR (SELECT author_id FROM posts WHERE id = @post_id) = @user_id THEN 1 ELSE 0 END`,
    },
  },
];

export const EFFECTS: readonly Effect[] = [
  { table: 'post_views', on: 'insert', run: 'UPDATE post_recipients SET viewed = 1 WHERE post_id = @post_id AND user_id = @user_id' },
];

/** Primary keys of the tables whose updates are watched column by column (`of`, `changing`). */
export const TABLE_KEYS: Readonly<Record<string, readonly string[]>> = {
  users: ['id'],
  post_recipients: ['post_id', 'user_id'],
};

/* ------------------------------------------------------------------------------------------ */

/** The prefix of every generated trigger (and, on PostgreSQL, of its function). */
export const GENERATED_PREFIX = 'feed_';

interface Action {
  table: string;
  on: Change;
  /** Only when one of these columns takes a new value. */
  of?: readonly string[];
  versions?: readonly VersionRow[];
  sql?: string;
}

const ROW = { insert: 'NEW', update: 'NEW', delete: 'OLD' } as const;

/** Replaces `@column` by the column of the given row (or alias). */
export function bind(expression: string, row: string): string {
  return expression.replace(/@([a-z_][a-z0-9_]*)/g, (_, c: string) => `${row}.${c}`);
}

const flag = (condition: string | true, row: string) =>
  condition === true ? '1' : `CASE WHEN ${bind(condition, row)} THEN 1 ELSE 0 END`;

type KeyedRow = { table: string; key: Readonly<Record<string, string>> };
type QueriedRows = { table: string; columns: readonly string[]; rows: string };

function versionRow(row: string | KeyedRow): KeyedRow {
  return typeof row === 'string' ? { table: 'data_versions', key: { name: `'${row}'` } } : row;
}

/** Adds 1 to each version row (one statement per version table), creating the rows not there yet. */
function bumpStatements(versions: readonly VersionRow[], row: string): string[] {
  const byTable = new Map<string, string[]>();
  const queried = versions.filter((v): v is QueriedRows => typeof v !== 'string' && 'rows' in v);
  const single = versions.filter((v): v is string | KeyedRow => typeof v === 'string' || !('rows' in v));
  for (const v of single.map(versionRow)) {
    const keys = Object.keys(v.key);
    const value = `(${keys.map((k) => bind(v.key[k]!, row)).join(', ')}, 1)`;
    const list = byTable.get(`${v.table}(${keys.join(', ')})`) ?? [];
    if (!list.includes(value)) list.push(value);
    byTable.set(`${v.table}(${keys.join(', ')})`, list);
  }
  return [...byTable].sort(([a], [b]) => a.localeCompare(b)).map(([target, values]) => {
    const table = target.slice(0, target.indexOf('('));
    const keys = target.slice(table.length);
    return `INSERT INTO ${table} ${keys.slice(0, -1)}, v) VALUES ${values.sort().join(', ')}
      ON CONFLICT ${keys} DO UPDATE SET v = ${table}.v + 1`;
  }).concat(
    queried.map((q) => {
      const cols = q.columns.join(', ');
      // `WHERE true` tells SQLite's parser that ON CONFLICT belongs to the INSERT.
      return `INSERT INTO ${q.table} (${cols}, v) SELECT ${cols}, 1 FROM (${bind(q.rows, row)}) fed WHERE true
      ON CONFLICT (${cols}) DO UPDATE SET v = ${q.table}.v + 1`;
    }),
  );
}

/** Adds the given amounts (SQL per counter column) to the counter row of a key. */
function countStatement(c: Count, row: string, amounts: Record<string, string>): string {
  const keys = Object.keys(c.key);
  const columns = Object.keys(c.columns);
  const moved = columns.filter((col) => amounts[col] !== '0');
  return `INSERT INTO ${c.counter} (${[...keys, ...columns].join(', ')})
      VALUES (${[...keys.map((k) => bind(c.key[k]!, row)), ...columns.map((col) => amounts[col])].join(', ')})
      ON CONFLICT (${keys.join(', ')}) DO UPDATE SET ${moved.map((col) => `${col} = ${c.counter}.${col} + excluded.${col}`).join(', ')}`;
}

const reads = (condition: string | true, columns: readonly string[]) =>
  condition !== true && columns.some((col) => new RegExp(`@${col}\\b`).test(condition));

function actions(): Action[] {
  const out: Action[] = [];
  for (const b of BUMPS)
    for (const on of b.on) out.push({ table: b.table, on, of: on === 'update' ? b.of : undefined, versions: b.versions });
  for (const c of COUNTS) {
    const all = (row: string, sign: string) =>
      Object.fromEntries(Object.entries(c.columns).map(([col, cond]) => [col, `${sign}${flag(cond, row)}`]));
    out.push({ table: c.from, on: 'insert', sql: countStatement(c, 'NEW', all('NEW', '')) });
    out.push({ table: c.from, on: 'delete', sql: countStatement(c, 'OLD', all('OLD', '-')) });
    const changing = c.changing ?? [];
    if (changing.length) {
      const amounts = Object.fromEntries(
        Object.entries(c.columns).map(([col, cond]) => [
          col,
          reads(cond, changing) ? `${flag(cond, 'NEW')} - ${flag(cond, 'OLD')}` : '0',
        ]),
      );
      out.push({ table: c.from, on: 'update', of: changing, sql: countStatement(c, 'NEW', amounts) });
    }
  }
  for (const e of EFFECTS) out.push({ table: e.table, on: e.on, sql: bind(e.run, ROW[e.on]) });
  return out;
}

interface Trigger {
  name: string;
  table: string;
  on: Change;
  of?: readonly string[];
  versions: VersionRow[];
  sql: string[];
}

/** The embedded file's row triggers: one per table, change and set of watched columns. */
function triggers(): Trigger[] {
  const byName = new Map<string, Trigger>();
  const watched = new Map<string, string[]>();
  for (const a of actions()) {
    const of = a.of?.join(', ') ?? '';
    let name = `${GENERATED_PREFIX}${a.table}_${a.on}`;
    if (of) {
      // names stay short (PostgreSQL cuts them at 63 characters): watched column sets are numbered
      const sets = watched.get(name) ?? [];
      if (!sets.includes(of)) sets.push(of);
      watched.set(name, sets);
      name = `${name}_${sets.indexOf(of) + 1}`;
    }
    const t = byName.get(name) ?? { name, table: a.table, on: a.on, of: a.of, versions: [], sql: [] };
    if (a.versions) t.versions.push(...a.versions);
    if (a.sql) t.sql.push(a.sql);
    byName.set(name, t);
  }
  return [...byName.values()];
}

const event = (on: Change, of?: readonly string[]) =>
  `${on.toUpperCase()}${of ? ` OF ${of.join(', ')}` : ''}`;

/**
 * On PostgreSQL versions and counters move once per statement, from the statement's changed rows
 * (a post's thirty recipients, a seed's thousand-row inserts): a row updated many times in one
 * transaction grows a chain of versions that every later update walks, and a version row moved
 * is held until the transaction ends. Each statement takes the rows it moves in one order (by
 * table, then key), so concurrent writers wait for each other rather than deadlock.
 * One statement trigger per table and change.
 */
function postgresStatementTriggers(): string[] {
  const work = new Map<string, { table: string; on: Change; versions: Map<string, string[]>; counts: string[] }>();
  const entry = (table: string, on: Change) => {
    const key = `${table}_${on}`;
    const e = work.get(key) ?? { table, on, versions: new Map<string, string[]>(), counts: [] };
    work.set(key, e);
    return e;
  };
  const joined = (table: string) => {
    const keys = TABLE_KEYS[table];
    if (!keys) throw new Error(`feeds: give the primary key of ${table} in TABLE_KEYS`);
    return `old_rows o JOIN new_rows r ON ${keys.map((k) => `o.${k} = r.${k}`).join(' AND ')}`;
  };
  const source = (on: Change) => (on === 'delete' ? 'old_rows r' : 'new_rows r');

  for (const b of BUMPS)
    for (const on of b.on) {
      const e = entry(b.table, on);
      const of = on === 'update' ? b.of : undefined;
      const from = of ? `${joined(b.table)} WHERE ${of.map((c) => `o.${c} IS DISTINCT FROM r.${c}`).join(' OR ')}` : source(on);
      for (const q of b.versions.filter((v): v is QueriedRows => typeof v !== 'string' && 'rows' in v)) {
        // The query runs once per changed row, reading it as `fed_row` (not `r`, which the
        // query may use for a table of its own).
        const rows = of ? `(SELECT r.* FROM ${from}) fed_row` : `${on === 'delete' ? 'old_rows' : 'new_rows'} fed_row`;
        const target = `${q.table}(${q.columns.join(', ')})`;
        const cols = q.columns.map((c) => `fed.${c} AS ${c}`).join(', ');
        e.versions.set(target, [
          ...(e.versions.get(target) ?? []),
          `SELECT ${cols} FROM ${rows} CROSS JOIN LATERAL (${bind(q.rows, 'fed_row')}) fed`,
        ]);
      }
      for (const v of b.versions.filter((v): v is string | KeyedRow => typeof v === 'string' || !('rows' in v)).map(versionRow)) {
        const target = `${v.table}(${Object.keys(v.key).join(', ')})`;
        const keys = Object.entries(v.key).map(([column, x]) => `${bind(x, 'r')} AS ${column}`).join(', ');
        e.versions.set(target, [...(e.versions.get(target) ?? []), `SELECT ${keys} FROM ${from}`]);
      }
    }
  for (const c of COUNTS) {
    const keys = Object.keys(c.key);
    const keyExprs = keys.map((k) => bind(c.key[k]!, 'r'));
    const columns = Object.keys(c.columns);
    const sum = (cond: string | true, row: string) => (cond === true ? 'count(*)' : `sum(${flag(cond, row)})`);
    const statement = (from: string, amounts: string[]) => {
      const moved = columns.filter((_, i) => amounts[i] !== '0');
      return `INSERT INTO ${c.counter} (${[...keys, ...columns].join(', ')})
        SELECT ${[...keyExprs, ...amounts].join(', ')} FROM ${from} GROUP BY ${keyExprs.join(', ')} ORDER BY ${keyExprs.join(', ')}
        ON CONFLICT (${keys.join(', ')}) DO UPDATE SET ${moved.map((col) => `${col} = ${c.counter}.${col} + excluded.${col}`).join(', ')}`;
    };
    entry(c.from, 'insert').counts.push(statement('new_rows r', columns.map((col) => sum(c.columns[col]!, 'r'))));
    entry(c.from, 'delete').counts.push(statement('old_rows r', columns.map((col) => `-${sum(c.columns[col]!, 'r')}`)));
    const changing = c.changing ?? [];
    if (changing.length) {
      const amounts = columns.map((col) => {
        const cond = c.columns[col]!;
        return reads(cond, changing) ? `${sum(cond, 'r')} - ${sum(cond, 'o')}` : '0';
      });
      const from = `${joined(c.from)} WHERE ${changing.map((col) => `o.${col} IS DISTINCT FROM r.${col}`).join(' OR ')}`;
      entry(c.from, 'update').counts.push(statement(from, amounts));
    }
  }

  const out: string[] = [];
  for (const [key, { table, on, versions, counts }] of work) {
    const bumps = [...versions].sort(([x], [y]) => x.localeCompare(y)).map(([target, selects]) => {
      const versionTable = target.slice(0, target.indexOf('('));
      const columns = target.slice(versionTable.length + 1, -1);
      return `INSERT INTO ${versionTable} (${columns}, v)
        SELECT DISTINCT ${columns}, 1 FROM (${selects.join(' UNION ALL ')}) due ORDER BY ${columns}
        ON CONFLICT (${columns}) DO UPDATE SET v = ${versionTable}.v + 1`;
    });
    const rows = { insert: 'NEW TABLE AS new_rows', delete: 'OLD TABLE AS old_rows', update: 'OLD TABLE AS old_rows NEW TABLE AS new_rows' }[on];
    const name = `${GENERATED_PREFIX}${key}_rows`;
    out.push(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $body$ BEGIN
      ${[...bumps, ...counts].join(';\n      ')};
      RETURN NULL;
    END $body$;
    CREATE TRIGGER ${name} AFTER ${on.toUpperCase()} ON ${table} REFERENCING ${rows}
      FOR EACH STATEMENT EXECUTE FUNCTION ${name}();`);
  }
  return out;
}

/** The embedded file: row triggers, each moving its versions first, then its counts and effects. */
function sqliteTriggers(): string[] {
  return triggers().map((g) => {
    const body = [...bumpStatements(g.versions, ROW[g.on]), ...g.sql];
    const when = g.of ? g.of.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ') : '';
    return `CREATE TRIGGER ${g.name} AFTER ${event(g.on, g.of)} ON ${g.table}${when ? ` WHEN ${when}` : ''} BEGIN
      ${body.join(';\n      ')};
    END;`;
  });
}

/** PostgreSQL runs the effects per row (versions and counts move per statement, above). */
function postgresEffectTriggers(): string[] {
  const byName = new Map<string, Effect[]>();
  for (const e of EFFECTS) {
    const name = `${GENERATED_PREFIX}${e.table}_${e.on}`;
    byName.set(name, [...(byName.get(name) ?? []), e]);
  }
  return [...byName].map(([name, effects]) => {
    const { table, on } = effects[0]!;
    return `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $body$ BEGIN
      ${effects.map((e) => bind(e.run, ROW[on])).join(';\n      ')};
      RETURN NULL;
    END $body$;
    CREATE TRIGGER ${name} AFTER ${on.toUpperCase()} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}();`;
  });
}

/**
 * Fills: PostgreSQL sets the columns before the row is written; the embedded file writes the row
 * and fills it in right after, through its key.
 */
function fillTriggers(kind: EngineKind): string[] {
  const filled = new Map<string, number>();
  return FILLS.map((f) => {
    const n = (filled.get(f.table) ?? 0) + 1;
    filled.set(f.table, n);
    const name = `${GENERATED_PREFIX}${f.table}_fill${n > 1 ? `_${n}` : ''}`;
    const when = f.when ? bind(f.when, 'NEW') : '';
    if (kind === 'sqlite') {
      const set = Object.entries(f.set).map(([col, e]) => `${col} = ${bind(e, 'NEW')}`);
      const where = f.key.map((k) => `${k} = NEW.${k}`).join(' AND ');
      return `CREATE TRIGGER ${name} AFTER INSERT ON ${f.table}${when ? ` WHEN ${when}` : ''} BEGIN
      UPDATE ${f.table} SET ${set.join(', ')} WHERE ${where};
    END;`;
    }
    const set = Object.entries(f.set).map(([col, e]) => `NEW.${col} := ${bind(e, 'NEW')};`);
    return `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $body$ BEGIN
      ${set.join('\n      ')}
      RETURN NEW;
    END $body$;
    CREATE TRIGGER ${name} BEFORE INSERT ON ${f.table} FOR EACH ROW${when ? ` WHEN (${when})` : ''}
      EXECUTE FUNCTION ${name}();`;
  });
}

/** The SQL creating every generated trigger on the given engine. */
export function triggerSql(kind: EngineKind): string {
  const engineTriggers = kind === 'sqlite' ? sqliteTriggers() : [...postgresStatementTriggers(), ...postgresEffectTriggers()];
  return [...engineTriggers, ...fillTriggers(kind)].join('\n');
}

/** Recounts a counter from the rows it counts (rows of keys no longer counted are kept at zero). */
export function recountSql(c: Count): string {
  const keys = Object.keys(c.key);
  const columns = Object.keys(c.columns);
  const keyExprs = keys.map((k) => bind(c.key[k]!, 'r'));
  const sums = columns.map((col) => {
    const cond = c.columns[col]!;
    return cond === true ? 'count(*)' : `sum(${flag(cond, 'r')})`;
  });
  return `UPDATE ${c.counter} SET ${columns.map((col) => `${col} = 0`).join(', ')};
    INSERT INTO ${c.counter} (${[...keys, ...columns].join(', ')})
      SELECT ${[...keyExprs, ...sums].join(', ')} FROM ${c.from} r WHERE true GROUP BY ${keyExprs.join(', ')}
      ON CONFLICT (${keys.join(', ')}) DO UPDATE SET ${columns.map((col) => `${col} = excluded.${col}`).join(', ')};`;
}

/** The names of `data_versions` the declaration moves, so readers always find their row. */
export function dataVersionNames(): string[] {
  const names = BUMPS.flatMap((b) => b.versions).filter((v): v is string => typeof v === 'string');
  return [...new Set(names)];
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);

/** What a database records of the declaration it follows: one digest for its triggers, one per counter. */
export function feedDigests(kind: EngineKind): Map<string, string> {
  const out = new Map<string, string>([['triggers', digest(triggerSql(kind))]]);
  for (const c of COUNTS) out.set(`count:${c.counter}`, digest(JSON.stringify(c)));
  return out;
}
