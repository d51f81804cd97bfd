import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { parse as parseQueryString } from 'node:querystring';
import type { Duplex } from 'node:stream';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from 'helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { sql } from './db/kysely.js';
import { DB_FILE } from './db/schema.js';
import { hasNoUsers, storedFileNames } from './db/repo.js';
import { isPostgresUrl, type Builder, type Engine } from './db/engine.js';
import { openBus, type Bus } from './db/bus.js';
import {
  clearPostgresSchema,
  isDemo,
  openStorage,
  requireVapidKeys,
  sqliteFolderBelowBaseline,
  StartupRefusal,
  tokenSecret,
} from './storage.js';
import { FILES_DIR, IMAGES_DIR, KEY_FILES } from './data-folder.js';
import { UserQueries } from './db/users.js';
import { PostQueries } from './db/posts.js';
import { createReads, defaultPoolSize, startReadWorkers } from './db/read-pool.js';
import { TokenIssuer } from './auth/tokens.js';
import { PushRelay, RELAY_LIMITS } from './push/relay.js';
import { PushFanOut } from './push/fan-out.js';
import { DEFAULT_WEB_PUSH_HOSTS, WebPushDelivery } from './push/delivery.js';
import { loadVapidKeys, type VapidKeys } from './push/vapid.js';
import { DEFAULT_SENDER, WebPushSender } from './push/web-push.js';
import { HttpError } from './http-errors.js';
import { SCHEMA_CHECKS, schemaRefusal } from './validation.js';
import { DEFAULT_WRITE_LIMITS, UserWriteLimits, type WriteLimits } from './limits.js';
import { authenticate, type Context } from './context.js';
import { answerCache } from './answer-cache.js';
import { COMPRESS_FROM_BYTES } from './encodings.js';
import { userRoutes } from './routes/users.js';
import { postRoutes } from './routes/posts.js';
import { fileRoutes, IMAGES_PATH } from './routes/files.js';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Stored attachments and documents: one folder that every instance mounts (default DATA_DIR/files). */
  filesDir?: string;
  /** Profile pictures, likewise shared (default DATA_DIR/images). */
  imagesDir?: string;
  /** A postgres:// address: the company lives there, shared by any number of instances (default: the data folder's file). */
  databaseUrl?: string;
  /** Connections to PostgreSQL this instance keeps at most (default 16). */
  databasePoolSize?: number;
  /** A folder holding the token secret and VAPID key files that every instance shares (default: the data folder). */
  secretsDir?: string;
  demoPassword: string;
  jwtSecret?: string;
  pageSize: number;
  maxUploadMb: number;
  /** The built app, served at "/" (default dist/app/browser). */
  staticDir?: string;
  /** The one origin allowed by CORS; none when unset (the development server proxies the API). */
  devOrigin?: string;
  logger?: boolean;
  /** Worker threads for list pages and whole posts (default: up to 8, one less than the cores; 0: none). */
  readWorkers?: number;
  /** Push application id that devices must present (default: env PUSH_APP_ID or the demo id). */
  pushAppId?: string;
  /** VAPID keys and subject (default: env VAPID_*, else generated into the data folder). */
  vapid?: Partial<VapidKeys>;
  /** Push service hosts subscriptions may name (default: env WEB_PUSH_HOSTS, else the known services). */
  webPushHosts?: string[];
  /** A further certificate authority (PEM) trusted for push services. */
  webPushCa?: string;
  /** Web Push requests in flight at most (default 64). */
  webPushConcurrency?: number;
  /** Delays before each further try of a Web Push message (default 2 s, 10 s, 60 s). */
  webPushRetryDelaysMs?: number[];
  /** Push relay: open connections in all, and from one address (an office may share one). */
  pushMaxConnections: number;
  pushConnectionsPerAddress: number;
  /** Push relay: new registrations one address may make in an hour. */
  pushNewDevicesPerAddress: number;
  /** Push relay: registrations kept per user (those seen longest ago go past it). */
  pushDevicesPerUser: number;
  /** Push relay: days without a connection after which a user's registration goes. */
  pushDeviceIdleDays: number;
  /** How long a sign-in with a token allows that token a password change, in seconds (300). */
  passwordProofSeconds?: number;
  /** Posts, replies and uploads one user may send per minute and per day. */
  writeLimits?: Partial<WriteLimits>;
  /** How long pushes left while the server was down wait after its start for devices to reconnect (ms). */
  outboxStartGraceMs?: number;
  /**
   * Addresses or CIDR ranges of the proxies (load balancers) in front of the server: only from
   * them is `X-Forwarded-For` believed for the client's address (default: none).
   */
  trustedProxies?: string[];
  /**
   * Messages between the instances serving one company (default: this process's own, for one
   * instance on the embedded file). Given, it is the caller's to close.
   */
  bus?: Bus;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  relay: PushRelay;
  /** Sends the queued notifications from this instance (`settled()` waits for what is queued now). */
  fanOut: PushFanOut;
  webPush: WebPushDelivery;
  webPushSender: WebPushSender;
  /** Whether the folder holds the demo company (seeded now, or its demo users are there). */
  demo: boolean;
  close(): Promise<void>;
}

