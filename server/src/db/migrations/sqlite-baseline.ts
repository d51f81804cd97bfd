/**
 * The embedded file's schema at version 15, the first one written as a whole. Databases made by
 * earlier servers reached it through fifteen migration steps; a new database starts here and
 * takes the numbered migrations after it. Never edit it: a change is a new migration.
 *
 * The triggers below are those version 15 had; migration 16 replaces them with the ones derived
 * from the declared feeds (feeds.ts).
 */
export const SQLITE_BASELINE = `
  CREATE TABLE departments (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );

  CREATE TABLE users (
    id               INTEGER PRIMARY KEY,
    username         TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash    TEXT NOT NULL,
    first_name       TEXT NOT NULL DEFAULT '',
    last_name        TEXT NOT NULL DEFAULT '',
    email            TEXT NOT NULL DEFAULT '',
    phone            TEXT NOT NULL DEFAULT '',
    mobile           TEXT NOT NULL DEFAULT '',
    birthdate        TEXT,
    address          TEXT NOT NULL DEFAULT '{}',   -- JSON object: line1, line2, zip_code, city, region, country
    avatar           TEXT NOT NULL DEFAULT '',
    locale           TEXT NOT NULL DEFAULT 'es',
    admin            INTEGER NOT NULL DEFAULT 0,
    num_employee     TEXT,
    manager          TEXT,                         -- JSON, kept as given
    settings         TEXT NOT NULL DEFAULT '{}',   -- JSON object of boolean messaging flags
    created_at       TEXT NOT NULL,
    token_generation INTEGER NOT NULL DEFAULT 0,   -- moves on a password change, ending other tokens
    kept_token       TEXT,
    active           INTEGER NOT NULL DEFAULT 1,
    search_name      TEXT NOT NULL DEFAULT ''      -- first and last name, lower case without accents
  );
  -- employee numbers name one person each (published documents find their employee by it)
  CREATE UNIQUE INDEX users_by_num_employee ON users (num_employee COLLATE NOCASE) WHERE num_employee IS NOT NULL;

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
    search          TEXT NOT NULL DEFAULT ''    -- title and text, lower case without accents
  );
  -- notices and document lists of administrators, unread notices
  CREATE INDEX posts_by_type ON posts (type, created_at DESC, id DESC);
  -- group lists and unread group messages (only group messages carry a department)
  CREATE INDEX posts_by_department ON posts (department_id, created_at DESC, id DESC);
  -- sent private messages and counting one's own posts of a type
  CREATE INDEX posts_by_author ON posts (author_id, type, created_at DESC, id DESC);

  -- recipient rows carry their post's date and whether the recipient has seen it
  CREATE TABLE post_recipients (
    post_id         INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    post_type       INTEGER NOT NULL,
    position        INTEGER NOT NULL DEFAULT 0,
    post_created_at TEXT,
    viewed          INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (post_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX post_recipients_by_user ON post_recipients (user_id, post_type, post_id);
  CREATE INDEX post_recipients_by_date ON post_recipients (user_id, post_type, post_created_at DESC, post_id DESC);
  CREATE INDEX post_recipients_unread ON post_recipients (user_id, post_type, viewed, post_created_at DESC, post_id DESC);

  -- the group of a viewed group message is kept beside the view, so unread group totals are index counts
  CREATE TABLE post_views (
    post_id       INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    post_type     INTEGER NOT NULL,
    viewed_at     TEXT NOT NULL,
    department_id INTEGER,
    PRIMARY KEY (post_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX post_views_by_user ON post_views (user_id, post_type, department_id, post_id);

  -- running count of posts per type, so unread totals need no scan of all posts
  CREATE TABLE post_type_counts (
    type INTEGER PRIMARY KEY,
    n    INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO post_type_counts (type, n) VALUES (1,0),(2,0),(3,0),(4,0),(5,0),(6,0);

  -- running count of each user's views per post type, for the unread notice total
  CREATE TABLE user_view_counts (
    user_id   INTEGER NOT NULL,
    post_type INTEGER NOT NULL,
    n         INTEGER NOT NULL,
    PRIMARY KEY (user_id, post_type)
  ) WITHOUT ROWID;

  -- each user's received posts per type, the unread ones among them, and those he wrote himself
  CREATE TABLE recipient_counts (
    user_id   INTEGER NOT NULL,
    post_type INTEGER NOT NULL,
    received  INTEGER NOT NULL DEFAULT 0,
    unread    INTEGER NOT NULL DEFAULT 0,
    own       INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, post_type)
  ) WITHOUT ROWID;

  -- version numbers of what the server keeps in memory: of what lists match ('posts'), of
  -- everything list items show ('items'), of accounts with their groups ('accounts'), and one per
  -- user of his own views
  CREATE TABLE data_versions (name TEXT PRIMARY KEY, v INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID;
  INSERT INTO data_versions (name, v) VALUES ('posts', 0), ('items', 0), ('accounts', 0);
  CREATE TABLE user_view_versions (
    user_id INTEGER PRIMARY KEY,
    v       INTEGER NOT NULL
  ) WITHOUT ROWID;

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

  -- relay registrations; user_id is the user whose proof they hold
  CREATE TABLE push_devices (
    device_id    TEXT PRIMARY KEY,
    push_user_id TEXT NOT NULL UNIQUE,
    push_token   TEXT NOT NULL,
    created_at   TEXT NOT NULL,
    last_seen    TEXT NOT NULL,
    proven       INTEGER NOT NULL DEFAULT 0,
    user_id      INTEGER
  );
  CREATE INDEX push_devices_by_user ON push_devices (user_id, last_seen, device_id) WHERE user_id IS NOT NULL;
  CREATE INDEX push_devices_by_age ON push_devices (proven, last_seen, device_id);
  CREATE TABLE push_tags (
    device_id TEXT NOT NULL REFERENCES push_devices(device_id) ON DELETE CASCADE,
    key       TEXT NOT NULL,
    value     TEXT NOT NULL,
    PRIMARY KEY (device_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX push_tags_by_value ON push_tags (key, value);
  -- Web Push: one subscription per relay registration, going with it
  CREATE TABLE web_push_subscriptions (
    device_id  TEXT PRIMARY KEY REFERENCES push_devices(device_id) ON DELETE CASCADE,
    endpoint   TEXT NOT NULL,
    p256dh     TEXT NOT NULL,
    auth       TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  -- digests of recent good sign-ins (of a name, and of a name from an address)
  CREATE TABLE good_sign_ins (
    digest TEXT PRIMARY KEY,
    at     INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX good_sign_ins_at ON good_sign_ins (at);

  -- pushes caused outside the running server (the operator's commands), sent by the server
  CREATE TABLE push_outbox (
    id         INTEGER PRIMARY KEY,
    target     TEXT NOT NULL,                   -- JSON, as the relay takes it
    sender_id  INTEGER,
    post_id    INTEGER NOT NULL,
    post_type  INTEGER NOT NULL,
    reply_id   INTEGER,
    created_at TEXT NOT NULL
  );

  -- which document file was published to whom, for which kind and period, so a publish can be repeated
  CREATE TABLE published_documents (
    user_id      INTEGER NOT NULL REFERENCES users(id),
    post_type    INTEGER NOT NULL,
    period       TEXT NOT NULL,
    sha256       TEXT NOT NULL,
    post_id      INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    published_at TEXT NOT NULL,
    PRIMARY KEY (user_id, post_type, period)
  ) WITHOUT ROWID;

  CREATE TRIGGER accounts_version_department_delete AFTER DELETE ON departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER accounts_version_department_update AFTER UPDATE ON departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER accounts_version_membership_delete AFTER DELETE ON user_departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER accounts_version_membership_insert AFTER INSERT ON user_departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER accounts_version_membership_update AFTER UPDATE ON user_departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER accounts_version_user_delete AFTER DELETE ON users BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER accounts_version_user_insert AFTER INSERT ON users BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER accounts_version_user_update AFTER UPDATE ON users BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'accounts';
  END;
  CREATE TRIGGER items_version_attachment_delete AFTER DELETE ON attachments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_attachment_insert AFTER INSERT ON attachments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_attachment_update AFTER UPDATE ON attachments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_department_delete AFTER DELETE ON departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_department_insert AFTER INSERT ON departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_department_update AFTER UPDATE ON departments BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_post_delete AFTER DELETE ON posts BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_post_insert AFTER INSERT ON posts BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_post_update AFTER UPDATE ON posts BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_recipient_delete AFTER DELETE ON post_recipients BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_recipient_insert AFTER INSERT ON post_recipients BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_user_delete AFTER DELETE ON users BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_user_insert AFTER INSERT ON users BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
  CREATE TRIGGER items_version_user_update
    AFTER UPDATE OF username, first_name, last_name, avatar, num_employee ON users BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'items';
  END;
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
  CREATE TRIGGER post_views_count_delete AFTER DELETE ON post_views BEGIN
    UPDATE user_view_counts SET n = n - 1 WHERE user_id = OLD.user_id AND post_type = OLD.post_type;
  END;
  CREATE TRIGGER post_views_count_insert AFTER INSERT ON post_views BEGIN
    INSERT INTO user_view_counts (user_id, post_type, n) VALUES (NEW.user_id, NEW.post_type, 1)
      ON CONFLICT (user_id, post_type) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER post_views_department AFTER INSERT ON post_views
    WHEN NEW.post_type = 2 AND NEW.department_id IS NULL BEGIN
    UPDATE post_views SET department_id = (SELECT department_id FROM posts WHERE id = NEW.post_id)
      WHERE post_id = NEW.post_id AND user_id = NEW.user_id;
  END;
  CREATE TRIGGER post_views_mark_recipient AFTER INSERT ON post_views BEGIN
    UPDATE post_recipients SET viewed = 1 WHERE post_id = NEW.post_id AND user_id = NEW.user_id;
  END;
  CREATE TRIGGER posts_count_delete AFTER DELETE ON posts BEGIN
    UPDATE post_type_counts SET n = n - 1 WHERE type = OLD.type;
  END;
  CREATE TRIGGER posts_count_insert AFTER INSERT ON posts BEGIN
    UPDATE post_type_counts SET n = n + 1 WHERE type = NEW.type;
  END;
  CREATE TRIGGER posts_version_author_name AFTER UPDATE OF first_name, last_name ON users
        WHEN OLD.first_name IS NOT NEW.first_name OR OLD.last_name IS NOT NEW.last_name BEGIN
        UPDATE data_versions SET v = v + 1 WHERE name = 'posts';
      END;
  CREATE TRIGGER posts_version_delete AFTER DELETE ON posts BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'posts';
  END;
  CREATE TRIGGER posts_version_insert AFTER INSERT ON posts BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'posts';
  END;
  CREATE TRIGGER posts_version_update AFTER UPDATE ON posts BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'posts';
  END;
  CREATE TRIGGER recipient_counts_delete AFTER DELETE ON post_recipients BEGIN
    UPDATE recipient_counts SET received = received - 1, unread = unread - (OLD.viewed = 0),
      own = own - coalesce((SELECT author_id FROM posts WHERE id = OLD.post_id) = OLD.user_id, 0)
      WHERE user_id = OLD.user_id AND post_type = OLD.post_type;
  END;
  CREATE TRIGGER recipient_counts_seen AFTER UPDATE OF viewed ON post_recipients
    WHEN OLD.viewed = 0 AND NEW.viewed <> 0 BEGIN
    UPDATE recipient_counts SET unread = unread - 1 WHERE user_id = NEW.user_id AND post_type = NEW.post_type;
  END;
  CREATE TRIGGER recipients_version_delete AFTER DELETE ON post_recipients BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'posts';
  END;
  CREATE TRIGGER recipients_version_insert AFTER INSERT ON post_recipients BEGIN
    UPDATE data_versions SET v = v + 1 WHERE name = 'posts';
  END;
  CREATE TRIGGER user_view_version_delete AFTER DELETE ON post_views BEGIN
    INSERT INTO user_view_versions (user_id, v) VALUES (OLD.user_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET v = v + 1;
  END;
  CREATE TRIGGER user_view_version_insert AFTER INSERT ON post_views BEGIN
    INSERT INTO user_view_versions (user_id, v) VALUES (NEW.user_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET v = v + 1;
  END;
`;
