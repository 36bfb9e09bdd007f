/*
 * Checks the library page's logic without rendering it: grid columns, chips, the starting
 * selection, the author text and the state behind the chapter sheet. The chapter tests use a real
 * `RecordFileCache` against a local HTTP server, so opening a chapter runs through download, cache
 * file and XQF reader before it reaches the replay store and the session. That server is shared by
 * the whole group, while its books, the registry, the cache folder and the close counter are
 * renewed for each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type StandInServer, startStandInServer } from "../../test/server/chessDbStandIn";
import { DownloadStandIn } from "../../test/server/downloadStandIn";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { NodeFileSystem } from "../platform/node/filesNode";
import { DapuSessionController } from "../study/dapuSessionController";
import { DapuReplayStore } from "../study/dapuStores";
import { line, writeXqf } from "../xiangqi/xqfTestWriter";
import type { RecordBook, RecordChapterNode } from "./recordCatalogue";
import { RecordFileCache } from "./recordFileCache";
import {
  bookAuthorText,
  bookGridColumns,
  builtInCollections,
  ChapterSheetState,
  initialSelection,
  libraryChips,
} from "./recordLibrary";
import { freshLibraryRegistry } from "./testing/libraryFixtures";

/**
 * The empty author is what brings out the anonymous text below. The ids appear in the served paths
 * with the category first: "/qipu/c/b/files/…".
 */
const BOOK: RecordBook = { id: "b", categoryId: "c", name: "名局", author: "", description: "", priority: 0 };
const leaf = (name: string, path: string): RecordChapterNode => ({ name, priority: 0, path, children: [] });

// Two columns is what a width of 100 still gets, the same as 290; 420 has room for a third.
test.each([
  [290, 2],
  [420, 3],
  [100, 2],
])("a width of %d gives %d columns", (width, columns) => {
  expect(bookGridColumns(width)).toBe(columns);
});

test("initial selection, chip order and the anonymous author", async () => {
  await freshLibraryRegistry("zh");
  const entries = [...builtInCollections(), { id: "kaiju", name: "开局", priority: 1 }];
  expect(entries.map((e) => e.id)).toEqual([
    "__custom_board__",
    "__favorite_line__",
    "__local_games__",
    "__dapu_history__",
    "kaiju",
  ]);
  // The wanted id is matched after trimming; an unknown or absent one falls back to the first
  // entry.
  expect(initialSelection(entries, " __favorite_line__ ")).toBe("__favorite_line__");
  expect(initialSelection(entries, "nope")).toBe("__custom_board__");
  expect(initialSelection(entries, undefined)).toBe("__custom_board__");
  expect(bookAuthorText(BOOK)).toBe("佚名");
  // The same book gives another text after the switch to English, so the author text must follow
  // the language in force at the call.
  await freshLibraryRegistry("en");
  expect(bookAuthorText(BOOK)).toBe("Anonymous");
});

// The id decides, not the name: the second "kaiju" is dropped although it is called differently,
// and "__local_games__" keeps its place among the built-in chips despite the category's priority
// of 3.
test("a category with a built-in collection's id or another category's id adds no second chip", async () => {
  await freshLibraryRegistry("zh");
  const chips = libraryChips([
    { id: "__local_games__", name: "网络对战", priority: 3 },
    { id: "kaiju", name: "开局", priority: 1 },
    { id: "kaiju", name: "开局二", priority: 2 },
  ]);
  expect(chips.map((e) => [e.id, e.name])).toEqual([
    ["__custom_board__", "自定义棋盘"],
    ["__favorite_line__", "收藏夹"],
    ["__local_games__", "网络对战"],
    ["__dapu_history__", "打谱历史"],
    ["kaiju", "开局"],
  ]);
});