export const DEFAULT_PUSH_APP_ID = '6b1f0c1e-3d4a-4f6b-9c8e-2a5d7e9f1b3c';
/** A little more than the app's longest wait between two attempts to reach the relay. */
const OUTBOX_START_GRACE_MS = 35_000;
/** Stored files younger than this are never swept, even when no row names them yet. */
const ORPHAN_MIN_AGE_MS = 10 * 60 * 1000;
const JSON_BODY_LIMIT = 1024 * 1024;
export const DEFAULT_PASSWORD_PROOF_SECONDS = 300;
/**
 * Memory for kept unread answers. A dashboard with 500 unread notices holds about 340 KB (the
 * three lists, each with its compressed form): this keeps some 380 users' dashboards. Fewer made
 * the dashboards of a few hundred users in turn push out one another's, and on PostgreSQL each
 * answer made again is a full list read shaped on the event loop.
 */
const UNREAD_ANSWERS_BYTES = 128 * 1024 * 1024;

export const DEFAULTS: ServerSettings = {
  port: 8100,
  host: '127.0.0.1',
  dataDir: '.data',
  demoPassword: 'corvello-demo',
  pageSize: 10,
  maxUploadMb: 10,
  pushMaxConnections: RELAY_LIMITS.maxConnections,
  pushConnectionsPerAddress: RELAY_LIMITS.connectionsPerAddress,
  pushNewDevicesPerAddress: RELAY_LIMITS.newDevicesPerAddress,
  pushDevicesPerUser: RELAY_LIMITS.devicesPerUser,
  pushDeviceIdleDays: RELAY_LIMITS.deviceIdleDays,
};

/** Whether the data folder (or the PostgreSQL database) holds a company of its own (made by init), not the demo. */
export async function holdsOwnCompany(dataDir: string, databaseUrl?: string): Promise<boolean> {
  if (!isPostgresUrl(databaseUrl) && !existsSync(join(dataDir, DB_FILE))) return false;
  if (!isPostgresUrl(databaseUrl)) {
    const old = sqliteFolderBelowBaseline(dataDir);
    if (old) return old.holds === 'own';
  }
  const engine = await openStorage(dataDir, databaseUrl);
  try {
    return !(await hasNoUsers(engine.db)) && !(await isDemo(engine.db));
  } finally {
    await engine.close();
  }
}

/** A key of the advisory lock under which one instance seeds an empty PostgreSQL database. */
const SEED_LOCK = 0x636f7276;

/**
 * Seeds the demo into an empty database; says whether it holds the demo (seeded now or before).
 * Instances starting together on one PostgreSQL database take turns, so only the first seeds.
 */
