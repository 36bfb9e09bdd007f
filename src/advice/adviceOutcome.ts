// Bringing one advice result into the live record: the side advice, the record's top-level advice
// fields, the visible request, and the push to the native side.

import {
  patchStableSnapshotEval,
  recordAdviceInFenHistory,
  recordEvalAtStable,
  recordEvalOnMove,
} from "../ai_link/history/adviceHistoryEntries";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { sameBoardLayout } from "../ai_link/publishedRecord";
import { adviceSourceKindFor, applySideAdvice, badgeForSourceKind } from "../ai_link/recordAdvice";
import { adviceDisplaySide, adviceForSide, trimmedOrNull } from "../ai_link/recordSides";
import { SideAdvice } from "../ai_link/sideAdvice";
import { GameLogger } from "../app/gameLogger";
import { isMap } from "../platform/looseValues";
import type { NormalizedBoardLayout } from "../recognition/boardLayout";
import { ownValue } from "../recognition/jsonMap";
import type { ConfigMap } from "../settings/userConfigMap";
import { normalizeSideLetter } from "../xiangqi/sideLetters";
import type { AdviceComputeResult } from "./adviceComputeResult";
import { engineFenOfLayout } from "./adviceRequestKey";
import { acceptOwnAdviceMove, intentStillMatches } from "./adviceRequestPlan";
import type { AdviceSourceKindKey, AdviceStage } from "./adviceStage";
import { adviceTrace } from "./adviceTrace";
import type { OwnAdviceIntent } from "./adviceTurnState";
import type { AdviceFailureCode } from "./recovery/adviceFailures";
import { clearAdviceInFlight, stableBoardOf } from "./recovery/adviceInFlightRegistry";
import type { AdviceService } from "./service/adviceService";
import { rememberAdvisedMove } from "./service/advisedMoveMemory";

/** What a write of advice needs besides the service: the record's refresh and the push. */
export interface AdviceWriter {
  /**
   * Supplies the epoch check, the retry slots, the visible request and the registry used below.
   */
  readonly service: AdviceService;
  refresh(record: LiveSessionRecord): void;
  publish(record: LiveSessionRecord): void;
  /** True when the code is a time-out and it was settled on the record. */
  settleAdviceTimeout(session: LiveSessionRecord, code: string): boolean;
  /** True when a retry or the recognition recovery took an empty or illegal result over. */
  retryOrRecoverEmptyAdvice(
    session: LiveSessionRecord,
    code: string,
    side: string,
    sideToMove: string,
    settings: ConfigMap | null,
  ): boolean;
  /** True when ready advice that is not legal on the stable board was replaced. */
  invalidateIllegalSideAdvice(session: LiveSessionRecord, settings: ConfigMap | null): boolean;
}

/**
 * Narrower than isSettledAdviceFailure: "advice_recovery_exhausted", for instance, is settled but
 * not a time-out.
 */
export function isTimeoutFailure(code: string | null | undefined): boolean {
  const c = (code ?? "").trim();
  return c === "advice_timeout" || c === "search_timeout" || c === "engine_search_timeout";
}

/**
 * The flag alone is not enough: both the moves and their Chinese texts must be present, so a
 * half-filled advice does not count.
 */
export function hasReadyMoves(session: LiveSessionRecord, side: string): boolean {
  const advice = adviceForSide(session, side);
  return advice?.adviceReady === true && advice.bestMoves.length > 0 && advice.bestMovesZh.length > 0;
}

export function failureTextFor(code: AdviceFailureCode): string {
  return code === "illegal_or_stale" ? "当前局面无合法建议" : "当前无可用建议";
}

export interface AdviceOutcomeFields {
  readonly failureCode?: AdviceFailureCode | undefined;
  readonly failureText?: string | undefined;
  readonly fallbackReason?: string | undefined;
  readonly ready: boolean;
  readonly routePlan?: string | undefined;
  readonly depth?: number | undefined;
  readonly limitBy?: string | undefined;
  readonly nps?: number | undefined;
  readonly timeMs?: number | undefined;
  readonly source: string;
  readonly badge?: string | undefined;
  readonly kind?: AdviceSourceKindKey | undefined;
  readonly stage?: AdviceStage | undefined;
  readonly stageReason?: string | undefined;
}

