// The paced automatic retries of an advice request: one silent retry after an empty engine answer,
// and the start board retried at most once in 2000 ms; each paid from the game's allowance.
import type { LiveSessionRecord } from "../../ai_link/liveSessionRecord";
import { sameBoardLayout } from "../../ai_link/publishedRecord";
import { ownAdviceSide } from "../../ai_link/recordSides";
import { isMap } from "../../platform/looseValues";
import { ownValue } from "../../recognition/jsonMap";
import type { ConfigMap } from "../../settings/userConfigMap";
import { normalizeSideLetter } from "../../xiangqi/sideLetters";
import { type AdviceAdmissionRoad, notePositionKey, retryAttempts } from "../adviceAdmission";
import { AdviceController } from "../adviceController";
import { dropCachedResult } from "../adviceResultCache";
import { adviceTrace } from "../adviceTrace";
import { adviceInFlightPositionKey, sessionGameIdText, stableBoardOf } from "./adviceInFlightRegistry";
import { consumeRecoveryAction } from "./adviceRecoveryAllowance";
import { applyNoAdvice, markAdviceRequestStarted, setSilentRetry } from "./adviceRetryMarks";

const OPENING_RETRY_PACING_MS = 2000;

/**
 * A missing map and a map without a revision both give null, so two records without a revision
 * count as equal in the later comparison.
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
    // The method that scheduled the step has returned by the time it runs, so its own catch cannot
    // see an error thrown here.
    try {
      step();
    } catch (error) {
      adviceTrace("advice_retry_failed", { error: String(error) });
    }
  }, 0);
}

/**
 * The record's own advice side comes first, then its side to move; the fallback is used when the
 * chosen one is empty.
 */
function sideToMoveNow(session: LiveSessionRecord, fallback: string): string {
  return (ownAdviceSide(session) ?? (session.sideToMove ?? "").trim()) || fallback.trim();
}

/** After an empty or illegal engine answer: one silent retry per retry key, paid from the allowance. */
export function retryAdviceAfterFailure(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  side: string,
  sideToMove: string,
  settings: ConfigMap | null,
): boolean {
  const { service } = road;
  const s = normalizeSideLetter(side);
  // A side that is not to move gets no retry. The false result sends retryOrRecoverEmptyAdvice on
  // to the recognition recovery.
  if (sideToMove.trim() !== s) return false;
  const slot = service.slotFor(session);
  const positionKey = adviceInFlightPositionKey(session);
  notePositionKey(slot, positionKey);
  const board = stableBoardOf(session);
  if (board === "") return false;
  // The key has the same ending for an illegal answer as for an empty one, so both kinds of
  // failure share a single retry per board.
  const retryKey = `${board}|fail:engine_empty`;
  const attempts = retryAttempts(slot, retryKey);
  // With one attempt already counted the answer is false, and the caller moves on to treating the
  // layout as misread.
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
  // A refused allowance also returns true: no retry is started, and the caller does not go on to
  // reject the layout.
  if (!consumeRecoveryAction(road, session, s, "retry", settings)) return true;
  slot.retryKey = retryKey;
  slot.retryPositionKey = positionKey;
  slot.retryAttemptCount = attempts + 1;
  slot.retryPending = true;
  setSilentRetry(session, true, service.registry);
  // The stored result has to go before the new request, which could otherwise be answered with the
  // same failed result.
  dropCachedResult(service, session, s, sideToMove.trim(), settings);
  applyNoAdvice(service, session, s);
  markAdviceRequestStarted(session, service.registry);
  road.refresh(session);
  adviceTrace("advice_retry", { attempt: attempts + 1, max: 1, retryKey, layout: board });
  // Game, board and turn revision are captured now and compared when the delayed step runs,
  // because the record may have moved on in between.
  const gameId = sessionGameIdText(session);
  const stable = (session.stableFen ?? "").trim();
  const revision = turnRevision(session);
  later(road, () => {
    // The live record is fetched again, and the checks and the request use it, not the one
    // captured at scheduling.
    const live = road.live(session);
    const current = service.slotFor(live);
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
    const stm = sideToMoveNow(live, sideToMove);
    // If the turn has passed to the other side, no request is started and the pending mark is
    // taken back.
    if (stm === s) AdviceController.startRequest(road, live, s, stm, settings);
    else service.clearRetryPending(live);
  });
  return true;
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
    if (stm !== s) return false;
    const slot = service.slotFor(session);
    const now = service.nowMs();
    // With the last start at 10 000 ms, a call at 11 500 is paced and one at 12 000 is not.
    const paced = now - slot.lastStartAtMs < OPENING_RETRY_PACING_MS;
    // A paced call skips the allowance altogether, so repeated failures inside the 2000 ms cost
    // nothing.
    if (!paced && !consumeRecoveryAction(road, session, s, "retry", settings)) return true;
    service.clearRetryPending(session);
    applyNoAdvice(service, session, s);
    // The ordinary retry count is wiped, so failures of the start board do not use up the single
    // retry of retryAdviceAfterFailure.
    slot.retryKey = undefined;
    slot.retryPositionKey = undefined;
    slot.retryAttemptCount = 0;
    markAdviceRequestStarted(session, service.registry);
    road.refresh(session);
    adviceTrace("advice_reject_layout", {
      layout: stableBoardOf(session),
      reason: "opening_initial_layout",
      paced,
      gameId: sessionGameIdText(session),
    });
    if (!paced) {
      // Stamped when scheduling and not inside the delayed step, so a second call that arrives
      // before the step runs is already paced.
      slot.lastStartAtMs = now;
      const stable = (session.stableFen ?? "").trim();
      later(road, () => {
        const live = road.live(session);
        // A move played before the step runs changes the layout, and the retry is dropped
        // silently.
        if (!sameBoardLayout(live.stableFen, stable)) return;
        const current = sideToMoveNow(live, stm);
        if (current === s) AdviceController.startRequest(road, live, s, current, settings);
      });
    }
    // Paced calls publish too: they refresh the marks and the record, and only the new request is
    // left out.
    road.publish(session);
    return true;
  } catch (error) {
    adviceTrace("advice_reject_layout_failed", { error: String(error) });
    return false;
  }
}
