/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resetDataDir, startServer } from '../src/app.js';
import { createReads, startReadWorkers, type Reads } from '../src/db/read-pool.js';
import { DB_FILE } from '../src/db/schema.js';
import { TEST_ENGINE, writeFixtureFolder } from './helpers.js';
// @ts-expect-error a plain script of the build, without type declarations
import { precompress } from '../../scripts/precompress.mjs';

/**
 * Starts the real server and the read workers on temporary folders, to test what depends on files:
 * seeding, the secret, restarts, reset, the static app and reading in worker threads. Each test
 * makes its own folder, and all of them are removed at the end. The groups about the data folder
 * and the read workers need the embedded database and are skipped when the tests run on
 * PostgreSQL. Servers and pools are closed within the test that opened them, since they work on
 * files in those folders.
 */
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'corvello-app-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const login = async (url: string, username: string, password: string) =>
  fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _username: username, _password: password }),
  });

// The embedded file's own folder: its demo seed, its generated secret, its reset.
describe.skipIf(TEST_ENGINE === 'postgres')('data folder', () => {
  it('seeds a new folder, keeps data and a generated 0600 secret across restarts, and reseeds after a reset', async () => {
    const dataDir = tmp();
    // Port 0 lets the system pick a free port, so the address must be read from `s.url` after each
    // start. The static folder named here is not created, as this test needs only the API.
    const settings = {
      port: 0,
      dataDir,
      demoPassword: 'seeded-pass',
      readWorkers: 0,
      staticDir: join(dataDir, 'none'),
    };
    let s = await startServer(settings);
    const first = await login(s.url, 'admin', 'seeded-pass');
    expect(first.status).toBe(200);
    const { token, user } = (await first.json()) as any;
    expect(user.admin).toBe(true);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    const created = await fetch(`${s.url}/api/posts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        type: 1,
        title: 'Kept across restarts',
        content: 'Written before the restart',
        startDate: new Date().toISOString(),
      }),
    });
    const postId = ((await created.json()) as any).id;
    await s.close();

    // Uses the token from before the restart on purpose: it is accepted only if the secret was
    // read back from the folder and not generated again.
    s = await startServer(settings);
    const again = await fetch(`${s.url}/api/posts/${postId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(again.status).toBe(200); // same secret, same data
    await s.close();

    // The server has been closed first, so nothing is using the folder while it is reset.
    await resetDataDir(dataDir);
    s = await startServer(settings);
    const after = await fetch(`${s.url}/api/posts/${postId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(401); // a new secret
    // The old token no longer works, so a new sign-in is needed to look for the post. That it
    // succeeds also shows that the demo users were seeded again.
    const fresh = (await (await login(s.url, 'admin', 'seeded-pass')).json()) as any;
    const gone = await fetch(
      `${s.url}/api/posts?page=1&filter=${encodeURIComponent('Kept across restarts')}`,
      {
        headers: { authorization: `Bearer ${fresh.token}` },
      },
    );
    expect(((await gone.json()) as any).total).toBe(0);
    await s.close();
  });
});

describe('the built app', () => {
  it('is served at "/" with index.html for app paths, 404 for missing files and API paths', async () => {
    const dataDir = tmp();
    const staticDir = join(dataDir, 'app');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Corvello</title>');
    writeFileSync(join(staticDir, 'main.js'), 'console.log(1)');
    // 200 lines of 20 characters, 4,000 bytes of repetitive text that compresses well.
    const bigChunk = 'export const x = 1;\n'.repeat(200);
    writeFileSync(join(staticDir, 'chunk-ABCD1234.js'), bigChunk);
    // Must come after the files are written, because it works on what is in the folder at that
    // moment.
    precompress(staticDir);
    const s = await startServer({ port: 0, dataDir, staticDir, readWorkers: 0 });
    try {
      // None of the app paths exists as a file; each gets index.html so that the app's own router
      // can handle it, query string included.
      for (const path of ['/', '/app/tabs/home', '/app/details/12?previous=home']) {
        const r = await fetch(s.url + path);
        expect(r.status, path).toBe(200);
        expect(await r.text()).toContain('<title>Corvello</title>');
      }
      expect(await (await fetch(`${s.url}/main.js`)).text()).toBe('console.log(1)');
      // A precompressed copy is sent as it stands, hashed bundles are cached for good.
      const chunk = await fetch(`${s.url}/chunk-ABCD1234.js`, {
        headers: { 'accept-encoding': 'br' },
      });
      expect(chunk.headers.get('content-encoding')).toBe('br');
      expect(chunk.headers.get('cache-control')).toContain('immutable');
      // `fetch` has already decompressed the body, so it is compared with the original text, while
      // the header still tells how it was sent.
      expect(await chunk.text()).toBe(bigChunk);
      // The page names the hashed bundles, so browsers must ask for it again each time or they
      // would go on loading old ones.
      expect((await fetch(`${s.url}/`)).headers.get('cache-control')).toBe('no-cache');
      // A missing script must not receive index.html, which the browser would then try to run as
      // JavaScript.
      expect((await fetch(`${s.url}/missing.js`)).status).toBe(404);
      const api = await fetch(`${s.url}/api/unknown`);
      expect(api.status).toBe(404);
      expect(await api.json()).toEqual({ code: 404, message: 'Not found' });
    } finally {
      await s.close();
    }
  });
});

// Read workers read the embedded file; PostgreSQL's pool serves reads itself.
describe.skipIf(TEST_ENGINE === 'postgres')('read workers', () => {
  const caller = {
    id: 1,
    username: 'admin',
    admin: true,
    settings: {} as never,
    departments: [],
  };
  const query = { type: 1, page: 1, pageSize: 5, unread: false, departments: null, filter: null };
  // Writes the fixtures before opening the pool on their file. The cast adds `killOne`, which
  // these tests use to stop a worker and which the `Reads` type does not declare.
  const openPool = async () => {
    const dataDir = tmp();
    await writeFixtureFolder(dataDir);
    return createReads({ kind: 'sqlite' } as never, join(dataDir, DB_FILE), 1) as Reads & {
      killOne(searches?: boolean): Promise<number>;
    };
  };

  it('replace a worker that stopped, of the plain reads and of the searches', async () => {
    const pool = await openPool();
    const search = { ...query, filter: 'aviso' };
    try {
      // `count` is the number of items on this page, limited by the page size of 5, while `total`
      // is all 24 matches.
      expect((await pool.list(caller, query, '')).count).toBe(5);
      const found = await pool.list(caller, search, '');
      // Stops first the worker of the plain reads, then that of the searches, and after each
      // checks both kinds, so losing one must not disturb the other.
      for (const searches of [false, true]) {
        await pool.killOne(searches);
        // Leaves the pool time to notice the exit before the next read is sent.
        await new Promise((r) => setTimeout(r, 100));
        expect((await pool.list(caller, query, '')).total).toBe(24);
        expect(await pool.list(caller, search, '')).toEqual(found);
      }
    } finally {
      await pool.close();
    }
  });

  it('answer a plain read while searches queue on their own worker', async () => {
    const pool = await openPool();
    try {
      // Both lanes started and warm first: a worker still starting would time its start, not its queue.
      await Promise.all([
        pool.list(caller, query, ''),
        pool.list(caller, { ...query, filter: 'zq' }, ''),
      ]);
      const done: string[] = [];
      // All 200 searches are sent before the plain read, without waiting for them. Each has a
      // different filter, so one result cannot serve for another.
      const searches = Array.from({ length: 200 }, (_, i) =>
        pool.list(caller, { ...query, filter: `zq${i}` }, '').then(() => done.push('search')),
      );
      await pool.list(caller, query, '').then(() => done.push('list'));
      // Waits for the remaining searches so that the pool is not closed while they are still
      // queued.
      await Promise.all(searches);
      // On one shared worker the list would have come after all 200.
      expect(done.indexOf('list')).toBeLessThan(199);
    } finally {
      await pool.close();
    }
  });

  it('start before the file is there and read it once it is', async () => {
    const dataDir = tmp();
    const pool = startReadWorkers(join(dataDir, DB_FILE), 2);
    try {
      await writeFixtureFolder(dataDir);
      // Tells the waiting workers that the file can be opened, so it has to come after the
      // fixtures are written.
      pool.opened();
      // Four reads at once on two workers, more than one for each, and every one must see the
      // complete data.
      const pages = await Promise.all([1, 2, 3, 4].map(() => pool.list(caller, query, '')));
      expect(pages.map((p) => p.total)).toEqual([24, 24, 24, 24]);
    } finally {
      await pool.close();
    }
  });
});
