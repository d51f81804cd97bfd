import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  HashGate,
  HashGateBusy,
  hashPassword,
  hashPasswordAsync,
  verifyPasswordAsync,
} from '../auth/passwords.js';
import { callerOf, originOf, pathId, type Context } from '../context.js';
import { badRequest, forbidden, HttpError, notFound } from '../http-errors.js';
import { readProfileChanges } from '../validation.js';

const WINDOW_MS = 5 * 60 * 1000;
/** Failures of one user name from one address before that pair is blocked. */
const MAX_FAILURES_PER_NAME = 10;
/** Failures from one address, whatever the names, before the address is blocked. */
export const MAX_FAILURES_PER_ADDRESS = 30;
const MAX_KEYS = 100_000;

/**
 * Failed sign-ins of the last five minutes, counted per user name and address and per address
 * alone, so that guessing many names from one address is throttled as well. A success clears
 * its own name's count only: it must not open the address for more guesses.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  private nameKey(username: string, ip: string) {
    return `n\u0000${username.normalize('NFKC').toLowerCase()}\u0000${ip}`;
  }

  private addressKey(ip: string) {
    return `a\u0000${ip}`;
  }

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < WINDOW_MS);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  private waitFor(key: string, max: number, now: number): number {
    const list = this.recent(key, now);
    if (list.length < max) return 0;
    return Math.max(1, Math.ceil((list[list.length - max]! + WINDOW_MS - now) / 1000));
  }

  /** Seconds to wait when blocked, else 0. */
  blockedFor(username: string, ip: string, now = Date.now()): number {
    return Math.max(
      this.waitFor(this.nameKey(username, ip), MAX_FAILURES_PER_NAME, now),
      this.waitFor(this.addressKey(ip), MAX_FAILURES_PER_ADDRESS, now),
    );
  }

  fail(username: string, ip: string, now = Date.now()) {
    if (this.failures.size > MAX_KEYS) this.failures.clear();
    for (const key of [this.nameKey(username, ip), this.addressKey(ip)]) {
      // Only the newest failures matter for the block, so the list never grows past the limit.
      const list = [...this.recent(key, now), now].slice(-MAX_FAILURES_PER_ADDRESS);
      this.failures.set(key, list);
    }
  }

  succeed(username: string, ip: string) {
    this.failures.delete(this.nameKey(username, ip));
  }
}

// Compared against when the user name is unknown, so both cases take as long.
const DUMMY_HASH = hashPassword('not-a-real-password');

export function userRoutes(app: FastifyInstance, ctx: Context) {
  const throttle = new LoginThrottle();
  // Password checks run on the thread pool, a few at a time; the rest wait briefly or are refused.
  const hashes = new HashGate();
  const gated = async <T>(reply: FastifyReply, task: () => Promise<T>): Promise<T> => {
    try {
      return await hashes.run(task);
    } catch (e) {
      if (!(e instanceof HashGateBusy)) throw e;
      reply.header('Retry-After', '1');
      throw new HttpError(503, 'The server is busy; try again in a moment', {
        code: 503,
        message: 'The server is busy; try again in a moment',
      });
    }
  };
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
    const matches = await gated(reply, () =>
      verifyPasswordAsync(b._password as string, row?.password_hash ?? DUMMY_HASH),
    );
    // The check ran on another thread: the password may have changed meanwhile.
    const now = row && ctx.users.row(row.id);
    if (!matches || !row || !now || now.password_hash !== row.password_hash || now.active !== 1) {
      throttle.fail(b._username, req.ip);
      throw badCredentials();
    }
    throttle.succeed(b._username, req.ip);
    const token = await ctx.tokens.issue(now.id, now.username, now.token_generation);
    return { token, user: ctx.users.fullJson(now, originOf(req)) };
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
    ctx.users.updateProfile(caller.id, {
      firstName: c.firstName ?? before.first_name,
      lastName: c.lastName ?? before.last_name,
      email: c.email ?? before.email,
      phone: c.phone ?? before.phone,
      mobile: c.mobile ?? before.mobile,
      birthdate: c.birthdate !== undefined ? c.birthdate : before.birthdate,
      address: c.address ? JSON.stringify(c.address) : before.address,
      locale: c.locale ?? before.locale,
    });
    return ctx.users.fullJson(ctx.users.row(caller.id)!, originOf(req));
  });

  app.post<{ Params: { id: string } }>('/users/:id/password', async (req, reply) => {
    const caller = ownRecord(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (typeof b.password !== 'string' || [...b.password].length < 4 || b.password.length > 200) {
      throw badRequest('The password must be at least 4 characters long.');
    }
    // Every other token of the user ends here; the one that asked goes on working.
    const password = b.password;
    const hash = await gated(reply, () => hashPasswordAsync(password));
    ctx.users.setPassword(caller.id, hash, req.tokenId ?? null);
    return ctx.users.fullJson(ctx.users.row(caller.id)!, originOf(req));
  });
}
