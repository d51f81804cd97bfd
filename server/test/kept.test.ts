/*
 * Checks the in-memory pieces behind kept answers directly, with no server or database. Values are
 * stored under a key together with a version, and the cases follow what happens on a version
 * mismatch, on a full cache and when several callers compute at once. The last group covers the
 * per-key limit on running work. Hand-released promises fix the order in which work finishes, so
 * no case depends on timers.
 */
import { describe, expect, it } from 'vitest';
import { Kept } from '../src/kept.js';
import { InFlightPerKey } from '../src/in-flight.js';
import { addEncoded, answerCache, KeptAnswer } from '../src/answer-cache.js';

describe('Kept', () => {
  const bytes = (n: number) => new KeptAnswer(Buffer.alloc(n, 1));

  it('gives a value back only under its own version, and drops it on a miss', () => {
    const c = new Kept<string, string>({ maxEntries: 10 });
    c.set('a', '1.1', 'old');
    // Asking under 1.2 already removes the entry, so the next line misses even under the version
    // it was stored with.
    expect(c.get('a', '1.2')).toBeUndefined();
    expect(c.get('a', '1.1')).toBeUndefined();
    c.set('a', '1.2', 'new');
    expect(c.get('a', '1.2')).toBe('new');
  });

  it('holds at most its entries, the least recently used going first', () => {
    const c = new Kept<number, string>({ maxEntries: 2 });
    c.set(1, 0, 'a');
    c.set(2, 0, 'b');
    // This read makes 2 the least recently used key, so storing 3 pushes out 2 and not 1.
    c.get(1);
    c.set(3, 0, 'c');
    expect([c.get(1), c.get(2), c.get(3)]).toEqual(['a', undefined, 'c']);
    expect(c.count).toBe(2);
  });

  it('holds at most its bytes, skips huge values and counts compressed forms added later', () => {
    // At most 100 bytes in all and 50 for a value being set. Three of 40 would make 120, so b, the
    // one not read since, goes and 80 remain; the 60 of d are refused without pushing anything
    // out.
    const c = answerCache(100, 50);
    c.set('a', 'v', bytes(40));
    c.set('b', 'v', bytes(40));
    c.get('a', 'v');
    c.set('c', 'v', bytes(40));
    expect([c.get('a', 'v'), c.get('b', 'v'), c.get('c', 'v')].map((e) => e?.body.length)).toEqual([
      40,
      undefined,
      40,
    ]);
    expect(c.size).toBe(80);
    c.set('d', 'v', bytes(60));
    expect(c.get('d', 'v')).toBeUndefined();
    expect(c.size).toBe(80);
    // c grows from 40 to 70 bytes, which with a makes 110, so a is dropped and 70 remain.
    addEncoded(c, 'c', c.get('c', 'v')!, 'br', Buffer.alloc(30));
    expect(c.get('a', 'v')).toBeUndefined();
    expect(c.size).toBe(70);
  });

  it('computes a missing value once for every caller waiting on the same version', async () => {
    const c = new Kept<string, number>({ maxEntries: 10 });
    let runs = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const compute = async () => {
      runs++;
      await gate;
      // Read only after the gate opens, when both versions have started, so every caller gets 2.
      return runs;
    };
    const waiting = [c.load('k', 1, compute), c.load('k', 1, compute), c.load('k', 1, compute)];
    // another version is another computation
    const newer = c.load('k', 2, compute);
    release();
    expect(await Promise.all(waiting)).toEqual([2, 2, 2]);
    expect(await newer).toBe(2);
    expect(runs).toBe(2);
    // the newer result is the one kept, whichever finished last
    expect(c.get('k', 2)).toBe(2);
    expect(await c.load('k', 2, compute)).toBe(2);
    expect(runs).toBe(2);
  });

  it('never lets a computation started earlier replace a newer value', async () => {
    const c = new Kept<string, string>({ maxEntries: 10 });
    let releaseOld!: () => void;
    const old = c.load('k', 1, () => new Promise<string>((r) => (releaseOld = () => r('old'))));
    await c.load('k', 2, async () => 'new');
    // The older computation ends last: its own caller still receives its result, but the value
    // kept for version 2 stays.
    releaseOld();
    expect(await old).toBe('old');
    expect(c.get('k', 2)).toBe('new');
  });

  it('shares a failure with those waiting and keeps nothing of it', async () => {
    const c = new Kept<string, number>({ maxEntries: 10 });
    let fail = true;
    const compute = async () => {
      if (fail) throw new Error('down');
      return 7;
    };
    const both = [c.load('k', 1, compute), c.load('k', 1, compute)];
    await expect(Promise.all(both)).rejects.toThrow('down');
    fail = false;
    expect(await c.load('k', 1, compute)).toBe(7);
  });
});

describe('InFlightPerKey', () => {
  it('runs at most so many per key, in order, refuses past the queue and leaves other keys free', async () => {
    // Two places and a queue of one: a and b start, c waits, and a fourth call gets null at once
    // instead of a promise.
    const gate = new InFlightPerKey<number>(2, 1);
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const job = (name: string) => () =>
      new Promise<string>((resolve) => {
        order.push(name);
        releases.push(() => resolve(name));
      });
    const a = gate.run(1, job('a'));
    const b = gate.run(1, job('b'));
    const c = gate.run(1, job('c'));
    expect(gate.run(1, job('refused'))).toBeNull();
    const other = gate.run(2, job('other'));
    await Promise.resolve();
    expect(order).toEqual(['a', 'b', 'other']);
    releases[0]!();
    expect(await a).toBe('a');
    // Lets pending promise callbacks finish, so c has started and added its release before the
    // loop below calls the remaining ones.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['a', 'b', 'other', 'c']);
    for (const r of releases.slice(1)) r();
    expect(await Promise.all([b, c, other])).toEqual(['b', 'c', 'other']);
    expect(gate.size).toBe(0);
  });

  it('hands its place on when work fails', async () => {
    const gate = new InFlightPerKey<number>(1, 5);
    const failed = gate.run(1, () => Promise.reject(new Error('x')));
    // With a single place this waits behind the failing work, and would never settle if a
    // rejection kept the place.
    const next = gate.run(1, async () => 'next');
    await expect(failed).rejects.toThrow('x');
    expect(await next).toBe('next');
    expect(gate.size).toBe(0);
  });
});
