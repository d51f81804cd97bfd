/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { UserWriteLimits } from '../src/limits.js';
import { migrate } from '../src/db/schema.js';
import { sqliteEngine } from '../src/db/engine.js';
import { PASSWORD, provePassword, startTestServer, type TestServer } from './helpers.js';

/**
 * Checks that a password change is accepted only shortly after the same token proved the password,
 * and that posts, replies and uploads beyond a user's allowance are refused with 429. Two servers
 * run for the whole file: `t` as started by default, and `limited` with very small allowances.
 * What a user has written on `limited` stays counted from one test to the next, so the tests there
 * fill the allowances of different users: writer, employee and boss. Time windows are crossed by
 * moving a faked `Date`, not by waiting. The last test calls the limits class directly, with its
 * own database and explicit times.
 */
let t: TestServer;
let limited: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  limited = await startTestServer({
    writeLimits: {
      postsPerMinute: 3,
      postsPerDay: 5,
      repliesPerMinute: 2,
      uploadMbPerMinute: 10 / 1024, // 10 KB
    },
  });
});
afterAll(async () => {
  await t.stop();
  await limited.stop();
});
// Runs even when a test fails halfway, so a clock moved forward in one test does not leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

/** A fresh token of the user, as another device would get one. */
async function freshToken(s: TestServer, username: string) {
  // Sends no token along with the credentials, so the token that comes back has proved nothing yet
  // for a password change.
  const r = await s.call('POST', '/api/auth/login', {
    body: { _username: username, _password: PASSWORD },
  });
  return r.body.token as string;
}

describe('password change needs a fresh proof of the password from the same token', () => {
  // The new password defaults to the current one, so a change that succeeds leaves the later
  // sign-ins with PASSWORD working.
  const change = (token: string, id: number, password = PASSWORD) =>
    t.call('POST', `/api/users/${id}/password`, { token, body: { password } });

  it('refuses a token that proved nothing, or whose proof came with another token or none', async () => {
    const a = await freshToken(t, 'writer');
    const b = await freshToken(t, 'writer');
    const refused = await change(a, t.ids.writer);
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ code: 403, message: expect.stringMatching(/sign in/i) });
    // a sign-in with token A proves nothing for token B
    await provePassword(t, 'writer', a);
    // Both tokens belong to the same user and only A has proved the password, so this shows that
    // the proof is tied to the token and not to the user.
    expect((await change(b, t.ids.writer)).status).toBe(403);
    // a sign-in with no token, or with another user's token, proves nothing for any token
    await t.call('POST', '/api/auth/login', { body: { _username: 'writer', _password: PASSWORD } });
    const other = await freshToken(t, 'employee');
    await t.call('POST', '/api/auth/login', {
      token: other,
      body: { _username: 'writer', _password: PASSWORD },
    });
    expect((await change(b, t.ids.writer)).status).toBe(403);
    // The employee's token carried the writer's correct password. That must not count as a proof
    // for the employee's own account either.
    expect((await change(other, t.ids.employee)).status).toBe(403);
    // a wrong password proves nothing either
    await t.call('POST', '/api/auth/login', {
      token: b,
      body: { _username: 'writer', _password: 'not-it' },
    });
    expect((await change(b, t.ids.writer)).status).toBe(403);
  });

  it('takes the change from the token that proved, once, within the window', async () => {
    const a = await freshToken(t, 'helper');
    await provePassword(t, 'helper', a);
    const ok = await change(a, t.ids.helper);
    expect(ok.status).toBe(200);
    expect(ok.body.username).toBe('helper');
    // the proof served that change
    expect((await change(a, t.ids.helper)).status).toBe(403);

    // Only `Date` is faked. Real timers keep running, so the HTTP calls to the server still
    // complete while the clock stands still between the explicit jumps.
    vi.useFakeTimers({ toFake: ['Date'] });
    await provePassword(t, 'helper', a);
    // The window is 300 seconds: 299 after the proof still passes, 301 does not. Each half takes a
    // new proof first, because a successful change uses up the one before it.
    vi.setSystemTime(Date.now() + 299_000);
    expect((await change(a, t.ids.helper)).status).toBe(200);
    await provePassword(t, 'helper', a);
    vi.setSystemTime(Date.now() + 301_000);
    expect((await change(a, t.ids.helper)).status).toBe(403);
  });
});

