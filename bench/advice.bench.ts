// The advice's own cost around the engine: one request preparation answered from the search cache,
// and one turn-state refresh of a record whose evidence replays 12 plies.
// Then the frame road: a book hit from the settling frame to its push, the engine road's overhead at
// depth 4, and the advice stages of a frame that starts nothing.
// `npm run bench -- advice [rounds]`

import { prepareAndRoute } from "../src/advice/advicePreparation";
import { refreshAdviceTurnState } from "../src/advice/adviceTurnState";
import { AdviceInFlightRegistry } from "../src/advice/recovery/adviceInFlightRegistry";
import { AdviceService } from "../src/advice/service/adviceService";
import { roadBed, START } from "../src/advice/testing/adviceRoadBed";
import { LiveSessionRecord } from "../src/ai_link/liveSessionRecord";
import { SessionSnapshot } from "../src/ai_link/sessionSnapshot";
import { NO_BOOK_SOURCES } from "../src/books/bookRouterSources";
import { bookMoves, FakeBookSources } from "../src/books/testing/bookRouterFakes";
import { ENGINE_CHANNEL, EngineManager } from "../src/engine/engineManager";
import { ScriptedEngine } from "../src/engine/testing/scriptedEngine";
import { EngineServiceStandIn } from "../src/host/engine/engineService";
import { nodeEngineLauncher } from "../src/host/engine/nodeEngineLauncher";
import { FakeClock } from "../src/platform/clock";
import { InProcessMessenger, MethodChannel } from "../src/platform/methodChannel";
import { RulesPosition, START_FEN } from "../src/xiangqi/rulesPosition";
import { median } from "./stats";

/**
 * Even on purpose of the fixed sides below: after 12 plies "w" is to move again, which the stable
 * boards built from boards[PLIES] state outright.
 */
const PLIES = 12;
const SETTINGS = { chess_opening_book_source: 3, chess_endgame_book_source: 3, chess_engine_multipv: 2 };

/** A game of `plies` moves from the start: each ply the first legal move that is not a capture. */
function game(plies: number): { boards: string[]; moves: string[] } {
  // The boards hold one entry more than the moves: boards[0] is the start and boards[i] the
  // position after moves[i - 1]. Only the placement field of the FEN is kept, so callers append
  // the side to move.
  const position = RulesPosition.fromFen(START_FEN) as RulesPosition;
  const boards = [position.toFen().split(" ")[0] as string];
  const moves: string[] = [];
  for (let i = 0; i < plies; i++) {
    // A capture is taken only when no quiet move exists; with no legal move at all the game ends
    // short and both lists stay shorter than asked.
    const move = position.legalMoves().find((m) => position.cellAt(m.to) === " ") ?? position.legalMoves()[0];
    if (!move) break;
    position.makeMove(move);
    moves.push(move.iccs);
    boards.push(position.toFen().split(" ")[0] as string);
  }
  return { boards, moves };
}

/**
 * Times prepareAndRoute when the search is already cached. The engine is scripted and runs on a
 * fake clock, while the measurement uses real time, so the result is the preparation's own cost.
 */
async function prepareOverheadMs(rounds: number): Promise<number> {
  const clock = new FakeClock();
  const engine = new ScriptedEngine(clock);
  engine.on("healthCheck", () => ({ success: true, uciok: true, readyok: true }));
  engine.on("bestMove", () => ({
    bestMove: "h2e2",
    lines: [
      "info depth 12 multipv 1 score cp 30 nps 90000 time 990 pv h2e2",
      "info depth 12 multipv 2 score cp 20 pv b0c2",
    ],
  }));
  const manager = new EngineManager({ channel: engine.channel, clock });
  const advice = new AdviceService({
    engine: () => manager,
    clock,
    registry: new AdviceInFlightRegistry(clock),
    loadConfig: async () => SETTINGS,
    bookSources: NO_BOOK_SOURCES,
    serverBaseUrl: () => undefined,
  });
  const { boards } = game(PLIES);
  const session = new LiveSessionRecord({
    gameLocalId: "bench",
    mySide: "w",
    stableFen: `${boards[PLIES]} w`,
  });
  const input = {
    service: advice,
    snapshot: session,
    settings: SETTINGS,
    gameId: "bench",
    adviceSide: "w",
    sideToMove: "w",
  };
  // This untimed call makes the one real search; the loop then repeats the very same input, which
  // is what lets the cache answer it.
  await prepareAndRoute(input);
  const times: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    const started = performance.now();
    const result = await prepareAndRoute(input);
    if (result.engineMoves.length === 0) throw new Error("the cached search gave no move");
    // The first 20 rounds warm the code up and are dropped, so the median covers exactly `rounds`
    // samples.
    if (i >= 20) times.push(performance.now() - started);
  }
  // With 500 rounds there are 521 preparations and still one bestMove call; a second call would
  // mean that some samples include a search.
  if (engine.callsOf("bestMove").length !== 1) throw new Error("the search was not cached");
  return median(times);
}

