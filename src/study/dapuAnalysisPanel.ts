// The analysis panel under the study board: how it starts after its first frame, follows the session's
// open game into the analysed position, claims the engine lane while shown and raises coach triggers.
import { signal } from "@preact/signals-core";
import { AdviceService } from "../advice/adviceService";
import { KeyValueStore } from "../app/keyValueStore";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { fenAtPly } from "../coach/coachGame";
import { STUDY_PAGE_COACH } from "../coach/coachRun";
import type { CoachSuggestion } from "../coach/coachSuggestions";
import {
  CoachTriggers,
  type DapuCoachTrigger,
  DapuCoachTriggerRuntime,
} from "../coach/dapuCoachTriggerRuntime";
import type { EvalLanguage } from "../coach/evaluationText";
import { abbreviateForLog } from "../coach/logText";
import { findOrRegisterWarmupController } from "../engine/engineWarmup";
import { sideToMoveOfFen } from "../engine/uciOutput";
import { clock } from "../platform/clock";
import { afterNextFrame, runAfterFrame } from "../platform/frames";
import { UserConfig } from "../settings/userConfig";
import { UserConfigController } from "../settings/userConfigController";
import type { ConfigMap } from "../settings/userConfigMap";
import { normalizeFen } from "../xiangqi/boardOrientation";
import { fenAfterPlies } from "../xiangqi/replayFen";
import { favoriteLineDefaultTitle } from "./dapuNavigationModel";
import { DapuPanelState, PanelCoach } from "./dapuPanelCoach";
import {
  DAPU_MASTER_ENABLED_KEY,
  type DapuAnalysisPanelOptions,
  type DapuForkTarget,
  logDapuCoach,
  PANEL_TEXTS,
  panelLanguage,
  RUNTIME_LANES,
  type Unwatch,
} from "./dapuPanelTexts";
import {
  type DapuSessionController,
  type DapuSessionState,
  findOrPutDapuSession,
} from "./dapuSessionController";
import { DapuAnalysisStore, DapuNavController, DapuReplayStore, replayFenAtPly } from "./dapuStores";
import type { GameSnapshot } from "./gameSnapshot";

export {
  DAPU_MASTER_ENABLED_KEY,
  type DapuForkTarget,
  PANEL_TEXTS,
  panelLanguage,
} from "./dapuPanelTexts";

/**
 * Joins the session, the analysis and replay stores and the coach. The init method binds them at
 * once and leaves the reload and the lane to lateMountBootstrap after the next frame. From then on
 * session changes enter through applySessionState, which updates the shared state, syncs the FEN
 * and raises a trigger. A trigger waits in the runtime, goes out through the session and comes
 * back through the listener to panelCoach. Dispose can fall between these steps, so late callbacks
 * that raise triggers look at state.mounted again.
 */
export class DapuAnalysisPanel {
  readonly registry: ServiceRegistry;
  readonly resetNavigationOnOpen: boolean;
  readonly runtime = new DapuCoachTriggerRuntime();
  /** What the panel and its coach share. */
  readonly state: DapuPanelState;
  readonly panelCoach: PanelCoach;
  analysisStore: DapuAnalysisStore | undefined;
  replayStore: DapuReplayStore | undefined;
  navController: DapuNavController | undefined;
  session: DapuSessionController | undefined;
  /**
   * Starts empty, so the first state with a real id counts as a session change and resets the
   * coach.
   */
  lastSessionId = "";
  /**
   * The ply of the last applied state, held within the game's length; with lastSnapshot it tells a
   * repeated state from a new one.
   */
  lastNavPly = 0;
  /**
   * Counts FEN syncs from games with at least one move, at the time they are scheduled; a game
   * without moves sets its FEN uncounted.
   */
  fenSyncCounter = 0;
  /** Whether the panel last claimed the engine lane (undefined before the first sync). */
  laneClaimed: boolean | undefined;
  /** Bumped whenever what the panel shows changed. */
  readonly version = signal(0);
  private readonly lanes: NonNullable<DapuAnalysisPanelOptions["lanes"]>;
  private coachListenerId: number | undefined;
  private unwatch: Unwatch[] = [];

