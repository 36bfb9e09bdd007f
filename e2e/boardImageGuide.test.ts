// The picture guide pages of the home grid, with the capture stand-in's photo detector, the image
// picker and the permission stand-in in the page.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { openPage, withBrowser } from "./browser";
import { clickPoint } from "./studyPage";

withBrowser();

/**
 * Null stands for no game. startFen can be null within a game too, so tests that compare it bring
 * both cases to null first.
 */
type Game = {
  startFen: string | null;
  flipped: boolean;
  verticalDisplayFlipped: boolean;
  playerSide: string;
} | null;
type Harness = {
  toasts: string[];
  setHomeTab(index: number): void;
  studySession(): { label: string; moves: string[] | null; navPly: number };
  studyGame(): Game;
  stored(key: string): boolean | string | null;
  setPermission(permission: string, status: string): void;
  answerPermission(permission: string, answer: string): void;
  permissionCalls(): string[];
  scriptPhotoDetector(script: unknown): void;
  holdPhotoDetector(): void;
  releasePhotoDetector(): void;
  photoPathsAsked(): string[];
  useScriptedPicker(): void;
  pointPx(row: number, col: number, within?: string): { x: number; y: number };
  pickRequests(): { source: string; maxWidth: number; imageQuality: number; preferredCamera: string }[];
  scriptCustomBoardEditor(result: unknown): void;
  editorOpenedWith(): (string | null)[];
  clearOpenGame(): void;
};
declare const harness: Harness;

const PHOTOS = resolve(import.meta.dirname, "../src/host/capture/photos");
/**
 * The board field alone, 13 pieces with red at the bottom. Tests add the side to move, since the
 * same board is expected with w from one picture and with b from the turned one.
 */
const ENGINE_BOARD = "2bak4/4a4/4b4/4p4/9/6R2/4P4/4B4/4A4/3AK1C2";
const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
const ENTRIES = { photo: "拍照\n指导", image: "识图\n指导", endgame: "残局\n破解" } as const;
type Lane = keyof typeof ENTRIES;

/**
 * The label's line break may come out as a newline, a space or nothing in the tile's text, so it
 * is matched as optional white space. The anchors keep a tile that merely contains the label from
 * matching.
 */
const tile = (page: Page, label: string) =>
  page.getByTestId("feature-tile").filter({ hasText: new RegExp(`^${label.replace("\n", "\\s*")}$`) });
const guidePage = (page: Page) => page.getByTestId("page-board-image-guide");
/**
 * Toasts pile up over the life of the page. Tests therefore compare the last one, or the count
 * before and after a step.
 */
const toasts = (page: Page) => page.evaluate(() => harness.toasts.slice());
const lastToast = async (page: Page) => (await toasts(page)).at(-1);
const game = (page: Page) => page.evaluate(() => harness.studyGame());
const session = (page: Page) => page.evaluate(() => harness.studySession());
/**
 * Scoped to the guide page, so that a study board elsewhere in the document is not read or clicked
 * instead.
 */
const GUIDE_BOARD = '[data-testid="page-board-image-guide"] [data-testid="study-board"]';
const guideBoard = (page: Page) => page.locator(GUIDE_BOARD);
const boardFen = (page: Page) => guideBoard(page).getAttribute("data-fen");

async function tapGuideBoard(page: Page, row: number, col: number): Promise<void> {
  const p = await page.evaluate(
    ([r, c, w]) => harness.pointPx(r as number, c as number, w as string),
    [row, col, GUIDE_BOARD],
  );
  await page.mouse.click(p.x, p.y);
}

async function appPage(): Promise<Page> {
  const { page } = await openPage("/e2e/pages/app.html?consent=1");
  await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await page.locator('[data-route="/index"]').waitFor({ state: "attached" });
  return page;
}

/** The home tile of the lane opened, its board empty and its panel shown. */
async function openGuide(page: Page, lane: Lane): Promise<void> {
  await tile(page, ENTRIES[lane]).click();
  await guidePage(page).waitFor();
  await guidePage(page).getByTestId("study-analysis-panel").waitFor();
  // Board taps are turned into pixels by the harness, so the helper returns only when the board
  // reports its images ready.
  await guideBoard(page).locator('[data-testid="chess-board-view"][data-images-ready=true]').waitFor();
}

