// What keeps advice requests from hanging and what follows a failure: the watchdog, the paced
// automatic retries, the per-game recovery allowance and the recognition recovery that takes the
// stable layout for a misread board.

import { noteGeometryRefresh } from "../ai_link/geometryOutcome";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { geometryScopeKey } from "../ai_link/liveSessionRecord";
import { resetPendingSessionTables } from "../ai_link/pendingTables";
import { sameBoardLayout } from "../ai_link/publishedRecord";
import { applySideAdvice } from "../ai_link/recordAdvice";
import { resetEndgameNoCandidateStreak } from "../ai_link/recordResets";
import { adviceForSide, ownAdviceSide } from "../ai_link/recordSides";
import { resetBoardKeys } from "../ai_link/sessionResets";
import { isMap } from "../platform/looseValues";
import { blacklistGeometry } from "../recognition/geometryBlacklist";
import { loadGeometryCache, recordGeometryCacheFailure } from "../recognition/geometryCache";
import { removeGeometryTables } from "../recognition/geometryTables";
import { ownValue } from "../recognition/jsonMap";
import { setOriginReanchorPending } from "../recognition/originReanchor";
import type { ConfigMap } from "../settings/userConfigMap";
import { boardField } from "../xiangqi/fen";
import { normalizeSideLetter } from "../xiangqi/sideLetters";
import {
  type AdviceAdmissionRoad,
  isStandardStartBoard,
  notePositionKey,
  retryAttempts,
} from "./adviceAdmission";
import { AdviceController } from "./adviceController";
import {
  adviceInFlightPositionKey,
  adviceRequestStartedAt,
  clearAdviceInFlight,
  currentRequestStamp,
  isAdviceInFlightForPosition,
  sessionGameIdText,
} from "./adviceInFlightRegistry";
import { isTimeoutFailure } from "./adviceOutcome";
import { dropCachedResult } from "./adviceResultCache";
import { applyNoAdvice, markAdviceRequestStarted, setSilentRetry } from "./adviceRetryMarks";
import { adviceTrace } from "./adviceTrace";

/**
 * Grace added to a request's budget before the watchdog calls it late. With a budget of 6800 ms,
 * an age of 7799 ms still passes and 7800 ms is a time-out.
 */
export const WATCHDOG_SLACK_MS = 1000;
/**
 * The end of this period does not release the board: isLayoutRejected then zeroes the time but
 * goes on reporting the same board as rejected. Release comes from a changed board or from
 * reconfirmRecoveryBoard.
 */
export const REJECTED_LAYOUT_SUPPRESS_MS = 30_000;
/**
 * Until this has passed, reconfirmRecoveryBoard keeps the rejection even when the same board is
 * accepted again, so a repeat read straight after the reset does not count as confirmation.
 */
export const REJECT_CONFIRM_COOLDOWN_MS = 4000;
export const OPENING_RETRY_PACING_MS = 2000;
export const TIMEOUT_TEXT = "建议超时，继续识别中";
export const RECOVERY_EXHAUSTED_TEXT = "本轮分析未成功，等待新局面或重置棋盘重试";

export type AdviceRecoveryAction = "retry" | "recognize";

