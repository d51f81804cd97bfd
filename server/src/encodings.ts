/** Compressed forms of kept answers, in the encodings the compression plugin also gives. */
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';

export type Encoding = 'br' | 'gzip';

/** Answers smaller than this go as they are, as the compression plugin does. */
export const COMPRESS_FROM_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encoding to answer in for an Accept-Encoding header; null: as it is. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const picked = negotiate(acceptEncoding, ['br', 'gzip', 'identity']);
  return picked === 'br' || picked === 'gzip' ? picked : null;
}

/**
 * From this size on, brotli's quality 2 instead of 4: on an unpaged list of 500 items (~260 KB)
 * it takes half the time for 6 % more bytes, and such answers are made again whenever a post
 * changes them.
 */
const LARGE_ANSWER_BYTES = 64 * 1024;

const brotliOptions = (size: number) => ({
  params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: size < LARGE_ANSWER_BYTES ? 4 : 2,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

/** Compresses on the thread pool, so the event loop goes on answering meanwhile. */
export function encode(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotli(body, brotliOptions(body.length)) : gzipped(body);
}

/** Compresses at once: for the read workers, which have nothing else to do meanwhile. */
export function encodeSync(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, brotliOptions(body.length)) : gzipSync(body);
}
