// One advice request from its admission to the end of its engine lane (adviceEngineLane.ts): the checks
// that it still belongs to the present, the owner lease, the token and timer, and what follows the lane.
import { isGameOver } from "../ai_link/game/boardGameOver";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { sameBoardLayout } from "../ai_link/publishedRecord";
import { applySideAdvice } from "../ai_link/recordAdvice";
import { adviceForSide, mySideOrFromOrientation } from "../ai_link/recordSides";
import { GameLogger } from "../app/gameLogger";
import { engineSearchSettings } from "../engine/engineSearchSettings";
import { type ConfigMap, configInt } from "../settings/userConfigMap";
import { normalizeSideLetter } from "../xiangqi/sideLetters";
import type { AdviceComputeResult } from "./adviceComputeResult";
import { runAdviceEngineLane } from "./adviceEngineLane";
import { type AdviceWriter, applyAdviceResult } from "./adviceOutcome";
import {
  hasReadyEngineMoves,
  isCacheEntryFresh,
  isHistoryUsable,
  isOpeningTieResult,
  requestBudgetMs,
} from "./adviceRequestKey";
import { type AdviceRequestPlan, intentStillMatches, planAdviceRequest } from "./adviceRequestPlan";
import { reuseCachedAdvice, storeAdviceCacheEntry } from "./adviceResultCache";
import { adviceTrace } from "./adviceTrace";
import { AdviceTurnState, type OwnAdviceIntent } from "./adviceTurnState";
import {
  type AdviceRequestToken,
  AdviceStopwatch,
  clearAdviceInFlight,
  currentRequestStamp,
  isAdviceInFlightForPosition,
} from "./recovery/adviceInFlightRegistry";
import { markAdviceRequestStarted } from "./recovery/adviceRetryMarks";

/** What a request needs from the road that started it. */
export interface AdviceRoad extends AdviceWriter {
  /** The newest record of the request's game; checks and writes go there. */
  live(session: LiveSessionRecord): LiveSessionRecord;
  /** Admission again with force, for a board that moved on while the request ran. */
  restart(session: LiveSessionRecord, side: string, settings: ConfigMap | null): boolean;
  isInAppLaneActive(): Promise<boolean>;
  claimFloatLane(reason: string): Promise<void>;
  /** The watchdog of a request whose timer fired. */
  onAlarm(session: LiveSessionRecord, settings: ConfigMap | null): void;
  /** True while the stable layout is held after the engine rejected it. */
  holdWhileLayoutRejected(session: LiveSessionRecord): boolean;
  /** True when the board failed its input check (the opponent's king included); the failure is shown. */
  settleInputFailure(session: LiveSessionRecord, side: string, sideToMove: string): boolean;
  /** True while the recovery allowance is spent for the stable board; the failure is shown. */
  settleIfRecoveryExhausted(session: LiveSessionRecord, side: string): boolean;
}

/**
 * A fresh cached entry with one of these codes may be shown again though it has no moves; with
 * another code it needs ready engine moves, else the engine is asked anew.
 */
const REUSABLE_FAILURES = new Set([
  "board_input_invalid",
  "turn_position_conflict",
  "engine_position_rejected",
]);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * No turn state and a turn state without an intent both give undefined, so policyHolds also looks
 * at the map to tell them apart.
 */
function turnIntentOf(map: unknown): OwnAdviceIntent | undefined {
  return map === null || map === undefined ? undefined : AdviceTurnState.fromJson(map).ownAdviceIntent();
}

/**
 * Holds one request and is used once. startRequest takes a snapshot, startStep waits for the
 * lanes, run() takes the snapshot again, claims the request and launches engineLane, and release
 * hands over to onComplete. Snapshots are compared with the live record, since an await lets the
 * board, the turn or the epoch move on. Failures go through onFailure, which drops them once the
 * request is out of date.
 */
