// Where the AI link stands, derived afresh from the record at the end of every change to it, with the
// overlay texts, the presentation revision and the record timeline.
import { clock } from "../../platform/clock";
import { normalizeSideLetter } from "../../xiangqi/sideLetters";
import { type AdviceStatus, NO_ADVICE_STATUS } from "../adviceStatus";
import { boardGameEnd } from "../game/boardGameOver";
import { type LiveSessionRecord, RECORD_TIMELINE_CAP } from "../liveSessionRecord";
import { syncPrimaryAdvice } from "../recordAdvice";
import {
  adviceTurnAction,
  flowSideToMove,
  isEndedAndCleared,
  isObservationUnconfirmed,
  isOwnAdviceAction,
  isSet,
  trimmedOrNull,
} from "../recordSides";
import { SessionFlowEvent } from "../sessionFlowEvent";
import type { SideAdvice } from "../sideAdvice";
import { buildDisplayTexts, gameEndText } from "./displayTexts";
import {
  captureReasonText,
  flowReasonCodeText,
  flowStepLabelText,
  gameEndReasonText,
} from "./overlayVocabulary";

/**
 * Says only how the state is to be shown; the step and reason code carry the detail. Ending a game
 * and having advice both count as success.
 */
export type FlowStatus = "success" | "running" | "failed";

/** Rises on every refresh of this runtime instance and continues above any revision a record brings. */
export class PresentationRevisionCounter {
  /**
   * The last number given out, or 0 before the first call.
   */
  private value = 0;

  /**
   * An incoming revision matters only when it is a finite number above the current value; a lower
   * one, NaN or a missing one leaves the count as it is. With the value at 3, a given 500 yields
   * 501, and a given 2 yields 4.
   */
  next(given: number | null | undefined): number {
    if (typeof given === "number" && Number.isFinite(given) && given > this.value)
      this.value = Math.trunc(given);
    this.value += 1;
    return this.value;
  }
}

/**
 * Shared by every refresh that brings no counter of its own, so revisions rise across different
 * records and not just within one.
 */
const instanceCounter = new PresentationRevisionCounter();

/**
 * Both parts are optional: without advice the refresh uses NO_ADVICE_STATUS, and without revisions
 * the shared counter.
 */
export interface RefreshOptions {
  readonly advice?: AdviceStatus;
  readonly revisions?: PresentationRevisionCounter;
}

/**
 * Writes the whole group of flow fields together. A reason left out is stored as null, so the
 * reason of an earlier state cannot stay beside a new step.
 */
export function setFlowStatus(
  record: LiveSessionRecord,
  status: FlowStatus,
  step: string,
  nowMs: number,
  reasonCode?: string | null,
  reasonText?: string | null,
): void {
  record.flowStep = step;
  record.flowStepLabel = flowStepLabelText(step);
  record.flowStatus = status;
  record.flowReasonCode = trimmedOrNull(reasonCode);
  record.flowReasonText = trimmedOrNull(reasonText);
  record.flowUpdatedAt = nowMs;
}

/**
 * Red comes before black. The typeof test also drops a mistyped value such as a string, so callers
 * can read its fields without checking again.
 */
function sideAdvices(record: LiveSessionRecord): SideAdvice[] {
  return [record.redSideAdvice, record.blackSideAdvice].filter(
    (advice): advice is SideAdvice => advice !== null && advice !== undefined && typeof advice === "object",
  );
}

/**
 * The flag alone is not enough: without a Chinese move there is nothing to show, so adviceReady
 * true with an empty list counts as not ready.
 */
function hasReadyMoves(ready: unknown, movesZh: unknown): boolean {
  return ready === true && Array.isArray(movesZh) && movesZh.length > 0;
}

/**
 * Ready advice for either side suffices, whoever is to move; the primary fields are tried last.
 */
function isAdviceReady(record: LiveSessionRecord): boolean {
  if (sideAdvices(record).some((advice) => hasReadyMoves(advice.adviceReady, advice.bestMovesZh)))
    return true;
  return hasReadyMoves(record.adviceReady, record.bestMovesZh);
}

/**
 * The record's own code wins, then red's, then black's. A blank code counts as missing and lets
 * the next one through.
 */
function failureCodeOf(record: LiveSessionRecord): string | null {
  return (
    trimmedOrNull(record.adviceFailureCode) ??
    trimmedOrNull(record.redSideAdvice?.adviceFailureCode) ??
    trimmedOrNull(record.blackSideAdvice?.adviceFailureCode)
  );
}

function isWaitingForOpponent(record: LiveSessionRecord): boolean {
  // Waiting exists only in the mode that advises one side. A turn state asking for the user's own
  // advice overrules the comparison of sides below, which may still be reading an older side to
  // move.
  if (trimmedOrNull(record.adviceDisplayMode) !== "hold_side_only" || isOwnAdviceAction(record)) return false;
  return (
    adviceTurnAction(record) === "awaitOpponent" ||
    normalizeSideLetter(record.mySide) !== normalizeSideLetter(flowSideToMove(record))
  );
}

