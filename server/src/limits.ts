/**
 * How much one user may write: posts, replies and uploaded bytes, per minute and per day. The
 * defaults sit far above what a person at work sends, so only a runaway client or a stolen token
 * meets them. Counts live in memory: a restart forgets them, which no client can cause.
 */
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
/** Buckets of the two windows: seconds within the minute, minutes within the day. */
const WINDOWS = [
  { span: MINUTE, bucket: 1000 },
  { span: DAY, bucket: MINUTE },
] as const;
const MAX_USERS = 100_000;

/** One window's amounts, in buckets of time, oldest first. */
class Window {
  private readonly buckets: { at: number; amount: number }[] = [];
  private sum = 0;

  constructor(
    private readonly span: number,
    private readonly bucket: number,
  ) {}

  private expire(now: number) {
    while (this.buckets.length && this.buckets[0]!.at + this.bucket <= now - this.span) {
      this.sum -= this.buckets.shift()!.amount;
    }
  }

  add(amount: number, now: number) {
    this.expire(now);
    const at = now - (now % this.bucket);
    const last = this.buckets.at(-1);
    if (last && last.at === at) last.amount += amount;
    else this.buckets.push({ at, amount });
    this.sum += amount;
  }

  /** Takes back an amount added at `now` (unless its bucket has left the window). */
  remove(amount: number, now: number) {
    const at = now - (now % this.bucket);
    const b = this.buckets.find((x) => x.at === at);
    if (!b) return;
    const taken = Math.min(amount, b.amount);
    b.amount -= taken;
    this.sum -= taken;
  }

  /** Milliseconds until `amount` more fits under `limit`; 0 when it fits now. */
  waitFor(amount: number, limit: number, now: number): number {
    this.expire(now);
    let over = this.sum + amount - limit;
    if (over <= 0) return 0;
    for (const b of this.buckets) {
      over -= b.amount;
      if (over <= 0) return b.at + this.bucket + this.span - now;
    }
    // More than the whole limit at once: it never fits; say the longest wait.
    return this.span;
  }

  get empty() {
    return this.buckets.length === 0;
  }
}

export class UserWriteLimits {
  private readonly limits: Record<WriteKind, readonly [number, number]>;
  private readonly users = new Map<string, Window[]>();

  constructor(settings: WriteLimits) {
    const mb = 1024 * 1024;
    this.limits = {
      posts: [settings.postsPerMinute, settings.postsPerDay],
      replies: [settings.repliesPerMinute, settings.repliesPerDay],
      uploadBytes: [settings.uploadMbPerMinute * mb, settings.uploadMbPerDay * mb],
    };
  }

  private windows(kind: WriteKind, userId: number, create: boolean): Window[] | undefined {
    const key = `${kind}:${userId}`;
    let w = this.users.get(key);
    if (!w && create) {
      if (this.users.size >= MAX_USERS) this.sweep(Date.now());
      w = WINDOWS.map((x) => new Window(x.span, x.bucket));
      this.users.set(key, w);
    }
    return w;
  }

  private sweep(now: number) {
    for (const [key, w] of this.users) {
      w.forEach((x) => x.waitFor(0, Infinity, now));
      if (w.every((x) => x.empty)) this.users.delete(key);
    }
  }

  /** Seconds until `amount` more of `kind` is allowed to this user; 0 when it is now. */
  waitSeconds(kind: WriteKind, userId: number, amount: number, now = Date.now()): number {
    const w = this.windows(kind, userId, false);
    if (!w) {
      const fits = this.limits[kind].every((limit) => amount <= limit);
      return fits ? 0 : Math.ceil(DAY / 1000);
    }
    const ms = Math.max(...w.map((x, i) => x.waitFor(amount, this.limits[kind][i]!, now)));
    return ms > 0 ? Math.max(1, Math.ceil(ms / 1000)) : 0;
  }

  /** Refuses with 429 and Retry-After when `amount` more would pass a limit. */
  check(kind: WriteKind, userId: number, amount: number) {
    const wait = this.waitSeconds(kind, userId, amount);
    if (wait === 0) return;
    const message =
      kind === 'uploadBytes'
        ? 'You have uploaded too much for now; try again later'
        : 'You have sent too much for now; try again later';
    throw new HttpError(429, message, { code: 429, message }, { 'Retry-After': String(wait) });
  }

  add(kind: WriteKind, userId: number, amount: number, now = Date.now()) {
    if (amount <= 0) return;
    for (const w of this.windows(kind, userId, true)!) w.add(amount, now);
  }

  /**
   * Checks and counts `amount` at once, for a write that finishes later (an upload being read):
   * writes sent side by side cannot all pass the check before any of them is counted. Answers
   * the function that takes the amount back, for a write that did not happen or was smaller.
   */
  reserve(kind: WriteKind, userId: number, amount: number, now = Date.now()): () => void {
    this.check(kind, userId, amount);
    this.add(kind, userId, amount, now);
    let done = false;
    return () => {
      if (done || amount <= 0) return;
      done = true;
      for (const w of this.windows(kind, userId, false) ?? []) w.remove(amount, now);
    };
  }
}