export class AdviceController {
  private readonly origin: LiveSessionRecord;
  private readonly epochAtStart: number;
  private turnMap: unknown;
  private intent: OwnAdviceIntent | undefined;
  private epoch: number;
  private requestStableFen: string;
  private sideToMove: string;
  private plan: AdviceRequestPlan | undefined;
  private requestKey = "";
  private excludedMove: string | undefined;
  private mySide = "w";
  private token: AdviceRequestToken | undefined;
  private startWatch: AdviceStopwatch | undefined;
  private recoveryActive = false;

  private constructor(
    private readonly road: AdviceRoad,
    session: LiveSessionRecord,
    private readonly side: string,
    sideToMove: string,
    private readonly settings: ConfigMap | null,
  ) {
    this.origin = session;
    this.epochAtStart = road.service.epoch;
    this.epoch = this.epochAtStart;
    this.requestStableFen = (session.stableFen ?? "").trim();
    this.sideToMove = sideToMove;
    this.turnMap = session.adviceTurnState;
    this.intent = turnIntentOf(this.turnMap);
  }

  /** Creates the request and starts it; the work goes on asynchronously. */
  static startRequest(
    road: AdviceRoad,
    session: LiveSessionRecord,
    side: string,
    sideToMove: string,
    settings: ConfigMap | null,
  ): AdviceController | undefined {
    // a finished game has nothing to advise, whichever road asks
    if (isGameOver(road.live(session))) return undefined;
    const controller = new AdviceController(road, session, side, sideToMove, settings);
    if (road.holdWhileLayoutRejected(session)) return undefined;
    const done = road.service.beginWork();
    void controller.startStep().finally(done);
    return controller;
  }

  /**
   * Asks the road on each access, so code after an await sees the newest record; a local session
   * constant keeps the one it read.
   */
  private get session(): LiveSessionRecord {
    return this.road.live(this.origin);
  }

  private get service() {
    return this.road.service;
  }

  private async startStep(): Promise<void> {
    try {
      if (await this.road.isInAppLaneActive()) {
        adviceTrace("advice_start_skipped", { reason: "inapp_uci_lane" });
        return;
      }
      if (!this.isStillAdmitted()) return;
      await this.road.claimFloatLane("overlay_prime");
      await this.admitAndRun();
    } catch (error) {
      adviceTrace("advice_start_failed", { error: String(error) });
    }
  }

  /**
   * Without a map the policy holds while the record has none either, so a turn state that appears
   * later ends the request. With a map it needs an intent that still matches; a map without one
   * fails.
   */
  private policyHolds(map: unknown, intent: OwnAdviceIntent | undefined): boolean {
    const session = this.session;
    if (map === null || map === undefined) return session.adviceTurnState === null;
    return intent !== undefined && intentStillMatches(session, intent);
  }

  /**
   * For the time before run(): it compares with the epoch taken at construction, which
   * isStillCurrent does not.
   */
  isStillAdmitted(): boolean {
    return (
      this.service.isEpochCurrent(this.epochAtStart) &&
      sameBoardLayout(this.session.stableFen, this.requestStableFen) &&
      this.policyHolds(this.turnMap, this.intent)
    );
  }

  ownsPolicy(): boolean {
    return this.policyHolds(this.turnMap, this.intent);
  }

  isStillCurrent(): boolean {
    return (
      this.service.isEpochCurrent(this.epoch) &&
      this.ownsPolicy() &&
      sameBoardLayout(this.session.stableFen, this.requestStableFen)
    );
  }

  /**
   * Asks for an active token in place of the same board, so a retired request loses its
   * computation even when nothing on the board changed. The lane gets boardUnchanged as a separate
   * check.
   */
  stillOwnsComputation(): boolean {
    return (
      this.service.isEpochCurrent(this.epoch) &&
      this.ownsPolicy() &&
      this.service.registry.isTokenActive(this.token)
    );
  }

  /**
   * A failure code counts as a result too. Ready advice with an empty bestMovesZh and no code does
   * not, so the request may still fill it.
   */
  sideHasResult(): boolean {
    const advice = adviceForSide(this.session, this.side);
    if (advice === null) return false;
    return (advice.adviceReady && advice.bestMovesZh.length > 0) || (advice.adviceFailureCode ?? "") !== "";
  }