/** An integer setting; anything missing, unreadable or odd gives the default. */
export function readIntSetting(
  settings: ConfigMap | null | undefined,
  key: string,
  fallback: number,
): number {
  // Reading a setting or turning it into text can throw for odd values, and a bad setting must not
  // stop the watchdog.
  try {
    if (!settings) return fallback;
    const value = (settings as Record<string, unknown>)[key];
    // Fractions are cut towards zero, so 1500.9 gives 1500, while NaN and the infinities give the
    // default.
    if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : fallback;
    if (value === null || value === undefined) return fallback;
    const text = String(value).trim();
    // The whole text must be an integer. parseInt alone would take the leading digits of "2000ms"
    // or "1.5"; here both give the default.
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : fallback;
  } catch {
    return fallback;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Reduces the stable FEN to its board field, so positions that differ just in the side to move
 * count as one layout. Retry keys, the allowance and the rejection marks are all compared in this
 * form, and an empty result means there is no board to act on.
 */
function stableBoard(session: LiveSessionRecord): string {
  return boardField((session.stableFen ?? "").trim());
}

/**
 * The slot's rejection times and the opening pacing are both written and compared on this clock.
 * The watchdog uses the registry's clock instead, because the start and queue times it subtracts
 * are kept there.
 */
function nowMs(road: AdviceAdmissionRoad): number {
  return road.service.nowMs();
}

/** Whether the running request is past its budget; a ready or failed record only clears the marks. */
export function checkAdviceTimeoutWatchdog(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  settings: ConfigMap | null,
): boolean {
  const registry = road.service.registry;
  if (session.adviceReady || (session.adviceFailureCode ?? "").trim() !== "") {
    clearAdviceInFlight(session, registry);
    return false;
  }
  const start = adviceRequestStartedAt(session, registry);
  if (start === undefined) return false;
  // The cast relies on the start time found above: a record without a position key has none and
  // has already returned.
  const key = adviceInFlightPositionKey(session) as string;
  const now = registry.nowMs();
  const elapsed = now - start;
  const queuedAt = registry.queuedAtMs.get(key) ?? 0;
  // A missing queue time reads as 0 and must not be subtracted, or the age would become the whole
  // clock value.
  const queueElapsed = queuedAt >= 1 ? now - queuedAt : undefined;
  // The longer of the two waits counts. A request started 3000 ms ago but queued 8000 ms ago has
  // an age of 8000 ms, so time spent waiting for its turn uses up the budget too.
  const age = Math.max(elapsed, queueElapsed ?? elapsed);
  const cfgMs = clamp(readIntSetting(settings, "chess_engine_search_time_ms", 1000), 1000, 30_000);
  const routeMode = readIntSetting(settings, "chess_engine_route_mode", 0);
  const recorded = registry.requestBudgets.get(key);
  // A budget recorded for the position wins, which includes one raised by a later extension.
  // Without it, the default search time gives 1000 + 800 + 5000 = 6800 ms, or 11800 ms with a
  // non-zero route mode; the slack then puts the time-outs at 7800 and 12800 ms.
  const budget = recorded ?? cfgMs + 800 + (routeMode !== 0 ? 10_000 : 5000);
  if (age < budget + WATCHDOG_SLACK_MS) return false;
  session.adviceReady = false;
  session.adviceFailureCode = "advice_timeout";
  session.adviceFailureText = TIMEOUT_TEXT;
  session.displaySearchText = null;
  registry.lastTimeoutAtMs.set(key, now);
  // Traced before the marks are cleared below, so that the in-flight values show the state at the
  // time-out and not the state after it.
  adviceTrace("advice_watchdog", {
    key,
    elapsedMs: age,
    totalElapsedMs: elapsed,
    queueElapsedMs: queueElapsed ?? null,
    timeoutMs: budget + WATCHDOG_SLACK_MS,
    requestBudgetMs: recorded ?? null,
    cfgMs,
    routeMode,
    inFlightPos: isAdviceInFlightForPosition(session, registry),
    inFlightAll: registry.hasActiveTokens(),
    flowStep: session.flowStep ?? null,
  });
  clearAdviceInFlight(session, registry);
  return true;
}

/** The per-frame (and per-alarm) watchdog: a time-out retires every request and is settled. */
export function checkAdviceWatchdog(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  settings: ConfigMap | null,
  trigger = "frame",
): boolean {
  if (!checkAdviceTimeoutWatchdog(road, session, settings)) return false;
  // The bump has to come before the settling. It empties the registry's time-out times, including
  // the one just written, and settleAdviceTimeout puts the time for this position back.
  road.service.bumpEpoch("advice_timeout");
  adviceTrace("advice_watchdog", { phase: "protection_timeout", trigger });
  settleAdviceTimeout(road, session, "advice_timeout");
  return true;
}

/** Writes "advice_timeout" on the user's side for any time-out code; false for other codes. */
export function settleAdviceTimeout(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  code: string,
): boolean {
  if (!isTimeoutFailure(code)) return false;
  const registry = road.service.registry;
  const mine = (session.mySide ?? "").trim();
  // The user's own side comes first, then the side to move, then "w". With a blank own side and
  // "b" to move the failure goes to black.
  const side = normalizeSideLetter(mine !== "" ? mine : (session.sideToMove ?? "").trim() || "w");
  const key = adviceInFlightPositionKey(session);
  // An existing time is kept, so settling the same time-out again does not move it forward. After
  // the watchdog's epoch bump the entry is gone and is written anew here.
  if (key !== undefined && !registry.lastTimeoutAtMs.has(key))
    registry.lastTimeoutAtMs.set(key, registry.nowMs());
  clearAdviceInFlight(session, registry);
  road.service.clearVisibleRequest(session);
  // The board and its geometry are left alone: a slow engine says nothing about whether the
  // position was read correctly. The empty lists replace any moves on that side, and publishing
  // comes last so that the refreshed record is what goes out.
  applySideAdvice(session, side, [], [], [], false, "engine", {
    failureCode: "advice_timeout",
    failureText: TIMEOUT_TEXT,
  });
  adviceTrace("advice_timeout_settled", { code, side, recovery: "preserve_board_bounded_retry" });
  road.refresh(session);
  road.publish(session);
  return true;
}

/** One retry or recovery out of the game's allowance; a refusal settles the spent allowance. */
export function consumeRecoveryAction(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  side: string,
  action: AdviceRecoveryAction,
  settings: ConfigMap | null,
): boolean {
  const raw = settings ? (settings as Record<string, unknown>).chess_engine_search_time_ms : undefined;
  const text = raw === null || raw === undefined ? "1000" : String(raw).trim();
  // Text that is not a plain integer counts as 1000. That includes a fractional number such as
  // 1500.5, because the check is made on its text form.
  const parsed = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 1000;
  const search = clamp(parsed, 500, 30_000);
  // The window grows with the search time but has a floor. A search of 1000 ms gives 8000, raised
  // to 15000 ms; 5000 ms gives 20000 ms; the upper limit of 30000 ms gives 95000 ms.
  const windowMs = Math.max(3 * search + 5000, 15_000);
  // The allowance lives in the session slot, which records with the same game id share, so
  // replacing the record object during a game does not renew it.
  const budget = road.service.slotFor(session).recoveryBudget;
  const board = stableBoard(session);
  const allowed = budget.tryConsume(board, windowMs);
  adviceTrace("advice_recovery_budget", {
    gameId: sessionGameIdText(session),
    stable: board,
    action,
    allowed,
    actions: budget.actionsUsed,
    remainingMs: budget.remainingMs(),
  });
  // A refusal writes and publishes the failure right here. Callers therefore treat a false result
  // as settled and must not start another kind of recovery for it.
  if (!allowed) settleRecoveryExhausted(road, session, side);
  return allowed;
}

/** True while the allowance is spent for the stable board; the failure is written once. */
export function settleIfRecoveryExhausted(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  side: string,
): boolean {
  const budget = road.service.slotFor(session).recoveryBudget;
  if (!budget.isExhaustedFor(stableBoard(session))) return false;
  // The code already on the side shows that the failure was written. Without this test, repeated
  // calls would refresh and publish the same record again and again.
  if ((adviceForSide(session, side)?.adviceFailureCode ?? "") !== "advice_recovery_exhausted") {
    settleRecoveryExhausted(road, session, side);
  }
  return true;
}

/**
 * Ends the attempts for this board by clearing the marks and writing a final failure with empty
 * move lists. Dropping the pending flag also stops a retry that retryAdviceAfterFailure has
 * scheduled but not yet run, since that step tests the flag before it starts anything.
 */
export function settleRecoveryExhausted(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  side: string,
): void {
  const { service } = road;
  service.clearRetryPending(session);
  clearAdviceInFlight(session, service.registry);
  applySideAdvice(session, normalizeSideLetter(side), [], [], [], false, "none", {
    failureCode: "advice_recovery_exhausted",
    failureText: RECOVERY_EXHAUSTED_TEXT,
  });
  road.refresh(session);
  const budget = service.slotFor(session).recoveryBudget;
  adviceTrace("advice_recovery_exhausted", {
    gameId: sessionGameIdText(session),
    stable: stableBoard(session),
    actions: budget.actionsUsed,
    remainingMs: budget.remainingMs(),
  });
  road.publish(session);
}

/**
 * A missing revision becomes null, so two readings without one compare as equal and do not cancel
 * a scheduled retry.
 */
function turnRevision(session: LiveSessionRecord): unknown {
  const map = session.adviceTurnState;
  return isMap(map) ? (ownValue(map, "revision") ?? null) : null;
}

/**
 * Runs a step after a zero delay on the instance clock, so after the step that scheduled it; on a
 * replay's clock it runs when time next moves.
 */
function later(road: AdviceAdmissionRoad, step: () => void): void {
  road.service.registry.clock().setTimeout(() => {
    // The step runs from a timer, where no caller is left to catch an error, so it is traced here.
    try {
      step();
    } catch (error) {
      adviceTrace("advice_retry_failed", { error: String(error) });
    }
  }, 0);
}

/**
 * The own advice side is asked first, then the record's side to move. The fallback is used when
 * that outcome is empty.
 */
function sideToMoveNow(session: LiveSessionRecord, fallback: string): string {
  return (ownAdviceSide(session) ?? (session.sideToMove ?? "").trim()) || fallback.trim();
}

/** After an empty engine answer: one silent retry per retry key, paid from the allowance. */
export function retryAdviceAfterFailure(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  side: string,
  sideToMove: string,
  settings: ConfigMap | null,
): boolean {
  const { service } = road;
  const s = normalizeSideLetter(side);
  // False means no retry was made, and retryOrRecoverEmptyAdvice then goes on to the recognition
  // recovery. The same holds for an empty board and for a used-up retry below.
  if (sideToMove.trim() !== s) return false;
  const slot = service.slotFor(session);
  const positionKey = adviceInFlightPositionKey(session);
  notePositionKey(slot, positionKey);
  const board = stableBoard(session);
  if (board === "") return false;
  // The key holds the layout, so a new board starts with its own count. The first empty answer
  // finds 0 attempts and retries; the second on the same layout finds 1 and is handed on.
  const retryKey = `${board}|fail:engine_empty`;
  const attempts = retryAttempts(slot, retryKey);
  if (attempts >= 1) {
    adviceTrace("advice_retry", {
      used: attempts,
      max: 1,
      retryKey,
      layout: board,
      next: "auto_hard_reset",
      inFlight: slot.retryPending,
    });
    return false;
  }
  // The refusal has already been published as a final failure, so true keeps the caller from
  // resetting the board on top of it.
  if (!consumeRecoveryAction(road, session, s, "retry", settings)) return true;
  slot.retryKey = retryKey;
  slot.retryPositionKey = positionKey;
  slot.retryAttemptCount = attempts + 1;
  slot.retryPending = true;
  // A settled failure normally ends the pending state. This flag keeps the advice pending while
  // the retry runs, so the user does not see the failure in between.
  setSilentRetry(session, true, service.registry);
  // Without this the retry could be answered by the empty result it is meant to replace.
  dropCachedResult(service, session, s, sideToMove.trim(), settings);
  applyNoAdvice(service, session, s);
  // No token exists until the scheduled step starts the request. A start mark alone counts as
  // pending for up to 1000 ms, which bridges that gap.
  markAdviceRequestStarted(session, service.registry);
  road.refresh(session);
  adviceTrace("advice_retry", { attempt: attempts + 1, max: 1, retryKey, layout: board });
  // Game, position and revision are noted now, because the step below runs later and has to tell
  // whether it still concerns the same situation.
  const gameId = sessionGameIdText(session);
  const stable = (session.stableFen ?? "").trim();
  const revision = turnRevision(session);
  later(road, () => {
    // The session's record may have been replaced since scheduling, so the live one is fetched and
    // its own slot examined.
    const live = road.live(session);
    const current = service.slotFor(live);
    // A new game, a new turn revision, another layout, or a retry that was replaced or cleared
    // makes this step void. Starting anyway would spend a search on a position that has passed.
    if (
      sessionGameIdText(live) !== gameId ||
      turnRevision(live) !== revision ||
      !sameBoardLayout(live.stableFen, stable) ||
      current.retryKey !== retryKey ||
      !current.retryPending
    ) {
      adviceTrace("advice_retry_skipped", {
        gameId,
        requestRevision: revision as never,
        currentRevision: turnRevision(live) as never,
        requestStable: stable,
        currentStable: live.stableFen ?? "",
      });
      return;
    }
    // If the turn no longer belongs to this side, the pending flag has to go, because no request
    // will follow to clear it.
    const stm = sideToMoveNow(live, sideToMove);
    if (stm === s) AdviceController.startRequest(road, live, s, stm, settings);
    else service.clearRetryPending(live);
  });
  return true;
}

/** The retries of a failure are used up: a recovery for a misread board, else the busy marks go. */
export function settleFailureRetryExhausted(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  code: string,
  side: string,
  settings: ConfigMap | null,
): void {
  const registry = road.service.registry;
  if (code === "engine_empty" || code === "illegal_or_stale") {
    // Forced, so that the recovery runs even for a layout already handled once. When it takes
    // over, the marks are cleared and the outcome published there; otherwise the cleanup below
    // does it.
    if (handleEngineRejectedLayout(road, session, side, settings, true, "advice_failed_settle")) return;
  }
  const stamp = currentRequestStamp(session, registry) !== undefined;
  const started = adviceRequestStartedAt(session, registry) !== undefined;
  // Any one sign of a running request is enough. With none of them there is nothing to clear, and
  // the function returns without publishing.
  let busy = stamp || started || (session.flowStep ?? "").trim() === "advice_searching";
  if (code === "engine_empty" && isAdviceInFlightForPosition(session, registry)) busy = true;
  if (!busy) return;
  clearAdviceInFlight(session, registry);
  road.refresh(session);
  road.publish(session);
  adviceTrace("advice_failed_settle", {
    reason: "failure_retry_exhausted",
    code,
    flow: session.flowStep ?? "",
  });
}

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
    const board = stableBoard(session);
    if (board === "") return false;
    const gameId = sessionGameIdText(session);
    // Tested before the allowance and before any rejection mark is set, so the start layout never
    // enters rejectedLayout and is never held back by it.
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
    // handledRejectedLayout outlives reconfirmRecoveryBoard, which frees just rejectedLayout. A
    // reconfirmed board that fails again is thus not reset a second time unless the caller forces
    // it.
    if (!force && slot.handledRejectedLayout === board) return false;
    // A refused allowance skips the reset but still ends in true, since the final failure has then
    // been published.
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
      // The reset comes before the marks, and the slot is looked up again after it, so that the
      // marks land on the slot the session has then and are not wiped by the reset.
      resetBoardForRejectedLayout(road, session, board);
      const now = nowMs(road);
      const current = service.slotFor(session);
      // The two fields have different lives. rejectedLayout holds requests back and can be lifted
      // by a confirmed reread; handledRejectedLayout remembers that this layout had its recovery,
      // until the board changes.
      current.handledRejectedLayout = board;
      current.rejectedLayout = board;
      // For a rejection at 100000 ms the suppression time ends at 130000 ms and the confirmation
      // cooldown at 104000 ms.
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
    // The false result lets settleFailureRetryExhausted go on to clear the busy marks itself, so
    // an error here does not leave the record searching.
    adviceTrace("advice_reject_layout_failed", { error: String(error) });
    return false;
  }
}

