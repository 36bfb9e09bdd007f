// What a new stable board does to the advice on show: kept while still valid, re-applied from the
// cache, deferred while the board is young, or dropped and asked for again.

import { boardAfterLegalMove, canonicalFenBoard } from "../ai_link/game/boardChecks";
import { resolveStableSide } from "../ai_link/game/sideResolution";
import { markMyTurnAdviceCandidate } from "../ai_link/history/adviceHistoryEntries";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { clearAdvice } from "../ai_link/recordAdvice";
import {
  adviceForSide,
  isOwnAdviceAction,
  ownAdviceSide,
  sideLetterForLayout,
  stableSideToMove,
} from "../ai_link/recordSides";
import { isMap } from "../platform/looseValues";
import { cameraToEngineIccs, resolveBoardLayout, toEngineLayout } from "../recognition/boardLayout";
import { copyJsonValueMap, type JsonValueMap, ownValue } from "../recognition/jsonMap";
import type { ConfigMap } from "../settings/userConfigMap";
import { boardField } from "../xiangqi/fen";
import { normalizeSideLetter, normalizeSideToken } from "../xiangqi/sideLetters";
import {
  type AdviceAdmissionRoad,
  isLowQualityAnchor,
  isStableTooYoung,
  noteDeferredPrime,
  settleInputFailure,
  tryStartOwnAdvice,
} from "./adviceAdmission";
import { AdviceController } from "./adviceController";
import { hasReadyMoves } from "./adviceOutcome";
import { planAdviceRequest } from "./adviceRequestPlan";
import { reuseCachedAdvice } from "./adviceResultCache";
import { adviceTrace } from "./adviceTrace";
import { AdviceTurnState, mergeTurnStateMap, refreshAdviceTurnState } from "./adviceTurnState";
import {
  adviceInFlightPositionKey,
  clearAdviceInFlight,
  isAdviceInFlightForPosition,
  stableBoardOf,
} from "./recovery/adviceInFlightRegistry";
import type { AdviceService } from "./service/adviceService";

export const DUPLICATE_WINDOW_MS = 800;

export function markConfigRevisionHandled(service: AdviceService, session: LiveSessionRecord): void {
  service.handledAdviceConfigRevision.set(session, service.configRevision);
}

/**
 * A session with no handled revision yet is not stale; otherwise its first frame would count as a
 * settings change.
 */
export function isConfigRevisionStale(service: AdviceService, session: LiveSessionRecord): boolean {
  const handled = service.handledAdviceConfigRevision.get(session);
  return handled !== undefined && handled !== service.configRevision;
}

/** The pieces on the board, where they stand left out: a capture changes it, a quiet move does not. */
export function materialKey(board: string): string {
  // Digits and row separators fall out and sorting removes the order: "1C5C1" and "1C2C4" both
  // give "CC", while a captured piece takes its letter away.
  return [...board]
    .filter((c) => /[a-zA-Z]/.test(c))
    .sort()
    .join("");
}

export function clearAdviceCacheOnLayoutChange(service: AdviceService, session: LiveSessionRecord): void {
  const board = stableBoardOf(session);
  // A blank board leaves the remembered key, so the next readable board is compared with the last
  // one that had pieces.
  if (board === "") return;
  const next = materialKey(board);
  const prev = service.materialKeys.get(session);
  // The first board of a session only stores its key. Later a difference in either direction
  // clears the caches, also a piece that reappears.
  service.materialKeys.set(session, next);
  if (prev !== undefined && prev !== next) {
    service.clearCaches(session);
    adviceTrace("advice_cache_layout", { prevKey: prev, nextKey: next, cacheCleared: true });
  }
}

function engineBusy(service: AdviceService): boolean {
  return service.engineManager().isBusy();
}

