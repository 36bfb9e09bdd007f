// The advice side of a board reset: what a soft or hard reset of the followed board, and the engine's
// rejection of a layout, clear in the advice service and the session's slot.
import { sessionArchiveSummary } from "../ai_link/history/historySummary";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { adviceTrace } from "./adviceTrace";
import { clearAdviceInFlight, sessionGameIdText } from "./recovery/adviceInFlightRegistry";
import { setSilentRetry } from "./recovery/adviceRetryMarks";
import type { AdviceService } from "./service/adviceService";

const ENGINE_EMPTY_SUFFIX = "|fail:engine_empty";
const TRACE_KEY_CHARS = 96;

/** Caches (or the whole slot state), in-flight marks, the epoch and the engine's readiness. */
export function resetAdviceForBoardReset(
  service: AdviceService,
  record: LiveSessionRecord,
  reason: string,
  preserveRecovery = false,
): void {
  const slot = service.slotFor(record);
  if (reason === "hard_reset" || reason === "manual_reset") slot.recoveryBudget.reset();
  if (preserveRecovery) service.clearCaches(record);
  else service.resetSession(record);
  clearAdviceInFlight(record, service.registry);
  // The next advice prime searches instead of re-applying the cache.
  slot.skipCacheApply = true;
  service.bumpEpoch();
  service.resetEngineReadiness(`board_reset:${reason}`);
  service.clearEngineNotReadyStreak();
  service.scheduleEngineRecovery(reason, false);
  adviceTrace("board_reset", {
    reason,
    preserveRecovery,
    ...sessionArchiveSummary(record, service.registry.nowMs()),
  });
}

/** An engine-empty retry keeps its key, position and count across a reset; any other retry is dropped. */
export function softClearEngineEmptyMark(service: AdviceService, record: LiveSessionRecord): void {
  const slot = service.slotFor(record);
  const key = slot.retryKey;
  const used = slot.retryAttemptCount;
  const preserve = (key ?? "").endsWith(ENGINE_EMPTY_SUFFIX);
  if (!preserve) {
    slot.retryKey = undefined;
    slot.retryPositionKey = undefined;
    slot.retryAttemptCount = 0;
  }
  slot.retryPending = false;
  slot.engineEmptyPositionKey = undefined;
  setSilentRetry(record, false, service.registry);
  if (!preserve && used <= 0) return;
  const shown =
    key === undefined ? "-" : key.length > TRACE_KEY_CHARS + 1 ? `${key.slice(0, TRACE_KEY_CHARS)}…` : key;
  adviceTrace("retry_key", {
    action: preserve ? "preserve" : "clear",
    reason: "soft_or_reject_clear",
    used,
    key: shown,
    gameId: sessionGameIdText(record) || "-",
  });
}

/** The slot's advised-move maps emptied, the record's request marks and its visible request forgotten. */
export function clearPendingAdviceMaps(service: AdviceService, record: LiveSessionRecord): void {
  const slot = service.slotFor(record);
  slot.lastAdvisedMove.clear();
  slot.advisedMovesByPosition.clear();
  service.registry.requestStamps.delete(record);
  service.registry.silentRetryFlags.delete(record);
  service.clearVisibleRequest(record);
}
