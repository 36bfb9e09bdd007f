// The search budget against the real WASM engine run by the engine stand-in.
import { afterAll, beforeAll, expect, test } from "vitest";
import { EngineServiceStandIn } from "../host/engine/engineService";
import { nodeEngineLauncher } from "../host/engine/nodeEngineLauncher";
import { InProcessMessenger, type JsonValue, MethodChannel } from "../platform/methodChannel";
import { isLegalMoveOnFen } from "../xiangqi/rulesPosition";
import { ENGINE_CHANNEL, EngineManager, type SearchRequest } from "./engineManager";
import { searchRequest } from "./testing/searchRequests";

// Black to move after twelve plies of a cannon opening.
const MIDGAME = "r1bakab1r/9/1cn4cn/p1p1p1p1p/9/2P6/P3P1P1P/1CN1C1N2/9/R1BAKAB1R b - - 0 7";

/**
 * Two messengers are chained: the manager talks to `fromApp`, whose handler below notes each call
 * and forwards it over `toEngine` to the engine service, which lets a test drop a call on the way.
 */
const toEngine = new InProcessMessenger();
let host: EngineServiceStandIn;
/** Whether the next `bestMove` is swallowed and every interrupt ignored, as by a hung engine. */
let hangNext = false;
/**
 * Method names in call order, plus the marker "hung", which a test pushes itself and which is no
 * channel method.
 */
const seen: string[] = [];
let manager: EngineManager;

beforeAll(async () => {
  host = new EngineServiceStandIn({ messenger: toEngine, launcher: nodeEngineLauncher() });
  const service = new MethodChannel(ENGINE_CHANNEL, "app", toEngine);
  const fromApp = new InProcessMessenger();
  new MethodChannel(ENGINE_CHANNEL, "native", fromApp).setMethodCallHandler(
    async ({ method, args }): Promise<JsonValue | undefined> => {
      seen.push(method);
      if (hangNext && method === "bestMove") {
        // The flag clears itself, so just one search is swallowed; its promise never settles and
        // the next `bestMove` goes through.
        hangNext = false;
        return new Promise(() => undefined);
      }
      // Once the marker is in `seen`, interrupts are answered here for the rest of the run and
      // never reach the engine. A test that needs a working interrupt must therefore come before
      // the one that pushes it.
      if (method === "interruptSearch" && seen.includes("hung")) return null;
      return service.invokeMethod(method, args);
    },
  );
  manager = new EngineManager({ channel: new MethodChannel(ENGINE_CHANNEL, "app", fromApp) });
  expect((await manager.healthCheck(20_000)).ok).toBe(true);
}, 30_000);

afterAll(async () => {
  await host.close();
});

function deepSearch(totalTimeoutMs: number): SearchRequest {
  return searchRequest({ fen: MIDGAME, depth: 40, movetimeMs: 1_000, totalTimeoutMs });
}

test("a search cut by its budget answers with the move the engine gives after stop", async () => {
  // The 400 ms budget ends well before the 1,000 ms move time, so the move has to come from the
  // interrupt path.
  const result = await manager.searchBestMove(deepSearch(400));
  expect(isLegalMoveOnFen(MIDGAME, result.bestMove ?? "")).toBe(true);
  expect(result.lines.some((l) => l.startsWith("bestmove"))).toBe(true);
}, 20_000);

test("an engine that swallows a search and ignores stop is restarted, and the next search gets a move", async () => {
  const pidBefore = host.enginePid();
  hangNext = true;
  seen.push("hung");
  await expect(manager.searchBestMove(deepSearch(300))).rejects.toMatchObject({ code: "search_timeout" });
  // the restart runs before this search and within its budget: a loaded machine starts the engine slowly
  const result = await manager.searchBestMove(deepSearch(15_000));
  expect(isLegalMoveOnFen(MIDGAME, result.bestMove ?? "")).toBe(true);
  // Slicing at the marker leaves out calls of the earlier test and the start-up health check;
  // order and further calls do not matter here.
  expect(seen.slice(seen.indexOf("hung"))).toEqual(
    expect.arrayContaining(["bestMove", "interruptSearch", "healthCheck", "stop", "startInternal"]),
  );
  // A changed process id shows that the engine process was really replaced, not merely asked
  // again.
  expect(host.enginePid()).not.toBe(pidBefore);
}, 40_000);
