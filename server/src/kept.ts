/**
 * The one cache of the server: values kept under a key with the data version they were read at,
 * given again while the version stands and dropped as soon as it moves. Bounded by entries or by
 * bytes (or both); the least recently used go first. `load` computes a missing value once however
 * many callers wait for it at the same version.
 */
export type Version = string | number;

export interface KeptOptions<V> {
  /** Entries kept at most. */
  maxEntries?: number;
  /** Bytes kept at most, as `sizeOf` counts them. */
  maxBytes?: number;
  /** The bytes a value holds; counted when it is kept and again on `resized`. Default 1 per value. */
  sizeOf?: (value: V) => number;
  /** Values larger than this are not kept: one of them would push out many others. */
  maxEntryBytes?: number;
}

interface Entry<V> {
  version: Version;
  /** When it was computed or kept: a computation started earlier never replaces it. */
  seq: number;
  value: V;
  bytes: number;
}

export class Kept<K, V> {
  /** Map order is use order: the first entry is the least recently used. */
  private readonly entries = new Map<K, Entry<V>>();
  private readonly inFlight = new Map<K, { version: Version; promise: Promise<V> }>();
  private held = 0;
  private seq = 0;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly maxEntryBytes: number;
  private readonly sizeOf: (value: V) => number;

  constructor(options: KeptOptions<V>) {
    if (options.maxEntries === undefined && options.maxBytes === undefined)
      throw new Error('A cache needs a bound: maxEntries or maxBytes');
    this.maxEntries = options.maxEntries ?? Infinity;
    this.maxBytes = options.maxBytes ?? Infinity;
    this.maxEntryBytes = options.maxEntryBytes ?? Math.floor(this.maxBytes / 8);
    this.sizeOf = options.sizeOf ?? (() => 1);
  }

  /** The value kept under `key` at `version`; one kept at another version is dropped. */
  get(key: K, version: Version = 0): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.entries.delete(key);
    if (e.version !== version) {
      this.held -= e.bytes;
      return undefined;
    }
    this.entries.set(key, e);
    return e.value;
  }

  /** Keeps `value` under `key` at `version` (unless it is larger than one entry may be); gives it back. */
  set(key: K, version: Version, value: V): V {
    return this.keep(key, version, value, ++this.seq);
  }

  private keep(key: K, version: Version, value: V, seq: number): V {
    this.delete(key);
    const bytes = this.sizeOf(value);
    if (bytes > this.maxEntryBytes) return value;
    this.entries.set(key, { version, value, bytes, seq });
    this.held += bytes;
    this.trim();
    return value;
  }

  /**
   * The value at `version`, computed by `compute` when none is kept. Callers asking for the same
   * key and version while it is being computed share that one computation; its result is kept
   * at the version asked for (a computation reads data at least that new). A failure is shared
   * by the callers waiting on it and kept by no one.
   */
  load(key: K, version: Version, compute: () => Promise<V>): Promise<V> {
    const hit = this.get(key, version);
    if (hit !== undefined) return Promise.resolve(hit);
    const running = this.inFlight.get(key);
    if (running && running.version === version) return running.promise;
    const seq = ++this.seq;
    const promise = compute().then(
      (value) => {
        if (this.inFlight.get(key)?.promise === promise) this.inFlight.delete(key);
        // A value computed or kept after this one started stays.
        const kept = this.entries.get(key);
        if (!kept || kept.seq < seq) this.keep(key, version, value, seq);
        return value;
      },
      (e: unknown) => {
        if (this.inFlight.get(key)?.promise === promise) this.inFlight.delete(key);
        throw e;
      },
    );
    this.inFlight.set(key, { version, promise });
    return promise;
  }

  /** Counts the bytes of the value under `key` again after it grew (e.g. a compressed form was added). */
  resized(key: K, value: V): void {
    const e = this.entries.get(key);
    if (!e || e.value !== value) return;
    const bytes = this.sizeOf(value);
    this.held += bytes - e.bytes;
    e.bytes = bytes;
    this.trim();
  }

  delete(key: K): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.held -= e.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }

  /** Entries kept. */
  get count(): number {
    return this.entries.size;
  }

  /** Bytes held (entries when no `sizeOf` is given). */
  get size(): number {
    return this.held;
  }

  private trim(): void {
    for (const [oldest] of this.entries) {
      if (this.held <= this.maxBytes && this.entries.size <= this.maxEntries) break;
      this.delete(oldest);
    }
  }
}
