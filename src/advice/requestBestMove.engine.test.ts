// The analysis request against the real WASM engine, run by the engine stand-in in a child process.
import { afterAll, beforeAll, expect, test } from "vitest";
import { FakeBookSources } from "../books/testing/bookRouterFakes";
import { EngineManager } from "../engine/engineManager";
import { battleEngineConfig } from "../engine/engineSearchSettings";
import { isIccsMoveText, parseUciScore } from "../engine/uciOutput";
import { EngineServiceStandIn } from "../host/engine/engineService";
import { nodeEngineLauncher } from "../host/engine/nodeEngineLauncher";
import { InProcessMessenger, MethodChannel } from "../platform/methodChannel";
import type { ConfigMap } from "../settings/userConfigMap";
import { isLegalMoveOnFen } from "../xiangqi/rulesPosition";
import { AdviceService } from "./service/adviceService";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
/**
 * Source 3 for both books keeps them out even though the requests set useBook; the last
 * expectation of the test checks that.
 */
const BOOKS_OFF: ConfigMap = { chess_opening_book_source: 3, chess_endgame_book_source: 3 };

const messenger = new InProcessMessenger();
let host: EngineServiceStandIn;
let manager: EngineManager;

beforeAll(() => {
  host = new EngineServiceStandIn({ messenger, launcher: nodeEngineLauncher() });
  manager = new EngineManager({
    channel: new MethodChannel("com.example.vardelcon/engine", "app", messenger),
  });
});

afterAll(async () => {
  await host.close();
});

// The test's 30 s limit leaves room for the two searches after up to 20 s of engine start.
test("with the books off the engine answers legal moves for both sides", async () => {
  const sources = new FakeBookSources();
  const advice = new AdviceService({
    engine: () => manager,
    loadConfig: async (override) => ({ ...BOOKS_OFF, ...override }),
    bookSources: sources,
  });
  // A cold engine may take longer to start than the request's own readiness budget.
  expect(await advice.ensureEngineReady(20_000)).toBe(true);

  // The depth of 4 is spread after the battle settings and replaces theirs, which keeps the search
  // short. The stop reason "depth" then shows that this limit ended it.
  const battle = await advice.requestBestMove({
    fen: START,
    caller: "playSession.battle",
    useBook: true,
    configOverride: { ...battleEngineConfig(BOOKS_OFF, 1), chess_engine_search_depth: 4 },
  });
  expect(battle.ok).toBe(true);
  expect(isLegalMoveOnFen(START, battle.bestMove ?? "")).toBe(true);
  expect(battle.stopLimitBy).toBe("depth");

  // Black is to move after red's central cannon. The text ends at the side letter, so the request
  // also has to supply the tail.
  const black = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b";
  const coach = await advice.requestBestMove({
    fen: black,
    caller: "coach.fenOnly",
    useBook: true,
    multiPv: 2,
  });
  expect(isIccsMoveText(coach.bestMove ?? "")).toBe(true);
  expect(isLegalMoveOnFen(black, coach.bestMove ?? "")).toBe(true);
  // Any legal move is accepted, as the engine's choice may vary, but the lines must hold a score
  // that can be parsed.
  expect(parseUciScore(coach.lines)).toBeDefined();
  expect(sources.calls.map((c) => c.method)).toEqual([]);
}, 30_000);
