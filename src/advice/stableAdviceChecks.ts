// Two safeguards of every frame once the stable position is known: the turn-mismatch watch that
// promotes the user's side when the recognised side to move stays the opponent's, and the checks that
// drop advice no longer fitting the recognised or the stable board.

import { isSideInCheck } from "../ai_link/game/boardChecks";
import { overrideSideToMove } from "../ai_link/game/sideResolution";
import { geometryOrientation } from "../ai_link/history/historyTrail";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { applySideAdvice, clearAdvice, sideAdviceDetails, syncPrimaryAdvice } from "../ai_link/recordAdvice";
import { adviceForSide, ownAdviceSide, stableSideToMove } from "../ai_link/recordSides";
import { GameLogger } from "../app/gameLogger";
import { normalizeBoardLayout, resolveBoardLayout, toEngineLayout } from "../recognition/boardLayout";
import type { ConfigMap } from "../settings/userConfigMap";
import { parseBoardGrid } from "../xiangqi/boardGrid";
import { boardField } from "../xiangqi/fen";
import { normalizeSideLetter } from "../xiangqi/sideLetters";
import {
  type AdviceAdmissionRoad,
  isStableTooYoung,
  minStableAgeMs,
  noteDeferredPrime,
  stableAgeMs,
  tryStartOwnAdvice,
} from "./adviceAdmission";
import { reuseCachedAdvice } from "./adviceResultCache";
import { adviceTrace } from "./adviceTrace";
import {
  allMovesLegalOn,
  isAdviceSideToMove,
  mergeTurnStateMap,
  refreshAdviceTurnState,
} from "./adviceTurnState";
import { primeOnFloatLane } from "./stableAdviceHold";

export const TURN_STUCK_DEFAULT_MS = 8000;
/**
 * Both minimums must be met before a differing board costs the advice: two counted frames 100 ms
 * apart do not clear it, and neither does a single frame, however long it stands.
 */
export const DIVERGENCE_MIN_FRAMES = 2;
export const DIVERGENCE_MIN_MS = 300;
export const DIVERGENCE_MAX_GAP_MS = 2000;

export interface TurnStuckSettings {
  readonly enabled: boolean;
  readonly thresholdMs: number;
}

/** The two turn-stuck keys of the frame's settings; odd values give the defaults. */
export function turnStuckSettings(settings: ConfigMap | null | undefined): TurnStuckSettings {
  const map = (settings ?? {}) as Record<string, unknown>;
  const flag = map.xq_turn_stuck_promote_enabled;
  // Only `true` or a finite non-zero number switches the promotion on; a text such as "true" or
  // "1" leaves it off.
  const enabled = flag === true || (typeof flag === "number" && Number.isFinite(flag) && flag !== 0);
  // Seconds are cut to whole ones before scaling: 2.9 gives 2000 ms, while 0.5 gives 0 and so
  // falls through `||` to 8000 ms.
  const seconds = map.xq_turn_stuck_promote_seconds;
  const thresholdMs =
    typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0
      ? Math.trunc(seconds) * 1000 || TURN_STUCK_DEFAULT_MS
      : TURN_STUCK_DEFAULT_MS;
  return { enabled, thresholdMs };
}

/**
 * Besides the clock this lifts the latch left by a promotion, so a later mismatch in the same
 * session can be timed and promoted again.
 */
export function clearTurnMismatchWatch(session: LiveSessionRecord): void {
  session.turnMismatchWatchSinceMs = null;
  session.turnMismatchWatchSignature = null;
  session.turnMismatchDualActive = false;
}

/**
 * Ties the clock to one position: a new stable text or another move in the list gives another
 * signature, and the wait starts over.
 */
function watchSignature(session: LiveSessionRecord): string {
  return `${(session.stableFen ?? "").trim()}|${session.moves.length}`;
}