/** The board state of the record goes, the game stays; the capture pipeline is flushed. */
export function resetBoardForRejectedLayout(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  layout: string,
): void {
  removeGeometryTables(geometryScopeKey(session));
  // Read while the record still holds the geometry that produced the board; further down it is set
  // to null and could no longer be charged with the failure.
  const geometry = session.boardGeometry;
  if (geometry !== null) {
    try {
      blacklistGeometry(geometry);
      recordGeometryCacheFailure(geometry);
    } catch {
      // the reset goes on without the charge
    }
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
  // Not awaited, so handleEngineRejectedLayout can set its rejection marks in the same turn,
  // before any part of the flush that waits can continue.
  void road.flushEngineRejectPipeline(gameId);
}

/** A start board is never suppressed: it is retried, at most once in 2000 ms. */
export function retryOpeningInitialLayout(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  side: string,
  settings: ConfigMap | null,
): boolean {
  try {
    const { service } = road;
    const s = normalizeSideLetter(side);
    const stm = sideToMoveNow(session, s);
    // Leaves before anything is spent or cleared when it is not this side's turn.
    if (stm !== s) return false;
    const slot = service.slotFor(session);
    const now = nowMs(road);
    // With a last start at 10000 ms, a call at 11500 ms is paced and one at 12000 ms is not. A
    // paced call still clears the failure and marks the advice as started, but spends no allowance
    // and schedules nothing.
    const paced = now - slot.lastStartAtMs < OPENING_RETRY_PACING_MS;
    if (!paced && !consumeRecoveryAction(road, session, s, "retry", settings)) return true;
    service.clearRetryPending(session);
    applyNoAdvice(service, session, s);
    // The silent retry count starts afresh, so the next empty answer on the start board may be
    // retried again. What bounds the repetition is the allowance and the pacing, not this count.
    slot.retryKey = undefined;
    slot.retryPositionKey = undefined;
    slot.retryAttemptCount = 0;
    markAdviceRequestStarted(session, service.registry);
    road.refresh(session);
    adviceTrace("advice_reject_layout", {
      layout: stableBoard(session),
      reason: "opening_initial_layout",
      paced,
      gameId: sessionGameIdText(session),
    });
    if (!paced) {
      // Set when the start is scheduled, not when it runs, so a second call before the timer fires
      // is already paced.
      slot.lastStartAtMs = now;
      const stable = (session.stableFen ?? "").trim();
      later(road, () => {
        const live = road.live(session);
        // The board may have moved on between scheduling and this step, and an opening retry is
        // then pointless.
        if (!sameBoardLayout(live.stableFen, stable)) return;
        const current = sideToMoveNow(live, stm);
        if (current === s) AdviceController.startRequest(road, live, s, current, settings);
      });
    }
    road.publish(session);
    return true;
  } catch (error) {
    adviceTrace("advice_reject_layout_failed", { error: String(error) });
    return false;
  }
}

/** With a non-empty stable board other than the rejected one, the rejection is forgotten. */
export function forgetRejectedLayoutOnChange(road: AdviceAdmissionRoad, session: LiveSessionRecord): void {
  const slot = road.service.slotFor(session);
  const board = stableBoard(session);
  const rejected = (slot.rejectedLayout ?? "").trim();
  // An empty board counts as not yet known, not as changed. Otherwise a record that lost its
  // stable position in the reset would lift the rejection at once.
  if (board === "" || rejected === "" || board === rejected) return;
  slot.rejectedLayout = undefined;
  slot.rejectedLayoutUntilMs = 0;
  // Cleared as well, so that the old layout can have a new recovery if it is read again later.
  slot.handledRejectedLayout = undefined;
  adviceTrace("advice_reject_layout", { previous: rejected, layout: board, reason: "layout_changed" });
}

export function isLayoutRejected(road: AdviceAdmissionRoad, session: LiveSessionRecord): boolean {
  const slot = road.service.slotFor(session);
  const board = stableBoard(session);
  const rejected = (slot.rejectedLayout ?? "").trim();
  if (board === "" || rejected === "") return false;
  // When the time is up it is zeroed, which also keeps the trace from repeating. The answer below
  // does not depend on it: the same board rejected until 130000 ms is still rejected at 130001 ms.
  if (slot.rejectedLayoutUntilMs > 0 && nowMs(road) >= slot.rejectedLayoutUntilMs) {
    slot.rejectedLayoutUntilMs = 0;
    adviceTrace("advice_reject_layout", { layout: rejected, stillSticky: rejected === board });
  }
  return rejected === board;
}

/** True while the stable board is the layout the engine rejected; nothing starts then. */
export function holdWhileLayoutRejected(road: AdviceAdmissionRoad, session: LiveSessionRecord): boolean {
  try {
    forgetRejectedLayoutOnChange(road, session);
    if (!isLayoutRejected(road, session)) return false;
    const slot = road.service.slotFor(session);
    adviceTrace("advice_gate", {
      reason: "rejected_layout",
      layout: slot.rejectedLayout ?? "",
      untilMs: slot.rejectedLayoutUntilMs,
    });
    // Nothing will start for a held board, so leftover marks would make it look busy.
    clearAdviceInFlight(session, road.service.registry);
    road.refresh(session);
    return true;
  } catch {
    // An error counts as not held, so advice goes on instead of being blocked by a failed check.
    return false;
  }
}

/**
 * The end itself is outside the cooldown: set to run until 104000 ms, it is active at 103999 and
 * over at 104000. An end of 0 means there is none.
 */
export function isConfirmCooldownActive(road: AdviceAdmissionRoad, session: LiveSessionRecord): boolean {
  return road.service.slotFor(session).rejectConfirmCooldownUntilMs > nowMs(road);
}

/** At a stable acceptance: a changed board forgets the rejection; the same board is freed once confirmed. */
export function reconfirmRecoveryBoard(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  board: string,
): void {
  forgetRejectedLayoutOnChange(road, session);
  const slot = road.service.slotFor(session);
  const field = boardField(board);
  const recovery = (slot.rejectedLayout ?? "").trim();
  const budget = slot.recoveryBudget;
  // Seeing the same layout again after the cooldown suggests it was read correctly, so requests
  // may start again. That needs a recovery window that was opened and still has allowance; with it
  // spent, the layout stays held.
  if (
    field !== "" &&
    field === recovery &&
    budget.windowStartMs !== undefined &&
    !budget.isExhausted() &&
    !isConfirmCooldownActive(road, session)
  ) {
    slot.rejectedLayout = undefined;
    slot.rejectedLayoutUntilMs = 0;
    adviceTrace("advice_reject_layout", { layout: field, reason: "recovery_board_reconfirmed" });
  }
}

/** For "engine_empty" a retry, else (and for "illegal_or_stale") the recognition recovery. */
export function retryOrRecoverEmptyAdvice(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  code: string,
  side: string,
  sideToMove: string,
  settings: ConfigMap | null,
): boolean {
  if (code === "engine_empty") {
    // True covers both a scheduled retry and a refused allowance. Only a retry that was not
    // possible leads on to the recognition recovery.
    if (retryAdviceAfterFailure(road, session, side, sideToMove, settings)) return true;
    return handleEngineRejectedLayout(road, session, side, settings, false, "failure_retry_exhausted");
  }
  if (code === "illegal_or_stale") {
    return handleEngineRejectedLayout(road, session, side, settings, false, "illegal_or_stale");
  }
  // Other codes are not handled here, and the caller has to settle them itself.
  return false;
}
