import type Database from "better-sqlite3";

/** Rows per insert: at most 7 values each, under the 999 bound values of SQLite's strictest builds. */
export const ROWS_PER_INSERT = 100;

export type SqlValue = string | number | null;

/**
 * An insert of many rows in one statement, prepared once per row count: a push's rows go in with a
 * few statements instead of one each.
 */
export class RowInsert {
  private readonly byCount = new Map<number, Database.Statement<SqlValue[]>>();

  constructor(
    private readonly db: Database.Database,
    private readonly sql: (rows: string) => string,
    private readonly width: number,
  ) {}

  forRows(count: number): Database.Statement<SqlValue[]> {
    let stmt = this.byCount.get(count);
    if (stmt === undefined) {
      const row = `(${Array.from({ length: this.width }, () => "?").join(", ")})`;
      stmt = this.db.prepare<SqlValue[]>(this.sql(Array.from({ length: count }, () => row).join(", ")));
      this.byCount.set(count, stmt);
    }
    return stmt;
  }

  /** Inserts rows laid end to end in `values`. */
  run(values: readonly SqlValue[]): void {
    for (const chunk of this.chunks(values)) this.forRows(chunk.length / this.width).run(...chunk);
  }

  /**
   * Inserts rows laid end to end in `values` with a statement that returns one column; answers
   * that column of every row it inserted (with ON CONFLICT DO NOTHING, those it did not skip).
   */
  returning(values: readonly SqlValue[]): Set<unknown> {
    const out = new Set<unknown>();
    for (const chunk of this.chunks(values)) {
      const stmt = this.forRows(chunk.length / this.width).pluck();
      for (const value of stmt.all(...chunk)) out.add(value);
    }
    return out;
  }

  private *chunks(values: readonly SqlValue[]): Generator<readonly SqlValue[]> {
    const step = ROWS_PER_INSERT * this.width;
    for (let from = 0; from < values.length; from += step) yield values.slice(from, from + step);
  }
}
