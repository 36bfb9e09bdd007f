// What the study board page shows and keeps: its modes, the open game's per-move facts, the board
// view settings and the pure checks that decide how a changed open game reaches the board.
import { debugTrace } from "../app/debugTrace";
import { showCustomBoardEditorSheet, showRecordSheet } from "../app/dialogs";
import { openSettingsPage } from "../app/neighbourActions";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { showInfoToast } from "../app/toastService";
import type { BestMoveSource } from "../coach/battleReply";
import { UserConfig } from "../settings/userConfig";
import { UserConfigController } from "../settings/userConfigController";
import type { ConfigMap } from "../settings/userConfigMap";
import { ChessBoardModel } from "../xiangqi/boardModel";
import type { ChessSide } from "../xiangqi/chessTypes";
import { fenKey } from "../xiangqi/fen";
import { loadStart } from "../xiangqi/moveReplay";
import { isPossibleStart } from "../xiangqi/possibleStart";
import type { BoardSuggestion } from "./dapuStores";
import { fitToLength, type GameSnapshot, isEmptyBoardFen } from "./gameSnapshot";
export type DapuBoardMode = "dapu" | "photo_guide" | "image_guide" | "endgame_guide";
export type DapuEditingSyncAction = "restoreNow" | "deferRestore" | "syncMetaOnly";
export interface DapuEditingSyncDecision {
  readonly action: DapuEditingSyncAction;
}

export type RestoreOutcome =
  | "restoreActiveUnmountedBeforeCheck"
  | "restoreActiveSeqMismatch"
  | "restoreActiveMissing"
  | "restoreActiveUnmountedAfterApply"
  | "restoreActiveSeqChangedAfterApply"
  | "restoreActiveApplied"
  | "restoreActivePlayablePrefix"
  | "restoreActiveFailed";

export const REPLAY_AUTO_STEP_MS = 700;
export const WARMUP_DELAY_MS = 80;
export const WARMUP_RETRY_MS = 250;
export const WARMUP_MAX_ATTEMPTS = 3;

/** What the page keeps of the open game beside the board's own moves. */
export interface DapuOpenGameMeta {
  liveEndPly: number;
  lastSeenSnapshot: GameSnapshot | null;
  startFen: string | null;
  positionFlags: boolean[];
  /** What the next move gets when it lands (an engine or book move); the stored game has the rest. */
  pendingSource: string | null;
  pendingEvalCp: number | null;
  pendingEvalMate: number | null;
}

/** The open game's lists beside its moves: one entry per move, best moves one per position. */
export interface PerMoveLists {
  readonly sources: string[];
  readonly evalCp: (number | null)[];
  readonly evalMate: (number | null)[];
  readonly bestMovesByPly: (string | null)[];
}

export interface ActiveGameMeta {
  readonly flipped: boolean;
  readonly verticalDisplayFlipped: boolean;
  readonly startFen: string | null;
  readonly sources: readonly string[];
  readonly evalCp: readonly (number | null)[];
  readonly evalMate: readonly (number | null)[];
  readonly bestMovesByPly: readonly (string | null)[];
  readonly moveCount: number;
}

export interface ActiveGamePayload {
  readonly meta: ActiveGameMeta;
  readonly moves: readonly string[];
}

export function activeGamePayloadOf(snapshot: GameSnapshot): ActiveGamePayload {
  const n = snapshot.moves.length;
  const start = (snapshot.startFen ?? "").trim();
  return {
    meta: {
      flipped: snapshot.flipped,
      verticalDisplayFlipped: snapshot.verticalDisplayFlipped,
      startFen: start === "" ? null : start,
      sources: fitToLength(snapshot.sources, n, "manual"),
      evalCp: fitToLength(snapshot.evalCp, n, null),
      evalMate: fitToLength(snapshot.evalMate, n, null),
      bestMovesByPly: fitToLength(snapshot.bestMovesByPly, n + 1, null),
      moveCount: n,
    },
    moves: [...snapshot.moves],
  };
}

export interface BoardFacts {
  readonly moves: readonly string[];
  readonly startFen: string | null;
  readonly flipped: boolean;
  readonly verticalDisplayFlipped: boolean;
}

/**
 * False only when the stored game is the one on the board. The moves are compared too: another game
 * of the same length would otherwise take the meta-only path and the next move would write the
 * board's old moves over it.
 */
export function activeGameDiffersFromBoard(snapshot: GameSnapshot, board: BoardFacts): boolean {
  const same =
    board.moves.length === snapshot.moves.length &&
    board.moves.every((move, i) => move === snapshot.moves[i]) &&
    fenKey(snapshot.startFen) === fenKey(board.startFen) &&
    snapshot.flipped === board.flipped &&
    snapshot.verticalDisplayFlipped === board.verticalDisplayFlipped;
  return !same;
}

