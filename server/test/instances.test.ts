/*
 * Checks that two server instances on the same data act as one: shared sign-in throttling,
 * password proofs, session ends and write limits, and no acknowledged write lost when one dies.
 * The first suite goes over HTTP to two servers in this process. The second calls the limit and
 * proof classes directly on two engines, with times mostly passed in by the test. The third runs
 * one instance in a child process, so that it can be killed. Tests within a suite share its data
 * and counters, so the users and tokens they pick keep them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginThrottle } from '../src/auth/sign-in-throttle.js';
import { PasswordProofStore } from '../src/db/sign-ins.js';
import { UserWriteLimits, DEFAULT_WRITE_LIMITS } from '../src/limits.js';
import {
  PASSWORD,
  provePassword,
  spawnInstance,
  startInstance,
  startTestServer,
  twoEngines,
  type InstanceProcess,
  type TestServer,
} from './helpers.js';

const LIMITS = { postsPerMinute: 3 };

describe('two instances serving one database', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startTestServer({ writeLimits: LIMITS });
    // Starts from the settings of `a`, so both sign tokens with one secret and a token from either
    // works on the other.
    b = await startInstance(a, { writeLimits: LIMITS });
  });
  // `b` stops first, because stopping `a` removes the data both use. The `?.` covers a setup that
  // failed halfway.
  afterAll(async () => {
    await b?.stop();
    await a?.stop();
  });

  // Unlike `login`, this keeps no token and does not throw on a refusal, so each call is a real
  // attempt whose status can be checked.
  const signIn = (s: TestServer, username: string, password = PASSWORD, token?: string) =>
    s.call('POST', '/api/auth/login', {
      token,
      body: { _username: username, _password: password },
    });

  // Thirty guesses go to each instance at once. Ten get 401 and the other fifty 429; separate
  // counts would let through more than ten. The user is `helper`, as the block outlasts this test
  // and later ones sign in as `writer`.
  it('throttle bad sign-ins spread over both as one, counted before their checks', async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn(i % 2 ? a : b, 'helper', 'wrong-guess')),
    );
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 401).length).toBe(10);
    expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true);
    for (const s of [a, b]) {
      // Even the right password is refused during the block, on both instances.
      const right = await signIn(s, 'helper');
      expect(right.status).toBe(429);
      expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  it('end the other tokens on both at once when one changes the password, the proof serving one change', async () => {
    const maker = (await signIn(a, 'writer')).body.token as string;
    const other = (await signIn(b, 'writer')).body.token as string;
    // both instances have the sessions in use kept
    for (const s of [a, b])
      for (const token of [maker, other])
        expect((await s.call('GET', '/api/users', { token })).status).toBe(200);

    // proved on one instance, taken on the other
    await provePassword(a, 'writer', maker);
    // Sets the same password again, so the later sign-in with `PASSWORD` still works.
    const change = (s: TestServer) =>
      s.call('POST', `/api/users/${a.ids.writer}/password`, {
        token: maker,
        body: { password: PASSWORD },
      });
    expect((await change(b)).status).toBe(200);
    // The change on `b` used up the proof, so the same token is refused on `a`.
    expect((await change(a)).status).toBe(403);

    for (const s of [a, b]) {
      expect((await s.call('GET', '/api/users', { token: other })).status).toBe(401);
      expect((await s.call('GET', '/api/users', { token: maker })).status).toBe(200);
    }
  });

  it("count one user's posts on both instances against one limit", async () => {
    const token = await a.login('writer');
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 ? a : b).call('POST', '/api/posts', {
          token,
          body: {
            type: 3,
            title: `Mensaje ${i}`,
            content: 'Texto',
            startDate: '2026-02-01T08:00:00Z',
            users: [a.ids.employee],
          },
        }),
      ),
    );
    // Which three requests win is not fixed, so the statuses are sorted before comparing.
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    expect(
      Number(answers.find((r) => r.status === 429)!.headers.get('retry-after')),
    ).toBeGreaterThan(0);
  });
});

describe('limits counted by two instances on one database', () => {
  // Two pools on PostgreSQL, as two instances hold; the embedded file has one process, which
  // holds one connection.
  const engines = twoEngines('limits', { shareOnFile: true });

  it('let at most ten of sixty guesses sent at once through both reach their check', async () => {
    const throttles = [new LoginThrottle(engines.one), new LoginThrottle(engines.two)];
    // One fixed `now` makes the waits exact: 300 seconds at the block, 299 when asked 1000 ms
    // later. That last question also spells the name `Writer`, so letter case must not open a
    // second count.
    const now = Date.now();
    const begun = await Promise.all(
      Array.from({ length: 60 }, (_, i) => throttles[i % 2]!.begin('writer', '10.0.0.1', now)),
    );
    expect(begun.filter((r) => r.place !== null)).toHaveLength(10);
    expect(begun.filter((r) => r.place === null).every((r) => r.wait === 300)).toBe(true);
    expect(await throttles[1]!.blockedFor('Writer', '10.0.0.1', now + 1000)).toBe(299);
  });

  it('give one proof to one of two changes asked at once', async () => {
    const stores = [new PasswordProofStore(engines.one), new PasswordProofStore(engines.two)];
    const now = Date.now();
    await stores[0]!.prove('token-1', 7, now);
    // The last argument is the oldest proof time accepted, here one second before `now`.
    const taken = await Promise.all(
      Array.from({ length: 10 }, (_, i) => stores[i % 2]!.take('token-1', 7, now - 1000)),
    );
    expect(taken.filter((p) => p !== null)).toEqual([{ userId: 7, at: now }]);
    // not another user's, nor past its window
    await stores[1]!.prove('token-2', 7, now - 5000);
    // The window reaches back 10 seconds and the proof is 5 seconds old, so only the wrong user
    // can cause this null. On the next line the user is right, but the proof is older than the 1
    // second allowed.
    expect(await stores[0]!.take('token-2', 8, now - 10_000)).toBeNull();
    expect(await stores[0]!.take('token-2', 7, now - 1000)).toBeNull();
  });

  it('hold parallel writes of one user on both to the limit', async () => {
    const limits = [engines.one, engines.two].map(
      (e) => new UserWriteLimits(e, { ...DEFAULT_WRITE_LIMITS, uploadMbPerMinute: 1 }),
    );
    const mb = 1024 * 1024;
    // With 1 MB a minute and 0.25 MB a try, four of the ten fit. A refused `reserve` rejects,
    // hence `allSettled`.
    const tries = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => limits[i % 2]!.reserve('uploadBytes', 3, mb / 4)),
    );
    const held = tries.filter((r) => r.status === 'fulfilled');
    expect(held).toHaveLength(4);
    expect(await limits[0]!.waitSeconds('uploadBytes', 3, 1)).toBeGreaterThan(0);
    // an upload given back frees its place on the other instance
    await (held[0] as PromiseFulfilledResult<() => Promise<void>>).value();
    // The quarter just released is exactly what is asked for here, so there is no wait.
    expect(await limits[1]!.waitSeconds('uploadBytes', 3, mb / 4)).toBe(0);
  });
});

/** High enough that the writers below never meet the per-user limits. */
const UNLIMITED = { postsPerMinute: 1e6, postsPerDay: 1e6 };