/** Starts or continues the watch of a board whose side to move is not the user's. */
export function updateTurnMismatchWatch(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  side: string,
  stuck: TurnStuckSettings,
): void {
  if (!stuck.enabled || stableSideToMove(session) === normalizeSideLetter(side)) {
    clearTurnMismatchWatch(session);
    return;
  }
  if (session.turnMismatchDualActive) return;
  if ((session.stableFen ?? "").trim() === "") {
    clearTurnMismatchWatch(session);
    return;
  }
  const signature = watchSignature(session);
  const now = road.service.nowMs();
  // A board seen for the first time starts at this frame's time, so no waiting carries over from
  // the board before.
  if (signature !== session.turnMismatchWatchSignature) {
    session.turnMismatchWatchSignature = signature;
    session.turnMismatchWatchSinceMs = now;
    session.turnMismatchDualActive = false;
    session.adviceDisplayMode = "hold_side_only";
  } else if (session.turnMismatchWatchSinceMs === null) {
    session.turnMismatchWatchSinceMs = now;
  }
}

/** Whether the stable side to move stands in check on the stable board. */
export function isStableSideInCheck(session: LiveSessionRecord): boolean {
  try {
    const stable = (session.stableFen ?? "").trim();
    if (stable === "") return false;
    const stm = stableSideToMove(session);
    const board = boardField(stable);
    // A missing or blank orientation is passed as `unknown`. The board is turned to engine layout
    // only when the answer is one of the two red layouts, and is tested as it stands otherwise.
    const layout = resolveBoardLayout(board, geometryOrientation(session) || "unknown");
    const engine = layout === "red_up" || layout === "red_down" ? toEngineLayout(board, layout) : board;
    return isSideInCheck(engine, stm);
  } catch {
    // a board the rules model cannot read is not in check
    return false;
  }
}

/** True when the promotion fired on this frame: the user's side is taken as the side to move. */
export function checkTurnStuckPromote(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  sideText: string,
  stuck: TurnStuckSettings,
  settings: ConfigMap | null,
): boolean {
  if (!stuck.enabled) return false;
  const side = normalizeSideLetter(sideText);
  if (stableSideToMove(session) === side) {
    clearTurnMismatchWatch(session);
    return false;
  }
  if (session.turnMismatchDualActive || (session.stableFen ?? "").trim() === "") return false;
  // Time spent in check does not count towards the threshold: the clock is dropped, and the wait
  // begins anew on a frame that finds no check.
  if (isStableSideInCheck(session)) {
    clearTurnMismatchWatch(session);
    return false;
  }
  // Starts the clock on the first mismatching frame, where the elapsed time is about zero. With a
  // threshold of 8000 ms and a start at 1000, the first frame at 9000 or later promotes.
  updateTurnMismatchWatch(road, session, side, stuck);
  const since = session.turnMismatchWatchSinceMs;
  const now = road.service.nowMs();
  if (since === null || now - since < stuck.thresholdMs) return false;
  const { service } = road;
  const before = stableSideToMove(session);
  overrideSideToMove(session, side);
  session.adviceDisplayMode = "hold_side_only";
  session.advicePrimaryDisplaySide = side;
  const state = refreshAdviceTurnState(session);
  state.markUnknownTurnRequest();
  session.adviceTurnState = mergeTurnStateMap(session.adviceTurnState, state);
  reuseCachedAdvice(road, session, side, side, settings, true);
  // A board that is still too young only gets a noted request. Otherwise one is primed, but the
  // engine request itself starts only after this function has returned, because `primeOnFloatLane`
  // awaits the lane first.
  if (isStableTooYoung(service, session)) {
    noteDeferredPrime(road, session, "stable_age", side, settings);
    adviceTrace("turn_stuck_prime", {
      reason: "stable_age",
      ageMs: stableAgeMs(service, session) ?? -1,
      minAgeMs: minStableAgeMs(session),
      side,
      stm: side,
      turnStuck: true,
    });
  } else {
    primeOnFloatLane(road, session, side, side, settings, "overlay_stuck_prime", "turn_stuck_prime");
  }
  // Keeps the following frames from promoting again while the recognised side still reads as the
  // opponent's. A frame whose stable side is the user's clears the latch.
  session.turnMismatchDualActive = true;
  adviceTrace("turn_stuck_promote", {
    stableFen: session.stableFen ?? "",
    elapsedMs: now - since,
    thresholdMs: stuck.thresholdMs,
    mySide: side,
    stmBefore: before,
    stmAfter: stableSideToMove(session),
  });
  road.refresh(session);
  road.publish(session);
  return true;
}

