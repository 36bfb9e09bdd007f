// The recognition recovery: a stable layout the engine found nothing on is taken for a misread board,
// the board state is reset and the layout held back until it changes or is confirmed again.

import { noteGeometryRefresh } from "../../ai_link/frames/geometryOutcome";
import { resetPendingSessionTables } from "../../ai_link/game/pendingTables";
import { geometryScopeKey, type LiveSessionRecord } from "../../ai_link/liveSessionRecord";
import { resetEndgameNoCandidateStreak } from "../../ai_link/recordResets";
import { resetBoardKeys } from "../../ai_link/sessionResets";
import { GameLogger } from "../../app/gameLogger";
import { blacklistGeometry } from "../../recognition/geometry/geometryBlacklist";
import { loadGeometryCache, recordGeometryCacheFailure } from "../../recognition/geometry/geometryCache";
import { removeGeometryTables } from "../../recognition/geometry/geometryTables";
import { setOriginReanchorPending } from "../../recognition/geometry/originReanchor";
import type { ConfigMap } from "../../settings/userConfigMap";
import { boardField } from "../../xiangqi/fen";
import { normalizeSideLetter } from "../../xiangqi/sideLetters";
import { type AdviceAdmissionRoad, isStandardStartBoard } from "../adviceAdmission";
import { adviceTrace } from "../adviceTrace";
import { clearAdviceInFlight, sessionGameIdText, stableBoardOf } from "./adviceInFlightRegistry";
import { consumeRecoveryAction } from "./adviceRecoveryAllowance";
import { retryOpeningInitialLayout } from "./adviceRetry";
import { applyNoAdvice } from "./adviceRetryMarks";

/**
 * When this window runs out, only the deadline is zeroed and a trace written; the layout stays
 * rejected until the board changes or is reconfirmed.
 */
const REJECTED_LAYOUT_SUPPRESS_MS = 30_000;
/**
 * A rejection at 10 000 ms cannot be lifted by seeing the same board again before 14 000 ms.
 */
const REJECT_CONFIRM_COOLDOWN_MS = 4000;

/** The engine found nothing on the stable layout: take it for a misread board. True when it took over. */
export function handleEngineRejectedLayout(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  side: string,
  settings: ConfigMap | null,
  force = false,
  reason = "failure_retry_exhausted",
): boolean {
  try {
    const { service } = road;
    const board = stableBoardOf(session);
    // Without a stable board there is nothing to reject; settleFailureRetryExhausted then goes on
    // to clear the busy marks itself.
    if (board === "") return false;
    const gameId = sessionGameIdText(session);
    // The start board leaves here, before any rejection mark is written to the slot, so it is
    // retried and not held back.
    if (isStandardStartBoard(session.stableFen)) {
      adviceTrace("advice_reject_layout", {
        layout: board,
        reason: "opening_initial_layout",
        requestReason: reason,
        force,
        gameId,
      });
      return retryOpeningInitialLayout(road, session, side, settings);
    }
    const slot = service.slotFor(session);
    // One layout is taken over once: an unforced second failure on it returns false.
    // settleFailureRetryExhausted passes force and gets past this check.
    if (!force && slot.handledRejectedLayout === board) return false;
    // The allowance is asked before anything is touched. If it refuses, board, slot and geometry
    // stay as they are, and the result is still true.
    if (consumeRecoveryAction(road, session, side, "recognize", settings)) {
      service.clearRetryPending(session);
      applyNoAdvice(service, session, normalizeSideLetter(side));
      clearAdviceInFlight(session, service.registry);
      service.clearVisibleRequest(session);
      adviceTrace("advice_reject_layout", {
        layout: board,
        reason,
        force,
        suppressMs: REJECTED_LAYOUT_SUPPRESS_MS,
        confirmCooldownMs: REJECT_CONFIRM_COOLDOWN_MS,
        gameId,
      });
      resetBoardForRejectedLayout(road, session, board);
      const now = service.nowMs();
      // The slot is looked up again after the reset and marked only now, so the marks land on the
      // slot the service holds at this point and the reset cannot wipe them.
      const current = service.slotFor(session);
      current.handledRejectedLayout = board;
      current.rejectedLayout = board;
      // A rejection at 10 000 ms gives a deadline of 40 000 ms here and a confirm cool-down until
      // 14 000 ms.
      current.rejectedLayoutUntilMs = now + REJECTED_LAYOUT_SUPPRESS_MS;
      current.rejectConfirmCooldownUntilMs = now + REJECT_CONFIRM_COOLDOWN_MS;
      current.deferredPrimeBoard = undefined;
      current.deferredPrimeSinceMs = 0;
      noteGeometryRefresh(session, `engine_rejected_layout:${board}`, "force_refresh");
      clearAdviceInFlight(session, service.registry);
      road.refresh(session);
      road.publish(session);
    }
    return true;
  } catch (error) {
    adviceTrace("advice_reject_layout_failed", { error: String(error) });
    return false;
  }
}

