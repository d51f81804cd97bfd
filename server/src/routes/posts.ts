import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerOf, originOf, pathId, type Context } from '../context.js';
import { badRequest, forbidden, notFound } from '../http-errors.js';
import { insertPost, insertReply, insertView } from '../db/repo.js';
import type { Caller } from '../db/users.js';
import type { PostRow } from '../db/posts.js';
import type { PushTarget } from '../push/relay.js';
import * as rights from '../rights.js';
import { readPostBody, readReplyBody, type PostBody } from '../validation.js';

type Query = Record<string, string | string[] | undefined>;

/**
 * The unread lists feed the dashboard and the unread badges, which read one answer as the whole
 * truth: they are answered unpaged, with at most this many of the newest unread posts.
 */
export const UNREAD_CAP = 500;

function single(q: Query, key: string): string | undefined {
  const v = q[key];
  if (Array.isArray(v)) throw badRequest(`"${key}" may be given once.`);
  return v;
}

export function postRoutes(app: FastifyInstance, ctx: Context) {
  const seeOrRefuse = (caller: Caller, post: PostRow) => {
    if (!rights.canSeePost(caller, post, () => ctx.posts.recipientOf(post.id, caller.id))) {
      throw forbidden('You may not see this post');
    }
  };

  const visiblePost = (req: FastifyRequest<{ Params: { id: string } }>) => {
    const caller = callerOf(req);
    const id = pathId(req.params.id);
    const post = id === null ? undefined : ctx.posts.row(id);
    if (!post) throw notFound('Unknown post');
    seeOrRefuse(caller, post);
    return { caller, post };
  };

  app.get('/posts', async (req, reply) => {
    const caller = callerOf(req);
    const q = req.query as Query;
    const pageText = single(q, 'page');
    const pageNo = pageText === undefined ? 1 : pathId(pageText);
    if (pageNo === null || pageNo < 1 || pageNo > 1_000_000)
      throw badRequest('"page" must be a whole number from 1.');
    const typeText = single(q, 'type');
    const type = typeText === undefined || typeText === '' ? 1 : pathId(typeText);
    if (type === null || type < 1 || type > 6)
      throw badRequest('"type" must be a post type from 1 to 6.');
    const userText = single(q, 'user');
    if (userText !== undefined && pathId(userText) !== caller.id)
      throw forbidden('A list can only be asked for yourself');
    const unread = single(q, 'unread') === 'true';
    const filter = single(q, 'filter');
    if (filter !== undefined && filter.length > 200)
      throw badRequest('The search text is too long.');

    let departments: number[] | null = null;
    if (type === 2) {
      const depText = single(q, 'departments');
      const own = caller.departments.map((d) => d.id);
      if (depText === undefined) departments = caller.admin ? null : own;
      else {
        const asked = depText === '' ? [] : depText.split(',').map((s) => pathId(s.trim()));
        if (asked.some((d) => d === null))
          throw badRequest('"departments" must be ids joined by ",".');
        // Outside his groups a member sees nothing: those ids are simply dropped.
        departments = caller.admin
          ? (asked as number[])
          : (asked as number[]).filter((d) => own.includes(d));
      }
    }

    const page = await ctx.reads.list(
      caller,
      unread
        ? { type, page: 1, pageSize: UNREAD_CAP, unread, departments, filter: filter ?? null }
        : {
            type,
            page: pageNo,
            pageSize: ctx.pageSize,
            unread,
            departments,
            filter: filter ?? null,
          },
      originOf(req),
    );
    if (!unread && pageNo > 1 && page.count === 0) {
      reply.code(404);
      return { code: 404, message: 'No more items', items: [], total: page.total };
    }
    return reply.type('application/json; charset=utf-8').send(page.json);
  });

  app.get<{ Params: { id: string } }>('/posts/:id', async (req, reply) => {
    const { caller, post } = visiblePost(req);
    // Only a first look writes; later ones stay reads.
    if (post.author_id !== caller.id && !ctx.posts.viewedBy(post.id, caller.id)) {
      insertView(ctx.db, { postId: post.id, userId: caller.id });
    }
    const full = await ctx.reads.post(post.id, originOf(req));
    if (!full) throw notFound('Unknown post');
    return reply.type('application/json; charset=utf-8').send(full);
  });

  const create = (
    req: FastifyRequest,
    caller: Caller,
    body: PostBody,
    recipients: number[],
    target: PushTarget,
  ) => {
    const id = ctx.db.transaction(() =>
      insertPost(ctx.db, {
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
    )();
    ctx.relay.notify(target, caller.id, { postId: id, postType: body.type, replyId: null });
    return ctx.posts.fullJson(ctx.posts.row(id)!, originOf(req));
  };

  const knownUsers = (ids: number[]) => {
    if (ids.length === 0) throw badRequest('Choose at least one recipient.');
    const known = ctx.users.existingIds(ids);
    if (ids.some((id) => !known.has(id))) throw badRequest('Some recipients are unknown.');
    return ids;
  };

  const knownDepartment = (id: number | null) => {
    if (id === null || !ctx.users.departmentExists(id)) throw badRequest('Unknown group.');
    return id;
  };

  app.post('/posts', async (req) => {
    const caller = callerOf(req);
    const body = readPostBody(req.body);
    switch (body.type) {
      case 1:
        if (!rights.canCreateNotice(caller)) throw forbidden('Only administrators publish notices');
        return create(req, caller, body, [], { kind: 'everyone' });
      case 2: {
        const dep = knownDepartment(body.department);
        if (!rights.canWriteToGroup(caller, dep))
          throw forbidden('You may not write to this group');
        return create(req, caller, body, [], { kind: 'department', departmentId: dep });
      }
      case 3: {
        const users = knownUsers(body.users);
        const led = (ids: number[]) => new Set(ids.flatMap((d) => ctx.users.memberIds(d)));
        if (!rights.canWritePrivately(caller, users, led))
          throw forbidden('You may not write to these users');
        return create(req, caller, body, users, { kind: 'users', userIds: users });
      }
      default: {
        if (!rights.canCreateDocument(caller))
          throw forbidden('Only administrators publish documents');
        const users = knownUsers(body.users);
        return create(req, caller, body, users, { kind: 'users', userIds: users });
      }
    }
  });

  /** The three forms whose recipients the server chooses. */
  const chosenRecipients = (recipients: number[], caller: Caller) => {
    const list = recipients.filter((id) => id !== caller.id);
    if (list.length === 0) throw badRequest('There is nobody to send this message to.');
    return list;
  };

  app.post('/posts/managers', async (req) => {
    const caller = callerOf(req);
    const body = readPostBody(req.body, 3);
    if (!rights.canWriteToBosses(caller)) throw forbidden('You may not write to the group bosses');
    const users = chosenRecipients(ctx.users.bossIds(null), caller);
    return create(req, caller, body, users, { kind: 'users', userIds: users });
  });

  app.post<{ Params: { id: string } }>('/posts/manager/:id', async (req) => {
    const caller = callerOf(req);
    const dep = pathId(req.params.id);
    if (dep === null || !ctx.users.departmentExists(dep)) throw notFound('Unknown group');
    const body = readPostBody(req.body, 3);
    if (!rights.canWriteToOwnBoss(caller, dep))
      throw forbidden('You may not write to the boss of this group');
    const users = chosenRecipients(ctx.users.bossIds(dep), caller);
    return create(req, caller, body, users, { kind: 'users', userIds: users });
  });

  app.post<{ Params: { id: string } }>('/posts/partners/:id', async (req) => {
    const caller = callerOf(req);
    const dep = pathId(req.params.id);
    if (dep === null || !ctx.users.departmentExists(dep)) throw notFound('Unknown group');
    const body = readPostBody(req.body, 3);
    if (!rights.canWriteToPartners(caller, dep))
      throw forbidden('You may not write to the members of this group');
    const users = chosenRecipients(ctx.users.memberIds(dep), caller);
    return create(req, caller, body, users, { kind: 'users', userIds: users });
  });

  app.get<{ Params: { id: string } }>('/posts/:id/replies', async (req) => {
    const { post } = visiblePost(req);
    const items = ctx.posts.repliesJson(post.id, originOf(req));
    return { items, total: items.length };
  });

  app.post<{ Params: { id: string } }>('/posts/:id/replies', async (req) => {
    const { caller, post } = visiblePost(req);
    if (post.accepts_replies !== 1) throw forbidden('This post does not accept replies');
    const content = readReplyBody(req.body);
    const audience = ctx.posts.replyAudience(post.id);
    const id = insertReply(ctx.db, { postId: post.id, authorId: caller.id, content });
    ctx.relay.notify({ kind: 'users', userIds: audience }, caller.id, {
      postId: post.id,
      postType: post.type,
      replyId: id,
    });
    return ctx.posts.singleReplyJson(ctx.posts.reply(id)!, originOf(req));
  });

  app.get<{ Params: { id: string } }>('/replies/:id', async (req) => {
    const caller = callerOf(req);
    const id = pathId(req.params.id);
    const r = id === null ? undefined : ctx.posts.reply(id);
    if (!r) throw notFound('Unknown reply');
    seeOrRefuse(caller, ctx.posts.row(r.post_id)!);
    return ctx.posts.singleReplyJson(r, originOf(req));
  });
}
