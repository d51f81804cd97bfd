import type { FastifyRequest } from 'fastify';
import type { Engine } from './db/engine.js';
import type { Caller } from './db/users.js';
import { UserQueries } from './db/users.js';
import { PostQueries } from './db/posts.js';
import { sessionAccepts, type TokenClaims, type TokenIssuer } from './auth/tokens.js';
import type { PushRelay } from './push/relay.js';
import type { Reads } from './db/read-pool.js';
import { unauthorized } from './http-errors.js';
import type { AnswerCache } from './answer-cache.js';
import type { UserWriteLimits } from './limits.js';

export interface Context {
  /** The database, on either engine. */
  engine: Engine;
  users: UserQueries;
  posts: PostQueries;
  /** List pages and whole posts, possibly on worker threads. */
  reads: Reads;
  /** Unread list answers, kept per caller and query while nothing they show changes. */
  unreadAnswers: AnswerCache;
  tokens: TokenIssuer;
  relay: PushRelay;
  pageSize: number;
  maxUploadBytes: number;
  /** How much each user may post, reply and upload per minute and per day. */
  writeLimits: UserWriteLimits;
  /** How long a sign-in with a token proves its password for a password change, in seconds. */
  passwordProofSeconds: number;
  filesDir: string;
  imagesDir: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
    /** The id of the bearer token the request came with. */
    tokenId?: string;
  }
}

/**
 * The user a bearer token stands for: the token must be valid and unexpired, its user must
 * exist under the same name, and his sessions must still take it (a password change ends the
 * other tokens). Null for anything else.
 */
export async function authenticate(
  ctx: Pick<Context, 'tokens' | 'users'>,
  token: string,
): Promise<{ caller: Caller; claims: TokenClaims } | null> {
  const claims = await ctx.tokens.verify(token);
  if (!claims) return null;
  const user = await ctx.users.session(claims.userId);
  if (!user || !sessionAccepts(user, claims)) return null;
  const { token_generation: _generation, kept_token: _kept, ...caller } = user;
  return { caller, claims };
}

/** The signed-in caller; the auth hook has put him there on every route but login. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw unauthorized();
  return req.caller;
}

/** Scheme and host the client used, for the complete addresses of pictures. */
export function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

export { pathId } from './validation.js';
