import { Kept } from './kept.js';

/**
 * Answers kept as ready bytes, each with the compressed forms clients asked for, made once. The
 * bytes of all of them (compressed forms included) bound the cache.
 */
export class KeptAnswer {
  readonly encoded = new Map<string, Buffer>();
  /** Compressions under way, shared by the requests that wait for the same form. */
  private readonly encoding = new Map<string, Promise<Buffer>>();

  constructor(readonly body: Buffer) {}

  get bytes(): number {
    let n = this.body.length;
    for (const b of this.encoded.values()) n += b.length;
    return n;
  }

  /** The answer in `encoding`, made by `make` once however many requests ask meanwhile. */
  encodedAs(encoding: string, make: () => Promise<Buffer>, kept: (body: Buffer) => void) {
    const done = this.encoded.get(encoding);
    if (done) return Promise.resolve(done);
    let running = this.encoding.get(encoding);
    if (!running) {
      running = make().then((body) => {
        kept(body);
        return body;
      });
      running.finally(() => this.encoding.delete(encoding)).catch(() => {});
      this.encoding.set(encoding, running);
    }
    return running;
  }
}

export type AnswerCache = Kept<string, KeptAnswer>;

export function answerCache(maxBytes: number, maxEntryBytes?: number): AnswerCache {
  return new Kept<string, KeptAnswer>({ maxBytes, maxEntryBytes, sizeOf: (a) => a.bytes });
}

/** Keeps a compressed form of the answer under `key`, if it is still the one kept there. */
export function addEncoded(
  cache: AnswerCache,
  key: string,
  answer: KeptAnswer,
  encoding: string,
  body: Buffer,
): void {
  if (answer.encoded.has(encoding)) return;
  answer.encoded.set(encoding, body);
  cache.resized(key, answer);
}
