// What keeps an advice request from hanging: the watchdog that retires a request past its budget,
// and the time-out it then settles on the user's side.
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { applySideAdvice } from "../ai_link/recordAdvice";
import { clamp } from "../recognition/recognitionNumbers";
import { type ConfigMap, configInt } from "../settings/userConfigMap";
import { normalizeSideLetter } from "../xiangqi/sideLetters";
import type { AdviceAdmissionRoad } from "./adviceAdmission";
import {
  adviceInFlightPositionKey,
  adviceRequestStartedAt,
  clearAdviceInFlight,
  isAdviceInFlightForPosition,
} from "./adviceInFlightRegistry";
import { isTimeoutFailure } from "./adviceOutcome";
import { adviceTrace } from "./adviceTrace";

/**
 * Added to recorded and computed budgets alike, so the request has this much longer to end by
 * itself.
 */
const WATCHDOG_SLACK_MS = 1000;
const TIMEOUT_TEXT = "建议超时，继续识别中";

/** Whether the running request is past its budget; a ready or failed record only clears the marks. */
function checkAdviceTimeoutWatchdog(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  settings: ConfigMap | null,
): boolean {
  const registry = road.service.registry;
  // The request has already ended, so its age no longer matters. This check also stops a recorded
  // time-out from firing again on the next frame.
  if (session.adviceReady || (session.adviceFailureCode ?? "").trim() !== "") {
    clearAdviceInFlight(session, registry);
    return false;
  }
  const start = adviceRequestStartedAt(session, registry);
  if (start === undefined) return false;
  const key = adviceInFlightPositionKey(session) as string;
  const now = registry.nowMs();
  const elapsed = now - start;
  // Zero stands for no queue entry, which must not be read as a wait since time zero.
  const queuedAt = registry.queuedAtMs.get(key) ?? 0;
  const queueElapsed = queuedAt >= 1 ? now - queuedAt : undefined;
  // Waiting in the queue counts against the budget. A request started 2800 ms ago but queued 7800
  // ms ago has an age of 7800.
  const age = Math.max(elapsed, queueElapsed ?? elapsed);
  // Values outside the range are pulled in: 200 counts as 1000 and 60,000 as 30,000.
  const cfgMs = clamp(configInt(settings, "chess_engine_search_time_ms", 1000), 1000, 30_000);
  const routeMode = configInt(settings, "chess_engine_route_mode", 0);
  const recorded = registry.requestBudgets.get(key);
  // At a search time of 1000 this gives 6800 for route 0 and 11,800 for other routes, before the
  // slack.
  const budget = recorded ?? cfgMs + 800 + (routeMode !== 0 ? 10_000 : 5000);
  if (age < budget + WATCHDOG_SLACK_MS) return false;
  session.adviceReady = false;
  session.adviceFailureCode = "advice_timeout";
  session.adviceFailureText = TIMEOUT_TEXT;
  session.displaySearchText = null;
  // Starts the cooldown for this position. It is written before the settling step, which keeps an
  // entry it finds.
  registry.lastTimeoutAtMs.set(key, now);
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
  // Cleared after the trace, which reports whether the position was still in flight.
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
  // The epoch is raised before settling, because settling refreshes and publishes the record.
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
  // Refuses other codes before anything is written, so the caller can still handle them.
  if (!isTimeoutFailure(code)) return false;
  const registry = road.service.registry;
  const mine = (session.mySide ?? "").trim();
  // Falls back from the user's side to the side to move, and then to red, so the failure has a
  // side to be shown on.
  const side = normalizeSideLetter(mine !== "" ? mine : (session.sideToMove ?? "").trim() || "w");
  const key = adviceInFlightPositionKey(session);
  // A time the watchdog has just written stands; a direct call without an entry starts the
  // cooldown now. Without a position key there is nothing to record it under.
  if (key !== undefined && !registry.lastTimeoutAtMs.has(key))
    registry.lastTimeoutAtMs.set(key, registry.nowMs());
  clearAdviceInFlight(session, registry);
  road.service.clearVisibleRequest(session);
  // Empty lists with a failure code replace the side's earlier advice, so old moves do not stay
  // beside the time-out text.
  applySideAdvice(session, side, [], [], [], false, "engine", {
    failureCode: "advice_timeout",
    failureText: TIMEOUT_TEXT,
  });
  adviceTrace("advice_timeout_settled", { code, side, recovery: "preserve_board_bounded_retry" });
  // The refresh rebuilds the display text from the failure just applied, so it must come before
  // publishing.
  road.refresh(session);
  road.publish(session);
  return true;
}
