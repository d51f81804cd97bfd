/**
 * Bounds how much of one kind of work each key (a user) has running at once: past `running`,
 * its calls wait in a queue of its own, in order, and past `waiting` queued calls more are
 * refused. One user's burst then occupies a bounded share of the read workers, and everyone
 * else's reads find the others free.
 */
export class InFlightPerKey<K> {
  private readonly keys = new Map<K, { running: number; queue: (() => void)[] }>();

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** Runs `work` when its turn comes; null, running nothing, when too many already wait. */
  run<T>(key: K, work: () => Promise<T>): Promise<T> | null {
    let k = this.keys.get(key);
    if (!k) this.keys.set(key, (k = { running: 0, queue: [] }));
    const slot = k;
    if (slot.running >= this.running && slot.queue.length >= this.waiting) return null;
    const start = async () => {
      try {
        return await work();
      } finally {
        const next = slot.queue.shift();
        if (next) next();
        else if (--slot.running === 0) this.keys.delete(key);
      }
    };
    if (slot.running < this.running) {
      slot.running++;
      return start();
    }
    // The finishing call hands its place on: `running` stays as it is.
    return new Promise<void>((resolve) => slot.queue.push(resolve)).then(start);
  }

  /** Keys with work running, for tests and diagnostics. */
  get size(): number {
    return this.keys.size;
  }
}
