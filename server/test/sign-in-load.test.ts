/*
 * Drives the sign-in path at three depths: a HashGate alone, a running server reached over HTTP
 * from many loopback addresses, and a LoginThrottle on an in-memory database with times passed in.
 * The HTTP tests share one server, so failures counted in one test still stand in the next; they
 * keep apart by using different source addresses. An address reused after a block would get 429
 * where a test expects another status. The throttle tests each build their own database and hand
 * begin, succeed, release, lane and blockedFor the time they should see, so no test waits for a
 * window to pass.
 */
import { request } from 'node:http';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashGate, HashGateBusy } from '../src/auth/passwords.js';
import { migrate } from '../src/db/schema.js';
import { sqliteEngine } from '../src/db/engine.js';
import {
  LANE_KNOWN_ADDRESS,
  LANE_KNOWN_NAME,
  LANE_OTHER,
  LoginThrottle,
  MAX_FAILURES_PER_ADDRESS,
  TRUST_MS,
} from '../src/auth/sign-in-throttle.js';
import { PASSWORD, startTestServer, type TestServer } from './helpers.js';

/** The floods keep the machine's cores busy; a machine shared with other work takes longer. */
const FLOOD_TIMEOUT_MS = 60_000;

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

/** A sign-in sent from the given loopback address (the whole of 127/8 reaches the server). */
function signIn(
  username: string,
  password: string,
  from = '127.0.0.3',
  headers: Record<string, string> = {},
) {
  // Goes through node:http because its localAddress option picks the address the connection leaves
  // from, which is what the throttle tests vary.
  const url = new URL(t.url + '/api/auth/login');
  const body = JSON.stringify({ _username: username, _password: password });
  return new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        // The body is of no interest but has to be drained: an unread response stays paused and
        // 'end' would not come.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'] as string }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('password checks under load', () => {
  it('runs at most the cap at once, lets a few wait and refuses the rest at once', async () => {
    // Two may run and one may wait, so of the four tasks below the fourth is refused.
    const gate = new HashGate(2, 1);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const task = () =>
      gate.run(
        () =>
          new Promise<void>((resolve) => {
            running++;
            most = Math.max(most, running);
            // Calling this ends the task and frees its place; the list is in starting order, so
            // shift() ends the oldest.
            releases.push(() => {
              running--;
              resolve();
            });
          }),
      );
    const started = [task(), task(), task()];
    await expect(task()).rejects.toBeInstanceOf(HashGateBusy);
    await Promise.resolve();
    expect(running).toBe(2);
    releases.shift()!();
    // A timer turn lets the promise callbacks behind the freed place run first, so the waiting
    // task has started when the count is read: 2 - 1 + 1 = 2.
    await new Promise((r) => setTimeout(r, 0));
    expect(running).toBe(2); // the waiting one took the freed place
    // splice(0) empties the list before the calls, so a task started because of them puts its
    // release into a clean list, where the second round finds it.
    releases.splice(0).forEach((r) => r());
    await new Promise((r) => setTimeout(r, 0));
    releases.splice(0).forEach((r) => r());
    await Promise.all(started);
    expect(most).toBe(2);
    // the gate is free again
    await expect(gate.run(async () => 'done')).resolves.toBe('done');
  });

  it('serves the queue lane by lane: a full later lane neither refuses nor delays an earlier one', async () => {
    // One running place and lanes 0 to 2. The 2 holds for each lane, not for the queue as a whole:
    // below, four tasks wait at once, two in lane 2 and one each in lanes 1 and 0.
    const gate = new HashGate(1, 2, 3);
    const order: string[] = [];
    let release!: () => void;
    // Holds the single place until release(), so that what comes after has to queue and the order
    // of service can be seen.
    const first = gate.run(() => new Promise<void>((r) => (release = r)), 2);
    const task = (name: string, lane: number) => gate.run(async () => void order.push(name), lane);
    const flood = [task('flood-1', 2), task('flood-2', 2)];
    await expect(task('flood-3', 2)).rejects.toBeInstanceOf(HashGateBusy);
    const known = [task('known-name', 1), task('known-address', 0)];
    release();
    await Promise.all([first, ...flood, ...known]);
    // The two known sign-ins came last and are served first, the lower lane before the higher;
    // within lane 2 the order of arrival stays.
    expect(order).toEqual(['known-address', 'known-name', 'flood-1', 'flood-2']);
  });

  it('answers a flood of sign-ins past the cap with 503 and Retry-After, not a queue', async () => {
    // From many addresses, so that no address is throttled.
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        signIn(`flood-${i}-${Math.random().toString(36).slice(2)}`, 'nope', `127.0.9.${i + 1}`),
      ),
    );
    // How many of the 150 get a place depends on the machine's speed, so the test asks for at
    // least one 401 and one 503 and rules out other statuses, 429 among them.
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 401).length).toBeGreaterThan(0);
    const busy = answers.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.retryAfter).toBe('1');
    expect(statuses.every((s) => s === 401 || s === 503)).toBe(true);
  }, FLOOD_TIMEOUT_MS);

  it('signs in people who signed in lately while random names flood in from many addresses', async () => {
    const people = ['helper', 'chief', 'boss'];
    // Earlier sign-ins: the office's address for the first two, another one for the third.
    for (const name of people) expect((await signIn(name, PASSWORD, '127.0.8.1')).status).toBe(200);
    // Each flooder reads this before it sends, so after it turns false a flooder ends with the
    // answer it is waiting for.
    let flooding = true;
    let sent = 0;
    const flooders = Array.from({ length: 120 }, async (_, i) => {
      while (flooding) {
        // The last two bytes belong to the flooder and the second moves with the shared counter:
        // flooder 37 at sent = 85 uses 127.15.2.6. Spreading failures this way keeps single
        // addresses from being blocked.
        const from = `127.${10 + (sent % 40)}.${i >> 4}.${(i % 16) + 1}`;
        sent++;
        await signIn(`nobody-${Math.random().toString(36).slice(2)}`, 'nope', from);
      }
    });
    // The flood is filling the queue.
    while (sent < 300) await new Promise((r) => setImmediate(r));
    // With 300 sent by 120 flooders, at least 180 requests followed an earlier answer, so the
    // flood is going round and not just starting.
    const real: number[] = [];
    for (let round = 0; round < 4; round++) {
      const answers = await Promise.all([
        signIn('helper', PASSWORD, '127.0.8.1'),
        signIn('chief', PASSWORD, '127.0.8.1'),
        // The same name from an address it never used.
        signIn('boss', PASSWORD, `127.0.8.${round + 2}`),
      ]);
      real.push(...answers.map((a) => a.status));
    }
    // Has to come before the await below, or the flooders would go on and never settle.
    flooding = false;
    await Promise.all(flooders);
    // Four rounds of three people, none refused with 503.
    expect(real).toEqual(Array(12).fill(200));
  }, FLOOD_TIMEOUT_MS);

  it('counts a sign-in before its check: guesses sent at once cannot outrun the block', async () => {
    const from = '127.0.0.9';
    const answers = await Promise.all(
      Array.from({ length: 60 }, () => signIn('outsider', 'wrong-guess', from)),
    );
    const statuses = answers.map((a) => a.status);
    // An upper bound, as only the guesses that took a place before the limit reach the check; if
    // failures were counted after it, all 60 could.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10);
    expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true);
    expect((await signIn('outsider', PASSWORD, from)).status).toBe(429);
  });

  it('throttles an address that tries many different user names', async () => {
    // Every try has a new name, so no name collects more than one failure and the address alone
    // reaches its limit. They go one after another, which keeps the gate from answering 503.
    for (let i = 0; i < MAX_FAILURES_PER_ADDRESS; i++) {
      const r = await signIn(`random-${i}-${Math.random().toString(36).slice(2)}`, 'nope');
      expect(r.status).toBe(401);
    }
    const next = await signIn('yet-another-name', 'nope');
    expect(next.status).toBe(429);
    expect(Number(next.retryAfter)).toBeGreaterThan(0);
    // the block holds for a real user with the right password too
    expect((await signIn('writer', PASSWORD)).status).toBe(429);
    // another address is not affected
    expect((await signIn('writer', PASSWORD, '127.0.0.4')).status).toBe(200);
  });

  it('counts variants of a name and forwarded-for headers as the same name and address', async () => {
    // The fourth spelling uses full-width letters, which lower-casing alone would leave as a
    // different name; it takes a compatibility normalisation such as NFKC to fold them.
    const variants = ['employee', 'Employee', 'EMPLOYEE', 'ｅｍｐｌｏｙｅｅ', 'eMpLoYeE'];
    // Ten failures are two for each spelling. Counted apart they would stay far below the limit,
    // and the sign-ins after the loop would not be blocked.
    for (let i = 0; i < 10; i++) {
      const r = await signIn(variants[i % variants.length]!, 'nope', '127.0.0.5', {
        'x-forwarded-for': `10.0.0.${i}`,
        'x-real-ip': `10.0.1.${i}`,
      });
      expect(r.status).toBe(401);
    }
    expect((await signIn('employee', PASSWORD, '127.0.0.5')).status).toBe(429);
    expect(
      (await signIn('Employee', PASSWORD, '127.0.0.5', { 'x-forwarded-for': '1.2.3.4' })).status,
    ).toBe(429);
  });
});

