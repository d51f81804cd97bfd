import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  HashGate,
  HashGateBusy,
  hashPassword,
  hashPasswordAsync,
  verifyPasswordAsync,
} from '../auth/passwords.js';
import { authenticate, callerOf, originOf, pathId, type Context } from '../context.js';
import { badRequest, forbidden, HttpError, notFound } from '../http-errors.js';
import { readProfileChanges } from '../validation.js';
import { SignInMemory, signInDigest } from '../db/sign-ins.js';
import * as schemas from './schemas.js';

const WINDOW_MS = 5 * 60 * 1000;
/** Failures of one user name from one address before that pair is blocked. */
const MAX_FAILURES_PER_NAME = 10;
/** Failures from one address, whatever the names, before the address is blocked. */
export const MAX_FAILURES_PER_ADDRESS = 30;
/** Failures of one name from all addresses past which it loses its early place in the queue. */
const MAX_FAILURES_OF_TRUSTED_NAME = 20;
/** How long a good sign-in keeps its name (and its name with that address) early in the queue. */
export const TRUST_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_KEYS = 100_000;
/** Sign-in bodies are two short texts: anything bigger is refused before it is parsed. */
export const LOGIN_BODY_LIMIT = 16 * 1024;

/** Queue lanes of the password checks: the lower, the sooner served. */
export const LANE_KNOWN_ADDRESS = 0;
export const LANE_KNOWN_NAME = 1;
export const LANE_OTHER = 2;

/**
 * Failed sign-ins of the last five minutes, counted per user name and address and per address
 * alone, so that guessing many names from one address is throttled as well. A sign-in takes its
 * place in the counts before its password is checked (`begin`), so guesses sent at once cannot
 * all pass the block while the first are still being checked; a success then takes its own place
 * back and clears its own name's count only: it must not open the address for more guesses.
 *
 * It also remembers good sign-ins, to give the password checks of names (and of names from
 * addresses) that signed in lately an early place in the queue (`lane`). The lane depends only
 * on past successes, never on whether a name exists. Given a `memory`, the good sign-ins outlive
 * a restart (kept as digests).
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  /** Digests of names and of names with addresses, by the time of their last good sign-in. */
  private readonly good = new Map<string, number>();

  constructor(private readonly memory?: SignInMemory) {
    for (const [digest, at] of memory?.load(MAX_KEYS) ?? []) this.good.set(digest, at);
  }

  private name(username: string) {
    return username.normalize('NFKC').toLowerCase();
  }

  private keys(username: string, ip: string) {
    const name = this.name(username);
    return [`n\u0000${name}\u0000${ip}`, `a\u0000${ip}`, `u\u0000${name}`] as const;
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
    const [pair, address] = this.keys(username, ip);
    return Math.max(
      this.waitFor(pair, MAX_FAILURES_PER_NAME, now),
      this.waitFor(address, MAX_FAILURES_PER_ADDRESS, now),
    );
  }

  /** Counts a sign-in as failed before its check; returns its place, for `succeed` or `release`. */
  begin(username: string, ip: string, now = Date.now()): number {
    if (this.failures.size > MAX_KEYS) this.sweep(now);
    for (const key of this.keys(username, ip)) {
      // Only the newest failures matter for the block, so the list never grows past the limit.
      const list = [...this.recent(key, now), now].slice(-MAX_FAILURES_PER_ADDRESS);
      this.failures.set(key, list);
    }
    return now;
  }

  /** Takes back the place of a sign-in whose password was never checked (the server was busy). */
  release(username: string, ip: string, place: number) {
    for (const key of this.keys(username, ip)) this.drop(key, place);
  }

  succeed(username: string, ip: string, place: number, now = Date.now()) {
    const [pair, address, name] = this.keys(username, ip);
    this.failures.delete(pair);
    this.drop(address, place);
    this.drop(name, place);
    const digests = [signInDigest(pair), signInDigest(name)];
    // Newest last, so the map stays in order of time and the oldest go first.
    for (const d of digests) {
      this.good.delete(d);
      this.good.set(d, now);
    }
    while (this.good.size > MAX_KEYS) this.good.delete(this.good.keys().next().value!);
    this.memory?.save(digests, now);
  }

  /** The queue lane of a password check for this name from this address. */
  lane(username: string, ip: string, now = Date.now()): number {
    const [pair, , name] = this.keys(username, ip);
    const lately = (key: string) =>
      now - (this.good.get(signInDigest(key)) ?? -Infinity) < TRUST_MS;
    if (lately(pair)) return LANE_KNOWN_ADDRESS;
    if (lately(name) && this.recent(name, now).length < MAX_FAILURES_OF_TRUSTED_NAME)
      return LANE_KNOWN_NAME;
    return LANE_OTHER;
  }

  /** Forgets counts whose failures have all left the window; all of them if that is not enough. */
  private sweep(now: number) {
    for (const [key, list] of this.failures) {
      if (now - list[list.length - 1]! >= WINDOW_MS) this.failures.delete(key);
    }
    if (this.failures.size > MAX_KEYS) this.failures.clear();
  }

  private drop(key: string, place: number) {
    const list = this.failures.get(key);
    const at = list?.lastIndexOf(place) ?? -1;
    if (at < 0) return;
    list!.splice(at, 1);
    if (list!.length === 0) this.failures.delete(key);
  }
}