/** The app with no game on the study board: cleared until the Study tab's start-up stops storing one. */
async function appWithoutGame(): Promise<Page> {
  const page = await appPage();
  await expect
    .poll(async () => {
      // Each round clears the game, waits 300 ms and looks again. If start-up has stored one in
      // the meantime the value is not null and the next round clears it, so the poll ends only
      // after a quiet interval.
      await page.evaluate(() => harness.clearOpenGame());
      await page.waitForTimeout(300);
      return page.evaluate(() => harness.stored("chess_xq_active_game_v1"));
    })
    .toBeNull();
  return page;
}

async function guide(lane: Lane = "image"): Promise<Page> {
  const page = await appPage();
  await openGuide(page, lane);
  return page;
}

/** Taps the pick button and hands the picture to the page's file chooser. */
async function pick(page: Page, name: string): Promise<void> {
  // The wait is set up before the click and awaited after it. Started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("guide-pick").click();
  await (await chooser).setFiles(resolve(PHOTOS, `${name}.svg`));
}

/**
 * Waits for one more toast than before the pick, whether it reports success or failure, so tests
 * of refused pictures use it too. The caller checks which toast came. It does not suit a cancelled
 * pick, which shows none.
 */
async function recognised(page: Page, name: string): Promise<void> {
  const before = (await toasts(page)).length;
  await pick(page, name);
  await expect.poll(async () => (await toasts(page)).length, { timeout: 10_000 }).toBeGreaterThan(before);
}

describe("opening", () => {
  test.each([
    [
      "photo",
      "拍照指导",
      "等待拍照后，会自动识别棋盘结果。\n也可以点击右上角自定义棋局哦~",
      "打开相机拍照识别",
    ],
    [
      "image",
      "识图指导",
      "等待选择图片后，会自动识别棋盘结果。\n也可以点击右上角自定义棋局哦~",
      "打开相册选择照片",
    ],
    [
      "endgame",
      "残局破解",
      "可以点击打开相册找到残局图片识别，可以点右上角【自定义棋局】手动输入残局",
      "打开相册选择照片",
    ],
  ] as const)(
    "the %s entry opens its page on an empty board with taps off",
    async (lane, title, hint, button) => {
      const page = await guide(lane);
      const opened = guidePage(page);
      expect(await opened.getByTestId("app-bar-title").textContent()).toBe(title);
      expect(await opened.getByTestId("board-image-hint").textContent()).toBe(hint);
      expect(await opened.getByTestId("guide-pick").textContent()).toBe(button);
      expect(await opened.getByTestId("guide-menu").getAttribute("title")).toBe("更多设置");
      // Ten empty rows, with the side to move and the counters left open.
      expect(await boardFen(page)).toMatch(/^9\/9\/9\/9\/9\/9\/9\/9\/9\/9 /);
      expect(await guideBoard(page).getAttribute("data-interactive")).toBe("false");
      // The session label names the lane and the step that last set the study session:
      // image_guide.openReset right after opening, and a leave label once the page is closed.
      expect((await session(page)).label).toBe(`${lane}_guide.openReset`);
      if (lane === "endgame") await page.screenshot({ path: ".test-results/guide-endgame.png" });
    },
  );
});

