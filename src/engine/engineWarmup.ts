// Warms the engine up once per runtime instance with a few health checks, so that the first real
// request finds it ready. Failures are never reported: the analysis request checks readiness itself.
import { debugTrace } from "../app/debugTrace";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { type Clock, clock as instanceClock } from "../platform/clock";
import { EngineManager } from "./engineManager";

const MAX_ATTEMPTS = 3;
const BUSY_DELAY_STEP_MS = 500;
const FAILURE_DELAY_STEP_MS = 700;

export interface EngineWarmupOptions {
  readonly engine?: () => EngineManager;
  readonly clock?: Clock;
  /** Told when a health check found the engine ready; by default the instance's ready handler. */
  readonly markReady?: () => void;
}

let readyHandler: () => void = () => {};

/**
 * Where a successful warm-up is reported in this runtime instance: the advice's readiness memory,
 * which lives above this layer, so the entry points wire it in.
 */
export function setEngineWarmupReadyHandler(handler: () => void): void {
  readyHandler = handler;
}

export class EngineWarmupController {
  running = false;
  attempts = 0;
  private readonly engine: () => EngineManager;
  private readonly injectedClock: Clock | undefined;
  private readonly markReady: () => void;
  private finished: Promise<void> = Promise.resolve();

  constructor(options: EngineWarmupOptions = {}) {
    this.engine = options.engine ?? (() => EngineManager.instance());
    this.injectedClock = options.clock;
    this.markReady = options.markReady ?? (() => readyHandler());
  }

  private get clock(): Clock {
    return this.injectedClock ?? instanceClock();
  }

  /** Starts the warm-up; only the first call in the life of the controller does anything. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.attempts = 0;
    this.finished = this.runAttempt();
    await this.finished;
  }

  /** Resolves when the warm-up has stopped (tests). */
  whenFinished(): Promise<void> {
    return this.finished;
  }

  private async runAttempt(): Promise<void> {
    for (;;) {
      this.attempts++;
      const n = this.attempts;
      let delay: number;
      if (this.engine().isBusy()) {
        delay = (n + 1) * BUSY_DELAY_STEP_MS;
      } else if (await this.healthy(800 + 400 * n)) {
        try {
          this.markReady();
        } catch {
          // A mark the advice cannot take: its next search runs its own health check instead.
        }
        debugTrace(`engine warm-up ready after attempt ${n}`);
        return;
      } else {
        delay = (n + 1) * FAILURE_DELAY_STEP_MS;
      }
      if (n >= MAX_ATTEMPTS) {
        debugTrace(`engine warm-up gave up after ${n} attempts`);
        return;
      }
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, delay));
    }
  }

  private async healthy(budgetMs: number): Promise<boolean> {
    try {
      const health = await this.engine().healthCheck(budgetMs);
      return health.ok && health.uciok && health.readyok;
    } catch {
      // No engine yet, or no answer in time: not healthy, tried again after the delay.
      return false;
    }
  }
}

/** The registered controller, registering a new one permanently when none is. */
export function findOrRegisterWarmupController(
  registry: ServiceRegistry,
  create: () => EngineWarmupController = () => new EngineWarmupController(),
): EngineWarmupController {
  return registry.registerIfAbsent(EngineWarmupController, create, { permanent: true });
}
