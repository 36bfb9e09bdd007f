// The panels over a real books controller with the fixture books downloaded from the local server,
// and the real cloud-book client against the server's cloud-book stand-in.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { LocalAppServer } from "../../test/server/appServer";
import { localServerAppConfig } from "../../test/support/localServerConfig";
import { AdviceService } from "../advice/service/adviceService";
import { AppConfigService } from "../app/appConfig";
import { KeyValueStore, loadKeyValueStore } from "../app/keyValueStore";
import { ServiceRegistry } from "../app/serviceRegistry";
import { LocalBooksController } from "../books/bookDownloads";
import { CROWDED_FEN, OPENING_FEN } from "../books/testing/fixtureBookFiles";
import { configureNodePlatform } from "../platform/node/nodePlatform";
import { MemoryPreferencesStorage, Preferences } from "../platform/preferences";
import { USER_CONFIG_PREFERENCE } from "../settings/userConfigMap";
import { fenKey } from "../xiangqi/fen";
import { DapuSessionController } from "./dapuSessionController";
import { StudyBookPanelController } from "./studyBookPanelController";

/**
 * Sixteen pieces, nine black and seven red, is the largest count the endgame panel still looks up.
 * SEVENTEEN adds one red piece and is refused.
 */
const SIXTEEN = "rnbakabnr/9/9/9/9/9/9/9/9/RNBAKAB2 w";
const SEVENTEEN = "rnbakabnr/9/9/9/9/9/9/9/9/RNBAKABN1 w";
/**
 * The standard start after h2e2, black to move. Its key differs from that of OPENING_FEN, so it
 * serves as the stale key and as the newer request.
 */
const OTHER = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b";

let server: LocalAppServer;
let dataDir: string;
let registry: ServiceRegistry;
let store: KeyValueStore;
let books: LocalBooksController;
let session: DapuSessionController;
/**
 * Pairs of effect type and error that the session bus reports; beforeEach starts a new list.
 */
let traced: [string, unknown][];

