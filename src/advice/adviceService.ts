// The advice coordination of this runtime instance: the epoch, the result caches and the per-game
// slots, wired to the parts that do the work (the engine readiness, the cloud services, the book
// router, a caller's request for a move). The rest of the advice calls it.

import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { localOpeningBookPathForEngine } from "../books/bookCatalogue";
import type { BookRouterSources, BookRouting, RandomSource } from "../books/bookRouterSources";
import type { CloudBookAnswer } from "../books/chessDbCloudBook";
import type { CloudAnalysisRequest, CloudAnalysisResult } from "../engine/cloudEngine";
import { EngineManager } from "../engine/engineManager";
import type { EngineSearchResult } from "../engine/engineSearchResult";
import { type Clock, clock as instanceClock } from "../platform/clock";
import { type ConfigMap, loadUserConfigMap } from "../settings/userConfigMap";
import { type BestMoveRequest, requestBestMove } from "./adviceBestMove";
import { adviceBookSources, type LocalBookLookups } from "./adviceBookSources";
import { AdviceCloud, type AdviceCloudOptions } from "./adviceCloud";
import { AdviceEngineReadiness, READY_CHECK_MS } from "./adviceEngineReadiness";
import { AdviceSearchCache, type AdviceSearchHost, runEngineRecovery } from "./adviceEngineSearch";
import {
  AdviceInFlightRegistry,
  AdviceStopwatch,
  adviceInFlightPositionKey,
  sessionGameIdText,
} from "./adviceInFlightRegistry";
import type { AdviceCacheEntry } from "./adviceRequestKey";
import type { AdviceLeaseClaim, AdviceOwnerLease, AdviceSessionSlot } from "./adviceSessionSlot";
import { AdviceSlotTable } from "./adviceSlotTable";
import { runSourceRoute, type SourceRouteRequest, type SourceRouteResult } from "./adviceSourceRoute";
import { adviceTrace } from "./adviceTrace";
import { AdviceWorkCount } from "./adviceWorkCount";

export type { BestMoveRequest } from "./adviceBestMove";

export interface AdviceServiceOptions extends AdviceCloudOptions {
  readonly engine?: () => EngineManager;
  readonly clock?: Clock;
  /** The stored settings with an override laid over them. */
  readonly loadConfig?: (override: ConfigMap | null | undefined) => Promise<ConfigMap>;
  /** The cloud and local books the router asks; by default this service's cloud book and the local books. */
  readonly bookSources?: BookRouterSources;
  /** Where the default sources find the downloaded books. */
  readonly localBooks?: LocalBookLookups;
  /** The local opening book file the engine itself may use, when the settings choose one. */
  readonly openingBookPathForEngine?: (config: ConfigMap) => Promise<string | undefined>;
  readonly random?: RandomSource;
  /** The live requests of this runtime instance; by default the instance's registry. */
  readonly registry?: AdviceInFlightRegistry;
}

let singleton: AdviceService | undefined;

export class AdviceService implements AdviceSearchHost {
  /** The advice service of this runtime instance, created on first use. */
  static instance(): AdviceService {
    singleton ??= new AdviceService();
    return singleton;
  }

  /** Raised by every epoch bump; sent along with cloud requests. */
  epoch = 0;
  /** Raised by every settings change that affects advice. */
  configRevision = 0;
  /** Finished advice results by request key. */
  readonly resultCache = new Map<string, AdviceCacheEntry>();
  /** Request keys whose engine lane is running. */
  readonly inFlightRequestKeys = new Set<string>();
  /** The config revision each session record has reacted to. */
  readonly handledAdviceConfigRevision = new WeakMap<LiveSessionRecord, number>();
  /** Material key of the stable board last seen per session record. */
  readonly materialKeys = new WeakMap<LiveSessionRecord, string>();
  readonly searchCache = new AdviceSearchCache();
  recoveryEpochCounter = 0;
  readonly registry: AdviceInFlightRegistry;
  readonly readiness: AdviceEngineReadiness;
  /** The cloud book and the cloud engine. */
  readonly cloud: AdviceCloud;
  private readonly slots: AdviceSlotTable;
  private readonly work = new AdviceWorkCount();
  private readonly engine: () => EngineManager;
  private readonly injectedClock: Clock | undefined;
  private readonly loadConfig: (override: ConfigMap | null | undefined) => Promise<ConfigMap>;
  private readonly routing: BookRouting;
  private readonly openingBookPathForEngine: (config: ConfigMap) => Promise<string | undefined>;
  private monotonicWatch: AdviceStopwatch | undefined;

