import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { callerOf, originOf, pathId, type Context } from '../context.js';
import { badRequest, forbidden, HttpError, notFound } from '../http-errors.js';
import { readProfileChanges } from '../validation.js';
import { postSearchText } from '../text.js';

const WINDOW_MS = 5 * 60 * 1000;
const MAX_FAILURES = 10;

/** Failed sign-ins per user name and address, kept for the last five minutes. */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  private key(username: string, ip: string) {
    return `${username.toLowerCase()}\u0000${ip}`;
  }

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < WINDOW_MS);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  /** Seconds to wait when blocked, else 0. */
  blockedFor(username: string, ip: string, now = Date.now()): number {
    const list = this.recent(this.key(username, ip), now);
    if (list.length < MAX_FAILURES) return 0;
    return Math.max(1, Math.ceil((list[0]! + WINDOW_MS - now) / 1000));
  }

  fail(username: string, ip: string, now = Date.now()) {
    const key = this.key(username, ip);
    this.failures.set(key, [...this.recent(key, now), now]);
    if (this.failures.size > 100_000) this.failures.clear();
  }

  succeed(username: string, ip: string) {
    this.failures.delete(this.key(username, ip));
  }
}

// Compared against when the user name is unknown, so both cases take as long.
const DUMMY_HASH = hashPassword('not-a-real-password');

export function userRoutes(app: FastifyInstance, ctx: Context) {
  const throttle = new LoginThrottle();
  const badCredentials = () =>
    new HttpError(401, 'Bad credentials', { code: 401, message: 'Bad credentials' });

  app.post('/auth/login', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (
      typeof b._username !== 'string' ||
      typeof b._password !== 'string' ||
      b._username.length > 180
    ) {
      throw badRequest('_username and _password are required.');
    }
    const wait = throttle.blockedFor(b._username, req.ip);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      throw new HttpError(429, 'Too many failed sign-in attempts; try again later', {
        code: 429,
        message: 'Too many failed sign-in attempts; try again later',
      });
    }
    const row = ctx.users.rowByUsername(b._username);
    const ok = verifyPassword(b._password, row?.password_hash ?? DUMMY_HASH) && row !== undefined;
    if (!ok || !row) {
      throttle.fail(b._username, req.ip);
      throw badCredentials();
    }
    throttle.succeed(b._username, req.ip);
    const token = await ctx.tokens.issue(row.id, row.username);
    return { token, user: ctx.users.fullJson(row, originOf(req)) };
  });

  app.get<{ Params: { name: string } }>('/users/by-username/:name', async (req) => {
    const caller = callerOf(req);
    // Whole records hold private contact data: one's own, or any for an administrator.
    if (!caller.admin && req.params.name.toLowerCase() !== caller.username.toLowerCase())
      throw forbidden();
    const row = ctx.users.rowByUsername(req.params.name);
    if (!row) throw notFound('Unknown user');
    return ctx.users.fullJson(row, originOf(req));
  });

  app.get('/users', async (req) => {
    callerOf(req);
    const items = ctx.users.listAll('lower', originOf(req));
    return { items, total: items.length };
  });

  app.get<{ Params: { ids: string } }>('/users/partners/:ids', async (req) => {
    callerOf(req);
    const ids = req.params.ids.split(',').map((s) => pathId(s.trim()));
    if (ids.some((i) => i === null))
      throw badRequest('Department ids must be numbers joined by ",".');
    // Same entries as the list of all users, which every signed-in user may read.
    const items = ctx.users.listInDepartments(ids as number[], 'lower', originOf(req));
    return { items, total: items.length };
  });

  const ownRecord = (req: { params: { id: string } } & Parameters<typeof callerOf>[0]) => {
    const caller = callerOf(req);
    const id = pathId(req.params.id);
    if (id === null || !ctx.users.row(id)) throw notFound('Unknown user');
    if (id !== caller.id) throw forbidden('Only your own account can be changed');
    return caller;
  };

  app.post<{ Params: { id: string } }>('/users/:id', async (req) => {
    const caller = ownRecord(req);
    const c = readProfileChanges(req.body);
    const before = ctx.users.row(caller.id)!;
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `UPDATE users SET first_name = @firstName, last_name = @lastName, email = @email, phone = @phone, mobile = @mobile,
             birthdate = @birthdate, address = @address, locale = @locale WHERE id = @id`,
        )
        .run({
          id: caller.id,
          firstName: c.firstName ?? before.first_name,
          lastName: c.lastName ?? before.last_name,
          email: c.email ?? before.email,
          phone: c.phone ?? before.phone,
          mobile: c.mobile ?? before.mobile,
          birthdate: c.birthdate !== undefined ? c.birthdate : before.birthdate,
          address: c.address ? JSON.stringify(c.address) : before.address,
          locale: c.locale ?? before.locale,
        });
      const after = ctx.users.row(caller.id)!;
      if (after.first_name !== before.first_name || after.last_name !== before.last_name) {
        // The author's name is part of what the post search matches.
        const posts = ctx.db
          .prepare('SELECT id, title, content FROM posts WHERE author_id = ?')
          .all(caller.id) as {
          id: number;
          title: string;
          content: string;
        }[];
        const upd = ctx.db.prepare('UPDATE posts SET search = ? WHERE id = ?');
        for (const p of posts)
          upd.run(postSearchText(p.title, p.content, after.first_name, after.last_name), p.id);
      }
    })();
    return ctx.users.fullJson(ctx.users.row(caller.id)!, originOf(req));
  });

  app.post<{ Params: { id: string } }>('/users/:id/password', async (req) => {
    const caller = ownRecord(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (typeof b.password !== 'string' || [...b.password].length < 4 || b.password.length > 200) {
      throw badRequest('The password must be at least 4 characters long.');
    }
    ctx.db
      .prepare('UPDATE users SET password_hash = ? WHERE id = ?')
      .run(hashPassword(b.password), caller.id);
    return ctx.users.fullJson(ctx.users.row(caller.id)!, originOf(req));
  });
}
