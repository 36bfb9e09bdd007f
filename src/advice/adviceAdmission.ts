// Whether a new advice request for the user's side may start on this frame: the turn state brought up
// to date, the cache tried, then the admission gates in a fixed order.
import { isGameOver } from "../ai_link/game/boardGameOver";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { adviceFailureText } from "../ai_link/overlay/overlayVocabulary";
import { applySideAdvice } from "../ai_link/recordAdvice";
import {
  adviceForSide,
  isOwnAdviceAction,
  latestConfirmedStableSnapshot,
  ownAdviceSide,
  stableSideToMove,
} from "../ai_link/recordSides";
import { countFenPieces } from "../books/bookRouterFen";
import { isMap } from "../platform/looseValues";
import { ownValue } from "../recognition/jsonMap";
import type { ConfigMap } from "../settings/userConfigMap";
import { boardField } from "../xiangqi/fen";
import { normalizeSideLetter } from "../xiangqi/sideLetters";
import { AdviceController, type AdviceRoad } from "./adviceController";
import { hasReadyMoves, isTimeoutFailure } from "./adviceOutcome";
import { checkStableBoardInput } from "./advicePositionChecks";
import { planAdviceRequest } from "./adviceRequestPlan";
import { reuseCachedAdvice } from "./adviceResultCache";
import { classifyAdviceStage } from "./adviceStage";
import { adviceTrace } from "./adviceTrace";
import {
  AdviceTurnState,
  mergeTurnStateMap,
  recoverRetainedSnapshot,
  refreshAdviceTurnState,
} from "./adviceTurnState";
import {
  clearAdviceInFlight,
  isAdviceInFlightForPosition,
  stableBoardOf,
} from "./recovery/adviceInFlightRegistry";
import {
  applyNoAdvice,
  isInTimeoutCooldown,
  markAdviceRequestStarted,
  setSilentRetry,
} from "./recovery/adviceRetryMarks";
import type { AdviceService } from "./service/adviceService";
import type { AdviceSessionSlot } from "./service/adviceSessionSlot";

/** The recovery road and the session-slot operations that admission and the recovery call. */
export interface AdviceAdmissionRoad extends AdviceRoad {
  handleEngineRejectedLayout(
    session: LiveSessionRecord,
    side: string,
    settings: ConfigMap | null,
    reason: string,
  ): boolean;
  /**
   * Called when a failure has used up its retry; for engine_empty it is the fallback after
   * handleEngineRejectedLayout returned false.
   */
  settleFailureRetryExhausted(
    session: LiveSessionRecord,
    failureCode: string,
    side: string,
    settings: ConfigMap | null,
  ): void;
  /**
   * A false answer stops an engine_empty retry before its attempt is counted or a request starts.
   */
  consumeRecoveryAction(
    session: LiveSessionRecord,
    side: string,
    action: "retry" | "recognize",
    settings: ConfigMap | null,
  ): boolean;
  checkTurnStuckPromote(session: LiveSessionRecord, settings: ConfigMap | null): boolean;
  /** The overlay's turn-mismatch watch is forgotten. */
  clearTurnMismatchWatch(session: LiveSessionRecord): void;
  updateTurnMismatchWatch(session: LiveSessionRecord, side: string, settings: ConfigMap | null): void;
  resetForBoardReset(record: LiveSessionRecord, reason: string, preserveRecovery?: boolean): void;
  clearPendingAdviceMaps(record: LiveSessionRecord): void;
  softClearEngineEmptyMark(record: LiveSessionRecord): void;
  /** Asks the capture service to flush its pipeline; never fails. */
  flushEngineRejectPipeline(gameId: string): Promise<void>;
}

/**
 * Least time between two starts in one session slot. Forced calls, a just observed opponent move
 * and a pending start on the user's own turn skip it.
 */
export const START_GAP_MS = 1500;
/**
 * Wait for paced failures, measured from the later of the slot's last start and the service's last
 * failure.
 */
export const PACED_FAILURE_MS = 2000;
export const DEFERRAL_HANDOVER_MS = 4000;
export const ENGINE_NOT_READY_STREAK = 3;

const START_BOARD = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
const START_BOARD_RED_UP = "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr";

