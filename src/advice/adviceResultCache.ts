// Finished results kept by request key for 20 s within one epoch, and their reuse on the board of the
// moment: moves that are no longer legal are dropped, a failure is replayed as a failure.
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { sameBoardLayout } from "../ai_link/publishedRecord";
import { applySideAdvice } from "../ai_link/recordAdvice";
import { adviceTurnAction, isOwnAdviceAction, mySideOrFromOrientation } from "../ai_link/recordSides";
import type { ConfigMap } from "../settings/userConfigMap";
import { engineMoveToChinese } from "../xiangqi/notation";
import { normalizeSideLetter } from "../xiangqi/sideLetters";
import { type AdviceComputeResult, splitAdviceCandidates, zipAdviceCandidates } from "./adviceComputeResult";
import { clearAdviceInFlight } from "./adviceInFlightRegistry";
import {
  type AdviceWriter,
  failureTextFor,
  isHistoryPermitted,
  isTimeoutFailure,
  writeAdviceHistoryEntry,
  writeOwnEvaluation,
} from "./adviceOutcome";
import { legalMovesOn } from "./advicePositionChecks";
import {
  ADVICE_CACHE_MAX_ENTRIES,
  type AdviceCacheEntry,
  engineFenOfLayout,
  isCacheEntryFresh,
  isHistoryUsable,
  isOpeningTieResult,
} from "./adviceRequestKey";
import { acceptOwnAdviceMove, intentStillMatches, planAdviceRequest } from "./adviceRequestPlan";
import type { AdviceService } from "./adviceService";
import { adviceTrace } from "./adviceTrace";
import { AdviceTurnState } from "./adviceTurnState";
import { rememberAdvisedMove } from "./advisedMoveMemory";

/**
 * An entry replaces whatever its key held, and the map is then cut back to its limit. force lifts
 * only the opening-tie refusal; an outdated epoch or a time-out is refused even with it.
 */
export function storeAdviceCacheEntry(
  service: AdviceService,
  mySide: string,
  epoch: number,
  stableFen: string,
  requestKey: string,
  side: string,
  result: AdviceComputeResult,
  force = false,
): void {
  // The caller passes the epoch its work belongs to, so a result that finishes after the epoch has
  // moved on is not kept.
  if (!service.isEpochCurrent(epoch)) return;
  if (!force && isOpeningTieResult(result.sourceKind, result.topTie)) return;
  if (isTimeoutFailure(result.failureCode)) return;
  // The evaluation is kept only for the user's own side: with mySide "w" and side "b", an evalCp
  // of 35 is stored as undefined while the moves are kept.
  const ownSide = normalizeSideLetter(mySide) === normalizeSideLetter(side);
  const entry: AdviceCacheEntry = {
    createdAtMs: service.nowMs(),
    epoch,
    stableFen,
    cameraMoves: [...result.cameraMoves],
    engineMoves: [...result.engineMoves],
    chineseMoves: [...result.chineseMoves],
    afterPositions: [...result.afterPositions],
    source: result.source,
    sourceKind: result.sourceKind,
    badge: result.badge,
    routePlan: result.routePlan,
    depth: result.depth,
    timeMs: result.timeMs,
    nps: result.nps,
    limitBy: result.limitBy,
    evalCp: ownSide ? result.evalCp : undefined,
    evalMate: ownSide ? result.evalMate : undefined,
    ready: result.ready,
    failureCode: result.failureCode,
    failureText: result.failureText,
  };
  // Setting an existing Map key leaves it at its old place. Deleting first moves it to the end,
  // which matters when creation times are equal: the sort below is stable, so the earlier inserted
  // entry goes first.
  service.resultCache.delete(requestKey);
  service.resultCache.set(requestKey, entry);
  adviceTrace("cache_store", {
    failure: !entry.ready && (entry.failureCode ?? entry.failureText) !== undefined,
  });
  if (service.resultCache.size <= ADVICE_CACHE_MAX_ENTRIES) return;
  // Sorted by creation time, not by last use; a reuse does not prolong an entry's life. With 31
  // entries and a limit of 30, the slice removes one.
  const oldestFirst = [...service.resultCache.entries()].sort((a, b) => a[1].createdAtMs - b[1].createdAtMs);
  for (const [key] of oldestFirst.slice(0, service.resultCache.size - ADVICE_CACHE_MAX_ENTRIES)) {
    service.resultCache.delete(key);
  }
}

/**
 * The key is planned from the record as it is now. If the board, exclusions or settings have
 * changed since the store, it names another entry and the earlier one stays until age, epoch or
 * eviction removes it.
 */
