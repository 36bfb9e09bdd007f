/*
 * Runs the `bhobk` book reader against fixture SQLite books that are written to disk once before
 * the tests and removed after them. Lookups are compared with known moves for positions stored as
 * they stand, stored only under a mirror form, or having a negative key. Other tests cover the two
 * move encodings, unusable and damaged files, the result cache, and the key conditions narrowed to
 * an index range, which must select the same rows as the plain ones. Each lookup test builds its
 * own reader, so cached results and opener counts never carry over from another test.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openNodeSqlite } from "../platform/node/sqliteNode";
import { isLegalMoveOnFen } from "../xiangqi/rulesPosition";
import { BhobkBookReader, bhobkKeyConditions, bhobkKeyStorage } from "./bhobkBookReader";
import { bhobkWinrate, decodeBhobkMove } from "./bhobkMove";
import { bookKeyVariants } from "./bookKeyVariants";
import { GenericBookReader } from "./genericBookReader";
import { PositionKeyTable } from "./positionKeyTable";
import { countingOpener, fileBytes, SQLITE_ADAPTERS, writeFixtureBooks } from "./testing/bookFixtures";
import {
  AFTER_CENTRAL_CANNON_FEN,
  CROWDED_FEN,
  type FixtureBooks,
  HORSES_OUT_FEN,
  NEGATIVE_KEY_FEN,
  OPENING_FEN,
} from "./testing/fixtureBookFiles";

/**
 * Assigned in beforeAll, which runs after the describe bodies have been evaluated. The test tables
 * can therefore hold only book names, and books[name] is read inside each test.
 */
let books: FixtureBooks;
let remove: () => void;
beforeAll(() => {
  ({ books, remove } = writeFixtureBooks());
});
afterAll(() => remove());

describe("bhobk rows", () => {
  // 0xc7b7 is the 16-bit form: byte 0xc7 gives file 7 - 3 = 4 (e) and rank 12 - 12 = 0, byte 0xb7
  // gives e1. 4 * 128 + 13 = 0x020d fails there, as low digit 2 gives file -1, so the 7-bit form
  // is tried: 4 is e0 and 13 is e1. 16383 fails both, its 7-bit squares being 127, above 89.
  test.each([
    [0xc7b7n, "e0e1"],
    [4n * 128n + 13n, "e0e1"],
    [0x3333n, "a9a9"],
    [16383n, undefined],
    [-1n, undefined],
  ])("vmove %i decodes to %s", (v, move) => {
    expect(decodeBhobkMove(v)).toBe(move);
  });

  // A draw counts as a game but not as half a win: 3 wins and 1 draw give 300 / 4 = 75.0%. No
  // games at all gives an empty text, which keeps it apart from 0.0% for losses only.
  test.each([
    [3, 1, 0, "75.0%"],
    [0, 0, 0, ""],
    [2, 1, 0, "66.7%"],
    [0, 0, 5, "0.0%"],
  ])("wins %i, draws %i, losses %i give win rate %j", (win, draw, lost, text) => {
    expect(bhobkWinrate(win, draw, lost)).toBe(text);
  });
});

const BOOK_NAMES = ["integerKeys", "realKeys", "textKeys", "sevenBitMoves"] as const;

