/**
 * What sign-ins leave behind, in the database so that every instance serving the company sees
 * the same: failed sign-ins of the last minutes, good sign-ins (which put the password checks of
 * people who signed in lately early in the queue) and tokens that proved their password lately.
 * Only digests of the keys are kept (a user name, an address, or both), never names or addresses.
 */
import { createHash, randomUUID } from 'node:crypto';
import { sql } from './kysely.js';
import type { Builder, Engine } from './engine.js';

/** The stored form of a key: a short digest. */
export function signInDigest(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 22);
}

/**
 * Takes the row that serializes the checks under `key` until the transaction ends: on
 * PostgreSQL the upsert locks it, on SQLite the first write takes the file's write lock.
 */
export async function lockLimit(tx: Builder, key: string, now: number): Promise<void> {
  await sql`INSERT INTO limit_locks (key, at) VALUES (${key}, ${now})
    ON CONFLICT (key) DO UPDATE SET at = excluded.at`.execute(tx);
}

/** Forgets the lock rows no check has taken for `keepMs`. */
export async function purgeLimitLocks(db: Builder, before: number): Promise<void> {
  await sql`DELETE FROM limit_locks WHERE at < ${before}`.execute(db);
}

/** A key whose failures are counted, and how many of them within the window block it. */
export interface CountedKey {
  digest: string;
  max: number;
}

export class SignInStore {
  constructor(private readonly engine: Engine) {}

  /**
   * The time of the `nth` newest failure under the key since `since` (exclusive); null when
   * there are fewer.
   */
  private async nthNewest(db: Builder, digest: string, since: number, nth: number) {
    const { rows } = await sql<{ at: number }>`SELECT at FROM sign_in_failures
      WHERE key = ${digest} AND at > ${since} ORDER BY at DESC LIMIT 1 OFFSET ${nth - 1}`.execute(
      db,
    );
    return rows[0]?.at ?? null;
  }

  /**
   * Whether the key has at least `nth` failures since `since`, and if so, the time of the one
   * that must leave the window first.
   */
  oldestBlocking(digest: string, since: number, nth: number): Promise<number | null> {
    return this.nthNewest(this.engine.db, digest, since, nth);
  }

  /**
   * Counts a sign-in as failed under every key, unless one of the `checked` keys already has its
   * maximum of failures since `since`: then nothing is counted, and the answer is the time of
   * the failure of each blocked key that must leave the window first. One check at a time per
   * `lock`, across instances, so sign-ins sent side by side cannot all pass.
   */
  async countUnlessBlocked(
    lock: string,
    checked: readonly CountedKey[],
    counted: readonly string[],
    since: number,
    now: number,
  ): Promise<{ place: string } | { blockedSince: number[] }> {
    return this.engine.db.transaction().execute(async (tx) => {
      await lockLimit(tx, lock, now);
      const blockedSince: number[] = [];
      for (const k of checked) {
        const at = await this.nthNewest(tx, k.digest, since, k.max);
        if (at !== null) blockedSince.push(at);
      }
      if (blockedSince.length) return { blockedSince };
      const place = randomUUID();
      await sql`INSERT INTO sign_in_failures (key, place, at) VALUES ${sql.join(
        counted.map((d) => sql`(${d}, ${place}, ${now})`),
      )}`.execute(tx);
      return { place };
    });
  }

  /** Takes a sign-in's failure back from the keys (all of them when none are named). */
  async release(place: string, digests?: readonly string[]): Promise<void> {
    if (digests && digests.length === 0) return;
    await (
      digests
        ? sql`DELETE FROM sign_in_failures WHERE place = ${place} AND key IN (${sql.join(digests)})`
        : sql`DELETE FROM sign_in_failures WHERE place = ${place}`
    ).execute(this.engine.db);
  }

  /** Forgets every failure under a key. */
  async clear(digest: string): Promise<void> {
    await sql`DELETE FROM sign_in_failures WHERE key = ${digest}`.execute(this.engine.db);
  }

  /** Forgets the failures that have left the window. */
  async purgeFailures(before: number): Promise<void> {
    await sql`DELETE FROM sign_in_failures WHERE at <= ${before}`.execute(this.engine.db);
  }

  /** Remembers good sign-ins under the digests. */
  async rememberGood(digests: readonly string[], at: number): Promise<void> {
    if (digests.length === 0) return;
    await sql`INSERT INTO good_sign_ins (digest, at) VALUES ${sql.join(
      digests.map((d) => sql`(${d}, ${at})`),
    )} ON CONFLICT (digest) DO UPDATE SET at = excluded.at`.execute(this.engine.db);
  }

  /** When each of the digests last signed in well, for those remembered. */
  async goodAt(digests: readonly string[]): Promise<Map<string, number>> {
    const { rows } = await sql<{ digest: string; at: number }>`SELECT digest, at FROM good_sign_ins
      WHERE digest IN (${sql.join(digests)})`.execute(this.engine.db);
    return new Map(rows.map((r) => [r.digest, r.at]));
  }

  /** Forgets good sign-ins older than `before`. */
  async purgeGood(before: number): Promise<void> {
    await sql`DELETE FROM good_sign_ins WHERE at < ${before}`.execute(this.engine.db);
  }
}

/** A token's proof of its user's password, as taken for a password change. */
export interface PasswordProof {
  userId: number;
  at: number;
}

/**
 * Tokens that proved their user's current password lately. Taking a proof removes it in the
 * same statement, so one proof serves one change even when two instances are asked at once.
 */
export class PasswordProofStore {
  constructor(private readonly engine: Engine) {}

  async prove(tokenId: string, userId: number, at: number): Promise<void> {
    await sql`INSERT INTO password_proofs (token_id, user_id, at) VALUES (${tokenId}, ${userId}, ${at})
      ON CONFLICT (token_id) DO UPDATE SET user_id = excluded.user_id, at = excluded.at`.execute(
      this.engine.db,
    );
  }

  /** Takes the token's proof for this user when it was made at `since` or later; null otherwise. */
  async take(tokenId: string, userId: number, since: number): Promise<PasswordProof | null> {
    const { rows } = await sql<{ user_id: number; at: number }>`DELETE FROM password_proofs
      WHERE token_id = ${tokenId} AND user_id = ${userId} AND at >= ${since}
      RETURNING user_id, at`.execute(this.engine.db);
    const r = rows[0];
    return r ? { userId: r.user_id, at: r.at } : null;
  }

  /** Forgets proofs made before `before`. */
  async purge(before: number): Promise<void> {
    await sql`DELETE FROM password_proofs WHERE at < ${before}`.execute(this.engine.db);
  }
}