/** The first rule that holds decides the flow status, step and reason. */
export function deriveFlowState(
  record: LiveSessionRecord,
  nowMs: number,
  advice: AdviceStatus = NO_ADVICE_STATUS,
): void {
  // Binds the record and the time, so that each rule below is one call followed by a return. A
  // rule that forgot to return would be overwritten by a later one.
  const set = (status: FlowStatus, step: string, code?: string | null, text?: string | null) =>
    setFlowStatus(record, status, step, nowMs, code, text);
  if (isSet(record.gameEndAt)) {
    set("success", "game_ended", trimmedOrNull(record.gameEndReason), gameEndText(record));
    return;
  }
  // a board with no move left ends the game as the capture service's end does
  const boardEnd = boardGameEnd(record);
  if (boardEnd !== null) {
    set("success", "game_ended", boardEnd, gameEndReasonText(boardEnd));
    return;
  }
  // Must come before the readiness rule: side advice belonging to the stable board may still be
  // ready while the recognised board already shows another position.
  if (isObservationUnconfirmed(record)) {
    set("running", "board_stabilizing", "observation_unconfirmed");
    return;
  }
  if (isAdviceReady(record)) {
    set("success", "advice_ready");
    return;
  }
  const failure = failureCodeOf(record);
  if (failure !== null) {
    // Kept apart from failure because the two differ when only a side advice failed. With
    // engine_empty on black alone, code is null and failure is engine_empty; the text still comes
    // from the record and so stays null.
    const code = trimmedOrNull(record.adviceFailureCode);
    if (!advice.isAdvicePending(record)) {
      set("failed", "advice_failed", code ?? failure, record.adviceFailureText);
      return;
    }
    const present = sideAdvices(record);
    // The length test is needed because every() is true for an empty list. If advice is pending
    // and one present side has not failed, no rule fires here and control goes on to the rules
    // below, usually ending at advice_searching.
    if (present.length > 0 && present.every((side) => trimmedOrNull(side.adviceFailureCode) !== null)) {
      set("failed", "advice_failed", code, record.adviceFailureText);
      return;
    }
  }
  // Without a stable position the capture side explains the state. Its own step wins; otherwise
  // known geometry means the board was found and is settling, and no geometry means it is still
  // being looked for.
  if (trimmedOrNull(record.stableFen) === null) {
    const captureStatus = trimmedOrNull(record.captureStatus);
    const step =
      trimmedOrNull(record.captureStep) ??
      (isSet(record.boardGeometry) ? "board_stabilizing" : "board_detecting");
    // Code and text have to come from the same source: a capture reason uses the capture
    // vocabulary, and the geometry reason is used with its own text only when there is no capture
    // reason.
    const captureCode = trimmedOrNull(record.captureReasonCode);
    set(
      captureStatus === "failed" || captureStatus === "blocked" ? "failed" : "running",
      step,
      captureCode ?? trimmedOrNull(record.geometryRejectReason),
      captureCode !== null ? captureReasonText(captureCode) : flowReasonCodeText(record.geometryRejectReason),
    );
    return;
  }
  if (record.gameLocalId === null || record.gameLocalId === undefined) {
    set("running", "game_starting");
    return;
  }
  // Tested before the pending rule, so a search running during the opponent's turn still shows as
  // waiting.
  if (isWaitingForOpponent(record)) {
    set("running", "waiting_opponent", "not_my_turn", "对方行棋中");
    return;
  }
  if (advice.isAdvicePending(record)) set("running", "advice_searching");
  else set("running", "board_stabilizing", "advice_pending_start", "建议准备中");
}

