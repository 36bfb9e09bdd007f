// The AI link's one road to the advice coordination: a port that the advice subsystem implements and
// the analysis instance installs at start-up.
import type { AdviceStatus } from "./adviceStatus";
import type { LiveSessionRecord } from "./liveSessionRecord";

export type ConfigOverride = Readonly<Record<string, unknown>> | null;

export interface AdviceCoordinator extends AdviceStatus {
  /** Raises the advice epoch: results of older epochs are dropped when they arrive. */
  bumpEpoch(reason?: string): void;
  /** The move to exclude when an alternative is asked for, or null. */
  lastAdvisedMoveForAlternative(record: LiveSessionRecord): string | null;
  isAlternativeBusy(record: LiveSessionRecord): boolean;
  /** Records an alternative request unless advice is busy; the soft reset runs only on true. */
  checkSoftResetAlternative(record: LiveSessionRecord, excludedMove: string | null): boolean;
  hasPendingAlternative(record: LiveSessionRecord): boolean;
  rearmAlternativeAdvice(record: LiveSessionRecord, configOverride: ConfigOverride): void;
  holdStableAdvice(record: LiveSessionRecord, side: string, configOverride: ConfigOverride): void;
  applyHoldSideOnly(record: LiveSessionRecord, configOverride: ConfigOverride): void;
  runStableAdviceChecks(
    record: LiveSessionRecord,
    freshDetections: boolean,
    configOverride: ConfigOverride,
  ): void;
  requestAdviceForStableFrame(record: LiveSessionRecord, configOverride: ConfigOverride): void;
  /** True when the running request overran its budget and was settled. */
  checkAdviceWatchdog(record: LiveSessionRecord, configOverride: ConfigOverride, trigger?: string): boolean;
  /** Remembers the record and sends it to the native side with `adviceCacheReady`. */
  publishAdviceCacheReady(record: LiveSessionRecord): void;
}

let installed: AdviceCoordinator | null = null;

export function adviceCoordinator(): AdviceCoordinator {
  if (installed === null) throw new Error("No advice coordinator is installed");
  return installed;
}

export function hasAdviceCoordinator(): boolean {
  return installed !== null;
}

/** Installs the advice body of this runtime instance. Returns the previous one. */
export function setAdviceCoordinator(next: AdviceCoordinator | null): AdviceCoordinator | null {
  const previous = installed;
  installed = next;
  return previous;
}
