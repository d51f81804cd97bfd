/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import webpush from 'web-push';
import { DB_FILE } from '../src/db/schema.js';
import { KEY_FILES } from '../src/data-folder.js';
import { holdsOwnCompany, startServer } from '../src/app.js';
import { payrollPdf } from '../src/seed/pdf.js';
import { PASSWORD, startTestServer, TEST_ENGINE, type TestServer } from './helpers.js';
import { companyRows, corvello, databaseEnv, newCompany, RelayDevice } from './cli-support.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvello-operators-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const HEADER =
  'username,first_name,last_name,email,employee_number,departments,boss_of,locale,admin,rights';

const notice = (title: string) => ({
  type: 1,
  title,
  content: 'Texto del aviso',
  startDate: new Date().toISOString(),
  endDate: null,
});

describe('deactivated people', () => {
  let t: TestServer;
  afterEach(() => t?.stop());

  it('cannot sign in, lose their tokens at once, are not offered nor addressed, and their devices hear nothing', async () => {
    t = await startTestServer();
    const oldToken = await t.login('employee');
    const writerToken = await t.login('writer');
    const [employeeDevice, writerDevice] = await Promise.all([
      RelayDevice.connect(t.url, 'phone-employee', t.ids.employee, oldToken),
      RelayDevice.connect(t.url, 'phone-writer', t.ids.writer, writerToken),
    ]);
    const csv = join(dir, 'only-two.csv');
    writeFileSync(
      csv,
      `${HEADER}\nadmin,Admin,Test,,1,,,es,1,\nwriter,Writer,Test,,,Sales|Marketing,,es,0,employee_messaging\n`,
    );
    const r = await corvello(t.dataDir, ['import-people', csv, '--deactivate-missing']);
    expect(r.status).toBe(0);
    expect(r.out.join('\n')).toMatch(/deactivated 5/);

    // The token he holds is refused from now on; signing in answers as for a wrong password.
    expect((await t.call('GET', '/api/users', { token: oldToken })).status).toBe(401);
    const right = await t.call('POST', '/api/auth/login', {
      body: { _username: 'employee', _password: PASSWORD },
    });
    const wrong = await t.call('POST', '/api/auth/login', {
      body: { _username: 'employee', _password: 'nope-nope' },
    });
    expect([right.status, right.body]).toEqual([wrong.status, wrong.body]);
    expect(right.body).toEqual({ code: 401, message: 'Bad credentials' });

    const admin = await t.login('admin');
    const listed = (await t.call('GET', '/api/users', { token: admin })).body.items.map(
      (u: any) => u.username,
    );
    expect(listed.sort()).toEqual(['admin', 'writer']);
    const partners = await t.call('GET', `/api/users/partners/${t.ids.sales}`, { token: admin });
    expect(partners.body.items.map((u: any) => u.username)).toEqual(['writer']);
    const toHim = await t.call('POST', '/api/posts', {
      token: writerToken,
      body: { ...notice('Hola'), type: 3, users: [t.ids.employee] },
    });
    expect(toHim.status).toBe(400);

    // A notice to everyone reaches the active writer's device only.
    expect(
      (await t.call('POST', '/api/posts', { token: admin, body: notice('Para todos') })).status,
    ).toBe(200);
    await writerDevice.next('notification');
    await new Promise((res) => setTimeout(res, 300));
    expect(employeeDevice.notifications()).toEqual([]);
    employeeDevice.close();
    writerDevice.close();

    // What he received stays.
    const payroll = await t.call('GET', `/api/posts/${t.ids.payroll}`, { token: admin });
    expect(payroll.body.users.map((u: any) => u.id)).toEqual([t.ids.employee]);

    // Reactivated, he signs in again; the old token stays ended.
    expect((await corvello(t.dataDir, ['reactivate', 'employee'])).status).toBe(0);
    const again = await t.call('POST', '/api/auth/login', {
      body: { _username: 'employee', _password: PASSWORD },
    });
    expect(again.status).toBe(200);
    expect((await t.call('GET', '/api/users', { token: oldToken })).status).toBe(401);
  });

  it('reset-password shows a new password once and ends every session', async () => {
    t = await startTestServer();
    const old = await t.login('boss');
    const r = await corvello(t.dataDir, ['reset-password', 'boss']);
    expect(r.status).toBe(0);
    const password = /^New password of boss: (\S+)$/.exec(r.out[0]!)?.[1];
    expect(password).toBeDefined();
    expect((await t.call('GET', '/api/users', { token: old })).status).toBe(401);
    const login = await t.call('POST', '/api/auth/login', {
      body: { _username: 'boss', _password: password },
    });
    expect(login.status).toBe(200);
    expect((await corvello(t.dataDir, ['reset-password', 'nobody'])).status).toBe(2);
  });
});