/** The move history may carry advice unless the turn state rests on other evidence than a replay. */
export function isHistoryPermitted(session: LiveSessionRecord): boolean {
  // No turn state permits the history. A state that is present must be a map with exactly this
  // reason; another reason, or none, forbids it.
  const map = session.adviceTurnState;
  if (map === null || map === undefined) return true;
  return isMap(map) && ownValue(map, "historyEvidenceReason") === "confirmed_observation_replay";
}

export interface AdviceHistoryWrite {
  readonly side: string;
  /** The advice is for the user's side: the record's lists go along as the payload. */
  readonly ownSide: boolean;
  readonly stableFen: string;
  readonly sideToMove: string;
  readonly engineFen: string;
}

/** The side's advice as the record now holds it, into the newest history entry of the board. */
export function writeAdviceHistoryEntry(session: LiveSessionRecord, write: AdviceHistoryWrite): void {
  try {
    // A side that has no advice yet is recorded with an empty one instead of being skipped.
    const advice = adviceForSide(session, write.side) ?? new SideAdvice({ side: write.side });
    const payload = write.ownSide
      ? {
          bestMoves: [...session.bestMoves],
          bestMovesZh: [...session.bestMovesZh],
          bestMoveAfterFens: [...session.bestMoveAfterFens],
          engineFen: write.engineFen,
          adviceSource: session.adviceSource,
          adviceSearchDepth: session.adviceSearchDepth,
          adviceSearchTimeMs: session.adviceSearchTimeMs,
          adviceItems: session.bestMoves.length,
        }
      : {};
    recordAdviceInFenHistory(
      session,
      session.adviceDisplayMode,
      adviceDisplaySide(session),
      write.side,
      write.stableFen,
      payload,
      write.sideToMove,
      advice,
    );
  } catch (error) {
    // the history is a side record: the advice goes on, the failed write is logged
    GameLogger.error(`advice history write failed: ${String(error)}`);
  }
}

export interface OwnEvaluation {
  readonly stableFen: string;
  readonly side: string;
  readonly sideToMove: string;
  /** The board text the move record that led here ends on. */
  readonly moveFen: string;
  /**
   * The caller fills at most one of the two scores: when a mate is known, cp is left undefined.
   */
  readonly cp: number | undefined;
  readonly mate: number | undefined;
}

/**
 * The user's evaluation of the advised position. The confirmed snapshot the overlay reads always gets
 * it, since the advice it goes with is shown; the history entry and the move record only when the turn
 * rests on a replay of the history.
 */
export function writeOwnEvaluation(session: LiveSessionRecord, history: boolean, value: OwnEvaluation): void {
  try {
    if (!history) {
      // Without a permitted history only the snapshot is patched. The return keeps the history
      // entry and the move record untouched.
      patchStableSnapshotEval(session, value.stableFen, "", value.cp, value.mate, value.side);
      return;
    }
    recordEvalAtStable(session, value.stableFen, value.side, value.cp, value.mate, value.sideToMove);
    recordEvalOnMove(session, value.moveFen, value.cp, value.mate);
  } catch (error) {
    // the history keeps its evaluation, the advice goes on; the failed write is logged
    GameLogger.error(`advice evaluation write failed: ${String(error)}`);
  }
}

