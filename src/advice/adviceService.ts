// The advice coordination of this runtime instance. For now it holds only the epoch and the engine
// readiness state that the engine layer touches; the rest of the advice grows here.
import { EngineManager } from "../engine/engineManager";
import { currentTimeMillis } from "../platform/clock";

let singleton: AdviceService | undefined;

export class AdviceService {
  /** The advice service of this runtime instance, created on first use. */
  static instance(): AdviceService {
    singleton ??= new AdviceService();
    return singleton;
  }

  /** Raised by every epoch bump; sent along with cloud requests. */
  epoch = 0;
  /** Raised by every settings change that affects advice. */
  configRevision = 0;
  /** Milliseconds since the epoch of the last good readiness check (0: none). */
  lastEngineReadyMs = 0;
  lastEngineFailureMs = 0;
  /** The readiness check in flight. */
  engineReadyCheck: Promise<boolean> | undefined;

  private readonly engine: () => EngineManager;

  constructor(engine: () => EngineManager = () => EngineManager.instance()) {
    this.engine = engine;
  }

  /** The engine answered; readiness is trusted for the next five minutes. */
  markEngineReady(): void {
    this.lastEngineReadyMs = currentTimeMillis();
    this.lastEngineFailureMs = 0;
  }

  /** A new advice epoch: in-flight advice is forgotten and the running search superseded. */
  bumpEpoch(_reason: string): void {
    this.epoch++;
    this.engine().supersedeSearch();
  }

  /** Empties the advice caches. */
  clearCaches(): void {
    // No caches yet.
  }

  resetEngineReadiness(_reason: string): void {
    this.lastEngineReadyMs = 0;
    this.lastEngineFailureMs = 0;
    this.engineReadyCheck = undefined;
  }

  /** After a settings change that affects advice: the next advice is computed with the new settings. */
  notifyConfigChanged(): void {
    this.configRevision++;
    this.clearCaches();
    this.bumpEpoch("config_changed");
  }
}

/** Tells the advice that its settings changed. Never fails. */
export function notifyAdviceConfigChanged(): void {
  try {
    AdviceService.instance().notifyConfigChanged();
  } catch {
    // a settings change must go through even when the advice cannot react
  }
}
