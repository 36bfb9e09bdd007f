// Read-only SQLite files (downloaded books): one interface, a Node adapter over better-sqlite3 and a
// browser adapter over sql.js. Statements carry at most one bound parameter and never outside text.

/** A value as read: INTEGER as bigint (all 64 bits), REAL as number, TEXT as string, BLOB as bytes. */
export type SqliteValue = bigint | number | string | Uint8Array | null;

export type SqliteRow = Readonly<Record<string, SqliteValue>>;

export type SqliteParameter =
  | { readonly kind: "text"; readonly value: string }
  | { readonly kind: "integer"; readonly value: bigint }
  | { readonly kind: "double"; readonly value: number };

export function textParameter(value: string): SqliteParameter {
  return { kind: "text", value };
}

export function integerParameter(value: bigint): SqliteParameter {
  return { kind: "integer", value: BigInt.asIntN(64, value) };
}

/** The 64 bits of `bits` read as an IEEE-754 double, so that no bit is lost on the way to SQLite. */
export function doubleParameterFromBits(bits: bigint): SqliteParameter {
  const view = new DataView(new ArrayBuffer(8));
  view.setBigInt64(0, BigInt.asIntN(64, bits));
  return { kind: "double", value: view.getFloat64(0) };
}

export interface SqliteDatabase {
  /**
   * Runs one query and returns all its rows, values by column name. The statement names its one
   * parameter `?1` (as often as it needs); without a parameter it has none.
   */
  select(sql: string, parameter?: SqliteParameter): SqliteRow[];
  close(): void;
}

/** Opens an existing file read-only; rejects when it cannot be opened. */
export type SqliteOpener = (path: string) => Promise<SqliteDatabase>;

/**
 * An identifier read from a file, quoted so that it can only ever name a table or a column: inside
 * double quotes a double quote is doubled, and nothing else is special.
 */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Names of the file's own tables (not SQLite's internal ones), trimmed, non-empty, by name. */
export function listTables(db: SqliteDatabase): string[] {
  const rows = db.select(
    "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name;",
  );
  return trimmedNames(rows);
}

/** Column names of `table` in table order, trimmed, non-empty; the name is bound, never spliced. */
export function tableColumns(db: SqliteDatabase, table: string): string[] {
  return trimmedNames(db.select("SELECT name FROM pragma_table_info(?1);", textParameter(table)));
}

function trimmedNames(rows: SqliteRow[]): string[] {
  const names: string[] = [];
  for (const row of rows) {
    const name = row.name;
    if (typeof name !== "string") continue;
    const trimmed = name.trim();
    if (trimmed !== "") names.push(trimmed);
  }
  return names;
}

function noSqlite(): Promise<SqliteDatabase> {
  return Promise.reject(new Error("no SQLite adapter configured"));
}

let opener: SqliteOpener = noSqlite;

/** Chooses the SQLite adapter of this runtime instance (host set-up, tests). */
export function configureSqlite(next: SqliteOpener): void {
  opener = next;
}

/** Opens a file read-only with the adapter of this runtime instance. */
export function openSqliteReadOnly(path: string): Promise<SqliteDatabase> {
  return opener(path);
}
