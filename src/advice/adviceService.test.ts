/*
 * Checks that a settings change reaches a search already handed to the engine. The scripted
 * engine's answer hangs on a gate, so the search is still open when the service raises its
 * counters and supersedes it through the shared manager. The late answer must not turn the
 * cancelled search into a success.
 */
import { expect, test } from "vitest";
import { EngineManager } from "../engine/engineManager";
import { deferred, ScriptedEngine, settle } from "../engine/testing/scriptedEngine";
import { KINGS_FEN, searchRequest } from "../engine/testing/searchRequests";
import { FakeClock } from "../platform/clock";
import { AdviceService } from "./adviceService";

test("a settings change raises the revision and the epoch and cancels the running search", async () => {
  const engine = new ScriptedEngine(new FakeClock());
  const gate = deferred<null>();
  engine.on("bestMove", () => gate.promise);
  const manager = new EngineManager({ channel: engine.channel, clock: new FakeClock() });
  const advice = new AdviceService({ engine: () => manager });
  advice.readiness.lastReadyMs = 5;
  advice.resetEngineReadiness("");
  expect([advice.readiness.lastReadyMs, advice.readiness.lastFailureMs, advice.readiness.readyCheck]).toEqual(
    [0, 0, undefined],
  );

  const search = manager.searchBestMove(
    searchRequest({
      fen: KINGS_FEN,
      depth: 1,
      hashMb: 0,
      movetimeMs: 100,
      threads: 0,
      totalTimeoutMs: 1_000,
    }),
  );
  // Lets the search reach the scripted engine first; the interrupt expected below names the
  // manager's first request, so that request must already be running.
  await settle();
  advice.bumpConfigRevision();
  expect([advice.configRevision, advice.epoch]).toEqual([1, 1]);
  await settle();
  expect(engine.callsOf("interruptSearch")).toEqual([{ requestId: `${manager.requestIdPrefix}:1` }]);
  gate.resolve(null);
  await expect(search).rejects.toMatchObject({ code: "search_cancelled" });
});
