// The coach's evaluation written back into the open game: only onto its last ply, only when the game
// still ends in the analysed position, and only where that ply keeps no other score.
import { GameLogger } from "../app/gameLogger";
import { type CoachGame, fenAtPly } from "./coachGame";
import type { SignedScore } from "./coachSuggestions";

/** The open game and its store, as the run reaches them through the panel. */
export interface CoachGameStore {
  /** The open game as a plain record, or null. */
  openGame(): CoachGame | null;
  /** Stores the open game with these evaluation lists; the written game back, or null. */
  writeEvaluations(
    evalCp: readonly (number | null)[],
    evalMate: readonly (number | null)[],
    reason: string,
  ): CoachGame | null;
  log(line: string): void;
}

/** The open game when its end is the board's position, else null (with the reason in the log). */
export function activeSnapshotAtFen(
  game: CoachGame | null,
  boardFen: string,
  log: (line: string) => void,
): CoachGame | null {
  try {
    if (!game) {
      log("skip staleActiveWrite missingActive");
      return null;
    }
    const end = (fenAtPly(game, game.moves.length) ?? "").trim();
    if (end === boardFen.trim()) return game;
    log(`skip staleActiveWrite activeFen=${end} targetFen=${boardFen.trim()}`);
    return null;
  } catch {
    // A stored game whose moves are not texts does not replay: there is no snapshot to write into.
    return null;
  }
}

/** New evaluation lists with the last ply's score, or null when the ply keeps what it has. */
export function evaluationWrite(
  game: CoachGame,
  score: SignedScore,
): {
  evalCp: (number | null)[];
  evalMate: (number | null)[];
} | null {
  const n = game.moves.length;
  if (n < 1 || (score.cp === null && score.mate === null)) return null;
  const source = game.sources[n - 1] ?? "manual";
  const cpAt = game.evalCp[n - 1] ?? null;
  const mateAt = game.evalMate[n - 1] ?? null;
  if (source !== "manual" && !(source === "book" && cpAt === null && mateAt === null)) return null;
  if (cpAt === score.cp && mateAt === score.mate) return null;
  const evalCp = Array.from({ length: n }, (_, i) => game.evalCp[i] ?? null);
  const evalMate = Array.from({ length: n }, (_, i) => game.evalMate[i] ?? null);
  evalCp[n - 1] = score.cp;
  evalMate[n - 1] = score.mate;
  return { evalCp, evalMate };
}

/** Writes the score into the open game when it still ends at `fen`; the game as it stands after, or null. */
export function writeCoachEvaluation(
  port: CoachGameStore,
  fen: string,
  score: SignedScore,
  reason: string,
): CoachGame | null {
  try {
    const game = activeSnapshotAtFen(port.openGame(), fen, port.log);
    if (!game) return null;
    const lists = evaluationWrite(game, score);
    if (!lists) {
      const at = game.moves.length - 1;
      const unchanged =
        at >= 0 &&
        (score.cp !== null || score.mate !== null) &&
        (game.evalCp[at] ?? null) === score.cp &&
        (game.evalMate[at] ?? null) === score.mate;
      if (unchanged) port.log("skip evalWrite unchanged");
      return game;
    }
    return port.writeEvaluations(lists.evalCp, lists.evalMate, reason) ?? game;
  } catch (error) {
    // The suggestions still show; the game keeps the scores it had.
    GameLogger.error(`coach evalWrite failed reason=${reason} error=${String(error)}`);
    return null;
  }
}
