import type { Engine } from '../db/engine.js';
import { purgeLimitLocks, signInDigest, SignInStore } from '../db/sign-ins.js';

export const WINDOW_MS = 5 * 60 * 1000;
/** Failures of one user name from one address before that pair is blocked. */
export const MAX_FAILURES_PER_NAME = 10;
/** Failures from one address, whatever the names, before the address is blocked. */
export const MAX_FAILURES_PER_ADDRESS = 30;
/** Failures of one name from all addresses past which it loses its early place in the queue. */
const MAX_FAILURES_OF_TRUSTED_NAME = 20;
/** How long a good sign-in keeps its name (and its name with that address) early in the queue. */
export const TRUST_MS = 30 * 24 * 60 * 60 * 1000;
/** Lock rows untouched this long are forgotten; no window that takes them is longer. */
const LOCK_KEEP_MS = 24 * 60 * 60 * 1000 + 60_000;
/** Sign-ins between two sweeps of what has left the windows. */
const SWEEP_EVERY = 500;

/** Queue lanes of the password checks: the lower, the sooner served. */
export const LANE_KNOWN_ADDRESS = 0;
export const LANE_KNOWN_NAME = 1;
export const LANE_OTHER = 2;

/** A sign-in's place in the counts, for `succeed` or `release`; or how long it must wait. */
export type Begun = { place: string; wait: 0 } | { place: null; wait: number };

/**
 * Failed sign-ins of the last five minutes, counted per user name and address and per address
 * alone, so that guessing many names from one address is throttled as well. A sign-in takes its
 * place in the counts before its password is checked (`begin`), in one step with the check of
 * the block, so guesses sent at once (to any instance) cannot all pass the block while the first
 * are still being checked; a success then takes its own place back and clears its own name's
 * count only: it must not open the address for more guesses.
 *
 * It also remembers good sign-ins, to give the password checks of names (and of names from
 * addresses) that signed in lately an early place in the queue (`lane`). The lane depends only
 * on past successes, never on whether a name exists.
 *
 * Everything is kept in the database, as digests of the keys.
 */
export class LoginThrottle {
  private readonly store: SignInStore;
  private begun = 0;

  constructor(private readonly engine: Engine) {
    this.store = new SignInStore(engine);
  }

  private keys(username: string, ip: string) {
    const name = username.normalize('NFKC').toLowerCase();
    return {
      pair: signInDigest(`n\u0000${name}\u0000${ip}`),
      address: signInDigest(`a\u0000${ip}`),
      name: signInDigest(`u\u0000${name}`),
    };
  }

  private static waitSeconds(blockedSince: number[], now: number): number {
    if (blockedSince.length === 0) return 0;
    return Math.max(1, Math.ceil((Math.max(...blockedSince) + WINDOW_MS - now) / 1000));
  }

  /** Seconds to wait when blocked, else 0. */
  async blockedFor(username: string, ip: string, now = Date.now()): Promise<number> {
    const k = this.keys(username, ip);
    const since = now - WINDOW_MS;
    const blockedSince: number[] = [];
    for (const [digest, max] of [
      [k.pair, MAX_FAILURES_PER_NAME],
      [k.address, MAX_FAILURES_PER_ADDRESS],
    ] as const) {
      const at = await this.store.oldestBlocking(digest, since, max);
      if (at !== null) blockedSince.push(at);
    }
    return LoginThrottle.waitSeconds(blockedSince, now);
  }

  /**
   * Counts a sign-in as failed before its check, unless it is blocked: then it is not counted and
   * the answer says how many seconds to wait.
   */
  async begin(username: string, ip: string, now = Date.now()): Promise<Begun> {
    if (this.begun++ % SWEEP_EVERY === 0) await this.sweep(now);
    const k = this.keys(username, ip);
    // Every key of a sign-in includes its address, or is its name: one lock per address
    // serializes every count that can block it.
    const r = await this.store.countUnlessBlocked(
      `s:${k.address}`,
      [
        { digest: k.pair, max: MAX_FAILURES_PER_NAME },
        { digest: k.address, max: MAX_FAILURES_PER_ADDRESS },
      ],
      [k.pair, k.address, k.name],
      now - WINDOW_MS,
      now,
    );
    return 'place' in r
      ? { place: r.place, wait: 0 }
      : { place: null, wait: LoginThrottle.waitSeconds(r.blockedSince, now) };
  }

  /** Takes back the place of a sign-in whose password was never checked (the server was busy). */
  release(place: string): Promise<void> {
    return this.store.release(place);
  }

  async succeed(username: string, ip: string, place: string, now = Date.now()): Promise<void> {
    const k = this.keys(username, ip);
    await this.store.clear(k.pair);
    await this.store.release(place, [k.address, k.name]);
    await this.store.rememberGood([k.pair, k.name], now);
  }

  /** The queue lane of a password check for this name from this address. */
  async lane(username: string, ip: string, now = Date.now()): Promise<number> {
    const k = this.keys(username, ip);
    const good = await this.store.goodAt([k.pair, k.name]);
    const lately = (digest: string) => now - (good.get(digest) ?? -Infinity) < TRUST_MS;
    if (lately(k.pair)) return LANE_KNOWN_ADDRESS;
    if (!lately(k.name)) return LANE_OTHER;
    const attacked = await this.store.oldestBlocking(
      k.name,
      now - WINDOW_MS,
      MAX_FAILURES_OF_TRUSTED_NAME,
    );
    return attacked === null ? LANE_KNOWN_NAME : LANE_OTHER;
  }

  /** Forgets what has left the windows. */
  private async sweep(now: number) {
    await this.store.purgeFailures(now - WINDOW_MS);
    await this.store.purgeGood(now - TRUST_MS);
    await purgeLimitLocks(this.engine.db, now - LOCK_KEEP_MS);
  }
}
