/**
 * How much one user may write: posts, replies and uploaded bytes, per minute and per day. The
 * defaults sit far above what a person at work sends, so only a runaway client or a stolen token
 * meets them. Counts live in the database, so they hold across every instance serving the company.
 */
import { sql } from './db/kysely.js';
import type { Builder, Engine } from './db/engine.js';
import { lockLimit } from './db/sign-ins.js';
import { HttpError } from './http-errors.js';

export type WriteKind = 'posts' | 'replies' | 'uploadBytes';

export interface WriteLimits {
  postsPerMinute: number;
  postsPerDay: number;
  repliesPerMinute: number;
  repliesPerDay: number;
  uploadMbPerMinute: number;
  uploadMbPerDay: number;
}

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  postsPerMinute: 20,
  postsPerDay: 300,
  repliesPerMinute: 30,
  repliesPerDay: 600,
  uploadMbPerMinute: 200,
  uploadMbPerDay: 2000,
};

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** The two windows, each counted in buckets of time: seconds within the minute, minutes within the day. */
const WINDOWS = [
  { span: MINUTE, bucket: 1000 },
  { span: DAY, bucket: MINUTE },
] as const;
/** Writes between two sweeps of the buckets that have left the day. */
const SWEEP_EVERY = 1000;

/** A bucket is in its window while any of its time is. */
const windowStart = (w: (typeof WINDOWS)[number], now: number) => now - w.span - w.bucket;
const bucketAt = (w: (typeof WINDOWS)[number], now: number) => now - (now % w.bucket);

export class UserWriteLimits {
  private readonly limits: Record<WriteKind, readonly [number, number]>;
  private writes = 0;

  constructor(
    private readonly engine: Engine,
    settings: WriteLimits,
  ) {
    const mb = 1024 * 1024;
    this.limits = {
      posts: [settings.postsPerMinute, settings.postsPerDay],
      replies: [settings.repliesPerMinute, settings.repliesPerDay],
      uploadBytes: [settings.uploadMbPerMinute * mb, settings.uploadMbPerDay * mb],
    };
  }

  /** Seconds until `amount` more of `kind` is allowed to this user; 0 when it is now. */
  async waitSeconds(
    kind: WriteKind,
    userId: number,
    amount: number,
    now = Date.now(),
    db: Builder = this.engine.db,
  ): Promise<number> {
    const limits = this.limits[kind];
    // More than a whole allowance at once never fits: say the longest wait.
    if (limits.some((limit) => amount > limit)) return Math.ceil(DAY / 1000);
    const [minute, day] = WINDOWS;
    const { rows } = await sql<{
      scale: number;
      total: number;
    }>`SELECT scale, COALESCE(sum(amount), 0) AS total
      FROM write_amounts WHERE user_id = ${userId} AND kind = ${kind}
      AND ((scale = ${minute.bucket} AND at > ${windowStart(minute, now)})
        OR (scale = ${day.bucket} AND at > ${windowStart(day, now)}))
      GROUP BY scale`.execute(db);
    let ms = 0;
    for (const [i, w] of WINDOWS.entries()) {
      const total = rows.find((r) => r.scale === w.bucket)?.total ?? 0;
      let over = total + amount - limits[i]!;
      if (over <= 0) continue;
      // Over: the wait is until enough of the oldest buckets have left the window.
      const buckets = await sql<{ at: number; amount: number }>`SELECT at, amount FROM write_amounts
        WHERE user_id = ${userId} AND kind = ${kind} AND scale = ${w.bucket}
        AND at > ${windowStart(w, now)} ORDER BY at`.execute(db);
      let wait: number = w.span;
      for (const b of buckets.rows) {
        over -= b.amount;
        if (over <= 0) {
          wait = b.at + w.bucket + w.span - now;
          break;
        }
      }
      ms = Math.max(ms, wait);
    }
    return ms > 0 ? Math.max(1, Math.ceil(ms / 1000)) : 0;
  }

  /** Counts `amount` of `kind` for the user at `now`, whatever the limits. */
  async add(
    kind: WriteKind,
    userId: number,
    amount: number,
    now = Date.now(),
    db: Builder = this.engine.db,
  ): Promise<void> {
    if (amount <= 0) return;
    await sql`INSERT INTO write_amounts (user_id, kind, scale, at, amount) VALUES ${sql.join(
      WINDOWS.map((w) => sql`(${userId}, ${kind}, ${w.bucket}, ${bucketAt(w, now)}, ${amount})`),
    )} ON CONFLICT (user_id, kind, scale, at) DO UPDATE SET amount = write_amounts.amount + excluded.amount`.execute(
      db,
    );
  }

  /**
   * Checks and counts `amount` in one step, one check at a time per user and kind on every
   * instance: writes sent side by side cannot all pass the check before any of them is counted.
   * Refuses with 429 and Retry-After when `amount` more would pass a limit. Answers the function
   * that takes the amount back, for a write that did not happen or was smaller.
   */
  async reserve(
    kind: WriteKind,
    userId: number,
    amount: number,
    now = Date.now(),
  ): Promise<() => Promise<void>> {
    if (++this.writes % SWEEP_EVERY === 0) await this.sweep(now);
    const wait = await this.engine.db.transaction().execute(async (tx) => {
      await lockLimit(tx, `w:${kind}:${userId}`, now);
      const w = await this.waitSeconds(kind, userId, amount, now, tx);
      if (w === 0) await this.add(kind, userId, amount, now, tx);
      return w;
    });
    if (wait > 0) throw tooMuch(kind, wait);
    let done = false;
    return async () => {
      if (done || amount <= 0) return;
      done = true;
      await this.remove(kind, userId, amount, now);
    };
  }

  /** Takes back an amount counted at `now` (from the buckets still there). */
  private async remove(kind: WriteKind, userId: number, amount: number, now: number) {
    const [minute, day] = WINDOWS;
    await sql`UPDATE write_amounts SET amount = CASE WHEN amount > ${amount} THEN amount - ${amount} ELSE 0 END
      WHERE user_id = ${userId} AND kind = ${kind}
      AND ((scale = ${minute.bucket} AND at = ${bucketAt(minute, now)})
        OR (scale = ${day.bucket} AND at = ${bucketAt(day, now)}))`.execute(this.engine.db);
  }

  /** Forgets the buckets that have left the longest window, and those emptied. */
  private async sweep(now: number) {
    const [, day] = WINDOWS;
    await sql`DELETE FROM write_amounts WHERE at <= ${windowStart(day, now)} OR amount = 0`.execute(
      this.engine.db,
    );
  }
}

function tooMuch(kind: WriteKind, wait: number): HttpError {
  const message =
    kind === 'uploadBytes'
      ? 'You have uploaded too much for now; try again later'
      : 'You have sent too much for now; try again later';
  return new HttpError(429, message, { code: 429, message }, { 'Retry-After': String(wait) });
}