  private boardUnchanged(): boolean {
    return sameBoardLayout(this.session.stableFen, this.requestStableFen);
  }

  async admitAndRun(): Promise<void> {
    if (!this.isStillAdmitted()) {
      adviceTrace("advice_admission", {
        phase: "admission_retired",
        epoch: this.epochAtStart,
        currentEpoch: this.service.epoch,
        requestStable: this.requestStableFen,
        currentStable: this.session.stableFen ?? "",
      });
      return;
    }
    if (this.road.holdWhileLayoutRejected(this.session)) return;
    this.run();
  }

  /** The body, synchronous from the cache check to the launch of the lane. */
  run(): void {
    // These flags tell the catch what this request itself took. An error thrown before the key was
    // added must not delete the same key held by another running request.
    let leased = false;
    let keyAdded = false;
    try {
      const session = this.session;
      this.service.clearDeferredPrime(session);
      if (this.road.settleInputFailure(session, this.side, this.sideToMove)) return;
      // Turn state and epoch are read afresh, so the lane is judged by what held when run() began,
      // not by what held at construction.
      this.turnMap = session.adviceTurnState;
      this.epoch = this.service.epoch;
      if (this.road.settleIfRecoveryExhausted(session, this.side)) return;
      this.intent = turnIntentOf(this.turnMap);
      // This stops a turn state that yields no intent for own advice; the request ends silently,
      // with no failure written.
      if (!this.policyHolds(this.turnMap, this.intent)) return;
      this.requestStableFen = (session.stableFen ?? "").trim();
      this.sideToMove = this.sideToMove.trim();
      if (this.requestStableFen === "" || (this.sideToMove !== "w" && this.sideToMove !== "b")) {
        this.onFailure("stable_fen_missing", "稳定局面未就绪");
        return;
      }
      const plan = planAdviceRequest(this.service, session, this.side, this.sideToMove, this.settings);
      if (!plan) {
        this.onFailure("board_input_invalid", "棋子识别待确认，继续识别中");
        return;
      }
      if (this.sideToMove !== normalizeSideLetter(this.side)) {
        this.onFailure("not_my_turn", "当前非我方回合");
        return;
      }
      this.plan = plan;
      this.requestKey = plan.requestKey;
      // Blank text ends as undefined and so does not count as an alternative request; " H2E2"
      // becomes "h2e2".
      this.excludedMove = plan.excludedMove?.trim().toLowerCase() || undefined;
      const entry = this.service.resultCache.get(this.requestKey);
      if (
        entry !== undefined &&
        isCacheEntryFresh(entry, this.service.nowMs()) &&
        this.service.isEpochCurrent(entry.epoch) &&
        isHistoryUsable(entry.routePlan, plan.historySignature) &&
        (REUSABLE_FAILURES.has(entry.failureCode ?? "") ||
          hasReadyEngineMoves(entry.ready, entry.engineMoves))
      ) {
        // The entry can still be refused when it is applied. It is then deleted and the request
        // goes on to a search, so the next request does not try the same entry again.
        if (reuseCachedAdvice(this.road, session, this.side, this.sideToMove, this.settings, true)) {
          if (this.excludedMove !== undefined) this.service.clearArmedAlternative(session);
          return;
        }
        this.service.resultCache.delete(this.requestKey);
        adviceTrace("advice_cache", { reason: "apply_not_accepted", key: this.requestKey });
      }
      // This request leaves the work to the one already running. The start mark is set when
      // neither a result nor a stamp is there, and no lease, token or timer is taken.
      if (this.service.inFlightRequestKeys.has(this.requestKey)) {
        adviceTrace("advice_eligibility", {
          eligibility: "join_in_flight",
          keepAltPending: this.excludedMove !== undefined ? 1 : 0,
        });
        if (!this.sideHasResult() && currentRequestStamp(session, this.service.registry) === undefined) {
          markAdviceRequestStarted(session, this.service.registry);
          this.road.refresh(session);
        }
        return;
      }
      this.mySide = mySideOrFromOrientation(session, this.requestStableFen);
      const claim = this.service.claimOwnerLease(session, {
        requestKey: this.requestKey,
        intent: plan.kind,
        boardFen: this.requestStableFen,
        side: this.sideToMove,
        positionKey: plan.positionKey,
        session: this.epoch,
        ownerKind: plan.kind,
        recoveryEpoch: plan.recoveryEpoch,
        excludedMove: this.excludedMove,
      });
      if (!claim.claimed) {
        adviceTrace("advice_eligibility", {
          eligibility: claim.reason === "request_visible" ? "visible_retained" : "blocked",
          reason: claim.reason === "request_visible" ? "visible_retained" : claim.reason,
        });
        return;
      }
      leased = true;
      // A request with another key may be running for the same position. This return does not pass
      // the catch, so the lease just claimed is given back by hand.
      if (isAdviceInFlightForPosition(session, this.service.registry)) {
        adviceTrace("advice_eligibility", { eligibility: "join_position_in_flight", inFlightPos: true });
        this.service.releaseOwnerLease(session, this.epoch, this.requestKey);
        return;
      }
      // Cleared once the lease and the position check can no longer turn the request away; a
      // request stopped by either leaves the alternative armed.
      if (this.excludedMove !== undefined) this.service.clearArmedAlternative(session);
      this.service.inFlightRequestKeys.add(this.requestKey);
      keyAdded = true;
      adviceTrace("advice_eligibility", { eligibility: "claimed", key: this.requestKey });
      markAdviceRequestStarted(session, this.service.registry);
      this.token = this.service.registry.registerToken(plan.positionKey);
      const map = this.settings ?? {};
      const search = engineSearchSettings(map, false);
      // With a 1000 ms search, route mode 0 gives 6800 ms and mode 1 gives 11800 ms. Null settings
      // read as an empty map, which means mode 0.
      const budget = requestBudgetMs(
        search.movetimeMs,
        search.totalTimeoutMs,
        configInt(map, "chess_engine_route_mode", 0),
      );
      // Both callbacks read the request's state when called, not when armed, so the alarm gets the
      // live record and the check sees a changed board, turn or epoch.
      this.service.registry.armRequestTimer(
        this.token,
        budget,
        () => this.isStillCurrent(),
        () => this.road.onAlarm(this.session, this.settings),
        plan.positionKey,
      );
      const recovery = this.service.slotFor(session).recoveryBudget;
      this.recoveryActive = recovery.windowStartMs !== undefined && !recovery.isExhausted();
      // Started before the lane loads its settings, so a slow load counts: 500 ms of loading and
      // 2000 ms left in the recovery window make a budget of 2500 ms.
      this.startWatch = new AdviceStopwatch(this.service.registry.clock());
      // The lane needs its own count, because startStep's work ends when run() returns while the
      // lane goes on.
      const done = this.service.beginWork();
      void this.engineLane()
        .catch((error: unknown) => {
          // the lane has released its request already; only the failed write is left to report
          GameLogger.error(`advice lane failed after its release: ${errorText(error)}`);
        })
        .finally(done);
    } catch (error) {
      adviceTrace("advice_setup", {
        phase: "prime_setup_failed",
        error: String(error),
        stable: this.session.stableFen ?? "",
      });
      // What this body took must not outlive it, or the position stays blocked.
      if (this.token !== undefined) this.service.registry.retireToken(this.token);
      if (keyAdded) this.service.inFlightRequestKeys.delete(this.requestKey);
      if (leased) this.service.releaseOwnerLease(this.session, this.epoch, this.requestKey);
    }
  }

