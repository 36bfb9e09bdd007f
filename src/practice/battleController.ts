// The game against the AI: one board, the user's side, the engine's replies and the outcome.
// Overlapping replies are settled by a request number checked after every wait.
import { AdviceService } from "../advice/service/adviceService";
import { logInfo } from "../app/gameLogger";
import { appRegistry } from "../app/serviceRegistry";
import {
  applyEngineMoveIfPlayable,
  type BestMoveSource,
  isBattleReplyCurrent,
  requestBattleReply,
} from "../coach/battleReply";
import { claimEngineLane, releaseEngineLane } from "../engine/engineLanes";
import { EngineManager } from "../engine/engineManager";
import { battleEngineConfig } from "../engine/engineSearchSettings";
import { type Clock, clock as instanceClock } from "../platform/clock";
import { UserConfigController } from "../settings/userConfigController";
import type { ConfigMap } from "../settings/userConfigMap";
import { ChessBoardModel } from "../xiangqi/boardModel";
import type { ChessSide } from "../xiangqi/chessTypes";
import { fenKey } from "../xiangqi/fen";
import { otherSide } from "../xiangqi/sideLetters";
import { DEFAULT_BATTLE_LEVEL_OPTION } from "./battleLevels";

export const PLAY_BATTLE_OUTCOMES = ["none", "humanWin", "aiWin", "draw"] as const;
export type PlayBattleOutcome = (typeof PLAY_BATTLE_OUTCOMES)[number];

export const BATTLE_RETRY_DELAY_MS = 350;

/** Used when the settings record cannot be read. */
export const BATTLE_FALLBACK_SETTINGS: ConfigMap = {
  chess_engine_route_mode: 0,
  chess_engine_search_depth: 10,
  chess_engine_hash_mb: 64,
  chess_engine_threads: 1,
  chess_engine_multipv: 1,
};

function currentSettingsMap(): ConfigMap | undefined {
  return appRegistry().tryFind(UserConfigController)?.config.value.toJson() as ConfigMap | undefined;
}

/** Whether `side` has a legal move on the board, whoever is to move there. */
export function hasLegalMove(board: ChessBoardModel, side: ChessSide): boolean {
  return board.toRulesPosition(side).legalMoves().length > 0;
}

export interface BattleControllerOptions {
  readonly level?: number;
  readonly advice?: () => BestMoveSource;
  /** The settings record as a map; throws or is absent when there is none. */
  readonly settings?: () => ConfigMap | undefined;
  readonly claimLane?: (reason: string) => Promise<void>;
  readonly releaseLane?: () => Promise<void>;
  /** Stops the engine's running search, so that a dropped reply does not hold the engine. */
  readonly stopSearch?: () => void;
  readonly clock?: () => Clock;
}

/** The depth of the search that readies the engine before the first reply. */
export const BATTLE_PRIME_DEPTH = 8;

export class BattleController {
  readonly board = new ChessBoardModel();
  readonly gameId: string;
  humanSide: ChessSide = "red";
  skillLevel: number;
  thinking = false;
  outcome: PlayBattleOutcome = "none";
  requestSeq = 0;
  closed = false;
  /** The last reply gave no move although the AI can move; the game waits for a retry. */
  replyFailed = false;

  /** The engine has not searched for this game yet: its next search starts it fresh. */
  private freshGame = true;
  /** Moves on at every restart, so that a search of an earlier game does not count for this one. */
  private game = 0;
  private readonly listeners = new Set<() => void>();
  private readonly boardListener = () => this.onBoardChanged();
  private readonly advice: () => BestMoveSource;
  private readonly settings: () => ConfigMap | undefined;
  private readonly claimLane: (reason: string) => Promise<void>;
  private readonly releaseLane: () => Promise<void>;
  private readonly stopSearch: () => void;
  private readonly clock: () => Clock;

  constructor(options: BattleControllerOptions = {}) {
    this.advice = options.advice ?? (() => AdviceService.instance());
    this.settings = options.settings ?? currentSettingsMap;
    this.claimLane = options.claimLane ?? ((reason) => claimEngineLane("aiPractice", reason));
    this.releaseLane = options.releaseLane ?? (() => releaseEngineLane("aiPractice"));
    this.stopSearch = options.stopSearch ?? (() => EngineManager.instance().supersedeSearch());
    this.clock = options.clock ?? instanceClock;
    this.skillLevel = options.level ?? DEFAULT_BATTLE_LEVEL_OPTION.level;
    this.gameId = `ai_battle_${this.clock().nowMillis()}`;
    this.board.addListener(this.boardListener);
  }

  get aiSide(): ChessSide {
    return otherSide(this.humanSide);
  }

  get aiToMove(): boolean {
    return this.board.sideToMove === this.aiSide;
  }

  /** The user may move: not thinking, undecided and the user's turn. */
  get humanMayMove(): boolean {
    return !this.thinking && this.outcome === "none" && this.board.sideToMove === this.humanSide;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener();
  }

  private onBoardChanged(): void {
    if (!this.closed && !this.thinking && this.outcome === "none") this.notify();
  }

  private isCurrent(seq: number): boolean {
    return !this.closed && this.requestSeq === seq;
  }

