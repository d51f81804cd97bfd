import Database from 'better-sqlite3';
import { personSearchName, postSearchText } from '../text.js';

export type Db = Database.Database;

/** SQL to run, or a step that needs the server's own text rules (run inside the same transaction). */
export type Migration = string | ((db: Db) => void);

/**
 * Ordered migrations. Each entry runs once, in its own transaction, and bumps
 * `schema_version`. Never edit a released entry: append a new one.
 */
export const MIGRATIONS: readonly Migration[] = [
  /* 1: the whole first schema */ `
  CREATE TABLE departments (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );

  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    first_name    TEXT NOT NULL DEFAULT '',
    last_name     TEXT NOT NULL DEFAULT '',
    email         TEXT NOT NULL DEFAULT '',
    phone         TEXT NOT NULL DEFAULT '',
    mobile        TEXT NOT NULL DEFAULT '',
    birthdate     TEXT,
    address       TEXT NOT NULL DEFAULT '{}',   -- JSON object: line1, line2, zip_code, city, region, country
    avatar        TEXT NOT NULL DEFAULT '',
    locale        TEXT NOT NULL DEFAULT 'es',
    admin         INTEGER NOT NULL DEFAULT 0,
    num_employee  TEXT,
    manager       TEXT,                         -- JSON, kept as given
    settings      TEXT NOT NULL DEFAULT '{}',   -- JSON object of boolean messaging flags
    created_at    TEXT NOT NULL
  );

  CREATE TABLE user_departments (
    user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    department_id INTEGER NOT NULL REFERENCES departments(id) ON DELETE CASCADE,
    group_boss    INTEGER NOT NULL DEFAULT 0,
    position      INTEGER NOT NULL DEFAULT 0,   -- keeps each user's department order
    PRIMARY KEY (user_id, department_id)
  ) WITHOUT ROWID;
  CREATE INDEX user_departments_by_department ON user_departments (department_id, group_boss, user_id);

  CREATE TABLE posts (
    id              INTEGER PRIMARY KEY,
    type            INTEGER NOT NULL CHECK (type BETWEEN 1 AND 6),
    title           TEXT NOT NULL,
    content         TEXT NOT NULL DEFAULT '',
    author_id       INTEGER NOT NULL REFERENCES users(id),
    department_id   INTEGER REFERENCES departments(id),
    accepts_replies INTEGER NOT NULL DEFAULT 0,
    start_date      TEXT,
    end_date        TEXT,
    created_at      TEXT NOT NULL,
    search          TEXT NOT NULL DEFAULT ''    -- title, text and author name, lower case without accents
  );
  -- notices and document lists of administrators, unread notices
  CREATE INDEX posts_by_type ON posts (type, created_at DESC, id DESC);
  -- group lists and unread group messages (only group messages carry a department)
  CREATE INDEX posts_by_department ON posts (department_id, created_at DESC, id DESC) WHERE department_id IS NOT NULL;
  -- sent private messages and counting one's own posts of a type
  CREATE INDEX posts_by_author ON posts (author_id, type, created_at DESC, id DESC);

  CREATE TABLE post_recipients (
    post_id   INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    post_type INTEGER NOT NULL,
    position  INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (post_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX post_recipients_by_user ON post_recipients (user_id, post_type, post_id);

  CREATE TABLE post_views (
    post_id   INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    post_type INTEGER NOT NULL,
    viewed_at TEXT NOT NULL,
    PRIMARY KEY (post_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX post_views_by_user ON post_views (user_id, post_type, post_id);

  -- running count of posts per type, so unread totals need no scan of all posts
  CREATE TABLE post_type_counts (
    type INTEGER PRIMARY KEY,
    n    INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO post_type_counts (type, n) VALUES (1,0),(2,0),(3,0),(4,0),(5,0),(6,0);
  CREATE TRIGGER posts_count_insert AFTER INSERT ON posts BEGIN
    UPDATE post_type_counts SET n = n + 1 WHERE type = NEW.type;
  END;
  CREATE TRIGGER posts_count_delete AFTER DELETE ON posts BEGIN
    UPDATE post_type_counts SET n = n - 1 WHERE type = OLD.type;
  END;

  -- substring search over the normalised text
  CREATE VIRTUAL TABLE posts_fts USING fts5(search, content='posts', content_rowid='id', tokenize='trigram');
  CREATE TRIGGER posts_fts_insert AFTER INSERT ON posts BEGIN
    INSERT INTO posts_fts (rowid, search) VALUES (NEW.id, NEW.search);
  END;
  CREATE TRIGGER posts_fts_delete AFTER DELETE ON posts BEGIN
    INSERT INTO posts_fts (posts_fts, rowid, search) VALUES ('delete', OLD.id, OLD.search);
  END;
  CREATE TRIGGER posts_fts_update AFTER UPDATE OF search ON posts BEGIN
    INSERT INTO posts_fts (posts_fts, rowid, search) VALUES ('delete', OLD.id, OLD.search);
    INSERT INTO posts_fts (rowid, search) VALUES (NEW.id, NEW.search);
  END;

  CREATE TABLE replies (
    id         INTEGER PRIMARY KEY,
    post_id    INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    author_id  INTEGER NOT NULL REFERENCES users(id),
    content    TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX replies_by_post ON replies (post_id, id);
  CREATE INDEX replies_by_author ON replies (author_id, post_id);

  CREATE TABLE attachments (
    id           INTEGER PRIMARY KEY,
    post_id      INTEGER REFERENCES posts(id) ON DELETE CASCADE,
    reply_id     INTEGER REFERENCES replies(id) ON DELETE CASCADE,
    storage_name TEXT NOT NULL UNIQUE,          -- generated; never the sent file name
    source_name  TEXT NOT NULL,
    mime_type    TEXT NOT NULL,
    size_bytes   INTEGER NOT NULL,
    created_at   TEXT NOT NULL,
    CHECK ((post_id IS NULL) <> (reply_id IS NULL))
  );
  CREATE INDEX attachments_by_post ON attachments (post_id) WHERE post_id IS NOT NULL;
  CREATE INDEX attachments_by_reply ON attachments (reply_id) WHERE reply_id IS NOT NULL;

  CREATE TABLE push_devices (
    device_id    TEXT PRIMARY KEY,
    push_user_id TEXT NOT NULL UNIQUE,
    push_token   TEXT NOT NULL,
    created_at   TEXT NOT NULL,
    last_seen    TEXT NOT NULL
  );
  CREATE TABLE push_tags (
    device_id TEXT NOT NULL REFERENCES push_devices(device_id) ON DELETE CASCADE,
    key       TEXT NOT NULL,
    value     TEXT NOT NULL,
    PRIMARY KEY (device_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX push_tags_by_value ON push_tags (key, value);
  `,
  /* 2: group lists by department with a plain index (the planner skipped the partial one for IN
        lists); no trigram index; a version number of everything lists show, so search totals can be kept until it moves */ `
  DROP INDEX posts_by_department;
  -- searches scan the list's own rows instead (see PostQueries.list); the trigram index only cost writes
  DROP TRIGGER posts_fts_insert;
  DROP TRIGGER posts_fts_delete;
  DROP TRIGGER posts_fts_update;
  DROP TABLE posts_fts;
  CREATE INDEX posts_by_department ON posts (department_id, created_at DESC, id DESC);

  CREATE TABLE data_versions (name TEXT PRIMARY KEY, v INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID;
  INSERT INTO data_versions (name, v) VALUES ('posts', 0);
  CREATE TRIGGER posts_version_insert AFTER INSERT ON posts BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'posts';
  END;
  CREATE TRIGGER posts_version_delete AFTER DELETE ON posts BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'posts';
  END;
  CREATE TRIGGER posts_version_update AFTER UPDATE ON posts BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'posts';
  END;
  CREATE TRIGGER recipients_version_insert AFTER INSERT ON post_recipients BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'posts';
  END;
  CREATE TRIGGER recipients_version_delete AFTER DELETE ON post_recipients BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'posts';
  END;
  `,
  /* 3: the group of a viewed group message beside the view, so unread group totals are index counts */ `
  ALTER TABLE post_views ADD COLUMN department_id INTEGER;
  UPDATE post_views SET department_id = (SELECT department_id FROM posts WHERE posts.id = post_views.post_id)
    WHERE post_type = 2;
  DROP INDEX post_views_by_user;
  CREATE INDEX post_views_by_user ON post_views (user_id, post_type, department_id, post_id);
  CREATE TRIGGER post_views_department AFTER INSERT ON post_views
    WHEN NEW.post_type = 2 AND NEW.department_id IS NULL BEGIN
    UPDATE post_views SET department_id = (SELECT department_id FROM posts WHERE id = NEW.post_id)
      WHERE post_id = NEW.post_id AND user_id = NEW.user_id;
  END;
  `,
  /* 4: running count of each user's views per post type, for the unread notice total */ `
  CREATE TABLE user_view_counts (
    user_id   INTEGER NOT NULL,
    post_type INTEGER NOT NULL,
    n         INTEGER NOT NULL,
    PRIMARY KEY (user_id, post_type)
  ) WITHOUT ROWID;
  INSERT INTO user_view_counts (user_id, post_type, n)
    SELECT user_id, post_type, count(*) FROM post_views GROUP BY user_id, post_type;
  CREATE TRIGGER post_views_count_insert AFTER INSERT ON post_views BEGIN
    INSERT INTO user_view_counts (user_id, post_type, n) VALUES (NEW.user_id, NEW.post_type, 1)
      ON CONFLICT (user_id, post_type) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER post_views_count_delete AFTER DELETE ON post_views BEGIN
    UPDATE user_view_counts SET n = n - 1 WHERE user_id = OLD.user_id AND post_type = OLD.post_type;
  END;
  `,
  /* 5: recipient rows carry their post's date and whether the recipient has seen it, so a user's
        private messages page straight from an index, newest first, with counters for their totals; a session
        generation per user, so a password change ends the other tokens; push registrations know
        whether they ever proved a user, and the tags taken before proofs were asked are dropped */ `
  ALTER TABLE post_recipients ADD COLUMN post_created_at TEXT;
  ALTER TABLE post_recipients ADD COLUMN viewed INTEGER NOT NULL DEFAULT 0;
  UPDATE post_recipients SET
    post_created_at = (SELECT created_at FROM posts WHERE posts.id = post_recipients.post_id),
    viewed = EXISTS (SELECT 1 FROM post_views v WHERE v.post_id = post_recipients.post_id AND v.user_id = post_recipients.user_id)
      OR (SELECT author_id FROM posts WHERE posts.id = post_recipients.post_id) = user_id;
  CREATE INDEX post_recipients_by_date ON post_recipients (user_id, post_type, post_created_at DESC, post_id DESC);
  CREATE INDEX post_recipients_unread ON post_recipients (user_id, post_type, viewed, post_created_at DESC, post_id DESC);
  CREATE TRIGGER post_views_mark_recipient AFTER INSERT ON post_views BEGIN
    UPDATE post_recipients SET viewed = 1 WHERE post_id = NEW.post_id AND user_id = NEW.user_id;
  END;
  -- each user's received posts per type, the unread ones among them, and those he wrote himself
  CREATE TABLE recipient_counts (
    user_id   INTEGER NOT NULL,
    post_type INTEGER NOT NULL,
    received  INTEGER NOT NULL DEFAULT 0,
    unread    INTEGER NOT NULL DEFAULT 0,
    own       INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, post_type)
  ) WITHOUT ROWID;
  INSERT INTO recipient_counts (user_id, post_type, received, unread, own)
    SELECT r.user_id, r.post_type, count(*), sum(r.viewed = 0), sum(p.author_id = r.user_id)
    FROM post_recipients r JOIN posts p ON p.id = r.post_id GROUP BY r.user_id, r.post_type;
  -- One trigger, so its steps run in this order: count the new row as unread, then fill in its
  -- date and whether it is seen (an author's own post counts as seen by him, and so does one he
  -- viewed before he was named); marking it seen takes it off the unread count again.
  CREATE TRIGGER post_recipients_fill AFTER INSERT ON post_recipients BEGIN
    INSERT INTO recipient_counts (user_id, post_type, received, unread, own)
      VALUES (NEW.user_id, NEW.post_type, 1, NEW.viewed = 0,
              (SELECT author_id FROM posts WHERE id = NEW.post_id) = NEW.user_id)
      ON CONFLICT (user_id, post_type) DO UPDATE SET received = received + 1,
        unread = unread + excluded.unread, own = own + excluded.own;
    UPDATE post_recipients SET
      post_created_at = coalesce(NEW.post_created_at, (SELECT created_at FROM posts WHERE id = NEW.post_id)),
      viewed = NEW.viewed
        OR EXISTS (SELECT 1 FROM post_views v WHERE v.post_id = NEW.post_id AND v.user_id = NEW.user_id)
        OR (SELECT author_id FROM posts WHERE id = NEW.post_id) = NEW.user_id
      WHERE post_id = NEW.post_id AND user_id = NEW.user_id;
  END;
  CREATE TRIGGER recipient_counts_seen AFTER UPDATE OF viewed ON post_recipients
    WHEN OLD.viewed = 0 AND NEW.viewed <> 0 BEGIN
    UPDATE recipient_counts SET unread = unread - 1 WHERE user_id = NEW.user_id AND post_type = NEW.post_type;
  END;
  CREATE TRIGGER recipient_counts_delete AFTER DELETE ON post_recipients BEGIN
    UPDATE recipient_counts SET received = received - 1, unread = unread - (OLD.viewed = 0),
      own = own - coalesce((SELECT author_id FROM posts WHERE id = OLD.post_id) = OLD.user_id, 0)
      WHERE user_id = OLD.user_id AND post_type = OLD.post_type;
  END;
  -- totals of unread searches are kept until the data version moves: a view moves it too
  CREATE TRIGGER views_version_insert AFTER INSERT ON post_views BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'posts';
  END;

  ALTER TABLE users ADD COLUMN token_generation INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN kept_token TEXT;

  ALTER TABLE push_devices ADD COLUMN proven INTEGER NOT NULL DEFAULT 0;
  DELETE FROM push_tags;
  `,
  /* 6: version numbers for what the server keeps in memory: of everything list items show
        (posts, recipients, attachments, the names and pictures of people, groups), one per user of
        his own views (another user's view changes nothing in one's own lists), and of accounts
        with their groups (what a request's token is checked against) */ `
  INSERT INTO data_versions (name, v) VALUES ('items', 0);
  INSERT INTO data_versions (name, v) VALUES ('accounts', 0);
  CREATE TRIGGER accounts_version_user_insert AFTER INSERT ON users BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER accounts_version_user_delete AFTER DELETE ON users BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER accounts_version_user_update AFTER UPDATE ON users BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER accounts_version_membership_insert AFTER INSERT ON user_departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER accounts_version_membership_delete AFTER DELETE ON user_departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER accounts_version_membership_update AFTER UPDATE ON user_departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER accounts_version_department_update AFTER UPDATE ON departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER accounts_version_department_delete AFTER DELETE ON departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TABLE user_view_versions (
    user_id INTEGER PRIMARY KEY,
    v       INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TRIGGER items_version_post_insert AFTER INSERT ON posts BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_post_delete AFTER DELETE ON posts BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_post_update AFTER UPDATE ON posts BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_recipient_insert AFTER INSERT ON post_recipients BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_recipient_delete AFTER DELETE ON post_recipients BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_attachment_insert AFTER INSERT ON attachments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_attachment_delete AFTER DELETE ON attachments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_attachment_update AFTER UPDATE ON attachments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_user_insert AFTER INSERT ON users BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_user_delete AFTER DELETE ON users BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_user_update
    AFTER UPDATE OF username, first_name, last_name, avatar, num_employee ON users BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_department_insert AFTER INSERT ON departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_department_delete AFTER DELETE ON departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_department_update AFTER UPDATE ON departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER user_view_version_insert AFTER INSERT ON post_views BEGIN
    INSERT INTO user_view_versions (user_id, v) VALUES (NEW.user_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET v = v + 1;
  END;
  CREATE TRIGGER user_view_version_delete AFTER DELETE ON post_views BEGIN
    INSERT INTO user_view_versions (user_id, v) VALUES (OLD.user_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET v = v + 1;
  END;
  `,
  /* 7: a view no longer moves the version the search totals are kept under: only searches of
        whole lists keep their totals, and views change none of them */ `
  DROP TRIGGER views_version_insert;
  `,
  /* 8: digests of recent good sign-ins (of a name, and of a name from an address), which put the
        password checks of people who signed in lately early in the queue */ `
  CREATE TABLE good_sign_ins (
    digest TEXT PRIMARY KEY,
    at     INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX good_sign_ins_at ON good_sign_ins (at);
  `,
  /* 9: push registrations know the user whose proof they hold (each user keeps a bounded number),
        and are found by age, so sweeps go in small batches */ `
  ALTER TABLE push_devices ADD COLUMN user_id INTEGER;
  UPDATE push_devices SET user_id = (SELECT CAST(value AS INTEGER) FROM push_tags t
    WHERE t.device_id = push_devices.device_id AND t.key = 'userId') WHERE proven = 1;
  CREATE INDEX push_devices_by_user ON push_devices (user_id, last_seen, device_id) WHERE user_id IS NOT NULL;
  CREATE INDEX push_devices_by_age ON push_devices (proven, last_seen, device_id);
  `,
  /* 10: employee numbers name one person each (published documents find their employee by it) */ `
  CREATE UNIQUE INDEX users_by_num_employee ON users (num_employee COLLATE NOCASE) WHERE num_employee IS NOT NULL;
  `,
  /* 11: people can be deactivated: they sign in no more and are no longer addressed, and what they
        wrote or received stays */ `
  ALTER TABLE users ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
  `,
  /* 12: pushes caused outside the running server (the operator's commands), sent by the server */ `
  CREATE TABLE push_outbox (
    id         INTEGER PRIMARY KEY,
    target     TEXT NOT NULL,                   -- JSON, as the relay takes it
    sender_id  INTEGER,
    post_id    INTEGER NOT NULL,
    post_type  INTEGER NOT NULL,
    reply_id   INTEGER,
    created_at TEXT NOT NULL
  );
  `,
  /* 13: which document file was published to whom, for which kind and period, so a publish can be repeated */ `
  CREATE TABLE published_documents (
    user_id      INTEGER NOT NULL REFERENCES users(id),
    post_type    INTEGER NOT NULL,
    period       TEXT NOT NULL,
    sha256       TEXT NOT NULL,
    post_id      INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    published_at TEXT NOT NULL,
    PRIMARY KEY (user_id, post_type, period)
  ) WITHOUT ROWID;
  `,
  /* 14: Web Push: one subscription per relay registration, going with it */ `
  CREATE TABLE web_push_subscriptions (
    device_id  TEXT PRIMARY KEY REFERENCES push_devices(device_id) ON DELETE CASCADE,
    endpoint   TEXT NOT NULL,
    p256dh     TEXT NOT NULL,
    auth       TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
  /* 15: a post's search text no longer holds its author's name, which is matched from the
        author's own row instead: renaming a person then rewrites one row, not all of his posts */
  (db) => {
    db.exec(`
      ALTER TABLE users ADD COLUMN search_name TEXT NOT NULL DEFAULT '';
      -- searches match author names, so a new name moves what search totals are kept under
      CREATE TRIGGER posts_version_author_name AFTER UPDATE OF first_name, last_name ON users
        WHEN OLD.first_name IS NOT NEW.first_name OR OLD.last_name IS NOT NEW.last_name BEGIN
        UPDATE data_versions SET v = v + 1 WHERE name = 'posts';
      END;
    `);
    const setName = db.prepare('UPDATE users SET search_name = ? WHERE id = ?');
    const people = db.prepare('SELECT id, first_name, last_name FROM users').all() as {
      id: number;
      first_name: string;
      last_name: string;
    }[];
    for (const u of people) setName.run(personSearchName(u.first_name, u.last_name), u.id);
    const setSearch = db.prepare('UPDATE posts SET search = ? WHERE id = ?');
    const page = db.prepare(
      'SELECT id, title, content FROM posts WHERE id > ? ORDER BY id LIMIT 2000',
    );
    for (let after = 0; ;) {
      const rows = page.all(after) as { id: number; title: string; content: string }[];
      if (rows.length === 0) break;
      for (const r of rows) setSearch.run(postSearchText(r.title, r.content), r.id);
      after = rows[rows.length - 1]!.id;
    }
  },
  /* 16: versions of what one kind of list shows, so a new post moves only the kept answers it
        changes: per post type ('t' || type), per group's messages ('d' || department), per
        person's received and sent messages and documents ('u' || user), and of everything items
        show of people and groups ('people'). */
  feedVersionsMigration(),
];

/** The feed keys of one post: its type, its group, and for addressed posts its author and recipients. */
function postFeedKeys(post: string): string {
  return `
  SELECT 't' || type AS key FROM posts WHERE id = ${post}
  UNION SELECT 'd' || department_id FROM posts WHERE id = ${post} AND department_id IS NOT NULL
  UNION SELECT 'u' || author_id FROM posts WHERE id = ${post} AND type >= 3
  UNION SELECT 'u' || user_id FROM post_recipients WHERE post_id = ${post}`;
}

function bump(keys: string): string {
  return `INSERT INTO feed_versions (key, v) SELECT key, 1 FROM (${keys}) WHERE true
     ON CONFLICT (key) DO UPDATE SET v = v + 1;`;
}

function feedVersionsMigration(): string {
  const trigger = (name: string, event: string, body: string) =>
    `CREATE TRIGGER ${name} ${event} BEGIN\n  ${body}\nEND;`;
  // A deleted post's own row is gone when its trigger runs: its keys come from OLD.
  const oldPostKeys = `SELECT 't' || OLD.type AS key
    UNION SELECT 'd' || OLD.department_id WHERE OLD.department_id IS NOT NULL
    UNION SELECT 'u' || OLD.author_id WHERE OLD.type >= 3
    UNION SELECT 'u' || user_id FROM post_recipients WHERE post_id = OLD.id`;
  const people = bump(`SELECT 'people' AS key`);
  // The whole-company versions they replace moved with every post.
  const replaced = (
    'posts_version_insert posts_version_delete posts_version_update posts_version_author_name ' +
    'recipients_version_insert recipients_version_delete items_version_post_insert ' +
    'items_version_post_delete items_version_post_update items_version_recipient_insert ' +
    'items_version_recipient_delete items_version_attachment_insert ' +
    'items_version_attachment_delete items_version_attachment_update items_version_user_insert ' +
    'items_version_user_delete items_version_user_update items_version_department_insert ' +
    'items_version_department_delete items_version_department_update'
  ).split(' ');
  return [
    ...replaced.map((name) => `DROP TRIGGER ${name};`),
    "DELETE FROM data_versions WHERE name IN ('posts', 'items');",
    'CREATE TABLE feed_versions (key TEXT PRIMARY KEY, v INTEGER NOT NULL) WITHOUT ROWID;',
    trigger('feed_post_insert', 'AFTER INSERT ON posts', bump(postFeedKeys('NEW.id'))),
    trigger(
      'feed_post_update',
      'AFTER UPDATE ON posts',
      bump(oldPostKeys) + '\n  ' + bump(postFeedKeys('NEW.id')),
    ),
    trigger('feed_post_delete', 'AFTER DELETE ON posts', bump(oldPostKeys)),
    // Every reader of the post sees its recipients. Written with the post, in order of position,
    // a row finds none at or after its own, and moves only its own reader's lists (the others'
    // move with their own rows, in the same transaction); a row added later moves them all.
    'CREATE INDEX post_recipients_by_position ON post_recipients (post_id, position);',
    trigger(
      'feed_recipient_insert',
      'AFTER INSERT ON post_recipients',
      bump(`SELECT 't' || type AS key FROM posts WHERE id = NEW.post_id
        UNION SELECT 'u' || author_id FROM posts WHERE id = NEW.post_id
        UNION SELECT 'u' || NEW.user_id`),
    ),
    trigger(
      'feed_recipient_added',
      `AFTER INSERT ON post_recipients WHEN EXISTS (SELECT 1 FROM post_recipients
        WHERE post_id = NEW.post_id AND position >= NEW.position AND user_id <> NEW.user_id)`,
      bump(postFeedKeys('NEW.post_id')),
    ),
    trigger(
      'feed_recipient_delete',
      'AFTER DELETE ON post_recipients',
      bump(`${postFeedKeys('OLD.post_id')} UNION SELECT 'u' || OLD.user_id`),
    ),
    ...(['INSERT', 'UPDATE', 'DELETE'] as const).map((op) => {
      const row = op === 'DELETE' ? 'OLD' : 'NEW';
      return trigger(
        `feed_attachment_${op.toLowerCase()}`,
        `AFTER ${op} ON attachments WHEN ${row}.post_id IS NOT NULL`,
        bump(postFeedKeys(`${row}.post_id`)),
      );
    }),
    trigger('feed_people_user_insert', 'AFTER INSERT ON users', people),
    trigger('feed_people_user_delete', 'AFTER DELETE ON users', people),
    trigger(
      'feed_people_user_update',
      'AFTER UPDATE OF username, first_name, last_name, avatar, num_employee ON users',
      people,
    ),
    ...(['INSERT', 'UPDATE', 'DELETE'] as const).map((op) =>
      trigger(`feed_people_department_${op.toLowerCase()}`, `AFTER ${op} ON departments`, people),
    ),
  ].join('\n');
}

/** The SQLite file inside the data folder. */
export const DB_FILE = 'corvello.db';

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function schemaVersion(db: Db): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as
    { version: number } | undefined;
  return row?.version ?? 0;
}

export function migrate(db: Db): void {
  const current = schemaVersion(db);
  if (current > MIGRATIONS.length) {
    throw new Error(`The data folder was written by a newer server (schema ${current}).`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      const step = MIGRATIONS[v]!;
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.prepare('DELETE FROM schema_version').run();
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(v + 1);
    })();
  }
}
