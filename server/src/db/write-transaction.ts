/**
 * A transaction for the operator's commands, which write while the server writes too. On the
 * embedded file it takes the write lock from its start (BEGIN IMMEDIATE): a transaction that
 * reads before it writes would otherwise fail when another process wrote in between, with no
 * waiting that could help. PostgreSQL waits for row locks by itself.
 */
import { sql } from './kysely.js';
import type { Builder, Engine } from './engine.js';

export async function writeTransaction<T>(engine: Engine, work: (tx: Builder) => Promise<T>): Promise<T> {
  if (engine.kind === 'postgres') return engine.db.transaction().execute(work);
  return engine.db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    let result: T;
    try {
      result = await work(conn);
    } catch (e) {
      await sql`ROLLBACK`.execute(conn).catch(() => {});
      throw e;
    }
    await sql`COMMIT`.execute(conn);
    return result;
  });
}
