import { createReadStream } from 'node:fs';
import { stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerOf, originOf, pathId, type Context } from '../context.js';
import { badRequest, forbidden, HttpError, notFound } from '../http-errors.js';
import { insertAttachment } from '../db/repo.js';
import { attachmentJson } from '../answers/posts.js';
import * as rights from '../rights.js';
import { cleanSourceName, contentDisposition, newStorageName, sentFileName } from '../files.js';
import { MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE, pictureFits, pictureSize } from '../picture-size.js';
import { IdParams } from './schemas.js';

// What each route takes (the file parts are read by the handler), checked before it runs.
const toPost = { schema: { params: IdParams('Unknown post') } };
const toReply = { schema: { params: IdParams('Unknown reply') } };
const oneFile = { schema: { params: IdParams('Unknown attachment') } };

/**
 * Prefix of the stored avatar value. The avatar route also uses it to recognise pictures it may
 * delete, so values saved under another prefix would be left alone.
 */
export const IMAGES_PATH = '/config/profiles/images/';
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

const tooLarge = () =>
  new HttpError(413, 'The file is larger than the upload limit', {
    code: 413,
    message: 'The file is larger than the upload limit',
  });

/** Limits of the parser on the parts of a body: the body is malformed, not too large. */
const PART_LIMITS = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

/** Errors of the multipart parser without a status of their own are faults of the body sent. */
function malformedOr(e: unknown): never {
  const status = (e as { statusCode?: unknown })?.statusCode;
  if (PART_LIMITS.has((e as { code?: unknown })?.code as string))
    throw badRequest('The upload holds more parts than one file and a few fields.');
  if (e instanceof HttpError || (typeof status === 'number' && status >= 400 && status < 500))
    throw e;
  throw badRequest('The upload is not a well-formed multipart/form-data body.');
}

/** The part headers sit at the start of the body; the file's name is read again from there. */
const HEAD_BYTES = 16 * 1024;

/**
 * Reads the one file part of a multipart upload; the part's declared type is ignored. A file cut
 * at the size limit is refused with 413, also when the parser itself raised no error (a body chunk
 * that ends exactly at the limit), so nothing cut is ever stored.
 */
async function readFilePart(req: FastifyRequest, field: string, maxBytes: number) {
  if (!req.isMultipart()) throw badRequest('Send the file as multipart/form-data.');
  let bytes: Buffer;
  let filename: string;
  // The parser reads names as UTF-8 only; the first bytes are kept to read a Latin-1 one.
  const head: Buffer[] = [];
  let headLength = 0;
  const keepHead = (chunk: Buffer) => {
    head.push(chunk);
    headLength += chunk.length;
    if (headLength >= HEAD_BYTES) req.raw.off('data', keepHead);
  };
  req.raw.on('data', keepHead);
  try {
    const part = await req.file();
    if (!part) throw badRequest(`A file part "${field}" is required.`);
    if (part.fieldname !== field) {
      part.file.resume();
      throw badRequest(`The file part must be named "${field}".`);
    }
    bytes = await part.toBuffer(); // throws the plugin's 413 error beyond the size limit
    if (part.file.truncated || bytes.length > maxBytes) throw tooLarge();
    filename = part.filename;
  } catch (e) {
    malformedOr(e);
  } finally {
    req.raw.off('data', keepHead);
  }
  if (filename.includes('\ufffd'))
    filename = sentFileName(Buffer.concat(head).subarray(0, HEAD_BYTES), field) ?? filename;
  if (bytes.length === 0) throw badRequest('The file is empty.');
  // loaded at the first upload rather than at every start
  const { fileTypeFromBuffer } = await import('file-type');
  const detected = await fileTypeFromBuffer(bytes);
  if (detected && PICTURE_TYPES.has(detected.mime)) {
    const size = pictureSize(bytes, detected.mime);
    if (size && !pictureFits(size)) throw pictureTooBig();
  }
  return { bytes, filename, detected };
}

const pictureTooBig = () =>
  badRequest(
    `The picture is larger than ${MAX_PICTURE_SIDE.toLocaleString('en')} pixels a side or ${
      MAX_PICTURE_PIXELS / 1_000_000
    } million pixels.`,
  );