describe('init', () => {
  it('makes a company the server does not seed; refuses a folder with data and a missing password', async () => {
    const dataDir = join(dir, 'fresh');
    const dropCompany = await newCompany(dataDir);
    expect((await corvello(dataDir, ['init', '--admin', 'root'])).status).toBe(2);
    const made = await corvello(dataDir, ['init', '--admin', 'root'], {
      CORVELLO_ADMIN_PASSWORD: 'root-pass',
    });
    expect(made.status).toBe(0);
    expect(made.out.join('\n')).not.toContain('root-pass');
    const again = await corvello(dataDir, ['init', '--admin', 'other'], {
      CORVELLO_ADMIN_PASSWORD: 'x-pass',
    });
    expect(again.status).toBe(2);
    expect(again.err[0]).toMatch(/holds data already/);

    // On PostgreSQL the instance gets the shared keys every instance must have.
    const databaseUrl = databaseEnv(dataDir).DATABASE_URL;
    const shared = databaseUrl
      ? {
          databaseUrl,
          jwtSecret: 'a-shared-secret-of-enough-length-0123456789',
          vapid: webpush.generateVAPIDKeys(),
        }
      : {};
    const server = await startServer({
      port: 0,
      dataDir,
      staticDir: join(dataDir, 'no-app'),
      readWorkers: 0,
      ...shared,
    });
    try {
      const login = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ _username: 'root', _password: 'root-pass' }),
      }).then((res) => res.json() as Promise<any>);
      expect(login.user.admin).toBe(true);
      const users = await fetch(`${server.url}/api/users`, {
        headers: { authorization: `Bearer ${login.token}` },
      }).then((res) => res.json() as Promise<any>);
      expect(users.items.map((u: any) => u.username)).toEqual(['root']);
      // Not offered as the demo, and never erased for it by "--reset".
      expect(server.demo).toBe(false);
      expect(await holdsOwnCompany(dataDir, databaseUrl)).toBe(true);
    } finally {
      await server.close();
      await dropCompany();
    }
    const demo = await startTestServer();
    try {
      expect([demo.server.demo, await holdsOwnCompany(demo.dataDir, demo.databaseUrl)]).toEqual([
        true,
        false,
      ]);
    } finally {
      await demo.stop();
    }
  });
});