describe("recognising a picture", () => {
  test("a picked picture shows the busy layer, then loads the position red at the bottom", async () => {
    const page = await guide("image");
    // The detector is held before the picture is handed over. Otherwise the answer could arrive
    // before the busy layer and the disabled button were looked at.
    await page.evaluate(() => harness.holdPhotoDetector());
    await pick(page, "endgame_red_down");
    await page.getByTestId("guide-busy").waitFor();
    const button = page.getByTestId("guide-pick");
    expect([await button.textContent(), await button.isDisabled()]).toEqual(["识别中…", true]);
    await page.screenshot({ path: ".test-results/guide-busy.png" });
    await page.evaluate(() => harness.releasePhotoDetector());
    // The layer goes only after the detector has answered, so from here on the toast, the game and
    // the board can be read.
    await page.getByTestId("guide-busy").waitFor({ state: "detached" });
    expect(await lastToast(page)).toBe("info|提示|棋盘识别成功");
    expect(await game(page)).toEqual(
      expect.objectContaining({
        startFen: `${ENGINE_BOARD} w - - 0 1`,
        flipped: false,
        verticalDisplayFlipped: false,
        playerSide: "red",
      }),
    );
    expect(await boardFen(page)).toBe(`${ENGINE_BOARD} w - - 0 1`);
    await page.getByTestId("board-image-hint").waitFor({ state: "detached" });
    expect(await guideBoard(page).getAttribute("data-interactive")).toBe("true");
    // the detector was asked for the picker's own copy, never the file the user chose
    expect(await page.evaluate(() => harness.photoPathsAsked())).toEqual([
      expect.stringMatching(/\/image_picker\/picked_[a-z0-9_]+\.svg$/),
    ]);
    await page.screenshot({ path: ".test-results/guide-red-down.png" });
  });

  // The recognised board is the same as for the upright picture: it is stored with red at the
  // bottom, and the turn is carried by flipped. The side to move and the player follow the side at
  // the bottom of the picture, here black.
  test("a picture with red at the top opens turned: black to move, player black, as the picture shows it", async () => {
    const page = await guide("endgame");
    await recognised(page, "endgame_red_up");
    expect(await lastToast(page)).toBe("info|提示|棋盘识别成功");
    expect(await game(page)).toEqual(
      expect.objectContaining({
        startFen: `${ENGINE_BOARD} b - - 0 1`,
        flipped: true,
        verticalDisplayFlipped: false,
        playerSide: "black",
      }),
    );
    // the red general at the top and the black one at the bottom, as drawn in the picture
    const shownRow = (piece: string) =>
      guideBoard(page).locator(`[data-piece="${piece}"]`).first().getAttribute("data-shown-row");
    expect([await shownRow("red_general"), await shownRow("black_general")]).toEqual(["0", "9"]);
    await page.screenshot({ path: ".test-results/guide-red-up.png" });
  });

  test.each([
    ["image", "info|识别失败|未能识别出棋盘局面，请重新选择图片"],
    ["photo", "info|识别失败|未能识别出棋盘局面，请重新拍照"],
  ] as const)("a picture without a board on the %s page is no result", async (lane, toast) => {
    const page = await guide(lane);
    await recognised(page, "three_pieces");
    // The last words of the toast depend on the lane: choose another picture in the gallery lane,
    // take another photo in the camera lane.
    expect(await lastToast(page)).toBe(toast);
    expect(await boardFen(page)).toMatch(/^9\/9\/9\/9\/9\/9\/9\/9\/9\/9 /);
    await page.getByTestId("board-image-hint").waitFor();
  });

  test("a picture whose board cannot stand is not recognised and the loaded position stays", async () => {
    const page = await guide("image");
    await recognised(page, "endgame_red_down");
    const loaded = await boardFen(page);
    // the elephant in front of the black king read as an advisor: no advisor may stand there
    const observation = JSON.parse(readFileSync(resolve(PHOTOS, "endgame_red_down.json"), "utf8"));
    // Finds the one candidate by its label and exact x in the recorded observation. If that
    // recording changes, this number has to change with it.
    const elephant = observation.pieceCandidates.find(
      (c: { labelName: string; x: number; y: number }) => c.labelName === "HX" && c.x === 489.4,
    );
    // The piece is on (2, 4). Black advisors can stand on (0, 3), (0, 5), (1, 4), (2, 3) and (2,
    // 5), so this one change makes the whole board impossible.
    elephant.labelName = "HS";
    await page.evaluate(
      (o) => harness.scriptPhotoDetector({ kind: "observation", observation: o }),
      observation,
    );
    // The scripted observation answers in place of the picture's own. The turned picture is picked
    // on purpose: had it been read, the position would change to black to move and the comparison
    // below would show it.
    await recognised(page, "endgame_red_up");
    expect(await lastToast(page)).toBe("info|识别失败|未能识别出棋盘局面，请重新选择图片");
    expect([await boardFen(page), (await game(page))?.startFen]).toEqual([loaded, loaded]);
  });

  test("detector faults and a cancelled pick leave the loaded position as it was", async () => {
    const page = await guide("image");
    await recognised(page, "endgame_red_down");
    const loaded = await boardFen(page);
    // Three ways to fail: an error with a message shows that message, an error without one shows
    // the general text, and a payload of the wrong shape shows the prefix with the thrown text.
    // After each, the board and the stored game must still match the first picture.
    for (const [script, toast] of [
      [{ kind: "error", code: "DETECT_FAILED", message: "检测服务未就绪" }, "info|识别失败|检测服务未就绪"],
      [{ kind: "error", code: "DETECT_FAILED", message: null }, "info|识别失败|识别失败，请重试"],
      [{ kind: "unexpected" }, "info|识别失败|识别失败：yoloDetectPhotoOnce returned unexpected payload"],
    ] as const) {
      await page.evaluate((s) => harness.scriptPhotoDetector(s), script);
      await recognised(page, "endgame_red_up");
      expect(await lastToast(page)).toBe(toast);
      expect([await boardFen(page), (await game(page))?.startFen]).toEqual([loaded, loaded]);
    }
    // From here the pick goes to a picker that records the request and hands back no picture,
    // which stands for a cancelled pick.
    await page.evaluate(() => harness.useScriptedPicker());
    const count = (await toasts(page)).length;
    await page.getByTestId("guide-pick").click();
    await expect.poll(() => page.evaluate(() => harness.pickRequests().length)).toBe(1);
    expect(await page.evaluate(() => harness.pickRequests())).toEqual([
      expect.objectContaining({
        source: "gallery",
        maxWidth: 1920,
        imageQuality: 92,
        preferredCamera: "rear",
      }),
    ]);
    // A cancelled pick is silent: no toast is added and the position is kept.
    expect([(await toasts(page)).length, await boardFen(page)]).toEqual([count, loaded]);
  });
});