  /** After the user's move: decide the game, or ask the AI for its reply. */
  async afterHumanMove(): Promise<void> {
    if (this.closed || this.outcome !== "none") return;
    this.evaluateOutcome(this.humanSide);
    if (this.outcome === "none" && this.aiToMove) await this.requestAiMove();
    else this.notify();
  }

  /**
   * A side to move without a legal move has lost, checked or not: under xiangqi rules stalemate
   * is a loss, so the side that just moved (`mover`) wins.
   */
  evaluateOutcome(mover: ChessSide): void {
    const toMove = this.board.sideToMove;
    if (hasLegalMove(this.board, toMove)) return;
    this.outcome = mover === this.humanSide ? "humanWin" : "aiWin";
  }

  private engineConfig(): ConfigMap {
    let base: ConfigMap | undefined;
    try {
      base = this.settings();
    } catch {
      // No settings record to read: the fallback settings below.
      base = undefined;
    }
    return battleEngineConfig(base ?? BATTLE_FALLBACK_SETTINGS, this.skillLevel) as ConfigMap;
  }

  /** An answer of the engine for `game`: the engine has started that game. */
  private searched(game: number, ok: boolean): void {
    if (ok && game === this.game) this.freshGame = false;
  }

  async requestAiMove(): Promise<void> {
    if (this.closed || this.thinking || this.outcome !== "none" || !this.aiToMove) return;
    const game = this.game;
    const seq = this.requestSeq + 1;
    this.requestSeq = seq;
    this.replyFailed = false;
    const fen = this.board.toFen();
    const key = fenKey(fen);
    const moveCount = this.board.history.length;
    const side = this.board.sideToMove;
    this.thinking = true;
    this.notify();
    try {
      await this.claimLane("battle_reply");
      const request = {
        caller: "playSession.battle",
        engineOnly: true,
        fen,
        gameId: this.gameId,
        isAuto: false,
        moveCount,
        sideToMove: side,
        engineConfig: this.engineConfig(),
        newGame: this.freshGame,
      };
      let reply = await requestBattleReply(this.advice(), request);
      this.searched(game, reply.ok);
      if ((!reply.ok || (reply.bestMove ?? "").trim() === "") && this.isCurrent(seq)) {
        await this.wait(BATTLE_RETRY_DELAY_MS);
        if (!this.isCurrent(seq)) return;
        reply = await requestBattleReply(this.advice(), {
          ...request,
          caller: "playSession.battle.retry",
          newGame: this.freshGame,
        });
        this.searched(game, reply.ok);
      }
      if (!this.isCurrent(seq)) return;
      if (!reply.ok || !isBattleReplyCurrent(key, moveCount, side, this.board)) {
        logInfo(`battle reply dropped ok=${reply.ok}`, "battle");
        this.replyFailed = !reply.ok;
        this.thinking = false;
        this.notify();
        return;
      }
      if (!applyEngineMoveIfPlayable(this.board, reply.bestMove)) {
        this.evaluateOutcome(this.humanSide);
        if (this.isCurrent(seq)) {
          this.replyFailed = this.outcome === "none";
          this.thinking = false;
          this.notify();
        }
        return;
      }
      this.evaluateOutcome(this.aiSide);
      this.thinking = false;
      this.notify();
    } catch (error) {
      if (this.isCurrent(seq)) {
        this.replyFailed = true;
        this.thinking = false;
        this.notify();
      }
      throw error;
    }
  }

  /**
   * A short search of the board before the first reply: the engine takes the level's hash and warms its
   * code, so the first reply searches as fast as the later ones. Its answer is not played.
   */
  async primeEngine(): Promise<void> {
    if (this.closed || this.thinking) return;
    const game = this.game;
    try {
      const result = await this.advice().requestBestMove({
        fen: this.board.toFen(),
        caller: "playSession.battle.prime",
        engineOnly: true,
        gameId: this.gameId,
        isAuto: false,
        plies: this.board.history.length,
        useBook: false,
        configOverride: { ...this.engineConfig(), chess_engine_search_depth: BATTLE_PRIME_DEPTH },
        newGame: this.freshGame,
      });
      this.searched(game, result.ok);
    } catch {
      // A failed priming search only loses the head start: the reply itself searches from cold.
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock().setTimeout(resolve, ms));
  }

  /** The 重试 after a failed reply: the engine is asked again for the same position. */
  async retryAiMove(): Promise<void> {
    if (!this.replyFailed) return;
    await this.requestAiMove();
  }

  cancelPendingReply(): void {
    this.requestSeq += 1;
    if (this.thinking) {
      try {
        this.stopSearch();
      } catch {
        // Stopping throws when no engine runs: there is no search to stop.
      }
    }
    this.thinking = false;
    this.replyFailed = false;
  }

  /** A new game from the start position; the side and level are kept. */
  restart(): void {
    this.cancelPendingReply();
    this.game += 1;
    this.freshGame = true;
    this.outcome = "none";
    this.thinking = false;
    this.board.resetToStart();
    this.notify();
    void this.claimLane("battle_fresh");
  }

  async setHumanSide(side: ChessSide): Promise<void> {
    if (this.closed) return;
    this.humanSide = side;
    this.restart();
    if (this.aiToMove) await this.requestAiMove();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelPendingReply();
    this.board.removeListener(this.boardListener);
    void this.releaseLane();
    this.listeners.clear();
  }
}