describe('how much one user may write', () => {
  const message = (s: TestServer, token: string, n: number) =>
    s.call('POST', '/api/posts', {
      token,
      body: {
        type: 3,
        title: `Mensaje ${n}`,
        content: 'Texto del mensaje',
        startDate: '2026-02-01T08:00:00Z',
        users: [limited.ids.employee],
        acceptsReplies: true,
      },
    });
  // Reads only the total of the user's type 3 posts, so a test can tell whether a refused message
  // was stored after all.
  const sentCount = async (token: string, id: number) =>
    (await limited.call('GET', `/api/posts?type=3&user=${id}`, { token })).body.total as number;
  const refusedAsTooMuch = (r: { status: number; body: any; headers: Headers }) => {
    expect(r.status).toBe(429);
    expect(r.body).toEqual({ code: 429, message: expect.any(String) });
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
  };

  it('refuses posts past the minute and the day with 429 and Retry-After, storing nothing', async () => {
    // With the clock frozen, the first four messages fall on the same instant, so the minute
    // cannot run out between them however slow the machine is.
    vi.useFakeTimers({ toFake: ['Date'] });
    const writer = await limited.login('writer');
    // The count is compared with its starting value, so messages already in the fixtures do not
    // matter.
    const before = await sentCount(writer, limited.ids.writer);
    for (let i = 0; i < 3; i++) expect((await message(limited, writer, i)).status).toBe(200);
    const refused = await message(limited, writer, 3);
    refusedAsTooMuch(refused);
    // The oldest post leaves the minute after 60 seconds and the answer may round up by one, hence
    // 61 as the upper bound.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(61);
    expect(await sentCount(writer, limited.ids.writer)).toBe(before + 3);
    // a minute later the minute allows more, until the day's limit
    vi.setSystemTime(Date.now() + 61_000);
    // Messages 4 and 5 bring the day to its limit of five: three from before the jump and two now.
    // The refused message 3 took no place.
    for (let i = 4; i < 6; i++) expect((await message(limited, writer, i)).status).toBe(200);
    const day = await message(limited, writer, 6);
    refusedAsTooMuch(day);
    // Only two posts lie in the current minute, so this refusal can come only from the day's
    // limit. A wait above 60 seconds confirms which window was reported.
    expect(Number(day.headers.get('retry-after'))).toBeGreaterThan(60);
    expect(await sentCount(writer, limited.ids.writer)).toBe(before + 5);
    // other users are not held back
    const admin = await limited.login('admin');
    expect((await message(limited, admin, 7)).status).toBe(200);
  });

  it("does not count administrators' documents nor their files", async () => {
    const admin = await limited.login('admin');
    // Six documents go past both three posts a minute and five a day, and their twelve files of 8
    // KB add up to 96 KB against an allowance of 10 KB. All must still pass.
    for (let i = 0; i < 6; i++) {
      const r = await limited.call('POST', '/api/posts', {
        token: admin,
        body: {
          type: 4,
          title: `Nómina ${i}`,
          content: 'Nómina del mes',
          startDate: '2026-02-01T08:00:00Z',
          users: [limited.ids.employee],
        },
      });
      expect(r.status).toBe(200);
      for (let f = 0; f < 2; f++) {
        const up = await upload(limited, admin, `/api/attachments/${r.body.id}`, 8 * 1024);
        expect(up.status).toBe(200);
      }
    }
  });

  it('refuses replies past the limit', async () => {
    const employee = await limited.login('employee');
    const reply = (n: number) =>
      limited.call('POST', `/api/posts/${limited.ids.privateMsg}/replies`, {
        token: employee,
        body: { content: `Respuesta ${n}` },
      });
    expect((await reply(1)).status).toBe(200);
    expect((await reply(2)).status).toBe(200);
    refusedAsTooMuch(await reply(3));
    const all = await limited.call('GET', `/api/posts/${limited.ids.privateMsg}/replies`, {
      token: employee,
    });
    // The total is exactly the two accepted replies, so the third left nothing behind.
    expect(all.body.total).toBe(2);
  });

  it('refuses uploads past the bytes allowed, before storing them', async () => {
    const boss = await limited.login('boss');
    const post = await limited.call('POST', '/api/posts', {
      token: boss,
      body: {
        type: 2,
        title: 'Con adjuntos',
        content: 'Texto del mensaje',
        startDate: '2026-02-01T08:00:00Z',
        department: limited.ids.sales,
      },
    });
    expect(post.status).toBe(200);
    const address = `/api/attachments/${post.body.id}`;
    // The first 6 KB fit in the 10 KB; a second upload of the same size would make 12 KB and is
    // refused.
    expect((await upload(limited, boss, address, 6 * 1024)).status).toBe(200);
    refusedAsTooMuch(await upload(limited, boss, address, 6 * 1024));
    // without a declared length the file is weighed once read
    refusedAsTooMuch(await upload(limited, boss, address, 6 * 1024, true));
    const stored = await limited.call('GET', `/api/posts/${post.body.id}`, { token: boss });
    expect(stored.body.attachments).toHaveLength(1);

    // uploads sent side by side, each declaring its length, cannot all pass before any of them
    // is counted: all four begin, then all four finish
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves past the minute that holds the first 6 KB, so the four parallel uploads start with the
    // whole allowance.
    vi.setSystemTime(Date.now() + 61_000);
    const begun = await Promise.all(
      Array.from({ length: 4 }, () => beginUpload(limited, boss, address, 4 * 1024)),
    );
    // This pause is real time, since `setTimeout` is not faked.
    await new Promise((r) => setTimeout(r, 100)); // the server has read the four heads
    const together = await Promise.all(begun.map((finish) => finish()));
    // Two files of 4 KB fit in 10 KB and a third would need 12 KB, so two pass and two are
    // refused. Which two is not fixed, so the statuses are sorted before comparing.
    expect(together.sort()).toEqual([200, 200, 429, 429]);
    const after = await limited.call('GET', `/api/posts/${post.body.id}`, { token: boss });
    expect(after.body.attachments).toHaveLength(3);
  });

  it('answers how long to wait from the oldest writes that must pass', async () => {
    const db = new Database(':memory:');
    // The in-memory database starts empty and needs its tables before the limits can count
    // anything in it.
    migrate(db);
    const limits = new UserWriteLimits(sqliteEngine(db), {
      postsPerMinute: 2,
      postsPerDay: 100,
      repliesPerMinute: 1,
      repliesPerDay: 1,
      uploadMbPerMinute: 1,
      uploadMbPerDay: 1,
    });
    // Times are passed in milliseconds as arguments, so this test needs no faked clock and its
    // waits can be computed exactly.
    const t0 = 1_000_000_000;
    await limits.add('posts', 1, 1, t0);
    await limits.add('posts', 1, 1, t0 + 30_000);
    // Both places are taken, and the oldest post leaves the minute at t0 + 60 s. Seen from t0 + 30
    // s that is 30 seconds away, answered as 31 so that a retry does not come too early.
    expect(await limits.waitSeconds('posts', 1, 1, t0 + 30_000)).toBe(31);
    expect(await limits.waitSeconds('posts', 1, 1, t0 + 61_000)).toBe(0);
    expect(await limits.waitSeconds('posts', 2, 1, t0)).toBe(0);
    await limits.add('replies', 1, 1, t0);
    // After two minutes the per-minute limit is free again, but the reply still fills the day:
    // 86,400 - 120 = 86,280 seconds remain, more than 23 hours.
    expect(await limits.waitSeconds('replies', 1, 1, t0 + 120_000)).toBeGreaterThan(23 * 3600);
    // more than the whole allowance at once never fits
    expect(await limits.waitSeconds('uploadBytes', 3, 2 * 1024 * 1024, t0)).toBe(24 * 3600);
    // an amount taken back frees its place at once
    const giveBack = await limits.reserve('posts', 4, 2, t0);
    await expect(limits.reserve('posts', 4, 1, t0)).rejects.toMatchObject({ statusCode: 429 });
    await giveBack();
    // Has no `expect` because a rejection here would fail the test by itself.
    await limits.reserve('posts', 4, 2, t0);
    db.close();
  });
});

