// The picture guide pages' state and steps: a picture recognised onto the study board, the editor,
// the side swap and the settings, and on leaving the study board's earlier game given back.
import { signal } from "@preact/signals-core";
import { GameLogger } from "../app/gameLogger";
import { KeyValueStore } from "../app/keyValueStore";
import type { BoardImageLane, ImagePickMode } from "../app/neighbourActions";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { showInfoToast } from "../app/toastService";
import { PlatformError } from "../platform/methodChannel";
import { isRedAtTop, rotateFenBoard } from "../xiangqi/boardOrientation";
import type { ChessSide } from "../xiangqi/chessTypes";
import { boardField } from "../xiangqi/fen";
import { fenWithSideOverride } from "../xiangqi/moveReplay";
import { customBoardOf, type DapuBoardMode } from "./dapuBoardModel";
import {
  type DapuSessionController,
  EMPTY_BOARD_FEN,
  findOrPutDapuSession,
  STANDARD_START_FEN,
} from "./dapuSessionController";
import { type GameSnapshot, isEmptyBoardFen } from "./gameSnapshot";
import {
  ensureCameraPermission,
  ensureGalleryPermission,
  pickImage,
  recognizePhotoFen,
} from "./photoRecognition";
import { dropNewCustomBoardDraft, loadRestorableGame } from "./restorableGame";
import { StudyHistoryStore } from "./studyHistoryStore";

export const LANE_TAGS: Readonly<Record<BoardImageLane, DapuBoardMode>> = {
  photo: "photo_guide",
  image: "image_guide",
  endgame: "endgame_guide",
};

export const GUIDE_MENU_ITEMS = [
  { key: "customBoard", text: "自定义棋盘" },
  { key: "flipBoard", text: "红黑换位" },
  { key: "settings", text: "设置" },
] as const;
export type GuideMenuKey = (typeof GUIDE_MENU_ITEMS)[number]["key"];

export function guideTitle(lane: BoardImageLane, title?: string | null): string {
  if ((title ?? "").trim() !== "") return title as string;
  return lane === "endgame" ? "残局破解" : lane === "image" ? "识图指导" : "拍照指导";
}

export function guideHint(pickMode: ImagePickMode, hint?: string | null): string {
  if (hint !== undefined && hint !== null) return hint;
  return pickMode === "gallery"
    ? "等待选择图片后，会自动识别棋盘结果。\n也可以点击右上角自定义棋局哦~"
    : "等待拍照后，会自动识别棋盘结果。\n也可以点击右上角自定义棋局哦~";
}

/** What the page opens over itself. */
export interface GuideSheets {
  /** The custom-board editor, fresh, on the given position; its result, or null when closed unsaved. */
  customBoardEditor(initialFen: string | undefined): Promise<unknown>;
  openSettings(): void;
}

export interface BoardImageGuideOptions {
  readonly registry: ServiceRegistry;
  readonly lane: BoardImageLane;
  readonly pickMode: ImagePickMode;
  readonly sheets: GuideSheets;
  readonly pick?: typeof pickImage;
  readonly recognize?: (imagePath: string) => Promise<string | null>;
}

/** A recognised camera-layout FEN as the study board takes it: red at the bottom, the near side to move. */
export function orientRecognizedFen(fen: string): { readonly applied: string; readonly turned: boolean } {
  const board = boardField(fen);
  const turned = isRedAtTop(board);
  const engineBoard = turned ? rotateFenBoard(board) : board;
  return { applied: `${engineBoard} ${turned ? "b" : "w"} - - 0 1`, turned };
}

export class BoardImageGuideController {
  readonly registry: ServiceRegistry;
  readonly lane: BoardImageLane;
  readonly pickMode: ImagePickMode;
  readonly tag: DapuBoardMode;
  readonly busy = signal(false);
  readonly hasResult = signal(false);
  readonly showAnalysisPanel = signal(false);
  lastFen: string | null = null;
  /** The study game to give back when the page closes. */
  readonly remembered: GameSnapshot | null;
  open = true;
  private readonly sheets: GuideSheets;
  private readonly pick: typeof pickImage;
  private readonly recognize: (imagePath: string) => Promise<string | null>;

  constructor(options: BoardImageGuideOptions) {
    this.registry = options.registry;
    this.lane = options.lane;
    this.pickMode = options.pickMode;
    this.tag = LANE_TAGS[options.lane];
    this.sheets = options.sheets;
    this.pick = options.pick ?? pickImage;
    this.recognize = options.recognize ?? recognizePhotoFen;
    this.remembered = loadRestorableGame(this.registry);
  }

  session(): DapuSessionController {
    return findOrPutDapuSession(this.registry);
  }

  private startGame(fen: string, flipped: boolean, side: ChessSide, step: string, vertical: boolean): void {
    this.session().startNewGame({
      startFen: fen,
      flipped,
      playerSide: side,
      label: `${this.tag}.${step}`,
      verticalDisplayFlipped: vertical,
      persist: false,
      archiveCurrent: false,
    });
  }

  /** After the page's first frame: an empty board, unless the page is gone. */
  afterFirstFrame(): void {
    if (!this.open) return;
    this.lastFen = null;
    dropNewCustomBoardDraft(this.registry);
    this.startGame(EMPTY_BOARD_FEN, false, "red", "openReset", false);
  }

  /** After the following frame: the analysis panel. */
  afterSecondFrame(): void {
    if (!this.open) return;
    this.showAnalysisPanel.value = true;
    this.hasResult.value = false;
    this.lastFen = null;
  }

