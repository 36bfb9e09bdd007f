/*
 * Drives the custom board editor through palette and square taps, then checks the save, draft,
 * title and list calls behind it. Each test works against a local app server with a signed-in
 * user, so results show up as toasts, stored strings and recorded requests rather than as mocks.
 * Squares are row and column from 0, with row 0 the first FEN rank (Black's back rank) and row 9
 * Red's. The stored draft and the instance-wide services outlive a single editor, which lets one
 * test open several editors in turn to see what passes between them.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { mountedRootNavigator } from "../../test/support/appHarness";
import { withLocalAppServer } from "../../test/support/localServerTest";
import { setRootNavigator } from "../app/appNavigator";
import { ApiHttpClient } from "../app/httpClient";
import { toastService } from "../app/toastService";
import { resetInstanceState } from "../platform/instanceState";
import { findOrPutDapuSession } from "../study/dapuSessionController";
import { chessPiece } from "../xiangqi/chessTypes";
import {
  CUSTOM_BOARD_DRAFT_KEY,
  CUSTOM_BOARD_PALETTE,
  CustomBoardEditorController,
  type CustomBoardEditorOptions,
  type CustomBoardSaveResult,
  isPlacementAllowed,
} from "./customBoardEditor";
import {
  type CustomBoard,
  CustomBoardListController,
  customBoardUpdateJson,
  decodeCustomBoardItems,
  deleteCustomBoard,
  fetchCustomBoards,
  nextDefaultBoardNumber,
  openCustomBoard,
} from "./customBoards";

/**
 * What the editor handed to its `close` callback; an empty array means the sheet is still open.
 */
let closed: (CustomBoardSaveResult | undefined)[];

const env = withLocalAppServer({ apiClient: true, signedIn: { token: "tok-9", userId: 9 } });
// The `close` callback looks up `closed` when it runs, so replacing the array here is enough to
// keep results from leaking between tests.
beforeEach(() => {
  resetInstanceState();
  closed = [];
});

/**
 * With no options this is a new board, whose draft is stored under the source key "new". Options
 * are spread last, so a test can override the registry or the callback too.
 */
function editor(options: Partial<CustomBoardEditorOptions> = {}): CustomBoardEditorController {
  return new CustomBoardEditorController({
    registry: env.app.registry,
    close: (r) => closed.push(r),
    ...options,
  });
}
/**
 * Throws the label itself, so a mistyped label fails here and not as an undefined entry inside the
 * controller.
 */
const entry = (label: string) => {
  const found = CUSTOM_BOARD_PALETTE.find((e) => e.label === label);
  if (!found) throw new Error(label);
  return found;
};
/**
 * A refused placement leaves no point selected, so the second tap is skipped and the palette entry
 * stays chosen. Some tests rely on that for their next tap.
 */
const place = (e: CustomBoardEditorController, label: string, row: number, col: number) => {
  e.onPaletteTap(entry(label));
  e.onSquareTap({ row, col });
  // a placed piece stays selected; a second tap lets the next tap start afresh
  if (e.selectedPoint) e.onSquareTap({ row, col });
};
const toast = () => toastService().current.value;
/**
 * The default position is valid: the generals stand on columns 3 and 4, so they do not face each
 * other, and `pieceCount` matches the two pieces.
 */
const board = (fields: Partial<CustomBoard>): CustomBoard => ({
  boardKey: "b1",
  title: "局面",
  startFen: "3k5/9/9/9/9/9/9/9/9/4K4 w",
  playerSide: "red",
  verticalDisplayFlipped: false,
  pieceCount: 2,
  updatedAt: 0,
  ...fields,
});