// Runs once because the downloads are slow to repeat: registry, store and both downloaded books
// are shared by all tests here. The app config must be registered before the books controller
// starts, since it points the downloads at the local server.
beforeAll(async () => {
  server = await LocalAppServer.start();
  dataDir = await mkdtemp(join(tmpdir(), "book-panels-"));
  configureNodePlatform(dataDir);
  registry = new ServiceRegistry();
  registry.register(AppConfigService, localServerAppConfig(server.baseUrl));
  store = await loadKeyValueStore();
  registry.register(KeyValueStore, store);
  books = registry.register(LocalBooksController, new LocalBooksController(store, { registry }));
  await books.started();
  // The catalogues are read after started() has resolved; the first entry of each is the book the
  // tests use.
  const [opening] = books.view("opening").catalogue.value;
  const [endgame] = books.view("endgame").catalogue.value;
  if (!opening || !endgame) throw new Error("fixture catalogue missing");
  expect(await books.downloadOpeningBook(opening)).toBeDefined();
  expect(await books.downloadEndgameBook(endgame)).toBeDefined();
});
afterAll(async () => {
  await server.stop();
  // The retries cover a directory that cannot be removed at once because a file in it is still
  // held open.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

// Puts back what a test may change: the server's script and request log, the stored settings and
// the session. The new session matters because most tests leave their controller open; its
// listeners stay on the old session and do not answer the next test's effects.
beforeEach(() => {
  server.reset();
  store.remove(USER_CONFIG_PREFERENCE);
  traced = [];
  registry.unregister(DapuSessionController, { force: true });
  session = registry.register(
    DapuSessionController,
    new DapuSessionController(store, { onEffectError: (kind, error) => traced.push([kind, error]) }),
  );
});

/**
 * Builds and starts a controller. init() looks the session up at that moment, so the session must
 * be registered before this is called. The default argument is evaluated on each call, which gives
 * each controller its own advice service.
 */
function panels(advice: () => Pick<AdviceService, "queryCloudBookAll"> = freshAdvice()) {
  const controller = new StudyBookPanelController({ registry, advice });
  controller.init();
  return controller;
}

function freshAdvice(): () => AdviceService {
  // a new service with its own preferences each time: the stored cloud-book caches must not answer
  const preferences = Preferences.open(new MemoryPreferencesStorage());
  // Built outside the returned function, so repeated lookups of one controller reach the same
  // service.
  const advice = new AdviceService({
    cloudBook: { baseUrl: server.baseUrl, preferences: () => preferences },
  });
  return () => advice;
}

/**
 * Writes the settings text straight to the store. The controller reads it anew for each request,
 * so this works before or after panels().
 */
function settings(values: Record<string, unknown>): void {
  store.setString(USER_CONFIG_PREFERENCE, JSON.stringify(values));
}

/** The book query the board page sends for a position. */
function askBook(type: "openingQueryRequested" | "endgameQueryRequested", fen: string): void {
  // The key is made from the same FEN, but the controller compares it with currentFen. A test must
  // therefore set currentFen first, or the request is ignored.
  session.publishEffect({ type, source: "test", fen, fenKey: fenKey(fen) });
}
/**
 * Boards of the full book queries the server received, in order of arrival. An empty list proves
 * that a panel answered without the cloud.
 */
const cloudQueries = () => server.chessDb.requests.filter((r) => r.action === "queryall").map((r) => r.board);
const rows = (controller: StudyBookPanelController, kind: "opening" | "endgame") =>
  controller[kind].moves.value.map((m) => m.move);

async function settled(controller: StudyBookPanelController): Promise<void> {
  // Passes at once when nothing is loading, so it must follow the request. That is enough because
  // loading goes on while publishEffect is still running, before the first await of the lookup.
  await vi.waitFor(() => {
    if (controller.opening.loading.value || controller.endgame.loading.value) throw new Error("loading");
  });
}

describe("StudyBookPanelController", () => {
  test("an empty or stale key changes nothing", async () => {
    const controller = panels();
    controller.currentFen.value = OPENING_FEN;
    controller.opening.status.value = "before";
    // Three requests that must be ignored: an empty key, no key, and the key of a position that is
    // not on the board.
    session.publishEffect({ type: "openingQueryRequested", source: "test", fen: OPENING_FEN, fenKey: "" });
    session.publishEffect({ type: "openingQueryRequested", source: "test", fen: OPENING_FEN });
    session.publishEffect({
      type: "openingQueryRequested",
      source: "test",
      fen: OPENING_FEN,
      fenKey: fenKey(OTHER),
    });
    // Nothing signals that a request was ignored, so a fixed wait gives a wrongly started lookup
    // time to show. It would also have cleared the "before" text.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.opening.status.value).toBe("before");
    expect(controller.opening.loading.value).toBe(false);
    expect(cloudQueries()).toEqual([]);
  });

  test("an empty FEN with a matching key looks up the current position; opening source missing asks the cloud", async () => {
    const controller = panels();
    // The blanks and the trailing FEN fields must not matter: the key still matches, and the
    // server is asked for the bare board and side.
    controller.currentFen.value = ` ${OPENING_FEN} - - 0 1 `;
    session.publishEffect({ type: "openingQueryRequested", source: "test", fenKey: fenKey(OPENING_FEN) });
    // Checked without waiting, since the handler runs up to its lookup inside publishEffect.
    expect(controller.opening.loading.value).toBe(true);
    await settled(controller);
    expect(cloudQueries()).toEqual([OPENING_FEN]);
    // The b2e2 row is in the cloud answer but not in the local book's, so the rows tell which
    // source replied.
    expect(rows(controller, "opening")).toEqual(["h2e2", "b2e2", "b0c2", "g3g4"]);
    expect(controller.opening.status.value).toBe("");
  });

  // With 17 pieces the panel answers before it reads the source, so no query goes out. With 16 the
  // cloud is asked and has no entry. The source is given as the text "1" and still selects the
  // cloud; if it were not read, the default would switch the panel off.
  test.each([
    [SEVENTEEN, "当前非残局（子力较多）", []],
    [SIXTEEN, "暂无数据", [SIXTEEN]],
  ])("endgame panel on the cloud with %s: %s", async (fen, status, queried) => {
    settings({ chess_endgame_book_source: "1" });
    const controller = panels();
    controller.currentFen.value = fen;
    session.publishEffect({ type: "endgameQueryRequested", source: "test", fen, fenKey: fenKey(fen) });
    await settled(controller);
    expect(controller.endgame.status.value).toBe(status);
    expect(cloudQueries()).toEqual(queried);
  });

  test("endgame source missing from the record: the panel is off", async () => {
    settings({ chess_opening_book_source: 1 });
    const controller = panels();
    controller.currentFen.value = SIXTEEN;
    askBook("endgameQueryRequested", SIXTEEN);
    // No wait is needed: a panel that is off is filled before publishEffect returns.
    expect(controller.endgame.status.value).toBe("已关闭残局库");
    expect(controller.endgame.loading.value).toBe(false);
    expect(cloudQueries()).toEqual([]);
  });

  // The last row shows how loose values are read: 2.9 counts as 2, the local book, where rounding
  // to 3 would have shown the off text, and the text "7" counts as book 7, which is not
  // downloaded.
  test.each([
    [{ chess_opening_book_source: 3 }, "已关闭开局库"],
    [{ chess_opening_book_source: 2 }, "请先选择本地开局库"],
    [{ chess_opening_book_source: 2, chess_opening_local_book_id: 7 }, "本地开局库未下载"],
    [{ chess_opening_book_source: 2.9, chess_opening_local_book_id: "7" }, "本地开局库未下载"],
  ])("opening settings %j: %s without a lookup", async (values, status) => {
    settings(values);
    const controller = panels();
    controller.currentFen.value = OPENING_FEN;
    // An old row is put in place to show that an early answer clears the list as well as setting
    // the text.
    controller.opening.moves.value = [{ move: "a0a1", score: "1", rank: 0, winrate: "", note: "" }];
    askBook("openingQueryRequested", OPENING_FEN);
    expect(controller.opening.status.value).toBe(status);
    expect(controller.opening.moves.value).toEqual([]);
    expect(cloudQueries()).toEqual([]);
  });

  test("the downloaded local books answer both panels", async () => {
    settings({
      chess_opening_book_source: 2,
      chess_opening_local_book_id: 1,
      chess_endgame_book_source: 2,
      chess_endgame_local_book_id: 2,
    });
    const controller = panels();
    controller.currentFen.value = OPENING_FEN;
    askBook("openingQueryRequested", OPENING_FEN);
    await settled(controller);
    expect(rows(controller, "opening")).toEqual(["h2e2", "b0c2", "g3g4"]);
    controller.currentFen.value = SIXTEEN;
    askBook("endgameQueryRequested", SIXTEEN);
    await settled(controller);
    // This text means the local book was queried and had no row; a book not downloaded would show
    // 本地残局库未下载 instead.
    expect(controller.endgame.status.value).toBe("暂无数据");
    // The opening rows stay although the board moved on, because a panel changes only through its
    // own requests.
    expect(rows(controller, "opening")).toEqual(["h2e2", "b0c2", "g3g4"]);
    expect(cloudQueries()).toEqual([]);
  });

  test("two quick opening requests: only the second's rows, loading on until it ends", async () => {
    // The first query is answered at once and the second after 150 ms, so the outdated answer
    // arrives while the newer lookup is still out.
    server.chessDb.script(
      { body: "move:h2e2,score:1,rank:2" },
      { body: "move:h7e7,score:3,rank:2", delayMs: 150 },
    );
    const controller = panels();
    controller.currentFen.value = OPENING_FEN;
    askBook("openingQueryRequested", OPENING_FEN);
    controller.currentFen.value = OTHER;
    askBook("openingQueryRequested", OTHER);
    await vi.waitFor(() => expect(cloudQueries()).toHaveLength(2));
    // 60 ms lets the first answer arrive but ends well before the second. That answer carries
    // request number 1 while the panel is at 2, so it may neither fill the rows nor turn loading
    // off.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(controller.opening.loading.value).toBe(true);
    expect(rows(controller, "opening")).toEqual([]);
    await settled(controller);
    expect(rows(controller, "opening")).toEqual(["h7e7"]);
  });

  test("the book turned off while a cloud lookup is out: the late answer does not replace 已关闭开局库", async () => {
    server.chessDb.script({ body: "move:h2e2,score:1,rank:2", delayMs: 120 });
    const controller = panels();
    controller.currentFen.value = OPENING_FEN;
    askBook("openingQueryRequested", OPENING_FEN);
    // The query must have reached the server before the setting changes, otherwise no late answer
    // would exist to be dropped.
    await vi.waitFor(() => expect(cloudQueries()).toHaveLength(1));
    settings({ chess_opening_book_source: 3 });
    askBook("openingQueryRequested", OPENING_FEN);
    expect([controller.opening.status.value, controller.opening.loading.value]).toEqual([
      "已关闭开局库",
      false,
    ]);
    // Outlasts the 120 ms delay, so the late answer has arrived when the panel is checked again.
    // The refused request had already raised the counter, which makes that answer outdated.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(controller.opening.status.value).toBe("已关闭开局库");
    expect(rows(controller, "opening")).toEqual([]);
    expect(controller.opening.loading.value).toBe(false);
  });

  test("a local book position with more rows than the panel lists shows its first 30", async () => {
    settings({ chess_opening_book_source: 2, chess_opening_local_book_id: 1 });
    const controller = panels();
    controller.currentFen.value = CROWDED_FEN;
    askBook("openingQueryRequested", CROWDED_FEN);
    await settled(controller);
    // The limit of 30 is passed to the local lookup; cloud rows are shown uncut.
    expect(controller.opening.moves.value).toHaveLength(30);
    expect(controller.opening.status.value).toBe("");
  });

  test('a cloud "checkmate" shows "已将死" and no rows', async () => {
    server.chessDb.positions.set(OTHER, "checkmate");
    const controller = panels();
    controller.currentFen.value = OTHER;
    askBook("openingQueryRequested", OTHER);
    await settled(controller);
    expect(controller.opening.status.value).toBe("已将死");
    expect(rows(controller, "opening")).toEqual([]);
  });

  test("an answer for a coach key gone stale is dropped, and loading goes off", async () => {
    server.chessDb.delayMs = 80;
    const controller = panels();
    controller.currentFen.value = OPENING_FEN;
    askBook("openingQueryRequested", OPENING_FEN);
    // Moves the session revision while the answer is out. No second book request is made, so the
    // panel counter still matches and the coach key alone causes the drop.
    session.applyAction("test.step");
    await settled(controller);
    expect(rows(controller, "opening")).toEqual([]);
    // The query was sent all the same; its answer is discarded, not the request.
    expect(cloudQueries()).toHaveLength(1);
  });

  test("a failing lookup turns loading off and reaches the bus trace", async () => {
    const failure = new Error("cloud book down");
    const controller = panels(() => ({ queryCloudBookAll: () => Promise.reject(failure) }));
    controller.currentFen.value = OPENING_FEN;
    askBook("openingQueryRequested", OPENING_FEN);
    await settled(controller);
    // The handler does not catch the failure: its promise rejects, and the bus reports the error
    // with the effect type. This may come just after loading goes off, hence the second wait.
    await vi.waitFor(() => expect(traced).toEqual([["openingQueryRequested", failure]]));
  });

  test("close removes both listeners; a controller without the session registers none", () => {
    const controller = panels();
    expect(session.listenerCount("openingQueryRequested")).toBe(1);
    expect(session.listenerCount("endgameQueryRequested")).toBe(1);
    controller.close();
    expect(session.listenerCount("openingQueryRequested")).toBe(0);
    expect(session.listenerCount("endgameQueryRequested")).toBe(0);
    // Without a session, init() returns early and close() has nothing to remove; neither may
    // throw.
    registry.unregister(DapuSessionController, { force: true });
    const alone = panels();
    alone.close();
    expect(alone.opening.listenerId).toBeUndefined();
  });
});

describe("DapuSessionController effect bus", () => {
  test("a throwing listener is traced and the next still runs; an unknown id does nothing", () => {
    const heard: string[] = [];
    const first = session.addEffectListener("endgameQueryRequested", () => {
      throw new Error("boom");
    });
    session.addEffectListener("endgameQueryRequested", (payload) => {
      heard.push(payload.fen ?? "");
    });
    // The listener that throws was added first, so "x" reaching the second one shows that the bus
    // carries on after an error.
    session.publishEffect({ type: "endgameQueryRequested", source: "test", fen: "x" });
    expect(heard).toEqual(["x"]);
    expect(traced.map(([kind]) => kind)).toEqual(["endgameQueryRequested"]);
    session.removeEffectListener(999);
    session.removeEffectListener(first);
    session.publishEffect({ type: "endgameQueryRequested", source: "test", fen: "y" });
    expect(heard).toEqual(["x", "y"]);
    // Still one entry after "y": the throwing listener was removed, and removing id 999 disturbed
    // nothing.
    expect(traced).toHaveLength(1);
  });

  test("a coach key is current until the revision or session moves on", () => {
    // The key is taken from a padded FEN and checked against the bare one, so outer blanks do not
    // count.
    const key = session.coachRequestKey(` ${OPENING_FEN} `);
    expect(session.isCoachRequestCurrent(key, OPENING_FEN)).toBe(true);
    expect(session.isCoachRequestCurrent(key, OTHER)).toBe(false);
    session.applyAction("test.step");
    expect(session.isCoachRequestCurrent(key, OPENING_FEN)).toBe(false);
    // A new key is needed because the step above already made the old one stale.
    const next = session.coachRequestKey(OPENING_FEN);
    session.applyAction("test.newGame", { newSession: true });
    expect(session.isCoachRequestCurrent(next, OPENING_FEN)).toBe(false);
  });
});
