import { Kept } from './kept.js';

/**
 * Answers kept as ready bytes, each with the compressed forms clients asked for, made once. The
 * bytes of all of them (compressed forms included) bound the cache.
 */
export class KeptAnswer {
  readonly encoded = new Map<string, Buffer>();

  constructor(readonly body: Buffer) {}

  get bytes(): number {
    let n = this.body.length;
    for (const b of this.encoded.values()) n += b.length;
    return n;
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