describe("permissions", () => {
  // Each row gives the lane, the scripted answers, the expected toast and whether the system
  // settings are opened. Only a permanent refusal opens them. In the last row photos is merely
  // denied, so the request goes on to storage, and the permanent refusal there decides.
  test.each([
    ["photo", { camera: "permanentlyDenied" }, "请在系统设置中开启相机权限", true],
    ["photo", { camera: "denied" }, "需要相机权限才能拍照识谱", false],
    ["photo", { camera: "missing" }, "需要相机权限才能拍照识谱", false],
    ["image", { photos: "permanentlyDenied" }, "请在系统设置中开启相册权限", true],
    ["image", { photos: "denied", storage: "permanentlyDenied" }, "请在系统设置中开启存储权限", true],
  ] as const)("%s page, %j: the toast, nothing picked", async (lane, answers, toast, settings) => {
    const page = await guide(lane);
    // Without the scripted picker there would be no record of requests, and the empty list checked
    // at the end would prove nothing.
    await page.evaluate(() => harness.useScriptedPicker());
    for (const [permission, answer] of Object.entries(answers))
      await page.evaluate(
        ([p, a]) => harness.answerPermission(p as string, a as string),
        [permission, answer],
      );
    await page.getByTestId("guide-pick").click();
    // The toast marks the end of the permission step, so the two checks after it read a settled
    // state.
    await expect.poll(() => lastToast(page)).toBe(`info|提示|${toast}`);
    expect((await page.evaluate(() => harness.permissionCalls())).includes("openAppSettings")).toBe(settings);
    expect(await page.evaluate(() => harness.pickRequests())).toEqual([]);
  });

  // Unlike the camera, the gallery does not need a grant: limited access, a plain refusal or a
  // missing plugin on both permissions still leads to the picker, without a toast. Only a
  // permanent refusal stops it, as in the cases above.
  test.each([
    [{ photos: "limited" }],
    [{ photos: "denied", storage: "denied" }],
    [{ photos: "missing", storage: "missing" }],
  ])("the gallery still picks with %j", async (answers) => {
    const page = await guide("image");
    await page.evaluate(() => harness.useScriptedPicker());
    for (const [permission, answer] of Object.entries(answers))
      await page.evaluate(
        ([p, a]) => harness.answerPermission(p as string, a as string),
        [permission, answer],
      );
    await page.getByTestId("guide-pick").click();
    await expect.poll(() => page.evaluate(() => harness.pickRequests().length)).toBe(1);
    expect(await toasts(page)).toEqual([]);
  });
});

