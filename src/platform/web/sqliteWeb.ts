// SQLite in the browser over sql.js: the file's bytes are loaded into memory and only read.
import type { Database, SqlJsStatic } from "sql.js";
import type { SqliteDatabase, SqliteOpener, SqliteParameter, SqliteRow, SqliteValue } from "../sqlite";

/** The parts of sql.js's statement used here; its typings lack the `useBigInt` option. */
interface SqlJsStatement {
  bind(values: unknown[]): boolean;
  step(): boolean;
  get(params: null, config: { useBigInt: boolean }): SqliteValue[];
  getColumnNames(): string[];
  free(): boolean;
}

class WebSqliteDatabase implements SqliteDatabase {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  select(sql: string, parameter?: SqliteParameter): SqliteRow[] {
    const statement = this.db.prepare(sql) as unknown as SqlJsStatement;
    try {
      // sql.js has no 64-bit integer binding: it binds a bigint as its decimal text, which the
      // integer comparisons of the book queries (CAST, arithmetic, numeric column affinity) read back
      // exactly. A double with a small integral value is bound as an integer of equal value.
      if (parameter !== undefined) statement.bind([parameter.value]);
      const names = statement.getColumnNames();
      const rows: SqliteRow[] = [];
      while (statement.step()) {
        const values = statement.get(null, { useBigInt: true });
        const row: Record<string, SqliteValue> = {};
        names.forEach((name, i) => {
          row[name] = values[i] ?? null;
        });
        rows.push(row);
      }
      return rows;
    } finally {
      statement.free();
    }
  }

  close(): void {
    this.db.close();
  }
}

export interface WebSqliteOptions {
  /** The initialised sql.js module (its WASM file located by the caller). */
  readonly sqlJs: () => Promise<SqlJsStatic>;
  /** The whole file's bytes; rejects when the file is missing. */
  readonly loadBytes: (path: string) => Promise<Uint8Array>;
}

export function webSqliteOpener(options: WebSqliteOptions): SqliteOpener {
  return async (path) => {
    const [sqlJs, bytes] = await Promise.all([options.sqlJs(), options.loadBytes(path)]);
    const db = new sqlJs.Database(bytes);
    try {
      db.exec("PRAGMA query_only = ON;");
      return new WebSqliteDatabase(db);
    } catch (error) {
      db.close();
      throw error;
    }
  };
}
