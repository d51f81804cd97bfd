/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON, checked by value */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import webpush from 'web-push';
import { afterAll, beforeAll, inject } from 'vitest';
import type { Engine, EngineKind } from '../src/db/engine.js';
import { openStorage } from '../src/storage.js';
import { hashPassword } from '../src/auth/passwords.js';
import * as repo from '../src/db/repo.js';
import { startServer, type RunningServer, type ServerSettings } from '../src/app.js';

/**
 * Shared by the seven fixture users: writeFixture stores its hash and login() sends this plain
 * text.
 */
export const PASSWORD = 'fixture-pass';
/**
 * Passed to the server as jwtSecret, so a test can sign or check a token itself with the same key.
 */
export const SECRET = 'test-secret-for-signing-tokens-0123456789';

/** The engine the server suite runs on: SQLite, or PostgreSQL in the run that sets TEST_ENGINE. */
export const TEST_ENGINE: EngineKind =
  process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A database of its own on the test run's PostgreSQL server, dropped again by `drop`. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onAdminDatabase<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/**
 * The database of each data folder in the PostgreSQL run (the embedded file needs none), so that
 * the operator's commands run on a folder reach the same company as its server.
 */
export const databaseOfFolder = new Map<string, string>();

/**
 * A fresh database on the run's PostgreSQL server (only in the PostgreSQL run): with the schema
 * laid, or without even that (`empty`, what a restore wants).
 */