  /** The pick button. */
  async recognizeFromPicture(): Promise<void> {
    if (this.busy.value) return;
    const gallery = this.pickMode === "gallery";
    const allowed = gallery ? await ensureGalleryPermission() : await ensureCameraPermission();
    const file = allowed ? await this.pick(gallery ? "gallery" : "camera") : null;
    if (!file || !this.open) return;
    this.busy.value = true;
    try {
      const fen = await this.recognize(file.path);
      if (!this.open) return;
      if (fen === null) {
        showInfoToast(
          gallery ? "未能识别出棋盘局面，请重新选择图片" : "未能识别出棋盘局面，请重新拍照",
          "识别失败",
        );
        return;
      }
      this.lastFen = this.applyRecognizedFen(fen);
      this.hasResult.value = true;
      showInfoToast("棋盘识别成功", "提示");
    } catch (error) {
      if (!this.open) return;
      if (error instanceof PlatformError) {
        showInfoToast(error.message.trim() !== "" ? error.message : "识别失败，请重试", "识别失败");
      } else {
        showInfoToast(`识别失败：${error instanceof Error ? error.message : String(error)}`, "识别失败");
      }
    } finally {
      if (this.open) this.busy.value = false;
    }
  }

  /**
   * Puts the recognised position on the study board as the picture shows it. A picture with red at
   * the top is what a player of black sees: its board is turned back by a half turn (the live road's
   * layout), and the game opens turned, black to move and black as the player.
   */
  applyRecognizedFen(fen: string): string {
    const { applied, turned } = orientRecognizedFen(fen);
    this.startGame(applied, turned, turned ? "black" : "red", "yoloDetect", false);
    return applied;
  }

  async onMenuAction(key: GuideMenuKey): Promise<void> {
    if (key === "settings") this.sheets.openSettings();
    else if (key === "flipBoard") this.flipBoard();
    else await this.editCustomBoard();
  }

  private async editCustomBoard(): Promise<void> {
    const initial = this.hasResult.value ? (this.lastFen ?? "").trim() : "";
    const result = await this.sheets.customBoardEditor(initial === "" ? undefined : initial);
    const board = customBoardOf(result);
    if (!board || !this.open) return;
    if (board.startFen === "") {
      showInfoToast("自定义棋盘局面无效", "提示");
      return;
    }
    const side = board.verticalDisplayFlipped ? "black" : "red";
    const applied = fenWithSideOverride(true, side, board.startFen, 0);
    this.startGame(applied, false, board.playerSide, "customBoard", board.verticalDisplayFlipped);
    this.hasResult.value = true;
    this.lastFen = applied;
  }

  /** Swaps the sides of the position on the board; moves played since its start are dropped. */
  flipBoard(): void {
    const snapshot = this.session().state.value.snapshot;
    const start = (snapshot?.startFen ?? "").trim();
    if (!snapshot || start === "" || isEmptyBoardFen(start)) {
      showInfoToast(
        this.pickMode === "gallery" ? "请先选择图片识别或自定义棋局" : "请先拍照识别或自定义棋局",
        "提示",
      );
      return;
    }
    const wasTurned = snapshot.flipped || snapshot.verticalDisplayFlipped;
    const applied = fenWithSideOverride(true, wasTurned ? "red" : "black", start, 0);
    this.startGame(applied, !wasTurned, wasTurned ? "red" : "black", "flipBoard", false);
  }

  /** The page is gone: no later step may touch it, and the study board gets its game back. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.restoreOnLeave();
  }

  restoreOnLeave(): void {
    const session = this.session();
    const remembered = this.remembered;
    if (remembered) {
      try {
        this.loadSnapshot(session, remembered, "leaveRestore");
      } catch (error) {
        // the remembered game does not load again; the study board keeps what it shows
        GameLogger.error(`${this.tag} leaveRestore failed: ${String(error)}`);
      }
      return;
    }
    const current = session.state.value.snapshot;
    if (current && isEmptyBoardFen(current.startFen)) {
      this.restoreFallback(session);
      return;
    }
    try {
      session.applyAction(`${this.tag}.leaveFixNav`, { navPly: current?.moves.length ?? 0 });
    } catch (error) {
      // a session listener failed; the navigation stays where it was
      GameLogger.error(`${this.tag} leaveFixNav failed: ${String(error)}`);
    }
  }

  private loadSnapshot(session: DapuSessionController, game: GameSnapshot, step: string): void {
    session.loadSnapshot(game, `${this.tag}.${step}`);
  }

  private restoreFallback(session: DapuSessionController): void {
    try {
      const store = this.registry.tryFind(KeyValueStore);
      const newest = store ? StudyHistoryStore.findOrRegister(this.registry, store).mostRecent() : null;
      const start = newest?.snapshot.startFen ?? null;
      if (newest && (start ?? "").trim() !== "" && !isEmptyBoardFen(start)) {
        this.loadSnapshot(session, newest.snapshot, "leaveFallbackHistory");
        return;
      }
    } catch (error) {
      // the history does not read; the standard start below
      GameLogger.error(`${this.tag} leaveFallbackHistory failed: ${String(error)}`);
    }
    try {
      session.startNewGame({
        startFen: STANDARD_START_FEN,
        flipped: false,
        playerSide: "red",
        label: `${this.tag}.leaveFallbackStart`,
        verticalDisplayFlipped: false,
        persist: true,
        archiveCurrent: false,
      });
    } catch (error) {
      // the open game could not be written; the board keeps what it shows
      GameLogger.error(`${this.tag} leaveFallbackStart failed: ${String(error)}`);
    }
  }
}
