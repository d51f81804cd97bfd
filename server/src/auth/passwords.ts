import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored form: scrypt$N$r$p$<salt base64>$<key base64>, so the cost can be raised later
// without invalidating existing hashes.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const MAX_MEM = 64 * 1024 * 1024;

function format(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Synchronous hashing, for the seed and fixtures; request handlers use `hashPasswordAsync`. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(password, salt, KEY_LEN, { N, r: R, p: P }));
}

function scryptAsync(password: string, salt: Buffer, len: number, opts: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Hashes on the thread pool, leaving the event loop free for other requests. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await scryptAsync(password, salt, KEY_LEN, { N, r: R, p: P }));
}

function parse(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, n, r, p, saltB64, keyB64] = parts as [string, string, string, string, string, string];
  return {
    salt: Buffer.from(saltB64, 'base64'),
    expected: Buffer.from(keyB64, 'base64'),
    opts: { N: Number(n), r: Number(r), p: Number(p), maxmem: MAX_MEM },
  };
}

export function verifyPassword(password: string, stored: string): boolean {
  const h = parse(stored);
  if (!h) return false;
  let actual: Buffer;
  try {
    actual = scryptSync(password, h.salt, h.expected.length, h.opts);
  } catch {
    return false;
  }
  return actual.length === h.expected.length && timingSafeEqual(actual, h.expected);
}

/** As `verifyPassword`, on the thread pool. */
export async function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const h = parse(stored);
  if (!h) return false;
  let actual: Buffer;
  try {
    actual = await scryptAsync(password, h.salt, h.expected.length, h.opts);
  } catch {
    return false;
  }
  return actual.length === h.expected.length && timingSafeEqual(actual, h.expected);
}

/** Thrown by `HashGate.run` when as many hashes as allowed are running and waiting. */
export class HashGateBusy extends Error {
  constructor() {
    super('Too many password checks at once');
  }
}

/**
 * Caps how many password hashes run at once (each takes tens of milliseconds of a pool thread,
 * which file reads and writes share) and how many may wait; past that, callers are refused at
 * once instead of queueing without end.
 *
 * Waiting callers sit in lanes, each with its own bound, and a freed place goes to the first
 * waiter of the lowest lane: a flood in a later lane (sign-ins of names nobody has signed in
 * with lately) can fill its own lane but never takes the places of the earlier ones.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[][];

  constructor(
    private readonly maxRunning = 2,
    private readonly maxWaiting = 64,
    lanes = 1,
  ) {
    this.waiting = Array.from({ length: Math.max(1, lanes) }, () => []);
  }

  /** Whether a task in this lane would be refused now. */
  full(lane = 0): boolean {
    return this.running >= this.maxRunning && this.queue(lane).length >= this.maxWaiting;
  }

  private queue(lane: number) {
    return this.waiting[Math.min(Math.max(0, lane), this.waiting.length - 1)]!;
  }

  async run<T>(task: () => Promise<T>, lane = 0): Promise<T> {
    if (this.running >= this.maxRunning) {
      const queue = this.queue(lane);
      if (queue.length >= this.maxWaiting) throw new HashGateBusy();
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.find((q) => q.length > 0)?.shift();
      // The freed slot goes straight to the next waiter, so `running` stays as it is.
      if (next) next();
      else this.running--;
    }
  }
}
