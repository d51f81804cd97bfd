/**
 * Loading many rows at once. PostgreSQL runs the declared feeds (versions, counters, filled
 * columns) as row triggers; hundreds of thousands of them in one transaction update the same
 * version rows over and over, which grows slower with every row. A bulk load therefore turns the
 * generated triggers of the tables it fills off for its transaction and then does their work once,
 * set-based, from the same declaration. The embedded file keeps its triggers: they cost little.
 */
import { sql } from '../db/kysely.js';
import type { Builder, Engine } from '../db/engine.js';
import { bind, BUMPS, COUNTS, EFFECTS, FILLS, recountSql, type VersionRow } from '../db/feeds.js';

/** `UPDATE t SET … WHERE a = @x AND b = @y`: an effect that can be run for all loaded rows at once. */
const KEYED_UPDATE =
  /^UPDATE ([a-z_]+) SET (.+) WHERE ((?:[a-z_]+ = @[a-z_]+)(?: AND [a-z_]+ = @[a-z_]+)*)$/s;

function effectSql(table: string, run: string): string {
  const m = KEYED_UPDATE.exec(run.trim());
  if (!m) throw new Error(`bulk load: the effect of ${table} "${run}" has no set-based form`);
  const [, target, set, where] = m;
  const pairs = where!.split(' AND ').map((p) => p.split(' = @') as [string, string]);
  const keys = pairs.map(([, c]) => c);
  return `UPDATE ${target} SET ${set} FROM (SELECT DISTINCT ${keys.join(', ')} FROM ${table}) r
    WHERE ${pairs.map(([col, c]) => `${target}.${col} = r.${c}`).join(' AND ')}`;
}

function bumpSql(table: string, row: VersionRow): string {
  if (typeof row === 'string')
    return `INSERT INTO data_versions (name, v) VALUES ('${row}', 1) ON CONFLICT (name) DO UPDATE SET v = data_versions.v + 1`;
  if ('rows' in row) {
    // the query of each loaded row, all at once (bulk loads run on PostgreSQL alone)
    const columns = row.columns.join(', ');
    return `INSERT INTO ${row.table} (${columns}, v)
    SELECT DISTINCT ${columns}, 1 FROM ${table} loaded_row CROSS JOIN LATERAL (${bind(row.rows, 'loaded_row')}) fed
    ON CONFLICT (${columns}) DO UPDATE SET v = ${row.table}.v + 1`;
  }
  const keys = Object.keys(row.key);
  return `INSERT INTO ${row.table} (${keys.join(', ')}, v)
    SELECT DISTINCT ${keys.map((k) => bind(row.key[k]!, 'r')).join(', ')}, 1 FROM ${table} r
    ON CONFLICT (${keys.join(', ')}) DO UPDATE SET v = ${row.table}.v + 1`;
}

/** What the feeds of rows inserted into `tables` would have done, as a few statements. */
export function replaySql(tables: readonly string[]): string[] {
  const loaded = new Set(tables);
  const out: string[] = [];
  for (const e of EFFECTS)
    if (loaded.has(e.table) && e.on === 'insert') out.push(effectSql(e.table, e.run));
  for (const f of FILLS)
    if (loaded.has(f.table))
      out.push(
        `UPDATE ${f.table} SET ${Object.entries(f.set)
          .map(([col, e]) => `${col} = ${bind(e, f.table)}`)
          .join(', ')}${f.when ? ` WHERE ${bind(f.when, f.table)}` : ''}`,
      );
  for (const c of COUNTS) if (loaded.has(c.from)) out.push(recountSql(c));
  const bumped = new Set<string>();
  for (const b of BUMPS)
    if (loaded.has(b.table) && b.on.includes('insert'))
      for (const v of b.versions) {
        const s = bumpSql(b.table, v);
        if (!bumped.has(s)) out.push(s);
        bumped.add(s);
      }
  return out;
}

/** Runs `load` in the transaction `tx`, inserting into `tables` only, with the feeds done after it. */
export async function bulkLoad<T>(
  engine: Engine,
  tx: Builder,
  tables: readonly string[],
  load: () => Promise<T>,
): Promise<T> {
  if (engine.kind === 'sqlite') return load();
  for (const t of tables) await sql`ALTER TABLE ${sql.table(t)} DISABLE TRIGGER USER`.execute(tx);
  const result = await load();
  for (const statement of replaySql(tables)) await sql.raw(statement).execute(tx);
  for (const t of tables) await sql`ALTER TABLE ${sql.table(t)} ENABLE TRIGGER USER`.execute(tx);
  return result;
}