  private staleTrace(reason: string): void {
    adviceTrace("staleDiscard", {
      reason,
      key: this.requestKey,
      epoch: this.epoch,
      currentEpoch: this.service.epoch,
      ownsPolicy: this.ownsPolicy(),
      stable: this.requestStableFen,
      side: this.side,
    });
  }

  /** The lane: settings, budget, computation, store and apply; the release block runs on every path. */
  engineLane(): Promise<void> {
    // Plan, epoch and sides are handed over as fixed values; the arrow functions are evaluated at
    // call time, so the lane sees changes made during its awaits. run() sets the plan before it
    // launches the lane, which the cast relies on.
    return runAdviceEngineLane({
      service: this.service,
      session: () => this.session,
      plan: this.plan as AdviceRequestPlan,
      epoch: this.epoch,
      side: this.side,
      sideToMove: this.sideToMove,
      settings: this.settings,
      excludedMove: this.excludedMove,
      recoveryActive: this.recoveryActive,
      elapsedMs: () => this.startWatch?.elapsedMs() ?? 0,
      ownsPolicy: () => this.ownsPolicy(),
      stillOwnsComputation: () => this.stillOwnsComputation(),
      boardUnchanged: () => this.boardUnchanged(),
      staleTrace: (reason) => this.staleTrace(reason),
      onFailure: (code, text) => this.onFailure(code, text),
      keepAndApply: (result) => this.keepAndApply(result),
      release: (pushed, stale, result) => this.release(pushed, stale, result),
    });
  }