/**
 * Failure codes that may lead to another request. Any other code on advice that is not ready is
 * refused with the reason "failure_code".
 */
const RETRYABLE = new Set([
  "engine_not_ready",
  "engine_empty",
  "advice_compute_error",
  "cloud_request_failed",
  "advice_timeout",
  "search_timeout",
  "engine_search_timeout",
  "engine_resource_budget_unsatisfied",
  "advice_stale",
]);

export function isRetryableAdviceFailure(code: string): boolean {
  return RETRYABLE.has(code);
}

/**
 * Compares the board field alone, in both orientations, so side to move and counters have no
 * influence. Admission uses it to pace engine_empty on the starting position instead of giving up
 * after one retry.
 */
export function isStandardStartBoard(text: string | null | undefined): boolean {
  const first = boardField(text);
  return first === START_BOARD || first === START_BOARD_RED_UP;
}

function nowOf(service: AdviceService): number {
  return service.nowMs();
}

/**
 * Undefined means that no confirmed snapshot carries a usable time, which is different from age 0.
 * A timestamp ahead of the clock is clamped to 0 and so counts as brand new.
 */
export function stableAgeMs(service: AdviceService, session: LiveSessionRecord): number | undefined {
  const ts = latestConfirmedStableSnapshot(session)?.ts ?? 0;
  if (ts < 1) return undefined;
  return Math.max(0, nowOf(service) - ts);
}

/**
 * Takes both a large unresolved change, at least 4, and a sign of trouble in the session state or
 * its counters. A missing diff becomes -1 and therefore never qualifies.
 */
export function isLowQualityAnchor(session: LiveSessionRecord): boolean {
  const type = (session.transitionDebugType ?? "").trim();
  const diff = session.transitionAcceptedDiff ?? -1;
  if (type !== "unresolved" || diff < 4) return false;
  const state = (session.sessionState ?? "").trim();
  return (
    state === "suspect" ||
    state === "recovering" ||
    session.sessionGapCount >= 1 ||
    session.unresolvedSnapshotCount >= 1
  );
}

export function isOpeningPhase(session: LiveSessionRecord): boolean {
  const fen = (session.stableFen ?? "").trim();
  if (fen === "") return false;
  return (
    classifyAdviceStage(fen, false, 30, true, null, countFenPieces(fen), session.moves.length).stage ===
    "opening"
  );
}

function turnReason(session: LiveSessionRecord): string {
  const map = session.adviceTurnState;
  if (!isMap(map)) return "";
  const reason = ownValue(map, "reason");
  return typeof reason === "string" ? reason : "";
}

/**
 * The order decides: a low-quality anchor needs 700 ms even when the turn reason would waive the
 * wait. After that, an observed move, a delta of 2 or 3, a resolved change of 2 to 5 or the
 * opening gives 0. A delta of 4 outside the opening, with no such turn reason, falls through to
 * 300.
 */
export function minStableAgeMs(session: LiveSessionRecord): number {
  if (isLowQualityAnchor(session)) return 700;
  const reason = turnReason(session);
  if (reason === "opponentMoveObserved" || reason === "ownTurnConfirmed") return 0;
  const type = (session.transitionDebugType ?? "").trim();
  const diff = session.transitionAcceptedDiff ?? -1;
  if (type === "delta" && (diff === 2 || diff === 3)) return 0;
  if (type.startsWith("resolved-") && diff >= 2 && diff <= 5) return 0;
  if (isOpeningPhase(session)) return 0;
  return 300;
}

/**
 * An unknown age passes as old enough. The comparison is strict, so a board aged exactly 300 ms
 * meets a minimum of 300.
 */
export function isStableTooYoung(service: AdviceService, session: LiveSessionRecord): boolean {
  const age = stableAgeMs(service, session);
  return age !== undefined && age < minStableAgeMs(session);
}

