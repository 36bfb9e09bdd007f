/*
 * Exercises the favourite lines from reply decoding up to the board hand-over, mostly against a
 * local app server that records each request. The first groups check pure functions: reply
 * acceptance, message texts, item decoding and the draft's key order. The server group then runs
 * list, create and delete through one controller taken from the test app's registry, including the
 * login, 401 and no-client paths. The last two groups go both ways between board and favourites: a
 * snapshot or an active replay becomes a create request, and a stored line becomes a replay or an
 * editable game.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { mountedRootNavigator } from "../../test/support/appHarness";
import { legalGame } from "../../test/support/games";
import { withLocalAppServer } from "../../test/support/localServerTest";
import { setRootNavigator } from "../app/appNavigator";
import { ApiHttpClient } from "../app/httpClient";
import { toastService } from "../app/toastService";
import { resetInstanceState } from "../platform/instanceState";
import { findOrPutDapuSession, STANDARD_START_FEN } from "../study/dapuSessionController";
import { DapuReplayStore } from "../study/dapuStores";
import { GameSnapshot } from "../study/gameSnapshot";
import { fensAfterEveryPly } from "../xiangqi/replayFen";
import { isServerSuccess, serverErrorMessage } from "./collectionReplies";
import { CustomBoardListController, createCustomBoard } from "./customBoards";
import {
  addFavoriteLineFromBoard,
  continueFavoriteLine,
  createFavoriteLine,
  decodeFavoriteLineItems,
  deleteFavoriteLine,
  type FavoriteLineBoardSource,
  FavoriteLineListController,
  favoriteLineDraftJson,
  fenAtPlyOfLine,
  fetchFavoriteLines,
  openFavoriteLineReplay,
} from "./favoriteLines";

/**
 * Twelve legal moves, sliced by the tests below, so an expected prefix such as slice(0, 5) comes
 * from the same list.
 */
const GAME = legalGame(12).moves;
const env = withLocalAppServer({ apiClient: true, signedIn: { token: "tok-7", userId: 7 } });
beforeEach(() => resetInstanceState());

/**
 * A function rather than a constant, so the registry is read while a test runs and not while the
 * describe blocks are being collected.
 */
const client = () => FavoriteLineListController.findOrRegister(env.app.registry);
const toast = () => toastService().current.value;

describe("reply checks", () => {
  // Status and body must both agree. Only the boolean false refuses a 2xx reply, so the text
  // "false" and a list body pass, while success: true cannot rescue a 404 and a missing status
  // fails.
  test.each([
    ["200, success text false", { success: "false" }, 200, true],
    ["200, success false", { success: false }, 200, false],
    ["201, a list", [1, 2], 201, true],
    ["404 saying success", { success: true }, 404, false],
    ["no status", {}, undefined, false],
  ])("%s", (_name, body, status, ok) => {
    expect(isServerSuccess(body, status)).toBe(ok);
  });

  // A blank message and a body that is no object fall back to the fixed text; a number is turned
  // into text and a real message is trimmed.
  test.each([
    [{ message: "   " }, "服务不可用 请联系客服"],
    [{ message: 42 }, "42"],
    [{ message: " 满了 " }, "满了"],
    ["text", "服务不可用 请联系客服"],
  ])("message of %j", (body, text) => {
    expect(serverErrorMessage(body)).toBe(text);
  });
});