export async function createTestDatabase(opts: { empty?: boolean } = {}): Promise<TestDatabase> {
  // Names come from here only: lower-case letters and digits, never from outside input.
  const name = `corvello_${randomBytes(8).toString('hex')}`;
  const template = opts.empty ? 'template0' : inject('postgresTemplate');
  await onAdminDatabase((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${template}`));
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      onAdminDatabase((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(
        () => {},
      ),
  };
}

/**
 * Opens the engine under test: the data folder's SQLite file, or the given PostgreSQL database.
 * Its schema is brought up to date.
 */
export function openTestEngine(dataDir: string, database?: TestDatabase): Promise<Engine> {
  return openStorage(dataDir, database?.url);
}

/**
 * A small company written straight into a fresh database (so the demo seed is not used):
 * Sales (1), Marketing (2), Support (3) and one user per access rule.
 */
/**
 * Two engines on one fresh database, as two instances hold them, opened before the suite's tests
 * and closed after them. On the embedded file `shareOnFile` gives both the one connection: two
 * connections of one process wait on each other's write locks.
 */
export function twoEngines(name: string, opts: { shareOnFile?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), `corvello-${name}-`));
  const engines: { one: Engine; two: Engine; database?: TestDatabase } = {} as never;
  beforeAll(async () => {
    const database = TEST_ENGINE === 'postgres' ? await createTestDatabase() : undefined;
    engines.database = database;
    engines.one = await openTestEngine(dir, database);
    engines.two = opts.shareOnFile && !database ? engines.one : await openTestEngine(dir, database);
  });
  afterAll(async () => {
    await engines.one?.close();
    if (engines.two !== engines.one) await engines.two?.close();
    await engines.database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  return engines;
}

export async function writeFixture(engine: Engine) {
  const passwordHash = hashPassword(PASSWORD);
  return engine.db.transaction().execute(async (db) => {
    const sales = await repo.insertDepartment(db, { name: 'Sales' });
    const marketing = await repo.insertDepartment(db, { name: 'Marketing' });
    const support = await repo.insertDepartment(db, { name: 'Support' });
    const u = (username: string, extra: Partial<repo.NewUser>) =>
      repo.insertUser(db, {
        username,
        passwordHash,
        firstName: username[0]!.toUpperCase() + username.slice(1),
        lastName: 'Test',
        email: `${username}@example.test`,
        ...extra,
      });
    const admin = await u('admin', { admin: true, numEmployee: 1 });
    const boss = await u('boss', {
      departments: [{ id: sales, boss: true }, { id: marketing }],
      settings: {
        manager_to_group_messaging: true,
        boss_messaging: true,
        manager_direct_messages: true,
        comunication_end_date: true,
      },
    });
    const employee = await u('employee', {
      departments: [{ id: sales }],
      settings: { employee_to_manager: true, between_group_employees: true },
      address: { line1: 'Rúa Nova 1', city: 'Lugo', country: 'ES' },
      numEmployee: '0042',
    });
    const writer = await u('writer', {
      departments: [{ id: sales }, { id: marketing }],
      settings: { employee_messaging: true },
    });
    const outsider = await u('outsider', {});
    const helper = await u('helper', { departments: [{ id: support }] });
    const chief = await u('chief', { departments: [{ id: support, boss: true }], settings: {} });

    const t0 = Date.parse('2026-01-01T08:00:00Z');
    const at = (minutes: number) => new Date(t0 + minutes * 60_000).toISOString();
    const notices: number[] = [];
    for (let i = 1; i <= 23; i++) {
      notices.push(
        await repo.insertPost(db, {
          type: 1,
          title: `Aviso número ${i}`,
          content: `<p>Texto del aviso ${i}</p>`,
          authorId: admin,
          createdAt: at(i),
        }),
      );
    }
    const cafe = await repo.insertPost(db, {
      type: 1,
      title: 'Café para todos',
      content: '<b>Reunión</b> en la cafetería',
      authorId: admin,
      createdAt: at(30),
    });
    const salesMsg = await repo.insertPost(db, {
      type: 2,
      title: 'Ventas de enero',
      content: 'Objetivos del mes',
      authorId: boss,
      departmentId: sales,
      acceptsReplies: true,
      createdAt: at(40),
    });
    const marketingMsg = await repo.insertPost(db, {
      type: 2,
      title: 'Campaña',
      content: 'Nueva campaña',
      authorId: admin,
      departmentId: marketing,
      createdAt: at(41),
    });
    const supportMsg = await repo.insertPost(db, {
      type: 2,
      title: 'Turnos',
      content: 'Turnos de soporte',
      authorId: chief,
      departmentId: support,
      createdAt: at(42),
    });
    const privateMsg = await repo.insertPost(db, {
      type: 3,
      title: 'Hola',
      content: 'Una pregunta',
      authorId: writer,
      recipientIds: [employee],
      acceptsReplies: true,
      createdAt: at(50),
    });
    const payroll = await repo.insertPost(db, {
      type: 4,
      title: 'Nómina Enero/2026',
      content: '',
      authorId: admin,
      recipientIds: [employee],
      createdAt: at(60),
    });
    const writerPayroll = await repo.insertPost(db, {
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
  });
}

/** Writes the fixture into a data folder's SQLite file, for tests that start the server themselves. */
export async function writeFixtureFolder(dataDir: string): Promise<Fixture> {
  const engine = await openTestEngine(dataDir);
  try {
    return await writeFixture(engine);
  } finally {
    await engine.close();
  }
}

export type Fixture = Awaited<ReturnType<typeof writeFixture>>;

export interface TestServer {
  server: RunningServer;
  url: string;
  ids: Fixture;
  dataDir: string;
  /** The PostgreSQL database of the PostgreSQL run (none on SQLite). */
  databaseUrl?: string;
  /** The settings the server was started with, for another instance on the same data. */
  settings: Partial<ServerSettings>;
  login(username: string): Promise<string>;
  /**
   * Give either body, which is sent as JSON, or raw, which is sent untouched; raw wins when both
   * are set. An HTTP error status is returned, not thrown.
   */
  call(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any; headers: Headers }>;
  stop(): Promise<void>;
}

/** One VAPID key pair for every test server of a PostgreSQL run, where none makes its own. */
let sharedVapid: { publicKey: string; privateKey: string } | undefined;

/**
 * What a server started by a test needs to run on `database` (nothing on the embedded file): a
 * few connections, as many test servers share the run's PostgreSQL server, and the run's VAPID keys.
 */
export function databaseSettings(database?: TestDatabase): Partial<ServerSettings> {
  if (!database) return {};
  return {
    databaseUrl: database.url,
    databasePoolSize: 6,
    vapid: (sharedVapid ??= webpush.generateVAPIDKeys()),
  };
}

/** Opens the store a test server runs on (its file or its database), for straight reads and writes. */
export function openServerEngine(t: Pick<TestServer, 'dataDir' | 'databaseUrl'>): Promise<Engine> {
  return openStorage(t.dataDir, t.databaseUrl);
}

/** Requests and sign-ins against one running server. */
function client(server: Pick<RunningServer, 'url'>): Pick<TestServer, 'url' | 'call' | 'login'> {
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
    url,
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
  };
}

/**
 * A server on the fixture company: a fresh data folder and, in the PostgreSQL run, a fresh
 * database, both removed by `stop`.
 */
export async function startTestServer(settings: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvello-test-'));
  const database = TEST_ENGINE === 'postgres' ? await createTestDatabase() : undefined;
  if (database) databaseOfFolder.set(dataDir, database.url);
  const engine = await openTestEngine(dataDir, database);
  let ids: Fixture;
  try {
    ids = await writeFixture(engine);
  } finally {
    await engine.close();
  }
  const used: Partial<ServerSettings> = {
    port: 0,
    dataDir,
    jwtSecret: SECRET,
    staticDir: join(dataDir, 'no-app'),
    readWorkers: 2,
    ...databaseSettings(database),
    ...settings,
  };
  const server = await startServer(used);
  return {
    server,
    ...client(server),
    ids,
    dataDir,
    databaseUrl: database?.url,
    settings: used,
    async stop() {
      await server.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Another instance serving the same company as `t` (the same database and secrets, its own data
 * folder for what is not shared unless `settings` say otherwise). Its `stop` stops it alone.
 */
export async function startInstance(
  t: TestServer,
  settings: Partial<ServerSettings> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvello-instance-'));
  const used: Partial<ServerSettings> = {
    ...t.settings,
    ...(t.databaseUrl ? { dataDir } : {}),
    ...settings,
  };
  const server = await startServer(used);
  return {
    server,
    ...client(server),
    ids: t.ids,
    dataDir: used.dataDir!,
    databaseUrl: t.databaseUrl,
    settings: used,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An instance running in a child process, which a test may kill outright. */
export interface InstanceProcess extends Pick<TestServer, 'url' | 'call' | 'login'> {
  pid: number;
  /** Kills the process with the signal (SIGKILL by default) and waits for its end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Another instance on the same company as `t`, as `startInstance` makes, in a process of its own. */
export async function spawnInstance(
  t: TestServer,
  settings: Partial<ServerSettings> = {},
): Promise<InstanceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvello-process-'));
  const used = { ...t.settings, ...(t.databaseUrl ? { dataDir } : {}), ...settings };
  const script = fileURLToPath(new URL('./instance-process.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(used)], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const exited = once(child, 'exit');
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.once('exit', (code) =>
      reject(new Error(`the instance ended before it listened (${code})`)),
    );
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { url: string }).url);
    });
  });
  return {
    ...client({ url }),
    pid: child.pid!,
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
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
