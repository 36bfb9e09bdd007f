// The advice coordination of this runtime instance: the epoch, the engine readiness memory, the
// analysis request (book first, then readiness, then the engine search), the cloud-book lookups and
// the cloud engine, with the book router's steps as members. The rest of the advice grows here.

import { isSideInCheck } from "../ai_link/boardChecks";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { AppConfigService } from "../app/appConfig";
import { debugTrace } from "../app/debugTrace";
import { ApiHttpClient } from "../app/httpClient";
import { tryFindKeyValueStore } from "../app/keyValueStore";
import { ACCESS_TOKEN_KEY } from "../app/requestHeaders";
import { appRegistry } from "../app/serviceRegistry";
import { localOpeningBookPathForEngine } from "../books/bookCatalogue";
import { routeBookMove } from "../books/bookRouter";
import { historyBaseFen, historyMoves } from "../books/bookRouterFen";
import { filterBookMovesByRule, filterMovesByRule } from "../books/bookRouterPick";
import type {
  BookHistory,
  BookRouterSources,
  BookRouting,
  RandomSource,
  RoutedBookMove,
} from "../books/bookRouterSources";
import {
  ChessDbCloudBook,
  type ChessDbCloudBookOptions,
  type CloudBookAnswer,
} from "../books/chessDbCloudBook";
import type { CloudRuleResult } from "../books/chessDbTypes";
import { endgameBookMove } from "../books/endgameBook";
import { localOpeningBookMove } from "../books/localOpeningLookup";
import {
  CLOUD_HTTP_TIMEOUT_MS,
  type CloudAnalysisCacheEntry,
  type CloudAnalysisRequest,
  type CloudAnalysisResult,
  type CloudEngineDeps,
  type CloudReply,
  requestCloudAnalysis,
} from "../engine/cloudEngine";
import { EngineManager } from "../engine/engineManager";
import type { EngineSearchResult } from "../engine/engineSearchResult";
import { coachTotalTimeoutMs, engineSearchSettings } from "../engine/engineSearchSettings";
import { type Clock, clock as instanceClock } from "../platform/clock";
import { prepareEngineFen, toEngineLayout } from "../recognition/boardLayout";
import { type ConfigMap, configInt, loadUserConfigMap } from "../settings/userConfigMap";
import { boardField } from "../xiangqi/fen";
import { normalizeSideToMove, oppositeSideCode } from "../xiangqi/sideLetters";
import { adviceBookSources, type LocalBookLookups } from "./adviceBookSources";
import {
  AdviceSearchCache,
  type AdviceSearchHost,
  type AdviceSearchOutcome,
  type AdviceSearchParams,
  runEngineRecovery,
  searchWithCache,
} from "./adviceEngineSearch";
import {
  AdviceInFlightRegistry,
  AdviceStopwatch,
  adviceInFlightPositionKey,
  sessionGameIdText,
} from "./adviceInFlightRegistry";
import { legalMovesOn, validateHistoryReplay } from "./advicePositionChecks";
import type { AdviceCacheEntry } from "./adviceRequestKey";
import {
  type AdviceOwnerLease,
  AdviceSessionSlot,
  type AdvisedMove,
  adviceSessionKey,
} from "./adviceSessionSlot";
import { runSourceRoute, type SourceRouteRequest, type SourceRouteResult } from "./adviceSourceRoute";
import { adviceTrace } from "./adviceTrace";

/** Readiness is trusted this long after the engine last answered. */
export const ENGINE_READY_TRUST_MS = 300_000;
/** After a failed readiness check, questions within this time answer false without asking. */
export const ENGINE_FAILURE_BACKOFF_MS = 1_500;
export const READY_CHECK_MS = 2_500;
export const AUTO_READY_CHECK_MS = 3_000;
/** A battle reply that waited for the engine still searches at least this long. */
export const BATTLE_MIN_SEARCH_MS = 1_000;