export function dropCachedResult(
  service: AdviceService,
  session: LiveSessionRecord,
  side: string,
  sideToMove: string,
  settings: ConfigMap | null,
): void {
  const plan = planAdviceRequest(service, session, side, sideToMove, settings);
  if (plan) service.resultCache.delete(plan.requestKey);
}

/**
 * Turns absent values into null and is used for both failures and moves, so either kind of reuse
 * hands over the same set of search details.
 */
function entryDetails(entry: AdviceCacheEntry) {
  return {
    sourceKind: entry.sourceKind ?? null,
    sourceBadge: entry.badge ?? null,
    routePlan: entry.routePlan ?? null,
    searchMate: entry.evalMate ?? null,
    searchDepth: entry.depth ?? null,
    searchTimeMs: entry.timeMs ?? null,
    searchNps: entry.nps ?? null,
    limitBy: entry.limitBy ?? null,
  };
}

/** True when a cached result (moves or failure) was written for the side. Never throws. */
export function reuseCachedAdvice(
  writer: AdviceWriter,
  session: LiveSessionRecord,
  side: string,
  sideToMove: string,
  settings: ConfigMap | null,
  force = false,
): boolean {
  const { service } = writer;
  try {
    const action = adviceTurnAction(session);
    // A null action passes here; any other action must be one of the user's own advice actions.
    if (action !== null && !isOwnAdviceAction(session)) return false;
    if (action === "retainAdvice") return false;
    const intent =
      action === "requestOwnAdvice"
        ? AdviceTurnState.fromJson(session.adviceTurnState).ownAdviceIntent()
        : undefined;
    // When a turn state exists it must still want this very advice. intent is undefined for every
    // action but requestOwnAdvice, and an undefined intent never matches, so those records end
    // here.
    if (session.adviceTurnState !== null && !intentStillMatches(session, intent)) return false;
    const history = isHistoryPermitted(session);
    const letter = normalizeSideLetter(side);
    const current = letter === "b" ? session.blackSideAdvice : session.redSideAdvice;
    // Advice already present on the side is left alone unless force is set; a side with only a
    // failure and no moves can be written again.
    if (!force && ((current?.bestMoves.length ?? 0) > 0 || current?.adviceReady === true)) return false;
    const plan = planAdviceRequest(service, session, side, sideToMove, settings);
    if (!plan) return false;
    const engineSide = plan.layout.enginePosition.sideToMove;
    if (intent !== undefined && engineSide !== intent.mySide) return false;
    const board = plan.layout.cameraBoard.text;
    const entry = service.resultCache.get(plan.requestKey);
    if (!entry) return false;
    // A mismatched history, an old epoch or too great an age deletes the entry, since it is no
    // longer usable under this key. A differing board below only skips it.
    if (!isHistoryUsable(entry.routePlan, plan.historySignature)) {
      service.resultCache.delete(plan.requestKey);
      adviceTrace("cache_dropped", { reason: "history_mismatch", key: plan.requestKey });
      return false;
    }
    if (!service.isEpochCurrent(entry.epoch)) {
      service.resultCache.delete(plan.requestKey);
      return false;
    }
    if (!sameBoardLayout(entry.stableFen, board)) return false;
    if (!isCacheEntryFresh(entry, service.nowMs())) {
      service.resultCache.delete(plan.requestKey);
      return false;
    }
    const engineBoard = plan.layout.enginePosition.board.text;
    const engineFen = engineFenOfLayout(plan.layout);
    const stableFen = (session.stableFen ?? "").trim();
    // Worked out from the record of the moment, not from the side arguments given at the store; it
    // decides whether the evaluation may be written.
    const ownSide = normalizeSideLetter(mySideOrFromOrientation(session, stableFen)) === letter;
    // Takes no advice as an argument: the history entry is filled from the session, so both
    // branches call this only after applySideAdvice.
    const recordHistory = () => {
      if (history) {
        writeAdviceHistoryEntry(session, {
          side: letter,
          ownSide,
          stableFen,
          sideToMove: engineSide,
          engineFen,
        });
      }
    };
    // Legality is tested on the present board and side, because an entry can hold moves that do
    // not fit it.
    const legal = legalMovesOn(engineBoard, entry.engineMoves, engineSide);
    const failure = entry.failureCode !== undefined || entry.failureText !== undefined || !entry.ready;
    // A stored success with no legal move left is not replayed as a failure; the false leaves the
    // caller free to search.
    if (legal.length === 0 && !failure) return false;
    if (legal.length === 0) {
      service.clearVisibleRequest(session);
      // Without a stored code the entry's own moves decide: some moves, all illegal, give
      // "illegal_or_stale"; no moves at all give "engine_empty".
      const code = entry.failureCode ?? (entry.engineMoves.length > 0 ? "illegal_or_stale" : "engine_empty");
      const text = entry.failureText ?? failureTextFor(code);
      // With a retry already pending, a cached empty answer must not stand in for the retry's own
      // result.
      if (code === "engine_empty" && service.slotFor(session).retryPending) return false;
      if (code === "engine_empty" || code === "illegal_or_stale") {
        // True means the retry or recovery has taken charge, so no failure is written to the side.
        if (writer.retryOrRecoverEmptyAdvice(session, code, letter, engineSide, settings)) return true;
      }
      if (writer.settleAdviceTimeout(session, code)) {
        service.resultCache.delete(plan.requestKey);
        return true;
      }
      applySideAdvice(session, letter, [], [], [], false, entry.source, {
        ...entryDetails(entry),
        failureCode: code,
        failureText: text,
      });
      if (code === "engine_empty") {
        // Reached when the retry did not take the empty answer: the pending mark is cleared and
        // the position is remembered as one the engine had no move for.
        service.clearRetryPending(session);
        service.rememberEngineEmptyPosition(session);
      }
      recordHistory();
      clearAdviceInFlight(session, service.registry);
      service.clearPendingAlternativeIfEpoch(session, plan.recoveryEpoch);
      return true;
    }
    const legalSet = new Set(legal.map((m) => m.trim().toLowerCase()).filter((m) => m !== ""));
    // the cached lines that are still legal here, each with its notation (written now where none was kept)
    const candidates = zipAdviceCandidates({
      engineMoves: [...entry.engineMoves],
      cameraMoves: [...entry.cameraMoves],
      chineseMoves: [...entry.chineseMoves],
      afterPositions: [...entry.afterPositions],
      mismatch: false,
    })
      .filter((c, i) => i < entry.cameraMoves.length && legalSet.has(c.engineMove.trim().toLowerCase()))
      .map((c) => {
        const cached = c.chinese.trim();
        const chinese =
          cached !== ""
            ? cached
            : engineMoveToChinese(
                board,
                engineFen,
                c.engineMove,
                c.cameraMove,
                engineSide,
                plan.layout.orientation,
              );
        return { ...c, chinese };
      });
    const moves = splitAdviceCandidates(candidates);
    const kept = {
      after: moves.afterPositions,
      camera: moves.cameraMoves,
      engine: moves.engineMoves,
      zh: moves.chineseMoves,
    };
    const first = kept.camera[0];
    if (
      intent !== undefined &&
      first !== undefined &&
      !acceptOwnAdviceMove(service, session, first, intent)
    ) {
      return false;
    }
    // Readiness follows the notation list. If a legal engine move had no cached camera move,
    // nothing is kept and the side gets "illegal_or_stale" instead.
    const ready = kept.zh.length > 0;
    applySideAdvice(session, letter, kept.camera, kept.zh, kept.after, ready, entry.source, {
      ...entryDetails(entry),
      ...(ready ? {} : { failureCode: "illegal_or_stale", failureText: failureTextFor("illegal_or_stale") }),
    });
    if (ready) {
      service.clearRetryPending(session, true);
      service.setVisibleRequest(session, service.epoch, plan.positionKey, plan.requestKey);
    } else service.clearVisibleRequest(session);
    const hasEval = entry.evalCp !== undefined || entry.evalMate !== undefined;
    if (hasEval && ownSide) {
      writeOwnEvaluation(session, history, {
        stableFen,
        side: letter,
        sideToMove: engineSide,
        moveFen: stableFen,
        cp: entry.evalMate === undefined ? entry.evalCp : undefined,
        mate: entry.evalMate,
      });
    }
    recordHistory();
    if (ready && kept.engine.length > 0) {
      // Moves remembered here are what planAdviceRequest collects into excludedMoves when an
      // alternative is asked for on this position.
      rememberAdvisedMove(
        service.slotFor(session),
        kept.after,
        kept.engine,
        engineFen,
        plan.layout.orientation,
        letter,
        engineSide,
      );
    }
    clearAdviceInFlight(session, service.registry);
    service.clearPendingAlternativeIfEpoch(session, plan.recoveryEpoch);
    return true;
  } catch (error) {
    // An error counts as no reuse and is only traced. Writes made to the session before the throw
    // are not rolled back.
    adviceTrace("cache_apply_failed", {
      phase: "cacheApply",
      error: String(error),
      stable: session.stableFen ?? "",
      side,
    });
    return false;
  }
}
