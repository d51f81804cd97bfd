/*
 * Exercises a publish and subscribe bus in two forms, one living inside a single process and one
 * running over a PostgreSQL engine. A helper turns the next messages of a topic into a promise, so
 * a test subscribes first, publishes, then awaits what was heard. The second group runs only when
 * the test engine is PostgreSQL, and opens one engine before its test and closes it afterwards.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { localBus, MAX_MESSAGE_BYTES, postgresBus, type Bus } from '../src/db/bus.js';
import { postgresEngine, type Engine } from '../src/db/engine.js';
import { TEST_ENGINE } from './helpers.js';

/** Resolves with the next `count` messages a listener of `topic` hears. */
function heard(bus: Bus, topic: string, count = 1): Promise<string[]> {
  return new Promise((resolve) => {
    const got: string[] = [];
    // A Promise executor runs at once, so the listener is in place when heard() returns and a
    // publish right after it is not missed.
    const stop = bus.subscribe(topic, (m) => {
      got.push(m);
      if (got.length === count) {
        stop();
        resolve(got);
      }
    });
  });
}

describe('the bus of one process', () => {
  it('hands messages to the listeners of their topic only, the publisher included, after the publish', async () => {
    const bus = localBus();
    const other: string[] = [];
    bus.subscribe('sessions', (m) => other.push(m));
    bus.subscribe('push', () => {
      throw new Error('a listener that fails');
    });
    const got = heard(bus, 'push', 2);
    let sync = true;
    bus.subscribe('push', () => expect(sync).toBe(false));
    await bus.publish('push', '1');
    await bus.publish('push', '2');
    sync = false;
    expect(await got).toEqual(['1', '2']);
    expect(other).toEqual([]);
    await bus.close();
  });

  it('refuses bodies past the size a PostgreSQL notification takes, and odd topics', async () => {
    const bus = localBus();
    // Each x is one byte in UTF-8, so this body is exactly one byte over the limit.
    await expect(bus.publish('push', 'x'.repeat(MAX_MESSAGE_BYTES + 1))).rejects.toThrow(
      /send ids/,
    );
    await expect(bus.publish('Push; DROP', '1')).rejects.toThrow(/bad bus topic/);
    expect(() => bus.subscribe('', () => {})).toThrow(/bad bus topic/);
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('the bus on PostgreSQL', () => {
  let url: string;
  let engine: Engine;
  beforeAll(() => {
    url = inject('postgresUrl');
    engine = postgresEngine({ url, poolSize: 4 });
  });
  afterAll(async () => {
    await engine?.close();
  });

  it('reaches every instance, and listens again after its connection is killed', async () => {
    const a = await postgresBus(engine, { url: url });
    const b = await postgresBus(engine, { url: url, retryFromMs: 20 });
    try {
      expect(a.shared).toBe(true);
      const onA = heard(a, 'push');
      const onB = heard(b, 'push');
      // The line break and the two-byte ü show that a body arrives unchanged.
      await b.publish('push', '41\n{"ü":1}');
      expect(await onA).toEqual(['41\n{"ü":1}']);
      expect(await onB).toEqual(['41\n{"ü":1}']);

      // Both listening connections go; they come back, and say so.
      const resumed = Promise.all(
        [a, b].map((bus) => new Promise<void>((r) => bus.onResume(() => r()))),
      );
      // The onResume listeners are already registered, so a quick reconnection cannot slip by
      // unheard. An idle session still shows its last statement here, which is how the listening
      // ones are found.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
                WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`.execute(engine.db);
      await resumed;
      // PostgreSQL keeps no notifications for a session that is not listening, so this exchange
      // has to wait for both buses to resume.
      const again = heard(a, 'sessions');
      await b.publish('sessions', '7');
      expect(await again).toEqual(['7']);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