describe("decoding", () => {
  const wrap = (items: unknown) => ({ success: true, data: { items } });

  test("an item reads trimmed moves, red by default, a truncated ply and only a boolean flip", () => {
    // One item covers the lenient fields: the empty and null moves are dropped, so four entries
    // become two, 3.7 is cut to 3, and the text "true" does not count as a flip.
    const [line] = decodeFavoriteLineItems(
      wrap([{ favoriteKey: " k ", moves: [" h2e2 ", "", null, "h9g7"], currentPly: 3.7, flipped: "true" }]),
    );
    expect(line).toMatchObject({
      favoriteKey: "k",
      moves: ["h2e2", "h9g7"],
      playerSide: "red",
      currentPly: 3,
    });
    expect(line?.flipped).toBe(false);
  });

  // A missing list is no error: with no items, or with data that is itself a list, the user simply
  // has no favourites.
  test.each([
    ["no items", { success: true, data: {} }],
    ["data a list", { data: [] }],
  ])("%s gives an empty list", (_name, body) => {
    expect(decodeFavoriteLineItems(body)).toEqual([]);
  });

  // One bad element rejects the whole list instead of being skipped, and the text "3" is not
  // converted to a number.
  test.each([
    ["a non-object item", [1]],
    ["a text schemaVersion", [{ schemaVersion: "1" }]],
    ["a text updatedAt", [{ updatedAt: "x" }]],
    ["a text currentPly", [{ currentPly: "3" }]],
    ["a text createdAt", [{ createdAt: "3" }]],
  ])("%s fails the list", (_name, items) => {
    expect(() => decodeFavoriteLineItems(wrap(items))).toThrow();
  });

  test("the draft writes its ten keys in order, also with no moves", () => {
    const json = favoriteLineDraftJson({
      title: "t",
      startFen: "s",
      endFen: "e",
      moves: [],
      movesZh: [],
      currentPly: 0,
      playerSide: "red",
      flipped: false,
      verticalDisplayFlipped: false,
    });
    // Object.keys returns string keys in the order they were written, so comparing arrays pins the
    // order as well as the names.
    expect(Object.keys(json)).toEqual([
      "title",
      "schemaVersion",
      "startFen",
      "endFen",
      "moves",
      "movesZh",
      "currentPly",
      "playerSide",
      "flipped",
      "verticalDisplayFlipped",
    ]);
    expect(json.schemaVersion).toBe(1);
  });
});

