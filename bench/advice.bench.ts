// The advice's own cost around the engine: one request preparation answered from the search cache,
// and one turn-state refresh of a record whose evidence replays 12 plies.
// `npm run bench -- advice [rounds]`

import { AdviceInFlightRegistry } from "../src/advice/adviceInFlightRegistry";
import { prepareAndRoute } from "../src/advice/advicePreparation";
import { AdviceService } from "../src/advice/adviceService";
import { refreshAdviceTurnState } from "../src/advice/adviceTurnState";
import { LiveSessionRecord } from "../src/ai_link/liveSessionRecord";
import { SessionSnapshot } from "../src/ai_link/sessionSnapshot";
import { NO_BOOK_SOURCES } from "../src/books/bookRouterSources";
import { EngineManager } from "../src/engine/engineManager";
import { ScriptedEngine } from "../src/engine/testing/scriptedEngine";
import { FakeClock } from "../src/platform/clock";
import { RulesPosition, START_FEN } from "../src/xiangqi/rulesPosition";
import { median } from "./stats";

const PLIES = 12;
const SETTINGS = { chess_opening_book_source: 3, chess_endgame_book_source: 3, chess_engine_multipv: 2 };

/** A game of `plies` moves from the start: each ply the first legal move that is not a capture. */
function game(plies: number): { boards: string[]; moves: string[] } {
  const position = RulesPosition.fromFen(START_FEN) as RulesPosition;
  const boards = [position.toFen().split(" ")[0] as string];
  const moves: string[] = [];
  for (let i = 0; i < plies; i++) {
    const move = position.legalMoves().find((m) => position.cellAt(m.to) === " ") ?? position.legalMoves()[0];
    if (!move) break;
    position.makeMove(move);
    moves.push(move.iccs);
    boards.push(position.toFen().split(" ")[0] as string);
  }
  return { boards, moves };
}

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
  await prepareAndRoute(input);
  const times: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    const started = performance.now();
    const result = await prepareAndRoute(input);
    if (result.engineMoves.length === 0) throw new Error("the cached search gave no move");
    if (i >= 20) times.push(performance.now() - started);
  }
  if (engine.callsOf("bestMove").length !== 1) throw new Error("the search was not cached");
  return median(times);
}

function turnRefreshMs(rounds: number): number {
  const { boards, moves } = game(PLIES);
  const sideAt = (ply: number) => (ply % 2 === 0 ? "w" : "b");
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
    const session = new LiveSessionRecord({
      gameLocalId: "bench",
      mySide: "w",
      stableFen: `${boards[PLIES]} w`,
      recordSnapshots: snapshots,
    });
    const started = performance.now();
    refreshAdviceTurnState(session);
    if (i >= 20) times.push(performance.now() - started);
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
}