describe("the menu", () => {
  // The items exist once the menu is open, so each use opens it again; key is the last part of the
  // item's test id.
  const menu = async (page: Page, key: string) => {
    await page.getByTestId("guide-menu").click();
    await page.getByTestId(`guide-menu-${key}`).click();
  };

  test("the editor opens empty before a load and on the loaded position after it; a blank board is refused", async () => {
    const page = await guide("image");
    await menu(page, "customBoard");
    await page.getByTestId("custom-board-editor").waitFor();
    const editorBoard = page.locator('[data-testid="custom-board-board"] [data-testid="chess-board-view"]');
    // Opened before any load, the editor starts from no pieces, not from the standard start.
    await expect.poll(() => editorBoard.locator("[data-piece]").count()).toBe(0);
    await page.getByTestId("custom-board-editor-close").click();
    await page.getByTestId("custom-board-editor").waitFor({ state: "detached" });

    await recognised(page, "endgame_red_down");
    await menu(page, "customBoard");
    await page.getByTestId("custom-board-editor").waitFor();
    // All 13 pieces of the recognised position have been handed to the editor.
    await expect.poll(() => editorBoard.locator("[data-piece]").count()).toBe(13);
    await page.getByTestId("custom-board-editor-close").click();
    await page.getByTestId("custom-board-editor").waitFor({ state: "detached" });

    // From here the scripted result replaces the editor. A start FEN of spaces alone has to be
    // refused and leave the loaded position in place.
    await page.evaluate(() =>
      harness.scriptCustomBoardEditor({ board: { startFen: "  ", playerSide: "red" } }),
    );
    await menu(page, "customBoard");
    await expect.poll(() => lastToast(page)).toBe("info|提示|自定义棋盘局面无效");
    // One entry, although the menu item has been used three times: the two openings of the editor
    // itself are not recorded, only the scripted one. Its value shows that the loaded position was
    // passed in.
    expect(await page.evaluate(() => harness.editorOpenedWith())).toEqual([`${ENGINE_BOARD} w - - 0 1`]);
    expect(await boardFen(page)).toBe(`${ENGINE_BOARD} w - - 0 1`);

    await page.evaluate(() =>
      harness.scriptCustomBoardEditor({
        board: {
          startFen: "3k5/9/9/9/9/9/9/9/4R4/4K4 w - - 0 1",
          playerSide: "black",
          verticalDisplayFlipped: true,
        },
      }),
    );
    await menu(page, "customBoard");
    // The editor returned w in the FEN but black as the player, and the game is stored with b: the
    // player's side decides who moves first.
    await expect.poll(() => game(page).then((g) => g?.startFen)).toBe("3k5/9/9/9/9/9/9/9/4R4/4K4 b - - 0 1");
    expect(await game(page)).toEqual(
      expect.objectContaining({
        startFen: "3k5/9/9/9/9/9/9/9/4R4/4K4 b - - 0 1",
        playerSide: "black",
        verticalDisplayFlipped: true,
      }),
    );
  });

  test("a swap needs a position; swapping twice returns red to move and drops the moves played", async () => {
    const page = await guide("photo");
    await menu(page, "flipBoard");
    await expect.poll(() => lastToast(page)).toBe("info|提示|请先拍照识别或自定义棋局");

    // This result names no player side, and the FEN keeps its own w, unlike the case above with
    // black as the player.
    await page.evaluate(() =>
      harness.scriptCustomBoardEditor({ board: { startFen: "3k5/9/9/9/9/9/9/9/4R4/4K4 w - - 0 1" } }),
    );
    await menu(page, "customBoard");
    await expect.poll(() => boardFen(page)).toBe("3k5/9/9/9/9/9/9/9/4R4/4K4 w - - 0 1");
    await guideBoard(page).locator('[data-testid="chess-board-view"][data-images-ready=true]').waitFor();
    // The red rook goes from (8, 4) to (8, 0) along its empty row. The move gives the swap below
    // something to drop.
    await tapGuideBoard(page, 8, 4);
    await tapGuideBoard(page, 8, 0);
    await expect.poll(() => guideBoard(page).getAttribute("data-plies")).toBe("1");

    await menu(page, "flipBoard");
    // The swap keeps the pieces where they are in the FEN. It turns the display, makes black the
    // player and gives black the move.
    await expect.poll(() => game(page).then((g) => g?.flipped)).toBe(true);
    expect(await game(page)).toEqual(
      expect.objectContaining({
        startFen: "3k5/9/9/9/9/9/9/9/4R4/4K4 b - - 0 1",
        flipped: true,
        playerSide: "black",
      }),
    );
    // Both are checked because they come from different places: the session's move list and the
    // number of plies the board shows.
    expect([(await session(page)).moves, await guideBoard(page).getAttribute("data-plies")]).toEqual([
      [],
      "0",
    ]);
    await menu(page, "flipBoard");
    // The second swap returns to the first start FEN, with the rook on (8, 4) again and not where
    // the dropped move had taken it.
    await expect.poll(() => game(page).then((g) => g?.startFen)).toBe("3k5/9/9/9/9/9/9/9/4R4/4K4 w - - 0 1");
    expect(await game(page)).toEqual(
      expect.objectContaining({ flipped: false, verticalDisplayFlipped: false, playerSide: "red" }),
    );
    await page.screenshot({ path: ".test-results/guide-swapped.png" });
  });

  test("设置 opens the settings page", async () => {
    const page = await guide("endgame");
    await page.getByTestId("guide-menu").click();
    await page.screenshot({ path: ".test-results/guide-menu.png" });
    await page.getByTestId("guide-menu-settings").click();
    await page.locator('[data-route="/settings"]').waitFor({ state: "attached" });
  });
});

