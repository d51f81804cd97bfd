/**
 * A list of values as a one-column table (`value`), bound as one parameter: the statement's text
 * stays the same whatever the list's length, so it is prepared once, and no bound on the number
 * of parameters applies. Engine-specific: SQLite reads a JSON array, PostgreSQL an array.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Engine } from './engine.js';

export function textValues(engine: Engine, values: readonly string[]): RawBuilder<unknown> {
  return engine.kind === 'postgres'
    ? sql`(SELECT unnest(CAST(${[...values]} AS text[])) AS value)`
    : sql`(SELECT value FROM json_each(${JSON.stringify(values)}))`;
}

export function integerValues(engine: Engine, values: readonly number[]): RawBuilder<unknown> {
  return engine.kind === 'postgres'
    ? sql`(SELECT unnest(CAST(${[...values]} AS bigint[])) AS value)`
    : sql`(SELECT value FROM json_each(${JSON.stringify(values)}))`;
}