async function seedIfEmpty(engine: Engine, seed: () => Promise<void>): Promise<boolean> {
  const once = async () => {
    const empty = await hasNoUsers(engine.db);
    if (empty) await seed();
    return empty || (await isDemo(engine.db));
  };
  if (engine.kind !== 'postgres') return once();
  return engine.db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${SEED_LOCK})`.execute(conn);
    try {
      return await once();
    } finally {
      await sql`SELECT pg_advisory_unlock(${SEED_LOCK})`.execute(conn);
    }
  });
}

/** "1 MB", "16 KB": a body limit as the error message names it. */
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MB` : `${bytes / 1024} KB`;

/**
 * Removes what the server keeps, so that the next start seeds it anew: the data folder's files
 * (and what the shared file folders hold, when they are elsewhere) and, on PostgreSQL, every
 * table of the database's schema. The caller checks first that this is the demo
 * (`holdsOwnCompany`). On PostgreSQL the key files stay: the operator gave them, and every
 * instance shares them.
 */
export async function resetDataDir(
  dataDir: string,
  databaseUrl?: string,
  shared: { filesDir?: string; imagesDir?: string } = {},
): Promise<void> {
  const onPostgres = isPostgresUrl(databaseUrl);
  if (onPostgres) await clearPostgresSchema(databaseUrl);
  for (const name of [
    DB_FILE,
    `${DB_FILE}-wal`,
    `${DB_FILE}-shm`,
    ...(onPostgres ? [] : KEY_FILES),
    FILES_DIR,
    IMAGES_DIR,
  ]) {
    rmSync(join(dataDir, name), { recursive: true, force: true });
  }
  // A mounted folder stays; only what it holds goes.
  for (const dir of [shared.filesDir, shared.imagesDir]) {
    if (!dir || !existsSync(dir)) continue;
    for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

/**
 * Keeps the data folder to the server's own account: the folder 0700, every file in it 0600.
 * The database file is created 0600 before SQLite opens it, since SQLite gives its WAL and
 * shared-memory files the database file's mode.
 */
function restrictDataDir(dataDir: string, dbFile: string | null): void {
  chmodSync(dataDir, 0o700);
  if (dbFile && !existsSync(dbFile)) closeSync(openSync(dbFile, 'a', 0o600));
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        chmodSync(full, 0o700);
        walk(full);
      } else if (entry.isFile()) {
        chmodSync(full, 0o600);
      }
    }
  };
  walk(dataDir);
}

/**
 * Removes stored files that no row names: an upload is written before its row, so a crash in
 * between leaves its file behind (young files excepted). Returns how many went.
 */
async function sweepOrphanFiles(db: Builder, filesDir: string, imagesDir: string): Promise<number> {
  const { attachments, avatars } = await storedFileNames(db, IMAGES_PATH);
  let removed = 0;
  for (const [dir, named] of [
    [filesDir, attachments],
    [imagesDir, avatars],
  ] as const) {
    for (const name of readdirSync(dir)) {
      const st = statSync(join(dir, name));
      // A fresh one may be an operator's command between its file and its row.
      if (named.has(name) || !st.isFile() || st.mtimeMs > Date.now() - ORPHAN_MIN_AGE_MS) continue;
      unlinkSync(join(dir, name));
      removed++;
    }
  }
  return removed;
}

/** The page's own host, for the push relay's ws:/wss: address; nothing when it looks odd. */
function relayAddress(scheme: 'ws' | 'wss') {
  return (req: IncomingMessage) => {
    const host = req.headers.host ?? '';
    return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
      ? `${scheme}://${host}`
      : "'self'";
  };
}

/**
 * Hashes of the inline scripts and event handlers in the built index.html, so the policy allows
 * exactly these and no other inline script. The build leaves no handler (see
 * scripts/preload-build.mjs); one would need 'unsafe-hashes'.
 */