describe("ChapterSheetState", () => {
  let server: StandInServer;
  const standIn = new DownloadStandIn();
  let registry: ServiceRegistry;
  let files: RecordFileCache;
  // Counts the calls of the sheet's `close`, so a test can tell one closing from none or several.
  let closed: number;
  let dataDir: string;
  beforeAll(async () => {
    server = await startStandInServer([standIn.handler]);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    standIn.reset();
    ({ registry } = await freshLibraryRegistry());
    dataDir = await mkdtemp(join(tmpdir(), "chapters-"));
    const fs = new NodeFileSystem(dataDir);
    files = new RecordFileCache({ baseUrl: () => server.baseUrl, files: () => fs });
    closed = 0;
    // Vitest runs a function returned from `beforeEach` after the test, which removes the folder
    // even when the test failed.
    return () => rm(dataDir, { recursive: true, force: true });
  });
  const sheet = () =>
    new ChapterSheetState({ registry, book: BOOK, categoryId: "c", files, close: () => closed++ });

  test("a chapter opens in replay at ply 1 and closes the sheets; the session stays unlocked", async () => {
    standIn.books.set("/qipu/c/b/files/1.xqf", writeXqf({ lines: line(["h2e2", "h9g7"]) }));
    const state = sheet();
    // The path is padded on purpose: the file is served and the state is looked up under the
    // trimmed "1.xqf".
    await state.openLibraryChapter(leaf("第一局", " 1.xqf "));
    expect([state.stateOf("1.xqf"), closed]).toEqual(["downloaded", 1]);
    const replay = registry.find(DapuReplayStore);
    expect([replay.title.value, replay.ply.value, replay.notations.value.length]).toEqual([
      "名局 - 第一局",
      1,
      2,
    ]);
    const session = registry.find(DapuSessionController).state.value;
    expect([session.mode, session.navigationLocked, session.lastAction?.label]).toEqual([
      "replay",
      false,
      "home_qipu.openNetworkQipu.enterReplay",
    ]);
  });

  test("a record without moves opens at its start with no notations", async () => {
    standIn.books.set("/qipu/c/b/files/0.xqf", writeXqf({}));
    const state = sheet();
    await state.openLibraryChapter(leaf("空", "0.xqf"));
    const replay = registry.find(DapuReplayStore);
    expect([replay.ply.value, replay.moves.value, replay.notations.value]).toEqual([0, [], []]);
  });

  // The two files fail at different points. "bad.xqf" downloads and is then refused by the XQF
  // reader; "missing.xqf" is not served, so its download fails. Neither may close the sheet, hence
  // the 0.
  test("a corrupt or missing file returns the chapter to not downloaded, the sheet stays", async () => {
    standIn.books.set("/qipu/c/b/files/bad.xqf", new TextEncoder().encode("garbage"));
    const state = sheet();
    await state.openLibraryChapter(leaf("坏", "bad.xqf"));
    await state.openLibraryChapter(leaf("缺", "missing.xqf"));
    expect([state.stateOf("bad.xqf"), state.stateOf("missing.xqf"), closed]).toEqual([
      "notDownloaded",
      "notDownloaded",
      0,
    ]);
    // `loadGame` deletes a file the reader refuses; were it kept, the refresh would show the
    // chapter as downloaded.
    expect(await files.isCached("b", "c", "bad.xqf")).toBe(false);
  });

  test("the refresh marks cached leaves at any depth and keeps a running download", async () => {
    standIn.books.set("/qipu/c/b/files/1.xqf", writeXqf({ lines: line(["h2e2"]) }));
    standIn.books.set("/qipu/c/b/files/2.xqf", writeXqf({ lines: line(["h2e2"]) }));
    // Downloaded through the cache directly, so the sheet can learn of this file only from the
    // refresh.
    await files.download("b", "c", "1.xqf");
    // The delay keeps the second file's download running while the refresh looks at the tree.
    standIn.script("/qipu/c/b/files/2.xqf", { delayMs: 200 });
    const state = sheet();
    const tree: RecordChapterNode[] = [
      {
        name: "组",
        priority: 0,
        path: "",
        children: [leaf("一", "1.xqf"), leaf("二", "2.xqf"), leaf("三", "3.xqf")],
      },
    ];
    // Not awaited here: the refresh has to meet the chapter while it is still "downloading". The
    // file is not in the cache yet, so a refresh that looked at files alone would reset it to
    // "notDownloaded".
    const opening = state.openLibraryChapter(leaf("二", "2.xqf"));
    await state.refreshChapterDownloadStates(tree);
    expect([state.stateOf("1.xqf"), state.stateOf("2.xqf"), state.stateOf("3.xqf")]).toEqual([
      "downloaded",
      "downloading",
      "notDownloaded",
    ]);
    // Lets the download end before the final check and before the cache folder is removed.
    await opening;
    expect(state.stateOf("2.xqf")).toBe("downloaded");
  });
});
