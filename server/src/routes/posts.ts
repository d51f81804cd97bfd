import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { callerOf, originOf, pathId, type Context } from '../context.js';
import { badRequest, forbidden, HttpError, notFound } from '../http-errors.js';
import { InFlightPerKey } from '../in-flight.js';
import { Kept } from '../kept.js';
import { COMPRESS_FROM_BYTES, encode, pickEncoding, type Encoding } from '../encodings.js';
import { insertPost, insertReply, insertView } from '../db/repo.js';
import { writeTransaction } from '../db/write-transaction.js';
import type { Caller } from '../db/users.js';
import type { PostRow, ReplyRow, Versions } from '../db/posts.js';
import { asBuffer, postAnswer, type ListPage, type ReadAnswer } from '../db/read-pool.js';
import { addEncoded, KeptAnswer } from '../answer-cache.js';
import { fullPostJson, repliesJson } from '../answers/posts.js';
import type { PushTarget } from '../push/relay.js';
import * as rights from '../rights.js';
import { readListQuery, readPostBody, readReplyBody, type PostBody } from '../validation.js';
import * as schemas from './schemas.js';

// What each route takes, checked before its handler runs.
const postId = schemas.IdParams('Unknown post');
const list = { schema: { querystring: schemas.ListQuery } };
const onePost = { schema: { params: postId } };
const newPost = { schema: { body: schemas.NewPostBody } };
const groupId = schemas.IdParams('Unknown group');
const newReply = { schema: { params: postId, body: schemas.ReplyBody } };
const oneReply = { schema: { params: schemas.IdParams('Unknown reply') } };

/**
 * The unread lists feed the dashboard and the unread badges, which read one answer as the whole
 * truth: they are answered unpaged, with at most this many of the newest unread posts.
 */
const UNREAD_CAP = 500;

/** Sends JSON bytes, marked with the encoding they were compressed in when they were. */
function sendJson(reply: FastifyReply, body: Uint8Array, encoding: Encoding | null) {
  reply.type('application/json; charset=utf-8');
  if (encoding) reply.header('Content-Encoding', encoding).header('Vary', 'Accept-Encoding');
  return reply.send(asBuffer(body));
}

/** Sends a worker's answer, in the compressed form it made when there is one. */
const sendRead = (reply: FastifyReply, a: ReadAnswer) =>
  a.encoded ? sendJson(reply, a.encoded.bytes, a.encoded.encoding) : sendJson(reply, a.body, null);

/**
 * Searches one user may have on the read workers at once, and waiting behind them: a search for
 * rare text reads every post of its list, and a user sending many must not take every worker.
 */
const SEARCHES_RUNNING = 2;
const SEARCHES_WAITING = 64;
/** Bytes of searched pages kept: some thousands of pages of 20 posts, compressed forms beside. */
const SEARCHED_PAGES_BYTES = 32 * 1024 * 1024;