/** Uploads `size` bytes of text as the part "attachment", chunked when `chunked`. */
async function upload(s: TestServer, token: string, path: string, size: number, chunked = false) {
  const form = new FormData();
  form.append('attachment', new Blob(['x'.repeat(size)], { type: 'text/plain' }), 'notes.txt');
  // Built only to let the platform encode the form. The content type in its headers names the
  // boundary used in its bytes, so both must be taken from this same object. Inside this function
  // the name hides the `request` imported from node:http.
  const request = new Request(s.url + path, { method: 'POST', body: form });
  const headers = Object.fromEntries(request.headers);
  let body: BodyInit = await request.arrayBuffer();
  if (chunked) {
    const bytes = new Uint8Array(body);
    // A stream has no length known in advance, so `fetch` sends it chunked and without a
    // content-length. Node's `fetch` also requires `duplex: 'half'` for such a body.
    body = new ReadableStream({
      start(c) {
        c.enqueue(bytes);
        c.close();
      },
    });
  }
  const res = await fetch(s.url + path, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${token}` },
    body,
    ...(chunked ? { duplex: 'half' } : {}),
  } as RequestInit);
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text), headers: res.headers };
}

/**
 * Starts an upload of `size` bytes declaring its length, sending its first bytes only; answers
 * the function that sends the rest and answers the status.
 */
async function beginUpload(s: TestServer, token: string, path: string, size: number) {
  const form = new FormData();
  form.append('attachment', new Blob(['x'.repeat(size)], { type: 'text/plain' }), 'notes.txt');
  const prepared = new Request(s.url + path, { method: 'POST', body: form });
  const bytes = Buffer.from(await prepared.arrayBuffer());
  // Uses node:http because the body has to be sent in two steps, which `fetch` with a ready buffer
  // does not allow.
  const req = request(s.url + path, {
    method: 'POST',
    headers: {
      'content-type': prepared.headers.get('content-type')!,
      'content-length': String(bytes.length),
      authorization: `Bearer ${token}`,
    },
  });
  // The listeners are attached before anything is written, so an answer or an error that arrives
  // before the rest of the body is not missed.
  const status = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
  });
  req.write(bytes.subarray(0, 200));
  // Answers a function and not the promise itself: an async function that returned `status` would
  // wait for the server's answer before the caller could send the remaining bytes.
  return () => {
    req.end(bytes.subarray(200));
    return status;
  };
}
