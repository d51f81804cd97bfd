/**
 * Answers kept as ready bytes under a key and the data version they were read at: given again
 * while the version stands, dropped as soon as it moves. Bounded by the bytes it holds; the least
 * recently used answers go first.
 */
export class AnswerCache {
  /** Map order is use order: the first entry is the least recently used. */
  private readonly entries = new Map<string, { version: string; body: Buffer }>();
  private held = 0;

  constructor(
    private readonly maxBytes: number,
    /** Answers larger than this are not kept: one of them would push out many others. */
    private readonly maxEntryBytes = Math.floor(maxBytes / 8),
  ) {}

  get(key: string, version: string): Buffer | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.drop(key);
    if (e.version !== version) return undefined;
    this.entries.set(key, e);
    this.held += e.body.length;
    return e.body;
  }

  set(key: string, version: string, body: Buffer): void {
    this.drop(key);
    if (body.length > this.maxEntryBytes) return;
    this.entries.set(key, { version, body });
    this.held += body.length;
    for (const [oldest] of this.entries) {
      if (this.held <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  /** Bytes held, for tests and diagnostics. */
  get size(): number {
    return this.held;
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.held -= e.body.length;
  }
}