/** True when the board input check failed; the failure is then on the side advice. */
export function settleInputFailure(
  road: AdviceRoad,
  session: LiveSessionRecord,
  side: string,
  sideToMove: string,
  opponentKingTest = true,
): boolean {
  const failure = checkStableBoardInput(session, sideToMove, opponentKingTest);
  if (!failure) return false;
  // The in-flight mark is cleared even when the same failure was already shown, because a board
  // that fails the check must not keep a request marked as running.
  clearAdviceInFlight(session, road.service.registry);
  const code = failure.failureCode;
  // With the code already on both the side advice and the record, nothing is written or published
  // again, so repeated frames on the same bad board do not refresh the display each time.
  if (adviceForSide(session, side)?.adviceFailureCode === code && session.adviceFailureCode === code)
    return true;
  applySideAdvice(session, side, [], [], [], false, "none", {
    failureCode: code,
    failureText: adviceFailureText(code),
  });
  road.refresh(session);
  road.publish(session);
  return true;
}

/** True when a deferral that lasted too long was handed to the recognition recovery. */
export function noteDeferredPrime(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  reason: string,
  side: string,
  settings: ConfigMap | null,
): boolean {
  const slot = road.service.slotFor(session);
  const board = stableBoardOf(session);
  // Deferral time is kept just for the two board-age reasons and a known board; anything else
  // forgets it, so a later deferral starts from zero.
  if ((reason !== "anchor_quality" && reason !== "stable_age") || board === "") {
    road.service.clearDeferredPrime(session);
    return false;
  }
  const now = road.service.nowMs();
  // The time runs per board, not per snapshot, so a board that is restamped again and again still
  // reaches the limit. First deferred at 10000, it returns false at 13999 and is handed over at
  // 14000.
  if (slot.deferredPrimeBoard === board && slot.deferredPrimeSinceMs > 0) {
    const elapsedMs = now - slot.deferredPrimeSinceMs;
    if (elapsedMs < DEFERRAL_HANDOVER_MS) return false;
    adviceTrace("advice_deferred", {
      layout: board,
      reason,
      elapsedMs,
      budgetMs: DEFERRAL_HANDOVER_MS,
      side,
    });
    return road.handleEngineRejectedLayout(session, side, settings, "advice_prime_deferred_stuck");
  }
  // First deferral of this board, or a change to another one: the waiting time starts now,
  // replacing that of the previous board.
  slot.deferredPrimeBoard = board;
  slot.deferredPrimeSinceMs = now;
  return false;
}

export function noteEngineNotReady(service: AdviceService, session: LiveSessionRecord): void {
  const board = stableBoardOf(session);
  if (board === "") return;
  // The streak lives on the service, not on the session slot, and belongs to one board; another
  // board starts it again from 0 before this failure is counted.
  if (service.readiness.notReadyBoard !== board) {
    service.readiness.notReadyBoard = board;
    service.readiness.notReadyCount = 0;
  }
  service.readiness.notReadyCount++;
  adviceTrace("engine_not_ready_streak", {
    layout: board,
    count: service.readiness.notReadyCount,
    max: ENGINE_NOT_READY_STREAK,
  });
  if (service.readiness.notReadyCount >= ENGINE_NOT_READY_STREAK) {
    // Reset before the restart is scheduled, so the next restart needs three more counted failures
    // and not just one.
    service.readiness.notReadyCount = 0;
    service.scheduleEngineRecovery("engine_not_ready_paced", true);
  }
}

/**
 * The stored count is valid for the stored key alone; with another key, or none, the attempts read
 * as 0.
 */
export function retryAttempts(slot: AdviceSessionSlot, retryKey: string | undefined): number {
  return retryKey !== undefined && slot.retryKey === retryKey ? slot.retryAttemptCount : 0;
}

/**
 * Drops retry marks that belong to an earlier position. When either key is unknown nothing
 * changes, so a frame without a plan does not hand out a fresh retry.
 */
export function notePositionKey(slot: AdviceSessionSlot, positionKey: string | undefined): void {
  if (
    slot.retryPositionKey === undefined ||
    positionKey === undefined ||
    positionKey === slot.retryPositionKey
  )
    return;
  // An engine_empty key is built from the board and not from the position key, so its used attempt
  // must survive a changed position key. Clearing it here would allow endless retries on the same
  // board.
  if ((slot.retryKey ?? "").endsWith("|fail:engine_empty")) {
    slot.retryPositionKey = positionKey;
    adviceTrace("retry_key", { action: "preserve", reason: "position_key_churn" });
    return;
  }
  slot.retryKey = undefined;
  slot.retryPositionKey = undefined;
  slot.retryAttemptCount = 0;
  slot.retryPending = false;
  adviceTrace("retry_key", { action: "clear", reason: "position_key_churn" });
}

