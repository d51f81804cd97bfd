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
import {
  PostQueries,
  type FullPostRows,
  type ListQuery,
  type PostKey,
  type Versions,
} from './posts.js';
import { Kept } from '../kept.js';
import type { Engine } from './engine.js';
import { fullPostJson, listItemsJson } from '../answers/posts.js';
import { COMPRESS_FROM_BYTES, encode, encodeSync, type Encoding } from '../encodings.js';

export type ReadRequest =
  | {
      op: 'list';
      caller: Caller;
      query: ListQuery;
      origin: string;
      encoding: Encoding | null;
      /** The list's versions, when the caller read them before asking. */
      versions?: Versions;
    }
  | { op: 'post'; postId: number; origin: string; encoding: Encoding | null };

/**
 * An answer already written as JSON bytes, and compressed in the encoding asked for when it is
 * worth it: the compression then runs beside the event loop, not on it. A read worker hands the
 * bytes over (transferred, not copied), so the event loop never copies or re-encodes an answer.
 */
export interface ReadAnswer {
  body: Uint8Array;
  encoded?: { encoding: Encoding; bytes: Uint8Array };
}

export interface ListPage extends ReadAnswer {
  count: number;
  total: number;
}

/** The same bytes as a Buffer, without a copy. */
export const asBuffer = (b: Uint8Array): Buffer =>
  Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/**
 * A worker compresses at once (it has nothing else to do meanwhile); on the main thread the
 * compression goes to the thread pool, so the event loop goes on answering.
 */
async function answer(
  body: Buffer,
  encoding: Encoding | null,
  onWorker: boolean,
): Promise<ReadAnswer> {
  if (!encoding || body.length < COMPRESS_FROM_BYTES) return { body };
  const bytes = onWorker ? encodeSync(body, encoding) : await encode(body, encoding);
  return { body, encoded: { encoding, bytes } };
}

/** The single-post answer of its rows. */
export const postAnswer = (
  full: FullPostRows,
  origin: string,
  encoding: Encoding | null,
  onWorker = false,
): Promise<ReadAnswer> =>
  answer(Buffer.from(JSON.stringify(fullPostJson(full, origin))), encoding, onWorker);

/** Bytes that own their whole memory, so handing it to another thread takes nothing else along. */
const owned = (b: Uint8Array) =>
  b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : new Uint8Array(b);

/**
 * The answer with bytes that own their memory, and that memory, to be transferred with it: small
 * buffers live in Node's shared pool, which cannot be transferred (newer Node refuses the whole
 * message, older copies it silently).
 */
export function forTransfer<A extends ReadAnswer>(a: A): { answer: A; transfer: ArrayBuffer[] } {
  const body = owned(a.body);
  const encoded = a.encoded && { ...a.encoded, bytes: owned(a.encoded.bytes) };
  const transfer = [body.buffer as ArrayBuffer];
  if (encoded) transfer.push(encoded.bytes.buffer as ArrayBuffer);
  return { answer: { ...a, body, ...(encoded ? { encoded } : {}) }, transfer };
}

const OPEN = Buffer.from('{"items":[');
const COMMA = Buffer.from(',');

/** The same bytes as JSON.stringify({ items, total }) gives, from each item's JSON bytes. */
function listJson(items: Buffer[], total: number): Buffer {
  const parts: Buffer[] = [OPEN];
  items.forEach((item, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(item);
  });
  parts.push(Buffer.from(`],"total":${total}}`));
  return Buffer.concat(parts);
}

/** List items kept as JSON bytes by each reader. */
const KEPT_ITEMS = 5000;

/**
 * Executes reads against a set of queries; one per read worker, and one for the inline mode.
 * It keeps the JSON of each list item it made, under the versions of people and of the items of
 * the post's type (which every change an item shows moves, and a new post does not): when a new
 * notice changes everyone's unread notices, each reader's answer is then made of items already
 * written but the new one.
 */
export class Reader {
  private readonly items = new Kept<string, Buffer>({ maxEntries: KEPT_ITEMS });

  constructor(
    private readonly posts: PostQueries,
    /** True on a read worker's own thread. */
    private readonly onWorker = false,
  ) {}

  async execute(r: ReadRequest): Promise<ListPage | ReadAnswer | null> {
    if (r.op === 'list') {
      const { rows, total } = await this.posts.listKeys(r.caller, r.query, r.versions);
      const items = await this.itemJson(rows, r.origin, r.versions);
      const body = listJson(items, total);
      return { ...(await answer(body, r.encoding, this.onWorker)), count: items.length, total };
    }
    const full = await this.posts.fullRows(r.postId);
    return full ? postAnswer(full, r.origin, r.encoding, this.onWorker) : null;
  }

