/**
 * Answers kept as ready bytes under a key and the data version they were read at: given again
 * while the version stands, dropped as soon as it moves. Each answer also keeps the compressed
 * forms clients asked for, made once. Bounded by the bytes it holds; the least recently used
 * answers go first.
 */
export class AnswerCache {
  /** Map order is use order: the first entry is the least recently used. */
  private readonly entries = new Map<string, KeptAnswer>();
  private held = 0;

  constructor(
    private readonly maxBytes: number,
    /** Answers larger than this are not kept: one of them would push out many others. */
    private readonly maxEntryBytes = Math.floor(maxBytes / 8),
  ) {}

  get(key: string, version: string): KeptAnswer | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.drop(key);
    if (e.version !== version) return undefined;
    this.entries.set(key, e);
    this.held += e.bytes;
    return e;
  }

  set(key: string, version: string, body: Buffer): KeptAnswer {
    this.drop(key);
    const e = new KeptAnswer(version, body);
    if (body.length > this.maxEntryBytes) return e;
    this.entries.set(key, e);
    this.held += e.bytes;
    this.trim();
    return e;
  }

  /** Keeps a compressed form of the answer under `key`, if it is still the one kept there. */
  addEncoded(key: string, answer: KeptAnswer, encoding: string, body: Buffer): void {
    if (this.entries.get(key) !== answer || answer.encoded.has(encoding)) return;
    answer.encoded.set(encoding, body);
    this.held += body.length;
    this.trim();
  }

  /** Bytes held, for tests and diagnostics. */
  get size(): number {
    return this.held;
  }

  private trim(): void {
    for (const [oldest] of this.entries) {
      if (this.held <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.held -= e.bytes;
  }
}

export class KeptAnswer {
  readonly encoded = new Map<string, Buffer>();

  constructor(
    readonly version: string,
    readonly body: Buffer,
  ) {}

  get bytes(): number {
    let n = this.body.length;
    for (const b of this.encoded.values()) n += b.length;
    return n;
  }
}