function retryKeyOf(
  session: LiveSessionRecord,
  failure: string | undefined,
  side: string,
  requestKey: string | undefined,
): string | undefined {
  const board = stableBoardOf(session);
  // Keyed by board alone, so neither a new request key nor another side gives engine_empty an
  // extra attempt.
  if (failure === "engine_empty" && board !== "") return `${board}|fail:engine_empty`;
  // The timeout codes share one key per board and side, such as
  // "<board>|side:w|fail:advice_timeout", so changing from one timeout code to another does not
  // count as a new failure.
  if (failure !== undefined && isTimeoutFailure(failure) && board !== "") {
    return `${board}|side:${side}|fail:advice_timeout`;
  }
  if (requestKey === undefined) return undefined;
  const map = session.adviceTurnState;
  const revision = isMap(map) ? ownValue(map, "revision") : undefined;
  // A whole-number revision of the turn state becomes part of the key. Request key K at revision 3
  // gives "K|policy:3|fail:cloud_request_failed", and revision 4 would allow one more retry.
  const policy = typeof revision === "number" && Number.isInteger(revision) ? `|policy:${revision}` : "";
  return failure === undefined ? `${requestKey}${policy}` : `${requestKey}${policy}|fail:${failure}`;
}

/**
 * The return type is the literal false, so a gate can trace its reason and leave the caller in a
 * single return.
 */
function refuse(reason: string, fields: Record<string, unknown> = {}): false {
  adviceTrace("advice_gate", { reason, ...fields });
  return false;
}

