/*
 * Puts sign-in under pressure, first through a HashGate on its own and then over HTTP against one
 * running server. The gate test holds its tasks open by hand, the flood uses fetch, and the
 * throttling tests go through signIn, which can pick the source address. Since the server is
 * shared, failed tries in one test would still count in the next, so the throttling tests fail
 * from different loopback addresses.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashGate, HashGateBusy } from '../src/auth/passwords.js';
import { MAX_FAILURES_PER_ADDRESS } from '../src/routes/users.js';
import { PASSWORD, startTestServer, type TestServer } from './helpers.js';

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
  const url = new URL(t.url + '/api/auth/login');
  const body = JSON.stringify({ _username: username, _password: password });
  return new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
    // node:http is used because its localAddress option sets the address the connection comes
    // from, which fetch has no option for.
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
        // The body is not needed, but it must be consumed: without resume() the 'end' event never
        // fires and the promise stays pending.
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
    // Two places to run and one to wait: of the four tasks started below, two run, the third waits
    // and the fourth is refused with HashGateBusy.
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
            // Each running task leaves its own release here, so the test decides when a place
            // becomes free.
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
    // A timer turn lets the pending promise callbacks finish, so the waiting task has started
    // before the count is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(running).toBe(2); // the waiting one took the freed place
    // splice(0) empties the list as it hands it over, so no release is called twice.
    releases.splice(0).forEach((r) => r());
    await new Promise((r) => setTimeout(r, 0));
    releases.splice(0).forEach((r) => r());
    await Promise.all(started);
    expect(most).toBe(2);
    // the gate is free again
    await expect(gate.run(async () => 'done')).resolves.toBe('done');
  });

  it('answers a flood of sign-ins past the cap with 503 and Retry-After, not a queue', async () => {
    const answers = await Promise.all(
      Array.from({ length: 150 }, () =>
        fetch(t.url + '/api/auth/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ _username: 'employee', _password: PASSWORD }),
        }),
      ),
    );
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(0);
    const busy = answers.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.headers.get('retry-after')).toBe('1');
    // The password is right in all 150 requests, so a 401 or a 429 here would be a failure.
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
  });

  it('throttles an address that tries many different user names', async () => {
    // A new random name on each try keeps failures per name at one, so only the address can reach
    // a limit. The try that reaches the maximum still gets 401; the one after it gets 429.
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
    // Ten tries use each of these five spellings twice, the fourth in full-width letters, and a
    // new forwarded address every time. Counted by raw spelling or by header, they would stay
    // small separate tallies.
    const variants = ['employee', 'Employee', 'EMPLOYEE', 'ｅｍｐｌｏｙｅｅ', 'eMpLoYeE'];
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
