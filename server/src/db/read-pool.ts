/**
 * Runs the heavy reads (list pages, whole posts) and the making of their answers. On SQLite they
 * run on worker threads, each with its own read-only connection: SQLite in WAL mode serves
 * readers in parallel, and the event loop stays free for other requests. On PostgreSQL the
 * database does the work, through the pool, and the answers are made on the calling thread; so
 * they are with `size` 0.
 */
import { Worker } from 'node:worker_threads';
import { cpus } from 'node:os';
import type { Caller } from './users.js';
import { PostQueries, type ListQuery, type PostRow } from './posts.js';
import { Kept } from '../kept.js';
import type { Engine } from './engine.js';
import { fullPostJson, listItemsJson } from '../answers/posts.js';
import { COMPRESS_FROM_BYTES, encode, encodeSync, type Encoding } from '../encodings.js';

export type ReadRequest =
  | { op: 'list'; caller: Caller; query: ListQuery; origin: string; encoding: Encoding | null }
  | { op: 'post'; postId: number; origin: string; encoding: Encoding | null };

/**
 * An answer already written as JSON text (handing text between threads is far cheaper than
 * objects), and compressed in the encoding asked for when it is worth it: the compression then
 * runs beside the event loop, not on it.
 */
export interface ReadAnswer {
  json: string;
  encoded?: { encoding: Encoding; bytes: Uint8Array };
}

export interface ListPage extends ReadAnswer {
  count: number;
  total: number;
}

/**
 * A worker compresses at once (it has nothing else to do meanwhile); on the main thread the
 * compression goes to the thread pool, so the event loop goes on answering.
 */
async function answer(
  json: string,
  encoding: Encoding | null,
  onWorker: boolean,
): Promise<ReadAnswer> {
  if (!encoding || json.length < COMPRESS_FROM_BYTES) return { json };
  const body = Buffer.from(json);
  const bytes = onWorker ? encodeSync(body, encoding) : await encode(body, encoding);
  return { json, encoded: { encoding, bytes } };
}

/** List items kept as JSON text by each reader. */
const KEPT_ITEMS = 5000;

/**
 * Executes reads against a set of queries; one per read worker, and one for the inline mode.
 * It keeps the JSON text of each list item it made, under the versions of people and of the
 * post's type (which every change an item shows moves): when a new notice changes everyone's
 * unread notices, each reader's answer is then made mostly of items already written.
 */
export class Reader {
  private readonly items = new Kept<string, string>({ maxEntries: KEPT_ITEMS });

  constructor(
    private readonly posts: PostQueries,
    /** True on a read worker's own thread. */
    private readonly onWorker = false,
  ) {}

  async execute(r: ReadRequest): Promise<ListPage | ReadAnswer | null> {
    if (r.op === 'list') {
      const { rows, total } = await this.posts.list(r.caller, r.query);
      // The same text as JSON.stringify({ items, total }) gives.
      const json = `{"items":[${(await this.itemTexts(rows, r.origin)).join(',')}],"total":${total}}`;
      return { ...(await answer(json, r.encoding, this.onWorker)), count: rows.length, total };
    }
    const full = await this.posts.fullRows(r.postId);
    return full
      ? answer(JSON.stringify(fullPostJson(full, r.origin)), r.encoding, this.onWorker)
      : null;
  }

  private async itemTexts(rows: PostRow[], origin: string): Promise<string[]> {
    if (rows.length === 0) return [];
    // Read before the rows of the missing items: what is kept is at least as new as its version.
    const versions = await this.posts.itemVersions();
    const key = (row: PostRow) => `${row.id}\u0000${origin}`;
    const texts = rows.map((row) => this.items.get(key(row), versions(row.type)));
    const missing = rows.filter((_, i) => texts[i] === undefined);
    if (missing.length) {
      const made = listItemsJson(missing, await this.posts.itemRows(missing), origin);
      const byId = new Map(
        missing.map((row, i) => [
          row.id,
          this.items.set(key(row), versions(row.type), JSON.stringify(made[i])),
        ]),
      );
      for (let i = 0; i < rows.length; i++) texts[i] ??= byId.get(rows[i]!.id);
    }
    return texts as string[];
  }
}