/** True when a request was started or a cached result made the side's advice ready. Never throws. */
export function tryStartOwnAdvice(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  force: boolean,
  side: string,
  settings: ConfigMap | null,
  sideToMove?: string,
): boolean {
  try {
    const { service } = road;
    const registry = service.registry;
    const s = normalizeSideLetter(side);
    if (isGameOver(session)) return refuse("game_over");
    if (road.settleIfRecoveryExhausted(session, s)) return false;
    if (road.holdWhileLayoutRejected(session)) return false;
    // The argument wins, then the own-advice side, then the record's side. The value is only
    // trimmed, so it must already have the letter form that normalizeSideLetter returns, or the
    // turn gate refuses it.
    const m = (sideToMove ?? ownAdviceSide(session) ?? session.sideToMove ?? "").trim();
    if (m !== s) return refuse("not_my_turn");
    // Runs after the turn gate because it writes to the record: on the opponent's turn no input
    // failure may be put on the user's advice.
    if (settleInputFailure(road, session, s, m)) return false;
    if (hasReadyMoves(session, s)) return false;
    recoverRetainedSnapshot(session, registry);
    // A cache hit counts as success only when it left ready advice with at least one Chinese move;
    // otherwise the gates below still decide.
    if (reuseCachedAdvice(road, session, s, m, settings, true)) {
      const advice = adviceForSide(session, s);
      if (advice?.adviceReady && advice.bestMovesZh.length > 0) return true;
    }
    const recordFailure = (session.adviceFailureCode ?? "").trim();
    if (
      (recordFailure === "advice_timeout" || recordFailure === "search_timeout") &&
      isInTimeoutCooldown(session, registry)
    ) {
      return refuse("global_timeout_cooldown");
    }
    // The plan may be missing. That is not refused at once, because pacing, failure handling and
    // the age gate still have to run and report their own reasons.
    const plan = planAdviceRequest(service, session, s, m, settings);
    const key = plan?.requestKey;
    const slot = service.slotFor(session);
    notePositionKey(slot, plan?.positionKey);
    // The side's own failure comes before the record's; blank codes count as no failure.
    const f = (adviceForSide(session, s)?.adviceFailureCode ?? "").trim() || recordFailure || undefined;
    const retryKey = retryKeyOf(session, f, s, key);
    // Paced failures are limited by time instead of by number of attempts, so the exhausted-retry
    // branches below skip them.
    const paced =
      f === "engine_not_ready" || (f === "engine_empty" && isStandardStartBoard(session.stableFen));
    const now = service.nowMs();
    if (paced && now - Math.max(slot.lastStartAtMs, service.readiness.lastFailureMs) < PACED_FAILURE_MS) {
      return refuse("paced", { failureCode: f });
    }
    // Placed after the pacing check, so frames refused inside the 2000 ms wait do not add to the
    // streak.
    if (f === "engine_not_ready") noteEngineNotReady(service, session);
    let retry = false;
    const attempts = retryAttempts(slot, retryKey);
    if (f !== undefined && adviceForSide(session, s)?.adviceReady !== true) {
      if (!isRetryableAdviceFailure(f)) return refuse("failure_code", { code: f });
      if (key === undefined) return refuse("key_missing_after_failure");
      if (f === "engine_empty") {
        // One retry per board for engine_empty. With that used up, the recognition recovery gets
        // the board first, and the failure is settled here only if the recovery declines.
        if (attempts >= 1 && !paced) {
          refuse("failure_retry_exhausted", { code: f, key, retryKey, attempt: attempts, max: 1 });
          if (!road.handleEngineRejectedLayout(session, s, settings, "failure_retry_exhausted")) {
            road.settleFailureRetryExhausted(session, f, s, settings);
          }
          return false;
        }
      } else if (slot.retryKey === retryKey && !paced) {
        // Reaching this point means the slot already holds this failure's key, stored when its
        // retry was started, so the one extra attempt is spent.
        refuse("failure_retry_exhausted", { code: f, key, retryKey });
        road.settleFailureRetryExhausted(session, f, s, settings);
        return false;
      }
      // Only noted for now. The slot's retry marks are written after the remaining gates, so a
      // frame refused for age or gap does not use up the retry.
      retry = true;
      adviceTrace("advice_retry", {
        code: f,
        key,
        retryKey,
        ...(f === "engine_empty" ? { attempt: attempts + 1 } : {}),
      });
    }
    // Stale advice skips the age wait. For the rest, a handover to the recovery also ends in
    // false, but without a gate trace, since the deferral was traced already.
    if (isStableTooYoung(service, session) && f !== "advice_stale") {
      const reason = isLowQualityAnchor(session) ? "anchor_quality" : "stable_age";
      if (!noteDeferredPrime(road, session, reason, s, settings)) {
        refuse("stable_age", {
          ageMs: stableAgeMs(service, session) ?? -1,
          minAgeMs: minStableAgeMs(session),
        });
      }
      return false;
    }
    // Repeats the cooldown test without looking at the failure code, for cases the earlier timeout
    // check let through.
    if (isInTimeoutCooldown(session, registry)) return refuse("timeout_cooldown");
    if (isAdviceInFlightForPosition(session, registry)) return refuse("position_in_flight");
    if (key === undefined) return refuse("key_missing");
    if (service.inFlightRequestKeys.has(key)) return refuse("in_flight");
    const pendingStart = (session.flowReasonCode ?? "").trim() === "advice_pending_start";
    const gapMs = now - slot.lastStartAtMs;
    if (
      !force &&
      turnReason(session) !== "opponentMoveObserved" &&
      !(pendingStart && isOwnAdviceAction(session)) &&
      gapMs < START_GAP_MS
    ) {
      return refuse("gap", { gapMs, minGapMs: START_GAP_MS });
    }
    // Stamped before the retry steps, so a retry turned down by consumeRecoveryAction still counts
    // as a start for the gap and the pacing.
    slot.lastStartAtMs = now;
    if (retry && f !== "engine_empty") {
      slot.retryKey = retryKey;
      slot.retryPositionKey = plan?.positionKey;
    }
    if (retry && f === "engine_empty") {
      // The recovery must grant the retry before anything is marked. Then the attempt is counted,
      // the old advice is cleared and the request is marked as started, all before startRequest,
      // so the next engine_empty on this board finds one attempt used.
      if (!road.consumeRecoveryAction(session, s, "retry", settings)) return false;
      slot.retryKey = retryKey;
      slot.retryPositionKey = plan?.positionKey;
      slot.retryAttemptCount = attempts + 1;
      slot.retryPending = true;
      setSilentRetry(session, true, registry);
      applyNoAdvice(service, session, s);
      markAdviceRequestStarted(session, registry);
      road.refresh(session);
    }
    AdviceController.startRequest(road, session, s, m, settings);
    // True says that the request was handed to the controller, not that moves are available yet.
    return true;
  } catch (error) {
    adviceTrace("advice_gate_failed", { error: String(error) });
    return false;
  }
}