/** One caller's request for a move. */
export interface BestMoveRequest {
  /** The position as the caller has it: a board with or without side. */
  readonly fen: string;
  /** The calling feature ("coach.fenOnly", "playSession.battle", ...); "coach." lengthens the wait. */
  readonly caller: string;
  /** Skips the book route and gives the engine no opening book. */
  readonly engineOnly?: boolean;
  readonly gameId?: string | null;
  /** Asked automatically: a short search, a longer readiness check, cached cloud answers past move one. */
  readonly isAuto?: boolean;
  /** Plies played in the game so far. */
  readonly plies?: number;
  readonly useBook?: boolean;
  readonly configOverride?: ConfigMap | null;
  readonly multiPv?: number;
  /** "position fen ... moves ..." for the engine; also the history the books check. */
  readonly positionCommand?: string | null;
  /** The first search of a new game: the engine forgets what earlier games left in it. */
  readonly newGame?: boolean;
}

export interface AdviceServiceOptions {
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
  readonly cloudBook?: ChessDbCloudBookOptions;
  readonly random?: RandomSource;
  /** The app server's base address; by default the registered app configuration's. */
  readonly serverBaseUrl?: () => string | undefined;
  /** The access token; by default the registered key-value store's "accessToken". */
  readonly accessToken?: () => string | undefined;
  /** Whether a history replays from its base to the target; histories are sent only when it does. */
  readonly validateHistoryReplay?: CloudEngineDeps["validateHistoryReplay"];
  /** The live requests of this runtime instance; by default the instance's registry. */
  readonly registry?: AdviceInFlightRegistry;
}

function registeredServerBaseUrl(): string | undefined {
  const config = appRegistry().tryFind(AppConfigService);
  return config?.isEditionSet ? config.edition.siteBaseUrl : undefined;
}

function storedAccessToken(): string | undefined {
  return tryFindKeyValueStore()?.getString(ACCESS_TOKEN_KEY) ?? undefined;
}

let singleton: AdviceService | undefined;

/** Whether the side not to move stands in check after the move. */
function givesCheckAfter(afterFen: string, orientation: string, sideToMove: string): boolean {
  if (afterFen === "" || (sideToMove !== "w" && sideToMove !== "b")) return false;
  const board = toEngineLayout(boardField(afterFen), orientation);
  return board !== "" && isSideInCheck(board, oppositeSideCode(sideToMove));
}