  /** The JSON of each listed post's item, kept or made; a post gone meanwhile is left out. */
  private async itemJson(keys: PostKey[], origin: string, known?: Versions): Promise<Buffer[]> {
    if (keys.length === 0) return [];
    // Read before the rows of the missing items: what is kept is at least as new as its version.
    const versions = known ? (type: number) => known.items[type]! : await this.posts.itemVersions();
    const key = (row: PostKey) => `${row.id}\u0000${row.type}\u0000${origin}`;
    const found = keys.map((row) => this.items.get(key(row), versions(row.type)));
    const missing = keys.filter((_, i) => found[i] === undefined);
    if (missing.length) {
      const rows = await this.posts.postsById(missing.map((row) => row.id));
      const made = listItemsJson(rows, await this.posts.itemRows(rows), origin);
      const byId = new Map(
        rows.map((row, i) => [
          row.id,
          this.items.set(key(row), versions(row.type), Buffer.from(JSON.stringify(made[i]))),
        ]),
      );
      for (let i = 0; i < keys.length; i++) found[i] ??= byId.get(keys[i]!.id);
    }
    return found.filter((item) => item !== undefined);
  }
}

export interface Reads {
  list(
    caller: Caller,
    query: ListQuery,
    origin: string,
    encoding?: Encoding | null,
    versions?: Versions,
  ): Promise<ListPage>;
  /** The whole post as JSON bytes, or null when there is none. */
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
    list: async (caller, query, origin, encoding = null, versions) =>
      (await reader.execute({ op: 'list', caller, query, origin, encoding, versions })) as ListPage,
    post: async (postId, origin, encoding = null) =>
      (await reader.execute({ op: 'post', postId, origin, encoding })) as ReadAnswer | null,
    close: async () => {},
  };
}

/** Whether a read is a search: it may read every row of its list, so it has a lane of its own. */
const isSearch = (r: ReadRequest) => r.op === 'list' && r.query.filter !== null;

/**
 * Workers kept for searches beside `size` others. A search for rare text reads every post of its
 * list (tens of milliseconds at 100,000 posts); on the same workers as the cheap reads, every read
 * queued behind one would wait that long. On their own workers they never hold another read, and
 * a quarter of the pool's threads is still more than one user's bound of searches at once.
 */
export function searchLaneSize(size: number): number {
  return Math.max(1, Math.floor(size / 4));
}

interface Slot {
  worker: Worker;
  /** Requests sent to this worker and not answered yet. */
  waiting: Set<number>;
}

class ReadPool implements Reads {
  /** Workers of every read but searches. */
  private readonly slots: Slot[] = [];
  /** Workers of searches only. */
  private readonly searchSlots: Slot[] = [];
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
    for (let i = 0; i < size; i++) this.slots.push(this.spawn(this.slots, false));
    for (let i = 0; i < searchLaneSize(size); i++)
      this.searchSlots.push(this.spawn(this.searchSlots, true));
  }

  private spawn(lane: Slot[], searches: boolean): Slot {
    const worker = new Worker(this.entry, { workerData: { dbFile: this.dbFile, searches } });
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
      const i = lane.indexOf(slot);
      if (i >= 0) lane[i] = this.spawn(lane, searches);
    });
    worker.unref();
    if (this.open) worker.postMessage('open');
    return slot;
  }

  /** The file is there, its schema up to date: each worker opens it now rather than at its first read. */
  opened(): void {
    this.open = true;
    for (const s of [...this.slots, ...this.searchSlots]) s.worker.postMessage('open');
  }

  private run(r: ReadRequest): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the read pool is closed'));
    const lane = isSearch(r) ? this.searchSlots : this.slots;
    let slot = lane[0]!;
    for (const s of lane) if (s.waiting.size < slot.waiting.size) slot = s;
    const id = ++this.seq;
    slot.waiting.add(id);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, request: r });
    });
  }

  list(
    caller: Caller,
    query: ListQuery,
    origin: string,
    encoding: Encoding | null = null,
    versions?: Versions,
  ) {
    return this.run({ op: 'list', caller, query, origin, encoding, versions }) as Promise<ListPage>;
  }

  post(postId: number, origin: string, encoding: Encoding | null = null) {
    return this.run({ op: 'post', postId, origin, encoding }) as Promise<ReadAnswer | null>;
  }

  /** Ends one worker as a crash would; for tests of the recovery. */
  killOne(searches = false): Promise<number> {
    return (searches ? this.searchSlots : this.slots)[0]!.worker.terminate();
  }

  async close() {
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('the read pool is closed'));
    this.pending.clear();
    await Promise.all([...this.slots, ...this.searchSlots].map((s) => s.worker.terminate()));
  }
}
