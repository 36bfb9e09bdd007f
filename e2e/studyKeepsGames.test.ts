// The study board keeps what it is given: long games open whole from each road and the next move adds
// to them, the coach's evaluations outlive the next move and a reload.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, inject, test } from "vitest";
import { MOVES, savedMoveRows, savedRecord } from "../src/library/testing/savedGameFixtures";
import { legalGame } from "../test/support/games";
import { withBrowser } from "./browser";
import { clickPoint, studyPage, studySession } from "./studyPage";

withBrowser();

type Harness = {
  stored(key: string): boolean | string | null;
  /**
   * Two lists indexed by ply. A ply has a centipawn score, a mate score or, as null in both, no
   * evaluation.
   */
  studyGame(): { evalCp: (number | null)[]; evalMate: (number | null)[] } | null;
  /**
   * Move lists of the recent games, the newest first.
   */
  recentGameMoves(): string[][];
  setSavedGames(games: { gameId: string; savedAt: number; json: string }[]): void;
};
declare const harness: Harness;

const ACTIVE = "chess_xq_active_game_v1";
const HISTORY = "dapu_local_history_records_v1";
/**
 * Must be the same on both sides: the server's session is filed under it, and the page sends it as
 * its access token.
 */
const TOKEN = "long-games-e2e-token";
const OPEN_BEFORE = ["h2e2", "h9g7", "h0g2"];

/**
 * The operation becomes the last part of the path, so "script" posts to __standin/script on the
 * server under test.
 */
async function control(op: string, body: unknown): Promise<void> {
  await fetch(new URL(`__standin/${op}`, inject("appServerUrl")), {
    method: "POST",
    body: JSON.stringify(body),
  });
}

// The reset comes first; done after the state call it could take the signed-in session away again.
beforeEach(async () => {
  await control("reset", {});
  await control("state", { sessions: { [TOKEN]: { id: 46, uuid: "u46", nickname: "长局" } } });
});

/**
 * Returns an object and not text, because callers either stringify it as the open game or nest it
 * in a history record.
 */
function snapshotJson(moves: readonly string[]): Record<string, unknown> {
  return { ts: 1, playerSide: "red", flipped: false, verticalDisplayFlipped: false, startFen: null, moves };
}

/**
 * The move count is part of the id and title, so records of different lengths can be told apart in
 * the list.
 */
function historyRecord(moves: readonly string[]): string {
  return JSON.stringify({
    schema: "dapu_local_history_v1",
    recordId: `dapu_local_1_${moves.length}`,
    title: `长局 ${moves.length}`,
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000,
    origin: "save_current",
    sourceType: "dapu",
    snapshot: snapshotJson(moves),
  });
}

/**
 * Unlike a history record, an export has moves, side and flip flags at the top level and no
 * snapshot.
 */
function exportText(moves: readonly string[]): string {
  return JSON.stringify({
    schema: "dapu_local_history_export_v1",
    schemaVersion: 1,
    recordId: "exported",
    title: `导入 ${moves.length}`,
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000,
    origin: "save_current",
    sourceType: "dapu",
    note: null,
    tags: [],
    startFen: "",
    moves,
    playerSide: "red",
    flipped: false,
    verticalDisplayFlipped: false,
    moveCount: moves.length,
    forkedFromId: null,
  });
}

/** The app with a short open game, the given history and a signed-in user. */
async function openApp(
  history: string[],
  engine = false,
  open: readonly string[] = OPEN_BEFORE,
): Promise<Page> {
  const seed = { [ACTIVE]: JSON.stringify(snapshotJson(open)), [HISTORY]: history };
  const query = `&prefs=${encodeURIComponent(JSON.stringify({ accessToken: TOKEN }))}${engine ? "&engine=1" : ""}`;
  // The first load only provides an origin whose localStorage can be written; the seeded game
  // appears after the reload. The token travels in the query as encoded preferences.
  const page = await studyPage(undefined, query);
  await page.evaluate((text) => localStorage.setItem("e2e_seed", text), JSON.stringify(seed));
  await page.reload();
  await studyPage(page);
  // Returns only once the seeded game is open. Otherwise a road could run before there is anything
  // to replace.
  await expect.poll(async () => (await studySession(page)).moves).toEqual(open);
  return page;
}

