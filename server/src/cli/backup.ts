/**
 * `backup` and `restore`. A backup is one file: a first line naming the format, a line of facts,
 * then each entry as a JSON line (name, size), its bytes and a line with its SHA-256, and a last
 * line with the SHA-256 of everything before it. The database is a consistent snapshot taken
 * while the server goes on writing: on the embedded file SQLite's online backup in one step (one
 * read transaction); on PostgreSQL its own pg_dump, run on a snapshot exported by a transaction
 * of ours. The stored files and pictures are those the snapshot names, which exist since a file
 * is always written before its row.
 */
import { createHash, type Hash } from 'node:crypto';
import {
  constants,
  closeSync,
  copyFileSync,
  existsSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from '../db/kysely.js';
import { BASELINE_VERSION, SCHEMA_VERSION, openDatabase } from '../db/schema.js';
import {
  isPostgresUrl,
  postgresEngine,
  sqliteEngine,
  type Builder,
  type Engine,
} from '../db/engine.js';
import { storedFileNames } from '../db/repo.js';
import { IMAGES_PATH } from '../routes/files.js';
import { DB_FILE, FILES_DIR, IMAGES_DIR, KEY_FILES } from '../data-folder.js';
import { count, progress, Refusal, UsageError, type Io, type Settings } from './io.js';
import { pgDump, pgRestore, PG_DUMP_FILE } from './pg-tools.js';

const MAGIC = 'CORVELLO-BACKUP 1\n';
const CHUNK = 1 << 20;
/** What an entry may be called: the database, a key file, or one level below files/ or images/. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

class Writer {
  private readonly hash = createHash('sha256');
  constructor(private readonly fd: number) {}
  write(b: Buffer | string): void {
    const buf = typeof b === 'string' ? Buffer.from(b) : b;
    this.hash.update(buf);
    let off = 0;
    while (off < buf.length) off += writeSync(this.fd, buf, off, buf.length - off);
  }
  digest(): string {
    return this.hash.copy().digest('hex');
  }
}

/** Appends one file to the backup, streamed in chunks. */
function addFile(w: Writer, name: string, path: string): number {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    w.write(JSON.stringify({ name, size }) + '\n');
    const h = createHash('sha256');
    const buf = Buffer.allocUnsafe(CHUNK);
    let left = size;
    while (left > 0) {
      const n = readSync(fd, buf, 0, Math.min(CHUNK, left), null);
      if (n === 0) throw new Error(`${path} shrank while it was being copied`);
      h.update(buf.subarray(0, n));
      w.write(buf.subarray(0, n));
      left -= n;
    }
    w.write(JSON.stringify({ sha256: h.digest('hex') }) + '\n');
    return size;
  } finally {
    closeSync(fd);
  }
}

/** The file names that the snapshot's rows point at, and its schema version. */
async function snapshotFacts(db: Builder) {
  const version = await sql<{
    version: number;
  }>`SELECT max(version) AS version FROM schema_version`.execute(db);
  return { ...(await storedFileNames(db, IMAGES_PATH)), version: version.rows[0]?.version ?? 0 };
}

/** Copies the database into `work`: the file to add as an entry, and what the copy names. */
async function snapshot(engine: Engine, work: string, s: Settings) {
  if (engine.kind === 'sqlite') {
    const file = join(work, DB_FILE);
    // One step copies every page within one read transaction.
    await engine.sqlite!.backup(file, { progress: () => 0x7fffffff });
    const copy = sqliteEngine(new Database(file, { readonly: true }));
    try {
      return { entry: DB_FILE, file, ...(await snapshotFacts(copy.db)) };
    } finally {
      await copy.close();
    }
  }
  const file = join(work, PG_DUMP_FILE);
  // The dump and the names are read in one snapshot, which our transaction keeps while pg_dump runs.
  return engine.db.connection().execute(async (conn) => {
    await sql`BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY`.execute(conn);
    try {
      const { rows } = await sql<{ id: string }>`SELECT pg_export_snapshot() AS id`.execute(conn);
      const facts = await snapshotFacts(conn);
      await pgDump(s.databaseUrl!, rows[0]!.id, file);
      return { entry: PG_DUMP_FILE, file, ...facts };
    } finally {
      await sql`COMMIT`.execute(conn);
    }
  });
}