  constructor(options: DapuAnalysisPanelOptions) {
    this.registry = options.registry;
    this.resetNavigationOnOpen = options.resetNavigationOnOpen ?? false;
    this.lanes = options.lanes ?? RUNTIME_LANES;
    const state = new DapuPanelState(options.pageActive ?? true);
    this.state = state;
    // Looked up at each request, not here, so building a panel does not yet need the advice
    // service.
    const advice = options.advice ?? (() => AdviceService.instance());
    this.panelCoach = new PanelCoach({
      state,
      // Session and stores are handed over as functions because they are undefined until init has
      // run, after the coach is built.
      session: () => this.session,
      analysisStore: () => this.analysisStore,
      replayStore: () => this.replayStore,
      runtime: this.runtime,
      engine: {
        requestBestMove: (request) => advice().requestBestMove(request),
        claimLane: (reason) => this.lanes.claim(reason),
        config: () => this.searchConfig(),
      },
      options: {
        ...STUDY_PAGE_COACH,
        enableOpeningBook: options.enableOpeningBook ?? false,
        sideFromOrientation: options.sideFromOrientation ?? false,
      },
      onCoachTrigger: options.onCoachTrigger,
      publish: (trigger) => this.publishCoachTrigger(trigger),
      resumeAfterAwaitFen: (reason, now) => this.resumeAfterAwaitFenRecovery(reason, now),
      changed: () => this.changed(),
    });
  }

  /** The settings of a coach run, read again from the store. */
  private async searchConfig(): Promise<ConfigMap> {
    // Without a registered controller the defaults serve, so a coach run has settings in either
    // case.
    const controller = this.registry.tryFind(UserConfigController);
    await controller?.reloadFromStore().catch((error: unknown) => {
      // a store that does not read again leaves the settings in memory, which serve
      logDapuCoach(`settings not reloaded: ${String(error)}`);
    });
    return (controller?.config.value ?? UserConfig.defaults).toJson() as ConfigMap;
  }

  // ---- the state and the coach as callers read them ----

  get mounted(): boolean {
    return this.state.mounted;
  }
  get pageActive(): boolean {
    return this.state.pageActive;
  }
  get masterEnabled(): boolean {
    return this.state.masterEnabled;
  }
  get lastSnapshot(): GameSnapshot | null {
    return this.state.lastSnapshot;
  }
  set lastSnapshot(value: GameSnapshot | null) {
    this.state.lastSnapshot = value;
  }
  get coach() {
    return this.panelCoach.coach;
  }
  get coachQueue() {
    return this.panelCoach.coachQueue;
  }
  get heardTriggers() {
    return this.panelCoach.heardTriggers;
  }
  get scoreTrend(): number[] {
    return this.panelCoach.scoreTrend;
  }
  get latestEvalCp(): number | null {
    return this.panelCoach.latestEvalCp;
  }
  get latestEvalMate(): number | null {
    return this.panelCoach.latestEvalMate;
  }

  rebuildScoreTrend(snapshot: GameSnapshot | null): void {
    this.panelCoach.rebuildScoreTrend(snapshot);
  }

  setLatestEvaluation(cp: number | null, mate: number | null): void {
    this.panelCoach.setLatestEvaluation(cp, mate);
  }

  chartValues(): number[] {
    return this.panelCoach.chartValues();
  }

  evaluationText(lang: EvalLanguage = panelLanguage()): string {
    return this.panelCoach.evaluationText(lang);
  }

  evaluationHighlighted(): boolean {
    return this.panelCoach.evaluationHighlighted();
  }

  /**
   * Much of what the views read from the panel is plain fields, so a change made without this call
   * stays undrawn until something else renders them.
   */
  changed(): void {
    this.version.value++;
  }

