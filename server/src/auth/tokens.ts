import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { Kept } from '../kept.js';

export interface TokenClaims {
  userId: number;
  username: string;
  /** The user's session generation when the token was issued; a password change moves it on. */
  generation: number;
  /** The token's own id (`jti`); empty for tokens issued before tokens had one. */
  tokenId: string;
}

const TOKEN_LIFETIME = '12h';
const CACHE_LIMIT = 10_000;

/**
 * Issues and checks the HS256 bearer tokens. Verified tokens are remembered until they expire (the most recently used, within a bound),
 * so a busy client does not pay for a signature check on every request. Whether the user's
 * sessions still accept a token is the caller's check (`sessionAccepts`): it reads the database.
 */
export class TokenIssuer {
  /** Imported once: a key given as bytes would be imported again for every signature checked. */
  private readonly key: Promise<CryptoKey>;
  private readonly cache = new Kept<string, TokenClaims & { exp: number }>({
    maxEntries: CACHE_LIMIT,
  });

  constructor(secret: string) {
    if (!secret) throw new Error('The token secret is empty');
    this.key = crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  async issue(
    userId: number,
    username: string,
    generation = 0,
    lifetime: string | number = TOKEN_LIFETIME,
  ): Promise<string> {
    return new SignJWT({ username, gen: generation })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setJti(randomUUID())
      .setIssuedAt()
      .setExpirationTime(lifetime)
      .sign(await this.key);
  }

  /** The claims of a valid, unexpired token; null for anything else. */
  async verify(token: string): Promise<TokenClaims | null> {
    const now = Math.floor(Date.now() / 1000);
    const hit = this.cache.get(token);
    if (hit) {
      if (hit.exp > now) return claimsOf(hit);
      this.cache.delete(token);
      return null;
    }
    try {
      // The requests that come with one token at once (a dashboard's lists) share one check.
      return claimsOf(await this.cache.load(token, 0, () => this.check(token)));
    } catch (e) {
      if (e === REFUSED) return null;
      throw e;
    }
  }

  /** The claims of a token whose signature, expiry and claims hold; throws REFUSED otherwise. */
  private async check(token: string): Promise<TokenClaims & { exp: number }> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, await this.key, { algorithms: ['HS256'] }));
    } catch (e) {
      throw e instanceof joseErrors.JOSEError ? REFUSED : e;
    }
    const userId = Number(payload.sub);
    const generation = payload.gen === undefined ? 0 : payload.gen;
    if (
      !Number.isSafeInteger(userId) ||
      typeof payload.username !== 'string' ||
      typeof payload.exp !== 'number' ||
      typeof generation !== 'number' ||
      !Number.isSafeInteger(generation)
    ) {
      throw REFUSED;
    }
    return {
      userId,
      username: payload.username,
      generation,
      tokenId: typeof payload.jti === 'string' ? payload.jti : '',
      exp: payload.exp,
    };
  }
}

/** Thrown by a token's check when it is refused: shared by the requests waiting on it, kept by none. */
const REFUSED = new Error('token refused');

function claimsOf(c: TokenClaims): TokenClaims {
  return { userId: c.userId, username: c.username, generation: c.generation, tokenId: c.tokenId };
}

/**
 * Whether the user's sessions still take a token: one of the current generation, or the one
 * token kept by the last password change (the token that made it).
 */
export function sessionAccepts(
  user: { username: string; token_generation: number; kept_token: string | null },
  claims: TokenClaims,
): boolean {
  if (user.username !== claims.username) return false;
  if (claims.generation === user.token_generation) return true;
  return user.kept_token !== null && claims.tokenId !== '' && claims.tokenId === user.kept_token;
}
