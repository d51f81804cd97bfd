/** Starts the reference server with settings from the environment; `--reset` reseeds the data folder. */
import {
  DEFAULT_PASSWORD_PROOF_SECONDS,
  DEFAULTS,
  holdsOwnCompany,
  resetDataDir,
  startServer,
  StartupRefusal,
} from './app.js';
import { DEFAULT_WRITE_LIMITS as W } from './limits.js';
import { readTrustedProxies } from './proxies.js';

/**
 * An unset or empty variable gives the fallback. Anything else must convert to a finite number
 * above zero: "1e3" gives 1000, while "0", "-5", "abc" and "Infinity" end the process with status
 * 2. Fractions pass, so callers that need a whole number floor the result: "2.5" becomes 2.
 */
function numberFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) {
    console.error(`${name} must be a positive number, not "${raw}".`);
    process.exit(2);
  }
  return n;
}

const trustedProxies = readTrustedProxies(process.env.TRUSTED_PROXIES);
// An unset variable gives an empty list and passes. A single bad entry stops the start instead of
// being dropped from the list. The check also narrows the type, so the settings below receive a
// plain array.
if (!Array.isArray(trustedProxies)) {
  console.error(trustedProxies.error);
  process.exit(2);
}

/**
 * Text settings use `||`, not `??`, so a variable set to an empty string counts as unset, just as
 * in `numberFrom`.
 */
const settings = {
  port: numberFrom('PORT', DEFAULTS.port),
  host: process.env.HOST || DEFAULTS.host,
  dataDir: process.env.DATA_DIR || DEFAULTS.dataDir,
  databaseUrl: process.env.DATABASE_URL || undefined,
  secretsDir: process.env.SECRETS_DIR || undefined,
  databasePoolSize: Math.floor(numberFrom('DATABASE_POOL_SIZE', 16)),
  filesDir: process.env.FILES_DIR || undefined,
  imagesDir: process.env.IMAGES_DIR || undefined,
  demoPassword: process.env.DEMO_PASSWORD || DEFAULTS.demoPassword,
  jwtSecret: process.env.JWT_SECRET || undefined,
  pageSize: Math.floor(numberFrom('PAGE_SIZE', DEFAULTS.pageSize)),
  maxUploadMb: numberFrom('MAX_UPLOAD_MB', DEFAULTS.maxUploadMb),
  staticDir: process.env.STATIC_DIR || undefined,
  devOrigin: process.env.DEV_ORIGIN || undefined,
  logger: process.env.LOG_REQUESTS === '1',
  pushMaxConnections: Math.floor(numberFrom('PUSH_MAX_CONNECTIONS', DEFAULTS.pushMaxConnections)),
  pushConnectionsPerAddress: Math.floor(
    numberFrom('PUSH_CONNECTIONS_PER_ADDRESS', DEFAULTS.pushConnectionsPerAddress),
  ),
  pushNewDevicesPerAddress: numberFrom(
    'PUSH_NEW_DEVICES_PER_ADDRESS',
    DEFAULTS.pushNewDevicesPerAddress,
  ),
  pushDevicesPerUser: Math.floor(numberFrom('PUSH_DEVICES_PER_USER', DEFAULTS.pushDevicesPerUser)),
  pushDeviceIdleDays: numberFrom('PUSH_DEVICE_IDLE_DAYS', DEFAULTS.pushDeviceIdleDays),
  trustedProxies,
  passwordProofSeconds: numberFrom('PASSWORD_PROOF_SECONDS', DEFAULT_PASSWORD_PROOF_SECONDS),
  writeLimits: {
    postsPerMinute: numberFrom('POSTS_PER_MINUTE', W.postsPerMinute),
    postsPerDay: numberFrom('POSTS_PER_DAY', W.postsPerDay),
    repliesPerMinute: numberFrom('REPLIES_PER_MINUTE', W.repliesPerMinute),
    repliesPerDay: numberFrom('REPLIES_PER_DAY', W.repliesPerDay),
    uploadMbPerMinute: numberFrom('UPLOAD_MB_PER_MINUTE', W.uploadMbPerMinute),
    uploadMbPerDay: numberFrom('UPLOAD_MB_PER_DAY', W.uploadMbPerDay),
  },
};

/** Says why the server does not start, in one line, and exits with status 2. */
function refuse(e: unknown): never {
  // Other errors are thrown on, so they end the process with their stack. Returning `never` lets
  // `.catch(refuse)` leave the type of the awaited value unchanged.
  if (!(e instanceof StartupRefusal)) throw e;
  console.error(e.message);
  process.exit(2);
}

/**
 * The messages name a database only in words, since its URL can carry a password.
 */
const where = settings.databaseUrl ? 'The database' : settings.dataDir;
if (process.argv.includes('--reset')) {
  // A company's own data is never thrown away for the demo's.
  if (await holdsOwnCompany(settings.dataDir, settings.databaseUrl).catch(refuse)) {
    console.error(
      `${where} holds a company of its own, not the demo: --reset refuses to erase it (restore a backup into an empty ${settings.databaseUrl ? 'database' : 'folder'} instead).`,
    );
    // Without this exit, control would fall through to the clearing below.
    process.exit(2);
  }
  // Must finish before `startServer`, which runs next in this same process on the same settings.
  await resetDataDir(settings.dataDir, settings.databaseUrl, settings).catch(refuse);
  console.log(
    `${where === settings.dataDir ? `Data folder ${where}` : where} cleared; it is seeded again now.`,
  );
}

const server = await startServer(settings).catch(refuse);
const shown = server.url.replace('://127.0.0.1:', '://localhost:');
console.log(`Corvello is running at ${shown}`);
if (server.demo)
  console.log(
    `Demo sign-in: user "admin", "boss", "employee", "writer" or "outsider" with the demo password (DEMO_PASSWORD, default "corvello-demo").`,
  );

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // A listener replaces Node's default of ending on the signal, so the handler has to exit itself,
  // once `close` has settled either way.
  process.on(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