  /** Binds the panel; its late start runs after the first frame. */
  init(): void {
    this.state.mounted = true;
    this.analysisStore = this.registry.registerIfAbsent(DapuAnalysisStore, () => new DapuAnalysisStore());
    this.replayStore = this.registry.registerIfAbsent(DapuReplayStore, () => new DapuReplayStore(), {
      permanent: true,
    });
    this.navController = this.registry.registerIfAbsent(DapuNavController, () => new DapuNavController(), {
      permanent: true,
    });
    const session = findOrPutDapuSession(this.registry);
    this.session = session;
    try {
      this.registry.registerIfAbsent(UserConfigController, () => new UserConfigController());
    } catch (error) {
      logDapuCoach(`settings binding failed: ${String(error)}`);
    }
    const store = this.registry.tryFind(KeyValueStore);
    try {
      // Without a key-value store, or without a stored value, the switch is on.
      this.state.masterEnabled = store?.getBool(DAPU_MASTER_ENABLED_KEY, { defaultValue: true }) ?? true;
    } catch {
      // a value of another kind under the key: the switch is on, as by default
      this.state.masterEnabled = true;
    }
    this.state.lastSnapshot = null;
    // The first state with a game is applied whatever this ply is, because lastSnapshot has just
    // been set to null.
    this.lastNavPly = this.resetNavigationOnOpen ? 0 : session.state.value.navPly;
    session.watchActiveCache(true);
    let first = true;
    this.unwatch.push(
      session.state.subscribe((state) => {
        // A signal calls a new subscriber at once with its present value. That call is dropped:
        // lateMountBootstrap applies the state itself, once the game has been reloaded.
        if (first) {
          first = false;
          return;
        }
        void this.applySessionState(state);
      }),
    );
    // Triggers reach the coach by this road even when the panel published them itself, so a method
    // that raises one must not hand it to the coach as well.
    this.coachListenerId = session.addEffectListener("coachTrigger", (event) => {
      if (event.trigger) this.panelCoach.handleCoachTrigger(event.trigger);
    });
    const replay = this.replayStore;
    this.unwatch.push(
      replay.revision.subscribe(() => {
        // This subscription also calls back at once, and here the call is used: a replay already
        // running when the panel opens brings up the navigation tab too.
        if (replay.isActive()) afterNextFrame(() => this.showNavigationTabOnReplay());
      }),
    );
    afterNextFrame(() => {
      // The panel may have been disposed before the frame came.
      if (this.state.mounted) void this.lateMountBootstrap();
    });
  }

  /** A replay opens on the navigation tab (the view slides there over 300 ms). */
  showNavigationTabOnReplay(): void {
    // Both are asked again because a frame has passed since the replay was seen; it may have been
    // cleared meanwhile.
    if (!this.state.mounted || !this.replayStore?.isActive()) return;
    this.syncTabIndex(1);
  }

  syncTabIndex(index: number): void {
    const store = this.analysisStore;
    if (!store) return;
    // Rounds down and holds the index to the two tabs: 1.7 gives 1, 5 gives 1 and -3 gives 0.
    const next = Math.max(0, Math.min(1, Math.floor(index)));
    // Choosing the open tab again ends here, so it neither redraws nor raises a trigger.
    if (next === store.tabIndex.value) return;
    store.tabIndex.value = next;
    store.revision.value++;
    // Coming back to the position tab asks the coach anew, but not while the page is hidden.
    if (next === 0 && this.state.pageActive) this.raiseCoachTrigger(CoachTriggers.tabChanged);
    this.changed();
  }

  // ---- controls ----

  setMasterEnabled(value: boolean): void {
    // Set before the write, so a failing store still leaves the switch as chosen for as long as
    // this panel is open.
    this.state.masterEnabled = value;
    try {
      this.registry.tryFind(KeyValueStore)?.setBool(DAPU_MASTER_ENABLED_KEY, value);
    } catch (error) {
      logDapuCoach(`master switch not stored: ${String(error)}`);
    }
    // The claim does not depend on the switch: with the page shown and no replay running, the lane
    // stays claimed when the switch goes off.
    this.syncEngineLane(this.state.pageActive);
    if (value && (this.analysisStore?.tabIndex.value ?? 0) === 0)
      this.raiseCoachTrigger(CoachTriggers.manualRefresh);
    // Switching off also drops a trigger that still waits, which would otherwise be published
    // after the switch went off.
    if (!value) {
      this.runtime.cancel();
      this.panelCoach.coach.idle();
    }
    this.changed();
  }

  sideButtonLabel(fen: string, lang: EvalLanguage = panelLanguage()): string {
    // The first part follows the board's orientation, not the side to move: a flipped game with
    // red to move shows black's text, then red-to-move in brackets. A blank FEN leaves the
    // brackets out.
    const side = this.state.lastSnapshot?.flipped ? PANEL_TEXTS.black[lang] : PANEL_TEXTS.red[lang];
    if (fen.trim() === "") return side;
    const toMove = sideToMoveOfFen(fen) === "red" ? PANEL_TEXTS.redToMove : PANEL_TEXTS.blackToMove;
    return `${side}（${toMove[lang]}）`;
  }