describe('an instance killed outright', () => {
  let a: TestServer;
  let b: InstanceProcess;
  beforeAll(async () => {
    a = await startTestServer({ writeLimits: UNLIMITED });
    b = await spawnInstance(a);
  }, 60_000);
  afterAll(async () => {
    // Killing again after the test is harmless: `kill` sends no signal to a process that has
    // already ended.
    await b?.kill();
    await a?.stop();
  });

  it('loses no acknowledged write when one is killed under 32 writers, and the other keeps serving', async () => {
    const [tokenA, tokenB] = [await a.login('admin'), await b.login('admin')];
    const acknowledged: number[] = [];
    let n = 0;
    let killed = false;
    // `n` goes up before the request is sent, so it counts attempts, answered or not. A failure is
    // accepted only from `b` once `killed` is set; any other fails the test.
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
        // The 60 counts answers from both instances. `killed` is set before the kill is awaited,
        // so requests broken by it are tolerated and no second writer starts another kill.
        if (onB && acknowledged.length >= 60 && !killed) {
          killed = true;
          await b.kill('SIGKILL');
        }
      }
    });
    await Promise.all(writers);
    // Without this, a run that never reached the threshold would pass without testing a kill.
    expect(killed).toBe(true);

    // Every write either instance acknowledged is there, read through the one left.
    const missing: number[] = [];
    for (const id of acknowledged) {
      const r = await a.call('GET', `/api/posts/${id}`, { token: tokenA });
      if (r.status !== 200) missing.push(id);
    }
    expect(missing).toEqual([]);
    expect(new Set(acknowledged).size).toBe(acknowledged.length);
    // Besides the fixture's notices and café: the acknowledged ones, and perhaps some that the
    // killed instance committed but could not answer (at most one per writer it had).
    const list = await a.call('GET', '/api/posts?type=1', { token: tokenA });
    expect(list.body.total).toBeGreaterThanOrEqual(23 + 1 + acknowledged.length);
    // With 250 attempts and 240 acknowledged, the total must lie between 264 and 274.
    expect(list.body.total).toBeLessThanOrEqual(23 + 1 + n);
  }, 60_000);
});
