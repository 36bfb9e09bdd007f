/*
 * Tests the catalogue readers, the catalogue with its cached copy, and the record file cache
 * against a local HTTP server whose answers each test sets. The tests share one server and one
 * DownloadStandIn, which is reset before each test, so the request counts start afresh. The
 * readers need only JSON text; the catalogue tests add a key-value store in memory, and the file
 * cache tests a temporary directory. Several tests run as a sequence in which a step depends on
 * the answers and the cached state left by the steps before it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type StandInServer, startStandInServer } from "../../test/server/chessDbStandIn";
import { DownloadStandIn } from "../../test/server/downloadStandIn";
import { KeyValueStore } from "../app/keyValueStore";
import { NodeFileSystem } from "../platform/node/filesNode";
import { MemoryPreferencesStorage, Preferences } from "../platform/preferences";
import { line, writeXqf } from "../xiangqi/xqfTestWriter";
import {
  BOOKS_CACHE_KEY,
  BOOKS_CACHE_TS_KEY,
  CATALOGUE_MAX_AGE_MS,
  CATALOGUE_PARSE_FAILED,
  chapterKey,
  compareByPriorityThenName,
  parseBookCatalogue,
  parseRecordList,
  RecordBookCatalogue,
} from "./recordCatalogue";
import {
  RecordFileCache,
  recordCacheFileName,
  recordFileUrl,
  sanitizeCacheNamePart,
} from "./recordFileCache";

let server: StandInServer;
const standIn = new DownloadStandIn();
const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

beforeAll(async () => {
  server = await startStandInServer([standIn.handler]);
});
afterAll(() => server.close());
beforeEach(() => standIn.reset());

async function memoryStore(): Promise<KeyValueStore> {
  return new KeyValueStore(() => Preferences.open(new MemoryPreferencesStorage())).ensureLoaded();
}

describe("catalogue readers", () => {
  test("priority as number or text, then names by code units; none counts 0", () => {
    // The entry without a priority counts 0 and comes before "1" and 2, so the order is z, a, b;
    // the blank id and the bare string are dropped.
    const parsed = parseBookCatalogue(
      JSON.stringify({
        category: [
          { id: "b", name: "乙", priority: 2 },
          { id: "a", name: "甲", priority: "1" },
          { id: "z", name: "无" },
          { id: " ", name: "dropped" },
          "not an object",
        ],
        books: {
          a: [{ id: "x", name: "第二章", priority: 1 }, { id: "y", name: "第一章", priority: 1 }, 3],
          b: { id: "q" },
        },
      }),
    );
    expect(parsed?.categories.map((c) => c.id)).toEqual(["z", "a", "b"]);
    // Both books have priority 1, so the names decide: 一 is U+4E00 and 二 is U+4E8C.
    expect(parsed?.books.get("a")?.map((b) => b.name)).toEqual(["第一章", "第二章"]);
    // The books of b are an object and not a list, so b gets no entry at all.
    expect(parsed?.books.has("b")).toBe(false);
    expect(compareByPriorityThenName({ priority: 1, name: "b" }, { priority: 1, name: "a" })).toBe(1);
    expect(chapterKey("c1", "b2")).toBe("c1::b2");
  });

  test("a category or book id given twice is listed once, as it first came", () => {
    const parsed = parseBookCatalogue(
      JSON.stringify({
        category: [
          { id: "kaiju", name: "开局" },
          { id: "canju", name: "残局" },
          { id: "kaiju", name: "开局二" },
        ],
        books: {
          kaiju: [
            { id: "b1", name: "甲" },
            { id: "b2", name: "乙" },
            { id: "b1", name: "丙" },
          ],
        },
      }),
    );
    expect(parsed?.categories.map((c) => c.name)).toEqual(["开局", "残局"]);
    // 乙 (U+4E59) sorts before 甲 (U+7532); the repeated b1 is dropped with its name 丙, which as
    // U+4E19 would have come first.
    expect(parsed?.books.get("kaiju")?.map((b) => b.name)).toEqual(["乙", "甲"]);
  });

  test("a nameless node drops its subtree; children given as an object are none", () => {
    const list = parseRecordList(
      JSON.stringify({
        data: [
          { id: "1", name: " ", children: [{ id: "2", name: "lost", path: "a.xqf" }] },
          { id: "3", name: "组", children: { id: "4", name: "x" } },
          { id: "5", name: "局", priority: "-1", path: " a.xqf " },
        ],
      }),
    );
    // Priority "-1" puts 局 before 组, which counts 0, and the path comes back trimmed. The nested
    // node "lost" goes with its blank-named parent instead of moving up a level.
    expect(list.map((n) => [n.name, n.path, n.children.length])).toEqual([
      ["局", "a.xqf", 0],
      ["组", "", 0],
    ]);
    expect(parseRecordList("[]")).toEqual([]);
  });
});

describe("RecordBookCatalogue", () => {
  // The limit itself is still fresh, one millisecond more is stale. A negative age is a timestamp
  // ahead of the clock, and it counts as fresh.
  test.each([
    [CATALOGUE_MAX_AGE_MS + 1, true],
    [CATALOGUE_MAX_AGE_MS, false],
    [-5000, false],
  ])("a cache %d ms old is stale: %s", async (age, stale) => {
    const store = await memoryStore();
    const now = 10 * CATALOGUE_MAX_AGE_MS;
    store.setInt(BOOKS_CACHE_TS_KEY, now - age);
    expect(new RecordBookCatalogue(store, { now: () => now }).isCacheStale()).toBe(stale);
  });

  test("a bad catalogue keeps the old lists and cache; a good one replaces both", async () => {
    const store = await memoryStore();
    const old = JSON.stringify({ category: [{ id: "old", name: "旧" }], books: { old: [{ id: "b" }] } });
    store.setString(BOOKS_CACHE_KEY, old);
    const catalogue = new RecordBookCatalogue(store, { baseUrl: () => server.baseUrl, now: () => 42 });
    catalogue.loadCached();
    expect(catalogue.categories.value.map((c) => c.id)).toEqual(["old"]);
    standIn.books.set("/qipu/books.json", encode({ category: {}, books: {} }));
    await catalogue.fetchCatalogue();
    expect(catalogue.errorText.value).toBe(CATALOGUE_PARSE_FAILED);
    expect(catalogue.categories.value.map((c) => c.id)).toEqual(["old"]);
    expect(store.getString(BOOKS_CACHE_KEY)).toBe(old);
    standIn.books.set("/qipu/books.json", encode({ category: [{ id: "new", name: "新" }], books: {} }));
    await catalogue.fetchCatalogue();
    expect([catalogue.errorText.value, catalogue.categories.value[0]?.id]).toEqual(["", "new"]);
    expect(store.getInt(BOOKS_CACHE_TS_KEY, 0)).toBe(42);
    // The scripted 500 takes the place of the good answer set above; loading must fall back to
    // false after a failure too.
    standIn.script("/qipu/books.json", { status: 500 });
    await catalogue.fetchCatalogue();
    expect(catalogue.errorText.value).toBe("棋谱目录加载失败");
    expect(catalogue.loading.value).toBe(false);
  });

  test("a 404 chapter list is fetched again, a malformed 200 is cached empty", async () => {
    const catalogue = new RecordBookCatalogue(await memoryStore(), { baseUrl: () => server.baseUrl });
    const path = "/qipu/c/b/qp_data_list.json";
    expect(await catalogue.fetchRecordList("b", "c")).toEqual([]);
    standIn.books.set(path, new TextEncoder().encode("not json"));
    expect(await catalogue.fetchRecordList("b", "c")).toEqual([]);
    standIn.books.set(path, encode({ data: [{ id: "1", name: "x", path: "a" }] }));
    // A good list is on offer now, yet the empty list from the malformed answer is returned: the
    // two requests counted below are the 404 and the malformed 200.
    expect(await catalogue.fetchRecordList("b", "c")).toEqual([]);
    expect(standIn.requests.filter((r) => r.path === path)).toHaveLength(2);
  });
});

describe("RecordFileCache", () => {
  let dataDir: string;
  let files: NodeFileSystem;
  let cache: RecordFileCache;
  // The address puts the category before the book, while the cache's methods take the book first.
  const FILE = "/qipu/cat/book/files/a.xqf";
  const GAME = writeXqf({ lines: line(["h2e2", "h9g7"]) });

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "qipu-"));
    files = new NodeFileSystem(dataDir);
    cache = new RecordFileCache({ baseUrl: () => server.baseUrl, files: () => files });
    // Vitest runs a function returned from beforeEach as cleanup after each test.
    return () => rm(dataDir, { recursive: true, force: true });
  });

  test("cache names are sanitised while the address keeps the ids, only in its path", () => {
    // The slash and the spaces become underscores and the dot stays: category, book and file
    // follow c_, __b_ and __f_, then .xq is added.
    expect(recordCacheFileName("b/1", "kai ju", "ch 01.xqf")).toBe("c_kai_ju__b_b_1__f_ch_01.xqf.xq");
    expect(sanitizeCacheNamePart("")).toBe("x");
    const url = new URL(recordFileUrl("https://dl.example/", "b/1", "kai ju", "ch 01.xqf"));
    expect(decodeURIComponent(url.pathname)).toBe("/qipu/kai ju/b/1/files/ch 01.xqf");
    // Left raw, ? and # would start a query and a fragment; the host, search and hash show that
    // the ids stay inside the path.
    const hostile = new URL(recordFileUrl("https://dl.example/", "?x=1#y", "@evil.example", "a.xqf"));
    expect([hostile.host, hostile.search, hostile.hash]).toEqual(["dl.example", "", ""]);
  });

  // A URL parser resolves . and .. as path steps, so such a part would point the address at
  // another place.
  test.each([
    ["book id", "..", "cat", "a.xqf"],
    ["category id", "book", ".", "a.xqf"],
    ["file path", "book", "cat", "../../../etc/passwd"],
    ["inner file path part", "book", "cat", "sub/./a.xqf"],
  ])("a %s of . or .. is refused, and nothing is asked of the server", async (_part, book, cat, path) => {
    expect(() => recordFileUrl("https://dl.example/", book, cat, path)).toThrow(RangeError);
    await expect(cache.loadGame(book, cat, path)).rejects.toThrow();
    expect(standIn.requests).toHaveLength(0);
  });

  test("downloads once, reads from the cache, and a zero-byte file is downloaded again", async () => {
    standIn.books.set(FILE, GAME);
    expect((await cache.loadGame("book", "cat", "a.xqf")).moves).toEqual(["h2e2", "h9g7"]);
    expect(await cache.isCached("book", "cat", "a.xqf")).toBe(true);
    await cache.loadGame("book", "cat", "a.xqf");
    expect(standIn.requests).toHaveLength(1);
    // An empty file counts as not cached, which is why the next load makes the second request.
    await files.writeBytes(await cache.cacheFile("book", "cat", "a.xqf"), new Uint8Array());
    await cache.loadGame("book", "cat", "a.xqf");
    expect(standIn.requests).toHaveLength(2);
  });

  test("follows a redirect; an empty body and a bad status fail without a file", async () => {
    standIn.books.set("/qipu/cat/book/files/moved.xqf", GAME);
    standIn.script(FILE, { redirectTo: `${server.baseUrl}qipu/cat/book/files/moved.xqf` });
    expect((await cache.download("book", "cat", "a.xqf")).length).toBe(GAME.length);
    // The file from the redirected download must go first, or the last isCached could not show
    // that the failed downloads wrote nothing.
    await files.delete(await cache.cacheFile("book", "cat", "a.xqf"));
    standIn.books.set(FILE, new Uint8Array());
    await expect(cache.download("book", "cat", "a.xqf")).rejects.toThrow("download failed: empty body");
    standIn.books.delete(FILE);
    await expect(cache.download("book", "cat", "a.xqf")).rejects.toThrow("download failed: status=404");
    expect(await cache.isCached("book", "cat", "a.xqf")).toBe(false);
  });

  test("a rejected file is deleted; a cut-off download leaves the old file", async () => {
    // The download itself succeeds and the reader rejects the bytes; were the file kept, later
    // loads would read it from the cache again.
    standIn.books.set(FILE, new TextEncoder().encode("not a record file at all"));
    await expect(cache.loadGame("book", "cat", "a.xqf")).rejects.toThrow();
    expect(await cache.isCached("book", "cat", "a.xqf")).toBe(false);
    standIn.books.set(FILE, GAME);
    await cache.download("book", "cat", "a.xqf");
    // download asks the server even though a file is cached, and the body cut at 10 bytes must not
    // replace that file.
    standIn.script(FILE, { truncateAt: 10 });
    await expect(cache.download("book", "cat", "a.xqf")).rejects.toThrow();
    expect((await cache.readCached("book", "cat", "a.xqf"))?.length).toBe(GAME.length);
  });
});