export function inlineScriptHashes(html: string): { scripts: string[]; handlers: string[] } {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  const decode = (v: string) =>
    v
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1]!)
    .filter((body) => body.trim() !== '')
    .map(hash);
  const handlers = [...html.matchAll(/\son[a-z]+=(?:"([^"]*)"|'([^']*)')/gi)].map((m) =>
    hash(decode(m[1] ?? m[2] ?? '')),
  );
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/** Browser features the app never uses, refused to it and to anything it might show. */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'autoplay',
  'bluetooth',
  'browsing-topics',
  'camera',
  'display-capture',
  'encrypted-media',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** The Content-Security-Policy of the served app, allowing the given inline script hashes. */
function cspDirectives(inline: { scripts: string[]; handlers: string[] }) {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inline.scripts],
    'script-src-attr': inline.handlers.length
      ? ["'unsafe-hashes'", ...inline.handlers]
      : ["'none'"],
    // The toolkit's components set inline styles.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    // blob: lets a page read back an object URL it made itself (an opened download).
    'connect-src': ["'self'", 'blob:', relayAddress('ws'), relayAddress('wss')],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    // Downloaded files are opened from object URLs in a new tab, which inherits this policy.
    'frame-src': ["'self'", 'blob:'],
    'object-src': ["'self'", 'blob:'],
    'media-src': ["'self'", 'blob:', 'data:'],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The longest value of a path segment served (every group id joined by "," fits). */
export const MAX_PATH_VALUE = 2048;

const MALFORMED_QUERY = Symbol('malformed query');

/** The query string as the default parser reads it, marked when an escape in it is broken. */
function parseQuery(text: string): Record<string | symbol, unknown> {
  if (text.length === 0) return {};
  try {
    for (const piece of text.split('&')) decodeURIComponent(piece.replace(/\+/g, ' '));
  } catch {
    return { [MALFORMED_QUERY]: true };
  }
  return { ...parseQueryString(text) };
}

