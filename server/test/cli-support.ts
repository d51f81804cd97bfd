/** Runs the operator's commands in-process on a data folder, collecting what they print. */
import { crc32 } from 'node:zlib';
import { runCli } from '../src/cli/main.js';
import type { RawBuilder } from 'kysely';
import type { Engine } from '../src/db/engine.js';
import { openStorage } from '../src/storage.js';
import { createTestDatabase, databaseOfFolder, TEST_ENGINE } from './helpers.js';

export interface CliRun {
  status: number;
  out: string[];
  err: string[];
}

export async function corvello(
  dataDir: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCli(args, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    tty: false,
    env: { DATA_DIR: dataDir, ...databaseEnv(dataDir), ...env },
  });
  return { status, out, err };
}

/** DATABASE_URL of the folder's company, when it has a database of its own. */
export function databaseEnv(dataDir: string): Record<string, string> {
  const url = databaseOfFolder.get(dataDir);
  return url ? { DATABASE_URL: url } : {};
}

/**
 * Gives a folder that `init` or `restore` will fill a database of its own in the PostgreSQL run
 * (with the schema laid, or `empty` for a restore); the returned function drops it.
 */
export async function newCompany(
  dataDir: string,
  opts: { empty?: boolean } = {},
): Promise<() => Promise<void>> {
  if (TEST_ENGINE !== 'postgres') return async () => {};
  const database = await createTestDatabase(opts);
  databaseOfFolder.set(dataDir, database.url);
  return async () => {
    databaseOfFolder.delete(dataDir);
    await database.drop();
  };
}

/** The folder's company, opened as the commands open it, for a test to look at. */
export function openCompany(dataDir: string): Promise<Engine> {
  return openStorage(dataDir, databaseOfFolder.get(dataDir));
}

/** The rows of one query on the folder's company. */
export async function companyRows<T>(dataDir: string, query: RawBuilder<T>): Promise<T[]> {
  const engine = await openCompany(dataDir);
  try {
    return (await query.execute(engine.db)).rows;
  } finally {
    await engine.close();
  }
}

/** A device of the push relay that collects the notifications it receives. */
export class RelayDevice {
  readonly frames: { type: string; [k: string]: unknown }[] = [];
  private constructor(readonly ws: import('ws').WebSocket) {
    ws.on('message', (d) => this.frames.push(JSON.parse(d.toString()) as RelayDevice['frames'][0]));
  }

  /** Connects, says hello and proves the user's tag with his token. */
  static async connect(url: string, deviceId: string, userId: number, token: string) {
    const { WebSocket } = await import('ws');
    const { DEFAULT_PUSH_APP_ID } = await import('../src/app.js');
    const ws = new WebSocket(url.replace('http', 'ws') + '/push');
    const dev = new RelayDevice(ws);
    await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));
    ws.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, deviceId }));
    await dev.next('ready');
    ws.send(JSON.stringify({ type: 'tags', tags: { userId: String(userId) }, token }));
    await dev.next('tags-ok');
    return dev;
  }

  async next(type: string, timeoutMs = 3000) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex((f) => f.type === type);
      if (i >= 0) return this.frames.splice(i, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`no ${type} frame within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  notifications() {
    return this.frames.filter((f) => f.type === 'notification');
  }

  close() {
    this.ws.close();
  }
}

/** A ZIP archive of stored (uncompressed) entries. */
export function storedZip(entries: { name: string; bytes: Uint8Array }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const crc = crc32(e.bytes) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(e.bytes.length, 18);
    local.writeUInt32LE(e.bytes.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(e.bytes.length, 20);
    central.writeUInt32LE(e.bytes.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, Buffer.from(e.bytes));
    centrals.push(central, name);
    offset += 30 + name.length + e.bytes.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}
