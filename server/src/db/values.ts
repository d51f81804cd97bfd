/**
 * `column IN (values)` with the values bound as one parameter, whatever their number: the
 * statement's text stays the same (prepared once), and no bound on the number of parameters
 * applies (SQLite takes 32,766, a company's devices may be more). Engine-specific: SQLite reads a
 * JSON array, PostgreSQL an array.
 */
import { sql, type RawBuilder } from './kysely.js';
import type { EngineKind } from './engine.js';

export const inIds = (kind: EngineKind, column: RawBuilder<unknown>, ids: readonly number[]) =>
  kind === 'sqlite'
    ? sql`${column} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`
    : sql`${column} = ANY(${ids as number[]}::int8[])`;

export const inTexts = (kind: EngineKind, column: RawBuilder<unknown>, texts: readonly string[]) =>
  kind === 'sqlite'
    ? sql`${column} IN (SELECT value FROM json_each(${JSON.stringify(texts)}))`
    : sql`${column} = ANY(${texts as string[]}::text[])`;