/**
 * Requests that Node's HTTP parser refuses (an unknown method, a bad header line or
 * Content-Length, Content-Length beside Transfer-Encoding, headers past the size limit, a body
 * that does not arrive in time) answer in the API's error shape too.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request did not arrive in time']
        : [400, 'Malformed request'];
  const body = JSON.stringify({ code: status, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

export async function startServer(partial: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const s: ServerSettings = { ...DEFAULTS, ...partial };
  const dataDir = resolve(s.dataDir);
  const filesDir = resolve(s.filesDir ?? join(dataDir, FILES_DIR));
  const imagesDir = resolve(s.imagesDir ?? join(dataDir, IMAGES_DIR));
  const onPostgres = isPostgresUrl(s.databaseUrl);
  if (s.databaseUrl && !onPostgres)
    throw new StartupRefusal('DATABASE_URL must be a postgres:// address; leave it unset for the embedded file.');
  for (const d of [dataDir, filesDir, imagesDir]) mkdirSync(d, { recursive: true, mode: 0o700 });
  const dbFile = onPostgres ? null : join(dataDir, DB_FILE);
  if (!onPostgres) {
    const old = sqliteFolderBelowBaseline(dataDir);
    if (old?.holds === 'own')
      throw new StartupRefusal(
        `${dataDir} was written by a server too old to update from (schema ${old.version}): open it with the previous release and back it up, or restore a newer backup.`,
      );
    // The demo is only ever seeded: an old one is seeded anew.
    if (old) await resetDataDir(dataDir, undefined, { filesDir, imagesDir });
  }
  restrictDataDir(dataDir, dbFile);
  // Every instance on one database signs and checks the same tokens and push requests.
  const keysDir = s.secretsDir ? resolve(s.secretsDir) : dataDir;
  const secrets = { jwtSecret: s.jwtSecret, secretsDir: s.secretsDir, mayCreate: !onPostgres };
  const jwtSecret = tokenSecret(keysDir, secrets);
  const vapidConfigured = !!(s.vapid?.publicKey ?? process.env.VAPID_PUBLIC_KEY);
  requireVapidKeys(keysDir, vapidConfigured, secrets);

  // The read workers load their code while the file is opened and the routes are made.
  const workerCount = s.readWorkers ?? defaultPoolSize();
  const readWorkers = dbFile && workerCount > 0 ? startReadWorkers(dbFile, workerCount) : null;
  const engine = await openStorage(dataDir, s.databaseUrl, s.databasePoolSize).catch(
    async (e: unknown) => {
      await readWorkers?.close();
      throw e;
    },
  );
  let demo: boolean;
  try {
    demo = await seedIfEmpty(engine, async () => {
      // The seed makes its PDF files first and then writes all rows in one transaction of its own.
      // Its code (with the PDF library) is loaded only for a first start.
      const { seedDemo } = await import('./seed/index.js');
      await seedDemo(engine, { demoPassword: s.demoPassword, filesDir, imagesDir });
      restrictDataDir(dataDir, dbFile);
    });
    await sweepOrphanFiles(engine.db, filesDir, imagesDir);
  } catch (e) {
    await readWorkers?.close();
    await engine.close();
    throw e;
  }
  readWorkers?.opened();

  const app = Fastify({
    logger: s.logger
      ? { level: 'info', redact: ['req.headers.authorization', 'req.headers.cookie'] }
      : false,
    // Behind a load balancer the client's address comes from X-Forwarded-For, read only from the
    // proxies listed (and those between them); from anyone else the header is ignored.
    trustProxy: s.trustedProxies && s.trustedProxies.length > 0 ? s.trustedProxies : false,
    bodyLimit: JSON_BODY_LIMIT,
    ajv: SCHEMA_CHECKS,
    routerOptions: { maxParamLength: MAX_PATH_VALUE, querystringParser: parseQuery },
    // Addresses the router cannot read answer in the API's own error shape; a path value past
    // the bound is a malformed address too.
    frameworkErrors: (err, _req, reply) => {
      const status =
        err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      const long = status === 414;
      void (reply as unknown as FastifyReply).code(long ? 400 : status).send({
        code: long ? 400 : status,
        message: long
          ? `A value in the address is longer than ${MAX_PATH_VALUE.toLocaleString('en')} characters`
          : status === 400
            ? 'Malformed address'
            : err.message,
      });
    },
    clientErrorHandler: answerClientError,
  });
  // An `Expect` other than 100-continue, which Node answers 417 with an empty body otherwise.
  app.server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify({
      code: 417,
      message: 'Only "Expect: 100-continue" is understood',
    });
    res.writeHead(417, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    res.end(body);
  });
  app.addHook('onRequest', async (req, reply) => {
    if ((req.query as Record<symbol, unknown>)[MALFORMED_QUERY])
      return reply.code(400).send({ code: 400, message: 'Malformed address' });
  });
  const bus = s.bus ?? (await openBus(engine, s.databaseUrl, (m) => app.log.warn(m)));
  // Tags are taken on the word of a bearer token that the API itself would accept (checked
  // through `ctx` once requests come in).
  const relay = new PushRelay(
    engine,
    s.pushAppId ?? process.env.PUSH_APP_ID ?? DEFAULT_PUSH_APP_ID,
    async (token) => {
      const session = await authenticate(ctx, token);
      return session
        ? {
            userId: session.caller.id,
            departmentIds: session.caller.departments.map((d) => d.id),
          }
        : null;
    },
    (m) => app.log.info(m),
    {
      maxConnections: s.pushMaxConnections,
      connectionsPerAddress: s.pushConnectionsPerAddress,
      newDevicesPerAddress: s.pushNewDevicesPerAddress,
      devicesPerUser: s.pushDevicesPerUser,
      deviceIdleDays: s.pushDeviceIdleDays,
    },
  );
  const vapid = loadVapidKeys(keysDir, process.env, s.vapid);
  const webPushSender = new WebPushSender(
    {
      ...DEFAULT_SENDER,
      vapid,
      ...(s.webPushConcurrency ? { concurrency: s.webPushConcurrency } : {}),
      ...(s.webPushRetryDelaysMs ? { retryDelaysMs: s.webPushRetryDelaysMs } : {}),
      ...(s.webPushCa ? { ca: s.webPushCa } : {}),
    },
    (deviceId, endpoint) =>
      void webPush.gone(deviceId, endpoint).catch((e: unknown) => app.log.warn({ err: e })),
    (m) => app.log.warn(m),
  );
  const webPush = new WebPushDelivery(
    engine,
    {
      vapid,
      sender: webPushSender,
      allowedHosts:
        s.webPushHosts ??
        (process.env.WEB_PUSH_HOSTS
          ? process.env.WEB_PUSH_HOSTS.split(',').map((h) => h.trim()).filter(Boolean)
          : DEFAULT_WEB_PUSH_HOSTS),
    },
    (m) => app.log.info(m),
  );
  relay.attachDelivery(webPush);
  const fanOut = new PushFanOut(engine.db, bus, relay, {
    graceMs: s.outboxStartGraceMs ?? OUTBOX_START_GRACE_MS,
    log: (m) => app.log.error(m),
  });
  relay.attachQueue(fanOut);
  const ctx: Context = {
    engine,
    users: new UserQueries(engine),
    posts: new PostQueries(engine),
    tokens: new TokenIssuer(jwtSecret),
    relay,
    reads: readWorkers ?? createReads(engine, null, 0),
    unreadAnswers: answerCache(UNREAD_ANSWERS_BYTES),
    pageSize: s.pageSize,
    maxUploadBytes: Math.round(s.maxUploadMb * 1024 * 1024),
    writeLimits: new UserWriteLimits(engine, { ...DEFAULT_WRITE_LIMITS, ...s.writeLimits }),
    passwordProofSeconds: s.passwordProofSeconds ?? DEFAULT_PASSWORD_PROOF_SECONDS,
    filesDir,
    imagesDir,
  };

  app.setErrorHandler((thrown: FastifyError | HttpError, req, reply) => {
    // A value refused by its route's schema answers as the checks after the schema do.
    const err =
      'validation' in thrown && thrown.validation
        ? schemaRefusal(thrown.validation, req.routeOptions.schema, thrown.validationContext)
        : thrown;
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    if (err instanceof HttpError) {
      if (err.headers) reply.headers(err.headers);
      return reply.code(status).send(err.body ?? { code: status, message: err.message });
    }
    const message =
      status >= 500
        ? 'Internal server error'
        : (err as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? `The request body is larger than ${sizeText(req.routeOptions.bodyLimit ?? JSON_BODY_LIMIT)}`
          : status === 413
            ? 'The file is larger than the upload limit'
            : err.message;
    return reply.code(status).send({ code: status, message });
  });

  const staticDir = resolve(s.staticDir ?? 'dist/app/browser');
  const hasApp = existsSync(join(staticDir, 'index.html'));
  // Helmet's own middleware, made once (its Fastify wrapper made it again for every request,
  // reading the whole policy each time), and the headers it sets kept per Host: they differ only
  // by the host the policy names for the push relay. Under load this was a good part of the
  // server's time.
  const securityHeaders = helmet({
    // No upgrade-insecure-requests: the server may run on plain http (the demo, the tests).
    contentSecurityPolicy: {
      useDefaults: false,
      directives: cspDirectives(
        hasApp
          ? inlineScriptHashes(readFileSync(join(staticDir, 'index.html'), 'utf8'))
          : { scripts: [], handlers: [] },
      ),
    },
    referrerPolicy: { policy: 'no-referrer' },
    // Only the profile pictures are for other origins too (see below).
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // As frame-ancestors 'none' says, for browsers that read only this one.
    xFrameOptions: { action: 'deny' },
    // Over https only; not for the other hosts of the company's domain, which this server does not serve.
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
  });
  const headersByHost = new Map<string, Record<string, string>>();
  const headersFor = (host: string) => {
    let headers = headersByHost.get(host);
    if (!headers) {
      const set: Record<string, string> = {};
      const sink = {
        setHeader: (name: string, value: unknown) => void (set[name] = String(value)),
        removeHeader: (name: string) => void delete set[name],
      };
      securityHeaders(
        { headers: { host } } as IncomingMessage,
        sink as unknown as ServerResponse,
        () => {},
      );
      set['Permissions-Policy'] = PERMISSIONS_POLICY;
      // Any client can name any host: keep a few.
      if (headersByHost.size >= 64) headersByHost.clear();
      headersByHost.set(host, (headers = set));
    }
    return headers;
  };
  app.addHook('onRequest', async (req, reply) => {
    reply.headers(headersFor(req.headers.host ?? ''));
    // Profile pictures are shown by the native app too, from another origin.
    if (req.url.startsWith(IMAGES_PATH))
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
  });
  await app.register(compress, { global: true, threshold: COMPRESS_FROM_BYTES });
  if (s.devOrigin) {
    await app.register(cors, {
      origin: s.devOrigin,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
    });
  }
  // Each frame is handed over on its own turn of the event loop, so that a burst of frames on one
  // relay connection cannot hold requests back.
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024, allowSynchronousEvents: false },
  });

  app.get('/push', { websocket: true }, (socket, req) => relay.handle(socket, req.ip));

  await app.register(
    async (api) => {
      await api.register(multipart, {
        limits: { fileSize: ctx.maxUploadBytes, files: 1, fields: 5, parts: 6 },
      });
      api.addHook('onRequest', async (req, reply) => {
        reply.header('Cache-Control', 'no-store');
        // Login needs no token; unknown addresses answer 404 whoever asks.
        if (
          req.method === 'OPTIONS' ||
          req.routeOptions.url === undefined ||
          req.routeOptions.url === '/api/auth/login'
        ) {
          return;
        }
        const header = req.headers.authorization ?? '';
        const m = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header);
        const session = m ? await authenticate(ctx, m[1]!) : null;
        if (!session) {
          return reply.code(401).send({ code: 401, message: 'Invalid or expired token' });
        }
        req.caller = session.caller;
        req.tokenId = session.claims.tokenId;
      });
      userRoutes(api, ctx);
      postRoutes(api, ctx);
      fileRoutes(api, ctx);
      api.setNotFoundHandler((_req, reply) =>
        reply.code(404).send({ code: 404, message: 'Not found' }),
      );
    },
    { prefix: '/api' },
  );

  await app.register(fastifyStatic, {
    root: imagesDir,
    prefix: IMAGES_PATH,
    decorateReply: false,
    index: false,
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  });

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build leaves .br and .gz copies beside its text files.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // Hashed bundle names change with their content; index.html and the string tables do not.
        const hashed = /-[A-Za-z0-9_-]{8}\.(js|css)(\.br|\.gz)?$/.test(filePath);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const appPath =
      req.method === 'GET' && !/\.[A-Za-z0-9]{1,8}$/.test(path) && !path.startsWith('/api/');
    if (appPath && hasApp) return reply.type('text/html').sendFile('index.html', staticDir);
    if (appPath && path === '/') {
      return reply
        .type('text/plain')
        .send('The app is not built yet: run "npm run build", then start the server again.');
    }
    return reply.code(404).send({ code: 404, message: 'Not found' });
  });

  await app.listen({ port: s.port, host: s.host });
  await fanOut.start();
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : s.port;
  const shownHost =
    s.host === '0.0.0.0' || s.host === '::'
      ? 'localhost'
      : s.host.includes(':')
        ? `[${s.host}]`
        : s.host;

  return {
    url: `http://${shownHost}:${port}`,
    app,
    relay,
    fanOut,
    webPush,
    webPushSender,
    demo,
    async close() {
      await fanOut.close();
      await relay.closeAll();
      if (!s.bus) await bus.close();
      await webPush.close();
      await app.close();
      await ctx.reads.close();
      await engine.close();
    },
  };
}

export { StartupRefusal };