/** True when this frame repeats a request of the last 800 ms, or flickers while something runs. */
export function suppressDuplicateAdviceRequest(
  service: AdviceService,
  session: LiveSessionRecord,
  side: string,
  settings: ConfigMap | null,
): boolean {
  // Without a plan there is no key to compare, so the frame is not a duplicate and the slot keeps
  // its earlier stamp.
  const plan = planAdviceRequest(service, session, side, stableSideToMove(session), settings);
  if (!plan) return false;
  const slot = service.slotFor(session);
  const now = service.nowMs();
  const same = plan.requestKey === slot.dedupRequestKey;
  // Stores this request as the latest one along with the answer. The exit within the window goes
  // around it, so quick repeats do not stretch the window.
  const record = (answer: boolean) => {
    slot.dedupRequestKey = plan.requestKey;
    slot.dedupAtMs = now;
    return answer;
  };
  // With a stamp at 0, a repeat at 799 is a duplicate and leaves the stamp at 0; at 800 the checks
  // below decide.
  if (same && now - slot.dedupAtMs < DUPLICATE_WINDOW_MS) return true;
  const inFlight = isAdviceInFlightForPosition(session, service.registry);
  // Past the window the same key is still a duplicate while work runs, and here the stamp is
  // renewed: found busy at 900, the window reaches to 1700.
  if (same && (service.inFlightRequestKeys.has(plan.requestKey) || inFlight || engineBusy(service))) {
    return record(true);
  }
  const diff = session.transitionAcceptedDiff ?? -1;
  const anyBusy =
    service.registry.hasActiveTokens() ||
    inFlight ||
    service.inFlightRequestKeys.size > 0 ||
    engineBusy(service);
  // This case does not need the same key: an unresolved transition of at most one point is held
  // back while anything runs, and its key becomes the stored one.
  if ((session.transitionDebugType ?? "").trim() === "unresolved" && (diff === 0 || diff === 1) && anyBusy) {
    return record(true);
  }
  return record(false);
}

export function isEngineEmptyForCurrentKey(
  service: AdviceService,
  session: LiveSessionRecord,
  side: string,
): boolean {
  // The side's own failure code comes first; the session's code is read only where that is missing
  // or blank.
  const code =
    (adviceForSide(session, side)?.adviceFailureCode ?? "").trim() ||
    (session.adviceFailureCode ?? "").trim();
  if (code !== "engine_empty") return false;
  const slotKey = service.slotFor(session).engineEmptyPositionKey;
  const key = adviceInFlightPositionKey(session);
  return slotKey !== undefined && key !== undefined && slotKey === key;
}

function textOf(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = ownValue(map, key);
  return typeof value === "string" ? value : undefined;
}

/** The side's ready advice is still the turn state's advice on this very board. */
export function canKeepSideAdvice(session: LiveSessionRecord, side: string): boolean {
  // A positive answer may also rewrite `session.adviceTurnState`, so this is more than a query and
  // belongs only where the advice is really to be kept.
  const advice = adviceForSide(session, side);
  if (!advice?.adviceReady || advice.bestMovesZh.length === 0 || advice.bestMoves.length === 0) return false;
  const map = session.adviceTurnState;
  if (!isMap(map)) return false;
  const state = AdviceTurnState.fromJson(map);
  const layout = resolveBoardLayout(
    boardField(session.stableFen),
    session.boardGeometry?.orientation ?? "unknown",
  );
  // The advice holds moves as the camera sees the board, the turn state in engine layout; without
  // this translation the comparisons below would mix two coordinate systems.
  const move = cameraToEngineIccs((advice.bestMoves[0] ?? "").trim().toLowerCase(), layout);
  if (state.action === "retainAdvice" && state.visibleMove === move) return true;
  const cameraBoard = stableBoardOf(session);
  const engineBoard =
    cameraBoard === "" ? "" : (canonicalFenBoard(toEngineLayout(cameraBoard, layout)) ?? "");
  if (cameraBoard === "" || engineBoard === "") return false;
  const storedBoard = textOf(map, "lastAdviceBoard");
  // The parsed state's board is preferred; failing that, the raw text is made canonical. With
  // neither, the result is null and differs from the board, so the advice is not kept.
  const lastBoard =
    state.lastAdviceBoard ?? (storedBoard === undefined ? null : canonicalFenBoard(storedBoard));
  if (lastBoard !== engineBoard) return false;
  const lastMove = state.lastAdviceMove ?? textOf(map, "lastAdviceMove");
  if (lastMove !== undefined && lastMove !== null && lastMove !== move) return false;
  if (boardAfterLegalMove(engineBoard, normalizeSideLetter(side), move) === null) return false;
  const intent = state.ownAdviceIntent();
  // Where the state accepts the move itself, its merged form is stored. Otherwise the retaining
  // fields are written by hand into a copy, which then replaces the session's map.
  if (intent !== undefined && state.acceptAdvice(intent, move)) {
    const merged = mergeTurnStateMap(map, state);
    merged.cameraBoard = cameraBoard;
    session.adviceTurnState = merged;
  } else {
    const copy: JsonValueMap = copyJsonValueMap(map);
    copy.board = engineBoard;
    copy.cameraBoard = cameraBoard;
    copy.action = "retainAdvice";
    copy.reason = "sameBoardAdvice";
    copy.visibleMove = move;
    copy.lastAdviceBoard = engineBoard;
    copy.lastAdviceMove = move;
    session.adviceTurnState = copy;
  }
  return true;
}

