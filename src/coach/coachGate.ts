// Whether a coach trigger may start a run now: the first failing check decides, each with its trace line.

import type { CoachGame } from "./coachGame";
import { fenAtPly } from "./coachGame";
import { abbreviateForLog } from "./logText";

export interface CoachGateInput {
  readonly reason: string;
  readonly mounted: boolean;
  readonly pageActive: boolean;
  readonly masterEnabled: boolean;
  readonly replayActive: boolean;
  readonly coachTabShown: boolean;
  /** The trigger's `awaitFen`: an empty FEN owes a run and starts the FEN recovery. */
  readonly awaitFenOnEmpty: boolean;
  /**
   * When false, the run may start without the snapshot being looked at.
   */
  readonly checkAligned: boolean;
  /** The runtime's owed run. */
  readonly resumeOwed: boolean;
  /**
   * Only reported in the trace line; coachTabShown makes the decision.
   */
  readonly tabIndex: number;
  readonly fen: string;
  readonly activeSnapshot: CoachGame | null;
}

export interface CoachGateDecision {
  readonly run: boolean;
  readonly startFenRecovery: boolean;
  /**
   * Set from the owed flag once the FEN is known, even if the alignment check then refuses the
   * run.
   */
  readonly clearResumeOwed: boolean;
  readonly logLines: readonly string[];
}

/**
 * A skip leaves an owed run owed; only the empty-FEN case may ask for the recovery.
 */
const SKIP = (line: string, startFenRecovery = false): CoachGateDecision => ({
  run: false,
  startFenRecovery,
  clearResumeOwed: false,
  logLines: [line],
});

/**
 * Expects a trimmed FEN and compares the whole text, so differing move counters alone mean not
 * aligned.
 */
function isAligned(fen: string, game: CoachGame | null): boolean {
  if (!game) return false;
  const end = (fenAtPly(game, game.moves.length) ?? "").trim();
  // A game without moves and without a start FEN fits any non-empty position; with moves, an empty
  // end fits none.
  if (end === "") return game.moves.length === 0 && fen !== "";
  return end === fen;
}

/**
 * Pure: it only returns what to do, and the caller starts the run, the recovery and the logging.
 * The order matters, since the first failing check alone determines the logged reason.
 */
export function evaluateCoachGate(input: CoachGateInput): CoachGateDecision {
  const r = input.reason;
  if (!input.mounted) return SKIP(`skip notMounted reason=${r}`);
  if (!input.pageActive) return SKIP(`skip pageInactive reason=${r}`);
  if (!input.masterEnabled) return SKIP(`skip masterDisabled reason=${r}`);
  if (input.replayActive) return SKIP(`skip replayActive reason=${r}`);
  if (!input.coachTabShown) return SKIP(`skip tabNotCoach reason=${r} tab=${input.tabIndex}`);
  const fen = input.fen.trim();
  if (fen === "") return SKIP(`skip emptyFen reason=${r}`, input.awaitFenOnEmpty);
  if (!input.checkAligned)
    return { run: true, startFenRecovery: false, clearResumeOwed: input.resumeOwed, logLines: [] };
  const aligned = isAligned(fen, input.activeSnapshot);
  return {
    run: aligned,
    startFenRecovery: false,
    clearResumeOwed: input.resumeOwed,
    logLines: [
      `check coachReady reason=${r} active=${input.activeSnapshot ? "ok" : "null"} aligned=${aligned} fen=${abbreviateForLog(fen)}`,
    ],
  };
}
