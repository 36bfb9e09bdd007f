/*
 * Runs one set of checks against every adapter in `SQLITE_ADAPTERS`, so that they agree on value
 * types, parameter binding, schema listing and read-only behaviour. The database file is built
 * once with better-sqlite3 and shared by all tests, which works because they only read it. Each
 * test opens its own connection and closes it in `finally`, even when an expectation fails.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SQLITE_ADAPTERS } from "../books/testing/bookFixtures";
import {
  doubleParameterFromBits,
  integerParameter,
  listTables,
  quoteIdentifier,
  tableColumns,
  textParameter,
} from "./sqlite";

let dir: string;
let path: string;
/**
 * Holds both quote characters and a statement end, so splicing it unquoted into SQL would break
 * the statement.
 */
const HOSTILE = `x'); DROP TABLE t; --"`;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "morvane-sqlite-"));
  path = join(dir, "seam.obk");
  const db = new Database(path);
  db.exec(`CREATE TABLE t (k INTEGER, r REAL, s TEXT, b BLOB);
    CREATE TABLE ${quoteIdentifier(HOSTILE)} (" fen " TEXT, move TEXT);`);
  // The integer lies beyond 2^53 in magnitude, so any detour through a JavaScript number would
  // round it and fail the exact comparisons below.
  db.prepare("INSERT INTO t VALUES (?, ?, ?, ?)").run(
    -6859497933297602728n,
    0.5,
    "text",
    Buffer.from([1, 2]),
  );
  db.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each(SQLITE_ADAPTERS)("SQLite over %s", (_adapter, open) => {
  test("rows come by column name, 64-bit integers as bigint", async () => {
    const db = await open(path);
    try {
      const [row] = db.select("SELECT k, r, s, b, NULL AS n FROM t;");
      expect(row).toEqual({ k: -6859497933297602728n, r: 0.5, s: "text", b: expect.anything(), n: null });
      // Compares the contents alone, whichever kind of byte array the adapter returns.
      expect(Array.from((row?.b ?? []) as Uint8Array)).toEqual([1, 2]);
    } finally {
      db.close();
    }
  });

  test.each([
    ["a 64-bit integer", "SELECT k = ?1 AS hit FROM t;", integerParameter(-6859497933297602728n)],
    ["a text", "SELECT ?1 = 'a''b' AS hit;", textParameter("a'b")],
  ])("binds %s parameter exactly", async (_what, sql, parameter) => {
    const db = await open(path);
    try {
      // SQLite yields a comparison as INTEGER, so a hit arrives as the bigint `1n`, not as `true`
      // or the number 1.
      expect(db.select(sql, parameter)).toEqual([{ hit: 1n }]);
    } finally {
      db.close();
    }
  });

  test("a double keeps every bit of the pattern it was made from", async () => {
    const db = await open(path);
    try {
      // All three patterns are fractions below 1 in magnitude, so none can be bound as an integer;
      // `1n` is the smallest positive subnormal double.
      for (const bits of [-6859497933297602728n, -5384086753312106206n, 1n]) {
        const parameter = doubleParameterFromBits(bits);
        const [row] = db.select("SELECT typeof(?1) AS t, ?1 AS v;", parameter);
        expect(row?.t).toBe("real");
        const view = new DataView(new ArrayBuffer(8));
        // Turns the number back into its 64 bits, because comparing doubles by value would not
        // show the pattern itself.
        view.setFloat64(0, row?.v as number);
        expect(view.getBigInt64(0)).toBe(bits);
      }
    } finally {
      db.close();
    }
  });

  test("a double of a small integral value still equals the REAL it came from", async () => {
    // sql.js binds such a double as an integer; SQLite compares the two by value.
    const db = await open(path);
    try {
      // `-1n << 62n` sets just the top two bits: sign 1, exponent field 1024, fraction 0, which
      // gives -(2^(1024-1023)) = -2.0.
      const [row] = db.select("SELECT CAST(-2.0 AS REAL) = ?1 AS hit;", doubleParameterFromBits(-1n << 62n));
      expect(row?.hit).toBe(1n);
    } finally {
      db.close();
    }
  });

  test("tables and columns are listed; a hostile table name is bound, not spliced", async () => {
    const db = await open(path);
    try {
      expect(listTables(db)).toEqual(["t", HOSTILE].sort());
      // The column was created as " fen " with spaces, so this also covers the trimming.
      expect(tableColumns(db, HOSTILE)).toEqual(["fen", "move"]);
      expect(tableColumns(db, "t")).toEqual(["k", "r", "s", "b"]);
      expect(tableColumns(db, "absent")).toEqual([]);
    } finally {
      db.close();
    }
  });

  test("the file is read-only", async () => {
    const db = await open(path);
    try {
      expect(() => db.select("DELETE FROM t;")).toThrow();
      // The one row from the set-up is still there, so the refused statement had no effect.
      expect(db.select("SELECT count(*) AS n FROM t;")).toEqual([{ n: 1n }]);
    } finally {
      db.close();
    }
  });

  test("a missing file is refused and not created", async () => {
    const missing = join(dir, "missing.obk");
    await expect(open(missing)).rejects.toThrow();
    // SQLite's default open mode would create an empty database here, so the rejection alone is
    // not enough.
    expect(existsSync(missing)).toBe(false);
  });
});
