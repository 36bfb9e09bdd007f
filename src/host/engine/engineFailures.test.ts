// Engines that die or hang, run as real child processes behind the stand-in.
import { afterEach, describe, expect, test } from "vitest";
import { EngineManager } from "../../engine/engineManager";
import { KINGS_FEN, searchRequest } from "../../engine/testing/searchRequests";
import { InProcessMessenger, MethodChannel } from "../../platform/methodChannel";
import { EngineServiceStandIn } from "./engineService";
import { nodeEngineLauncher } from "./nodeEngineLauncher";

/**
 * The running Node binary plays the toy engines, so no other program has to be installed.
 */
const node = process.execPath;
// Answers the UCI handshake, then dies when asked to search.
const DIES_ON_GO = `
  require("readline").createInterface({ input: process.stdin }).on("line", (l) => {
    if (l === "uci") console.log("id name Toy\\noption name Hash type spin default 16 min 1 max 64\\nuciok");
    if (l === "isready") console.log("readyok");
    if (l.startsWith("go")) process.exit(7);
  });`;

/**
 * The 3 s total budget is the yardstick for the fail-fast check below.
 */
const request = searchRequest({ fen: KINGS_FEN, depth: 3, movetimeMs: 100, totalTimeoutMs: 3_000 });

let host: EngineServiceStandIn | undefined;

function withEngine(command: string[]): EngineManager {
  const messenger = new InProcessMessenger();
  host = new EngineServiceStandIn({ messenger, launcher: nodeEngineLauncher(command) });
  return new EngineManager({ channel: new MethodChannel("com.example.vardelcon/engine", "app", messenger) });
}

/**
 * allSettled turns a rejection into a value, so the elapsed time is measured for failures as well
 * as for successes.
 */
async function timed<T>(promise: Promise<T>): Promise<{ ms: number; outcome: PromiseSettledResult<T> }> {
  const began = performance.now();
  const [outcome] = await Promise.allSettled([promise]);
  return { ms: performance.now() - began, outcome: outcome as PromiseSettledResult<T> };
}

// Without this a hanging toy engine would outlive its test.
afterEach(async () => {
  await host?.close();
  host = undefined;
});

describe("a dead engine is reported as an error, not a hang", () => {
  test.each([
    ["exits at once", [node, "-e", "process.exit(3)"]],
    ["does not exist", ["/nonexistent/engine-binary"]],
  ])("an engine that %s: health is not ok and a search fails fast", async (_name, command) => {
    const manager = withEngine(command);
    // The service turns a failed start into an unsuccessful reply, so the health check resolves
    // here where the search rejects.
    await expect(manager.healthCheck(3_000)).resolves.toMatchObject({ ok: false });
    const search = await timed(manager.searchBestMove(request));
    expect(search.outcome).toMatchObject({ status: "rejected", reason: { code: "engine_process_exited" } });
    // Half of the 3 s budget: passing means the exit itself was noticed, not that the time ran
    // out.
    expect(search.ms).toBeLessThan(1_500);
    expect(manager.isBusy()).toBe(false);
  });

  test("an engine that dies during a search fails that search; the next one restarts it", async () => {
    const manager = withEngine([node, "-e", DIES_ON_GO]);
    await expect(manager.healthCheck(5_000)).resolves.toEqual({ ok: true, uciok: true, readyok: true });
    // The second round can reach "go" only in a new process, because the first one exited there.
    for (let i = 0; i < 2; i++) {
      await expect(manager.searchBestMove(request)).rejects.toMatchObject({ code: "engine_process_exited" });
    }
    expect(manager.isBusy()).toBe(false);
  });
});

describe("a hanging engine never holds a caller past the budget", () => {
  test("health check and search both end at their budgets", async () => {
    // Resuming stdin keeps the child alive and reading, but it answers nothing, so the handshake
    // never gets its uciok.
    const manager = withEngine([node, "-e", "process.stdin.resume()"]);
    const health = await timed(manager.healthCheck(400));
    expect(health.ms).toBeLessThan(1_000);
    // Either a rejection or a result that is not ok will do; what counts is that it comes in time.
    expect(health.outcome).not.toMatchObject({ status: "fulfilled", value: { ok: true } });
    // The service allows a start up to 20 s for each handshake step, so the 400 ms limit has to be
    // held on the caller's side.
    const search = await timed(manager.searchBestMove({ ...request, totalTimeoutMs: 400 }));
    expect(search.outcome).toMatchObject({ status: "rejected", reason: { code: "search_timeout" } });
    expect(search.ms).toBeLessThan(1_000);
  });
});