export function postRoutes(app: FastifyInstance, ctx: Context) {
  const searches = new InFlightPerKey<number>(SEARCHES_RUNNING, SEARCHES_WAITING);
  /** A list read, searches within the caller's bound. */
  const read = <T>(caller: Caller, filter: string | null, work: () => Promise<T>): Promise<T> => {
    if (filter === null) return work();
    const running = searches.run(caller.id, work);
    if (!running) {
      const message = 'Too many searches at once: try again in a moment.';
      throw new HttpError(429, message, { code: 429, message }, { 'Retry-After': '1' });
    }
    return running;
  };
  /**
   * Searched pages, by caller and query, kept at the version of what the list shows (which posts
   * match, their total and what their items show), read from the database on every request, as
   * the unread answers are: a search asked again (a list reopened, a page read again) is
   * answered from its bytes while nothing it shows has changed, and the same search sent again
   * before the first is answered (tabs refreshed at once, a retried request) waits for that one.
   * Neither takes a place of its own in the caller's bound.
   */
  const searchedPages = new Kept<string, ListPage>({
    maxBytes: SEARCHED_PAGES_BYTES,
    sizeOf: (page) => page.body.byteLength + (page.encoded?.bytes.byteLength ?? 0),
  });
  /** `known`: whether the caller is among the recipients, when already read. */
  const seeOrRefuse = async (caller: Caller, post: PostRow, known?: boolean) => {
    // Only private messages and documents ask whether the caller is among the recipients.
    const recipient =
      post.type >= 3 &&
      !caller.admin &&
      (known ?? (await ctx.posts.recipientOf(post.id, caller.id)));
    if (!rights.canSeePost(caller, post, () => recipient)) {
      throw forbidden('You may not see this post');
    }
  };

  const visiblePost = async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const caller = callerOf(req);
    const id = pathId(req.params.id);
    const post = id === null ? undefined : await ctx.posts.row(id);
    if (!post) throw notFound('Unknown post');
    await seeOrRefuse(caller, post);
    return { caller, post };
  };

  /**
   * PostgreSQL: the post, what it shows and whether the caller has seen it come in one statement,
   * as each round trip costs the event loop; only a first look reads it again, with its new view.
   */
  const viewOnePost = async (
    req: FastifyRequest<{ Params: { id: string } }>,
    reply: FastifyReply,
  ) => {
    const caller = callerOf(req);
    const id = pathId(req.params.id);
    let full = id === null ? undefined : await ctx.posts.fullRowsFor(id, caller.id);
    if (!full) throw notFound('Unknown post');
    const { post } = full;
    await seeOrRefuse(caller, post, full.recipient);
    if (post.author_id !== caller.id && !full.viewed) {
      await insertView(ctx.engine.db, { postId: post.id, userId: caller.id });
      full = await ctx.posts.fullRowsFor(post.id, caller.id);
      if (!full) throw notFound('Unknown post');
    }
    return sendRead(
      reply,
      await postAnswer(full, originOf(req), pickEncoding(req.headers['accept-encoding'])),
    );
  };

  const replyAnswer = async (replies: ReplyRow[], origin: string) =>
    repliesJson(replies, await ctx.posts.replyRows(replies), origin);

  app.get('/posts', list, async (req, reply) => {
    const caller = callerOf(req);
    const q = readListQuery(req.query, {
      id: caller.id,
      admin: caller.admin,
      departmentIds: caller.departments.map((d) => d.id),
    });
    const origin = originOf(req);
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (q.unread) {
      // Every entering of the dashboard asks all three, unpaged: while nothing they show has
      // changed, the bytes of the last answer are given again.
      const key = JSON.stringify([
        caller.id,
        caller.admin,
        q.type,
        q.departments,
        q.filter,
        origin,
      ]);
      // One read serves every request waiting for the same answer; the worker compresses it
      // in the encoding this request takes, the others are made once each when asked for.
      const answer = await ctx.unreadAnswers.load(
        key,
        await ctx.posts.unreadVersion(caller, q),
        async () => {
          const page = await read(caller, q.filter, () =>
            ctx.reads.list(caller, { ...q, page: 1, pageSize: UNREAD_CAP }, origin, encoding),
          );
          const kept = new KeptAnswer(asBuffer(page.body));
          if (page.encoded) kept.encoded.set(page.encoded.encoding, asBuffer(page.encoded.bytes));
          return kept;
        },
      );
      if (!encoding || answer.body.length < COMPRESS_FROM_BYTES)
        return sendJson(reply, answer.body, null);
      const encoded = await answer.encodedAs(
        encoding,
        () => encode(answer.body, encoding),
        (body) => addEncoded(ctx.unreadAnswers, key, answer, encoding, body),
      );
      return sendJson(reply, encoded, encoding);
    }
    const listPage = (versions?: Versions) =>
      ctx.reads.list(caller, { ...q, pageSize: ctx.pageSize }, origin, encoding, versions);
    // A search's versions are read once here, and its read makes its answer under them.
    const versions = q.filter === null ? null : await ctx.posts.versions(caller, q);
    const page =
      versions === null
        ? await listPage()
        : await searchedPages.load(
            JSON.stringify([
              caller.id,
              caller.admin,
              caller.departments.map((d) => d.id),
              q,
              origin,
              encoding,
            ]),
            versions.list,
            () => read(caller, q.filter, () => listPage(versions)),
          );
    if (q.page > 1 && page.count === 0) {
      reply.code(404);
      return { code: 404, message: 'No more items', items: [], total: page.total };
    }
    return sendRead(reply, page);
  });

  app.get<{ Params: { id: string } }>('/posts/:id', onePost, async (req, reply) => {
    if (ctx.engine.kind === 'postgres') return viewOnePost(req, reply);
    const { caller, post } = await visiblePost(req);
    // Only a first look writes; later ones stay reads.
    if (post.author_id !== caller.id && !(await ctx.posts.viewedBy(post.id, caller.id))) {
      await insertView(ctx.engine.db, { postId: post.id, userId: caller.id });
    }
    const full = await ctx.reads.post(
      post.id,
      originOf(req),
      pickEncoding(req.headers['accept-encoding']),
    );
    if (!full) throw notFound('Unknown post');
    return sendRead(reply, full);
  });

  const create = async (
    req: FastifyRequest,
    caller: Caller,
    body: PostBody,
    recipients: number[],
    target: PushTarget,
  ) => {
    // Documents are administrators' runs for the whole company: not counted.
    const giveBack = body.type <= 3 ? await ctx.writeLimits.reserve('posts', caller.id, 1) : null;
    let id: number;
    try {
      id = await writeTransaction(ctx.engine, (tx) =>
        insertPost(tx, {
          type: body.type as 1 | 2 | 3 | 4 | 5 | 6,
          title: body.title,
          content: body.content,
          authorId: caller.id,
          departmentId: body.department,
          acceptsReplies: body.acceptsReplies,
          startDate: body.startDate,
          endDate: body.endDate,
          recipientIds: recipients,
        }),
      );
    } catch (e) {
      await giveBack?.();
      throw e;
    }
    await ctx.relay.notify(target, caller.id, { postId: id, postType: body.type, replyId: null });
    return fullPostJson((await ctx.posts.fullRows(id))!, originOf(req));
  };

  const knownUsers = async (ids: number[]) => {
    if (ids.length === 0) throw badRequest('Choose at least one recipient.');
    const known = await ctx.users.existingIds(ids);
    if (ids.some((id) => !known.has(id))) throw badRequest('Some recipients are unknown.');
    return ids;
  };

  const knownDepartment = async (id: number | null) => {
    if (id === null || !(await ctx.users.departmentExists(id))) throw badRequest('Unknown group.');
    return id;
  };

  app.post('/posts', newPost, async (req) => {
    const caller = callerOf(req);
    const body = readPostBody(req.body);
    switch (body.type) {
      case 1:
        if (!rights.canCreateNotice(caller)) throw forbidden('Only administrators publish notices');
        return create(req, caller, body, [], { kind: 'everyone' });
      case 2: {
        const dep = await knownDepartment(body.department);
        if (!rights.canWriteToGroup(caller, dep))
          throw forbidden('You may not write to this group');
        return create(req, caller, body, [], { kind: 'department', departmentId: dep });
      }
      case 3: {
        const users = await knownUsers(body.users);
        const led = async (ids: number[]) => new Set(await ctx.users.memberIds(ids));
        if (!(await rights.canWritePrivately(caller, users, led)))
          throw forbidden('You may not write to these users');
        return create(req, caller, body, users, { kind: 'users', userIds: users });
      }
      default: {
        if (!rights.canCreateDocument(caller))
          throw forbidden('Only administrators publish documents');
        const users = await knownUsers(body.users);
        return create(req, caller, body, users, { kind: 'users', userIds: users });
      }
    }
  });

  /**
   * The three forms of private message whose recipients the server chooses: the address, the
   * right it needs, and who receives it. The sender never receives his own message.
   */
  const serverChosen: {
    url: string;
    group: boolean;
    allowed: (caller: Caller, dep: number) => boolean;
    refusal: string;
    recipients: (dep: number) => Promise<number[]>;
  }[] = [
    {
      url: '/posts/managers',
      group: false,
      allowed: (caller) => rights.canWriteToBosses(caller),
      refusal: 'You may not write to the group bosses',
      recipients: () => ctx.users.bossIds(null),
    },
    {
      url: '/posts/manager/:id',
      group: true,
      allowed: (caller, dep) => rights.canWriteToOwnBoss(caller, dep),
      refusal: 'You may not write to the boss of this group',
      recipients: (dep) => ctx.users.bossIds(dep),
    },
    {
      url: '/posts/partners/:id',
      group: true,
      allowed: (caller, dep) => rights.canWriteToPartners(caller, dep),
      refusal: 'You may not write to the members of this group',
      recipients: (dep) => ctx.users.memberIds(dep),
    },
  ];

  for (const form of serverChosen) {
    const body = schemas.PrivateMessageBody;
    const options = { schema: form.group ? { params: groupId, body } : { body } };
    app.post<{ Params: { id?: string } }>(form.url, options, async (req) => {
      const caller = callerOf(req);
      let dep = 0;
      if (form.group) {
        const id = pathId(req.params.id);
        if (id === null || !(await ctx.users.departmentExists(id))) throw notFound('Unknown group');
        dep = id;
      }
      const body = readPostBody(req.body, 3);
      if (!form.allowed(caller, dep)) throw forbidden(form.refusal);
      const users = (await form.recipients(dep)).filter((id) => id !== caller.id);
      if (users.length === 0) throw badRequest('There is nobody to send this message to.');
      return create(req, caller, body, users, { kind: 'users', userIds: users });
    });
  }

  app.get<{ Params: { id: string } }>('/posts/:id/replies', onePost, async (req) => {
    const { post } = await visiblePost(req);
    const items = await replyAnswer(await ctx.posts.repliesOf(post.id), originOf(req));
    return { items, total: items.length };
  });

  app.post<{ Params: { id: string } }>('/posts/:id/replies', newReply, async (req) => {
    const { caller, post } = await visiblePost(req);
    if (post.accepts_replies !== 1) throw forbidden('This post does not accept replies');
    const content = readReplyBody(req.body);
    const giveBack = await ctx.writeLimits.reserve('replies', caller.id, 1);
    let audience: number[];
    let id: number;
    try {
      audience = await ctx.posts.replyAudience(post.id);
      id = await insertReply(ctx.engine.db, { postId: post.id, authorId: caller.id, content });
    } catch (e) {
      await giveBack();
      throw e;
    }
    await ctx.relay.notify({ kind: 'users', userIds: audience }, caller.id, {
      postId: post.id,
      postType: post.type,
      replyId: id,
    });
    return (await replyAnswer([(await ctx.posts.reply(id))!], originOf(req)))[0];
  });

  app.get<{ Params: { id: string } }>('/replies/:id', oneReply, async (req) => {
    const caller = callerOf(req);
    const id = pathId(req.params.id);
    const r = id === null ? undefined : await ctx.posts.reply(id);
    if (!r) throw notFound('Unknown reply');
    await seeOrRefuse(caller, (await ctx.posts.row(r.post_id))!);
    return (await replyAnswer([r], originOf(req)))[0];
  });
}
