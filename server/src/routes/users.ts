import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  HashGate,
  HashGateBusy,
  hashPassword,
  hashPasswordAsync,
  verifyPasswordAsync,
} from '../auth/passwords.js';
import { LANE_KNOWN_ADDRESS, LANE_OTHER, LoginThrottle } from '../auth/sign-in-throttle.js';
import { authenticate, callerOf, originOf, pathId, type Context } from '../context.js';
import { badRequest, forbidden, HttpError, notFound } from '../http-errors.js';
import { readProfileChanges } from '../validation.js';
import { PasswordProofStore, type PasswordProof } from '../db/sign-ins.js';
import * as schemas from './schemas.js';

/** Sign-in bodies are two short texts: anything bigger is refused before it is parsed. */
export const LOGIN_BODY_LIMIT = 16 * 1024;
/** Proof taking between two sweeps of the proofs that have left their window. */
const PROOF_SWEEP_EVERY = 200;

/** Tokens that proved their user's current password lately, for a password change. */
class PasswordProofs {
  private readonly store: PasswordProofStore;
  private proved = 0;

  constructor(
    ctx: Context,
    private readonly windowMs: number,
  ) {
    this.store = new PasswordProofStore(ctx.engine);
  }

  async prove(tokenId: string, userId: number, now = Date.now()) {
    if (!tokenId) return;
    if (this.proved++ % PROOF_SWEEP_EVERY === 0) await this.store.purge(now - this.windowMs);
    await this.store.prove(tokenId, userId, now);
  }

  /**
   * Takes the token's proof when it proved this user's password within the window (a proof serves
   * one change, whichever instance is asked); null otherwise.
   */
  take(tokenId: string | undefined, userId: number, now = Date.now()) {
    if (!tokenId) return Promise.resolve(null);
    return this.store.take(tokenId, userId, now - this.windowMs);
  }

