/** A read worker of ReadPool: one read-only connection, answering one request at a time. */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { PostQueries } from './posts.js';
import { executeRead, type ReadRequest } from './read-pool.js';

const db = new Database((workerData as { dbFile: string }).dbFile, {
  readonly: true,
  fileMustExist: true,
});
db.pragma('busy_timeout = 5000');
const posts = new PostQueries(db);

parentPort!.on('message', (m: { id: number; request: ReadRequest }) => {
  try {
    parentPort!.postMessage({ id: m.id, result: executeRead(posts, m.request) });
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
