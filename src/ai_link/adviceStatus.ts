// What the overlay asks of the advice coordination about the record's current position.
import type { LiveSessionRecord } from "./liveSessionRecord";

export interface AdviceStatus {
  /** May clear the coordination's in-flight state for the record as a side effect. */
  isAdvicePending(record: LiveSessionRecord): boolean;
  /** Start time in ms of the request for the record's position, null when none. */
  adviceRequestStartedAt(record: LiveSessionRecord): number | null;
  isAdviceInFlightForPosition(record: LiveSessionRecord): boolean;
}

/** The answers of a road without advice: nothing pending, started or in flight. */
export const NO_ADVICE_STATUS: AdviceStatus = {
  isAdvicePending: () => false,
  adviceRequestStartedAt: () => null,
  isAdviceInFlightForPosition: () => false,
};
