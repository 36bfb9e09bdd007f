import { type Clock, clock as instanceClock } from "../platform/clock";

/** The largest budget in milliseconds an engine operation may be given. */
export const MAX_BUDGET_MS = 2 ** 31;

/** How long a search overrunning its budget is given, after `stop`, to answer with its best move. */
export const STOP_GRACE_MS = 500;

/** Clamps a budget in milliseconds to 0 .. 2^31 (non-numbers count as 0). */
export function clampBudgetMs(ms: number): number {
  if (!Number.isFinite(ms)) return ms > 0 ? MAX_BUDGET_MS : 0;
  return Math.min(MAX_BUDGET_MS, Math.max(0, ms));
}

/**
 * The time allowance of one engine operation, measured on the monotonic clock from creation.
 * The remaining time never grows, even when the clock steps back.
 */
export class TimeBudget {
  readonly budgetMs: number;
  private readonly clock: Clock;
  private readonly start: number;
  private largestElapsed = 0;

  constructor(budgetMs: number, clock: Clock = instanceClock()) {
    if (!(budgetMs >= 0)) throw new RangeError(`budget must not be negative: ${budgetMs}`);
    this.budgetMs = budgetMs;
    this.clock = clock;
    this.start = clock.monotonicMillis();
  }

  /** Remaining time in (possibly fractional) milliseconds, zero when used up. */
  remaining(): number {
    const elapsed = this.clock.monotonicMillis() - this.start;
    if (elapsed > this.largestElapsed) this.largestElapsed = elapsed;
    const left = this.budgetMs - this.largestElapsed;
    return Math.max(left, 0);
  }

  /** Remaining whole milliseconds (rounded towards zero): the figure every check uses. */
  remainingMs(): number {
    return Math.trunc(this.remaining());
  }
}