  /**
   * Stores before applying, so a result whose application is refused can still be found by
   * onComplete's cache attempt. A true return also covers a failure handed to onFailure here.
   */
  private keepAndApply(result: AdviceComputeResult): boolean {
    const plan = this.plan as AdviceRequestPlan;
    try {
      const store = (force: boolean) =>
        storeAdviceCacheEntry(
          this.service,
          this.mySide,
          this.epoch,
          this.requestStableFen,
          this.requestKey,
          this.side,
          result,
          force,
        );
      store(false);
      if (isOpeningTieResult(result.sourceKind, result.topTie)) {
        store(true);
        adviceTrace("openingTieEphemeralCache", {
          topTie: result.topTie ?? 0,
          source: result.source,
          reason: "same_stable_sticky",
        });
      }
    } catch (error) {
      adviceTrace("adviceApplyException", { phase: "cacheWrite", error: String(error) });
      if (this.service.isEpochCurrent(this.epoch) && this.boardUnchanged()) {
        this.onFailure("advice_apply_error", "建议落地异常");
        return true;
      }
      return false;
    }
    return applyAdviceResult(this.road, this.session, this.applyRequest(plan), result);
  }

  /**
   * Shared by keepAndApply and the later attempt in onComplete, so both apply under the same
   * board, epoch and intent. The expected board equals the request's own.
   */
  private applyRequest(plan: AdviceRequestPlan) {
    return {
      mySide: this.mySide,
      epoch: this.epoch,
      requestStableFen: this.requestStableFen,
      expectedStableFen: this.requestStableFen,
      alternative: this.excludedMove !== undefined,
      side: this.side,
      intent: this.intent,
      positionKey: plan.positionKey,
      layout: plan.layout,
      requestKey: this.requestKey,
      recoveryEpoch: plan.recoveryEpoch,
      sideToMove: this.sideToMove,
      settings: this.settings,
    };
  }

  /**
   * Frees what the request holds before onComplete, because a restart from there must not be
   * blocked by this request's own key, lease or token.
   */
  private release(pushed: boolean, stale: boolean, result: AdviceComputeResult | undefined): void {
    const registry = this.service.registry;
    // Read before the token is retired. If it was inactive already, the key is left alone, as it
    // may stand for a newer request.
    const active = registry.isTokenActive(this.token);
    if (this.token !== undefined) registry.retireToken(this.token);
    if (active) this.service.inFlightRequestKeys.delete(this.requestKey);
    const released = this.service.releaseOwnerLease(this.session, this.epoch, this.requestKey);
    adviceTrace("adviceRequestOwnerReleased", { eligibility: released ? "released" : "retired_ignored" });
    this.onComplete(this.epoch, pushed, stale, result);
  }

