// What a request stamps on the retry road: when it started, whether its retry is silent, the empty advice
// of a side without an answer, and the cool-down after a time-out that admission and the controller read.
import type { LiveSessionRecord } from "../../ai_link/liveSessionRecord";
import { applySideAdvice } from "../../ai_link/recordAdvice";
import type { AdviceService } from "../service/adviceService";
import { type AdviceInFlightRegistry, adviceInFlightPositionKey } from "./adviceInFlightRegistry";

export const TIMEOUT_COOLDOWN_MS = 2500;

export function markAdviceRequestStarted(session: LiveSessionRecord, registry: AdviceInFlightRegistry): void {
  const now = registry.nowMs();
  registry.requestStamps.set(session, now);
  const key = adviceInFlightPositionKey(session);
  if (key === undefined) return;
  if (!registry.queuedAtMs.has(key)) {
    registry.lastTimeoutAtMs.delete(key);
    registry.queuedAtMs.set(key, now);
  }
  if (!registry.startedAtMs.has(key)) registry.startedAtMs.set(key, now);
}

export function setSilentRetry(
  session: LiveSessionRecord,
  flag: boolean,
  registry: AdviceInFlightRegistry,
): void {
  registry.silentRetryFlags.set(session, flag);
}

export function applyNoAdvice(service: AdviceService, session: LiveSessionRecord, side: string): void {
  applySideAdvice(session, side, [], [], [], false, "none");
  const slot = service.slotFor(session);
  const key = adviceInFlightPositionKey(session);
  if (key !== undefined && slot.engineEmptyPositionKey === key) slot.engineEmptyPositionKey = undefined;
}

export function isInTimeoutCooldown(session: LiveSessionRecord, registry: AdviceInFlightRegistry): boolean {
  const key = adviceInFlightPositionKey(session);
  if (key === undefined) return false;
  const at = registry.lastTimeoutAtMs.get(key) ?? 0;
  return at > 0 && registry.nowMs() - at < TIMEOUT_COOLDOWN_MS;
}
