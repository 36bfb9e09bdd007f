// Bringing one advice result into the live record: the side advice, the record's top-level advice
// fields, the visible request, and the push to the native side.
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { sameBoardLayout } from "../ai_link/publishedRecord";
import { adviceSourceKindFor, applySideAdvice, badgeForSourceKind } from "../ai_link/recordAdvice";
import { adviceForSide, normalizeSideLetter, trimmedOrNull } from "../ai_link/recordSides";
import type { NormalizedBoardLayout } from "../recognition/boardLayout";
import type { ConfigMap } from "../settings/userConfigMap";
import type { AdviceComputeResult } from "./adviceComputeResult";
import { clearAdviceInFlight } from "./adviceInFlightRegistry";
import { engineFenOfLayout } from "./adviceRequestKey";
import { acceptOwnAdviceMove, intentStillMatches } from "./adviceRequestPlan";
import type { AdviceService } from "./adviceService";
import { adviceTrace } from "./adviceTrace";
import type { OwnAdviceIntent } from "./adviceTurnState";

/** What a write of advice needs besides the service: the record's refresh and the push. */
export interface AdviceWriter {
  readonly service: AdviceService;
  refresh(record: LiveSessionRecord): void;
  publish(record: LiveSessionRecord): void;
}

export function isTimeoutFailure(code: string | null | undefined): boolean {
  const c = (code ?? "").trim();
  return c === "advice_timeout" || c === "search_timeout" || c === "engine_search_timeout";
}

export function hasReadyMoves(session: LiveSessionRecord, side: string): boolean {
  const advice = adviceForSide(session, side);
  return advice?.adviceReady === true && advice.bestMoves.length > 0 && advice.bestMovesZh.length > 0;
}

export function failureTextFor(code: string): string {
  return code === "illegal_or_stale" ? "当前局面无合法建议" : "当前无可用建议";
}

export interface AdviceOutcomeFields {
  readonly failureCode?: string | undefined;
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
  readonly kind?: string | undefined;
  readonly stage?: string | undefined;
  readonly stageReason?: string | undefined;
}

/** The record's top-level advice fields from one request result. */
export function writeAdviceOutcomeFields(session: LiveSessionRecord, fields: AdviceOutcomeFields): void {
  const derived = adviceSourceKindFor(fields.source, fields.stage);
  session.adviceSource = fields.source;
  session.adviceStage = trimmedOrNull(fields.stage);
  session.adviceStageReason = trimmedOrNull(fields.stageReason);
  session.adviceSourceKind = trimmedOrNull(fields.kind) ?? derived;
  session.adviceSourceBadge = trimmedOrNull(fields.badge) ?? badgeForSourceKind(derived);
  session.adviceRoutePlan = trimmedOrNull(fields.routePlan);
  session.adviceFallbackReason = trimmedOrNull(fields.fallbackReason);
  session.adviceReady = fields.ready;
  session.adviceSearchDepth = fields.depth ?? null;
  session.adviceSearchTimeMs = fields.timeMs ?? null;
  session.adviceSearchNps = fields.nps ?? null;
  session.adviceSearchLimitBy = trimmedOrNull(fields.limitBy);
  session.adviceFailureCode = trimmedOrNull(fields.failureCode);
  session.adviceFailureText = trimmedOrNull(fields.failureText);
}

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
  adviceSide: string,
  intent: OwnAdviceIntent | undefined,
  layout: NormalizedBoardLayout,
  result: AdviceComputeResult,
  sideToMoveAtRequest: string,
): boolean {
  try {
    const { service } = writer;
    const side = normalizeSideLetter(adviceSide);
    if (intent !== undefined || session.adviceTurnState !== null) {
      if (intent === undefined) return false;
      if (sideToMoveAtRequest !== side || intent.mySide !== side || !intentStillMatches(session, intent)) {
        return false;
      }
    }
    const hasMoves = result.ready && result.chineseMoves.length > 0;
    const failed =
      !hasMoves && ((result.failureCode ?? "") !== "" || (result.failureText ?? "") !== "" || !result.ready);
    if (!hasMoves && !failed) return false;
    if (failed) {
      const code =
        (result.failureCode ?? "").trim() ||
        (result.engineMoves.length > 0 ? "illegal_or_stale" : "engine_empty");
      const text = (result.failureText ?? "").trim() || failureTextFor(code);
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
        if (first === undefined || !acceptOwnAdviceMove(service, session, first, intent)) return false;
      }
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
      service.rememberAdvisedMove(
        session,
        result.afterPositions,
        result.engineMoves,
        engineFenOfLayout(layout),
        layout.orientation,
        side,
        sideToMoveAtRequest,
      );
    }
    void mySideAtRequest;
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
    clearAdviceInFlight(session, service.registry);
    return true;
  } catch {
    return false;
  }
}

export interface ApplyAdviceRequest {
  readonly mySide: string;
  readonly epoch: number;
  readonly requestStableFen: string;
  readonly expectedStableFen: string;
  readonly alternative: boolean;
  readonly side: string;
  readonly intent: OwnAdviceIntent | undefined;
  readonly positionKey: string | undefined;
  readonly layout: NormalizedBoardLayout;
  readonly requestKey: string;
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
  if (!service.isEpochCurrent(request.epoch)) {
    adviceTrace("apply_skipped", { reason: "epochDirectApply", stable });
    return false;
  }
  if (!sameBoardLayout(stable, request.expectedStableFen)) {
    adviceTrace("apply_skipped", {
      reason: "stableFenDirectApply",
      stable,
      expected: request.expectedStableFen,
    });
    return false;
  }
  const hasMoves = result.ready && result.chineseMoves.length > 0;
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
      request.side,
      request.intent,
      request.layout,
      result,
      request.sideToMove,
    );
    if (!stored) return false;
    if (hasMoves) service.setVisibleRequest(session, request.epoch, request.positionKey, request.requestKey);
    else service.clearVisibleRequest(session);
    service.clearPendingAlternativeIfEpoch(session, request.recoveryEpoch);
    adviceTrace("apply_done", {
      source: result.source,
      topTie: result.topTie ?? 0,
      items: result.engineMoves.length,
      ...(request.alternative ? { intent: "alternative" } : {}),
    });
  }
  writer.refresh(session);
  writer.publish(session);
  return true;
}