describe("placement", () => {
  const red = (type: Parameters<typeof chessPiece>[1]) => chessPiece("red", type);
  const black = (type: Parameters<typeof chessPiece>[1]) => chessPiece("black", type);
  // Elephants and advisors are held to the points they can reach in play, so (5,4) and (1,3) fail,
  // and (4,2) fails for being across the river. Soldiers are treated more loosely: a red one may
  // stand on its own back rank, row 9. Red's palace is rows 7 to 9, which is why (6,4) is refused.
  test.each([
    [red("elephant"), 5, 2, true],
    [red("elephant"), 5, 4, false],
    [red("elephant"), 4, 2, false],
    [black("advisor"), 1, 4, true],
    [black("advisor"), 1, 3, false],
    [red("soldier"), 9, 0, true],
    [black("soldier"), 0, 8, true],
    [red("general"), 7, 5, true],
    [red("general"), 6, 4, false],
  ])("%o on (%i,%i): %s", (piece, row, col, allowed) => {
    expect(isPlacementAllowed(piece, { row, col })).toBe(allowed);
  });

  test("the general's entry reaches its limit; a refused placement changes nothing", () => {
    const e = editor();
    place(e, "红帅", 9, 4);
    expect(e.isAtLimit(entry("红帅"))).toBe(true);
    e.onPaletteTap(entry("红帅"));
    expect(toast()?.message).toBe("该棋子数量已达上限");
    expect(e.selectedEntry).toBeNull();
    // Comparing the whole FEN before and after shows that no square changed. The refused entry
    // stays selected, so another square can be tried at once.
    const fen = e.model.toFen();
    place(e, "红相", 5, 4);
    expect(e.model.toFen()).toBe(fen);
    expect(e.selectedEntry?.label).toBe("红相");
  });

  test("a black general may not face the red one on an open file, but may with a blocker", () => {
    const e = editor();
    place(e, "红帅", 9, 4);
    place(e, "黑将", 0, 3);
    // Moving from column 3 to column 4 would open a clear file to the red general on (9,4). The
    // move is refused and the selection dropped, so the later attempt has to select the general
    // again.
    e.onSquareTap({ row: 0, col: 3 });
    e.onSquareTap({ row: 0, col: 4 });
    expect(e.model.pieceAt({ row: 0, col: 4 })).toBeUndefined();
    expect(e.selectedPoint).toBeNull();
    place(e, "红车", 5, 4);
    // Had the chariot stayed selected, the next tap on (0,3) would act on it instead of picking up
    // the general.
    expect(e.selectedPoint).toBeNull();
    e.onSquareTap({ row: 0, col: 3 });
    e.onSquareTap({ row: 0, col: 4 });
    expect(e.model.pieceAt({ row: 0, col: 4 })).toEqual(chessPiece("black", "general"));
  });

  test("on a facing board only placements that block the file are accepted", () => {
    const e = editor({ initialFen: "4k4/9/9/9/9/9/9/9/9/4K4 w" });
    // Column 0 leaves the file between the generals open, so the chariot is refused but its entry
    // stays selected. The tap on (4,4) then places it without another palette tap.
    place(e, "红车", 3, 0);
    expect(e.model.pieceAt({ row: 3, col: 0 })).toBeUndefined();
    e.onSquareTap({ row: 4, col: 4 });
    expect(e.model.pieceAt({ row: 4, col: 4 })).toEqual(chessPiece("red", "chariot"));
  });

  test("a chariot captures a horse; the general tapping outside its palace selects that piece", () => {
    const e = editor();
    place(e, "红车", 5, 0);
    place(e, "黑马", 2, 0);
    place(e, "红帅", 9, 4);
    e.onSquareTap({ row: 5, col: 0 });
    e.onSquareTap({ row: 2, col: 0 });
    expect(e.model.pieceAt({ row: 2, col: 0 })).toEqual(chessPiece("red", "chariot"));
    expect(e.model.pieceAt({ row: 5, col: 0 })).toBeUndefined();
    // Clears the way for selecting the general. The final tap aims it at (2,0), outside its
    // palace, so it stays on (9,4) and the selection passes to the chariot there.
    e.onSquareTap({ row: 2, col: 0 });
    e.onSquareTap({ row: 9, col: 4 });
    e.onSquareTap({ row: 2, col: 0 });
    expect(e.model.pieceAt({ row: 9, col: 4 })).toEqual(chessPiece("red", "general"));
    expect(e.selectedPoint).toEqual({ row: 2, col: 0 });
  });
});