describe("server calls", () => {
  test("create, list and delete round-trip through the stand-in", async () => {
    const draft = {
      title: "收藏片段 x · 2步",
      startFen: STANDARD_START_FEN,
      endFen: "e",
      moves: GAME.slice(0, 2),
      movesZh: ["a", "b"],
      currentPly: 2,
      playerSide: "red" as const,
      flipped: false,
      verticalDisplayFlipped: false,
    };
    const created = await createFavoriteLine(client(), draft);
    expect(created.favoriteKey).not.toBe("");
    expect((await fetchFavoriteLines(client())).map((l) => l.title)).toEqual([draft.title]);
    // The path constants have no leading slash, yet the server sees one. The limit of 50 is the
    // whole request body.
    expect(env.server.requestsTo("/kvo/xq/favorite-line/list")[0]?.body).toEqual({ limit: 50 });
    await deleteFavoriteLine(client(), created.favoriteKey);
    expect(await fetchFavoriteLines(client())).toEqual([]);
  });

  test("a create reply without an item fails with the service text", async () => {
    // The scripted reply passes the success check, so the failure can only come from the missing
    // data.item.
    env.server.script("POST", "/kvo/xq/favorite-line/create", { body: { success: true, data: {} } });
    const draft = { title: "t", startFen: "s", endFen: "e", moves: [], movesZh: [], currentPly: 0 };
    const full = { ...draft, playerSide: "red" as const, flipped: false, verticalDisplayFlipped: false };
    await expect(createFavoriteLine(client(), full)).rejects.toThrow("收藏服务不可用");
  });

  test("a failed delete fails with the server message", async () => {
    // Nothing was stored under this key, so the server refuses and its own message must reach the
    // caller unchanged.
    await expect(deleteFavoriteLine(client(), "missing")).rejects.toThrow("记录不存在");
  });

  test("HTTP 401 logs the request's session out first, then fails", async () => {
    // The server forgets its sessions while the client still holds its token, which makes the next
    // request come back as 401.
    env.server.state.sessions.clear();
    await expect(fetchFavoriteLines(client())).rejects.toThrow("服务不可用 请联系客服");
    // The token is already empty when the rejection arrives, so a caller that handles the error
    // sees a logged-out app.
    expect(env.app.store.getString("accessToken", { defaultValue: "" })).toBe("");
  });

  test("logged out: nothing is sent, the call fails saying so and the login page opens", async () => {
    // The login page needs a mounted navigator to open on; the route is read back from it below.
    const navigator = mountedRootNavigator("/index");
    env.app.store.setString("accessToken", "");
    await expect(fetchFavoriteLines(client())).rejects.toThrow("请先登录");
    expect(navigator.currentRoute).toBe("/login");
    // Takes the login page off again, so the route check further down cannot pass on what the
    // first call left behind.
    navigator.pop();
    const line = {
      title: "t",
      startFen: STANDARD_START_FEN,
      endFen: "e",
      moves: GAME.slice(0, 2),
      movesZh: [],
      currentPly: 2,
      playerSide: "red" as const,
      flipped: false,
      verticalDisplayFlipped: false,
    };
    await expect(createFavoriteLine(client(), line)).rejects.toThrow("请先登录");
    const board = {
      title: "残局",
      startFen: "3k5/9/9/9/9/9/9/9/9/4K4 w",
      playerSide: "red" as const,
      pieceCount: 2,
    };
    const boards = CustomBoardListController.findOrRegister(env.app.registry);
    await expect(createCustomBoard(boards, board)).rejects.toThrow("请先登录");
    expect(navigator.currentRoute).toBe("/login");
    // Filtering by the shared path prefix proves that neither the list nor the two create calls
    // reached the server.
    expect(env.server.received.filter((r) => r.path.startsWith("/kvo/xq/"))).toEqual([]);
    // Removes the navigator mounted for this test so that it does not stay as the root for the
    // tests after it.
    setRootNavigator(undefined);
  });

  test("without an HTTP client the fixed texts", async () => {
    // With no client to send through, each call ends in the fallback text it passed itself: the
    // list has its own, delete uses the general one.
    env.app.registry.unregister(ApiHttpClient, { force: true });
    await expect(fetchFavoriteLines(client())).rejects.toThrow("收藏列表加载失败，请稍后重试");
    await expect(deleteFavoriteLine(client(), "k")).rejects.toThrow("服务不可用 请联系客服");
  });
});

describe("the line taken from the board", () => {
  // The smallest panel the add needs: always mounted, with either a snapshot or a replay store,
  // and a title whose only variable part is the move count.
  function source(snapshot: GameSnapshot | null, replay?: DapuReplayStore): FavoriteLineBoardSource {
    return {
      registry: env.app.registry,
      mounted: true,
      lastSnapshot: snapshot,
      replayStore: replay,
      favoriteLineDefaultTitle: (n) => `收藏片段 2026-01-02 03:04 · ${n}步`,
    };
  }
  const game = () =>
    GameSnapshot.fromJson({
      ts: 1,
      playerSide: "red",
      startFen: STANDARD_START_FEN,
      moves: GAME,
      flipped: false,
    });
  const sent = () =>
    env.server.requestsTo("/kvo/xq/favorite-line/create").map((r) => r.body as Record<string, unknown>);

  // Ply 0 leaves an empty slice, so the function returns after its notice and before any request
  // is built.
  test("ply 0 says so and sends nothing", async () => {
    await addFavoriteLineFromBoard(source(game()), 0);
    expect(toast()?.message).toBe("当前还没有可收藏的着法片段");
    expect(sent()).toEqual([]);
  });

  test("ply 5 of 12 sends five moves, the FEN after them and a title ending 5步", async () => {
    await addFavoriteLineFromBoard(source(game()), 5);
    const [body] = sent();
    expect(body?.moves).toEqual(GAME.slice(0, 5));
    expect(body?.currentPly).toBe(5);
    // The FEN list starts with the position before any move, so index 5 is the position after five
    // moves.
    expect(body?.endFen).toBe(fensAfterEveryPly(GAME, STANDARD_START_FEN)[5]);
    expect(String(body?.title)).toMatch(/5步$/);
    expect(toast()).toMatchObject({ title: "成功", message: "已加入收藏夹" });
  });

  test("a replay with its own FEN list takes the end FEN from it", async () => {
    const replay = new DapuReplayStore();
    // Entry 4 is marked so that it differs from anything replaying could give. The list still has
    // 13 entries for 12 moves, which is what makes it usable.
    const fens = fensAfterEveryPly(GAME, STANDARD_START_FEN).map((fen, i) =>
      i === 4 ? `${fen} marked` : fen,
    );
    replay.load({ startFen: STANDARD_START_FEN, moves: GAME, fens });
    await addFavoriteLineFromBoard(source(null, replay), 4);
    expect(sent()[0]?.endFen).toBe(fens[4]);
    // Without a list the same ply is replayed from the start and gives the unmarked FEN, which
    // shows where the marked one came from.
    expect(fenAtPlyOfLine(null, GAME, 4, STANDARD_START_FEN)).toBe(
      fensAfterEveryPly(GAME, STANDARD_START_FEN)[4],
    );
  });

  test("a server refusal shows 收藏失败 with its message", async () => {
    env.server.script("POST", "/kvo/xq/favorite-line/create", {
      body: { success: false, message: "收藏已满" },
    });
    await addFavoriteLineFromBoard(source(game()), 3);
    expect(toast()).toMatchObject({ title: "收藏失败", message: "收藏已满" });
  });
});

