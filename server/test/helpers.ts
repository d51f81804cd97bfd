/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_FILE, openDatabase } from '../src/db/schema.js';
import { hashPassword } from '../src/auth/passwords.js';
import * as repo from '../src/db/repo.js';
import { startServer, type RunningServer, type ServerSettings } from '../src/app.js';

export const PASSWORD = 'fixture-pass';
export const SECRET = 'test-secret-for-signing-tokens-0123456789';

/**
 * A small company written straight into a fresh data folder (so the demo seed is not used):
 * Sales (1), Marketing (2), Support (3) and one user per access rule.
 */
export function writeFixture(dataDir: string) {
  const db = openDatabase(join(dataDir, DB_FILE));
  const passwordHash = hashPassword(PASSWORD);
  const ids = db.transaction(() => {
    const sales = repo.insertDepartment(db, { name: 'Sales' });
    const marketing = repo.insertDepartment(db, { name: 'Marketing' });
    const support = repo.insertDepartment(db, { name: 'Support' });
    const u = (username: string, extra: Partial<repo.NewUser>) =>
      repo.insertUser(db, {
        username,
        passwordHash,
        firstName: username[0]!.toUpperCase() + username.slice(1),
        lastName: 'Test',
        email: `${username}@example.test`,
        ...extra,
      });
    const admin = u('admin', { admin: true, numEmployee: 1 });
    const boss = u('boss', {
      departments: [{ id: sales, boss: true }, { id: marketing }],
      settings: {
        manager_to_group_messaging: true,
        boss_messaging: true,
        manager_direct_messages: true,
        comunication_end_date: true,
      },
    });
    const employee = u('employee', {
      departments: [{ id: sales }],
      settings: { employee_to_manager: true, between_group_employees: true },
      address: { line1: 'Rúa Nova 1', city: 'Lugo', country: 'ES' },
      numEmployee: '0042',
    });
    const writer = u('writer', {
      departments: [{ id: sales }, { id: marketing }],
      settings: { employee_messaging: true },
    });
    const outsider = u('outsider', {});
    const helper = u('helper', { departments: [{ id: support }] });
    const chief = u('chief', { departments: [{ id: support, boss: true }], settings: {} });

    const t0 = Date.parse('2026-01-01T08:00:00Z');
    const at = (minutes: number) => new Date(t0 + minutes * 60_000).toISOString();
    const notices: number[] = [];
    for (let i = 1; i <= 23; i++) {
      notices.push(
        repo.insertPost(db, {
          type: 1,
          title: `Aviso número ${i}`,
          content: `<p>Texto del aviso ${i}</p>`,
          authorId: admin,
          createdAt: at(i),
        }),
      );
    }
    const cafe = repo.insertPost(db, {
      type: 1,
      title: 'Café para todos',
      content: '<b>Reunión</b> en la cafetería',
      authorId: admin,
      createdAt: at(30),
    });
    const salesMsg = repo.insertPost(db, {
      type: 2,
      title: 'Ventas de enero',
      content: 'Objetivos del mes',
      authorId: boss,
      departmentId: sales,
      acceptsReplies: true,
      createdAt: at(40),
    });
    const marketingMsg = repo.insertPost(db, {
      type: 2,
      title: 'Campaña',
      content: 'Nueva campaña',
      authorId: admin,
      departmentId: marketing,
      createdAt: at(41),
    });
    const supportMsg = repo.insertPost(db, {
      type: 2,
      title: 'Turnos',
      content: 'Turnos de soporte',
      authorId: chief,
      departmentId: support,
      createdAt: at(42),
    });
    const privateMsg = repo.insertPost(db, {
      type: 3,
      title: 'Hola',
      content: 'Una pregunta',
      authorId: writer,
      recipientIds: [employee],
      acceptsReplies: true,
      createdAt: at(50),
    });
    const payroll = repo.insertPost(db, {
      type: 4,
      title: 'Nómina Enero/2026',
      content: '',
      authorId: admin,
      recipientIds: [employee],
      createdAt: at(60),
    });
    const writerPayroll = repo.insertPost(db, {
      type: 4,
      title: 'Nómina Enero/2026',
      content: '',
      authorId: admin,
      recipientIds: [writer],
      createdAt: at(61),
    });
    return {
      sales,
      marketing,
      support,
      admin,
      boss,
      employee,
      writer,
      outsider,
      helper,
      chief,
      notices,
      cafe,
      salesMsg,
      marketingMsg,
      supportMsg,
      privateMsg,
      payroll,
      writerPayroll,
    };
  })();
  db.close();
  return ids;
}

export type Fixture = ReturnType<typeof writeFixture>;

export interface TestServer {
  server: RunningServer;
  url: string;
  ids: Fixture;
  dataDir: string;
  login(username: string): Promise<string>;
  call(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any; headers: Headers }>;
  stop(): Promise<void>;
}

/** Starts a server on a fresh fixture, or a second instance serving the same data as `sharing`. */
export async function startTestServer(
  settings: Partial<ServerSettings> = {},
  sharing?: TestServer,
): Promise<TestServer> {
  const dataDir = sharing?.dataDir ?? mkdtempSync(join(tmpdir(), 'corvello-test-'));
  const ids = sharing?.ids ?? writeFixture(dataDir);
  const server = await startServer({
    port: 0,
    dataDir,
    jwtSecret: SECRET,
    staticDir: join(dataDir, 'no-app'),
    readWorkers: 2,
    ...settings,
  });
  const url = server.url;
  const tokens = new Map<string, string>();
  const call: TestServer['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.raw !== undefined) {
      body = opts.raw;
      headers['content-type'] ??= 'application/json';
    } else if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['content-type'] = 'application/json';
    }
    const res = await fetch(url + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    return { status: res.status, body: parsed as any, headers: res.headers };
  };
  return {
    server,
    url,
    ids,
    dataDir,
    call,
    async login(username) {
      const known = tokens.get(username);
      if (known) return known;
      const r = await call('POST', '/api/auth/login', {
        body: { _username: username, _password: PASSWORD },
      });
      if (r.status !== 200) throw new Error(`login ${username}: ${r.status}`);
      tokens.set(username, r.body.token);
      return r.body.token as string;
    },
    async stop() {
      await server.close();
      if (!sharing) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Signs in as `username` with the fixture password, sending `token`: what the app's password
 * screen does, and what a password change asks of the token that makes it.
 */
export async function provePassword(t: TestServer, username: string, token: string) {
  const r = await t.call('POST', '/api/auth/login', {
    token,
    body: { _username: username, _password: PASSWORD },
  });
  if (r.status !== 200) throw new Error(`proof for ${username}: ${r.status}`);
}