/** The record's top-level advice fields from one request result. */
export function writeAdviceOutcomeFields(session: LiveSessionRecord, fields: AdviceOutcomeFields): void {
  // Used where the result names no kind or badge of its own.
  const derived = adviceSourceKindFor(fields.source, fields.stage);
  session.adviceSource = fields.source;
  session.adviceStage = trimmedOrNull(fields.stage);
  session.adviceStageReason = trimmedOrNull(fields.stageReason);
  session.adviceSourceKind = trimmedOrNull(fields.kind) ?? derived;
  session.adviceSourceBadge = trimmedOrNull(fields.badge) ?? badgeForSourceKind(derived);
  session.adviceRoutePlan = trimmedOrNull(fields.routePlan);
  session.adviceFallbackReason = trimmedOrNull(fields.fallbackReason);
  session.adviceReady = fields.ready;
  // Tests for a missing value and not for falsiness, so a depth of 0 is kept as 0.
  session.adviceSearchDepth = fields.depth ?? null;
  session.adviceSearchTimeMs = fields.timeMs ?? null;
  session.adviceSearchNps = fields.nps ?? null;
  session.adviceSearchLimitBy = trimmedOrNull(fields.limitBy);
  session.adviceFailureCode = trimmedOrNull(fields.failureCode);
  session.adviceFailureText = trimmedOrNull(fields.failureText);
}

/**
 * The part of the side advice that successes and failures share. Absent values are passed as null.
 */
function resultDetails(result: AdviceComputeResult) {
  return {
    stage: result.stage ?? null,
    sourceKind: result.sourceKind ?? null,
    sourceBadge: result.badge ?? null,
    routePlan: result.routePlan ?? null,
    searchMate: result.evalMate ?? null,
    searchDepth: result.depth ?? null,
    searchTimeMs: result.timeMs ?? null,
    searchNps: result.nps ?? null,
    limitBy: result.limitBy ?? null,
  };
}

