/*
 * Runs LocalBookQuery over real fixture files with both readers behind it, checking the order of
 * the readers, the inputs that give no rows, and the result cache. Each call of query() builds
 * fresh readers and an empty cache, so no test sees another's results, while downloaded() supplies
 * the controller's answers from a plain map of ids to paths.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NodeFileSystem } from "../platform/node/filesNode";
import { openNodeSqlite } from "../platform/node/sqliteNode";
import { BhobkBookReader } from "./bhobkBookReader";
import { GenericBookReader } from "./genericBookReader";
import { type DownloadedBooks, LocalBookQuery } from "./localBookQuery";
import { countingOpener, writeFixtureBooks } from "./testing/bookFixtures";
import { type FixtureBooks, OPENING_FEN } from "./testing/fixtureBookFiles";

let books: FixtureBooks;
let remove: () => void;
beforeAll(() => {
  ({ books, remove } = writeFixtureBooks());
});
afterAll(() => remove());

function downloaded(paths: Record<number, string>, notDownloaded: number[] = []): DownloadedBooks {
  return {
    isDownloaded: (id) => id in paths && !notDownloaded.includes(id),
    bookPath: (id) => paths[id],
  };
}

function query(open = openNodeSqlite): LocalBookQuery {
  const files = new NodeFileSystem("/nonexistent");
  // The readers are made once, outside the getters, so their own caches last for all calls of one
  // query object.
  const bhobk = new BhobkBookReader({ open });
  const generic = new GenericBookReader({ open });
  return new LocalBookQuery({ files: () => files, bhobk: () => bhobk, generic: () => generic });
}

describe("local book query", () => {
  test("a bhobk book answers from its table, another layout from the generic reader", async () => {
    const q = query();
    const known = downloaded({ 1: books.integerKeys, 5: books.generic });
    expect((await q.query(known, 1, OPENING_FEN, 8)).map((m) => m.move)).toEqual(["h2e2", "b0c2", "g3g4"]);
    expect((await q.query(known, 5, OPENING_FEN, 8)).map((m) => m.move)).toEqual(["h2e2", "b0c2"]);
  });

  test.each([
    ["book id 0", 0, OPENING_FEN],
    ["a book that is not downloaded", 2, OPENING_FEN],
    ["a book with no known path", 3, OPENING_FEN],
    ["a downloaded book whose file is gone", 4, OPENING_FEN],
    ["a blank FEN", 1, "   "],
    ["a non-SQLite file", 6, OPENING_FEN],
    ["a FEN without a side", 1, "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR"],
  ])("%s gives []", async (_what, id, fen) => {
    // Id 2 points at a readable book, so only the download flag can refuse it; id 3 passes as
    // downloaded but has no path.
    const known: DownloadedBooks = {
      isDownloaded: (bookId) => bookId !== 2,
      bookPath: (bookId) =>
        ({ 1: books.integerKeys, 2: books.integerKeys, 4: books.missing, 6: books.notSqlite })[bookId],
    };
    expect(await query().query(known, id, fen, 8)).toEqual([]);
  });

  test("every read is cached, an empty one too; past 220 results the cache is emptied", async () => {
    const { open, opened } = countingOpener(openNodeSqlite);
    const q = query(open);
    const known = downloaded({ 1: books.integerKeys, 6: books.notSqlite });
    await q.query(known, 6, OPENING_FEN, 8);
    // The count is noted rather than fixed, since the first read may open the file for both
    // readers.
    const afterEmpty = opened();
    expect(await q.query(known, 6, OPENING_FEN, 8)).toEqual([]);
    expect(opened()).toBe(afterEmpty);
    // The limit is part of the cache key, so each new limit adds an entry: one from book 6 plus
    // limits 1 to 220 make 221.
    for (let limit = 1; q.cachedResults < 221; limit += 1) await q.query(known, 1, OPENING_FEN, limit);
    expect(q.cachedResults).toBe(221);
    // The counters make this a new key, whereas the plain FEN with limit 8 would be a hit. The
    // size is tested before storing, so 221 entries are cleared and one remains.
    await q.query(known, 1, `${OPENING_FEN} - - 0 1`, 8);
    expect(q.cachedResults).toBe(1);
  });
});
