// Runs an action on a 300 s period and on returning to the foreground, unless it ran in the last
// 300 s; the action records its own runs (`lastRun`), so any caller's refresh counts.
import { type AppLifecycleState, addLifecycleListener } from "../platform/appLifecycle";
import { clock, type TimerHandle } from "../platform/clock";

export const REFRESH_PERIOD_MS = 300_000;

export interface ResumeRefreshThrottleOptions {
  condition: () => boolean;
  action: () => void;
  nowMillis: () => number;
  /** Where lifecycle changes come from; the platform's by default. */
  listenLifecycle?: (listener: (state: AppLifecycleState) => void) => () => void;
}

export class ResumeRefreshThrottle {
  lastRun = 0;
  private lastState: AppLifecycleState = "resumed";
  private timer: TimerHandle | undefined;
  private unlisten: (() => void) | undefined;
  private readonly options: ResumeRefreshThrottleOptions;

  constructor(options: ResumeRefreshThrottleOptions) {
    this.options = options;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer) return;
    this.unlisten = (this.options.listenLifecycle ?? addLifecycleListener)((state) =>
      this.onLifecycleChanged(state),
    );
    this.timer = clock().setInterval(() => this.check(), REFRESH_PERIOD_MS);
  }

  stop(): void {
    clock().clearInterval(this.timer);
    this.timer = undefined;
    this.unlisten?.();
    this.unlisten = undefined;
  }

  onLifecycleChanged(state: AppLifecycleState): void {
    this.lastState = state;
    if (state === "resumed") this.check();
  }

  check(): void {
    if (!this.timer || this.lastState !== "resumed" || this.options.condition() !== true) return;
    if (this.options.nowMillis() - this.lastRun > REFRESH_PERIOD_MS - 1) this.options.action();
  }
}
