// The per-game allowance of retries and recoveries: each one is paid from the slot's budget, and a
// spent budget settles "advice_recovery_exhausted" on the side once.
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { applySideAdvice } from "../ai_link/recordAdvice";
import { adviceForSide } from "../ai_link/recordSides";
import { clamp } from "../recognition/recognitionNumbers";
import { type ConfigMap, configInt } from "../settings/userConfigMap";
import { normalizeSideLetter } from "../xiangqi/sideLetters";
import type { AdviceAdmissionRoad } from "./adviceAdmission";
import { clearAdviceInFlight, sessionGameIdText, stableBoardOf } from "./adviceInFlightRegistry";
import { adviceTrace } from "./adviceTrace";

const RECOVERY_EXHAUSTED_TEXT = "本轮分析未成功，等待新局面或重置棋盘重试";

export type AdviceRecoveryAction = "retry" | "recognize";

/** One retry or recovery out of the game's allowance; a refusal settles the spent allowance. */
export function consumeRecoveryAction(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  side: string,
  action: AdviceRecoveryAction,
  settings: ConfigMap | null,
): boolean {
  const search = clamp(configInt(settings, "chess_engine_search_time_ms", 1000), 500, 30_000);
  const windowMs = Math.max(3 * search + 5000, 15_000);
  const budget = road.service.slotFor(session).recoveryBudget;
  const board = stableBoardOf(session);
  const allowed = budget.tryConsume(board, windowMs);
  adviceTrace("advice_recovery_budget", {
    gameId: sessionGameIdText(session),
    stable: board,
    action,
    allowed,
    actions: budget.actionsUsed,
    remainingMs: budget.remainingMs(),
  });
  if (!allowed) settleRecoveryExhausted(road, session, side);
  return allowed;
}

/** True while the allowance is spent for the stable board; the failure is written once. */
export function settleIfRecoveryExhausted(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  side: string,
): boolean {
  const budget = road.service.slotFor(session).recoveryBudget;
  if (!budget.isExhaustedFor(stableBoardOf(session))) return false;
  if ((adviceForSide(session, side)?.adviceFailureCode ?? "") !== "advice_recovery_exhausted") {
    settleRecoveryExhausted(road, session, side);
  }
  return true;
}

function settleRecoveryExhausted(road: AdviceAdmissionRoad, session: LiveSessionRecord, side: string): void {
  const { service } = road;
  service.clearRetryPending(session);
  clearAdviceInFlight(session, service.registry);
  applySideAdvice(session, normalizeSideLetter(side), [], [], [], false, "none", {
    failureCode: "advice_recovery_exhausted",
    failureText: RECOVERY_EXHAUSTED_TEXT,
  });
  road.refresh(session);
  const budget = service.slotFor(session).recoveryBudget;
  adviceTrace("advice_recovery_exhausted", {
    gameId: sessionGameIdText(session),
    stable: stableBoardOf(session),
    actions: budget.actionsUsed,
    remainingMs: budget.remainingMs(),
  });
  road.publish(session);
}