describe('backup and restore', () => {
  it('a backup taken under write load holds every write acknowledged before it began, files and keys included', async () => {
    // The token secret generated in the data folder, so the backup has a key file to carry; the
    // load is notices sent one after another, past the default per-user limits.
    // On PostgreSQL no instance makes keys of its own: they come from the shared folder.
    const secretsDir = join(dir, 'secrets');
    if (TEST_ENGINE === 'postgres') {
      mkdirSync(secretsDir, { recursive: true });
      writeFileSync(join(secretsDir, 'jwt-secret'), 'a-shared-secret-of-enough-length-0123456789');
      writeFileSync(
        join(secretsDir, 'vapid-keys.json'),
        JSON.stringify(webpush.generateVAPIDKeys()),
      );
    }
    const keys: Record<string, string> =
      TEST_ENGINE === 'postgres' ? { SECRETS_DIR: secretsDir } : {};
    const t = await startTestServer({
      jwtSecret: undefined,
      writeLimits: { postsPerMinute: 100_000, postsPerDay: 100_000 },
      ...(TEST_ENGINE === 'postgres' ? { secretsDir, vapid: undefined } : {}),
    });
    const drops: (() => Promise<void>)[] = [];
    try {
      const folder = join(dir, 'pdfs');
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder);
      const pdf = await payrollPdf(
        { fullName: 'E', numEmployee: '0042', nif: '1', department: 'Ventas', baseSalary: 2000 },
        2026,
        0,
        new Date('2026-01-31T00:00:00Z'),
      );
      writeFileSync(join(folder, '0042.pdf'), pdf);
      expect(
        (await corvello(t.dataDir, ['publish', 'payrolls', folder, '--period', '2026-01'])).status,
      ).toBe(0);

      const admin = await t.login('admin');
      const acknowledged: { id: number; at: number }[] = [];
      let writing = true;
      const writer = (async () => {
        for (let i = 0; writing; i++) {
          const r = await t.call('POST', '/api/posts', {
            token: admin,
            body: notice(`Carga ${i}`),
          });
          expect(r.status).toBe(200);
          acknowledged.push({ id: r.body.id, at: performance.now() });
        }
      })();
      while (acknowledged.length < 20) await new Promise((res) => setTimeout(res, 5));
      const began = performance.now();
      const file = join(dir, 'company.backup');
      const b = await corvello(t.dataDir, ['backup', file], keys);
      expect(b.err).toEqual([]);
      expect(b.out[0]).toMatch(/1 stored file, 0 profile pictures and 2 key files/);
      while (acknowledged.filter((a) => a.at > began).length < 5)
        await new Promise((res) => setTimeout(res, 5));
      writing = false;
      await writer;
      expect(statSync(file).mode & 0o777).toBe(0o600);

      const target = join(dir, 'restored');
      drops.push(await newCompany(target, { empty: true }));
      const restoredKeys: Record<string, string> =
        TEST_ENGINE === 'postgres' ? { SECRETS_DIR: join(dir, 'restored-secrets') } : {};
      const r = await corvello(target, ['restore', file], restoredKeys);
      expect(r.err).toEqual([]);
      expect(r.status).toBe(0);
      const ids = new Set(
        (await companyRows(target, sql<{ id: number }>`SELECT id FROM posts`)).map((p) => p.id),
      );
      const [{ storage_name: storage }] = (await companyRows(
        target,
        sql<{ storage_name: string }>`SELECT storage_name FROM attachments`,
      )) as [{ storage_name: string }];
      const before = acknowledged.filter((a) => a.at < began);
      expect(before.filter((a) => !ids.has(a.id))).toEqual([]);
      expect(readFileSync(join(target, 'files', storage))).toEqual(Buffer.from(pdf));
      const keysIn = (env: Record<string, string>, dataDir: string) => env.SECRETS_DIR ?? dataDir;
      for (const k of KEY_FILES)
        expect(readFileSync(join(keysIn(restoredKeys, target), k), 'utf8')).toBe(
          readFileSync(join(keysIn(keys, t.dataDir), k), 'utf8'),
        );

      // Restore takes only an empty folder, and only a whole backup of ours.
      expect((await corvello(target, ['restore', file], restoredKeys)).status).toBe(2);
      const bytes = readFileSync(file);
      const cases: [string, Buffer, RegExp][] = [
        ['foreign', Buffer.from('PK\x03\x04 some zip'), /is not a Corvello backup/],
        [
          'flipped',
          Buffer.from(bytes.map((v, i) => (i === bytes.length >> 1 ? v ^ 1 : v))),
          /is damaged/,
        ],
        ['truncated', bytes.subarray(0, bytes.length - 100), /is damaged/],
      ];
      for (const [name, content, message] of cases) {
        const bad = join(dir, `${name}.backup`);
        writeFileSync(bad, content);
        const into = join(dir, `into-${name}`);
        drops.push(await newCompany(into, { empty: true }));
        const refused = await corvello(into, ['restore', bad]);
        expect(refused.status).toBe(1);
        expect(refused.err.join('\n')).toMatch(message);
        expect(() => readdirSync(into)).toThrow();
      }
    } finally {
      await t.stop();
      for (const drop of drops) await drop();
    }
  });

  it('stored files and pictures live in folders of their own when FILES_DIR and IMAGES_DIR say so', async () => {
    const shared = join(dir, 'shared');
    const folders = { FILES_DIR: join(shared, 'files'), IMAGES_DIR: join(shared, 'images') };
    const t = await startTestServer({ filesDir: folders.FILES_DIR, imagesDir: folders.IMAGES_DIR });
    try {
      const png = Buffer.from(
        '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
          '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
        'hex',
      );
      const send = async (path: string, field: string, token: string) => {
        const form = new FormData();
        form.append(
          field,
          new Blob([new Uint8Array(png)], { type: 'multipart/form-data' }),
          'a.png',
        );
        const res = await fetch(t.url + path, {
          method: 'POST',
          body: form,
          headers: { authorization: `Bearer ${token}` },
        });
        expect(res.status).toBe(200);
        return (await res.json()) as any;
      };
      const attachment = await send(
        `/api/attachments/${t.ids.privateMsg}`,
        'attachment',
        await t.login('writer'),
      );
      const picture = (await send('/api/profile/avatar', 'avatar', await t.login('employee'))).user
        .avatar as string;
      expect(readdirSync(folders.FILES_DIR)).toHaveLength(1);
      expect(readdirSync(folders.IMAGES_DIR)).toEqual([picture.split('/').pop()]);
      expect(readdirSync(t.dataDir)).not.toContain('files');
      const got = await fetch(`${t.url}/api/attachments/${attachment.id}`, {
        headers: { authorization: `Bearer ${await t.login('employee')}` },
      });
      expect(Buffer.from(await got.arrayBuffer())).toEqual(png);

      // The commands read the same settings: a backup takes the files from there, a restore
      // fills the folders named then, which must be empty.
      const file = join(dir, 'shared.backup');
      const b = await corvello(t.dataDir, ['backup', file], folders);
      expect(b.out[0]).toMatch(/1 stored file, 1 profile picture/);
      const elsewhere = {
        FILES_DIR: join(dir, 'elsewhere', 'f'),
        IMAGES_DIR: join(dir, 'elsewhere', 'i'),
      };
      expect(
        (await corvello(join(dir, 'restored-shared'), ['restore', file], folders)).err,
      ).toEqual([
        `The folder ${folders.FILES_DIR} (FILES_DIR) is not empty: restore goes into empty ones.`,
      ]);
      const dropRestored = await newCompany(join(dir, 'restored-shared'), { empty: true });
      const r = await corvello(join(dir, 'restored-shared'), ['restore', file], elsewhere);
      await dropRestored();
      expect(r.status).toBe(0);
      expect(readdirSync(elsewhere.FILES_DIR)).toEqual(readdirSync(folders.FILES_DIR));
      expect(readdirSync(elsewhere.IMAGES_DIR)).toEqual(readdirSync(folders.IMAGES_DIR));
      expect(readdirSync(join(dir, 'restored-shared'))).not.toContain('files');
    } finally {
      await t.stop();
    }
  });

  it('every file the server keeps at the top of its data folder is the database or a declared key file', async () => {
    // The embedded server makes its keys there; on PostgreSQL they come from the settings.
    const t = await startTestServer(TEST_ENGINE === 'postgres' ? {} : { jwtSecret: undefined });
    try {
      const top = readdirSync(t.dataDir, { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name);
      const known = new Set([DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, ...KEY_FILES]);
      expect(top.filter((n) => !known.has(n))).toEqual([]);
    } finally {
      await t.stop();
    }
  });
});
