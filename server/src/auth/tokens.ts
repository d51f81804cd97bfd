import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export interface TokenClaims {
  userId: number;
  username: string;
}

const TOKEN_LIFETIME = '12h';
const CACHE_LIMIT = 10_000;

/**
 * Issues and checks the HS256 bearer tokens. Verified tokens are remembered until they expire,
 * so a busy client does not pay for a signature check on every request.
 */
export class TokenIssuer {
  private readonly key: Uint8Array;
  private readonly cache = new Map<string, TokenClaims & { exp: number }>();

  constructor(secret: string) {
    if (!secret) throw new Error('The token secret is empty');
    this.key = new TextEncoder().encode(secret);
  }

  async issue(
    userId: number,
    username: string,
    lifetime: string | number = TOKEN_LIFETIME,
  ): Promise<string> {
    return new SignJWT({ username })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime(lifetime)
      .sign(this.key);
  }

  /** The claims of a valid, unexpired token; null for anything else. */
  async verify(token: string): Promise<TokenClaims | null> {
    const now = Math.floor(Date.now() / 1000);
    const hit = this.cache.get(token);
    if (hit) {
      if (hit.exp > now) return { userId: hit.userId, username: hit.username };
      this.cache.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const userId = Number(payload.sub);
      if (
        !Number.isSafeInteger(userId) ||
        typeof payload.username !== 'string' ||
        typeof payload.exp !== 'number'
      ) {
        return null;
      }
      if (this.cache.size >= CACHE_LIMIT) this.cache.clear();
      this.cache.set(token, { userId, username: payload.username, exp: payload.exp });
      return { userId, username: payload.username };
    } catch (e) {
      if (e instanceof joseErrors.JOSEError) return null;
      throw e;
    }
  }
}