describe.each(SQLITE_ADAPTERS)("bhobk lookups over %s", (_adapter, open) => {
  test("the opening rows: valid and decodable only, best first, with their texts", async () => {
    const moves = await new BhobkBookReader({ open }).lookup(
      books.integerKeys,
      `  ${OPENING_FEN} - - 0 1`,
      8,
    );
    // The two moves scored 20 are ordered by vwin, then vdraw, and only then by vindex. The U+FFFD
    // at the end of the first note stays, since trimming removes white space only.
    expect(moves).toEqual([
      { move: "h2e2", score: "30", rank: 1, winrate: "75.0%", note: "当头炮\uFFFD" },
      { move: "b0c2", score: "20", rank: 2, winrate: "50.0%", note: "起马" },
      { move: "g3g4", score: "20", rank: 3, winrate: "", note: "" },
    ]);
  });

  // Crosses the four books with the four positions into 16 cases. All the books must give the same
  // moves, however they store their keys and moves. The description moves ahead of the FEN because
  // the test title fills its %s marks in order.
  const cases = BOOK_NAMES.flatMap((book) =>
    [
      [OPENING_FEN, ["h2e2", "b0c2", "g3g4"], "as stored"],
      [AFTER_CENTRAL_CANNON_FEN, ["h7e7"], "colour-swapped only"],
      [HORSES_OUT_FEN, ["a0a1"], "files mirrored only"],
      [NEGATIVE_KEY_FEN, ["h9g7", "b9c7"], "key with the top bit set"],
    ].map(([fen, moves, how]) => [book, how, fen, moves] as const),
  );

  test.each(cases)("%s book, position %s", async (book, _how, fen, expected) => {
    const moves = await new BhobkBookReader({ open }).lookup(books[book], fen as string, 8);
    expect(moves.map((m) => m.move)).toEqual(expected);
    // Legality is tested on the asked position, so a move found under a mirror form must already
    // have been mapped back to it.
    for (const m of moves) expect(isLegalMoveOnFen(`${fen} - - 0 1`, m.move)).toBe(true);
  });

  test.each([OPENING_FEN, AFTER_CENTRAL_CANNON_FEN, HORSES_OUT_FEN, NEGATIVE_KEY_FEN, CROWDED_FEN])(
    "a book with its whole numbers stored as REAL answers %s as the INTEGER book",
    async (fen) => {
      const reader = new BhobkBookReader({ open });
      const asIntegers = await reader.lookup(books.integerKeys, fen, 30);
      // Without this check two empty answers would compare as equal and the test would prove
      // nothing.
      expect(asIntegers.length).toBeGreaterThan(0);
      expect(await reader.lookup(books.realNumbers, fen, 30)).toEqual(asIntegers);
    },
  );

  // Limits are clamped to 1..200, and NaN becomes 1. The SQL LIMIT applies before undecodable rows
  // are dropped, so the exact counts also need the top 200 rows of this position to decode.
  test.each([
    [0, 1],
    [3, 3],
    [500, 200],
    [Number.NaN, 1],
  ])("limit %d reads %i rows", async (limit, rows) => {
    const moves = await new BhobkBookReader({ open }).lookup(books.integerKeys, CROWDED_FEN, limit);
    expect(moves).toHaveLength(rows);
    // The best score comes first under each limit, because rows are sorted before they are cut.
    expect(moves[0]?.score).toBe("204");
  });
});

describe("bhobk lookups that find nothing", () => {
  test.each([
    ["missing", "missing"],
    ["not SQLite", "notSqlite"],
    ["truncated", "truncated"],
    ["without a bhobk table", "noTable"],
  ] as const)("a %s file answers [] and is not cached", async (_what, book) => {
    const reader = new BhobkBookReader({ open: openNodeSqlite });
    expect(await reader.lookup(books[book], OPENING_FEN, 8)).toEqual([]);
    // A failed lookup must leave no entry behind, unlike a position that a readable book lacks,
    // whose [] is kept.
    expect(reader.cachedResults).toBe(0);
  });

  // The first FEN has no side to move and the second has nine ranks instead of ten.
  test.each([
    "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR",
    "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/RNBAKABNR w",
    "",
  ])("the bad FEN %j answers [] and is not cached", async (fen) => {
    const reader = new BhobkBookReader({ open: openNodeSqlite });
    expect(await reader.lookup(books.integerKeys, fen, 8)).toEqual([]);
    expect(reader.cachedResults).toBe(0);
  });

  test("a position the book lacks is remembered as []", async () => {
    const { open, opened } = countingOpener(openNodeSqlite);
    const reader = new BhobkBookReader({ open });
    const fen = "4k4/9/9/9/9/9/9/9/9/4K4 w";
    expect(await reader.lookup(books.integerKeys, fen, 8)).toEqual([]);
    expect(await reader.lookup(books.integerKeys, fen, 8)).toEqual([]);
    // The second [] came from the cache: an empty answer counts as a result, so the file is not
    // opened again.
    expect(opened()).toBe(1);
  });
});

describe("damaged books", () => {
  test("bytes overwritten anywhere give an answer, never a throw", async () => {
    const whole = fileBytes(books.integerKeys);
    // A fixed seed makes the damage the same on each run, so a failing file can be produced again.
    let seed = 7;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let i = 0; i < 40; i += 1) {
      const bytes = Buffer.from(whole);
      // The bound is drawn anew at each check. The first pass always runs, since 0 is below 1 +
      // next(20), and no more than 20 bytes can be written.
      for (let j = 0; j < 1 + next(20); j += 1) bytes[next(bytes.length)] = next(256);
      const path = join(books.dir, `damaged-${i}.obk`);
      writeFileSync(path, bytes);
      for (const fen of [OPENING_FEN, NEGATIVE_KEY_FEN]) {
        // Damage may change or hide rows, so only the shape of the answer is checked, not its
        // moves.
        expect(Array.isArray(await new BhobkBookReader({ open: openNodeSqlite }).lookup(path, fen, 8))).toBe(
          true,
        );
        expect(
          Array.isArray(await new GenericBookReader({ open: openNodeSqlite }).lookup(path, fen, 8)),
        ).toBe(true);
      }
    }
  });
});