export function keepAdviceIfStillValid(
  service: AdviceService,
  session: LiveSessionRecord,
  side: string,
  label: string,
): boolean {
  if (!canKeepSideAdvice(session, side)) return false;
  // Kept advice counts as settled for the current settings, so the next frame does not restart it
  // as stale, and the session's in-flight mark is lifted.
  markConfigRevisionHandled(service, session);
  clearAdviceInFlight(session, service.registry);
  adviceTrace(label, {
    stable: session.stableFen ?? "",
    side,
    first: adviceForSide(session, side)?.bestMoves[0] ?? "",
  });
  return true;
}

/**
 * Leaves the epoch alone, in contrast to `invalidateAdvice`. The flag makes the next prime pass
 * over the cache once, so the dropped result is not put straight back.
 */
export function dropStableAdvice(service: AdviceService, session: LiveSessionRecord): void {
  clearAdvice(session);
  clearAdviceInFlight(session, service.registry);
  service.slotFor(session).skipCacheApply = true;
}

export function invalidateAdvice(service: AdviceService, session: LiveSessionRecord): void {
  service.bumpEpoch();
  markConfigRevisionHandled(service, session);
  clearAdvice(session);
  clearAdviceInFlight(session, service.registry);
  service.slotFor(session).skipCacheApply = true;
}

function deferReason(session: LiveSessionRecord): string {
  return isLowQualityAnchor(session) ? "anchor_quality" : "stable_age";
}

export function primeAdviceOnStableSwitch(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  side: string,
  settings: ConfigMap | null,
  skipAgeWait = false,
): void {
  const { service } = road;
  const stm = ownAdviceSide(session) ?? stableSideToMove(session);
  const slot = service.slotFor(session);
  // The flag is good for one call: it is read and reset before anything can return.
  const skip = slot.skipCacheApply;
  slot.skipCacheApply = false;
  // The cache comes before the age test, so a hit is used even on a young board.
  if (!skip && reuseCachedAdvice(road, session, side, stm, settings)) {
    adviceTrace("advice_prime", { reason: "stable_switch_cache_hit" });
    return;
  }
  if (!skipAgeWait && isStableTooYoung(service, session)) {
    noteDeferredPrime(road, session, deferReason(session), side, settings);
    return;
  }
  primeOnFloatLane(road, session, side, stm, settings, "overlay_visible_prime", "advice_prime");
}

/**
 * Claims the engine lane `float` and starts a request, unless the study board or the AI game holds the
 * engine; asynchronous, a replay waits for it.
 */
export function primeOnFloatLane(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  side: string,
  sideToMove: string,
  settings: ConfigMap | null,
  reason: string,
  traceEvent: string,
): void {
  // Work is registered before the first await and released in `finally`, so it counts as pending
  // from the moment this returns until the request is started, refused or failed.
  const done = road.service.beginWork();
  void (async () => {
    try {
      if (await road.isInAppLaneActive()) {
        adviceTrace(traceEvent, { reason: "inapp_uci_lane" });
        return;
      }
      await road.claimFloatLane(reason);
      // The record is looked up again after the two awaits, as the session may have moved on
      // meanwhile.
      AdviceController.startRequest(road, road.live(session), side, sideToMove, settings);
    } catch (error) {
      // Nobody awaits this promise, so an error is caught and traced here; it would otherwise be
      // an unhandled rejection.
      adviceTrace(`${traceEvent}_failed`, { error: String(error) });
    } finally {
      done();
    }
  })();
}

export function restartAdviceForConfigChange(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  side: string,
  settings: ConfigMap | null,
): void {
  const state = refreshAdviceTurnState(session);
  state.promoteToRequest();
  session.adviceTurnState = mergeTurnStateMap(session.adviceTurnState, state);
  const own = isOwnAdviceAction(session);
  road.clearTurnMismatchWatch(session);
  session.adviceDisplayMode = "hold_side_only";
  session.advicePrimaryDisplaySide = own ? side : stableSideToMove(session);
  // Marks the revision handled, so the next frame does not restart again, and sets the flag that
  // makes the prime below skip cached results.
  invalidateAdvice(road.service, session);
  if (own) primeAdviceOnStableSwitch(road, session, side, settings);
}