  constructor(options: AdviceServiceOptions = {}) {
    this.engine = options.engine ?? (() => EngineManager.instance());
    this.injectedClock = options.clock;
    this.loadConfig = options.loadConfig ?? ((override) => loadUserConfigMap(override));
    this.readiness = new AdviceEngineReadiness(this.engine, () => this.now());
    this.cloud = new AdviceCloud(
      () => this.clock(),
      () => this.now(),
      () => this.epoch,
      options,
    );
    this.routing = {
      sources: options.bookSources ?? adviceBookSources(this.cloud, options.localBooks),
      random: options.random,
    };
    this.openingBookPathForEngine =
      options.openingBookPathForEngine ?? ((config) => localOpeningBookPathForEngine(config));
    this.slots = new AdviceSlotTable(() => this.clock());
    this.registry = options.registry ?? AdviceInFlightRegistry.instance();
  }

  private clock(): Clock {
    return this.injectedClock ?? instanceClock();
  }

  private now(): number {
    return Math.floor(this.clock().nowMillis());
  }

  nowMs(): number {
    return this.now();
  }

  /** Milliseconds on the instance's monotonic stopwatch, started at its first reading. */
  monotonicMs(): number {
    this.monotonicWatch ??= new AdviceStopwatch(this.clock());
    return this.monotonicWatch.elapsedMs();
  }

  // ---- the epoch and the caches ----

  /** A new advice epoch: every running request is retired and the running search superseded. */
  bumpEpoch(reason?: string): void {
    const cleared = this.inFlightRequestKeys.size;
    const prevEpoch = this.epoch;
    this.epoch++;
    this.inFlightRequestKeys.clear();
    this.searchCache.clear();
    this.registry.cancelAll();
    const trimmed = (reason ?? "").trim();
    adviceTrace("epoch_bump", {
      epoch: this.epoch,
      prevEpoch,
      clearedInFlight: cleared,
      ...(trimmed === "" ? {} : { reason: trimmed }),
    });
    this.engine().supersedeSearch();
  }

  isEpochCurrent(epoch: number): boolean {
    return epoch === this.epoch;
  }

  /** After a settings change that affects advice: all caches emptied and a new epoch. */
  bumpConfigRevision(): void {
    this.configRevision++;
    this.resetSession();
    this.bumpEpoch();
    adviceTrace("config_revision", { revision: this.configRevision });
  }

  resetSession(session?: LiveSessionRecord): void {
    this.clearCaches(session);
    if (session) this.slotFor(session).clearAlternatives();
  }

  /** Empties the result, cloud-engine and search caches, and the opening locks of the game or all games. */
  clearCaches(session?: LiveSessionRecord): void {
    this.resultCache.clear();
    this.inFlightRequestKeys.clear();
    this.cloud.clear();
    this.searchCache.clear();
    if (!session) {
      for (const slot of this.slots.every()) slot.openingLockReason = undefined;
      return;
    }
    const slot = this.slotFor(session);
    slot.openingLockReason = undefined;
    slot.ownerLease = undefined;
    slot.advisedMoveHistory = new Map();
    slot.clearVisibleRequest();
  }

  /** The settings of one request: the stored record with the request's override laid over it. */
  loadSettings(override: ConfigMap | null | undefined): Promise<ConfigMap> {
    return this.loadConfig(override);
  }

  loadStoredConfig(): Promise<ConfigMap> {
    return this.loadConfig(undefined);
  }

  /** Counts work that a replay must see finish before it moves the clock. */
  beginWork(): () => void {
    return this.work.begin();
  }

  /** Resolves once no request body, lane or claim of this service is running (30 s of real time at most). */
  whenQuiet(limitMs = 30_000): Promise<void> {
    return this.work.whenQuiet(limitMs);
  }

  // ---- the per-game slots ----

  /** The game's slot, created on first use. */
  slotFor(session: LiveSessionRecord): AdviceSessionSlot {
    return this.slots.slotFor(session);
  }

  /** Forgets the game's slot; the next use starts a fresh one. */
  dropSlot(session: LiveSessionRecord): void {
    this.slots.drop(session);
  }

  clearVisibleRequest(session: LiveSessionRecord): void {
    this.slotFor(session).clearVisibleRequest();
  }

  setVisibleRequest(
    session: LiveSessionRecord,
    epoch: number,
    positionKey: string | null | undefined,
    requestKey: string,
  ): void {
    this.slotFor(session).setVisibleRequest(epoch, positionKey, requestKey);
  }

  /** At most one request of an epoch writes results for a game. */
  claimOwnerLease(
    session: LiveSessionRecord,
    lease: Omit<AdviceOwnerLease, "claimedAtMs">,
  ): AdviceLeaseClaim {
    return this.slotFor(session).claimOwnerLease(lease, this.now());
  }

  releaseOwnerLease(session: LiveSessionRecord, epoch: number, requestKey: string): boolean {
    return this.slotFor(session).releaseOwnerLease(epoch, requestKey);
  }