/**
 * Times refreshAdviceTurnState on a record that carries one confirmed snapshot per board of the
 * game, so the refresh has the whole 12-ply history to replay.
 */
function turnRefreshMs(rounds: number): number {
  const { boards, moves } = game(PLIES);
  const sideAt = (ply: number) => (ply % 2 === 0 ? "w" : "b");
  // Each snapshot after the first names the move that led to it and the sides before and after.
  // For i = 1 that is moves[0], from "w" to "b"; snapshot 0 is the start and has no transition.
  const snapshots = boards.map(
    (board, i) =>
      new SessionSnapshot({
        kind: "stable",
        confirmed: true,
        fen: `${board} ${sideAt(i)}`,
        sideToMove: sideAt(i),
        orientation: "red_down",
        transitionClass: i === 0 ? null : "confirmed_delta",
        transitionBaseSideToMove: i === 0 ? null : sideAt(i - 1),
        transitionTerminalSideToMove: i === 0 ? null : sideAt(i),
        transitionMoves: i === 0 ? [] : [moves[i - 1] as string],
      }),
  );
  const times: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    // A new record each round, built before the timer starts: construction is not measured and no
    // round begins with the turn state an earlier one left on its record.
    const session = new LiveSessionRecord({
      gameLocalId: "bench",
      mySide: "w",
      stableFen: `${boards[PLIES]} w`,
      recordSnapshots: snapshots,
    });
    const started = performance.now();
    refreshAdviceTurnState(session);
    if (i >= 20) times.push(performance.now() - started);
    // The reason proves that the refresh went through the replay; another outcome would time a
    // different path, so it fails the bench instead of being averaged in.
    if (session.adviceTurnState?.historyEvidenceReason !== "confirmed_observation_replay") {
      throw new Error(`evidence: ${String(session.adviceTurnState?.historyEvidenceReason)}`);
    }
  }
  return median(times);
}

export async function run(args: string[]): Promise<void> {
  const rounds = Number(args[0] ?? 500);
  console.log(`advice_prepare_overhead_median_ms: ${(await prepareOverheadMs(rounds)).toFixed(3)} ms`);
  console.log(`advice_turn_refresh_median_ms: ${turnRefreshMs(rounds).toFixed(3)} ms`);
  await runRoad(rounds);
}

