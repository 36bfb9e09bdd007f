// What the advice asks of the AI link's history behind a stable board: the confirmed suffix of the
// observation snapshots, the history window of a position and the verified history's summary.
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";

export interface ConfirmedSuffix {
  readonly baseFen: string | null;
  readonly baseSideToMove: string | null;
  readonly moves: readonly string[];
  readonly terminalSideToMove: string | null;
  /** Why no suffix was rebuilt, or null. */
  readonly reason: string | null;
}

export interface HistoryWindowRequest {
  readonly session: LiveSessionRecord;
  readonly engineBoard: string;
  readonly sideToMove: string;
  readonly orientation: string;
  readonly windowPlies: number;
  readonly flag: boolean;
}

export interface HistoryWindow {
  readonly baseFen: string;
  readonly baseSideToMove: string;
  readonly moves: readonly string[];
  readonly positionCommand: string;
}

export interface PositionHistoryAnswer {
  readonly window: HistoryWindow | null;
  readonly source: string;
  readonly sourceCategory: string;
  readonly compatFallback: boolean;
  readonly cutReason: string | null;
  readonly status: string;
  readonly reason: string | null;
  readonly signature: string;
}

export interface HistoryContinuity {
  readonly confidenceClass: string | null;
  readonly baseSideToMove: string | null;
}

export interface AdviceHistoryPort {
  confirmedSuffixFromSnapshots(session: LiveSessionRecord, maxPlies: number): ConfirmedSuffix;
  resolvePositionHistory(request: HistoryWindowRequest): PositionHistoryAnswer;
  continuitySummary(session: LiveSessionRecord): HistoryContinuity;
}

/** No history known: every request searches from the position alone. */
export const NO_ADVICE_HISTORY: AdviceHistoryPort = {
  confirmedSuffixFromSnapshots: () => ({
    baseFen: null,
    baseSideToMove: null,
    moves: [],
    terminalSideToMove: null,
    reason: "no_confirmed_suffix",
  }),
  resolvePositionHistory: () => ({
    window: null,
    source: "none",
    sourceCategory: "none",
    compatFallback: false,
    cutReason: null,
    status: "unavailable",
    reason: null,
    signature: "",
  }),
  continuitySummary: () => ({ confidenceClass: null, baseSideToMove: null }),
};

let installed: AdviceHistoryPort = NO_ADVICE_HISTORY;

/** The history of this runtime instance; the AI link installs its own at start-up. */
export function adviceHistory(): AdviceHistoryPort {
  return installed;
}

export function installAdviceHistory(port: AdviceHistoryPort): void {
  installed = port;
}
