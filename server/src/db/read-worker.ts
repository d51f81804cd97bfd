/**
 * A read worker of ReadPool: one read-only connection; its reads queue on it one at a time.
 * Workers start with the server, before the file is opened and its schema brought up to date,
 * so that their code loads meanwhile; each opens the file when told it is ready ('open'), or
 * at its first read.
 */
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { PostQueries } from './posts.js';
import { sqliteEngine } from './engine.js';
import { forTransfer, Reader, type ReadRequest } from './read-pool.js';

/** How much less of the processor a search worker asks for than the others (a `nice` step). */
const SEARCH_NICENESS = 10;

/**
 * On Linux each thread has its own scheduling priority: a search worker gives way to the threads
 * answering everyone else when the processors are all busy, and has them to itself otherwise.
 * Elsewhere (or where /proc is not mounted) it runs as the others do.
 */
function lowerThisThread(): void {
  try {
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(tid) && tid > 0) setPriority(tid, SEARCH_NICENESS);
  } catch {
    // Not on Linux: the same priority as the rest.
  }
}

const data = workerData as { dbFile: string; searches?: boolean };
if (data.searches) lowerThisThread();
let reader: Reader | null = null;

function open(): Reader {
  if (reader) return reader;
  const db = new Database(data.dbFile, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return (reader = new Reader(new PostQueries(sqliteEngine(db)), true));
}

parentPort!.on('message', (m: { id: number; request: ReadRequest } | 'open') => {
  if (m === 'open') {
    try {
      open();
    } catch {
      // said by the first read, which opens the file again
    }
    return;
  }
  Promise.resolve()
    .then(() => open().execute(m.request))
    .then(
      (result) => {
        if (!result) return parentPort!.postMessage({ id: m.id, result });
        const { answer, transfer } = forTransfer(result);
        parentPort!.postMessage({ id: m.id, result: answer }, transfer);
      },
      (e: unknown) =>
        parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) }),
    );
});
