// The one owner of the study board's restore state: which restore job is the newest, how many run,
// whether the live board is being rebuilt, and what each job came to.
import type { RestoreOutcome } from "./dapuBoardModel";

export interface RestoreFlags {
  initialRestorePending: boolean;
  deferredRestore: boolean;
  externalAdoption: boolean;
  restoring: boolean;
}

export class RestoreJobs {
  readonly flags: RestoreFlags = {
    initialRestorePending: false,
    deferredRestore: false,
    externalAdoption: false,
    restoring: false,
  };
  sequence = 0;
  jobCount = 0;
  private applyCount = 0;
  /** Outcome of every restore job, in order (kept for the debug view and tests). */
  readonly outcomes: RestoreOutcome[] = [];

  /** A new job; every older one stops being current. */
  nextSequence(): number {
    return ++this.sequence;
  }

  isNewest(sequence: number): boolean {
    return this.sequence === sequence;
  }

  beginJob(): void {
    this.jobCount++;
    this.flags.externalAdoption = true;
  }

  endJob(outcome: RestoreOutcome | null): void {
    this.jobCount = Math.max(0, this.jobCount - 1);
    if (this.jobCount === 0) this.flags.externalAdoption = false;
    if (outcome) this.outcomes.push(outcome);
  }

  beginApply(): void {
    this.applyCount++;
    this.flags.restoring = true;
  }

  endApply(): void {
    this.applyCount = Math.max(0, this.applyCount - 1);
    this.flags.restoring = this.applyCount > 0;
  }

  /** Some restore is pending or running: engine play waits. */
  isBusy(): boolean {
    const f = this.flags;
    return f.initialRestorePending || f.deferredRestore || f.externalAdoption || f.restoring;
  }

  /** The live board is being rebuilt from a stored game, so its moves are not the user's. */
  holdsRecording(): boolean {
    return this.flags.restoring || this.flags.externalAdoption;
  }

  /** Takes the deferred restore, if one waits. */
  takeDeferred(): boolean {
    if (!this.flags.deferredRestore) return false;
    this.flags.deferredRestore = false;
    return true;
  }
}