/** Writes a result's moves or failure to the side advice; false when it must not be applied. */
export function storeAdviceOutcome(
  writer: AdviceWriter,
  session: LiveSessionRecord,
  mySideAtRequest: string,
  stableFenAtRequest: string,
  adviceSide: string,
  intent: OwnAdviceIntent | undefined,
  layout: NormalizedBoardLayout,
  result: AdviceComputeResult,
  sideToMoveAtRequest: string,
  settings: ConfigMap | null = null,
): boolean {
  try {
    const { service } = writer;
    const side = normalizeSideLetter(adviceSide);
    // Once the record has a turn state, a result without an intent is refused. Only a record whose
    // turn state is null accepts one.
    if (intent !== undefined || session.adviceTurnState !== null) {
      if (intent === undefined) return false;
      // The side to move, the intent's own side and the advised side must agree, and the intent
      // must still fit the record. Otherwise the advice would answer a turn that is no longer the
      // user's.
      if (sideToMoveAtRequest !== side || intent.mySide !== side || !intentStillMatches(session, intent)) {
        return false;
      }
    }
    // Ready is not enough: a result without Chinese move texts has nothing to show and is treated
    // as having no moves.
    const hasMoves = result.ready && result.chineseMoves.length > 0;
    const failed =
      !hasMoves && ((result.failureCode ?? "") !== "" || (result.failureText ?? "") !== "" || !result.ready);
    // Reached by a result that claims to be ready, has no move texts and names no failure. It says
    // nothing that could be written, so the record stays as it was.
    if (!hasMoves && !failed) return false;
    const history = isHistoryPermitted(session);
    if (failed) {
      const code =
        result.failureCode || (result.engineMoves.length > 0 ? "illegal_or_stale" : "engine_empty");
      const text = (result.failureText ?? "").trim() || failureTextFor(code);
      // True here means that the time-out was dealt with by the writer, so the general failure
      // writes below are skipped.
      if (writer.settleAdviceTimeout(session, code)) return true;
      const slot = service.slotFor(session);
      if (code === "engine_empty" && slot.retryPending) {
        const board = stableBoardOf(session);
        const key = board === "" ? undefined : `${board}|fail:engine_empty`;
        // An attempt count belongs to one board. If the slot's key names another board, its count
        // of 3 is read as 0 here.
        const attempts = key !== undefined && slot.retryKey === key ? slot.retryAttemptCount : 0;
        // While a retry is pending and this board has no counted attempt, the empty result is
        // swallowed: nothing is written, and true tells the caller it was handled. With one
        // attempt counted, the code goes on to the next recovery step.
        if (key !== undefined && attempts < 1) return true;
      }
      if (code === "engine_empty" || code === "illegal_or_stale") {
        // Offered before the failure is written, so that a result taken over by a retry or
        // recovery does not put a failure on the side advice here.
        const taken = writer.retryOrRecoverEmptyAdvice(session, code, side, sideToMoveAtRequest, settings);
        if (taken) return true;
      }
      // Empty lists and a ready flag of false replace the side's earlier moves, so they do not
      // stand beside the new failure.
      applySideAdvice(session, side, [], [], [], false, result.source, {
        ...resultDetails(result),
        failureCode: code,
        failureText: text,
      });
      if (code === "engine_empty") {
        service.clearRetryPending(session);
        service.rememberEngineEmptyPosition(session);
      }
    } else {
      service.clearRetryPending(session, true);
      if (intent !== undefined) {
        const first = result.cameraMoves[0];
        // The first move must be accepted before any advice is applied. A missing or refused move
        // leaves the side advice unchanged and reports false.
        if (first === undefined || !acceptOwnAdviceMove(service, session, first, intent)) return false;
      }
      // Has to precede the history write further down, which reads this side's advice back from
      // the record.
      applySideAdvice(
        session,
        side,
        result.cameraMoves,
        result.chineseMoves,
        result.afterPositions,
        true,
        result.source,
        resultDetails(result),
      );
      const ownSide = normalizeSideLetter(mySideAtRequest) === side;
      const hasEval = result.evalCp !== undefined || result.evalMate !== undefined;
      // Evaluations are stored for the user's own side only; advice for the other side leaves them
      // alone.
      if (hasEval && ownSide) {
        writeOwnEvaluation(session, history, {
          stableFen: stableFenAtRequest,
          side,
          sideToMove: sideToMoveAtRequest,
          moveFen: (session.stableFen ?? "").trim(),
          cp: result.evalMate === undefined ? result.evalCp : undefined,
          mate: result.evalMate,
        });
      }
      // Done for either side's advice, not just the user's, using the engine's own notation and
      // the layout the request was computed on.
      rememberAdvisedMove(
        service.slotFor(session),
        result.afterPositions,
        result.engineMoves,
        engineFenOfLayout(layout),
        layout.orientation,
        side,
        sideToMoveAtRequest,
      );
    }
    // Applies to failures too: a failed result that nobody took over is recorded with the side's
    // advice as it now stands.
    if (history) {
      writeAdviceHistoryEntry(session, {
        side,
        ownSide: normalizeSideLetter(mySideAtRequest) === side,
        stableFen: stableFenAtRequest,
        sideToMove: sideToMoveAtRequest,
        engineFen: engineFenOfLayout(layout),
      });
    }
    writeAdviceOutcomeFields(session, {
      source: result.source,
      stage: result.stage,
      stageReason: result.stageReason,
      kind: result.sourceKind,
      badge: result.badge,
      routePlan: result.routePlan,
      fallbackReason: result.diagnostic,
      ready: hasMoves,
      depth: result.depth,
      timeMs: result.timeMs,
      nps: result.nps,
      limitBy: result.limitBy,
      failureCode: failed ? result.failureCode : undefined,
      failureText: failed ? result.failureText : undefined,
    });
    // Reached only after the outcome is on the record. The early returns above do not come here,
    // so a result handed to a retry does not clear the marks at this point.
    clearAdviceInFlight(session, service.registry);
    return true;
  } catch (error) {
    // a result that cannot be written counts as not applied; the failure is logged
    GameLogger.error(`advice result write failed: ${String(error)}`);
    return false;
  }
}