async function openRecordSheet(page: Page, chip: string): Promise<void> {
  await page.getByTestId("study-menu").click();
  await page.getByTestId("study-menu-loadQipu").click();
  await page.getByTestId(`library-chip-${chip}`).click();
}

/**
 * The ways to open a long game, keyed by the names used in the test tables. Each takes the moves
 * to open, but history ignores them because openApp has to seed its record beforehand.
 */
const ROADS: Record<string, (page: Page, moves: string[]) => Promise<void>> = {
  async history(page) {
    await openRecordSheet(page, "__dapu_history__");
    await page.getByTestId("history-row-open").first().click();
  },
  async import(page, moves) {
    await openRecordSheet(page, "__dapu_history__");
    await page.getByTestId("history-import").click();
    // Pastes the export as text, as a user would. The confirming button is looked up inside the
    // dialog, so a button of the same name elsewhere cannot match.
    await page.getByTestId("import-dialog-field").fill(exportText(moves));
    await page.getByTestId("import-dialog").getByRole("button", { name: "导入" }).click();
  },
  async favourite(page, moves) {
    const item = {
      favoriteKey: "fav-long",
      title: `收藏 ${moves.length}`,
      startFen: "",
      moves,
      currentPly: moves.length,
      playerSide: "red",
      flipped: false,
      verticalDisplayFlipped: false,
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    };
    // The reply is scripted before the sheet is opened, so the list request already finds it.
    await control("script", {
      method: "POST",
      path: "/kvo/xq/favorite-line/list",
      sticky: true,
      replies: [{ body: { success: true, code: 200, message: "ok", data: { items: [item] } } }],
    });
    await openRecordSheet(page, "__favorite_line__");
    await page.getByTestId("favorite-row-menu").first().click();
    await page.getByTestId("favorite-menu-continue").click();
  },
};

/** The roads that put another game in place of the open one, beyond those that open a long game. */
const REPLACING: Record<string, (page: Page, moves: string[]) => Promise<void>> = {
  ...ROADS,
  // Saved games are kept in the page and not on the server, so this road fills them through the
  // harness before opening the sheet.
  async savedGame(page) {
    const json = JSON.stringify(savedRecord({ moves: savedMoveRows() }));
    await page.evaluate(
      (text) => harness.setSavedGames([{ gameId: "g1", savedAt: 1_700_000_000_000, json: text }]),
      json,
    );
    await openRecordSheet(page, "__local_games__");
    await page.getByTestId("saved-game-open").click();
  },
  async customBoard(page) {
    // A playable ending with four pieces, matching pieceCount. The generals stand on different
    // files, so the position is legal.
    const board = {
      boardKey: "board-1",
      title: "车马残局",
      startFen: "4k4/9/9/9/9/9/9/9/4R4/3K2N2 w - - 0 1",
      playerSide: "red",
      verticalDisplayFlipped: false,
      pieceCount: 4,
      updatedAt: 1_700_000_000_000,
    };
    await control("script", {
      method: "POST",
      path: "/kvo/xq/custom-board/list",
      sticky: true,
      replies: [{ body: { success: true, code: 200, message: "ok", data: { items: [board] } } }],
    });
    await openRecordSheet(page, "__custom_board__");
    await page.getByTestId("custom-board-row-menu").first().click();
    await page.getByTestId("custom-board-menu-open").click();
  },
  // Needs an open game of at least 200 plies. It steps back to ply 200 and waits for the preview
  // mode, because the fork starts from the ply being shown.
  async fork(page) {
    await page.getByTestId("panel-tab-1").click();
    await page.locator('[data-testid="nav-cell"][data-ply="200"]').click();
    await expect.poll(() => page.getByTestId("study-board").getAttribute("data-mode")).toBe("preview");
    await page.getByTestId("nav-fork").click();
  },
};