export interface Reads {
  list(
    caller: Caller,
    query: ListQuery,
    origin: string,
    encoding?: Encoding | null,
  ): Promise<ListPage>;
  /** The whole post as JSON text, or null when there is none. */
  post(postId: number, origin: string, encoding?: Encoding | null): Promise<ReadAnswer | null>;
  close(): Promise<void>;
}

export function defaultPoolSize(): number {
  return Math.max(0, Math.min(8, cpus().length - 1));
}

/**
 * Read workers on SQLite's file, which may not be opened yet: they load their code meanwhile
 * and open it at `opened()` (or at their first read).
 */
export function startReadWorkers(dbFile: string, size: number): Reads & { opened(): void } {
  return new ReadPool(dbFile, size);
}

/** Worker threads on SQLite's file (`dbFile`); on PostgreSQL, or with `size` 0, the engine itself. */
export function createReads(engine: Engine, dbFile: string | null, size: number): Reads {
  if (engine.kind === 'sqlite' && dbFile !== null && size > 0) {
    const pool = new ReadPool(dbFile, size);
    pool.opened();
    return pool;
  }
  const reader = new Reader(new PostQueries(engine));
  return {
    list: async (caller, query, origin, encoding = null) =>
      (await reader.execute({ op: 'list', caller, query, origin, encoding })) as ListPage,
    post: async (postId, origin, encoding = null) =>
      (await reader.execute({ op: 'post', postId, origin, encoding })) as ReadAnswer | null,
    close: async () => {},
  };
}

interface Slot {
  worker: Worker;
  /** Requests sent to this worker and not answered yet. */
  waiting: Set<number>;
}

class ReadPool implements Reads {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly entry: URL;
  private seq = 0;
  private closed = false;
  /** Whether the file is ready: a worker put in place of one that stopped opens it at once. */
  private open = false;

  constructor(
    private readonly dbFile: string,
    size: number,
  ) {
    // Under tsx the worker must load the TypeScript source through tsx as well.
    const ts = import.meta.url.endsWith('.ts');
    this.entry = new URL(ts ? './read-worker-boot.mjs' : './read-worker.js', import.meta.url);
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const worker = new Worker(this.entry, { workerData: { dbFile: this.dbFile } });
    const slot: Slot = { worker, waiting: new Set() };
    worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      slot.waiting.delete(m.id);
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.result);
    });
    worker.on('error', (e) => {
      if (!this.closed) console.error('read worker failed:', e.message);
    });
    worker.on('exit', () => {
      if (this.closed) return;
      // A worker that died takes its requests with it: fail them and put a fresh one in its place.
      for (const id of slot.waiting) {
        this.pending.get(id)?.reject(new Error('a read worker stopped'));
        this.pending.delete(id);
      }
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots[i] = this.spawn();
    });
    worker.unref();
    if (this.open) worker.postMessage('open');
    return slot;
  }

  /** The file is there, its schema up to date: each worker opens it now rather than at its first read. */
  opened(): void {
    this.open = true;
    for (const s of this.slots) s.worker.postMessage('open');
  }

  private run(r: ReadRequest): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the read pool is closed'));
    let slot = this.slots[0]!;
    for (const s of this.slots) if (s.waiting.size < slot.waiting.size) slot = s;
    const id = ++this.seq;
    slot.waiting.add(id);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, request: r });
    });
  }

  list(caller: Caller, query: ListQuery, origin: string, encoding: Encoding | null = null) {
    return this.run({ op: 'list', caller, query, origin, encoding }) as Promise<ListPage>;
  }

  post(postId: number, origin: string, encoding: Encoding | null = null) {
    return this.run({ op: 'post', postId, origin, encoding }) as Promise<ReadAnswer | null>;
  }

  /** Ends one worker as a crash would; for tests of the recovery. */
  killOne(): Promise<number> {
    return this.slots[0]!.worker.terminate();
  }

  async close() {
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('the read pool is closed'));
    this.pending.clear();
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
