// Every problem the local server serves, judged by the real WASM engine: the user's moves of each answer
// line are sound, the replies legal, and a mating line ends with the opponent left without a move.
import { afterAll, beforeAll, expect, test } from "vitest";
import { FAIRY_DIALECT, toEngineMove } from "../../src/host/engine/engineDialect";
import type { EngineTransport } from "../../src/host/engine/engineTransport";
import { nodeEngineLauncher } from "../../src/host/engine/nodeEngineLauncher";
import { clock } from "../../src/platform/clock";
import { RulesMove } from "../../src/xiangqi/rulesMove";
import { RulesPosition } from "../../src/xiangqi/rulesPosition";
import { codeOf, TRAINING_FIXTURES } from "./trainingRoute";

const DEPTH = 10;
/**
 * How far a line's move may score below the engine's best: with a best of 120, a move at 70 passes
 * and one at 69 fails.
 */
const MARGIN_CP = 50;
// mate scores above every centipawn score, a shorter mate higher
const MATE_CP = 100_000;

let engine: EngineTransport;

/**
 * Consumes engine output up to and including the first line with the prefix and returns all of it,
 * so searchScore can look back through the info lines before bestmove. The timeout applies to each
 * line, not to the whole wait.
 */
async function lineStarting(prefix: string, timeoutMs = 30_000): Promise<string[]> {
  const seen: string[] = [];
  for (;;) {
    const line = await engine.nextLine(timeoutMs);
    if (line === undefined) throw new Error(`no "${prefix}" from the engine`);
    seen.push(line);
    if (line.startsWith(prefix)) return seen;
  }
}

beforeAll(async () => {
  engine = nodeEngineLauncher().launch(clock());
  engine.send("uci");
  await lineStarting("uciok");
  engine.send("setoption name UCI_Variant value xiangqi");
  engine.send("setoption name Use NNUE value false");
  // The readyok reply shows that the engine has worked through the options above, so no position
  // is sent before the variant is set.
  engine.send("isready");
  await lineStarting("readyok");
});

afterAll(() => {
  engine.kill();
});

/** The score of the side to move at depth 10, the search limited to `move` when given. */
async function searchScore(fen: string, move?: string): Promise<number> {
  engine.send("ucinewgame");
  engine.send(`position fen ${fen}`);
  engine.send(`go depth ${DEPTH}${move ? ` searchmoves ${toEngineMove(move, FAIRY_DIALECT)}` : ""}`);
  const lines = await lineStarting("bestmove");
  // The engine reports a score repeatedly as it deepens, and the last one stands for the finished
  // search. With no score line the empty text fails the match below and throws.
  const last = lines.filter((l) => / score (cp|mate) /.test(l)).pop() ?? "";
  const [, kind, value] = / score (cp|mate) (-?\d+)/.exec(last) ?? [];
  if (kind === undefined || value === undefined) throw new Error(`no score for ${fen}`);
  const n = Number(value);
  if (kind === "cp") return n;
  // Mate in 2 gives 99998 and mate in 1 gives 99999. Being mated in 3 gives -99997, above -99999
  // for being mated in 1, so a longer defence ranks higher.
  return n > 0 ? MATE_CP - n : -MATE_CP - n;
}

/**
 * Replays from the start position and returns the position itself, not its FEN. An illegal move
 * throws, so a broken line cannot go on from a wrong board.
 */
function fenAfter(fen: string, moves: readonly string[]): RulesPosition {
  const position = RulesPosition.fromFen(fen);
  if (!position) throw new Error(`unreadable start ${fen}`);
  for (const move of moves) {
    if (!position.makeMove(RulesMove.fromIccs(move))) throw new Error(`illegal ${move} in ${fen}`);
  }
  return position;
}

test.each(TRAINING_FIXTURES.map((f) => [codeOf(f.item), f] as const))(
  "problem %s: an answer line the engine agrees with",
  async (_code, fixture) => {
    let mating = false;
    for (const [index, move] of fixture.line.entries()) {
      const before = fenAfter(fixture.startFen, fixture.line.slice(0, index));
      expect(before.isLegalMove(RulesMove.fromIccs(move)), `${move} legal`).toBe(true);
      // Odd indexes are the opponent's replies, which need only be legal; the engine judges just
      // the user's moves.
      if (index % 2 === 1) continue;
      // Both searches start from the same position with the same side to move, so their scores
      // compare without a change of sign.
      const best = await searchScore(before.toFen());
      const played = await searchScore(before.toFen(), move);
      expect(played, `${move} after ${fixture.line.slice(0, index).join(" ")}`).toBeGreaterThanOrEqual(
        best - MARGIN_CP,
      );
      // Only the first search decides whether the line must end in mate: a mate in two scores
      // 99998, well over the 50000 threshold, which ordinary centipawn scores stay below.
      if (index === 0) mating = best > MATE_CP / 2;
    }
    if (mating) expect(fenAfter(fixture.startFen, fixture.line).legalMoves()).toEqual([]);
  },
  60_000,
);