/** Board row and column of an ICCS square on a red-up board. */
function point(square: string): [number, number] {
  // "h2" gives row 9 - 2 = 7 and column 104 - 97 = 7, as 97 is the character code of "a".
  return [9 - Number(square[1]), square.charCodeAt(0) - 97];
}

/**
 * Reads the record in storage and not the live session, so it shows whether a move was really
 * written. A missing record makes it throw, since null has no moves.
 */
const storedMoves = async (page: Page): Promise<number> =>
  JSON.parse(String(await page.evaluate((k) => harness.stored(k), ACTIVE))).moves.length;

describe("a long game opened on the study board", () => {
  test.each([
    ["history", 60],
    ["history", 400],
    ["import", 60],
    ["import", 400],
    ["favourite", 60],
    ["favourite", 400],
  ])("from the %s with %i plies shows every ply and the next move adds one", async (road, plies) => {
    // One ply more than is opened, so that the next move is known to be legal: for 60 plies the
    // game has 61 moves and game[60] is played by hand.
    const game = legalGame(plies + 1).moves;
    const moves = game.slice(0, plies);
    const page = await openApp(road === "history" ? [historyRecord(moves)] : []);
    // The cast drops the undefined that an index lookup may carry; the table above only names
    // existing roads.
    await (ROADS[road] as (page: Page, moves: string[]) => Promise<void>)(page, moves);
    // The sheet has to be gone before the board is clicked, or it could catch the clicks.
    await page.getByTestId("record-sheet").waitFor({ state: "detached" });
    const board = page.getByTestId("study-board");
    // Playing through several hundred plies takes time, hence the longer limit.
    await expect.poll(() => board.getAttribute("data-plies"), { timeout: 15_000 }).toBe(String(plies));
    expect((await studySession(page)).navPly).toBe(plies);
    const next = game[plies] as string;
    await clickPoint(page, ...point(next.slice(0, 2)));
    await clickPoint(page, ...point(next.slice(2, 4)));
    await expect.poll(() => board.getAttribute("data-plies")).toBe(String(plies + 1));
    // The board changes first and the record follows, so storage is polled separately.
    await expect.poll(() => storedMoves(page)).toBe(plies + 1);
    // Compares every move, since a correct count alone would not reveal a game with altered moves.
    expect((await studySession(page)).moves).toEqual(game);
  });
});

describe("the open game another game replaces", () => {
  test.each(Object.keys(REPLACING))("by the %s road is listed in 打谱历史 and opens whole", async (road) => {
    // The open game has 400 plies and the replacing one at most 200, so the length alone tells
    // which game is on the board.
    const open = legalGame(400).moves;
    const other = open.slice(0, 60);
    const page = await openApp(road === "history" ? [historyRecord(other)] : [], false, open);
    await (REPLACING[road] as (page: Page, moves: string[]) => Promise<void>)(page, other);
    // On the fork road no sheet was opened, and the wait ends at once.
    await page.getByTestId("record-sheet").waitFor({ state: "detached" });
    await expect.poll(async () => (await studySession(page)).moves?.length).not.toBe(400);
    await openRecordSheet(page, "__dapu_history__");
    // Filters by the automatic title, because on the history road the seeded record is listed as
    // well.
    const row = page.getByTestId("history-row").filter({ hasText: "自动保存" });
    // Expects exactly one such row: the replaced game must be archived once, with its date, time
    // and full length in the title.
    await expect
      .poll(() => row.getByTestId("history-row-title").allTextContents())
      .toEqual([expect.stringMatching(/^自动保存 \d{4}-\d\d-\d\d \d\d:\d\d \(400手\)$/)]);
    if (road === "fork")
      for (const width of [360, 390]) {
        await page.setViewportSize({ width, height: 780 });
        await page.screenshot({ path: `.test-results/study-history-auto-archive-${width}.png` });
      }
    await row.getByTestId("history-row-open").click();
    await page.getByTestId("record-sheet").waitFor({ state: "detached" });
    const board = page.getByTestId("study-board");
    await expect.poll(() => board.getAttribute("data-plies"), { timeout: 15_000 }).toBe("400");
    // Closes the circle: the archived game comes back with the same 400 moves.
    expect((await studySession(page)).moves).toEqual(open);
  });
});