  /** Gives a proof back when the change it was taken for did not happen. */
  restore(tokenId: string, proof: PasswordProof) {
    return this.store.prove(tokenId, proof.userId, proof.at);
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
  const throttle = new LoginThrottle(ctx.engine);
  // Password checks run on the thread pool, a few at a time; the rest wait briefly or are refused.
  const hashes = new HashGate(2, 64, LANE_OTHER + 1);
  const proofs = new PasswordProofs(ctx, ctx.passwordProofSeconds * 1000);
  const busy = (reply: FastifyReply) => {
    reply.header('Retry-After', '1');
    return new HttpError(503, 'The server is busy; try again in a moment', {
      code: 503,
      message: 'The server is busy; try again in a moment',
    });
  };
  const gated = async <T>(
    reply: FastifyReply,
    task: () => Promise<T>,
    lane: number,
  ): Promise<T> => {
    try {
      return await hashes.run(task, lane);
    } catch (e) {
      if (!(e instanceof HashGateBusy)) throw e;
      throw busy(reply);
    }
  };
  const badCredentials = () =>
    new HttpError(401, 'Bad credentials', { code: 401, message: 'Bad credentials' });

  const tooManyFailures = (reply: FastifyReply, wait: number) => {
    reply.header('Retry-After', String(wait));
    return new HttpError(429, 'Too many failed sign-in attempts; try again later', {
      code: 429,
      message: 'Too many failed sign-in attempts; try again later',
    });
  };

  app.post('/auth/login', signIn, async (req, reply) => {
    const b = req.body as { _username: string; _password: string };
    const username = b._username;
    const lane = await throttle.lane(username, req.ip);
    // A check that could not even wait its turn is refused before it is counted: a flood costs
    // reads only.
    if (hashes.full(lane)) {
      const wait = await throttle.blockedFor(username, req.ip);
      if (wait > 0) throw tooManyFailures(reply, wait);
      throw busy(reply);
    }
    // Counted as failed until the check says otherwise, unless already blocked.
    const { place, wait } = await throttle.begin(username, req.ip);
    if (place === null) throw tooManyFailures(reply, wait);
    let matches: boolean;
    let row: Awaited<ReturnType<typeof ctx.users.rowByUsername>>;
    try {
      row = await ctx.users.rowByUsername(username);
      matches = await gated(
        reply,
        () => verifyPasswordAsync(b._password as string, row?.password_hash ?? DUMMY_HASH),
        lane,
      );
    } catch (e) {
      await throttle.release(place);
      throw e;
    }
    // The check ran on another thread: the password may have changed meanwhile.
    const now = row && (await ctx.users.row(row.id));
    // A deactivated person is refused as for a wrong password.
    if (!matches || !row || !now || now.password_hash !== row.password_hash || now.active !== 1) {
      throw badCredentials();
    }
    await throttle.succeed(username, req.ip, place);
    // A sign-in sent with a token of the same user proves that token's holder knows the password.
    const held = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(req.headers.authorization ?? '');
    const session = held ? await authenticate(ctx, held[1]!) : null;
    if (session && session.caller.id === now.id) await proofs.prove(session.claims.tokenId, now.id);
    const token = await ctx.tokens.issue(now.id, now.username, now.token_generation);
    return { token, user: await ctx.users.record(now, originOf(req)) };
  });

  app.get<{ Params: { name: string } }>('/users/by-username/:name', byName, async (req) => {
    const caller = callerOf(req);
    // Whole records hold private contact data: one's own, or any for an administrator.
    if (!caller.admin && req.params.name.toLowerCase() !== caller.username.toLowerCase())
      throw forbidden();
    const row = await ctx.users.rowByUsername(req.params.name);
    if (!row) throw notFound('Unknown user');
    return ctx.users.record(row, originOf(req));
  });

  app.get('/users', async (req) => {
    callerOf(req);
    const items = await ctx.users.listAll('lower', originOf(req));
    return { items, total: items.length };
  });

  app.get<{ Params: { ids: string } }>('/users/partners/:ids', partners, async (req) => {
    callerOf(req);
    const ids = req.params.ids.split(',').map((s) => pathId(s.trim()));
    if (ids.some((i) => i === null))
      throw badRequest('Department ids must be numbers joined by ",".');
    // Same entries as the list of all users, which every signed-in user may read.
    const items = await ctx.users.listInDepartments(ids as number[], 'lower', originOf(req));
    return { items, total: items.length };
  });

  const ownRecord = async (req: { params: { id: string } } & Parameters<typeof callerOf>[0]) => {
    const caller = callerOf(req);
    const id = pathId(req.params.id);
    if (id === null || !(await ctx.users.row(id))) throw notFound('Unknown user');
    if (id !== caller.id) throw forbidden('Only your own account can be changed');
    return caller;
  };

  app.post<{ Params: { id: string } }>('/users/:id', profile, async (req) => {
    const caller = await ownRecord(req);
    const c = readProfileChanges(req.body);
    const before = (await ctx.users.row(caller.id))!;
    await ctx.users.updateProfile(caller.id, {
      firstName: c.firstName ?? before.first_name,
      lastName: c.lastName ?? before.last_name,
      email: c.email ?? before.email,
      phone: c.phone ?? before.phone,
      mobile: c.mobile ?? before.mobile,
      birthdate: c.birthdate !== undefined ? c.birthdate : before.birthdate,
      address: c.address ? JSON.stringify(c.address) : before.address,
      locale: c.locale ?? before.locale,
    });
    return ctx.users.record((await ctx.users.row(caller.id))!, originOf(req));
  });

  app.post<{ Params: { id: string } }>('/users/:id/password', password, async (req, reply) => {
    const caller = await ownRecord(req);
    const b = req.body as { password: string };
    // A token alone does not take the account: its holder must have just signed in with it.
    const proof = await proofs.take(req.tokenId, caller.id);
    if (!proof) throw forbidden('Sign in again with your current password before changing it');
    // Every other token of the user ends here; the one that asked goes on working.
    const password = b.password;
    let hash: string;
    try {
      hash = await gated(reply, () => hashPasswordAsync(password), LANE_KNOWN_ADDRESS);
    } catch (e) {
      await proofs.restore(req.tokenId!, proof);
      throw e;
    }
    await ctx.users.setPassword(caller.id, hash, req.tokenId ?? null);
    return ctx.users.record((await ctx.users.row(caller.id))!, originOf(req));
  });
}
