// What the advice remembers of the engine's readiness: when it last answered, when a check last
// failed, the one health check and the one recovery in flight, and the streak of not-ready starts.
import type { EngineManager } from "../engine/engineManager";
import { adviceTrace } from "./adviceTrace";

/** Readiness is trusted this long after the engine last answered. */
const ENGINE_READY_TRUST_MS = 300_000;
/** After a failed readiness check, questions within this time answer false without asking. */
const ENGINE_FAILURE_BACKOFF_MS = 1_500;
export const READY_CHECK_MS = 2_500;

export class AdviceEngineReadiness {
  /** Milliseconds since the epoch of the last good readiness check (0: none). */
  lastReadyMs = 0;
  lastFailureMs = 0;
  /** The readiness check in flight. */
  readyCheck: Promise<boolean> | undefined;
  /** The engine recovery in flight. */
  recovery: Promise<void> | undefined;
  /** The stable board of the current not-ready streak and its length. */
  notReadyBoard: string | undefined = undefined;
  notReadyCount = 0;

  constructor(
    private readonly engine: () => Pick<EngineManager, "healthCheck">,
    private readonly now: () => number,
  ) {}

  /** The engine answered; readiness is trusted for the next five minutes. */
  markReady(): void {
    this.lastReadyMs = this.now();
    this.lastFailureMs = 0;
  }

  isRecentlyReady(): boolean {
    return this.now() - this.lastReadyMs <= ENGINE_READY_TRUST_MS;
  }

  /** Readiness marks dropped so that the next search runs a health check. */
  dropMarks(): void {
    this.lastReadyMs = 0;
    this.lastFailureMs = 0;
  }

  reset(reason: string): void {
    this.dropMarks();
    this.readyCheck = undefined;
    adviceTrace("engine_readiness_reset", { reason: reason.trim() || "unspecified" });
  }

  clearNotReadyStreak(): void {
    this.notReadyBoard = undefined;
    this.notReadyCount = 0;
  }

  /** Whether the engine is ready: remembered, backed off after a failure, or one shared health check. */
  async ensureReady(timeoutMs = READY_CHECK_MS): Promise<boolean> {
    const now = this.now();
    if (now - this.lastReadyMs <= ENGINE_READY_TRUST_MS) return true;
    if (now - this.lastFailureMs <= ENGINE_FAILURE_BACKOFF_MS) return false;
    if (this.readyCheck) return this.readyCheck;
    const check = this.runReadyCheck(timeoutMs);
    this.readyCheck = check;
    void check.finally(() => {
      if (this.readyCheck === check) this.readyCheck = undefined;
    });
    return check;
  }

  /** Starts one recovery unless one is already running. */
  scheduleRecovery(run: () => Promise<void>): void {
    if (this.recovery) return;
    const recovery = run().finally(() => {
      if (this.recovery === recovery) this.recovery = undefined;
    });
    this.recovery = recovery;
  }

  private async runReadyCheck(timeoutMs: number): Promise<boolean> {
    try {
      const health = await this.engine().healthCheck(timeoutMs);
      if (health.ok && health.uciok && health.readyok) {
        this.markReady();
        return true;
      }
    } catch {
      // busy, timed out or gone: all the same to the caller, a failed check
    }
    this.lastFailureMs = this.now();
    return false;
  }
}
