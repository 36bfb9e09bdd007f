// The practice page in battle mode: it owns the battle controller, follows its board to start the
// AI's replies after the user's moves, and runs the three buttons (restart, level, sides).
import { type Signal, signal } from "@preact/signals-core";
import { AdviceService } from "../advice/service/adviceService";
import { logError } from "../app/gameLogger";
import { appRegistry } from "../app/serviceRegistry";
import { claimEngineLane } from "../engine/engineLanes";
import { EngineWarmupController } from "../engine/engineWarmup";
import { clock as instanceClock, type TimerHandle } from "../platform/clock";
import type { ChessSide } from "../xiangqi/chessTypes";
import { BattleController, type BattleControllerOptions } from "./battleController";
import { DEFAULT_BATTLE_LEVEL_OPTION, saveBattleSkillLevel } from "./battleLevels";

/** The two choice sheets; each resolves with nothing when it is closed without a choice. */
export interface BattleSheets {
  chooseSide(current: ChessSide): Promise<ChessSide | undefined>;
  chooseLevel(current: number): Promise<number | undefined>;
}

export interface BattlePageOptions {
  readonly level?: number;
  readonly sheets: BattleSheets;
  readonly controller?: Omit<BattleControllerOptions, "level">;
  readonly claimLane?: (reason: string) => Promise<void>;
  readonly startWarmup?: () => void;
  /** Readies the engine for the first reply; the board shows when it has ended. */
  readonly prepareEngine?: (controller: BattleController) => Promise<void>;
  readonly saveLevel?: (level: number) => Promise<void>;
}

function startRegisteredWarmup(): void {
  void appRegistry().tryFind(EngineWarmupController)?.start();
}

/** A cold engine may take this long to start in a page; the board shows after it at the latest. */
export const BATTLE_READY_WAIT_MS = 6_000;

/** A started engine, and a first search that sets the level's hash and warms the engine's code. */
async function prepareBattleEngine(controller: BattleController): Promise<void> {
  if (await AdviceService.instance().ensureEngineReady(BATTLE_READY_WAIT_MS)) await controller.primeEngine();
}

export class BattlePage {
  controller: BattleController | undefined;
  /** Moves on at every rebuild; the view draws from it. */
  readonly revision: Signal<number> = signal(0);
  mounted = false;
  /**
   * False until the engine is started and primed (or the wait ran out): the board shows then, so that
   * the AI's first reply does not spend its time on a starting engine.
   */
  engineReady = false;
  private seenMoveCount = 0;
  private readonly options: BattlePageOptions;
  private readonly rebuildListener = () => this.rebuild();
  private readonly boardListener = () => this.onBoardMoved();

  constructor(options: BattlePageOptions) {
    this.options = options;
  }

  enterBattle(): void {
    this.mounted = true;
    const controller = new BattleController({
      ...this.options.controller,
      level: this.options.level ?? DEFAULT_BATTLE_LEVEL_OPTION.level,
    });
    this.controller = controller;
    this.seenMoveCount = controller.board.history.length;
    controller.addListener(this.rebuildListener);
    controller.board.addListener(this.boardListener);
    void (this.options.claimLane ?? ((reason) => claimEngineLane("aiPractice", reason)))("battle_enter");
    try {
      (this.options.startWarmup ?? startRegisteredWarmup)();
    } catch {
      // A warm-up that fails to start only loses the head start: the first reply starts the engine.
    }
    void this.awaitEngine(controller);
    this.rebuild();
  }

  private async awaitEngine(controller: BattleController): Promise<void> {
    let timer: TimerHandle | undefined;
    const clock = (this.options.controller?.clock ?? instanceClock)();
    const waited = new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, BATTLE_READY_WAIT_MS);
    });
    const prepared = (this.options.prepareEngine ?? prepareBattleEngine)(controller).catch(() => undefined);
    try {
      await Promise.race([prepared, waited]);
    } finally {
      clock.clearTimeout(timer);
    }
    if (this.controller !== controller) return;
    this.engineReady = true;
    this.rebuild();
  }

  rebuild(): void {
    if (this.mounted) this.revision.value += 1;
  }

  /** After a move or a reset of the board: the AI answers a move the user made. */
  onBoardMoved(): void {
    const controller = this.controller;
    if (!this.mounted || !controller) return;
    const count = controller.board.history.length;
    if (count === this.seenMoveCount) {
      this.rebuild();
      return;
    }
    const grew = count > this.seenMoveCount;
    this.seenMoveCount = count;
    this.rebuild();
    if (grew && !controller.thinking && controller.outcome === "none" && controller.aiToMove)
      this.run(controller.afterHumanMove());
  }

  restart(): void {
    const controller = this.controller;
    if (!this.mounted || !controller) return;
    controller.restart();
    this.seenMoveCount = controller.board.history.length;
    if (controller.aiToMove) this.run(controller.afterHumanMove());
  }

  /** 重试 after a failed reply. */
  retry(): void {
    const controller = this.controller;
    if (!this.mounted || !controller) return;
    this.run(controller.retryAiMove());
  }

  async swapSides(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    const side = await this.options.sheets.chooseSide(controller.humanSide);
    if (!side || !this.mounted) return;
    await this.guarded(controller.setHumanSide(side));
    this.seenMoveCount = controller.board.history.length;
    this.rebuild();
  }

  async changeLevel(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    const level = await this.options.sheets.chooseLevel(controller.skillLevel);
    if (level === undefined || !this.mounted) return;
    controller.skillLevel = level;
    this.run((this.options.saveLevel ?? saveBattleSkillLevel)(level));
    this.rebuild();
  }

  close(): void {
    this.mounted = false;
    const controller = this.controller;
    if (!controller) return;
    controller.removeListener(this.rebuildListener);
    controller.board.removeListener(this.boardListener);
    controller.close();
  }

  /** A failed reply leaves the game waiting; it is logged, never thrown into the view. */
  private run(work: Promise<void>): void {
    void this.guarded(work);
  }

  private async guarded(work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (error) {
      logError(`battle step failed: ${String(error)}`, "battle");
    }
  }
}