/** Next-step advice without a new board: the user's side is held and a request primed at once. */
export function applyHoldSideOnly(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  settings: ConfigMap | null,
): void {
  try {
    const stable = (session.stableFen ?? "").trim();
    if (stable === "") return;
    const side =
      (session.mySide ?? "").trim() !== "" ? normalizeSideToken(session.mySide) : sideLetterForLayout(stable);
    road.clearTurnMismatchWatch(session);
    resolveStableSide(session, side, true);
    markMyTurnAdviceCandidate(session, side, stable, side);
    session.adviceDisplayMode = "hold_side_only";
    session.advicePrimaryDisplaySide = side;
    const state = refreshAdviceTurnState(session);
    state.markUnknownTurnRequest();
    session.adviceTurnState = mergeTurnStateMap(session.adviceTurnState, state);
    road.service.clearVisibleRequest(session);
    invalidateAdvice(road.service, session);
    // The last argument skips the age wait, and the invalidation above has already ruled out the
    // cache, so this goes straight to the engine lane.
    primeAdviceOnStableSwitch(road, session, side, settings, true);
  } catch (error) {
    adviceTrace("advice_hold_side_failed", { error: String(error) });
  }
}

/** The stable switch of one frame. */
export function holdStableAdvice(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  sideText: string,
  settings: ConfigMap | null,
): void {
  // The exits below are ordered: rejected layouts and input failures first, then a settings
  // change, then keeping, waiting and deferring, and only at the end dropping or asking anew. An
  // earlier exit spares the advice from the later steps.
  const { service } = road;
  const side = normalizeSideLetter(sideText);
  if (road.holdWhileLayoutRejected(session)) {
    markConfigRevisionHandled(service, session);
    return;
  }
  if (settleInputFailure(road, session, side, stableSideToMove(session), false)) return;
  clearAdviceCacheOnLayoutChange(service, session);
  if (isConfigRevisionStale(service, session)) {
    restartAdviceForConfigChange(road, session, side, settings);
    return;
  }
  const state = refreshAdviceTurnState(session);
  const own = isOwnAdviceAction(session);
  if (own) road.clearTurnMismatchWatch(session);
  else road.updateTurnMismatchWatch(session, side, settings);
  session.adviceDisplayMode = "hold_side_only";
  session.advicePrimaryDisplaySide = own ? side : stableSideToMove(session);
  const stable = (session.stableFen ?? "").trim();
  if (own && state.reason === "ownTurnConfirmed" && stable !== "") {
    markMyTurnAdviceCandidate(session, side, stable, stableSideToMove(session));
  }
  if (own && keepAdviceIfStillValid(service, session, side, "stableAdviceRetained")) return;
  // An unfinished request for this same position is left to run; restarting it would throw away
  // its progress.
  if (own && isAdviceInFlightForPosition(session, service.registry)) {
    markConfigRevisionHandled(service, session);
    return;
  }
  if (own && isStableTooYoung(service, session)) {
    // A true answer ends the frame with the shown advice untouched. Otherwise ready moves still
    // stay, and only a side without them is cleaned up below.
    if (noteDeferredPrime(road, session, deferReason(session), side, settings)) return;
    if (!hasReadyMoves(session, side)) {
      // A failure belongs to the board it was for: shown here, or counted as this board's retry, it
      // would cost the new board its own request and retry.
      if ((adviceForSide(session, side)?.adviceFailureCode ?? "") !== "") clearAdvice(session);
      clearAdviceInFlight(session, service.registry);
      service.slotFor(session).skipCacheApply = true;
    }
    return;
  }
  // Called before the split on `own`, so a frame on the opponent's turn also updates the stored
  // request key and stamp.
  const debounced = suppressDuplicateAdviceRequest(service, session, side, settings);
  if (own) {
    if (isEngineEmptyForCurrentKey(service, session, side)) {
      markConfigRevisionHandled(service, session);
      tryStartOwnAdvice(
        road,
        session,
        true,
        side,
        settings,
        ownAdviceSide(session) ?? stableSideToMove(session),
      );
      return;
    }
    if (debounced) {
      if (service.registry.hasActiveTokens() || isAdviceInFlightForPosition(session, service.registry)) {
        markConfigRevisionHandled(service, session);
        return;
      }
      if (keepAdviceIfStillValid(service, session, side, "stableAdviceReadyKeptOnDebounce")) return;
      // A repeated request drops the advice without a new epoch, while a new one also bumps the
      // epoch through `invalidateAdvice`. Either way the prime that follows skips the cache.
      dropStableAdvice(service, session);
    } else {
      if (keepAdviceIfStillValid(service, session, side, "stableAdviceKeptOnBeginCycle")) return;
      invalidateAdvice(service, session);
    }
    primeAdviceOnStableSwitch(road, session, side, settings);
    return;
  }
  if (
    stableSideToMove(session) === side &&
    keepAdviceIfStillValid(service, session, side, "stableAdviceKeptOnTurnMiss")
  ) {
    return;
  }
  // No prime follows here, so the opponent's turn ends without advice, and the skip flag stays set
  // for a later prime.
  dropStableAdvice(service, session);
}
