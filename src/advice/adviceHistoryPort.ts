// What the advice asks of the AI link's history behind a stable board: the confirmed suffix of the
// observation snapshots, the engine position history of a position and the verified history's summary.
// Tests hand in their own.

import { confirmedSuffixFromSnapshots, type HistoryCandidate } from "../ai_link/history/historyCandidates";
import { type ContinuitySummary, continuitySummary } from "../ai_link/history/historySummary";
import {
  type HistoryWindowRequest,
  type PositionHistoryResult,
  resolvePositionHistory,
} from "../ai_link/history/positionHistory";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";

export interface AdviceHistoryPort {
  confirmedSuffixFromSnapshots(record: LiveSessionRecord, limit?: number): HistoryCandidate;
  resolvePositionHistory(request: HistoryWindowRequest): PositionHistoryResult;
  continuitySummary(record: LiveSessionRecord): ContinuitySummary;
}

export const AI_LINK_HISTORY: AdviceHistoryPort = {
  confirmedSuffixFromSnapshots,
  resolvePositionHistory,
  continuitySummary,
};