/**
 * The given fields are spread last and so override the defaults. Each case states only what is
 * wrong with it.
 */
function importText(fields: Record<string, unknown>): string {
  return JSON.stringify({
    schema: "dapu_local_history_export_v1",
    title: "坏局",
    startFen: "",
    moves: [],
    ...fields,
  });
}

async function closeRecordSheet(page: Page): Promise<void> {
  await page.getByTestId("record-sheet").getByRole("button", { name: "close" }).click();
  await page.getByTestId("record-sheet").waitFor({ state: "detached" });
}

describe("a game that cannot be is refused and the open game stays", () => {
  const toast = (page: Page) => page.getByTestId("toast").first().textContent();
  // Checks the session, the stored record and the board separately, because a refused game could
  // have replaced just one of them.
  const keptOpen = async (page: Page) => {
    expect((await studySession(page)).moves).toEqual(OPEN_BEFORE);
    expect(await storedMoves(page)).toBe(OPEN_BEFORE.length);
    await expect.poll(() => page.getByTestId("study-board").getAttribute("data-plies")).toBe("3");
  };

  /** The toasts shown since the test's page opened, as "kind|title|message". */
  const toastsShown = (page: Page) =>
    page.evaluate(() => [...(harness as unknown as { toasts: string[] }).toasts]);

  // Each entry holds a label, the steps that try to open the game, and the expected message. The
  // imports have a lone red general, two generals facing each other on the open e file, a start
  // that is no board, and moves given as one string. The custom boards repeat the first two
  // faults: one lacks black's general, and in the other the rook stands on the a file and leaves
  // the e file open.
  const IMPOSSIBLE: [string, (page: Page) => Promise<void>, string][] = [
    ...[
      importText({ startFen: "9/9/9/9/9/9/9/9/9/4K4 w - - 0 1", moves: ["e0e1"] }),
      importText({ startFen: "4k4/9/9/9/9/9/9/9/9/4K4 b - - 0 1", moves: ["e9d9"] }),
      importText({ startFen: "xyz", moves: ["h2e2", "h9g7"] }),
      importText({ moves: "h2e2 h9g7 h0g2" }),
    ].map((text): [string, (page: Page) => Promise<void>, string] => [
      text,
      async (page) => {
        await openRecordSheet(page, "__dapu_history__");
        await page.getByTestId("history-import").click();
        await page.getByTestId("import-dialog-field").fill(text);
        await page.getByTestId("import-dialog").getByRole("button", { name: "导入" }).click();
      },
      "导入失败：棋谱数据无效",
    ]),
    ...["9/9/9/9/9/9/9/9/4R4/4K4 w - - 0 1", "4k4/9/9/9/9/9/9/9/R8/4K4 w - - 0 1"].map(
      (startFen): [string, (page: Page) => Promise<void>, string] => [
        startFen,
        async (page) => {
          const board = {
            boardKey: "bad",
            title: "坏棋盘",
            startFen,
            playerSide: "red",
            pieceCount: 2,
            updatedAt: 1,
          };
          // Scripted inside the road, so every board is put in place just before the sheet that
          // lists it opens.
          await control("script", {
            method: "POST",
            path: "/kvo/xq/custom-board/list",
            replies: [{ body: { success: true, code: 200, message: "ok", data: { items: [board] } } }],
          });
          await openRecordSheet(page, "__custom_board__");
          await page.getByTestId("custom-board-row-menu").first().click();
          await page.getByTestId("custom-board-menu-open").click();
        },
        "棋盘数据无效",
      ],
    ),
  ];

  test("imports and custom boards whose start has no general, facing generals or no board at all, or whose moves are one text", async () => {
    const page = await openApp([]);
    for (const [what, road, message] of IMPOSSIBLE) {
      // Toasts pile up over the loop, so only those added after this count belong to the current
      // case. Exactly one is expected.
      const before = (await toastsShown(page)).length;
      await road(page);
      await expect
        .poll(async () => (await toastsShown(page)).slice(before), { message: what })
        .toEqual([`info|提示|${message}`]);
      if (what === "xyz") {
        await page.setViewportSize({ width: 360, height: 780 });
        await page.screenshot({ path: ".test-results/study-import-invalid-360.png" });
      }
      // A refusal leaves the sheet open. It must be closed before the next round can use the study
      // menu.
      await closeRecordSheet(page);
      await keptOpen(page);
    }
    // An empty history shows that no refused game was saved and that the open game was not
    // archived for a replacement that never happened.
    await openRecordSheet(page, "__dapu_history__");
    await page.getByTestId("history-empty").waitFor();
  });

  test("a paste of 200,000 moves is refused within 0.3 s", async () => {
    const page = await openApp([]);
    // Both horses go out and back in a cycle of four legal moves, so the list is refused for its
    // size and not for its content. At 7 characters a move with quotes and comma, the text has
    // about 1.4 million characters.
    const moves = Array.from({ length: 200_000 }, (_, i) => ["h0g2", "h9g7", "g2h0", "g7h9"][i % 4]);
    await openRecordSheet(page, "__dapu_history__");
    await page.getByTestId("history-import").click();
    await page.getByTestId("import-dialog-field").fill(importText({ moves }));
    await page.evaluate(() => {
      const marks = window as unknown as { clickAt?: number; toastAt?: number };
      // Listens in the capture phase, so the time is taken before the app's own handlers run. It
      // is installed after the paste, which makes the import button the first click, and ??= keeps
      // that one.
      document.addEventListener("click", () => (marks.clickAt ??= performance.now()), true);
      // Notes the moment the first toast enters the DOM. Both times come from the page's own
      // clock, so the delay between test process and browser does not count.
      new MutationObserver(() => {
        if (marks.toastAt === undefined && document.querySelector('[data-testid="toast"]'))
          marks.toastAt = performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId("import-dialog").getByRole("button", { name: "导入" }).click();
    // Waits for the toast before the marks are read; until then toastAt is undefined.
    await expect.poll(() => toast(page)).toContain("导入失败：棋谱数据过大（超过 1 MB）");
    const took = await page.evaluate(() => {
      const marks = window as unknown as { clickAt: number; toastAt: number };
      return marks.toastAt - marks.clickAt;
    });
    expect(took).toBeLessThan(300);
    await closeRecordSheet(page);
    await keptOpen(page);
  });
});

/**
 * The loose comparison with null also covers undefined, so a ply past the end of the lists counts
 * as not evaluated. A mate score is as good as a centipawn score.
 */
const evaluated = (game: { evalCp: (number | null)[]; evalMate: (number | null)[] } | null, ply: number) =>
  game !== null && (game.evalCp[ply] != null || game.evalMate[ply] != null);

test("six moves the coach evaluated keep six evaluations in the stored game, the navigation rows and the trend over a reload", async () => {
  const page = await openApp([], true);
  // Starts from an empty game, so ply i of the lists is exactly the i-th move played below.
  await page.getByTestId("study-menu").click();
  await page.getByTestId("study-menu-newGame").click();
  await expect.poll(async () => (await studySession(page)).moves).toEqual([]);
  const moves = legalGame(6).moves;
  for (const [i, move] of moves.entries()) {
    await clickPoint(page, ...point(move.slice(0, 2)));
    await clickPoint(page, ...point(move.slice(2, 4)));
    await expect.poll(async () => (await studySession(page)).moves?.length).toBe(i + 1);
    // Waits for the evaluation of each move before the next is played, so that the coach is not
    // overtaken. Six waits of up to 30 s are why the test has a limit of 180 s.
    await expect
      .poll(async () => evaluated(await page.evaluate(() => harness.studyGame()), i), { timeout: 30_000 })
      .toBe(true);
  }
  await page.reload();
  await studyPage(page);
  await expect.poll(async () => (await studySession(page)).moves).toEqual(moves);
  const game = await page.evaluate(() => harness.studyGame());
  expect(moves.map((_, i) => evaluated(game, i))).toEqual(Array(6).fill(true));
  const chart = page.getByTestId("score-trend-chart");
  // Zero scores are left out of the expected chart values: 12, 0, -30 would give "12,-30".
  const cps = (game?.evalCp ?? []).filter((cp) => cp !== 0);
  await expect.poll(() => chart.getAttribute("data-values")).toBe(cps.join(","));
  await page.getByTestId("panel-tab-1").click();
  const scores = page.locator('[data-testid="nav-cell"] > span:nth-child(3)');
  await expect.poll(() => scores.count()).toBe(6);
  // Checks that each row shows some text, as the scores depend on the engine and are not fixed.
  expect((await scores.allTextContents()).map((text) => text.trim() !== "")).toEqual(Array(6).fill(true));
  await page.screenshot({ path: ".test-results/study-evaluations.png" });
}, 180_000);

test("opening a saved online game keeps the game played before it in the recent games", async () => {
  const page = await openApp([]);
  await page.getByTestId("study-menu").click();
  await page.getByTestId("study-menu-newGame").click();
  const played = legalGame(5).moves;
  for (const move of played) {
    await clickPoint(page, ...point(move.slice(0, 2)));
    await clickPoint(page, ...point(move.slice(2, 4)));
  }
  // The clicks above are not awaited one by one, so this comparison is what proves that all five
  // moves were taken in order.
  await expect.poll(async () => (await studySession(page)).moves).toEqual(played);
  const json = JSON.stringify(savedRecord({ moves: savedMoveRows(2) }));
  await page.evaluate(
    (text) => harness.setSavedGames([{ gameId: "g1", savedAt: 1_700_000_000_000, json: text }]),
    json,
  );
  await openRecordSheet(page, "__local_games__");
  await page.getByTestId("saved-game-open").click();
  await page.getByTestId("record-sheet").waitFor({ state: "detached" });
  expect((await studySession(page)).moves).toEqual(MOVES.slice(0, 2));
  // Newest first: the game just played, then the one that was open before the new game was
  // started.
  expect((await page.evaluate(() => harness.recentGameMoves())).slice(0, 2)).toEqual([played, OPEN_BEFORE]);
});

test("a stored open game with a move that does not play opens live at its playable end and takes the next move", async () => {
  const page = await studyPage();
  // a0a9 cannot play because red's rook is blocked on its own file. b0c2 would be legal by itself,
  // but comes after the break and is dropped with it, which leaves two plies.
  const seed = { [ACTIVE]: JSON.stringify(snapshotJson(["h2e2", "h9g7", "a0a9", "b0c2"])), [HISTORY]: null };
  await page.evaluate((text) => localStorage.setItem("e2e_seed", text), JSON.stringify(seed));
  await page.reload();
  await studyPage(page);
  const board = page.getByTestId("study-board");
  await expect.poll(() => board.getAttribute("data-plies")).toBe("2");
  // "editing" matters here: the shortened game must be open for play and not shown as a preview of
  // an earlier ply.
  expect(await studySession(page)).toMatchObject({ navPly: 2, mode: "editing", moves: ["h2e2", "h9g7"] });
  await clickPoint(page, ...point("h0"));
  await clickPoint(page, ...point("g2"));
  // The new move is stored after the two playable ones, so the dropped moves are gone from the
  // record too.
  await expect.poll(() => storedMoves(page)).toBe(3);
});

test("an import keeps the moves that play and says how many it left out", async () => {
  const page = await openApp([]);
  // "zzzz" is no move, and h9g7 after it is left out as well although it would play by itself: one
  // of three moves stays and two are reported. The optional call only satisfies the index type.
  await ROADS.import?.(page, ["h2e2", "zzzz", "h9g7"]);
  await page.getByTestId("record-sheet").waitFor({ state: "detached" });
  await expect
    .poll(() => page.getByTestId("toast").first().textContent())
    .toContain("已导入，舍弃 2 步无法走的着法");
  await expect.poll(() => page.getByTestId("study-board").getAttribute("data-plies")).toBe("1");
  expect((await studySession(page)).moves).toEqual(["h2e2"]);
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 780 });
    await page.screenshot({ path: `.test-results/study-import-dropped-${width}.png` });
  }
});