export interface AdviceLeaseClaim {
  readonly claimed: boolean;
  readonly reason: "claimed" | "same_request" | "owner_active" | "request_visible";
  readonly lease: AdviceOwnerLease | undefined;
}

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
  /** Milliseconds since the epoch of the last good readiness check (0: none). */
  lastEngineReadyMs = 0;
  lastEngineFailureMs = 0;
  /** The readiness check in flight. */
  engineReadyCheck: Promise<boolean> | undefined;
  /** Cloud-engine results by request key, failures included. */
  readonly cloudResultCache = new Map<string, CloudAnalysisCacheEntry>();
  /** Cloud-engine requests under way by request key. */
  readonly cloudInFlight = new Map<string, Promise<CloudAnalysisResult>>();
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
  engineNotReadyBoard: string | undefined = undefined;
  engineNotReadyCount = 0;
  /** The engine recovery in flight. */
  engineRecovery: Promise<void> | undefined;
  readonly registry: AdviceInFlightRegistry;
  private busyCount = 0;
  private readonly quietWaiters: Array<() => void> = [];
  private readonly slots = new Map<string, AdviceSessionSlot>();
  // A record without a game id keeps its slot only while the record object lives: the AI link decodes
  // a new record each frame, and a keyed table would keep a dead slot per frame.
  private readonly volatileSlots = new WeakMap<LiveSessionRecord, AdviceSessionSlot>();
  /** The volatile slots for the resets that reach every slot; dead ones are pruned as new ones come. */
  private readonly volatileSlotRefs = new Set<WeakRef<AdviceSessionSlot>>();

  private readonly engine: () => EngineManager;
  private readonly injectedClock: Clock | undefined;
  private readonly loadConfig: (override: ConfigMap | null | undefined) => Promise<ConfigMap>;
  private readonly routing: BookRouting;
  private readonly openingBookPathForEngine: (config: ConfigMap) => Promise<string | undefined>;
  private readonly cloudBookOptions: ChessDbCloudBookOptions;
  private cloudBookState: ChessDbCloudBook | undefined;
  private readonly cloudDeps: CloudEngineDeps;
  /** The download-style client of the cloud engine: JSON replies, 6.5 s time-outs, no session handling. */
  private cloudHttp: ApiHttpClient | undefined;

  constructor(options: AdviceServiceOptions = {}) {
    this.engine = options.engine ?? (() => EngineManager.instance());
    this.injectedClock = options.clock;
    this.loadConfig = options.loadConfig ?? ((override) => loadUserConfigMap(override));
    this.routing = {
      sources: options.bookSources ?? adviceBookSources(this, options.localBooks),
      random: options.random,
    };
    this.openingBookPathForEngine =
      options.openingBookPathForEngine ?? ((config) => localOpeningBookPathForEngine(config));
    this.cloudBookOptions = options.cloudBook ?? {};
    this.cloudDeps = {
      clock: { nowMillis: () => this.now(), setTimeout: (cb, ms) => this.clock().setTimeout(cb, ms) },
      serverBaseUrl: options.serverBaseUrl ?? registeredServerBaseUrl,
      accessToken: options.accessToken ?? storedAccessToken,
      post: (baseUrl, path, body, headers) => this.postCloud(baseUrl, path, body, headers),
      epoch: () => this.epoch,
      random: options.random ?? Math.random,
      validateHistoryReplay: options.validateHistoryReplay ?? validateHistoryReplay,
    };
    this.registry = options.registry ?? AdviceInFlightRegistry.instance();
  }

  private clock(): Clock {
    return this.injectedClock ?? instanceClock();
  }

  private now(): number {
    return Math.floor(this.clock().nowMillis());
  }

  /** A new advice epoch: every running request is retired and the running search superseded. */
  bumpEpoch(reason?: string): void {
    const cleared = this.inFlightRequestKeys.size;
    const prevEpoch = this.epoch;
    this.epoch++;
    this.inFlightRequestKeys.clear();
    this.clearSearchCache();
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
    if (session) this.clearAlternatives(session);
  }

  /** Empties the result, cloud-engine and search caches, and the opening locks of the game or all games. */
  clearCaches(session?: LiveSessionRecord): void {
    this.resultCache.clear();
    this.inFlightRequestKeys.clear();
    this.cloudResultCache.clear();
    this.cloudInFlight.clear();
    this.clearSearchCache();
    this.clearOpeningLockReason(session);
    if (!session) return;
    const slot = this.slotFor(session);
    slot.ownerLease = undefined;
    slot.advisedMoveHistory = new Map();
    this.clearVisibleRequest(session);
  }

  clearSearchCache(): void {
    this.searchCache.clear();
  }

  /** The game's slot, created on first use. */
  slotFor(session: LiveSessionRecord): AdviceSessionSlot {
    if (sessionGameIdText(session) === "") {
      let slot = this.volatileSlots.get(session);
      if (!slot) {
        slot = new AdviceSessionSlot(this.clock());
        this.volatileSlots.set(session, slot);
        this.noteVolatileSlot(slot);
      }
      return slot;
    }
    const key = adviceSessionKey(session);
    let slot = this.slots.get(key);
    if (!slot) {
      slot = new AdviceSessionSlot(this.clock());
      this.slots.set(key, slot);
    }
    return slot;
  }

  /** Forgets the game's slot; the next use starts a fresh one. */
  dropSlot(session: LiveSessionRecord): void {
    if (sessionGameIdText(session) === "") this.volatileSlots.delete(session);
    else this.slots.delete(adviceSessionKey(session));
  }

  private noteVolatileSlot(slot: AdviceSessionSlot): void {
    if (this.volatileSlotRefs.size >= 64) {
      for (const ref of this.volatileSlotRefs)
        if (ref.deref() === undefined) this.volatileSlotRefs.delete(ref);
    }
    this.volatileSlotRefs.add(new WeakRef(slot));
  }

  private *everySlot(): Iterable<AdviceSessionSlot> {
    yield* this.slots.values();
    for (const ref of this.volatileSlotRefs) {
      const slot = ref.deref();
      if (slot) yield slot;
      else this.volatileSlotRefs.delete(ref);
    }
  }

  clearVisibleRequest(session: LiveSessionRecord): void {
    const slot = this.slotFor(session);
    slot.visibleRequestKey = undefined;
    slot.visiblePositionKey = undefined;
    slot.visibleRequestEpoch = 0;
  }

  isVisibleRequest(
    session: LiveSessionRecord,
    epoch: number,
    positionKey: string | null | undefined,
    requestKey: string,
  ): boolean {
    const slot = this.slotFor(session);
    if (slot.visibleRequestEpoch !== epoch || slot.visibleRequestKey !== requestKey.trim()) return false;
    const position = (positionKey ?? "").trim();
    const visible = slot.visiblePositionKey ?? "";
    return position === "" || visible === "" || position === visible;
  }

  setVisibleRequest(
    session: LiveSessionRecord,
    epoch: number,
    positionKey: string | null | undefined,
    requestKey: string,
  ): void {
    const slot = this.slotFor(session);
    slot.visibleRequestKey = requestKey.trim();
    slot.visiblePositionKey = (positionKey ?? "").trim() || undefined;
    slot.visibleRequestEpoch = epoch;
  }

  /** At most one request of an epoch writes results for a game. */
  claimOwnerLease(
    session: LiveSessionRecord,
    lease: Omit<AdviceOwnerLease, "claimedAtMs">,
  ): AdviceLeaseClaim {
    if (this.isVisibleRequest(session, lease.session, lease.positionKey, lease.requestKey)) {
      return { claimed: false, reason: "request_visible", lease: undefined };
    }
    const slot = this.slotFor(session);
    const held = slot.ownerLease;
    if (held !== undefined && held.session === lease.session) {
      return {
        claimed: false,
        reason: held.requestKey === lease.requestKey ? "same_request" : "owner_active",
        lease: held,
      };
    }
    const claimed: AdviceOwnerLease = { ...lease, claimedAtMs: this.now() };
    slot.ownerLease = claimed;
    return { claimed: true, reason: "claimed", lease: claimed };
  }

  releaseOwnerLease(session: LiveSessionRecord, epoch: number, requestKey: string): boolean {
    const slot = this.slotFor(session);
    const held = slot.ownerLease;
    if (held === undefined || held.session !== epoch || held.requestKey !== requestKey) return false;
    slot.ownerLease = undefined;
    return true;
  }

  ownerLeaseOf(session: LiveSessionRecord): AdviceOwnerLease | undefined {
    return this.slotFor(session).ownerLease;
  }

  clearArmedAlternative(session: LiveSessionRecord): void {
    const slot = this.slotFor(session);
    slot.alternativeArmed = false;
    slot.armedExcludedMove = undefined;
  }

  clearPendingAlternativeIfEpoch(session: LiveSessionRecord, recoveryEpoch: number | undefined): void {
    const slot = this.slotFor(session);
    if (recoveryEpoch !== undefined && slot.pendingAlternative?.recoveryEpoch === recoveryEpoch) {
      this.clearAlternatives(session);
    }
  }

  clearDeferredPrime(session: LiveSessionRecord): void {
    const slot = this.slotFor(session);
    slot.deferredPrimeBoard = undefined;
    slot.deferredPrimeSinceMs = 0;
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

  /** The settings of one request: the stored record with the request's override laid over it. */
  loadSettings(override: ConfigMap | null | undefined): Promise<ConfigMap> {
    return this.loadConfig(override);
  }

  /** Counts work that a replay must see finish before it moves the clock. */
  beginWork(): () => void {
    this.busyCount++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.busyCount--;
      if (this.busyCount === 0) for (const wake of this.quietWaiters.splice(0)) wake();
    };
  }

  /** Resolves once no request body, lane or claim of this service is running (30 s of real time at most). */
  whenQuiet(limitMs = 30_000): Promise<void> {
    if (this.busyCount === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      this.quietWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  clearAlternatives(session: LiveSessionRecord): void {
    const slot = this.slotFor(session);
    slot.pendingAlternative = undefined;
    slot.alternativeArmed = false;
    slot.armedExcludedMove = undefined;
  }

  clearOpeningLockReason(session?: LiveSessionRecord): void {
    if (session) {
      this.slotFor(session).openingLockReason = undefined;
      return;
    }
    for (const slot of this.everySlot()) slot.openingLockReason = undefined;
  }

  // ---- the opening-book lock ----

  /** The first reason set for a game stays until the caches are cleared. */
  lockOpeningBook(session: LiveSessionRecord, reason: string): void {
    const trimmed = reason.trim();
    if (trimmed === "") return;
    const slot = this.slotFor(session);
    if (slot.openingLockReason !== undefined && slot.openingLockReason.trim() !== "") return;
    slot.openingLockReason = trimmed;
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

  // ---- advised moves ----

  advisedMovesForSide(session: LiveSessionRecord, side: string): AdvisedMove[] {
    const slot = this.slotFor(session);
    let list = slot.advisedMoveHistory.get(side);
    if (!list) {
      list = [];
      slot.advisedMoveHistory.set(side, list);
    }
    return list;
  }

  /** The side's remembered advised moves on the position of `fen` with `sideToMove` to move. */
  /** The first advised move, remembered so that an alternative request does not advise it again. */
  rememberAdvisedMove(
    session: LiveSessionRecord,
    afterFens: readonly string[],
    engineMoves: readonly string[],
    engineFen: string,
    orientation: string,
    side: string,
    sideToMove: string,
  ): void {
    const move = (engineMoves[0] ?? "").trim().toLowerCase();
    if (move === "") return;
    const board = boardField(engineFen);
    const stm = normalizeSideToMove(sideToMove);
    const positionKey = board === "" ? "" : stm === "" ? board : `${board}|stm=${stm}`;
    const afterFen = (afterFens[0] ?? "").trim();
    const record: AdvisedMove = {
      positionKey,
      move,
      afterFen,
      givesCheck: givesCheckAfter(afterFen, orientation, stm),
    };
    const letter = side.trim().toLowerCase() === "b" ? "b" : "w";
    const slot = this.slotFor(session);
    slot.lastAdvisedMove.set(letter, record);
    const byKey = `${letter}|${positionKey}`;
    const atPosition = (slot.advisedMovesByPosition.get(byKey) ?? []).filter((m) => m !== move);
    atPosition.push(move);
    slot.advisedMovesByPosition.set(byKey, atPosition.slice(-6));
    const history = this.advisedMovesForSide(session, letter);
    const newest = history[history.length - 1];
    if (newest?.positionKey === positionKey && newest.move === move && newest.afterFen === afterFen) {
      history[history.length - 1] = record;
    } else history.push(record);
    if (history.length > 6) history.splice(0, history.length - 6);
  }

  advisedMovesAtPosition(
    session: LiveSessionRecord,
    fen: string,
    side: string,
    sideToMove: string,
  ): AdvisedMove[] {
    const board = boardField(fen);
    const stm = normalizeSideToMove(sideToMove);
    const key = board === "" ? "" : stm === "" ? board : `${board}|stm=${stm}`;
    return this.advisedMovesForSide(session, side).filter((m) => m.positionKey === key);
  }

  // ---- the engine search path ----

  engineManager(): EngineManager {
    return this.engine();
  }

  loadStoredConfig(): Promise<ConfigMap> {
    return this.loadConfig(undefined);
  }

  dropEngineReadyMarks(): void {
    this.lastEngineReadyMs = 0;
    this.lastEngineFailureMs = 0;
  }

  clearEngineNotReadyStreak(): void {
    this.engineNotReadyBoard = undefined;
    this.engineNotReadyCount = 0;
  }

  noteEngineSearchStart(positionKey: string | undefined): void {
    this.registry.noteEngineSearchStart(positionKey);
  }

  searchWithCache(params: AdviceSearchParams): Promise<AdviceSearchOutcome> {
    return searchWithCache(this, params);
  }

  /** Starts one engine recovery unless one is already running. */
  scheduleEngineRecovery(reason: string, forceRestart = false): void {
    if (this.engineRecovery) return;
    const recovery = runEngineRecovery(this, reason, forceRestart).finally(() => {
      if (this.engineRecovery === recovery) this.engineRecovery = undefined;
    });
    this.engineRecovery = recovery;
  }

  resetEngineReadiness(reason: string): void {
    this.lastEngineReadyMs = 0;
    this.lastEngineFailureMs = 0;
    this.engineReadyCheck = undefined;
    adviceTrace("engine_readiness_reset", { reason: reason.trim() || "unspecified" });
  }

  // ---- engine readiness ----

  /** The engine answered; readiness is trusted for the next five minutes. */
  markEngineReady(): void {
    this.lastEngineReadyMs = this.now();
    this.lastEngineFailureMs = 0;
  }

  isEngineRecentlyReady(): boolean {
    return this.now() - this.lastEngineReadyMs <= ENGINE_READY_TRUST_MS;
  }

  /** Whether the engine is ready: remembered, backed off after a failure, or one shared health check. */
  async ensureEngineReady(timeoutMs = READY_CHECK_MS): Promise<boolean> {
    const now = this.now();
    if (now - this.lastEngineReadyMs <= ENGINE_READY_TRUST_MS) return true;
    if (now - this.lastEngineFailureMs <= ENGINE_FAILURE_BACKOFF_MS) return false;
    if (this.engineReadyCheck) return this.engineReadyCheck;
    const check = this.runReadyCheck(timeoutMs);
    this.engineReadyCheck = check;
    void check.finally(() => {
      if (this.engineReadyCheck === check) this.engineReadyCheck = undefined;
    });
    return check;
  }

  private async runReadyCheck(timeoutMs: number): Promise<boolean> {
    try {
      const health = await this.engine().healthCheck(timeoutMs);
      if (health.ok && health.uciok && health.readyok) {
        this.markEngineReady();
        return true;
      }
    } catch {
      // busy, timed out or gone: all the same to the caller
    }
    this.lastEngineFailureMs = this.now();
    return false;
  }

  // ---- the analysis request ----

  /**
   * A move for a position: a book move ends the request; otherwise the engine searches under the
   * settings once it is known ready. Search failures reach the caller; an engine that is not ready
   * gives a result with `ok` false and no move.
   */
  async requestBestMove(request: BestMoveRequest): Promise<EngineSearchResult> {
    const isAuto = request.isAuto ?? false;
    const engineOnly = request.engineOnly ?? false;
    const plies = request.plies ?? 0;
    const config = await this.loadConfig(request.configOverride);
    const engineFen = prepareEngineFen(request.fen);
    debugTrace(
      `requestBestMove caller=${request.caller} game=${request.gameId ?? ""} auto=${isAuto} ` +
        `fen=${request.fen.trim()} prepared=${engineFen !== request.fen.trim()}`,
    );

    if ((request.useBook ?? false) && !engineOnly) {
      const bookSource = configInt(config, "chess_opening_book_source", 1);
      const cacheOnly = isAuto && (plies !== 0 || bookSource !== 1);
      const history: BookHistory = {
        baseFen: historyBaseFen(request.positionCommand),
        moves: historyMoves(request.positionCommand) ?? [],
      };
      const move = await this.routeBookMove(config, cacheOnly, request.fen, history, plies);
      // A book answers for its own idea of the position: only a move legal here ends the request.
      const [board = "", side = ""] = engineFen.split(/\s+/);
      if (move && legalMovesOn(board, [move], side).length > 0) return bookResult(move);
    }

    const settings = engineSearchSettings(config, isAuto);
    const openingBookPath = engineOnly ? undefined : await this.openingBookPathForEngine(config);
    const multiPv =
      request.multiPv !== undefined && request.multiPv >= 1 ? Math.trunc(request.multiPv) : settings.multiPv;
    const totalTimeoutMs = request.caller.startsWith("coach.")
      ? coachTotalTimeoutMs(settings)
      : settings.totalTimeoutMs;
    debugTrace(
      `engine request caller=${request.caller} mode=${settings.searchMode} depth=${settings.depth} ` +
        `movetime=${settings.movetimeMs} total=${totalTimeoutMs} multipv=${multiPv} book=${openingBookPath ?? "-"}`,
    );

    const waitStartedMs = this.monotonicMs();
    if (!this.isEngineRecentlyReady()) {
      const ready = await this.ensureEngineReady(isAuto ? AUTO_READY_CHECK_MS : READY_CHECK_MS);
      if (!ready) return notReadyResult();
    }
    // a battle reply keeps its budget as a whole: time spent waiting for the engine comes off the search
    const searchTimeoutMs =
      config.ai_practice_battle === true
        ? Math.max(BATTLE_MIN_SEARCH_MS, totalTimeoutMs - (this.monotonicMs() - waitStartedMs))
        : totalTimeoutMs;

    const result = await this.engine().searchBestMove({
      fen: engineFen,
      depth: settings.depth,
      gameId: request.gameId ?? undefined,
      hashMb: settings.hashMb,
      movetimeMs: settings.movetimeMs,
      multiPv,
      openingBookPath,
      positionCommand: request.positionCommand ?? undefined,
      rulePreset: settings.rulePreset,
      searchMode: settings.searchMode,
      threads: settings.threads,
      totalTimeoutMs: searchTimeoutMs,
      newGame: request.newGame,
    });
    if ((result.bestMove ?? "").trim() !== "" || result.lines.length > 0) this.markEngineReady();
    return result;
  }

  // ---- the cloud book ----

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

  // ---- the cloud engine ----

  /** The server engines' move for a position; reused for a while, joined while under way. Never throws. */
  requestCloudAnalysis(request: CloudAnalysisRequest): Promise<CloudAnalysisResult> {
    return requestCloudAnalysis(this, this.cloudDeps, request);
  }

  private async postCloud(
    baseUrl: string,
    path: string,
    body: Record<string, unknown>,
    headers: Record<string, string>,
  ): Promise<CloudReply> {
    if (this.cloudHttp?.baseUrl !== baseUrl) {
      this.cloudHttp = new ApiHttpClient({ baseUrl, timeoutMs: CLOUD_HTTP_TIMEOUT_MS });
    }
    // No reply at all (a time-out, a failed connection) throws and becomes "cloud_request_failed".
    const reply = await this.cloudHttp.post(path, body, { headers });
    return { status: reply.status, body: reply.body };
  }

  // ---- the book router ----

  /** The advice's book route: the plan's book source for the stage, or none. */
  runSourceRoute(request: SourceRouteRequest): Promise<SourceRouteResult | undefined> {
    return runSourceRoute(this.routing, () => this.now(), request);
  }

  nowMs(): number {
    return this.now();
  }

  /** Milliseconds on the instance's monotonic stopwatch, started at its first reading. */
  monotonicMs(): number {
    this.monotonicWatch ??= new AdviceStopwatch(this.clock());
    return this.monotonicWatch.elapsedMs();
  }
  private monotonicWatch: AdviceStopwatch | undefined;

  /** A lower-case ICCS book move, or null to let the engine answer. Never throws. */
  routeBookMove(
    settings: ConfigMap,
    cacheOnly: boolean,
    fen: string,
    history: BookHistory,
    plies: number,
  ): Promise<string | null> {
    return routeBookMove(this.routing, settings, cacheOnly, fen, history, plies);
  }

  endgameBookMove(settings: ConfigMap, cacheOnly: boolean, fen: string): Promise<string | null> {
    return endgameBookMove(this.routing, settings, cacheOnly, fen);
  }

  localOpeningBookMove(
    settings: ConfigMap,
    cacheOnly: boolean,
    fen: string,
    history: BookHistory,
    plies: number,
  ): Promise<string | null> {
    return localOpeningBookMove(this.routing, settings, cacheOnly, fen, history, plies);
  }

  filterMovesByRule(
    baseFen: string | null | undefined,
    candidates: readonly string[],
    cacheOnly: boolean,
    moves: readonly string[] | null | undefined,
    sourceLabel: string,
  ): Promise<string[]> {
    return filterMovesByRule(this.routing.sources, baseFen, candidates, cacheOnly, moves, sourceLabel);
  }

  filterBookMovesByRule<T extends RoutedBookMove>(
    candidates: readonly T[],
    baseFen: string | null | undefined,
    cacheOnly: boolean,
    moves: readonly string[] | null | undefined,
    sourceLabel: string,
  ): Promise<readonly T[]> {
    return filterBookMovesByRule(this.routing.sources, candidates, baseFen, cacheOnly, moves, sourceLabel);
  }
}

function bookResult(move: string): EngineSearchResult {
  return {
    bestMove: move,
    lines: [],
    ok: true,
    stopLimitBy: undefined,
    searchDepth: undefined,
    searchTimeMs: undefined,
  };
}

function notReadyResult(): EngineSearchResult {
  return { ...bookResult(""), bestMove: undefined, ok: false };
}

/** Tells the advice that its settings changed. Never fails. */
export function notifyAdviceConfigChanged(): void {
  try {
    AdviceService.instance().bumpConfigRevision();
  } catch {
    // a settings change must go through even when the advice cannot react
  }
}