describe('the sign-in count', () => {
  const t0 = 1_000_000;
  const fresh = () => {
    const db = new Database(':memory:');
    migrate(db);
    return { db, engine: sqliteEngine(db) };
  };
  /** A sign-in that passes its check at `at`. */
  const good = async (throttle: LoginThrottle, name: string, ip: string, at: number) => {
    // `place` is null when a sign-in is refused; the callers here stay below the limits, hence the
    // `!`.
    const { place } = await throttle.begin(name, ip, at);
    await throttle.succeed(name, ip, place!, at);
  };

  it('blocks the right password too until the window after the tenth failure has passed', async () => {
    const { db, engine } = fresh();
    const throttle = new LoginThrottle(engine);
    // A begin with neither succeed nor release after it stays in the count as a failure. These ten
    // stand at t0 to t0 + 9 ms.
    for (let i = 0; i < 10; i++)
      expect((await throttle.begin('writer', '10.0.0.1', t0 + i)).wait).toBe(0);
    // The five minutes run from the first of the ten, at t0: 299,990 ms are left, rounded up to
    // 300 seconds.
    expect(await throttle.begin('writer', '10.0.0.1', t0 + 10)).toEqual({ place: null, wait: 300 });
    // One millisecond is left and still rounds up to a whole second, so a blocked sign-in is not
    // told to wait 0.
    expect(await throttle.blockedFor('writer', '10.0.0.1', t0 + 5 * 60_000 - 1)).toBe(1);
    expect(await throttle.blockedFor('writer', '10.0.0.1', t0 + 5 * 60_000)).toBe(0);
    // a refused sign-in took no place in the count
    expect(await throttle.blockedFor('writer', '10.0.0.1', t0 + 5 * 60_000 + 10)).toBe(0);
    db.close();
  });

  it('gives back the place of a success and of a check that never ran, and queues by past successes only', async () => {
    const { db, engine } = fresh();
    const throttle = new LoginThrottle(engine);
    expect(await throttle.lane('writer', '10.0.0.1', t0)).toBe(LANE_OTHER);
    // Forty rounds would leave 80 places taken at this address if neither succeed nor release gave
    // them back.
    for (let i = 0; i < 40; i++) {
      await good(throttle, 'writer', '10.0.0.1', t0);
      await throttle.release((await throttle.begin('nobody', '10.0.0.1', t0)).place!);
    }
    // This name shares nothing with the loop but the address, so the answer shows the address
    // count.
    expect(await throttle.blockedFor('another', '10.0.0.1', t0)).toBe(0);
    expect(await throttle.lane('writer', '10.0.0.1', t0)).toBe(LANE_KNOWN_ADDRESS);
    expect(await throttle.lane('Writer', '10.0.0.2', t0)).toBe(LANE_KNOWN_NAME);
    // unknown names and names without a recent success share one lane
    expect(await throttle.lane('nobody', '10.0.0.1', t0)).toBe(LANE_OTHER);
    expect(await throttle.lane('writer', '10.0.0.2', t0 + 31 * 24 * 3600_000)).toBe(LANE_OTHER);
    // a name under attack from many addresses loses its early place, but not at its own address
    for (let i = 0; i < 20; i++) await throttle.begin('writer', `10.1.0.${i}`, t0);
    // The 20 unfinished sign-ins weigh on the name, with one at each address, so the lane by name
    // is lost while the pair of name and old address keeps its lane.
    expect(await throttle.lane('writer', '10.0.0.2', t0)).toBe(LANE_OTHER);
    expect(await throttle.lane('writer', '10.0.0.1', t0)).toBe(LANE_KNOWN_ADDRESS);
    db.close();
  });

  it('remembers good sign-ins across a restart, as digests only, for the window', async () => {
    const { db, engine } = fresh();
    const now = Date.now();
    await good(new LoginThrottle(engine), 'Writer', '10.0.0.1', now);
    // One millisecond too old to count. Each step has its own LoginThrottle on the same database,
    // so what `after` knows can come from the tables alone.
    await good(new LoginThrottle(engine), 'boss', '10.0.0.1', now - TRUST_MS - 1);

    const after = new LoginThrottle(engine);
    expect(await after.lane('writer', '10.0.0.1', now)).toBe(LANE_KNOWN_ADDRESS);
    expect(await after.lane('writer', '10.0.0.7', now)).toBe(LANE_KNOWN_NAME);
    expect(await after.lane('boss', '10.0.0.1', now)).toBe(LANE_OTHER);
    // what left the window is forgotten; neither names nor addresses are stored
    await after.begin('someone', '10.0.0.9', now);
    const rows = db.prepare('SELECT digest FROM good_sign_ins').pluck().all() as string[];
    // The sign-in of Writer is known in two ways, with its address and by name alone, hence two
    // rows.
    expect(rows).toHaveLength(2);
    const failures = db.prepare('SELECT key FROM sign_in_failures').pluck().all() as string[];
    expect([...rows, ...failures].join(' ')).not.toMatch(/writer|boss|someone|10\.0/i);
    db.close();
  });
});