/** Tokens that proved their user's current password lately, for a password change. */
class PasswordProofs {
  private readonly proofs = new Map<string, { userId: number; at: number }>();

  constructor(private readonly windowMs: number) {}

  prove(tokenId: string, userId: number, now = Date.now()) {
    if (!tokenId) return;
    if (this.proofs.size >= MAX_KEYS) this.proofs.delete(this.proofs.keys().next().value!);
    this.proofs.delete(tokenId);
    this.proofs.set(tokenId, { userId, at: now });
  }

  /**
   * Takes the token's proof when it proved this user's password within the window (a proof serves
   * one change); null otherwise.
   */
  take(tokenId: string | undefined, userId: number, now = Date.now()) {
    const proof = tokenId ? this.proofs.get(tokenId) : undefined;
    if (!proof || proof.userId !== userId || now - proof.at > this.windowMs) return null;
    this.proofs.delete(tokenId!);
    return proof;
  }

  /** Gives a proof back when the change it was taken for did not happen. */
  restore(tokenId: string, proof: { userId: number; at: number }) {
    this.proofs.set(tokenId, proof);
  }
}

// Compared against when the user name is unknown, so both cases take as long.
const DUMMY_HASH = hashPassword('not-a-real-password');

// What each route takes, checked before its handler runs.
const signIn = { bodyLimit: LOGIN_BODY_LIMIT, schema: { body: schemas.LoginBody } };
const byName = { schema: { params: schemas.UserNameParams } };
const partners = { schema: { params: schemas.DepartmentIdsParams } };
const ownUser = schemas.IdParams('Unknown user');
const profile = { schema: { params: ownUser, body: schemas.ProfileBody } };
const password = { schema: { params: ownUser, body: schemas.PasswordBody } };

export function userRoutes(app: FastifyInstance, ctx: Context) {
  const throttle = new LoginThrottle(new SignInMemory(ctx.db, TRUST_MS));
  // Password checks run on the thread pool, a few at a time; the rest wait briefly or are refused.
  const hashes = new HashGate(2, 64, LANE_OTHER + 1);
  const proofs = new PasswordProofs(ctx.passwordProofSeconds * 1000);
  const gated = async <T>(
    reply: FastifyReply,
    task: () => Promise<T>,
    lane: number,
  ): Promise<T> => {
    try {
      return await hashes.run(task, lane);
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

  app.post('/auth/login', signIn, async (req, reply) => {
    const b = req.body as { _username: string; _password: string };
    const username = b._username;
    const wait = throttle.blockedFor(username, req.ip);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      throw new HttpError(429, 'Too many failed sign-in attempts; try again later', {
        code: 429,
        message: 'Too many failed sign-in attempts; try again later',
      });
    }
    // Counted as failed until the check says otherwise.
    const place = throttle.begin(username, req.ip);
    const row = ctx.users.rowByUsername(username);
    let matches: boolean;
    try {
      matches = await gated(
        reply,
        () => verifyPasswordAsync(b._password as string, row?.password_hash ?? DUMMY_HASH),
        throttle.lane(username, req.ip),
      );
    } catch (e) {
      throttle.release(username, req.ip, place);
      throw e;
    }
    // The check ran on another thread: the password may have changed meanwhile.
    const now = row && ctx.users.row(row.id);
    // A deactivated person is refused as for a wrong password.
    if (!matches || !row || !now || now.password_hash !== row.password_hash || now.active !== 1) {
      throw badCredentials();
    }
    throttle.succeed(username, req.ip, place);
    // A sign-in sent with a token of the same user proves that token's holder knows the password.
    const held = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(req.headers.authorization ?? '');
    const session = held ? await authenticate(ctx, held[1]!) : null;
    if (session && session.caller.id === now.id) proofs.prove(session.claims.tokenId, now.id);
    const token = await ctx.tokens.issue(now.id, now.username, now.token_generation);
    return { token, user: ctx.users.fullJson(now, originOf(req)) };
  });

  app.get<{ Params: { name: string } }>('/users/by-username/:name', byName, async (req) => {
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

  app.get<{ Params: { ids: string } }>('/users/partners/:ids', partners, async (req) => {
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

  app.post<{ Params: { id: string } }>('/users/:id', profile, async (req) => {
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

  app.post<{ Params: { id: string } }>('/users/:id/password', password, async (req, reply) => {
    const caller = ownRecord(req);
    const b = req.body as { password: string };
    // A token alone does not take the account: its holder must have just signed in with it.
    const proof = proofs.take(req.tokenId, caller.id);
    if (!proof) throw forbidden('Sign in again with your current password before changing it');
    // Every other token of the user ends here; the one that asked goes on working.
    const password = b.password;
    let hash: string;
    try {
      hash = await gated(reply, () => hashPasswordAsync(password), LANE_KNOWN_ADDRESS);
    } catch (e) {
      proofs.restore(req.tokenId!, proof);
      throw e;
    }
    ctx.users.setPassword(caller.id, hash, req.tokenId ?? null);
    return ctx.users.fullJson(ctx.users.row(caller.id)!, originOf(req));
  });
}
