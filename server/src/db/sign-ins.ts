/**
 * Good sign-ins remembered across restarts, so that the queue of password checks still serves
 * people who signed in lately first when a flood arrives just after a start. Only digests of the
 * keys are kept (a user name, or a user name with an address), never the names or addresses.
 */
import { createHash } from 'node:crypto';
import type { Db } from './schema.js';

/** The stored form of a key: a short digest. */
export function signInDigest(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 22);
}

export class SignInMemory {
  private readonly upsert;
  private readonly purge;
  private saves = 0;

  constructor(
    private readonly db: Db,
    /** How long a good sign-in is remembered, in milliseconds. */
    private readonly keepMs: number,
  ) {
    this.upsert = db.prepare(
      'INSERT INTO good_sign_ins (digest, at) VALUES (?, ?) ON CONFLICT (digest) DO UPDATE SET at = excluded.at',
    );
    this.purge = db.prepare('DELETE FROM good_sign_ins WHERE at < ?');
  }

  /** The newest `limit` digests still remembered, oldest first. */
  load(limit: number, now = Date.now()): [string, number][] {
    this.purge.run(now - this.keepMs);
    const rows = this.db
      .prepare('SELECT digest, at FROM good_sign_ins ORDER BY at DESC LIMIT ?')
      .raw()
      .all(limit) as [string, number][];
    return rows.reverse();
  }

  save(digests: readonly string[], at: number) {
    this.db.transaction(() => {
      for (const d of digests) this.upsert.run(d, at);
      // Now and then, forget what has left the window.
      if (++this.saves % 1000 === 0) this.purge.run(at - this.keepMs);
    })();
  }
}
