// The cost of one bestMove round trip beyond the engine's own search time, and the engine's speed.
// `npm run bench -- engine [searches]`
import { EngineManager, type SearchRequest } from "../src/engine/engineManager";
import { searchRequest } from "../src/engine/testing/searchRequests";
import { findInfoSummary } from "../src/engine/uciOutput";
import { EngineServiceStandIn } from "../src/host/engine/engineService";
import { nodeEngineLauncher } from "../src/host/engine/nodeEngineLauncher";
import { InProcessMessenger, MethodChannel } from "../src/platform/methodChannel";
import { median, percentile } from "./stats";

/**
 * Red is to move in all three. The loop below cycles through them by index, so two searches in a
 * row within it never get the same position.
 */
const POSITIONS = [
  "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1",
  "r1bakabnr/9/1cn4c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR w - - 0 1",
  "rnbakab1r/9/1c4nc1/p1p1p1p1p/9/6P2/P1P1P3P/1C5C1/9/RNBAKABNR w - - 0 1",
];

/**
 * The overrides are spread last and win over the defaults: { depth: 4 } replaces depth 7 but keeps
 * the 1000 ms move time and the 30 s total limit.
 */
function request(fen: string, overrides: Partial<SearchRequest>): SearchRequest {
  return searchRequest({ fen, depth: 7, movetimeMs: 1000, totalTimeoutMs: 30_000, ...overrides });
}

/** Round trip minus the engine's own time (the `time` of its deepest info line). */
async function overheads(
  manager: EngineManager,
  count: number,
): Promise<{ overhead: number[]; nps: number[] }> {
  const overhead: number[] = [];
  const nps: number[] = [];
  for (let i = 0; i < count; i++) {
    const fen = POSITIONS[i % POSITIONS.length] ?? "";
    const began = performance.now();
    const result = await manager.searchBestMove(request(fen, {}));
    const roundTrip = performance.now() - began;
    const summary = findInfoSummary(result.lines, result.bestMove);
    // A round trip of 112.4 ms whose info line reports time 100 gives 12.4 ms. Without a summary
    // the engine time counts as 0, so the whole round trip becomes overhead.
    overhead.push(roundTrip - (summary?.time ?? 0));
    // A missing or zero speed is skipped, so this list can be shorter than the overheads.
    if (summary?.nps) nps.push(summary.nps);
  }
  return { overhead, nps };
}

export async function run(args: string[]): Promise<void> {
  // Text that is no number, and 0, fall back to 20 searches; 1 or 2 are raised to 3.
  const count = Math.max(3, Number(args[0] ?? 20) || 20);
  const messenger = new InProcessMessenger();
  // Host and manager share one in-process messenger, so the overhead includes the channel between
  // them.
  const host = new EngineServiceStandIn({ messenger, launcher: nodeEngineLauncher() });
  const manager = new EngineManager({
    channel: new MethodChannel("com.example.vardelcon/engine", "app", messenger),
  });
  try {
    const started = performance.now();
    const health = await manager.healthCheck(30_000);
    // Thrown inside the try, so a failed start still closes the host.
    if (!health.ok) throw new Error("engine did not start");
    console.log(`engine_start_ms: ${(performance.now() - started).toFixed(0)}`);
    // One shallow search, not timed, so that first-search costs stay out of the first batch.
    await manager.searchBestMove(request(POSITIONS[0] ?? "", { depth: 4 }));

    const direct = await overheads(manager, count);
    console.log(`bestmove_overhead_median_ms: ${median(direct.overhead).toFixed(2)}`);
    console.log(`bestmove_overhead_p95_ms: ${percentile(direct.overhead, 0.95).toFixed(2)}`);
    console.log("bestmove_overhead_target_ms: 20");

    // The second batch runs with the host's best-move path switched off, at half the count but
    // never under 3: 20 searches give 10. The switch must go back on before the long search, which
    // would otherwise run in the raw mode too.
    host.setBestMoveEnabled(false);
    const raw = await overheads(manager, Math.max(3, Math.floor(count / 2)));
    console.log(`raw_uci_overhead_median_ms: ${median(raw.overhead).toFixed(2)}`);
    host.setBestMoveEnabled(true);

    // The printed speed comes from this single longer search; the depth 7 median beside it comes
    // from the first batch.
    const long = await manager.searchBestMove(
      request(POSITIONS[0] ?? "", { searchMode: 2, movetimeMs: 2000 }),
    );
    const longSummary = findInfoSummary(long.lines, long.bestMove);
    console.log(`engine_nps: ${longSummary?.nps ?? 0}`);
    console.log(`engine_nps_depth7_median: ${median(direct.nps).toFixed(0)}`);
    console.log(`searches: ${count}`);
  } finally {
    // Runs after success and failure alike, so an error in any search does not leave the host
    // open.
    await host.close();
  }
}
