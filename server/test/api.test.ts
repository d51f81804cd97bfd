/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { PASSWORD, SECRET, provePassword, startTestServer, type TestServer } from './helpers.js';

/**
 * Exercises the HTTP interface from outside: sign-in and token checks, the general answers to bad
 * requests, CORS, and the user routes. One server is started for the whole file and shared by all
 * tests, so what a test changes stays changed for those after it: a blocked user name, an edited
 * profile, a new password. For that reason the tests that leave such traces use users the later
 * ones do not depend on. Tokens come from a real sign-in, except where a test signs its own in
 * order to get a defective one.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

const key = (s: string) => new TextEncoder().encode(s);
/**
 * Makes a token with chosen claims, secret and expiry. A number for `exp` is an absolute time in
 * seconds, while a string such as '1h' counts from now. `setSubject` replaces the numeric `sub` of
 * the payload with its string form.
 */
const sign = (payload: Record<string, unknown>, secret: string, exp: number | string) =>
  new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(String(payload.sub))
    .setExpirationTime(exp)
    .sign(key(secret));

describe('sign-in and tokens', () => {
  it('logs in and answers the token and the whole user with firstName/lastName', async () => {
    const r = await t.call('POST', '/api/auth/login', {
      body: { _username: 'employee', _password: PASSWORD },
    });
    expect(r.status).toBe(200);
    // Decodes the middle part of the token without checking the signature; only the claims matter
    // here.
    const payload = JSON.parse(Buffer.from(r.body.token.split('.')[1], 'base64url').toString());
    expect(payload).toMatchObject({ username: 'employee', sub: String(t.ids.employee) });
    expect(payload.exp - payload.iat).toBe(12 * 3600);
    // `toMatchObject` lets the answer carry further members, but the departments array must have
    // exactly this one entry.
    expect(r.body.user).toMatchObject({
      id: t.ids.employee,
      username: 'employee',
      firstName: 'Employee',
      lastName: 'Test',
      admin: false,
      numEmployee: 42,
      address: { line1: 'Rúa Nova 1', city: 'Lugo', country: 'ES' },
      departments: [{ id: t.ids.sales, name: 'Sales', group_boss: false }],
      settings: {
        employee_to_manager: true,
        between_group_employees: true,
        employee_messaging: false,
      },
    });
    expect(r.body.user).not.toHaveProperty('password_hash');
  });

  it('refuses bad credentials with the exact body, and a missing field with 400', async () => {
    // A wrong password and an unknown user name must get the same status and body, so that the
    // answer does not tell which names exist.
    for (const body of [
      { _username: 'employee', _password: 'wrong-pass' },
      { _username: 'nobody', _password: PASSWORD },
    ]) {
      const r = await t.call('POST', '/api/auth/login', { body });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ code: 401, message: 'Bad credentials' });
    }
    expect((await t.call('POST', '/api/auth/login', { body: { _username: 'x' } })).status).toBe(
      400,
    );
  });

  it('blocks a user name from an address after 10 failures in 5 minutes, even with the right password', async () => {
    // The ten failures are themselves still answered 401; the block shows only on the eleventh
    // attempt, although its password is right. No other test in this file signs in as chief, who
    // stays blocked on this server.
    for (let i = 0; i < 10; i++) {
      const r = await t.call('POST', '/api/auth/login', {
        body: { _username: 'chief', _password: 'nope' },
      });
      expect(r.status).toBe(401);
    }
    const r = await t.call('POST', '/api/auth/login', {
      body: { _username: 'chief', _password: PASSWORD },
    });
    expect(r.status).toBe(429);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    // other users from the same address are not affected
    expect(
      (
        await t.call('POST', '/api/auth/login', {
          body: { _username: 'helper', _password: PASSWORD },
        })
      ).status,
    ).toBe(200);
  });

  it('answers 401 {message} without a token or with an expired, forged or unsigned one', async () => {
    // Token times are in seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const claims = { username: 'admin', sub: t.ids.admin };
    const expired = await sign(claims, SECRET, now - 10);
    const forged = await sign(claims, 'another-secret-another-secret-another', '1h');
    // Assembled by hand, because the signing helper cannot leave the signature out. The final dot
    // leaves the third part empty, and `sub` is turned into a string here as `sign` would do.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ ...claims, sub: String(t.ids.admin), exp: now + 3600 })).toString('base64url')}.`;
    // Correctly signed and not expired, but the name and the id belong to different users. Both
    // claims have to agree.
    const wrongUser = await sign({ username: 'employee', sub: t.ids.admin }, SECRET, '1h');
    // each sent three times at once, as the dashboard's lists are, and once more after
    const asked = (token: string | undefined) =>
      Promise.all([1, 2, 3].map(() => t.call('GET', '/api/posts', { token })));
    for (const token of [undefined, expired, forged, unsigned, wrongUser, 'garbage']) {
      // Six requests for each token, three together and then three more, so a refusal that held
      // only for the first request or only in sequence would show up.
      for (const r of [...(await asked(token)), ...(await asked(token))]) {
        expect(r.status).toBe(401);
        expect(typeof r.body.message).toBe('string');
      }
    }
    // The same claims with the right secret and a future expiry are accepted, which shows that the
    // refusals above come from what was altered in each token.
    const valid = await sign(claims, SECRET, '1h');
    for (const r of await asked(valid)) expect(r.status).toBe(200);
  });
});

