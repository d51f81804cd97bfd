import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/schema.js';
import { sqliteEngine } from '../src/db/engine.js';

describe('the SQLite engine', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvello-engine-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('runs builder queries on the same connection as the synchronous code, in transactions that roll back', async () => {
    const connection = openDatabase(join(dir, 'e.db'));
    const engine = sqliteEngine(connection);
    await engine.db.transaction().execute(async (tx) => {
      await sql`INSERT INTO departments (name) VALUES (${'Ventas'})`.execute(tx);
    });
    await expect(
      engine.db.transaction().execute(async (tx) => {
        await sql`INSERT INTO departments (name) VALUES (${'Compras'})`.execute(tx);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    const names = connection.prepare('SELECT name FROM departments ORDER BY id').pluck().all();
    expect(names).toEqual(['Ventas']);
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM departments`.execute(engine.db);
    expect(rows[0]!.n).toBe(1);
    await engine.close();
    expect(connection.open).toBe(false);
  });
});
