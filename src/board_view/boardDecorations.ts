// What the board view draws over the pieces, computed from the model and the two move texts: the move
// highlight, the suggested move and the general in check; then the markers, the file labels and where
// the ghost of the suggested move stands at a moment of its cycle.
import type { BoardMove, ChessBoardModel } from "../xiangqi/boardModel";
import type { BoardPoint, ChessPiece } from "../xiangqi/chessTypes";
import { parseIccsSquares } from "../xiangqi/fen";
import { BoardDisplayTransform } from "./boardGeometry";
import type { BoardSquareMarker } from "./boardPainters";
import { type BoardThemeId, highlightColorFor } from "./boardThemes";

export const MOVE_HIGHLIGHT_KINDS = ["none", "selected", "preview", "recent"] as const;
export type ChineseChessBoardMoveHighlightKind = (typeof MOVE_HIGHLIGHT_KINDS)[number];

export interface BoardMoveHighlight {
  readonly kind: ChineseChessBoardMoveHighlightKind;
  readonly first?: BoardPoint;
  readonly second?: BoardPoint;
}

export interface BoardPreviewMove {
  readonly from: BoardPoint;
  readonly to: BoardPoint;
  readonly piece: ChessPiece;
  /** The piece belongs to the side to move. */
  readonly ownSide: boolean;
}

export interface BoardDecorations {
  readonly highlight: BoardMoveHighlight;
  readonly preview: BoardPreviewMove | undefined;
  readonly checkPoint: BoardPoint | undefined;
}

export const CHECK_MARKER_COLOR = 0xfff44336;

function parseMove(text: string | null | undefined): BoardMove | undefined {
  return parseIccsSquares(text ?? "") ?? undefined;
}

export function boardDecorationsFor(
  model: ChessBoardModel,
  highlightMoveText: string | null | undefined,
  suggestedMoveText: string | null | undefined,
): BoardDecorations {
  let highlight: BoardMoveHighlight;
  const highlightMove = parseMove(highlightMoveText);
  if (model.selection) highlight = { kind: "selected", first: model.selection };
  else if (highlightMove)
    highlight = { kind: "preview", first: highlightMove.from, second: highlightMove.to };
  else if (!model.lastMove) highlight = { kind: "none" };
  else highlight = { kind: "recent", first: model.lastMove.from, second: model.lastMove.to };

  const side = model.sideToMove;
  const checkPoint = model.isInCheck(side) ? model.generalPoint(side) : undefined;

  let preview: BoardPreviewMove | undefined;
  const suggested = parseMove(suggestedMoveText);
  const piece = suggested ? model.pieceAt(suggested.from) : undefined;
  if (suggested && piece)
    preview = { from: suggested.from, to: suggested.to, piece, ownSide: piece.side === side };
  return { highlight, preview, checkPoint };
}

/** Markers in displayed points: the highlight's points in the theme colour, then the check marker. */
export function boardMarkersFor(
  decorations: BoardDecorations,
  theme: BoardThemeId,
  transform: BoardDisplayTransform,
): BoardSquareMarker[] {
  const color = highlightColorFor(theme);
  const marker = (point: BoardPoint, c: number, scale: number): BoardSquareMarker => ({
    point: BoardDisplayTransform.mapPoint(transform, point),
    style: "corner",
    color: c,
    opacity: 0.95,
    scale,
  });
  const out: BoardSquareMarker[] = [];
  const { kind, first, second } = decorations.highlight;
  if ((kind === "preview" || kind === "recent") && first && second) {
    out.push(marker(first, color, 1), marker(second, color, 1));
  } else if (kind === "selected" && first) {
    out.push(marker(first, color, 1));
  }
  if (decorations.checkPoint) out.push(marker(decorations.checkPoint, CHECK_MARKER_COLOR, 1.1));
  return out;
}

/** The ghost is drawn only for the side to move and while nothing is selected. */
export function showsGhost(decorations: BoardDecorations): boolean {
  return decorations.preview?.ownSide === true && decorations.highlight.kind !== "selected";
}

export const GHOST_CYCLE_MS = 1200;
const GHOST_WAIT_MS = 220;
const GHOST_SLIDE_MS = 520;

/** How far along its way the ghost is at `t` ms into a cycle (0..1), or undefined while it waits. */
export function ghostProgress(t: number): number | undefined {
  if (t < GHOST_WAIT_MS) return undefined;
  return Math.min(1, Math.max(0, (t - GHOST_WAIT_MS) / GHOST_SLIDE_MS));
}

export type SuggestionAnimationStep = "keep" | "stop" | "restart";

/** What a change of the suggested move text does to the running animation. */
export function suggestionAnimationStep(
  previousText: string | null | undefined,
  nextText: string | null | undefined,
  lastAnimated: string,
): SuggestionAnimationStep {
  const oldText = (previousText ?? "").trim();
  const newText = (nextText ?? "").trim();
  if (oldText !== "" && newText === "") return "stop";
  if (oldText !== "" && newText !== "" && oldText !== newText) return "restart";
  if (oldText === "" && newText !== "" && newText !== lastAnimated) return "restart";
  return "keep";
}

export interface BoardCoordinateLabels {
  /** The top row's texts, one per displayed column, left to right. */
  readonly top: readonly string[];
  /** The bottom row's texts, one per displayed column, left to right. */
  readonly bottom: readonly string[];
  /** Red's side is at the top of the display (the top row is then drawn red). */
  readonly redAtTop: boolean;
}

export const LABEL_RED_COLOR = 0xfff44336;
export const LABEL_BLACK_COLOR = 0xff555555;

const RED_FILE_NUMERALS = ["一", "二", "三", "四", "五", "六", "七", "八", "九"];

/** Each row numbers its own side's files as that side's notation does: red's from red's right. */
export function boardCoordinateLabels(
  model: ChessBoardModel,
  transform: BoardDisplayTransform,
): BoardCoordinateLabels {
  const red = model.generalPoint("red");
  const black = model.generalPoint("black");
  const redUpModel = red !== undefined && black !== undefined && red.row < black.row;
  let redAtTop = redUpModel;
  if (BoardDisplayTransform.mapPoint(transform, { row: 0, col: 0 }).row !== 0) redAtTop = !redAtTop;
  const redRow: string[] = [];
  const blackRow: string[] = [];
  for (let j = 0; j < 9; j++) {
    // every display transform is its own inverse, so this is the model column shown at j
    const col = BoardDisplayTransform.mapPoint(transform, { row: 0, col: j }).col;
    const redFile = redUpModel ? col + 1 : 9 - col;
    redRow.push(RED_FILE_NUMERALS[redFile - 1] as string);
    blackRow.push(String(10 - redFile));
  }
  return redAtTop ? { top: redRow, bottom: blackRow, redAtTop } : { top: blackRow, bottom: redRow, redAtTop };
}