  /** Turns the open game round; it is stored and the trend redrawn from the other side. */
  toggleFlip(): void {
    const snapshot = this.state.lastSnapshot;
    if (!snapshot || !this.session) return;
    const flipped = !snapshot.flipped;
    const copy = snapshot.with({
      ts: clock().nowMillis(),
      flipped,
      verticalDisplayFlipped: false,
      playerSide: flipped ? "black" : "red",
    });
    const saved = this.session.saveSnapshot(copy, "home_books.toggleFlip");
    // Keeps the object that saveSnapshot returned, not the copy handed in. applySessionState
    // compares snapshots by identity, so a state carrying this same object at the same ply is
    // skipped.
    this.state.lastSnapshot = saved;
    this.panelCoach.rebuildScoreTrend(saved);
    this.changed();
  }

  /** First tap marks the suggestion on the board; a second tap on the same one plays it. */
  onSuggestionTap(suggestion: CoachSuggestion): void {
    const store = this.analysisStore;
    const engineMove = suggestion.engineMove.trim().toLowerCase();
    const boardMove = suggestion.displayMove.trim().toLowerCase();
    // A suggestion lacking either form of its move can be neither marked nor played.
    if (!store || engineMove === "" || boardMove === "") return;
    const now = store.selectedMove.value;
    // The source is compared too, so a move selected from elsewhere does not count as the first
    // tap. Both moves were trimmed and lower-cased above, so "H2E2 " and "h2e2" match.
    if (now && now.source === "coach" && now.engineMove === engineMove && now.boardMove === boardMove) {
      store.requestedMove.value = boardMove;
      // A signal set to the value it already has tells nobody; the growing count makes a second
      // request for the same move visible.
      store.moveRequestCount.value++;
      return;
    }
    store.selectedMove.value = { source: "coach", engineMove, boardMove };
    store.revision.value++;
  }

  // ---- navigation ----

  selectNavigationPly(ply: number): void {
    const session = this.session;
    if (!session) return;
    const replay = this.replayStore?.isActive() ?? false;
    // The length comes from the replay while one runs and otherwise from the open game; with
    // neither it is 0, which leaves ply 0 as the one choice.
    const count = replay
      ? (this.replayStore?.moveCount() ?? 0)
      : (this.state.lastSnapshot?.moves.length ?? 0);
    // With ten moves, 12.6 becomes 10 and -1 becomes 0.
    const p = Math.max(0, Math.min(count, Math.floor(ply)));
    session.applyAction("home_books.navigationTabSelect.ply", { navPly: p });
    if (replay) session.applyAction("home_books.navigationTabSelect.modeReplay", { mode: "replay" });
    else
      session.applyAction("home_books.navigationTabSelect.modeEditing", {
        mode: p < count ? "navPreview" : "editing",
      });
  }

  /**
   * Works out the position and orientation without changing anything. A running replay wins over
   * the open game, and its ply is held to the replay's own length.
   */
  forkTarget(ply: number): DapuForkTarget {
    const replay = this.replayStore;
    const snapshot = this.state.lastSnapshot;
    if (replay?.isActive()) {
      const moves = replay.moves.value;
      const d = Math.max(0, Math.min(moves.length, Math.floor(ply)));
      const fen =
        replayFenAtPly(
          replay.hasValidFenCache() ? replay.fens.value : null,
          moves,
          d,
          replay.startFen.value,
        ) ?? (replay.startFen.value ?? "").trim();
      // Passes over null and undefined but stops at false: a display flip of false wins over a
      // replay or game that is flipped.
      const flipped = replay.displayFlipped.value ?? replay.flipped.value ?? snapshot?.flipped ?? false;
      const vertical = replay.verticalDisplayFlipped.value ?? false;
      const normal = normalizeFen(fen ?? "");
      // An empty FEN becomes null. Either kind of flip puts black on the player's side, as in the
      // branch for the open game.
      return {
        fen: normal === "" ? null : normal,
        flipped,
        verticalDisplayFlipped: vertical,
        playerSide: flipped || vertical ? "black" : "red",
      };
    }
    const d = Math.max(0, Math.min(snapshot?.moves.length ?? 0, Math.floor(ply)));
    const flipped = snapshot?.flipped ?? false;
    const vertical = snapshot?.verticalDisplayFlipped ?? false;
    return {
      fen: fenAtPly(snapshot, d),
      flipped,
      verticalDisplayFlipped: vertical,
      playerSide: flipped || vertical ? "black" : "red",
    };
  }

