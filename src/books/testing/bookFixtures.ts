// Test helpers: the fixture books in a fresh temporary folder, and both SQLite adapters.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import initSqlJs from "sql.js";
import { openNodeSqlite } from "../../platform/node/sqliteNode";
import type { SqliteOpener } from "../../platform/sqlite";
import { webSqliteOpener } from "../../platform/web/sqliteWeb";
import { type FixtureBooks, makeFixtureBooks } from "./fixtureBookFiles";

export function writeFixtureBooks(): { books: FixtureBooks; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "morvane-books-"));
  return { books: makeFixtureBooks(dir), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

let sqlJs: ReturnType<typeof initSqlJs> | undefined;

export const sqlJsOpener: SqliteOpener = webSqliteOpener({
  sqlJs: () => {
    sqlJs ??= initSqlJs();
    return sqlJs;
  },
  loadBytes: async (path) => new Uint8Array(await readFile(path)),
});

/** Both adapters, for tables of cases that must hold on either. */
export const SQLITE_ADAPTERS: readonly [string, SqliteOpener][] = [
  ["better-sqlite3", openNodeSqlite],
  ["sql.js", sqlJsOpener],
];

/** An opener that counts the files it opens. */
export function countingOpener(inner: SqliteOpener): { open: SqliteOpener; opened: () => number } {
  let count = 0;
  return {
    open: (path) => {
      count += 1;
      return inner(path);
    },
    opened: () => count,
  };
}

export function fileBytes(path: string): Buffer {
  return readFileSync(path);
}