describe('conventions', () => {
  it('answers malformed JSON with 400, unknown routes and ids with 404, never a stack trace', async () => {
    const token = await t.login('admin');
    const bad = await t.call('POST', '/api/posts', { token, raw: '{"title": ' });
    expect(bad.status).toBe(400);
    // The error text must not contain source positions or module paths, which a stack trace would
    // bring along.
    expect(JSON.stringify(bad.body)).not.toMatch(/at .*\.ts|node_modules/);
    expect((await t.call('GET', '/api/nothing-here', { token })).status).toBe(404);
    // Without a token an unknown address is still 404 and not 401.
    expect((await t.call('GET', '/api/nothing-here')).status).toBe(404);
    // An id that is not a number is treated like one that does not exist. The list of departments
    // further down differs: malformed input there is answered 400.
    for (const path of [
      '/api/posts/999999',
      '/api/posts/abc',
      '/api/replies/999',
      '/api/attachments/999',
    ]) {
      expect((await t.call('GET', path, { token })).status, path).toBe(404);
    }
  });

  it('allows CORS for no origin unless one is configured, and then for that one only', async () => {
    // Sends the preflight a browser would send before a request with an authorization header, and
    // answers the allowed origin, or null when the header is absent.
    const pre = (server: TestServer, origin: string) =>
      fetch(server.url + '/api/posts', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      }).then((r) => r.headers.get('access-control-allow-origin'));
    for (const origin of ['http://localhost:4200', 'http://evil.example'])
      expect(await pre(t, origin), origin).toBeNull();

    // The allowed origin is a setting given at start, so this case needs a server of its own,
    // stopped even if an expectation fails.
    const dev = await startTestServer({ devOrigin: 'http://localhost:4200' });
    try {
      expect(await pre(dev, 'http://localhost:4200')).toBe('http://localhost:4200');
      // Only rules out that the foreign origin is echoed back; the header may be missing or name
      // the configured origin.
      expect(await pre(dev, 'http://evil.example')).not.toBe('http://evil.example');
    } finally {
      await dev.stop();
    }
  });
});