describe("replay and continue", () => {
  // The ply of 30 lies beyond the ten moves on purpose, to show how replay and continue each
  // settle on a position.
  const line = {
    favoriteKey: "k",
    title: "t",
    startFen: STANDARD_START_FEN,
    moves: GAME.slice(0, 10),
    currentPly: 30,
    playerSide: "black",
    flipped: true,
    verticalDisplayFlipped: false,
    updatedAt: 0,
  };

  test("a line with a blank start replays from the standard start", () => {
    const store = new DapuReplayStore();
    const session = findOrPutDapuSession(env.app.registry);
    // A blank start and a line of 61 moves together: the start is replaced, while ply 61 is within
    // range and must not be cut.
    const long = { ...line, startFen: " ", moves: legalGame(61).moves, currentPly: 61 };
    expect(openFavoriteLineReplay(long, store, session)).toBe(true);
    expect([store.isActive(), store.startFen.value, store.ply.value]).toEqual([true, STANDARD_START_FEN, 61]);
    expect(store.notations.value).toHaveLength(61);
  });

  test("a replay at ply 30 of 10 moves stands at 10", () => {
    const store = new DapuReplayStore();
    const session = findOrPutDapuSession(env.app.registry);
    expect(openFavoriteLineReplay(line, store, session)).toBe(true);
    // min(10, 30) gives 10, and the store and the session must both stand there.
    expect(store.ply.value).toBe(10);
    expect(session.state.value).toMatchObject({ mode: "replay", navPly: 10 });
    // Without a session there is nothing to put in replay mode, so the result is false.
    expect(openFavoriteLineReplay(line, store, undefined)).toBe(false);
  });

  test("continuing loads every move with the source favorite_line and no evaluations", () => {
    const session = findOrPutDapuSession(env.app.registry);
    continueFavoriteLine(line, session);
    const snapshot = session.state.value.snapshot;
    expect(snapshot?.moves).toEqual(line.moves);
    expect(snapshot?.sources).toEqual(line.moves.map(() => "favorite_line"));
    expect(snapshot?.evalCp.every((v) => v === null)).toBe(true);
    expect(snapshot?.playerSide).toBe("black");
    // Continuing stands at the number of moves, ten here, and does not read the stored ply of 30.
    expect(session.state.value).toMatchObject({ mode: "editing", navPly: 10 });
  });
});
