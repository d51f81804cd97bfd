/**
 * Many rows written with few statements (a round trip per row would dominate a seed on
 * PostgreSQL). On the embedded file, multi-row INSERTs as large as it takes parameters; the text
 * depends only on the table, its columns and the number of rows, so a full batch's is prepared
 * once. On PostgreSQL, one array per column unnested into rows: one parameter per column however
 * many rows, which it parses and plans far faster than thousands of parameters.
 */
import { CompiledQuery, sql } from './kysely.js';
import type { Builder, EngineKind } from './engine.js';

/** Parameters per statement on the embedded file: under its 32,766. */
const MAX_PARAMETERS = 30_000;
const MAX_ROWS = 1_000;
const POSTGRES_ROWS = 5_000;

export class RowWriter {
  private readonly values: unknown[] = [];
  private readonly perStatement: number;
  private readonly texts = new Map<number, string>();
  /** PostgreSQL: the array type of each column, read from the catalog on the first write. */
  private arrayTypes: string[] | null = null;
  rows = 0;

  constructor(
    private readonly db: Builder,
    private readonly kind: EngineKind,
    private readonly table: string,
    private readonly columns: readonly string[],
    /** Writers of the rows these name: their queued rows are written first. */
    private readonly after: readonly RowWriter[] = [],
    /** e.g. "ON CONFLICT DO NOTHING" (a constant: never built from input) */
    private readonly tail = '',
  ) {
    this.perStatement =
      kind === 'postgres'
        ? POSTGRES_ROWS
        : Math.min(MAX_ROWS, Math.floor(MAX_PARAMETERS / columns.length));
  }

  /** Queues one row (values in the order of the columns); writes a batch once one is full. */
  async add(...row: unknown[]): Promise<void> {
    if (row.length !== this.columns.length)
      throw new Error(`${this.table}: ${row.length} values for ${this.columns.length} columns`);
    this.values.push(...row);
    this.rows++;
    if (this.values.length >= this.perStatement * this.columns.length) await this.flush();
  }

  /** Writes what is queued. */
  async flush(): Promise<void> {
    if (!this.values.length) return;
    for (const w of this.after) await w.flush();
    const values = this.values.splice(0);
    if (this.kind === 'postgres') return this.flushArrays(values);
    await this.db.executeQuery(
      CompiledQuery.raw(this.text(values.length / this.columns.length), values),
    );
  }

  private async flushArrays(values: unknown[]): Promise<void> {
    const width = this.columns.length;
    this.arrayTypes ??= await this.columnArrayTypes();
    const arrays = this.columns.map((_, c) => {
      const column: unknown[] = [];
      for (let i = c; i < values.length; i += width) column.push(values[i]);
      return column;
    });
    const casts = this.arrayTypes.map((t, i) => `$${i + 1}::${t}`).join(', ');
    const text = `INSERT INTO ${this.table} (${this.columns.join(', ')}) SELECT * FROM unnest(${casts}) ${this.tail}`;
    await this.db.executeQuery(CompiledQuery.raw(text, arrays));
  }

  private async columnArrayTypes(): Promise<string[]> {
    const { rows } = await sql<{ name: string; type: string }>`
      SELECT a.attname AS name, format_type(a.atttypid, NULL) AS type FROM pg_attribute a
      WHERE a.attrelid = ${this.table}::regclass AND a.attnum > 0 AND NOT a.attisdropped`.execute(
      this.db,
    );
    const typeOf = new Map(rows.map((r) => [r.name, r.type]));
    return this.columns.map((c) => {
      const type = typeOf.get(c);
      if (!type) throw new Error(`${this.table} has no column ${c}`);
      return `${type}[]`;
    });
  }

  private text(n: number): string {
    let text = this.texts.get(n);
    if (text) return text;
    const marks = `(${this.columns.map(() => '?').join(', ')})`;
    text = `INSERT INTO ${this.table} (${this.columns.join(', ')}) VALUES ${Array(n).fill(marks).join(', ')} ${this.tail}`;
    this.texts.set(n, text);
    return text;
  }
}
