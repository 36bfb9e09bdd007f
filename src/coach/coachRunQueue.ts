// One waiting run per owner: the coach of the analysis panel and the board page's engine play each keep
// one, so that a position is searched once and requests arriving meanwhile fold into one more run.

/** The session and revision a coach or engine request was made in, with its position. */
export interface CoachRequestKey {
  readonly sessionId: string;
  readonly revision: number;
  readonly fen: string;
}

export interface CoachRunTake {
  readonly key: string;
  readonly force: boolean;
}

export type CoachQueueLog = (line: string) => void;

export class CoachRunQueue {
  pending = false;
  force = false;
  /** The last key admitted; kept after the run is taken. */
  pendingFen: string | null = null;
  /** The key of the run being carried out. */
  inProgressFen: string | null = null;

  /** True only when this starts a new waiting run; a key offered while one waits replaces its key. */
  schedule(key: string, force: boolean, log: CoachQueueLog = () => {}, reason = ""): boolean {
    const k = key.trim();
    if (k === "") return false;
    if (!force && (k === this.pendingFen || k === this.inProgressFen)) {
      log(`skip duplicateFen=${k}`);
      return false;
    }
    this.pendingFen = k;
    this.force = this.force || force;
    if (this.pending) {
      log(`coalesce schedule reason=${reason} force=${force}`);
      return false;
    }
    this.pending = true;
    return true;
  }

  /** The waiting run, now in progress; null when none waits. */
  takePending(): CoachRunTake | null {
    if (!this.pending || this.pendingFen === null) return null;
    const take = { key: this.pendingFen, force: this.force };
    this.pending = false;
    this.force = false;
    this.inProgressFen = take.key;
    return take;
  }

  /** Ends the run of that key, so the same position can be searched again later. */
  releaseIfRunning(key: string): void {
    if (this.inProgressFen === key) this.inProgressFen = null;
    if (!this.pending && this.pendingFen === key) this.pendingFen = null;
  }

  reset(): void {
    this.pending = false;
    this.force = false;
    this.pendingFen = null;
    this.inProgressFen = null;
  }
}
