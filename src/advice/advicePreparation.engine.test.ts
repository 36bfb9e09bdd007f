// Request preparation against the real WASM engine, run by the engine stand-in in a child process.
import { afterAll, beforeAll, expect, test } from "vitest";
import { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { NO_BOOK_SOURCES } from "../books/bookRouterSources";
import { EngineManager } from "../engine/engineManager";
import { EngineServiceStandIn } from "../host/engine/engineService";
import { nodeEngineLauncher } from "../host/engine/nodeEngineLauncher";
import { InProcessMessenger, MethodChannel } from "../platform/methodChannel";
import type { ConfigMap } from "../settings/userConfigMap";
import { isChineseText } from "../xiangqi/notation";
import { isLegalMoveOnFen } from "../xiangqi/rulesPosition";
import type { AdviceHistoryPort } from "./adviceHistoryPort";
import { prepareAndRoute } from "./advicePreparation";
import { AdviceInFlightRegistry } from "./recovery/adviceInFlightRegistry";
import { AdviceService } from "./service/adviceService";
import { historyWithWindow, NO_ADVICE_HISTORY, positionWindow } from "./testing/adviceHistoryFakes";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
/**
 * Red and black alternate from START; after six moves it is red's turn again, as MIDDLE and the
 * prepare helper assume.
 */
const PLAYED = ["h2e2", "h9g7", "h0g2", "i9h9", "i0h0", "b9c7"];
// The board after the six moves above, red to move.
const MIDDLE = "r1bakabr1/9/1cn3nc1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C1N2/9/RNBAKABR1 w";
const SETTINGS: ConfigMap = {
  chess_opening_book_source: 3,
  chess_endgame_book_source: 3,
  chess_engine_search_time_ms: 1000,
};

const messenger = new InProcessMessenger();
let host: EngineServiceStandIn;
let advice: AdviceService;

// Both tests use one engine, so the start is paid once. The 20 s readiness wait fits inside the
// hook's 30 s limit.
beforeAll(async () => {
  host = new EngineServiceStandIn({ messenger, launcher: nodeEngineLauncher() });
  const manager = new EngineManager({
    channel: new MethodChannel("com.example.vardelcon/engine", "app", messenger),
  });
  advice = new AdviceService({
    engine: () => manager,
    registry: new AdviceInFlightRegistry(),
    loadConfig: async () => SETTINGS,
    bookSources: NO_BOOK_SOURCES,
    // Without a server address there is no cloud engine to answer in place of the local one.
    serverBaseUrl: () => undefined,
  });
  // A cold engine may take longer to start than the request's own readiness budget.
  expect(await advice.ensureEngineReady(20_000)).toBe(true);
}, 30_000);

afterAll(async () => {
  await host.close();
});

function prepare(history: AdviceHistoryPort) {
  // These records give the number of moves but not the real boards, since START fills every FEN.
  // The actual sequence reaches the request through the history port.
  const moves = PLAYED.map((_, i) => ({ index: i + 1, fenBefore: START, fenAfter: START, frameIndex: i }));
  const snapshot = new LiveSessionRecord({
    gameLocalId: "real-1",
    mySide: "w",
    stableFen: MIDDLE,
    moves,
  } as never);
  return prepareAndRoute({
    service: advice,
    snapshot,
    settings: SETTINGS,
    gameId: "real-1",
    adviceSide: "w",
    sideToMove: "w",
    history,
  });
}

function expectLegalAdvice(result: Awaited<ReturnType<typeof prepare>>): void {
  expect(result.failureCode).toBeUndefined();
  expect(result.source).toBe("engine");
  // MIDDLE already ends in the side to move, so only the remaining FEN fields are added. If no
  // move came back, the empty string fails as illegal.
  expect(isLegalMoveOnFen(`${MIDDLE} - - 0 1`, result.engineMoves[0] ?? "")).toBe(true);
  expect(isChineseText(result.chineseMoves[0] ?? "")).toBe(true);
  expect(result.depth).toBeGreaterThan(0);
}

// Without a history window the engine searches from the board alone, so historyAwareUsed must be
// false.
test("a middle-game record gets a legal move with notation and depth", async () => {
  const result = await prepare(NO_ADVICE_HISTORY);
  expectLegalAdvice(result);
  expect(result.historyAwareUsed).toBe(false);
}, 30_000);

test("the same position searched from its position command", async () => {
  // The window takes board and side separately, hence only the first field of START.
  const history = historyWithWindow(positionWindow(START.split(" ")[0] as string, "w", PLAYED));
  const result = await prepare(history);
  expectLegalAdvice(result);
  expect(result.historyAwareUsed).toBe(true);
  // histMoves=6 matches the length of PLAYED, and histUsed=1 shows that the search ran on the
  // history.
  expect(result.routePlan).toMatch(/;histMoves=6;histUsed=1$/);
}, 30_000);