export function fileRoutes(app: FastifyInstance, ctx: Context) {
  /**
   * Reads the file part and hands it to `keep`, counted against the user's upload allowance
   * (`userId` null: not counted). The size the body declares is held before reading it, so
   * uploads sent side by side cannot all pass the check; then the file as read is counted
   * instead (a body without a declared size is weighed once read). An upload refused on the way
   * is not counted.
   */
  const counted = async <T>(
    req: FastifyRequest,
    field: string,
    userId: number | null,
    keep: (file: Awaited<ReturnType<typeof readFilePart>>) => Promise<T>,
  ): Promise<T> => {
    if (userId === null) return keep(await readFilePart(req, field, ctx.maxUploadBytes));
    const declared = Number(req.headers['content-length']);
    // No file kept is larger than the upload limit, whatever the body declares.
    const held =
      Number.isFinite(declared) && declared > 0 ? Math.min(declared, ctx.maxUploadBytes) : 1;
    const giveBack = await ctx.writeLimits.reserve('uploadBytes', userId, held);
    let file: Awaited<ReturnType<typeof readFilePart>>;
    try {
      file = await readFilePart(req, field, ctx.maxUploadBytes);
    } finally {
      await giveBack();
    }
    const uncount = await ctx.writeLimits.reserve('uploadBytes', userId, file.bytes.length);
    try {
      return await keep(file);
    } catch (e) {
      await uncount();
      throw e;
    }
  };

  const store = (
    req: FastifyRequest,
    owner: { postId: number } | { replyId: number },
    countFor: number | null,
  ) =>
    counted(req, 'attachment', countFor, async ({ bytes, filename, detected }) => {
      const storageName = newStorageName(detected?.ext);
      await writeFile(join(ctx.filesDir, storageName), bytes, { flag: 'wx', mode: 0o600 });
      const id = await insertAttachment(ctx.engine.db, {
        ...owner,
        storageName,
        sourceName: cleanSourceName(filename),
        mimeType: detected?.mime ?? 'application/octet-stream',
        sizeBytes: bytes.length,
      });
      return attachmentJson((await ctx.posts.attachment(id))!);
    });

  app.post<{ Params: { id: string } }>('/attachments/:id', toPost, async (req) => {
    const caller = callerOf(req);
    const id = pathId(req.params.id);
    const post = id === null ? undefined : await ctx.posts.row(id);
    if (!post) throw notFound('Unknown post');
    if (post.author_id !== caller.id) throw forbidden('Only the author adds files to a post');
    // The files of administrators' documents are not counted, as the documents are not.
    return store(req, { postId: post.id }, post.type >= 4 ? null : caller.id);
  });

  app.post<{ Params: { id: string } }>('/attachments/reply/:id', toReply, async (req) => {
    const caller = callerOf(req);
    const id = pathId(req.params.id);
    const r = id === null ? undefined : await ctx.posts.reply(id);
    if (!r) throw notFound('Unknown reply');
    if (r.author_id !== caller.id) throw forbidden('Only the author adds files to a reply');
    return store(req, { replyId: r.id }, caller.id);
  });

  app.get<{ Params: { id: string } }>('/attachments/:id', oneFile, async (req, reply) => {
    const caller = callerOf(req);
    const id = pathId(req.params.id);
    const a = id === null ? undefined : await ctx.posts.attachment(id);
    if (!a) throw notFound('Unknown attachment');
    const postId = a.post_id ?? (await ctx.posts.reply(a.reply_id!))?.post_id;
    const post = postId === undefined ? undefined : await ctx.posts.row(postId);
    if (!post) throw notFound('Unknown attachment');
    const recipient = await ctx.posts.recipientOf(post.id, caller.id);
    if (!rights.canSeePost(caller, post, () => recipient)) {
      throw forbidden('You may not see this file');
    }
    const path = join(ctx.filesDir, a.storage_name);
    const info = await stat(path).catch(() => null);
    if (!info) throw notFound('The file is missing');
    reply
      .header('Content-Type', a.mime_type)
      .header('Content-Length', String(info.size))
      .header('Content-Disposition', contentDisposition(a.source_name))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, no-store');
    return reply.send(createReadStream(path));
  });

  app.post('/profile/avatar', async (req) => {
    const caller = callerOf(req);
    const name = await counted(req, 'avatar', caller.id, async ({ bytes, detected }) => {
      if (!detected || !PICTURE_TYPES.has(detected.mime))
        throw badRequest('The picture must be a JPEG, PNG, WebP or GIF file.');
      const stored = `${caller.id}-${newStorageName(detected.ext)}`;
      await writeFile(join(ctx.imagesDir, stored), bytes, { flag: 'wx', mode: 0o600 });
      return stored;
    });
    const before = (await ctx.users.row(caller.id))!;
    await ctx.users.setAvatar(caller.id, IMAGES_PATH + name);
    // The old picture goes when it was one of ours.
    const old = before.avatar.startsWith(IMAGES_PATH)
      ? before.avatar.slice(IMAGES_PATH.length)
      : '';
    if (/^\d+-[0-9a-f-]{36}\.[a-z0-9]+$/.test(old))
      await unlink(join(ctx.imagesDir, old)).catch(() => {});
    return { user: await ctx.users.record((await ctx.users.row(caller.id))!, originOf(req)) };
  });
}