/** Points at which two boards differ; 99 when one does not read and the texts differ. */
export function countBoardDiff(a: string, b: string): number {
  const left = parseBoardGrid(a);
  const right = parseBoardGrid(b);
  // Without two readable grids the points cannot be counted, so equal texts give 0 and others 99,
  // which the divergence check takes as far beyond its limit of one point.
  if (left === null || right === null) return a === b ? 0 : 99;
  let count = 0;
  for (let r = 0; r < 10; r++) {
    for (let c = 0; c < 9; c++) if (left[r]?.[c] !== right[r]?.[c]) count++;
  }
  return count;
}

function adviceSideToMove(session: LiveSessionRecord): "w" | "b" {
  return ownAdviceSide(session) ?? stableSideToMove(session);
}

function resetDivergence(road: AdviceAdmissionRoad, session: LiveSessionRecord): void {
  const slot = road.service.slotFor(session);
  slot.divergenceSignature = undefined;
  slot.divergenceCount = 0;
  slot.divergenceFirstMs = undefined;
  slot.divergenceLastMs = undefined;
  slot.divergenceEntry = undefined;
}

function isReadyWithMoves(session: LiveSessionRecord, side: "w" | "b"): boolean {
  const advice = adviceForSide(session, side);
  return advice?.adviceReady === true && advice.bestMoves.length > 0;
}

/** True when the advice was cleared because the recognised board kept differing from the stable one. */
export function clearAdviceOnStableDivergence(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
): boolean {
  try {
    const stable = boardField(session.stableFen);
    const recognized = boardField(session.recognizedFen);
    const anyReady =
      session.redSideAdvice?.adviceReady === true ||
      session.blackSideAdvice?.adviceReady === true ||
      session.adviceReady;
    const diff = stable === "" || recognized === "" ? 0 : countBoardDiff(stable, recognized);
    // A single differing point ends the run. A moved piece changes two points, the one it left and
    // the one it reached, so a real move gives a difference of 2 and goes on.
    if (stable === "" || recognized === "" || stable === recognized || diff <= 1 || !anyReady) {
      resetDivergence(road, session);
      return false;
    }
    const stm = adviceSideToMove(session);
    const layout = normalizeBoardLayout(
      (session.stableFen ?? "").trim(),
      stm,
      (session.boardGeometry?.orientation ?? "").trim(),
    );
    if (layout !== undefined) {
      let checked = 0;
      let passed = 0;
      // Each side's advice is tried as moves of that side. When all the ready advice is still
      // legal on the stable board, the run ends and the advice stays.
      for (const side of ["w", "b"] as const) {
        if (!isReadyWithMoves(session, side)) continue;
        checked++;
        if (allMovesLegalOn(layout, side, adviceForSide(session, side))) passed++;
      }
      // With no ready moves on either side `checked` is 0, and the run goes on instead of counting
      // as all legal.
      if (checked > 0 && checked === passed) {
        resetDivergence(road, session);
        return false;
      }
    }
    const { service } = road;
    const slot = service.slotFor(session);
    const now = service.monotonicMs();
    // A run counts only sightings of the same pair of boards under the same input signature and
    // service epoch.
    const signature = JSON.stringify([
      service.epoch,
      session.boardObservationInputSignature,
      stable,
      recognized,
    ]);
    const last = slot.divergenceLastMs;
    // A changed signature, a clock that went back, a gap above 2000 ms or a smaller entry count
    // starts a new run. The reset leaves `divergenceEntry` undefined, so this same frame is then
    // counted as the first.
    if (
      signature !== slot.divergenceSignature ||
      (last !== undefined && (now < last || now - last > DIVERGENCE_MAX_GAP_MS)) ||
      (slot.divergenceEntry !== undefined && session.entryCount < slot.divergenceEntry)
    ) {
      resetDivergence(road, session);
    }
    // Repeated calls with an unchanged entry count add nothing to the run.
    if (slot.divergenceEntry !== session.entryCount) {
      slot.divergenceSignature = signature;
      slot.divergenceEntry = session.entryCount;
      // New entries at 0, 150 and 320 ms give the counts 1, 2 and 3. At 150 the count suffices but
      // not the time; at 320 both do, and the advice goes.
      const first = slot.divergenceFirstMs ?? now;
      slot.divergenceFirstMs = first;
      slot.divergenceLastMs = now;
      slot.divergenceCount += 1;
      const persistedMs = now - first;
      if (slot.divergenceCount >= DIVERGENCE_MIN_FRAMES && persistedMs >= DIVERGENCE_MIN_MS) {
        resetDivergence(road, session);
        service.clearVisibleRequest(session);
        clearAdvice(session);
        adviceTrace("advice_check", {
          reason: "recognized_stable_diverge",
          diff,
          stableLayout: stable,
          recognizedLayout: recognized,
        });
        return true;
      }
      adviceTrace("advice_check", {
        reason: "recognized_stable_diverge_pending",
        diff,
        count: slot.divergenceCount,
        persistedMs,
        requiredCount: DIVERGENCE_MIN_FRAMES,
        requiredMs: DIVERGENCE_MIN_MS,
      });
    }
    return false;
  } catch (error) {
    // a check that fails clears nothing; the failure is logged
    GameLogger.error(`advice divergence check failed: ${String(error)}`);
    return false;
  }
}