export async function backup(engine: Engine, io: Io, s: Settings, target: string): Promise<void> {
  if (existsSync(target)) throw new UsageError(`${target} exists already; name a new file.`);
  const work = mkdtempSync(join(dirname(target) || '.', '.corvello-backup-'));
  try {
    const snap = await snapshot(engine, work, s);
    const { attachments, avatars, version } = snap;

    const partial = join(work, 'backup.part');
    const fd = openSync(partial, 'wx', 0o600);
    const missing: string[] = [];
    let bytes = 0;
    try {
      const w = new Writer(fd);
      const entries: [string, string][] = [[snap.entry, snap.file]];
      for (const k of KEY_FILES)
        if (existsSync(join(s.keysDir, k))) entries.push([k, join(s.keysDir, k)]);
      for (const [dir, folder, names] of [
        [FILES_DIR, s.filesDir, attachments],
        [IMAGES_DIR, s.imagesDir, avatars],
      ] as const)
        for (const n of [...names].sort()) {
          const path = join(folder, n);
          if (existsSync(path)) entries.push([`${dir}/${n}`, path]);
          else missing.push(`${dir}/${n}`);
        }
      w.write(MAGIC);
      w.write(
        JSON.stringify({
          created: new Date().toISOString(),
          schemaVersion: version,
          engine: engine.kind,
          entries: entries.length,
        }) + '\n',
      );
      const bar = progress(io, 'backing up', entries.length);
      for (const [name, path] of entries) {
        bytes += addFile(w, name, path);
        bar.tick();
      }
      bar.stop();
      w.write(JSON.stringify({ end: true, sha256: w.digest() }) + '\n');
      io.out(
        `Backed up the database, ${count(attachments.size - missing.filter((m) => m.startsWith(FILES_DIR)).length, 'stored file')}, ` +
          `${count(avatars.size - missing.filter((m) => m.startsWith(IMAGES_DIR)).length, 'profile picture')} and ` +
          `${count(entries.filter(([n]) => KEY_FILES.includes(n)).length, 'key file')} to ${target} (${(bytes / 1048576).toFixed(1)} MB).`,
      );
    } finally {
      closeSync(fd);
    }
    renameSync(partial, target);
    if (missing.length)
      throw new Refusal(
        missing.map((m) => `${m} is named by the database but missing; the backup lacks it`),
        `The backup was written, but ${count(missing.length, 'file')} named by the database ${missing.length === 1 ? 'is' : 'are'} missing.`,
      );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Reads a backup file in order, checking every hash. */
class Reader {
  private readonly hash: Hash = createHash('sha256');
  private buf = Buffer.alloc(0);
  private pos = 0;
  private eof = false;
  constructor(private readonly fd: number) {}

  private fill(): boolean {
    if (this.eof) return false;
    const chunk = Buffer.allocUnsafe(CHUNK);
    const n = readSync(this.fd, chunk, 0, CHUNK, null);
    if (n === 0) {
      this.eof = true;
      return false;
    }
    this.buf = Buffer.concat([this.buf.subarray(this.pos), chunk.subarray(0, n)]);
    this.pos = 0;
    return true;
  }

  /** The next line, without its "\n"; null at the end or past `max` bytes. */
  line(max = 4096, hashed = true): string | null {
    for (;;) {
      const nl = this.buf.indexOf(10, this.pos);
      if (nl >= 0 && nl - this.pos <= max) {
        const raw = this.buf.subarray(this.pos, nl + 1);
        if (hashed) this.hash.update(raw);
        this.pos = nl + 1;
        return raw.subarray(0, raw.length - 1).toString('utf8');
      }
      if (this.buf.length - this.pos > max || !this.fill()) return null;
    }
  }

  /** Hands `size` bytes to `sink` in pieces; false when the file ends first. */
  bytes(size: number, sink: (b: Buffer) => void): boolean {
    let left = size;
    while (left > 0) {
      if (this.pos >= this.buf.length && !this.fill()) return false;
      const piece = this.buf.subarray(
        this.pos,
        this.pos + Math.min(left, this.buf.length - this.pos),
      );
      this.hash.update(piece);
      sink(piece);
      this.pos += piece.length;
      left -= piece.length;
    }
    return true;
  }

  digest(): string {
    return this.hash.copy().digest('hex');
  }

  atEnd(): boolean {
    return this.pos >= this.buf.length && !this.fill();
  }
}

const json = (line: string | null): Record<string, unknown> | null => {
  if (line === null) return null;
  try {
    const v = JSON.parse(line) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

/** Where an entry goes in the data folder, or null for a name a backup never holds. */
function entryPath(name: string): string[] | null {
  if (name === DB_FILE || name === PG_DUMP_FILE || KEY_FILES.includes(name)) return [name];
  const [dir, file, ...rest] = name.split('/');
  if (rest.length || !file || (dir !== FILES_DIR && dir !== IMAGES_DIR) || !SAFE_NAME.test(file))
    return null;
  return [dir, file];
}

const isEmpty = (dir: string) => !existsSync(dir) || readdirSync(dir).length === 0;

/** Moves a file into place, copying it when the folder is on another file system (a shared mount). */
function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    copyFileSync(from, to, constants.COPYFILE_EXCL);
    rmSync(from);
  }
}

/** Whether the database holds no table yet: a restore goes into an empty one only. */
async function postgresIsEmpty(url: string): Promise<boolean> {
  const engine = postgresEngine({ url, poolSize: 1 });
  try {
    const { rows } = await sql<{ n: number }>`
      SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()`.execute(
      engine.db,
    );
    return rows[0]!.n === 0;
  } finally {
    await engine.close();
  }
}

export async function restore(io: Io, s: Settings, source: string): Promise<void> {
  const { dataDir } = s;
  const onPostgres = isPostgresUrl(s.databaseUrl);
  if (!isEmpty(dataDir))
    throw new UsageError(
      `The data folder ${dataDir} is not empty: restore goes into an empty one (set DATA_DIR).`,
    );
  for (const [dir, name] of [
    [s.filesDir, 'FILES_DIR'],
    [s.imagesDir, 'IMAGES_DIR'],
  ] as const)
    if (!isEmpty(dir))
      throw new UsageError(
        `The folder ${dir} (${name}) is not empty: restore goes into empty ones.`,
      );
  const keysTaken = KEY_FILES.filter((k) => existsSync(join(s.keysDir, k)));
  if (keysTaken.length)
    throw new UsageError(`${join(s.keysDir, keysTaken[0]!)} exists already: restore puts the backup's keys there.`);
  if (!existsSync(source)) throw new UsageError(`${source} does not exist.`);
  if (onPostgres && !(await postgresIsEmpty(s.databaseUrl!)))
    throw new UsageError(
      'The database of DATABASE_URL holds tables already: restore goes into an empty database.',
    );
  const fd = openSync(source, 'r');
  // Everything goes to a folder beside the data folder first, and is moved in once it all checks.
  mkdirSync(dirname(dataDir), { recursive: true });
  const work = mkdtempSync(join(dirname(dataDir), '.corvello-restore-'));
  const bad = (why: string) =>
    new Refusal([`${source}: ${why}`], `Refused: ${source} ${why}; nothing was restored.`);
  try {
    const r = new Reader(fd);
    if (r.line(64) + '\n' !== MAGIC) throw bad('is not a Corvello backup');
    const facts = json(r.line());
    if (!facts || typeof facts.entries !== 'number' || typeof facts.schemaVersion !== 'number')
      throw bad('is damaged (its first lines)');
    if (facts.schemaVersion > SCHEMA_VERSION)
      throw bad(`was written by a newer server (schema ${facts.schemaVersion})`);
    // Backups from before PostgreSQL was supported hold the embedded file.
    const from = facts.engine ?? 'sqlite';
    const into = onPostgres ? 'postgres' : 'sqlite';
    if (from !== into)
      throw new UsageError(
        from === 'postgres'
          ? `${source} holds a PostgreSQL database: restore it with DATABASE_URL naming an empty PostgreSQL database.`
          : `${source} holds an embedded database: restore it without DATABASE_URL, into an empty data folder.`,
      );
    if (facts.schemaVersion < BASELINE_VERSION)
      throw bad(
        `was written by a server too old for this one (schema ${facts.schemaVersion}); restore it with the previous release`,
      );
    for (const d of [FILES_DIR, IMAGES_DIR]) mkdirSync(join(work, d), { mode: 0o700 });
    const bar = progress(io, 'restoring', facts.entries);
    const seen = new Set<string>();
    for (let i = 0; i < facts.entries; i++) {
      const head = json(r.line());
      const name = typeof head?.name === 'string' ? head.name : '';
      const size = head?.size;
      const parts = entryPath(name);
      if (
        !parts ||
        typeof size !== 'number' ||
        !Number.isSafeInteger(size) ||
        size < 0 ||
        seen.has(name)
      )
        throw bad(`is damaged (entry ${i + 1})`);
      seen.add(name);
      const out = openSync(join(work, ...parts), 'wx', 0o600);
      const h = createHash('sha256');
      let whole: boolean;
      try {
        whole = r.bytes(size, (b) => {
          h.update(b);
          let off = 0;
          while (off < b.length) off += writeSync(out, b, off, b.length - off);
        });
      } finally {
        closeSync(out);
      }
      const tail = json(r.line());
      if (!whole || tail?.sha256 !== h.digest('hex')) throw bad(`is damaged (${name})`);
      bar.tick();
    }
    bar.stop();
    const expected = r.digest();
    const end = json(r.line());
    if (end?.end !== true || end.sha256 !== expected || !r.atEnd())
      throw bad('is damaged (its end)');
    const dbEntry = onPostgres ? PG_DUMP_FILE : DB_FILE;
    if (!seen.has(dbEntry)) throw bad('holds no database');

    if (onPostgres) {
      // One transaction: a dump that does not load leaves the database as empty as it was.
      try {
        await pgRestore(s.databaseUrl!, join(work, PG_DUMP_FILE));
      } catch (e) {
        throw bad(`could not be loaded into the database (${(e as Error).message})`);
      }
      rmSync(join(work, PG_DUMP_FILE));
    } else {
      const restored = openDatabase(join(work, DB_FILE));
      try {
        const check = restored.pragma('integrity_check', { simple: true });
        if (check !== 'ok') throw bad(`holds a damaged database (${String(check)})`);
      } finally {
        restored.close();
      }
    }
    for (const [dir, folder] of [
      [FILES_DIR, s.filesDir],
      [IMAGES_DIR, s.imagesDir],
    ] as const) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      for (const n of readdirSync(join(work, dir))) moveFile(join(work, dir, n), join(folder, n));
      rmSync(join(work, dir), { recursive: true });
    }
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    for (const n of readdirSync(work)) {
      const keys = KEY_FILES.includes(n) ? s.keysDir : dataDir;
      mkdirSync(keys, { recursive: true, mode: 0o700 });
      moveFile(join(work, n), join(keys, n));
    }
    rmSync(work, { recursive: true, force: true });
    io.out(
      `Restored ${count(seen.size, 'entry', 'entries')} from ${source} (taken ${String(facts.created)}) into ${onPostgres ? 'the database and ' : ''}${dataDir}.`,
    );
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    throw e;
  } finally {
    closeSync(fd);
  }
}

export const backupUsage = () => `corvello backup FILE

Writes a consistent copy of the company to FILE (a new file), also while the server runs: the
database (SQLite's online backup, or pg_dump when DATABASE_URL names PostgreSQL), the stored
attachments and documents (FILES_DIR), the profile pictures (IMAGES_DIR), and the key files kept
in the data folder or SECRETS_DIR (${KEY_FILES.join(', ')}).`;

export const restoreUsage = () => `corvello restore FILE

Restores a backup made by "corvello backup" into an empty data folder (DATA_DIR) and empty files
and pictures folders; a PostgreSQL backup goes into the empty database of DATABASE_URL (with
pg_restore); the key files go to SECRETS_DIR when it is set. Every entry is checked against its
hash; a damaged or foreign file is refused and nothing is restored.`;
