// The book route against the local cloud-book stand-in and a fixture SQLite opening book.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ChessDbStandIn, type StandInServer, startStandInServer } from "../../test/server/chessDbStandIn";
import { BhobkBookReader } from "../books/bhobkBookReader";
import { LocalBookQuery } from "../books/localBookQuery";
import { writeFixtureBooks } from "../books/testing/bookFixtures";
import { NodeFileSystem } from "../platform/node/filesNode";
import { openNodeSqlite } from "../platform/node/sqliteNode";
import { MemoryPreferencesStorage, Preferences } from "../platform/preferences";
import type { ConfigMap } from "../settings/userConfigMap";
import type { SourceRouteRequest } from "./adviceSourceRoute";
import type { DownloadedBookIndex } from "./service/adviceBookSources";
import { AdviceService } from "./service/adviceService";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
const AFTER_H2E2 = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR";
// The same position seen with red at the top (a half turn of the engine board).
const AFTER_H2E2_RED_UP = "RNBAKABNR/9/4C2C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr";
/**
 * Ranks count from 0 at the bottom, so the red rook stands on e1 and its king on e0; the endgame
 * test's moves e1d1 and e1e8 are both rook moves.
 */
const ENDGAME = "3k5/9/9/9/9/9/9/9/4R4/4K4";

const standIn = new ChessDbStandIn();
/**
 * Filled in `beforeAll`, so `service()` can only be called from inside a test, not while the
 * describe blocks are being collected.
 */
let server: StandInServer;
let fixture: ReturnType<typeof writeFixtureBooks>;

beforeAll(async () => {
  server = await startStandInServer([standIn.handler]);
  fixture = writeFixtureBooks();
});
afterAll(async () => {
  await server.close();
  fixture.remove();
});
beforeEach(() => standIn.reset());

/**
 * Each call builds a fresh service with empty preferences, so no cloud answer remembered by one
 * test can spare another its query. The random source fixed at 0 makes the choice among tied moves
 * repeatable.
 */
function service(): AdviceService {
  const files = new NodeFileSystem(fixture.books.dir);
  const bhobk = new BhobkBookReader({ open: openNodeSqlite });
  const opening = new LocalBookQuery({ files: () => files, bhobk: () => bhobk });
  // Only book id 3 counts as installed; for other ids there is no path.
  const installed = {
    isDownloaded: (id: number) => id === 3,
    bookPath: (id: number) => (id === 3 ? fixture.books.integerKeys : undefined),
  };
  const index: DownloadedBookIndex = {
    isOpeningBookDownloaded: (id) => installed.isDownloaded(id),
    queryOpeningBook: (id, fen, limit) => opening.query(installed, id, fen, limit),
    queryEndgameBook: async () => [],
  };
  const prefs = Preferences.open(new MemoryPreferencesStorage());
  return new AdviceService({
    cloudBook: { baseUrl: server.baseUrl, preferences: () => prefs },
    localBooks: { controller: () => index },
    random: () => 0,
  });
}

/**
 * Defaults describe the untouched start position with a minute to spare, measured on the service's
 * own clock. `request` is spread last and wins, so a test that changes the position must pass
 * `fen` and `boardFen` together, or the two would describe different boards.
 */
function route(advice: AdviceService, settings: ConfigMap, request: Partial<SourceRouteRequest> = {}) {
  return advice.runSourceRoute({
    settings: { chess_opening_book_pick_mode: 1, ...settings },
    deadlineMs: advice.nowMs() + 60_000,
    fen: `${START} w - - 0 1`,
    limit: 1,
    history: { baseFen: null, moves: [] },
    plies: 0,
    boardFen: START,
    sideToMove: "w",
    ...request,
  });
}

describe("cloud opening", () => {
  test("the tied best moves give one pick and the tie count", async () => {
    // Two moves share the top score of 12, hence a tie count of 2; b0c2 with 3 is not counted. The
    // limit of 1 leaves a single pick, h2e2 under the fixed random source.
    standIn.positions.set(`${START} w`, {
      moves: [
        { move: "h2e2", score: 12 },
        { move: "b2e2", score: 12 },
        { move: "b0c2", score: 3 },
      ],
    });
    const result = await route(service(), {});
    expect(result).toEqual({ kind: "openingCloud", moves: ["h2e2"], topTie: 2, reason: null });
  });

  test("nothing on the engine board: a second query on the camera board", async () => {
    // Only the turned board has an answer, so the first query must come back empty before b2b3 can
    // be found.
    standIn.positions.set(`${AFTER_H2E2_RED_UP} b`, { moves: [{ move: "b2b3", score: 5 }] });
    const result = await route(
      service(),
      {},
      {
        fen: `${AFTER_H2E2} b - - 0 1`,
        boardFen: AFTER_H2E2_RED_UP,
        sideToMove: "b",
        plies: 1,
      },
    );
    expect(result?.moves).toEqual(["b2b3"]);
    // The order matters: engine board first, then the camera board, with the same side to move in
    // both.
    expect(standIn.requests.filter((r) => r.action === "queryall").map((r) => r.board)).toEqual([
      `${AFTER_H2E2} b`,
      `${AFTER_H2E2_RED_UP} b`,
    ]);
  }, 10_000);

  test("one board field and side: no second query, and the route returns none", async () => {
    const result = await route(service(), {});
    expect(result).toBeUndefined();
    expect(standIn.requests.filter((r) => r.action === "queryall")).toHaveLength(1);
  });

  test("a pending opening style answers its move without a query", async () => {
    const result = await route(service(), { chess_opening_book_style_id: 1 });
    expect(result).toMatchObject({ kind: "openingCloud", topTie: 1, reason: null });
    expect(result?.moves).toHaveLength(1);
    expect(standIn.requests).toEqual([]);
  });

  test("past the deadline no query is made", async () => {
    const advice = service();
    const result = await route(advice, {}, { deadlineMs: advice.nowMs() - 1 });
    expect(result).toBeUndefined();
    expect(standIn.requests).toEqual([]);
  });
});

describe("local and endgame books", () => {
  test("the fixture opening book answers; id 0 skips the step", async () => {
    const advice = service();
    const local = { chess_opening_book_source: 2, chess_opening_local_book_id: 3 };
    expect(await route(advice, local, { limit: 3 })).toMatchObject({
      kind: "openingLocal",
      moves: ["h2e2"],
    });
    // Id 0 gives no result rather than falling back to the cloud, as the empty request list
    // confirms.
    expect(await route(advice, { ...local, chess_opening_local_book_id: 0 }, { limit: 3 })).toBeUndefined();
    expect(standIn.requests).toEqual([]);
  });

  test("the endgame cloud answers its moves unpicked, up to the limit", async () => {
    standIn.positions.set(`${ENDGAME} w`, {
      moves: [
        { move: "e1d1", score: 30000 },
        { move: "e1e8", score: 29000 },
      ],
    });
    const result = await route(
      service(),
      {},
      { fen: `${ENDGAME} w - - 0 1`, boardFen: ENDGAME, plies: 40, limit: 3 },
    );
    expect(result).toEqual({ kind: "endgameCloud", moves: ["e1d1", "e1e8"], topTie: null, reason: null });
  });

  test("a middlegame plans no book and asks nothing", async () => {
    // Black lacks a knight and a rook, so this is not the start position although `plies` is 0,
    // and too many pieces remain for an endgame.
    const fen = "rnbakab2/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
    expect(await route(service(), {}, { fen, boardFen: fen, plies: 0 })).toBeUndefined();
    expect(standIn.requests).toEqual([]);
  });
});