/** Appends an event unless it repeats the newest one; keeps the newest 120. */
export function appendTimelineEvent(
  record: LiveSessionRecord,
  type: string,
  stage: string,
  status: string,
  reasonCode: string | null,
  nowMs: number,
  reasonText?: string | null,
): void {
  const eventType = trimmedOrNull(type);
  const eventStage = trimmedOrNull(stage);
  const eventStatus = trimmedOrNull(status);
  // An event without type, stage or status is dropped silently; a missing reason is allowed.
  if (eventType === null || eventStage === null || eventStatus === null) return;
  const event = new SessionFlowEvent({
    ts: nowMs,
    type: eventType,
    stage: eventStage,
    status: eventStatus,
    reasonCode: trimmedOrNull(reasonCode),
    reasonText: trimmedOrNull(reasonText),
    stableFen: trimmedOrNull(record.stableFen),
    recognizedFen: trimmedOrNull(record.recognizedFen),
    sideToMove: trimmedOrNull(record.sideToMove),
    entryCount: typeof record.entryCount === "number" ? record.entryCount : null,
  });
  // A mistyped timeline is replaced by an empty one, so its former content is lost but the append
  // succeeds.
  if (!Array.isArray(record.recordTimeline)) record.recordTimeline = [];
  const newest = record.recordTimeline.at(-1);
  // Time and entry count are left out, otherwise a repeated call would hardly ever match. Only the
  // newest event is compared, so the sequence A, B, A keeps all three.
  const repeats =
    newest !== undefined &&
    newest.type === event.type &&
    newest.stage === event.stage &&
    newest.status === event.status &&
    newest.reasonCode === event.reasonCode &&
    newest.reasonText === event.reasonText &&
    newest.stableFen === event.stableFen &&
    newest.recognizedFen === event.recognizedFen &&
    newest.sideToMove === event.sideToMove;
  if (repeats) return;
  record.recordTimeline.push(event);
  // Removes the whole surplus at once, in place: a list that has grown to 131 loses its first 11.
  if (record.recordTimeline.length > RECORD_TIMELINE_CAP) {
    record.recordTimeline.splice(0, record.recordTimeline.length - RECORD_TIMELINE_CAP);
  }
}

/** A "flow_state" event when the state moved; a new reason text or recognised board alone is no move. */
function appendFlowStateEvent(record: LiveSessionRecord, nowMs: number): void {
  if (isEndedAndCleared(record)) return;
  const step = trimmedOrNull(record.flowStep);
  const status = trimmedOrNull(record.flowStatus);
  if (step === null || status === null) return;
  const code = trimmedOrNull(record.flowReasonCode);
  // This test is looser than the one in appendTimelineEvent, which would take a changed reason
  // text or recognised FEN as a new event. If the newest event is of another type, such as
  // game_boundary, the flow state is recorded again even when it has not moved.
  const newest = Array.isArray(record.recordTimeline) ? record.recordTimeline.at(-1) : undefined;
  if (
    newest !== undefined &&
    newest.type === "flow_state" &&
    newest.stage === step &&
    newest.status === status &&
    trimmedOrNull(newest.reasonCode) === code &&
    trimmedOrNull(newest.stableFen) === trimmedOrNull(record.stableFen) &&
    trimmedOrNull(newest.sideToMove) === trimmedOrNull(record.sideToMove)
  ) {
    return;
  }
  appendTimelineEvent(record, "flow_state", step, status, code, nowMs, record.flowReasonText);
}

function recordIssueCode(record: LiveSessionRecord): string | null {
  // After the end the answer is final: a missing end reason gives null and does not fall through
  // to the session or transition.
  if (isSet(record.gameEndAt)) return trimmedOrNull(record.gameEndReason);
  const state = trimmedOrNull(record.sessionState);
  // A break reason counts only in these two states; in another state a leftover one is ignored.
  // The unresolved transition below applies whatever the session state is.
  if (state === "suspect" || state === "recovering") {
    const reason = trimmedOrNull(record.sessionBreakReason);
    if (reason !== null) return reason;
  }
  return record.transitionDebugType === "unresolved" ? "record_transition_unresolved" : null;
}

/** Ends every change of the record: flow state, overlay texts, revision, stage, issue and timeline. */
export function refreshRecord(record: LiveSessionRecord, options: RefreshOptions = {}): void {
  const advice = options.advice ?? NO_ADVICE_STATUS;
  // Read once, so the flow fields and the timeline event carry the same time.
  const nowMs = clock().nowMillis();
  // The reason code tested next is still the one left by the previous refresh. deriveFlowState
  // overwrites it, so the restore has to happen before that call.
  const unconfirmed = isObservationUnconfirmed(record);
  // The primary advice was hidden while the boards disagreed; it comes back before the state is read.
  if (!unconfirmed && record.flowReasonCode === "observation_unconfirmed") syncPrimaryAdvice(record);
  // Only the primary copy is emptied. The side advices stay, since they are what the primary
  // fields are rebuilt from once the boards agree.
  if (unconfirmed) {
    record.bestMoves = [];
    record.bestMovesZh = [];
    record.bestMoveAfterFens = [];
    record.adviceReady = false;
  }
  deriveFlowState(record, nowMs, advice);
  buildDisplayTexts(record, advice);
  // The record's own revision goes in and the new one replaces it, so a record arriving with a
  // high number lifts the counter for all that follow.
  record.presentationRevision = (options.revisions ?? instanceCounter).next(record.presentationRevision);
  record.recordStage = isSet(record.gameEndAt)
    ? "finalized"
    : record.gameLocalId === null || record.gameLocalId === undefined
      ? "not_started"
      : "recording";
  record.recordIssueCode = recordIssueCode(record);
  // Comes after the derivation because it reads the step, status and reasons from the record and
  // compares them with the newest event.
  appendFlowStateEvent(record, nowMs);
}