export function decideEditingSync(
  snapshot: GameSnapshot,
  board: BoardFacts,
  pageActive: boolean,
): DapuEditingSyncDecision {
  if (!activeGameDiffersFromBoard(snapshot, board)) return { action: "syncMetaOnly" };
  return { action: pageActive ? "restoreNow" : "deferRestore" };
}

/** What the board shows. */
export interface DapuBoardView {
  readonly board: ChessBoardModel;
  readonly replay: boolean;
  readonly preview: boolean;
  readonly flipped: boolean;
  readonly verticalDisplayFlipped: boolean;
}

export interface DapuAutoPlayContext {
  readonly replay: boolean;
  readonly preview: boolean;
  readonly engineToMoveShown: boolean;
  readonly fen: string;
  readonly sideToMove: ChessSide;
  readonly plies: number;
  readonly engineToMove: boolean;
  readonly tabIndex: number;
  readonly selectedMove: string;
  readonly boardSuggestion: BoardSuggestion | null;
  readonly analysisFen: string;
}

export interface DapuBoardViewConfig {
  readonly view: DapuBoardView;
  readonly key: string | null;
  readonly interactive: boolean;
  readonly highlightMove: string | null;
  readonly arrowMove: string | null;
}

export interface DapuBoardPageOptions {
  readonly registry: ServiceRegistry;
  readonly mode?: DapuBoardMode;
  readonly pageActive?: boolean;
  readonly interactiveOverride?: boolean | null;
  /** Where engine moves come from; the advice service by default. */
  readonly advice?: () => BestMoveSource;
  /** Claims the study board's engine lane before a search. */
  readonly claimLane?: (reason: string) => Promise<void>;
  /** The current settings as a map; the settings controller's by default. */
  readonly engineConfig?: () => ConfigMap;
  readonly sheets?: DapuBoardSheets;
}

/** What the top bar opens over the page. */
export interface DapuBoardSheets {
  customBoardEditor(): Promise<unknown>;
  localGameSheet(collectionId: string | undefined): Promise<void>;
  openSettings(): void;
}

export const DEFAULT_SHEETS: DapuBoardSheets = {
  customBoardEditor: () => showCustomBoardEditorSheet(undefined, undefined, false),
  localGameSheet: (collectionId) => showRecordSheet(collectionId),
  openSettings: () => openSettingsPage(),
};

export const HINT_TITLE = () => pickText("提示", "Gợi ý", "Hint");

export interface CustomBoardChoice {
  readonly startFen: string;
  readonly playerSide: ChessSide;
  readonly verticalDisplayFlipped: boolean;
}

/**
 * The empty board (the guide pages start from it) or a board that loads and could stand in a game;
 * soldiers may stand anywhere, as the editor places them.
 */
export function customStartReads(fen: string): boolean {
  if (isEmptyBoardFen(fen)) return true;
  return loadStart(new ChessBoardModel(), fen) && isPossibleStart(fen, { soldiersAnywhere: true });
}

/** Says that a custom board could not be read; the open game stays as it is. */
export function showInvalidBoardToast(): void {
  showInfoToast(
    pickText("棋盘数据无效", "Dữ liệu bàn cờ không hợp lệ", "The board data is not valid"),
    HINT_TITLE(),
  );
}

/**
 * The saved board of the editor's result (the board itself or under `board`); null when the editor
 * gave none. A start of blanks reads as "" so that the caller says the board is not valid.
 */
export function customBoardOf(result: unknown): CustomBoardChoice | null {
  if (typeof result !== "object" || result === null) return null;
  const record = result as Record<string, unknown>;
  const board = (typeof record.board === "object" && record.board !== null ? record.board : record) as Record<
    string,
    unknown
  >;
  return {
    startFen: typeof board.startFen === "string" ? board.startFen.trim() : "",
    playerSide: board.playerSide === "black" ? "black" : "red",
    verticalDisplayFlipped: board.verticalDisplayFlipped === true,
  };
}

export function defaultEngineConfig(registry: ServiceRegistry): ConfigMap {
  const controller = registry.tryFind(UserConfigController);
  return (controller?.config.value ?? UserConfig.defaults).toJson() as ConfigMap;
}

export interface ReplaySavedState {
  inReplay: boolean;
  enginePlaysRed: boolean | null;
  enginePlaysBlack: boolean | null;
  flipped: boolean | null;
  verticalDisplayFlipped: boolean | null;
}

export type Unwatch = () => void;

/** Calls `onChange` on every later value of the signal (not on the current one). */
export function watchChanges<T>(
  source: { subscribe(fn: (value: T) => void): () => void },
  onChange: () => void,
): Unwatch {
  let first = true;
  return source.subscribe(() => {
    if (first) {
      first = false;
      return;
    }
    onChange();
  });
}

export function trace(line: string): void {
  debugTrace(`[dapu.board] ${line}`);
}