  clearArmedAlternative(session: LiveSessionRecord): void {
    this.slotFor(session).clearArmedAlternative();
  }

  clearPendingAlternativeIfEpoch(session: LiveSessionRecord, recoveryEpoch: number | undefined): void {
    const slot = this.slotFor(session);
    if (recoveryEpoch !== undefined && slot.pendingAlternative?.recoveryEpoch === recoveryEpoch) {
      slot.clearAlternatives();
    }
  }

  clearDeferredPrime(session: LiveSessionRecord): void {
    this.slotFor(session).clearDeferredPrime();
  }

  clearRetryPending(session: LiveSessionRecord, dropEngineEmptyKey = false): void {
    const slot = this.slotFor(session);
    slot.retryPending = false;
    this.registry.silentRetryFlags.set(session, false);
    if (dropEngineEmptyKey && (slot.retryKey ?? "").endsWith("|fail:engine_empty")) {
      slot.retryKey = undefined;
      slot.retryPositionKey = undefined;
      slot.retryAttemptCount = 0;
    }
  }

  rememberEngineEmptyPosition(session: LiveSessionRecord): void {
    this.slotFor(session).engineEmptyPositionKey = adviceInFlightPositionKey(session);
  }

  /** The first reason set for a game stays until the caches are cleared. */
  lockOpeningBook(session: LiveSessionRecord, reason: string): void {
    const trimmed = reason.trim();
    if (!this.slotFor(session).lockOpeningBook(trimmed)) return;
    adviceTrace("opening_lock", {
      gameId: sessionGameIdText(session),
      reason: trimmed,
      transition: session.transitionDebugType,
      acceptedDiff: session.transitionAcceptedDiff,
    });
  }

  openingBookLockReason(session: LiveSessionRecord): string | undefined {
    const reason = (this.slotFor(session).openingLockReason ?? "").trim();
    return reason === "" ? undefined : reason;
  }

  // ---- the engine ----

  engineManager(): EngineManager {
    return this.engine();
  }

  /** The engine answered; readiness is trusted for the next five minutes. */
  markEngineReady(): void {
    this.readiness.markReady();
  }

  isEngineRecentlyReady(): boolean {
    return this.readiness.isRecentlyReady();
  }

  /** Whether the engine is ready: remembered, backed off after a failure, or one shared health check. */
  ensureEngineReady(timeoutMs = READY_CHECK_MS): Promise<boolean> {
    return this.readiness.ensureReady(timeoutMs);
  }

  resetEngineReadiness(reason: string): void {
    this.readiness.reset(reason);
  }

  dropEngineReadyMarks(): void {
    this.readiness.dropMarks();
  }

  clearEngineNotReadyStreak(): void {
    this.readiness.clearNotReadyStreak();
  }

  noteEngineSearchStart(positionKey: string | undefined): void {
    this.registry.noteEngineSearchStart(positionKey);
  }

  /** Starts one engine recovery unless one is already running. */
  scheduleEngineRecovery(reason: string, forceRestart = false): void {
    this.readiness.scheduleRecovery(() => runEngineRecovery(this, reason, forceRestart));
  }

  /**
   * A move for a position: a book move ends the request; otherwise the engine searches under the
   * settings once it is known ready. Search failures reach the caller; an engine that is not ready
   * gives a result with `ok` false and no move.
   */
  requestBestMove(request: BestMoveRequest): Promise<EngineSearchResult> {
    return requestBestMove(
      {
        engine: this.engine,
        readiness: this.readiness,
        routing: this.routing,
        loadConfig: this.loadConfig,
        openingBookPathForEngine: this.openingBookPathForEngine,
        monotonicMs: () => this.monotonicMs(),
      },
      request,
    );
  }

  // ---- the books and the cloud ----

  /** The advice's book route: the plan's book source for the stage, or none. */
  runSourceRoute(request: SourceRouteRequest): Promise<SourceRouteResult | undefined> {
    return runSourceRoute(this.routing, () => this.now(), request);
  }

  queryCloudBookAll(fen: string, endgame: boolean, cacheOnly = false): Promise<CloudBookAnswer> {
    return this.cloud.queryCloudBookAll(fen, endgame, cacheOnly);
  }

  /** The server engines' move for a position; reused for a while, joined while under way. Never throws. */
  requestCloudAnalysis(request: CloudAnalysisRequest): Promise<CloudAnalysisResult> {
    return this.cloud.requestAnalysis(request);
  }
}

/** Tells the advice that its settings changed. Never fails. */
export function notifyAdviceConfigChanged(): void {
  try {
    AdviceService.instance().bumpConfigRevision();
  } catch {
    // an advice or engine that cannot be built or reached does not stop the settings change
  }
}
