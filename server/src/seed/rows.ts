/**
 * Many rows written with few statements: rows are gathered and sent as multi-row INSERTs, each
 * as large as both engines take parameters (a round trip per row would dominate a seed on
 * PostgreSQL). The statement text depends only on the table, its columns and the number of rows,
 * so a full batch's text is prepared once.
 */
import { CompiledQuery } from 'kysely';
import type { Builder, EngineKind } from '../db/engine.js';

/** Parameters per statement: under SQLite's 32,766 and PostgreSQL's 65,535. */
const MAX_PARAMETERS = 30_000;
const MAX_ROWS = 1_000;

export class RowWriter {
  private readonly values: unknown[] = [];
  private readonly perStatement: number;
  private readonly texts = new Map<number, string>();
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
    this.perStatement = Math.min(MAX_ROWS, Math.floor(MAX_PARAMETERS / columns.length));
  }

  /** Queues one row (values in the order of the columns); writes a batch once one is full. */
  async add(...row: unknown[]): Promise<void> {
    if (row.length !== this.columns.length) throw new Error(`${this.table}: ${row.length} values for ${this.columns.length} columns`);
    this.values.push(...row);
    this.rows++;
    if (this.values.length >= this.perStatement * this.columns.length) await this.flush();
  }

  /** Writes what is queued. */
  async flush(): Promise<void> {
    if (!this.values.length) return;
    for (const w of this.after) await w.flush();
    const n = this.values.length / this.columns.length;
    await this.db.executeQuery(CompiledQuery.raw(this.text(n), this.values.splice(0)));
  }

  private text(n: number): string {
    let text = this.texts.get(n);
    if (text) return text;
    const width = this.columns.length;
    const groups: string[] = [];
    for (let r = 0; r < n; r++) {
      const marks = Array.from({ length: width }, (_, c) => (this.kind === 'postgres' ? `$${r * width + c + 1}` : '?'));
      groups.push(`(${marks.join(', ')})`);
    }
    text = `INSERT INTO ${this.table} (${this.columns.join(', ')}) VALUES ${groups.join(', ')} ${this.tail}`;
    this.texts.set(n, text);
    return text;
  }
}