/** The board state of the record goes, the game stays; the capture pipeline is flushed. */
function resetBoardForRejectedLayout(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  layout: string,
): void {
  removeGeometryTables(geometryScopeKey(session));
  // The geometry is read before the record's field is set to null below; it has to be blacklisted
  // and counted as a cache failure while it is still at hand.
  const geometry = session.boardGeometry;
  if (geometry !== null) {
    blacklistGeometry(geometry);
    recordGeometryCacheFailure(geometry);
  }
  road.resetForBoardReset(session, "engine_reject");
  road.clearPendingAdviceMaps(session);
  road.softClearEngineEmptyMark(session);
  road.service.clearVisibleRequest(session);
  clearAdviceInFlight(session, road.service.registry);
  noteGeometryRefresh(
    session,
    layout === "" ? "engine_rejected_layout" : `engine_rejected_layout:${layout}`,
    "force_refresh",
  );
  road.clearTurnMismatchWatch(session);
  resetPendingSessionTables(session);
  resetBoardKeys(session);
  session.boardGeometry = null;
  resetEndgameNoCandidateStreak(session);
  loadGeometryCache();
  setOriginReanchorPending(true);
  const gameId = sessionGameIdText(session);
  adviceTrace("advice_reject_reset", { layout, gameId, preserveLocalId: true });
  // The flush is not waited for: the caller goes on to write the slot marks at once.
  void road.flushEngineRejectPipeline(gameId);
}

/** With a non-empty stable board other than the rejected one, the rejection is forgotten. */
function forgetRejectedLayoutOnChange(road: AdviceAdmissionRoad, session: LiveSessionRecord): void {
  const slot = road.service.slotFor(session);
  const board = stableBoardOf(session);
  const rejected = (slot.rejectedLayout ?? "").trim();
  // An empty stable board is no proof of change, so the rejection survives a board that is not yet
  // stable again. With A rejected, "" keeps it and B clears it.
  if (board === "" || rejected === "" || board === rejected) return;
  slot.rejectedLayout = undefined;
  slot.rejectedLayoutUntilMs = 0;
  // Clearing the handled mark as well lets the same layout be taken over anew if it comes back
  // later.
  slot.handledRejectedLayout = undefined;
  adviceTrace("advice_reject_layout", { previous: rejected, layout: board, reason: "layout_changed" });
}

/**
 * Compares the stable board with the rejected layout. The deadline has no say in the result; it
 * only decides when the expiry trace is written.
 */
function isLayoutRejected(road: AdviceAdmissionRoad, session: LiveSessionRecord): boolean {
  const slot = road.service.slotFor(session);
  const board = stableBoardOf(session);
  const rejected = (slot.rejectedLayout ?? "").trim();
  if (board === "" || rejected === "") return false;
  if (slot.rejectedLayoutUntilMs > 0 && road.service.nowMs() >= slot.rejectedLayoutUntilMs) {
    // Zeroing the deadline makes the expiry trace appear once and not at every later call.
    slot.rejectedLayoutUntilMs = 0;
    adviceTrace("advice_reject_layout", { layout: rejected, stillSticky: rejected === board });
  }
  return rejected === board;
}

/** True while the stable board is the layout the engine rejected; nothing starts then. */
export function holdWhileLayoutRejected(road: AdviceAdmissionRoad, session: LiveSessionRecord): boolean {
  try {
    // Runs before the check, so that a board that has changed drops the old rejection first and
    // passes the gate.
    forgetRejectedLayoutOnChange(road, session);
    if (!isLayoutRejected(road, session)) return false;
    const slot = road.service.slotFor(session);
    adviceTrace("advice_gate", {
      reason: "rejected_layout",
      layout: slot.rejectedLayout ?? "",
      untilMs: slot.rejectedLayoutUntilMs,
    });
    // A held board starts no request, so marks left from an earlier one would keep it looking
    // busy.
    clearAdviceInFlight(session, road.service.registry);
    road.refresh(session);
    return true;
  } catch (error) {
    // a gate that fails holds nothing back; the failure is logged
    GameLogger.error(`advice layout gate failed: ${String(error)}`);
    return false;
  }
}

/**
 * The comparison is strict: at the very millisecond of the deadline the cool-down is over.
 */
export function isConfirmCooldownActive(road: AdviceAdmissionRoad, session: LiveSessionRecord): boolean {
  return road.service.slotFor(session).rejectConfirmCooldownUntilMs > road.service.nowMs();
}

/** At a stable acceptance: a changed board forgets the rejection; the same board is freed once confirmed. */
export function reconfirmRecoveryBoard(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  board: string,
): void {
  forgetRejectedLayoutOnChange(road, session);
  const slot = road.service.slotFor(session);
  // The rejected layout is stored without side or counters, so only the board part of the accepted
  // text is compared with it.
  const field = boardField(board);
  const recovery = (slot.rejectedLayout ?? "").trim();
  const budget = slot.recoveryBudget;
  // The rejection is lifted only if the accepted board equals it, a budget window has begun, the
  // budget is not exhausted and the confirm cool-down is over. If one of these fails, the layout
  // stays held.
  if (
    field !== "" &&
    field === recovery &&
    budget.windowStartMs !== undefined &&
    !budget.isExhausted() &&
    !isConfirmCooldownActive(road, session)
  ) {
    // Unlike a changed board, a reconfirmed one keeps handledRejectedLayout. Advice may start on
    // it again, but another unforced failure does not trigger a second reset.
    slot.rejectedLayout = undefined;
    slot.rejectedLayoutUntilMs = 0;
    adviceTrace("advice_reject_layout", { layout: field, reason: "recovery_board_reconfirmed" });
  }
}
