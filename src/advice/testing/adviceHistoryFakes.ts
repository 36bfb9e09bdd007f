// Histories for advice tests: the AI link's own functions with one answer replaced.

import type { HistoryCandidate } from "../../ai_link/history/historyCandidates";
import type { PositionHistoryResult, PositionHistoryWindow } from "../../ai_link/history/positionHistory";
import { type AdviceHistoryPort, AI_LINK_HISTORY } from "../adviceHistoryPort";

/** An engine position history that always answers `window` (or none). */
export function historyWithWindow(
  window: PositionHistoryWindow | null,
  source = "verified_window",
): AdviceHistoryPort {
  const result: PositionHistoryResult = {
    window,
    diagnostics: {
      source,
      sourceClass: window === null ? "none" : "verified",
      compatFallback: false,
      verifiedCutReason: null,
      status: window === null ? "reject" : "ready",
      reason: window === null ? "none" : "ok",
      rejects: null,
      sideRecovered: false,
    },
    signature: window === null ? "" : `${window.baseBoard}|${window.baseSide}|${window.moves.join(" ")}`,
    currentInCheck: false,
    recentCheckingPlies: 0,
    preferHistoryAware: window !== null,
  };
  return { ...AI_LINK_HISTORY, resolvePositionHistory: () => result };
}

/** No history at all: every request searches from the position alone. */
export const NO_ADVICE_HISTORY: AdviceHistoryPort = historyWithWindow(null, "none");

/** A confirmed suffix that always answers `candidate`. */
export function historyWithSuffix(candidate: Partial<HistoryCandidate>): AdviceHistoryPort {
  return {
    ...AI_LINK_HISTORY,
    confirmedSuffixFromSnapshots: () => ({
      baseFen: null,
      ready: false,
      moves: [],
      reason: null,
      source: "snapshot_confirmed_suffix",
      ...candidate,
    }),
  };
}

export function positionWindow(
  baseBoard: string,
  baseSide: "w" | "b",
  moves: string[],
): PositionHistoryWindow {
  return {
    baseBoard,
    baseSide,
    moves,
    command: `position fen ${baseBoard} ${baseSide} - - 0 1 moves ${moves.join(" ")}`,
  };
}