export interface ApplyAdviceRequest {
  readonly mySide: string;
  readonly epoch: number;
  /**
   * The board under which evaluation and history are filed. The next field is the one compared
   * with the live board to decide whether the result still applies.
   */
  readonly requestStableFen: string;
  readonly expectedStableFen: string;
  readonly alternative: boolean;
  readonly side: string;
  readonly intent: OwnAdviceIntent | undefined;
  readonly positionKey: string | undefined;
  readonly layout: NormalizedBoardLayout;
  readonly requestKey: string;
  /**
   * Passed on when the pending alternative is cleared, so the service can tell which recovery the
   * request belongs to.
   */
  readonly recoveryEpoch: number | undefined;
  readonly sideToMove: string;
  readonly settings: ConfigMap | null;
}

/** True when the result was applied or a retry took it over. */
export function applyAdviceResult(
  writer: AdviceWriter,
  session: LiveSessionRecord,
  request: ApplyAdviceRequest,
  result: AdviceComputeResult,
): boolean {
  const { service } = writer;
  const stable = (session.stableFen ?? "").trim();
  // A result from an older epoch is dropped before anything on the record is touched.
  if (!service.isEpochCurrent(request.epoch)) {
    adviceTrace("apply_skipped", { reason: "epochDirectApply", stable });
    return false;
  }
  // Compares layouts rather than raw text with the board now on the record. Advice for a board
  // that has since changed must not be shown.
  if (!sameBoardLayout(stable, request.expectedStableFen)) {
    adviceTrace("apply_skipped", {
      reason: "stableFenDirectApply",
      stable,
      expected: request.expectedStableFen,
    });
    return false;
  }
  const hasMoves = result.ready && result.chineseMoves.length > 0;
  // An alternative search that found nothing must not wipe out good advice already there. Only the
  // marks and the pending alternative are cleared; the record is still refreshed and pushed below.
  if (request.alternative && !hasMoves && hasReadyMoves(session, request.side)) {
    clearAdviceInFlight(session, service.registry);
    service.clearPendingAlternativeIfEpoch(session, request.recoveryEpoch);
    adviceTrace("apply_kept_primary", {
      reason: "engine_empty_keep_primary",
      failureCode: result.failureCode ?? "engine_empty",
      items: result.engineMoves.length,
      stable,
      side: request.side,
    });
  } else {
    const stored = storeAdviceOutcome(
      writer,
      session,
      request.mySide,
      request.requestStableFen,
      request.side,
      request.intent,
      request.layout,
      result,
      request.sideToMove,
      request.settings,
    );
    if (!stored) return false;
    // Read again, since storing passes through the writer and the service, and the earlier checks
    // may no longer hold afterwards.
    const live = (session.stableFen ?? "").trim();
    if (
      !service.isEpochCurrent(request.epoch) ||
      !sameBoardLayout(live, request.expectedStableFen) ||
      (!hasMoves && service.slotFor(session).retryPending)
    ) {
      adviceTrace("apply_skipped", {
        phase: "result_handled_by_recovery",
        requestKey: request.requestKey,
        epoch: request.epoch,
        failureCode: result.failureCode ?? null,
      });
      // Counts as handled, but returns before the visible request is set and before the refresh
      // and push.
      return true;
    }
    // Only a result with moves becomes the visible request; a stored failure removes the one that
    // was there.
    if (hasMoves) service.setVisibleRequest(session, request.epoch, request.positionKey, request.requestKey);
    else service.clearVisibleRequest(session);
    service.clearPendingAlternativeIfEpoch(session, request.recoveryEpoch);
    adviceTrace("apply_done", {
      source: result.source,
      topTie: result.topTie ?? 0,
      items: result.engineMoves.length,
      ...(request.alternative ? { intent: "alternative" } : {}),
    });
    // Comes before the refresh and the push, so that advice replaced for not being legal is not
    // what gets published.
    writer.invalidateIllegalSideAdvice(session, request.settings);
  }
  // The refresh goes first so that the push sends the refreshed record.
  writer.refresh(session);
  writer.publish(session);
  return true;
}