function holdSideOnly(session: LiveSessionRecord, side: string): void {
  session.adviceDisplayMode = "hold_side_only";
  session.advicePrimaryDisplaySide = side;
}

/** The per-frame entry after stable tracking. */
export function requestAdviceForStableFrame(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  settings: ConfigMap | null,
): void {
  if ((session.stableFen ?? "").trim() === "") return;
  // a finished game has nothing to advise
  if (isGameOver(session)) return;
  try {
    // Brings the turn state up to date first, because the action and the reason read further down
    // come from it.
    refreshAdviceTurnState(session);
    road.invalidateIllegalSideAdvice(session, settings);
    const s = normalizeSideLetter(session.mySide);
    if (road.checkTurnStuckPromote(session, settings)) return;
    const pendingStart = (session.flowReasonCode ?? "").trim() === "advice_pending_start";
    const t = stableSideToMove(session);
    if (hasReadyMoves(session, s)) {
      road.clearTurnMismatchWatch(session);
      holdSideOnly(session, s);
      return;
    }
    const own = isOwnAdviceAction(session);
    // Either sign is enough: the turn state asks for own advice and the board passes its check, or
    // the tracked side to move is the user's. In the second case a bad board still goes on, and
    // tryStartOwnAdvice settles its failure.
    const due = (own && checkStableBoardInput(session, s) === undefined) || t === s;
    // A function and not a value, because the stored state is replaced between the places that
    // read it.
    const storedAction = () => AdviceTurnState.fromJson(session.adviceTurnState).action;
    if (!due) {
      if (pendingStart || own) {
        // Not the user's turn by the board, yet the flow or the turn state expects advice. The
        // contradiction is recorded on the state and no request starts in this frame.
        const state = refreshAdviceTurnState(session);
        if (state.action === "requestOwnAdvice" || state.action === "retainAdvice") {
          state.markConflictingEvidence();
          session.adviceTurnState = mergeTurnStateMap(session.adviceTurnState, state);
        }
      }
      return;
    }
    // Advice was to be retained but no ready moves are present, so the retained snapshot is tried
    // before a new request is considered.
    if (storedAction() === "retainAdvice") {
      recoverRetainedSnapshot(session, road.service.registry);
      if (hasReadyMoves(session, s)) {
        road.clearTurnMismatchWatch(session);
        holdSideOnly(session, s);
        return;
      }
    }
    if (pendingStart && (!own || storedAction() === "retainAdvice")) {
      // Read before the refresh, which may overwrite the stored action. A former retain must still
      // be promoted to a request afterwards.
      const wasRetain = storedAction() === "retainAdvice";
      const state = refreshAdviceTurnState(session);
      if (wasRetain || state.action === "requestOwnAdvice" || state.action === "retainAdvice")
        state.promoteToRequest();
      else state.markUnknownTurnRequest();
      session.adviceTurnState = mergeTurnStateMap(session.adviceTurnState, state);
    }
    // Asked again rather than taken from `own`, since the promotion above may have changed the
    // state.
    if (isOwnAdviceAction(session) || pendingStart) {
      road.clearTurnMismatchWatch(session);
      holdSideOnly(session, s);
      if (!reuseCachedAdvice(road, session, s, s, settings)) {
        tryStartOwnAdvice(
          road,
          session,
          pendingStart || turnReason(session) === "opponentMoveObserved",
          s,
          settings,
          s,
        );
      }
    }
  } catch (error) {
    // An error ends this frame's advice without reaching the caller. The trace keeps the first six
    // stack lines, joined into one line.
    adviceTrace("advice_frame_failed", {
      gameId: String(session.gameLocalId ?? ""),
      stable: session.stableFen ?? "",
      recognized: session.recognizedFen ?? "",
      error: String(error),
      stack: (error instanceof Error ? (error.stack ?? "") : "").split("\n").slice(0, 6).join(" <- "),
    });
  }
}