describe('users', () => {
  it("looks up one's own user by name, 404 for unknown names, 403 for somebody else's record", async () => {
    const token = await t.login('writer');
    const r = await t.call('GET', '/api/users/by-username/writer', { token });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id: t.ids.writer, firstName: 'Writer' });
    // The record exists, so this is a refusal and not a failed lookup. The unknown name below is
    // asked for by the administrator, for whom this rule does not get in the way.
    expect((await t.call('GET', '/api/users/by-username/employee', { token })).status).toBe(403);
    const admin = await t.login('admin');
    expect((await t.call('GET', '/api/users/by-username/employee', { token: admin })).status).toBe(
      200,
    );
    expect(
      (
        await t.call('GET', `/api/users/by-username/${encodeURIComponent('no body')}`, {
          token: admin,
        })
      ).status,
    ).toBe(404);
  });

  it('lists all users and group partners with firstname/lastname and no private data', async () => {
    const token = await t.login('boss');
    const all = await t.call('GET', '/api/users', { token });
    expect(all.status).toBe(200);
    // Counts the users of the fixtures, so adding one there changes this number.
    expect(all.body.total).toBe(7);
    // The list spells the member `firstname`, while a user's own record has `firstName`. Clients
    // depend on both spellings.
    expect(all.body.items[0]).toHaveProperty('firstname');
    expect(all.body.items[0]).not.toHaveProperty('email');
    // Several departments go into one path segment, separated by commas. The names are sorted
    // before comparing because the order is not part of what is tested.
    const partners = await t.call('GET', `/api/users/partners/${t.ids.sales},${t.ids.marketing}`, {
      token,
    });
    expect(partners.body.items.map((u: any) => u.username).sort()).toEqual([
      'boss',
      'employee',
      'writer',
    ]);
    const one = await t.call('GET', `/api/users/partners/${t.ids.support}`, { token });
    expect(one.body.items.map((u: any) => u.username).sort()).toEqual(['chief', 'helper']);
    // An unknown department gives an empty list, not a 404.
    expect((await t.call('GET', '/api/users/partners/999', { token })).body).toEqual({
      items: [],
      total: 0,
    });
    expect((await t.call('GET', '/api/users/partners/1;DROP', { token })).status).toBe(400);
  });

  it("updates only the caller's editable members", async () => {
    const token = await t.login('helper');
    const me = (await t.call('GET', '/api/users/by-username/helper', { token })).body;
    // Sends the whole record back with some members altered. Those the user may not edit are
    // ignored without an error: the call answers 200 and `admin`, `username`, `settings` and
    // `departments` keep their values.
    const r = await t.call('POST', `/api/users/${t.ids.helper}`, {
      token,
      body: {
        ...me,
        firstName: 'Helena',
        email: 'Helena@Example.test',
        locale: 'gl',
        admin: true,
        username: 'root',
        settings: { employee_messaging: true },
        departments: [],
      },
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      firstName: 'Helena',
      email_canonical: 'helena@example.test',
      locale: 'gl',
      admin: false,
      username: 'helper',
    });
    expect(r.body.settings.employee_messaging).toBe(false);
    expect(r.body.departments).toHaveLength(1);
    // The id in the path decides whose record is meant, and it must be the caller's own, whatever
    // id the body carries.
    expect((await t.call('POST', `/api/users/${t.ids.employee}`, { token, body: me })).status).toBe(
      403,
    );
    expect(
      (await t.call('POST', `/api/users/${t.ids.helper}`, { token, body: { ...me, locale: 'de' } }))
        .status,
    ).toBe(400);
  });

  it("changes only one's own password", async () => {
    const token = await t.login('outsider');
    expect(
      (
        await t.call('POST', `/api/users/${t.ids.employee}/password`, {
          token,
          body: { password: 'new-pass' },
        })
      ).status,
    ).toBe(403);
    // The password is too short and is answered 400 before `provePassword` has been called, so
    // this check does not wait for a proof.
    expect(
      (
        await t.call('POST', `/api/users/${t.ids.outsider}/password`, {
          token,
          body: { password: 'abc' },
        })
      ).status,
    ).toBe(400);
    // The proof must be made with the very token that then asks for the change.
    await provePassword(t, 'outsider', token);
    const r = await t.call('POST', `/api/users/${t.ids.outsider}/password`, {
      token,
      body: { password: 'brand-new' },
    });
    expect(r.status).toBe(200);
    expect(r.body.username).toBe('outsider');
    expect(
      (
        await t.call('POST', '/api/auth/login', {
          body: { _username: 'outsider', _password: 'brand-new' },
        })
      ).status,
    ).toBe(200);
    // The old password has to stop working. From here on outsider can no longer sign in with
    // PASSWORD on this server.
    expect(
      (
        await t.call('POST', '/api/auth/login', {
          body: { _username: 'outsider', _password: PASSWORD },
        })
      ).status,
    ).toBe(401);
  });
});
