// The advice coordination of this runtime instance. For now it holds only the epoch and the engine
// readiness state that the engine layer touches, and the cloud-book lookups; the rest of the advice
// grows here.
import {
  ChessDbCloudBook,
  type ChessDbCloudBookOptions,
  type CloudBookAnswer,
} from "../books/chessDbCloudBook";
import type { CloudRuleResult } from "../books/chessDbTypes";
import { EngineManager } from "../engine/engineManager";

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
  private readonly cloudBookOptions: ChessDbCloudBookOptions;
  private cloudBookState: ChessDbCloudBook | undefined;

  constructor(
    engine: () => EngineManager = () => EngineManager.instance(),
    cloudBook: ChessDbCloudBookOptions = {},
  ) {
    this.engine = engine;
    this.cloudBookOptions = cloudBook;
  }

  /** The cloud-book client and caches, made on first use and kept for the whole run. */
  get cloudBook(): ChessDbCloudBook {
    this.cloudBookState ??= new ChessDbCloudBook(this.cloudBookOptions);
    return this.cloudBookState;
  }

  queryCloudBookAll(fen: string, endgame: boolean, cacheOnly = false): Promise<CloudBookAnswer> {
    return this.cloudBook.queryCloudBookAll(fen, endgame, cacheOnly);
  }

  queryCloudBookBest(fen: string, cacheOnly: boolean): Promise<string | null> {
    return this.cloudBook.queryCloudBookBest(fen, cacheOnly);
  }

  queryCloudRule(fen: string, cacheOnly: boolean, historyMoves: readonly string[]): Promise<CloudRuleResult> {
    return this.cloudBook.queryCloudRule(fen, cacheOnly, historyMoves);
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