  /** A new open game from the position at the ply; the current one goes to the recent games. */
  forkCurrentNavigationPosition(ply: number): void {
    const session = this.session;
    if (!session) return;
    // Must come before the replay is cleared, because the position is read from the replay's moves
    // and start FEN.
    const target = this.forkTarget(ply);
    if (this.replayStore?.isActive()) this.replayStore.clear();
    session.startNewGame({
      startFen: target.fen,
      flipped: target.flipped,
      playerSide: target.playerSide,
      label: "home_books.forkCurrentNavigationPosition",
      verticalDisplayFlipped: target.verticalDisplayFlipped,
      archiveCurrent: true,
    });
  }

  favoriteLineDefaultTitle(steps: number): string {
    return favoriteLineDefaultTitle(steps, clock().nowMillis());
  }

  publishCoachTrigger(trigger: DapuCoachTrigger): void {
    this.session?.publishCoachTrigger(trigger);
  }

  raiseCoachTrigger(trigger: DapuCoachTrigger): void {
    // Scheduled, not published at once, so a later trigger can take the place of one still
    // waiting; the mounted check is repeated when its time comes.
    this.runtime.schedule(trigger, this.state.mounted, (t) => {
      if (this.state.mounted) this.publishCoachTrigger(t);
    });
  }