/** Real time from a settling frame's advice stages to the push of the ready advice. */
async function untilPushed(bed: ReturnType<typeof roadBed>, frame: () => void): Promise<number> {
  // Pushes pile up in the bed across rounds, so a new one is recognised by the count growing past
  // its value before the frame.
  const before = bed.pushed.length;
  const started = performance.now();
  frame();
  while (bed.pushed.length === before) {
    if (performance.now() - started > 30_000) throw new Error("no adviceCacheReady");
    // Waiting through setImmediate gives the event loop a full turn, so engine input and output
    // can proceed between polls; awaiting a resolved promise would keep them waiting. The measured
    // time can include up to one such turn.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return performance.now() - started;
}

/**
 * Binds the record beforehand, so a caller's timer covers just the two stages. Holding comes
 * before requesting, and both calls return before the requested advice has been pushed.
 */
function settlingFrame(bed: ReturnType<typeof roadBed>, record: LiveSessionRecord): () => void {
  return () => {
    bed.body.holdStableAdvice(record, "w", null);
    bed.body.requestAdviceForStableFrame(record, null);
  };
}

/**
 * The fake cloud book knows the start position with "w" to move, the same position each record is
 * given, so every round should be answered from the book.
 */
async function bookHitMs(rounds: number): Promise<number> {
  const times: number[] = [];
  const sources = new FakeBookSources({
    cloudAll: { [`${START} w`]: bookMoves(["h2e2", "9"], ["b2e2", "5"]) },
  });
  const bed = roadBed({
    service: { bookSources: sources },
    loadConfig: async () => ({ chess_opening_book_source: 1, chess_endgame_book_source: 3 }),
  });
  for (let i = 0; i < rounds + 5; i++) {
    bed.service.bumpEpoch();
    const record = bed.record({ gameLocalId: `book${i}`, stableFen: `${START} w - - 0 1` });
    const ms = await untilPushed(bed, settlingFrame(bed, record));
    // Advice from another source would also end the wait, so the badge is checked before the
    // sample counts.
    if (record.redSideAdvice?.adviceSourceBadge !== "开局库") throw new Error("no book advice");
    if (i >= 5) times.push(ms);
  }
  return median(times);
}

/**
 * Measures everything around a real depth-4 search. Host and manager must share one messenger,
 * since the manager's calls reach the host over it.
 */
async function engineOverheadMs(rounds: number): Promise<number> {
  const messenger = new InProcessMessenger();
  const host = new EngineServiceStandIn({ messenger, launcher: nodeEngineLauncher(), fixedDepth: 4 });
  const manager = new EngineManager({ channel: new MethodChannel(ENGINE_CHANNEL, "app", messenger) });
  try {
    const bed = roadBed({ manager });
    const overheads: number[] = [];
    for (let i = 0; i < rounds + 2; i++) {
      bed.service.bumpEpoch();
      const record = bed.record({ gameLocalId: `engine${i}` });
      const ms = await untilPushed(bed, settlingFrame(bed, record));
      const advice = record.redSideAdvice;
      if (!advice?.adviceReady || advice.adviceSearchDepth !== 4) throw new Error("no depth-4 engine advice");
      // Elapsed time less the search time the advice reports: 30 ms to the push with 22 ms of
      // search leaves 8 ms. If no search time is reported, the whole wait counts as overhead.
      if (i >= 2) overheads.push(ms - (advice.adviceSearchTimeMs ?? 0));
    }
    return median(overheads);
  } finally {
    // Runs after a thrown check too, so a failed round does not leave the engine host open.
    await host.close();
  }
}

/** The settled frames after the advice arrived: the same board again, the advice kept, nothing started. */
async function quietFrameMs(rounds: number): Promise<number> {
  const bed = roadBed();
  const record = bed.record();
  await untilPushed(bed, settlingFrame(bed, record));
  await bed.quiet();
  // Counted after the first advice has arrived and the bed is quiet, so the search that produced
  // it belongs to the baseline and any later one shows as a difference.
  const searches = bed.engine.callsOf("bestMove").length;
  const times: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    // Moves the bed's clock one second on for each frame, outside the timed span; the sample
    // itself is real time.
    bed.clock.advance(1000);
    const started = performance.now();
    settlingFrame(bed, record)();
    if (i >= 20) times.push(performance.now() - started);
  }
  await bed.quiet();
  if (bed.engine.callsOf("bestMove").length !== searches || !record.redSideAdvice?.adviceReady) {
    throw new Error("a quiet frame started a search or lost the advice");
  }
  return median(times);
}

/** A frame with advice shown: the holding step, the stable checks and the watchdog, nothing started. */
async function checksFrameMs(rounds: number): Promise<number> {
  const bed = roadBed();
  const record = bed.record();
  await untilPushed(bed, settlingFrame(bed, record));
  await bed.quiet();
  const searches = bed.engine.callsOf("bestMove").length;
  const settings = { xq_turn_stuck_promote_enabled: 1, chess_engine_search_time_ms: 1000 };
  const times: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    bed.clock.advance(1000);
    // Each round poses as a further entry of the same record, with the count raised before the
    // timer starts.
    record.entryCount += 1;
    const started = performance.now();
    bed.body.holdStableAdvice(record, "w", settings);
    bed.body.runStableAdviceChecks(record, true, settings);
    bed.body.checkAdviceWatchdog(record, settings);
    if (i >= 20) times.push(performance.now() - started);
  }
  await bed.quiet();
  // Checked once after the bed is quiet again, so a search started late by one of the frames is
  // caught as well.
  if (bed.engine.callsOf("bestMove").length !== searches || !record.redSideAdvice?.adviceReady) {
    throw new Error("a frame with advice shown started a search or lost the advice");
  }
  return median(times);
}

/**
 * Rounds are capped where a sample is costly: the default 500 gives 100 book hits and 10 engine
 * searches, but the full 500 for both frame timings.
 */
export async function runRoad(rounds: number): Promise<void> {
  console.log(`advice_book_hit_median_ms: ${(await bookHitMs(Math.min(rounds, 100))).toFixed(3)} ms`);
  console.log(
    `advice_engine_overhead_median_ms: ${(await engineOverheadMs(Math.min(rounds, 10))).toFixed(3)} ms`,
  );
  console.log(`advice_frame_median_ms: ${(await quietFrameMs(rounds)).toFixed(3)} ms`);
  console.log(`advice_checks_frame_median_ms: ${(await checksFrameMs(rounds)).toFixed(3)} ms`);
}
