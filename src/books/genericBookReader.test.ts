/*
 * Tests the reader for books of other layouts in stages: the probe that maps a file's columns, the
 * SQL text built from such a mapping, and whole lookups on fixture files. The lookup group runs
 * once for each entry of SQLITE_ADAPTERS, and the adapters must agree on the rows. The fixture
 * files are written once and shared by the tests, so a test must leave them unchanged. The last
 * group counts file opens to pin down what the caches save.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openNodeSqlite } from "../platform/node/sqliteNode";
import { probeBookSchema } from "./bookSchema";
import { GenericBookReader, genericRowQuery } from "./genericBookReader";
import { countingOpener, fileBytes, SQLITE_ADAPTERS, writeFixtureBooks } from "./testing/bookFixtures";
import { type FixtureBooks, HOSTILE_TABLE, OPENING_FEN } from "./testing/fixtureBookFiles";

let books: FixtureBooks;
let remove: () => void;
beforeAll(() => {
  ({ books, remove } = writeFixtureBooks());
});
afterAll(() => remove());

describe("generic book layout probe", () => {
  test.each([
    ["generic", { table: "book", fenCol: "FEN", moveCol: "BestMove", scoreCol: "Score" }],
    [
      "fullFen",
      {
        table: "lines",
        fenCol: "position",
        moveCol: "move",
        weightCol: "weight",
        winrateCol: "winrate",
        noteCol: "note",
        rankCol: "rank",
      },
    ],
    ["hostileTable", { table: HOSTILE_TABLE, fenCol: "fen", moveCol: "move", scoreCol: "score" }],
    ["noTable", undefined],
  ] as const)("the %s book maps to %j", async (book, expected) => {
    const db = await openNodeSqlite(books[book]);
    try {
      // Strict equality also fails on a key that is present but undefined, so a column the file
      // lacks must be left out of the mapping altogether.
      expect(probeBookSchema(db).mapping).toStrictEqual(expected);
    } finally {
      db.close();
    }
  });

  // The limit is clamped to 1 through 200 before it enters the SQL text: 0 becomes 1, 30 passes
  // unchanged and 500 becomes 200.
  test.each([
    [0, "LIMIT 1;"],
    [30, "LIMIT 30;"],
    [500, "LIMIT 200;"],
  ])("limit %i queries with %s", (limit, tail) => {
    expect(genericRowQuery({ table: "t", fenCol: "f", moveCol: "m" }, limit)).toBe(
      `SELECT "m" FROM "t" WHERE "f" = ?1 ${tail}`,
    );
  });

  test("names from the file are quoted as identifiers", () => {
    // A double quote inside a name is doubled and the name is then wrapped in quotes, so it cannot
    // end the identifier early.
    const sql = genericRowQuery({ table: 'a"b', fenCol: 'c"', moveCol: "m", scoreCol: "s" }, 8);
    expect(sql).toBe('SELECT "m","s" FROM "a""b" WHERE "c""" = ?1 LIMIT 8;');
  });
});

describe.each(SQLITE_ADAPTERS)("generic lookups over %s", (_adapter, open) => {
  test("columns named as the file spells them; moves that are not lower-case ICCS are skipped", async () => {
    const moves = await new GenericBookReader({ open }).lookup(books.generic, `${OPENING_FEN} - - 0 1`, 8);
    // This book's mapping has no rank, winrate or note column, hence the rank 0 and the empty
    // strings.
    expect(moves).toEqual([
      { move: "h2e2", score: "12", rank: 0, winrate: "", note: "" },
      { move: "b0c2", score: "", rank: 0, winrate: "", note: "" },
    ]);
  });

  test("a book keyed by the whole FEN is found by the second query", async () => {
    const reader = new GenericBookReader({ open });
    expect(await reader.lookup(books.fullFen, ` ${OPENING_FEN} - - 0 1 `, 8)).toEqual([
      { move: "h2e2", score: "", rank: 1, winrate: "55.0%", note: "central cannon" },
      { move: "h0g2", score: "", rank: 0, winrate: "", note: "" },
    ]);
    // A new reader is needed here: results are cached under the board-and-side form, so the first
    // reader would return the two rows it just found.
    expect(await new GenericBookReader({ open }).lookup(books.fullFen, OPENING_FEN, 8)).toEqual([]);
  });

  test("a table whose name is hostile SQL is read as a table, and the file is untouched", async () => {
    const before = fileBytes(books.hostileTable);
    const moves = await new GenericBookReader({ open }).lookup(books.hostileTable, OPENING_FEN, 8);
    expect(moves).toEqual([{ move: "c3c4", score: "7", rank: 0, winrate: "", note: "" }]);
    expect(fileBytes(books.hostileTable).equals(before)).toBe(true);
  });

  test.each(["missing", "notSqlite", "truncated", "noTable"] as const)(
    "the %s file answers []",
    async (book) => {
      const reader = new GenericBookReader({ open });
      expect(await reader.lookup(books[book], OPENING_FEN, 8)).toEqual([]);
      // A file that cannot be read or has no fitting table leaves nothing in the result cache,
      // unlike a readable book that merely lacks the position.
      expect(reader.cachedResults).toBe(0);
    },
  );
});

describe("generic result and layout caches", () => {
  test("a repeated position is answered without opening the file; the layout is probed once", async () => {
    const { open, opened } = countingOpener(openNodeSqlite);
    const reader = new GenericBookReader({ open });
    const first = await reader.lookup(books.generic, OPENING_FEN, 8);
    // Identity, not equality: the move counters are dropped from the cache key, so both FEN
    // spellings must return the very same array.
    expect(await reader.lookup(books.generic, `${OPENING_FEN} - - 0 1`, 8)).toBe(first);
    expect(opened()).toBe(1);
    expect(await reader.lookup(books.generic, "4k4/9/9/9/9/9/9/9/9/4K4 w", 8)).toEqual([]);
    // Two positions were stored, and the one with no rows counts as well.
    expect(reader.cachedResults).toBe(2);
  });
});