  async lateMountBootstrap(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      // A failed reload is only logged, and the start goes on with the state the session holds in
      // memory.
      await session.reloadActiveMeta("home_books.bootstrapHydrate");
    } catch (error) {
      logDapuCoach(`bootstrapHydrate failed: ${String(error)}`);
    }
    // The reload was awaited, and the panel may have been disposed in the meantime.
    if (!this.state.mounted) return;
    const state = session.state.value;
    logDapuCoach(
      `mobileLateMountBootstrap pageActive=${this.state.pageActive} hasActive=${state.snapshot !== null}`,
    );
    // Settled before the state is applied, since applying it raises a trigger that can lead to an
    // engine request.
    this.syncEngineLane(this.state.pageActive);
    await this.applySessionState(state);
    // Comes last, so that the activation takes the place of the snapshot's trigger that
    // applySessionState has just scheduled; in the usual start one trigger goes out, not two.
    if (this.state.mounted && this.state.pageActive)
      this.runtime.onPageActivated(this.state.mounted, (t) => {
        if (this.state.mounted) this.publishCoachTrigger(t);
      });
  }

  /** Claims the study board's engine lane while the page is shown and no replay runs. */
  syncEngineLane(pageActive: boolean): void {
    // Goes by the argument rather than state.pageActive, because dispose passes false while the
    // state may still say the page is shown.
    const claimed = pageActive && !(this.replayStore?.isActive() ?? false);
    if (claimed) {
      // a lane that cannot be claimed now is claimed by the next search
      void this.lanes.claim("dapu_page").catch(() => {});
      // The claim is repeated at each sync, but the warm-up starts only on the change to claimed;
      // undefined, before the first sync, counts as not claimed.
      if (this.laneClaimed !== true) {
        // a warm-up that fails leaves the engine to warm on its first request
        void findOrRegisterWarmupController(this.registry)
          .start()
          .catch(() => {});
      }
    } else {
      // a release that fails leaves the lane to the next claimer
      void this.lanes.release().catch(() => {});
    }
    this.laneClaimed = claimed;
    logDapuCoach(
      `mobileUciLane dapu claim=${claimed} pageActive=${this.state.pageActive} master=${this.state.masterEnabled}`,
    );
  }

  setPageActive(active: boolean): void {
    if (active === this.state.pageActive) return;
    this.state.pageActive = active;
    // Before init only the value is noted; lateMountBootstrap reads it when it runs.
    if (!this.state.mounted) return;
    this.syncEngineLane(active);
    if (active)
      afterNextFrame(() => {
        if (this.state.mounted)
          this.runtime.onPageActivated(this.state.mounted, (t) => {
            if (this.state.mounted) this.publishCoachTrigger(t);
          });
      });
  }

  async applySessionState(state: DapuSessionState): Promise<void> {
    if (!this.state.mounted) return;
    const snapshot = state.snapshot;
    // A state without a game leaves the last one on show; nothing is cleared.
    if (!snapshot) {
      logDapuCoach(
        `applySessionStateSnapshot: skip null active sessionId=${state.sessionId} rev=${state.revision} nav=${state.navPly}`,
      );
      return;
    }
    // Compares by identity: the same snapshot object at the same ply has been dealt with already,
    // while a changed game has to arrive as a new object to be seen.
    if (snapshot === this.state.lastSnapshot && state.navPly === this.lastNavPly) return;
    if (state.sessionId !== this.lastSessionId) {
      this.lastSessionId = state.sessionId;
      const id = state.sessionId;
      // The waiting trigger, the retry budget, the queue and the coach's results belong to the
      // game just left, so they go before the new game's trigger is raised below.
      this.runtime.cancel();
      this.runtime.clearRetryBudget();
      this.panelCoach.coachQueue.reset();
      this.panelCoach.coach.resetForSession();
      runAfterFrame(() => this.clearSuggestionForNewSession(id));
    }
    this.state.lastSnapshot = snapshot;
    // A ply beyond the end is kept as the last one: 9 in a six-move game gives 6.
    this.lastNavPly = Math.max(0, Math.min(snapshot.moves.length, state.navPly));
    this.panelCoach.rebuildScoreTrend(snapshot);
    this.changed();
    this.navController?.setPly(state.navPly);
    await this.onSessionSnapshotApplied(state, snapshot);
  }

  async onSessionSnapshotApplied(state: DapuSessionState, snapshot: GameSnapshot): Promise<void> {
    // The sync goes first, so the new position is on its way before the coach is asked about it.
    await this.syncAnalysisFenFromSession(state);
    if (this.state.mounted) this.raiseCoachTrigger(CoachTriggers.activeSessionSnapshot(snapshot));
  }

  /** In editing mode the analysed position is the open game's last position. */
  async syncAnalysisFenFromSession(state: DapuSessionState): Promise<void> {
    const store = this.analysisStore;
    const snapshot = state.snapshot;
    if (!this.state.mounted || !store || !snapshot || state.mode !== "editing") return;
    // Plays out all the moves whatever ply the session has selected.
    const fen = fenAfterPlies(snapshot.moves, snapshot.moves.length, snapshot.startFen).trim();
    // An empty result never overwrites the analysed position, and an equal one is not set again,
    // which would only stir its listeners.
    if (fen === "" || store.fen.value.trim() === fen) return;
    if (snapshot.moves.length > 0) this.fenSyncCounter++;
    runAfterFrame(() => {
      try {
        // Asked again because this may run after a frame: the panel may be gone, or another sync
        // may have set the same FEN.
        if (this.state.mounted && store.fen.value.trim() !== fen) store.setFen(fen);
      } catch (error) {
        // a listener of the analysed position failed; the next session change syncs again
        logDapuCoach(`analysis position not set: ${String(error)}`);
      }
    });
  }

  clearSuggestionForNewSession(sessionId: string): void {
    try {
      this.analysisStore?.clearBoardSuggestion(`sessionChange:${sessionId}`);
    } catch (error) {
      // a listener of the suggestion failed; the new session's first coach run replaces it
      logDapuCoach(`suggestion not cleared: ${String(error)}`);
    }
  }

  async resumeAfterAwaitFenRecovery(reason: string, state: DapuSessionState): Promise<void> {
    await this.syncAnalysisFenFromSession(state);
    if (!this.state.mounted) return;
    const fen = (this.analysisStore?.fen.value ?? "").trim();
    if (fen === "") {
      logDapuCoach(`awaitFen recover failed reason=${reason}`);
      return;
    }
    // A FEN alone is not enough: the coach must be waiting for one, the page shown and the
    // position tab open. Otherwise the method ends without raising a trigger.
    if (
      this.runtime.awaitFenResume &&
      this.state.pageActive &&
      (this.analysisStore?.tabIndex.value ?? 0) === 0
    ) {
      logDapuCoach(`resume after awaitFen recovery reason=${reason} fen=${abbreviateForLog(fen)}`);
      this.raiseCoachTrigger(CoachTriggers.fenReadyAfterPageActivated);
    }
  }

  dispose(): void {
    // Only a mounted panel releases, so a second dispose does not release a lane that someone else
    // has claimed since. The check therefore has to come before the flag falls.
    if (this.state.mounted) this.syncEngineLane(false);
    // Lowered before the listeners go, so frames and awaits still under way stop at their next
    // mounted check.
    this.state.mounted = false;
    for (const unwatch of this.unwatch) unwatch();
    this.unwatch = [];
    // Compared with undefined rather than tested for truth, so an id of 0 would be removed as
    // well.
    if (this.coachListenerId !== undefined) this.session?.removeEffectListener(this.coachListenerId);
    this.coachListenerId = undefined;
    this.runtime.cancel();
  }
}