/** True when ready advice that is not legal for the side to move was replaced by a failure. */
export function invalidateIllegalSideAdvice(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  settings: ConfigMap | null,
): boolean {
  try {
    const stable = (session.stableFen ?? "").trim();
    const stm = adviceSideToMove(session);
    if (stable === "") return false;
    const layout = normalizeBoardLayout(stable, stm, (session.boardGeometry?.orientation ?? "").trim());
    if (layout === undefined) return false;
    let replaced = false;
    for (const side of ["w", "b"] as const) {
      const advice = adviceForSide(session, side);
      if (advice === null || !advice.adviceReady || advice.bestMoves.length === 0) continue;
      // Both records are tested as moves of `stm`, whichever side they are stored under; the
      // divergence check instead tests each for its own side.
      if (allMovesLegalOn(layout, stm, advice)) continue;
      adviceTrace("advice_check", {
        reason: "illegal_move",
        move: advice.bestMoves[0] ?? "",
        side,
        stableLayout: layout.cameraBoard.text,
      });
      // The moves are emptied and the ready flag dropped, while source and details are carried
      // over. The failure fields stand after the spread so that they win over any in the old
      // details.
      applySideAdvice(session, side, [], [], [], false, advice.adviceSource ?? "none", {
        ...sideAdviceDetails(advice),
        failureCode: "illegal_or_stale",
        failureText: "当前局面无合法建议",
      });
      replaced = true;
    }
    if (!replaced) return false;
    // The visible request and the primary advice are brought in line once, after both sides have
    // been handled.
    road.service.clearVisibleRequest(session);
    syncPrimaryAdvice(session);
    const mine = normalizeSideLetter(session.mySide);
    // A replacement is asked for only when the turn state gives the user the move; otherwise the
    // failure simply stays on the record.
    if (isAdviceSideToMove(session, mine)) tryStartOwnAdvice(road, session, true, mine, settings, stm);
    return true;
  } catch (error) {
    // a check that fails leaves the advice as it was; the failure is logged
    GameLogger.error(`advice legality check failed: ${String(error)}`);
    return false;
  }
}

/** The frame's two checks: the divergence watch on fresh detections, the legality check always. */
export function runStableAdviceChecks(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  checkDivergence: boolean,
  settings: ConfigMap | null,
): void {
  // The answer is not needed here: both checks catch their own errors, so the legality check runs
  // whatever the divergence check did.
  if (checkDivergence) clearAdviceOnStableDivergence(road, session);
  invalidateIllegalSideAdvice(road, session, settings);
}
