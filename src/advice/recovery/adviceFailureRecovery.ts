// What follows a failed advice request: a retry for an empty or illegal engine answer, the recognition recovery
// once the retry is used up, else the busy marks cleared.
import type { LiveSessionRecord } from "../../ai_link/liveSessionRecord";
import type { ConfigMap } from "../../settings/userConfigMap";
import type { AdviceAdmissionRoad } from "../adviceAdmission";
import { adviceTrace } from "../adviceTrace";
import {
  adviceRequestStartedAt,
  clearAdviceInFlight,
  currentRequestStamp,
  isAdviceInFlightForPosition,
} from "./adviceInFlightRegistry";
import { handleEngineRejectedLayout } from "./adviceRejectedLayout";
import { retryAdviceAfterFailure } from "./adviceRetry";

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
    if (handleEngineRejectedLayout(road, session, side, settings, true, "advice_failed_settle")) return;
  }
  const stamp = currentRequestStamp(session, registry) !== undefined;
  const started = adviceRequestStartedAt(session, registry) !== undefined;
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

/**
 * One retry for an empty or illegal engine answer (an engine can answer oddly once), then the
 * recognition recovery: a second such answer on the same board points at a misread board.
 */
export function retryOrRecoverEmptyAdvice(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  code: string,
  side: string,
  sideToMove: string,
  settings: ConfigMap | null,
): boolean {
  if (code !== "engine_empty" && code !== "illegal_or_stale") return false;
  if (retryAdviceAfterFailure(road, session, side, sideToMove, settings)) return true;
  const reason = code === "engine_empty" ? "failure_retry_exhausted" : "illegal_or_stale";
  return handleEngineRejectedLayout(road, session, side, settings, false, reason);
}
