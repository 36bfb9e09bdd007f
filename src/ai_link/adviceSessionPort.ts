// What the board resets and game starts ask of the advice coordination's per-session slot. The advice
// subsystem installs its body; without one (recognition and tracking runs) every call does nothing.
import type { LiveSessionRecord } from "./liveSessionRecord";

export interface AdviceSessionPort {
  /** A new game: slot reset, epoch raised, advised moves forgotten, slot dropped, material key set. */
  resetForNewGame(record: LiveSessionRecord, board: string): void;
  resetForBoardReset(record: LiveSessionRecord, reason: string, preserveRecovery?: boolean): void;
  softClearEngineEmptyMark(record: LiveSessionRecord): void;
  clearPendingAdviceMaps(record: LiveSessionRecord): void;
  dropSessionSlot(record: LiveSessionRecord): void;
  resetSession(record: LiveSessionRecord): void;
  clearVisibleRequest(record: LiveSessionRecord): void;
  clearAdviceInFlight(record: LiveSessionRecord): void;
  clearTurnMismatchWatch(record: LiveSessionRecord): void;
  /** After a stable acceptance: forgets a rejected layout that changed, frees a recovery board. */
  reconfirmRecoveryBoard(record: LiveSessionRecord, board: string): void;
  isConfirmCooldownActive(record: LiveSessionRecord): boolean;
  /** The layout the engine last rejected for this session, or "". */
  rejectedLayout(record: LiveSessionRecord): string;
}

const NONE: AdviceSessionPort = {
  resetForNewGame: () => {},
  resetForBoardReset: () => {},
  softClearEngineEmptyMark: () => {},
  clearPendingAdviceMaps: () => {},
  dropSessionSlot: () => {},
  resetSession: () => {},
  clearVisibleRequest: () => {},
  clearAdviceInFlight: () => {},
  clearTurnMismatchWatch: () => {},
  reconfirmRecoveryBoard: () => {},
  isConfirmCooldownActive: () => false,
  rejectedLayout: () => "",
};

let installed: AdviceSessionPort = NONE;

export function adviceSessionPort(): AdviceSessionPort {
  return installed;
}

/** Installs the advice body's slot operations (null: none). Returns the previous ones. */
export function setAdviceSessionPort(next: AdviceSessionPort | null): AdviceSessionPort {
  const previous = installed;
  installed = next ?? NONE;
  return previous;
}
