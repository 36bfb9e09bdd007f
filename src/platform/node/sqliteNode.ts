// SQLite in Node over better-sqlite3: files opened read-only, never created, integers as bigint.
import Database from "better-sqlite3";
import type { SqliteDatabase, SqliteOpener, SqliteParameter, SqliteRow } from "../sqlite";

class NodeSqliteDatabase implements SqliteDatabase {
  private readonly db: Database.Database;

  constructor(db: Database.Database) {
    this.db = db;
  }

  select(sql: string, parameter?: SqliteParameter): SqliteRow[] {
    const statement = this.db.prepare(sql);
    if (!statement.reader) throw new Error("only queries are run on a book file");
    statement.safeIntegers(true);
    // better-sqlite3 binds a bigint as a 64-bit integer and a number as a double.
    const rows = parameter === undefined ? statement.all() : statement.all({ 1: parameter.value });
    return rows as SqliteRow[];
  }

  close(): void {
    this.db.close();
  }
}

export const openNodeSqlite: SqliteOpener = async (path) => {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    db.defaultSafeIntegers(true);
    return new NodeSqliteDatabase(db);
  } catch (error) {
    db.close();
    throw error;
  }
};
