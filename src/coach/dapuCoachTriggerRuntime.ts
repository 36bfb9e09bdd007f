// When the study board's coach is asked to look at the board: the named triggers and the panel's
// runtime that delays, replaces and cancels them.

import { clock, type TimerHandle } from "../platform/clock";
import type { CoachGame } from "./coachGame";
import { abbreviateForLog } from "./logText";

export const COACH_RETRY_DELAY_MS = 900;
/** Retries of one position on the study page until a run for it succeeds. */
export const COACH_RETRY_BUDGET = 2;

/** What the retry needs of the panel. */
export interface CoachRetryHost {
  readonly tabIndex: number;
  readonly enableOpeningBook: boolean;
  readonly mounted: boolean;
  /** Read when the timer fires: master switch on, no replay and the coach tab shown. */
  mayPublishRetry(): boolean;
  /** Read when the timer fires: the board's engine play still searches, so the retry waits again. */
  deferRetry?(): boolean;
  publish: PublishTrigger;
  log(line: string): void;
}

export interface DapuCoachTrigger {
  readonly reason: string;
  readonly force: boolean;
  readonly checkAligned: boolean;
  readonly activeSnapshot: CoachGame | null;
  readonly awaitFen: boolean;
  /** Milliseconds, or null to publish at once. */
  readonly delay: number | null;
}

function trigger(reason: string, fields: Partial<DapuCoachTrigger> = {}): DapuCoachTrigger {
  return Object.freeze({
    reason,
    force: false,
    checkAligned: false,
    activeSnapshot: null,
    awaitFen: false,
    delay: null,
    ...fields,
  });
}

export const COACH_TRIGGER_DELAY_MS = 80;

export const CoachTriggers = {
  pageActivated: trigger("pageActivated", { awaitFen: true, delay: COACH_TRIGGER_DELAY_MS }),
  fenReadyAfterPageActivated: trigger("fenReadyAfterPageActivated", { force: true }),
  tabChanged: trigger("tabChanged"),
  retry: trigger("retry"),
  manualRefresh: trigger("manualRefresh", { force: true }),
  activeSessionSnapshot: (snapshot: CoachGame | null): DapuCoachTrigger =>
    trigger("activeSessionSnapshot", {
      checkAligned: true,
      activeSnapshot: snapshot,
      delay: COACH_TRIGGER_DELAY_MS,
    }),
} as const;

export type PublishTrigger = (trigger: DapuCoachTrigger) => void;

/** One per analysis panel. */
export class DapuCoachTriggerRuntime {
  awaitFenResume = false;
  pendingReason = "";
  private pendingTimer: TimerHandle | undefined;
  private retryTimer: TimerHandle | undefined;
  retryText = "";

  /** A delayed trigger replaces one still waiting; `mayPublish` is taken now. */
  schedule(next: DapuCoachTrigger, mayPublish: boolean, publish: PublishTrigger): void {
    if (next.delay === null) {
      if (mayPublish) publish(next);
      return;
    }
    clock().clearTimeout(this.pendingTimer);
    this.pendingReason = next.reason;
    this.pendingTimer = clock().setTimeout(() => {
      this.pendingTimer = undefined;
      this.pendingReason = "";
      if (mayPublish) publish(next);
    }, next.delay);
  }

  onPageActivated(mayPublish: boolean, publish: PublishTrigger): void {
    this.awaitFenResume = true;
    this.schedule(CoachTriggers.pageActivated, mayPublish, publish);
  }

  clearAwaitFenResume(): void {
    this.awaitFenResume = false;
  }

  /** The coach's retry timer, kept here so that closing the panel cancels it too. */
  setRetryTimer(text: string, callback: () => void, delayMs: number): void {
    clock().clearTimeout(this.retryTimer);
    this.retryText = text;
    this.retryTimer = clock().setTimeout(() => {
      this.retryTimer = undefined;
      callback();
    }, delayMs);
  }

  retryBudgetFen = "";
  retryBudgetCount = 0;

  /** A failed run asks for another look at the board FEN after 900 ms, within the position's budget. */
  scheduleCoachRetry(boardFen: string, host: CoachRetryHost): void {
    if (host.tabIndex !== 0) return;
    if (!host.enableOpeningBook) {
      if (boardFen === "") return;
      if (boardFen !== this.retryBudgetFen) {
        this.retryBudgetFen = boardFen;
        this.retryBudgetCount = 0;
      }
      if (this.retryBudgetCount >= COACH_RETRY_BUDGET) {
        host.log(`skip mobileRetry exhausted fen=${abbreviateForLog(boardFen)}`);
        return;
      }
      this.retryBudgetCount++;
      this.cancelPending();
    }
    this.armRetry(boardFen, host);
  }

  armRetry(boardFen: string, host: CoachRetryHost): void {
    if (this.retryText === boardFen) return;
    const mountedAtArm = host.mounted;
    const fire = () => {
      if (!mountedAtArm || !host.mayPublishRetry()) return;
      // Waiting costs no retry of the budget: the position was not looked at.
      if (host.deferRetry?.()) {
        host.log(`defer retry enginePlay fen=${abbreviateForLog(boardFen)}`);
        this.setRetryTimer(boardFen, fire, COACH_RETRY_DELAY_MS);
        return;
      }
      host.publish(CoachTriggers.retry);
    };
    this.setRetryTimer(boardFen, fire, COACH_RETRY_DELAY_MS);
  }

  /** Cancels the armed retry. */
  cancelPending(): void {
    clock().clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryText = "";
  }

  /** A run succeeded or the session changed: the position's budget starts again. */
  clearRetryBudget(): void {
    this.retryBudgetFen = "";
    this.retryBudgetCount = 0;
  }

  hasPendingTrigger(): boolean {
    return this.pendingTimer !== undefined;
  }

  cancel(): void {
    clock().clearTimeout(this.pendingTimer);
    clock().clearTimeout(this.retryTimer);
    this.pendingTimer = undefined;
    this.retryTimer = undefined;
    this.retryText = "";
    this.pendingReason = "";
  }
}