describe("validation and save", () => {
  // Each row breaks one rule and keeps the others, so the message can only come from that rule.
  // The blank-title row uses a valid position for this reason.
  test.each([
    ["no black general", "9/9/9/9/9/9/9/9/9/4K4 w", "t", "必须同时放置红帅和黑将"],
    ["generals facing", "4k4/9/9/9/9/9/9/9/9/4K4 w", "t", "将帅不能直接照面"],
    ["a blank title", "3k5/9/9/9/9/9/9/9/9/4K4 w", "   ", "请填写棋盘标题"],
  ])("%s", async (_name, fen, title, message) => {
    const e = editor({ board: board({ startFen: fen }) });
    e.setTitle(title);
    await e.saveCustomBoard();
    expect(toast()).toMatchObject({ title: "提示", message });
    expect(closed).toEqual([]);
  });

  test("a black board saves side b with both flips and closes with the board", async () => {
    // The update needs a stored record with this key under user 9; without one the server refuses
    // it, as the next test shows.
    env.server.collections.seed("custom-board", "9", [{ boardKey: "b1", title: "局面" }]);
    const e = editor({ board: board({ playerSide: " BLACK ", startFen: "3k5/9/9/9/9/9/9/9/9/4K4 w" }) });
    e.setTitle("黑方局面");
    await e.saveCustomBoard();
    const sent = env.server.requestsTo("/kvo/xq/custom-board/update")[0]?.body as Record<string, unknown>;
    // Comparing key arrays checks the order of the sent fields as well as their presence.
    expect(Object.keys(sent)).toEqual([
      "boardKey",
      "title",
      "schemaVersion",
      "startFen",
      "playerSide",
      "flipped",
      "verticalDisplayFlipped",
      "pieceCount",
    ]);
    expect(sent).toMatchObject({
      playerSide: "black",
      flipped: true,
      verticalDisplayFlipped: true,
      pieceCount: 2,
    });
    // The board was opened with `w` as its side to move; saving for Black rewrites that field to
    // `b`.
    expect(String(sent.startFen).split(" ")[1]).toBe("b");
    expect(closed.at(-1)?.board.title).toBe("黑方局面");
    expect(toast()).toMatchObject({ title: "成功", message: "自定义棋盘已保存" });
  });

  test("an update of a board the server does not know fails and the sheet stays", async () => {
    await editor({ board: board({ startFen: "3k5/9/9/9/9/9/9/9/9/4K4 w" }) }).saveCustomBoard();
    expect(toast()).toMatchObject({ title: "保存失败", message: "记录不存在" });
    expect(closed).toEqual([]);
  });

  test("a failed save keeps board, title and draft", async () => {
    env.server.script("POST", "/kvo/xq/custom-board/create", {
      body: { success: false, message: "棋盘太多" },
    });
    const e = editor();
    place(e, "红帅", 9, 4);
    place(e, "黑将", 0, 3);
    e.setTitle("我的局面");
    // Taken before the save and compared as raw text, so even a change to `savedAt` alone would
    // show.
    const draft = env.app.store.getString(CUSTOM_BOARD_DRAFT_KEY, { defaultValue: "" });
    await e.saveCustomBoard();
    expect(toast()).toMatchObject({ title: "保存失败", message: "棋盘太多" });
    expect(closed).toEqual([]);
    expect(e.title.value).toBe("我的局面");
    expect(e.pieceCount).toBe(2);
    expect(env.app.store.getString(CUSTOM_BOARD_DRAFT_KEY, { defaultValue: "" })).toBe(draft);
    expect(e.saving).toBe(false);
  });
});

describe("draft", () => {
  test("only the same source key restores; a saved new board drops it", async () => {
    const first = editor();
    place(first, "红帅", 9, 4);
    first.setTitle("草稿");
    first.closeWithoutResult();
    const again = editor();
    expect(again.title.value).toBe("草稿");
    expect(again.model.pieceAt({ row: 9, col: 4 })).toEqual(chessPiece("red", "general"));
    // An editor for another board neither takes the "new" draft nor overwrites it on opening.
    const other = editor({ board: board({ boardKey: "b2", title: "B" }) });
    expect(other.title.value).toBe("B");
    expect(env.app.store.getString(CUSTOM_BOARD_DRAFT_KEY, { defaultValue: "" })).toContain('"new"');
    const photo = editor({ initialFen: "3k5/9/9/9/9/9/9/9/9/4K4 w" });
    expect(photo.title.value).not.toBe("草稿");
    editor({ ignoreDraft: true });
    expect(env.app.store.getString(CUSTOM_BOARD_DRAFT_KEY, { defaultValue: "" })).toBe("");
  });

  test("ignoreDraft keeps another board's draft; an undecodable draft is removed", () => {
    // The draft belongs to `board:b1` while the editor's key is "new", so `ignoreDraft` must leave
    // it. Text that cannot be parsed has no readable owner and is removed.
    env.app.store.setString(CUSTOM_BOARD_DRAFT_KEY, JSON.stringify({ sourceKey: "board:b1", title: "x" }));
    editor({ ignoreDraft: true });
    expect(env.app.store.getString(CUSTOM_BOARD_DRAFT_KEY, { defaultValue: "" })).not.toBe("");
    env.app.store.setString(CUSTOM_BOARD_DRAFT_KEY, "{not json");
    editor({ ignoreDraft: true });
    expect(env.app.store.getString(CUSTOM_BOARD_DRAFT_KEY, { defaultValue: "" })).toBe("");
  });

  test("the draft keeps its key order and the player side", () => {
    const e = editor({ board: board({ playerSide: "black" }) });
    e.setTitle(" 标题 ");
    // `JSON.parse` keeps the written order of these keys, so `Object.keys` shows the order the
    // editor stored. The title is trimmed on the way in.
    const draft = JSON.parse(env.app.store.getString(CUSTOM_BOARD_DRAFT_KEY, { defaultValue: "" }));
    expect(Object.keys(draft)).toEqual(["sourceKey", "title", "startFen", "playerSide", "savedAt"]);
    expect(draft).toMatchObject({ sourceKey: "board:b1", title: "标题", playerSide: "black" });
  });
});