describe("leaving", () => {
  /** The back button: the first tap closes a showing toast, a later one the page. */
  const leave = async (page: Page) => {
    // The number of taps is not fixed, so the poll taps back until the page is gone. The count is
    // checked before each tap, since a click on a page that has already closed would wait for it
    // to come back.
    await expect
      .poll(async () => {
        if ((await guidePage(page).count()) > 0) await guidePage(page).getByTestId("app-bar-back").click();
        return guidePage(page).count();
      })
      .toBe(0);
  };

  test("the study board's earlier game comes back", async () => {
    const page = await appPage();
    await page.evaluate(() => harness.setHomeTab(1));
    await page.locator('[data-testid="chess-board-view"][data-images-ready=true]').waitFor();
    // Plays b0c2: the knight from (9, 1) to (7, 2). The poll below waits until the session has the
    // move, so that there is a game to bring back later.
    await clickPoint(page, 9, 1);
    await clickPoint(page, 7, 2);
    await expect.poll(() => session(page).then((s) => s.moves)).toEqual(["b0c2"]);
    const earlier = (await game(page))?.startFen ?? null;
    // The guide tiles are on the home tab, so the test returns to it from the study tab before
    // opening a lane.
    await page.evaluate(() => harness.setHomeTab(0));
    await openGuide(page, "image");
    // Recognition puts another position into the same study session. Leaving then has something to
    // undo, and both the start position and the move list have to return.
    await recognised(page, "endgame_red_up");
    await leave(page);
    const back = await session(page);
    expect([back.label, back.moves, (await game(page))?.startFen ?? null]).toEqual([
      "image_guide.leaveRestore",
      ["b0c2"],
      earlier,
    ]);
  });

  test("with no earlier game the recognised position stays, shown at its end", async () => {
    const page = await appWithoutGame();
    await openGuide(page, "image");
    await recognised(page, "endgame_red_down");
    await leave(page);
    const kept = await session(page);
    // A recognised position has no moves yet, so its end is ply 0. The label tells this exit from
    // the one that restores an earlier game.
    expect([kept.label, kept.navPly, (await game(page))?.startFen]).toEqual([
      "image_guide.leaveFixNav",
      0,
      `${ENGINE_BOARD} w - - 0 1`,
    ]);
  });

  test("with an empty board and no history the standard start is stored as the open game", async () => {
    const page = await appWithoutGame();
    await openGuide(page, "endgame");
    await leave(page);
    expect([(await session(page)).label, (await game(page))?.startFen]).toEqual([
      "endgame_guide.leaveFallbackStart",
      START,
    ]);
    const stored = await page.evaluate(() => harness.stored("chess_xq_active_game_v1"));
    // A stored game may leave out startFen. That counts as the standard start, so the value is
    // filled in before the comparison.
    expect(JSON.parse(String(stored)).startFen ?? START).toBe(START);
  });
});
