/**
 * Kysely, from its CommonJS build. The ES module build is some 280 files whose imports each pass
 * through the module loader's hooks (under tsx a round trip to the hooks' own thread): that was
 * most of a read worker's start, over a second with all of them starting at once, and a good part
 * of the server's own. The CommonJS build is read by `require` on the thread itself.
 *
 * Take Kysely's values from here, not from 'kysely': its classes would otherwise be loaded twice,
 * and an `instanceof` would tell one build's from the other's.
 */
import { createRequire } from 'node:module';
import type * as Built from 'kysely';

const kysely = createRequire(import.meta.url)('kysely') as typeof Built;

export const { sql } = kysely;
export const Kysely = kysely.Kysely;
export type Kysely<DB> = Built.Kysely<DB>;
export const SqliteDialect = kysely.SqliteDialect;
export type SqliteDialect = Built.SqliteDialect;
export const PostgresDialect = kysely.PostgresDialect;
export type PostgresDialect = Built.PostgresDialect;
export const PostgresAdapter = kysely.PostgresAdapter;
export type PostgresAdapter = Built.PostgresAdapter;
export const CompiledQuery = kysely.CompiledQuery;
export type CompiledQuery<O = unknown> = Built.CompiledQuery<O>;
export type { RawBuilder, SqliteDatabase } from 'kysely';