describe("titles", () => {
  // The next number follows the highest numbered title, 7 giving 8, but five unnumbered titles
  // give 6 from their count alone. In the last row the number 3, read after trimming, outweighs
  // the count of two.
  test.each([
    [["自定义棋盘2", "自定义棋盘7", "开局练习"], 8],
    [["a", "b", "c", "d", "e"], 6],
    [[], 1],
    [[" 自定义棋盘3 ", "x"], 4],
  ])("%j gives %i", (titles, n) => {
    expect(nextDefaultBoardNumber(titles.map((title) => ({ title })))).toBe(n);
  });

  test("a new board gets the next title; a typed title is kept", async () => {
    env.server.collections.seed("custom-board", "9", [{ boardKey: "x", title: "自定义棋盘4" }]);
    const e = editor();
    await e.defaultTitleDone;
    expect(e.title.value).toBe("自定义棋盘5");
    expect(e.defaultTitleReady).toBe(true);
    // The title is typed before the list reply has been awaited, so the late default must not
    // replace it.
    const typed = editor();
    typed.setTitle("我的");
    await typed.defaultTitleDone;
    expect(typed.title.value).toBe("我的");
  });

  test("logged out, opening the editor asks nothing and stays where it is; the title is 自定义棋盘1", async () => {
    const navigator = mountedRootNavigator("/dapu");
    env.app.store.setString("accessToken", "");
    const e = editor();
    await e.defaultTitleDone;
    expect(e.title.value).toBe("自定义棋盘1");
    expect(navigator.currentRoute).toBe("/dapu");
    expect(env.server.requestsTo("/kvo/xq/custom-board/list")).toEqual([]);
    setRootNavigator(undefined);
  });
});

describe("custom-board calls", () => {
  const client = () => CustomBoardListController.findOrRegister(env.app.registry);

  // All three causes give the same fixed text; the server's own message for the 500 is not passed
  // on. A caller can thus tell a failed load from a user who has no boards.
  test("a list that does not load is a failure, never an empty list: a bad body, a 500, no client", async () => {
    env.server.script("POST", "/kvo/xq/custom-board/list", {
      body: { data: { items: [{ pieceCount: "x" }] } },
    });
    await expect(fetchCustomBoards(client())).rejects.toThrow("自定义棋盘加载失败，请稍后重试");
    env.server.script("POST", "/kvo/xq/custom-board/list", {
      status: 500,
      body: { message: "列表服务异常" },
    });
    await expect(fetchCustomBoards(client())).rejects.toThrow("自定义棋盘加载失败，请稍后重试");
    env.app.registry.unregister(ApiHttpClient, { force: true });
    await expect(fetchCustomBoards(client())).rejects.toThrow("自定义棋盘加载失败，请稍后重试");
  });

  test("a board reads only its vertical flip and keeps Black as red; update body leads with the key", () => {
    const [read] = decodeCustomBoardItems({
      data: {
        items: [{ boardKey: " k ", playerSide: "Black", flipped: true, verticalDisplayFlipped: false }],
      },
    });
    expect(read).toMatchObject({
      boardKey: "k",
      playerSide: "Black",
      verticalDisplayFlipped: false,
      pieceCount: 0,
    });
    const session = findOrPutDapuSession(env.app.registry);
    // Opening does not fold case, so "Black" becomes red here, whereas the editor's save accepts "
    // BLACK " as black.
    openCustomBoard(board({ playerSide: "Black" }), session);
    expect(session.state.value.snapshot?.playerSide).toBe("red");
    expect(session.state.value).toMatchObject({ navPly: 0, mode: "editing" });
    const body = customBoardUpdateJson("k", {
      title: " t ",
      startFen: "f",
      playerSide: "red",
      pieceCount: 3,
    });
    expect(Object.keys(body)[0]).toBe("boardKey");
    expect(body.title).toBe("t");
  });

  test("a failed delete fails with the server message; a 401 logs out first", async () => {
    await expect(deleteCustomBoard(client(), "nope")).rejects.toThrow("记录不存在");
    // Dropping the server's sessions makes the held token invalid, so the next call gets a 401.
    // The logout finishes before the error is thrown, so the token is already blank when it is
    // read below.
    env.server.state.sessions.clear();
    await expect(deleteCustomBoard(client(), "nope")).rejects.toThrow("服务不可用 请联系客服");
    expect(env.app.store.getString("accessToken", { defaultValue: "" })).toBe("");
  });
});
