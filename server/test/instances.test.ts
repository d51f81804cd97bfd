import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  spawnInstance,
  startTestServer,
  type InstanceProcess,
  type TestServer,
} from './helpers.js';

/** High enough that the writers below never meet the per-user limits. */
const UNLIMITED = { postsPerMinute: 1e6, postsPerDay: 1e6 };

describe('two instances on one company', () => {
  let a: TestServer;
  let b: InstanceProcess;
  beforeAll(async () => {
    a = await startTestServer({ writeLimits: UNLIMITED });
    b = await spawnInstance(a);
  });
  afterAll(async () => {
    await b?.kill();
    await a?.stop();
  });

  it('loses no acknowledged write when one is killed under 32 writers, and the other keeps serving', async () => {
    const [tokenA, tokenB] = [await a.login('admin'), await b.login('admin')];
    const acknowledged: number[] = [];
    let n = 0;
    let killed = false;
    const write = async (to: typeof a | typeof b, token: string) => {
      const r = await to
        .call('POST', '/api/posts', {
          token,
          body: {
            type: 1,
            title: `Aviso ${++n}`,
            content: 'Texto del aviso',
            startDate: '2026-02-01T08:00:00Z',
            endDate: null,
          },
        })
        .catch(() => null); // the connection to the killed instance breaks
      if (r?.status === 200) acknowledged.push(r.body.id as number);
      else if (to === a || !killed)
        throw new Error(`write refused: ${r?.status} ${JSON.stringify(r?.body)}`);
    };
    // Half the writers on each instance; the one in its own process goes once it has taken 60.
    const writers = Array.from({ length: 32 }, async (_, i) => {
      const onB = i % 2 === 1;
      for (let k = 0; k < 12; k++) {
        if (onB && killed) return;
        await write(onB ? b : a, onB ? tokenB : tokenA);
        if (onB && acknowledged.length >= 60 && !killed) {
          killed = true;
          await b.kill('SIGKILL');
        }
      }
    });
    await Promise.all(writers);
    expect(killed).toBe(true);

    // Every write either instance acknowledged is there, read through the one left.
    const missing: number[] = [];
    for (const id of acknowledged) {
      const r = await a.call('GET', `/api/posts/${id}`, { token: tokenA });
      if (r.status !== 200) missing.push(id);
    }
    expect(missing).toEqual([]);
    expect(new Set(acknowledged).size).toBe(acknowledged.length);
    const list = await a.call('GET', '/api/posts?type=1', { token: tokenA });
    expect(list.body.total).toBe(23 + 1 + acknowledged.length); // the fixture's notices and café
  });
});
