/**
 * `backup` and `restore`. A backup is one file: a first line naming the format, a line of facts,
 * then each entry as a JSON line (name, size), its bytes and a line with its SHA-256, and a last
 * line with the SHA-256 of everything before it. The database is copied with SQLite's online
 * backup in one step (one read transaction: a consistent snapshot, taken while the server goes
 * on writing); the stored files and pictures are those the snapshot names, which exist since a
 * file is always written before its row.
 */
import { createHash, type Hash } from 'node:crypto';
import {
  closeSync,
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
import { MIGRATIONS, openDatabase, schemaVersion, type Db } from '../db/schema.js';
import { storedFileNames } from '../db/repo.js';
import { sqliteEngine } from '../db/engine.js';
import { IMAGES_PATH } from '../routes/files.js';
import { DB_FILE, FILES_DIR, IMAGES_DIR, KEY_FILES } from '../data-folder.js';
import { count, progress, Refusal, UsageError, type Io } from './io.js';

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

export async function backup(db: Db, io: Io, dataDir: string, target: string): Promise<void> {
  if (existsSync(target)) throw new UsageError(`${target} exists already; name a new file.`);
  const work = mkdtempSync(join(dirname(target) || '.', '.corvello-backup-'));
  try {
    const snapshot = join(work, DB_FILE);
    // One step copies every page within one read transaction.
    await db.backup(snapshot, { progress: () => 0x7fffffff });
    const snap = new Database(snapshot, { readonly: true });
    const snapEngine = sqliteEngine(snap);
    const { attachments, avatars } = await storedFileNames(snapEngine.db, IMAGES_PATH);
    const version = schemaVersion(snap);
    await snapEngine.close();

    const partial = join(work, 'backup.part');
    const fd = openSync(partial, 'wx', 0o600);
    const missing: string[] = [];
    let bytes = 0;
    try {
      const w = new Writer(fd);
      const entries: [string, string][] = [[DB_FILE, snapshot]];
      for (const k of KEY_FILES) if (existsSync(join(dataDir, k))) entries.push([k, join(dataDir, k)]);
      for (const [dir, names] of [
        [FILES_DIR, attachments],
        [IMAGES_DIR, avatars],
      ] as const)
        for (const n of [...names].sort()) {
          const path = join(dataDir, dir, n);
          if (existsSync(path)) entries.push([`${dir}/${n}`, path]);
          else missing.push(`${dir}/${n}`);
        }
      w.write(MAGIC);
      w.write(
        JSON.stringify({ created: new Date().toISOString(), schemaVersion: version, entries: entries.length }) +
          '\n',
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
        missing.map((m) => `${dataDir}: ${m} is named by the database but missing; the backup lacks it`),
        `The backup was written, but ${count(missing.length, 'file')} named by the database ${missing.length === 1 ? 'is' : 'are'} missing from the data folder.`,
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
      const piece = this.buf.subarray(this.pos, this.pos + Math.min(left, this.buf.length - this.pos));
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
  if (name === DB_FILE || KEY_FILES.includes(name)) return [name];
  const [dir, file, ...rest] = name.split('/');
  if (rest.length || !file || (dir !== FILES_DIR && dir !== IMAGES_DIR) || !SAFE_NAME.test(file))
    return null;
  return [dir, file];
}

export function restore(io: Io, dataDir: string, source: string): void {
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0)
    throw new UsageError(`The data folder ${dataDir} is not empty: restore goes into an empty one (set DATA_DIR).`);
  if (!existsSync(source)) throw new UsageError(`${source} does not exist.`);
  const fd = openSync(source, 'r');
  const made = !existsSync(dataDir);
  // Everything goes to a folder beside the data folder first, and is moved in once it all checks.
  mkdirSync(dirname(dataDir), { recursive: true });
  const work = mkdtempSync(join(dirname(dataDir), '.corvello-restore-'));
  const bad = (why: string) => new Refusal([`${source}: ${why}`], `Refused: ${source} ${why}; nothing was restored.`);
  try {
    const r = new Reader(fd);
    if (r.line(64) + '\n' !== MAGIC) throw bad('is not a Corvello backup');
    const facts = json(r.line());
    if (!facts || typeof facts.entries !== 'number' || typeof facts.schemaVersion !== 'number')
      throw bad('is damaged (its first lines)');
    if (facts.schemaVersion > MIGRATIONS.length)
      throw bad(`was written by a newer server (schema ${facts.schemaVersion})`);
    for (const d of [FILES_DIR, IMAGES_DIR]) mkdirSync(join(work, d), { mode: 0o700 });
    const bar = progress(io, 'restoring', facts.entries);
    const seen = new Set<string>();
    for (let i = 0; i < facts.entries; i++) {
      const head = json(r.line());
      const name = typeof head?.name === 'string' ? head.name : '';
      const size = head?.size;
      const parts = entryPath(name);
      if (!parts || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || seen.has(name))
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
    if (end?.end !== true || end.sha256 !== expected || !r.atEnd()) throw bad('is damaged (its end)');
    if (!seen.has(DB_FILE)) throw bad('holds no database');

    const restored = openDatabase(join(work, DB_FILE));
    try {
      const check = restored.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw bad(`holds a damaged database (${String(check)})`);
    } finally {
      restored.close();
    }
    if (made) renameSync(work, dataDir);
    else {
      for (const n of readdirSync(work)) renameSync(join(work, n), join(dataDir, n));
      rmSync(work, { recursive: true, force: true });
    }
    io.out(
      `Restored ${count(seen.size, 'entry', 'entries')} from ${source} (taken ${String(facts.created)}) into ${dataDir}.`,
    );
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    throw e;
  } finally {
    closeSync(fd);
  }
}

export const backupUsage = () => `corvello backup FILE

Writes a consistent copy of the data folder to FILE (a new file), also while the server runs:
the database (SQLite's online backup), the stored attachments and documents, the profile
pictures, and the key files kept in the data folder (${KEY_FILES.join(', ')}).`;

export const restoreUsage = () => `corvello restore FILE

Restores a backup made by "corvello backup" into an empty data folder (DATA_DIR). Every entry is
checked against its hash; a damaged or foreign file is refused and nothing is restored.`;
