/** A read worker of ReadPool: one read-only connection; its reads queue on it one at a time. */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { PostQueries } from './posts.js';
import { sqliteEngine } from './engine.js';
import { forTransfer, Reader, type ReadRequest } from './read-pool.js';

const db = new Database((workerData as { dbFile: string }).dbFile, {
  readonly: true,
  fileMustExist: true,
});
db.pragma('busy_timeout = 5000');
const reader = new Reader(new PostQueries(sqliteEngine(db)), true);

parentPort!.on('message', (m: { id: number; request: ReadRequest }) => {
  reader.execute(m.request).then(
    (result) => {
      if (!result) return parentPort!.postMessage({ id: m.id, result });
      const { answer, transfer } = forTransfer(result);
      parentPort!.postMessage({ id: m.id, result: answer }, transfer);
    },
    (e: unknown) =>
      parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) }),
  );
});