  /**
   * Writes nothing once the epoch, the turn policy or the board has moved on, so a late failure
   * cannot cover newer advice.
   */
  onFailure(failureCode: string, failureText: string, source = "none"): void {
    const session = this.session;
    if (!this.service.isEpochCurrent(this.epoch) || !this.ownsPolicy() || !this.boardUnchanged()) return;
    if (failureCode === "engine_empty" || failureCode === "illegal_or_stale") {
      const taken = this.road.retryOrRecoverEmptyAdvice(
        session,
        failureCode,
        this.side,
        this.sideToMove,
        this.settings,
      );
      if (taken) return;
    }
    if (this.road.settleAdviceTimeout(session, failureCode)) return;
    adviceTrace("advice_failure", {
      failureCode,
      failureText,
      source,
      stable: this.requestStableFen,
      side: this.side,
    });
    applySideAdvice(session, this.side, [], [], [], false, source, { failureCode, failureText });
    if (failureCode === "engine_empty") {
      this.service.clearRetryPending(session);
      this.service.rememberEngineEmptyPosition(session);
    }
    // The in-flight mark goes before the refresh and publish, so neither works on a record still
    // marked as running.
    clearAdviceInFlight(session, this.service.registry);
    this.road.refresh(session);
    this.road.publish(session);
  }

  /**
   * Decides what follows a finished request: nothing, a restart for changed circumstances, or
   * another attempt to give the side a result. The order matters, as the later branches assume a
   * current epoch and an unchanged board.
   */
  onComplete(epoch: number, pushed: boolean, stale: boolean, result: AdviceComputeResult | undefined): void {
    const session = this.session;
    const registry = this.service.registry;
    const restart = () => this.road.restart(session, this.side, this.settings);
    if (stale || !this.service.isEpochCurrent(epoch)) {
      adviceTrace("advice_complete", { phase: "retired_completion_discarded", key: this.requestKey, epoch });
      // An epoch change alone starts nothing. If the turn or board changed too and no other
      // request runs, the position would be left without advice, hence the restart.
      if (!isAdviceInFlightForPosition(session, registry) && !(this.ownsPolicy() && this.boardUnchanged())) {
        restart();
      }
      return;
    }
    // A newer request for the position takes over, whatever this one pushed. Without one, a lost
    // policy and nothing pushed lead to a restart.
    if (isAdviceInFlightForPosition(session, registry) || (!pushed && !this.ownsPolicy())) {
      if (!pushed && !isAdviceInFlightForPosition(session, registry)) restart();
      return;
    }
    if (!this.boardUnchanged()) {
      adviceTrace("advice_complete", { phase: "old_board_completion", key: this.requestKey });
      if (!isAdviceInFlightForPosition(session, registry)) restart();
      return;
    }
    if (pushed) return;
    // The side already has a result or failure, so that answer is kept; the in-flight mark is
    // cleared and nothing is published here.
    if (this.sideHasResult()) {
      clearAdviceInFlight(session, registry);
      this.road.refresh(session);
      return;
    }
    const plan = this.plan;
    if (result !== undefined && plan !== undefined) {
      if (applyAdviceResult(this.road, session, this.applyRequest(plan), result)) return;
    }
    if (!this.service.isEpochCurrent(this.epoch) || !this.ownsPolicy()) return;
    reuseCachedAdvice(this.road, session, this.side, this.sideToMove, this.settings, true);
    if (!this.service.isEpochCurrent(this.epoch) || !this.ownsPolicy()) return;
    if (this.sideHasResult()) {
      clearAdviceInFlight(session, registry);
      this.road.refresh(session);
      this.road.publish(session);
    } else {
      // No result, or one without a code, becomes engine_empty, which lets onFailure hand it to
      // the retry road first.
      this.onFailure(
        result?.failureCode ?? "engine_empty",
        result?.failureText ?? "当前无可用建议",
        "pending_complete",
      );
    }
  }
}