describe("bhobk result cache", () => {
  test("a repeated lookup is answered from the cache; the limit is part of the key", async () => {
    const { open, opened } = countingOpener(openNodeSqlite);
    const reader = new BhobkBookReader({ open });
    const first = await reader.lookup(books.integerKeys, OPENING_FEN, 8);
    // toBe compares identity: the same array comes back. The added move counters do not matter,
    // since the cache key uses the normalised FEN.
    expect(await reader.lookup(books.integerKeys, `${OPENING_FEN} - - 0 1`, 8)).toBe(first);
    expect(opened()).toBe(1);
    await reader.lookup(books.integerKeys, OPENING_FEN, 2);
    expect(opened()).toBe(2);
  });

  test("beyond 200 results the least recently used goes first", async () => {
    const { open, opened } = countingOpener(openNodeSqlite);
    const reader = new BhobkBookReader({ open });
    // Limits 1 to 200 all survive clamping unchanged, so they make 200 separate keys even though
    // this position has only three moves to return.
    for (let limit = 1; limit <= 200; limit += 1) await reader.lookup(books.integerKeys, OPENING_FEN, limit);
    await reader.lookup(books.integerKeys, OPENING_FEN, 1); // now the most recent
    await reader.lookup(books.integerKeys, CROWDED_FEN, 8); // drops limit 2
    expect(reader.cachedResults).toBe(200);
    const before = opened();
    await reader.lookup(books.integerKeys, OPENING_FEN, 1);
    expect(opened()).toBe(before);
    await reader.lookup(books.integerKeys, OPENING_FEN, 2);
    expect(opened()).toBe(before + 1);
  });

  test("nothing is written to the book", async () => {
    const before = fileBytes(books.realKeys);
    await new BhobkBookReader({ open: openNodeSqlite }).lookup(books.realKeys, NEGATIVE_KEY_FEN, 8);
    expect(fileBytes(books.realKeys).equals(before)).toBe(true);
  });
});

describe("indexed key conditions", () => {
  const table = PositionKeyTable.fromData();
  const keysOf = (fen: string): bigint[] => bookKeyVariants(fen).map((v) => table.keyOf(v.fen));
  const allKeys = [OPENING_FEN, AFTER_CENTRAL_CANNON_FEN, HORSES_OUT_FEN, NEGATIVE_KEY_FEN].flatMap(keysOf);

  test.each([
    ["integerKeys", "numeric"],
    ["realKeys", "numeric"],
    ["textKeys", "mixed"],
    ["sevenBitMoves", "numeric"],
  ] as const)(
    "give the same rows as the plain conditions in the %s book (%s keys)",
    async (book, storage) => {
      const db = await openNodeSqlite(books[book]);
      try {
        expect(bhobkKeyStorage(db)).toBe(storage);
        // The added keys are edge cases. At both ends of the 64-bit range a CAST can saturate, so
        // the integer condition keeps its plain form there; 0 and -1 lie on either side of the
        // split between two conditions and four.
        for (const k of [...allKeys, -(2n ** 63n), 2n ** 63n - 1n, 0n, -1n]) {
          const fast = bhobkKeyConditions(k, storage);
          const plain = bhobkKeyConditions(k, "mixed");
          expect(fast.length).toBe(plain.length);
          // Conditions are compared pair by pair, because the reader stops at the first one that
          // returns rows; equal totals could hide a shift from one condition to another.
          fast.forEach((condition, i) => {
            const other = plain[i];
            if (other === undefined) throw new Error("unpaired condition");
            // Sorting by id is needed because an index search and a full scan may return the same
            // rows in different orders.
            const sql = (where: string) => `SELECT id FROM bhobk WHERE ${where} ORDER BY id;`;
            expect(db.select(sql(condition.where), condition.parameter)).toEqual(
              db.select(sql(other.where), other.parameter),
            );
          });
        }
      } finally {
        db.close();
      }
    },
  );

  test("each condition of a book without text keys is searched through the index", async () => {
    const db = await openNodeSqlite(books.integerKeys);
    try {
      // A negative key is used because it yields all four conditions, including the REAL and TEXT
      // ones that a key of 0 or more leaves out.
      const k = table.keyOf(NEGATIVE_KEY_FEN);
      for (const condition of bhobkKeyConditions(k, "numeric")) {
        const plan = db.select(
          `EXPLAIN QUERY PLAN SELECT vmove FROM bhobk WHERE ${condition.where};`,
          condition.parameter,
        );
        expect(plan.map((row) => row.detail).join(" ")).toMatch(/USING INDEX bhobk_vkey/);
      }
    } finally {
      db.close();
    }
  });
});
