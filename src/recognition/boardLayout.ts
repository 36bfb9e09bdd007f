// Camera layout versus engine layout of a recognised board, side tokens, and the engine FEN of a
// recognised position. A "red_up" board is what a player of black sees: the engine board turned by a
// half turn, so the turn back is a half turn too (rows and files both reversed).

import { type BoardLayout, rotateFenBoard } from "../xiangqi/boardOrientation";
import { boardField } from "../xiangqi/fen";
import { FenBoard, FenPosition } from "../xiangqi/fenPosition";
import { rotateIccsMove } from "../xiangqi/notation";
import { isValidFen } from "../xiangqi/rulesPosition";
import { normalizeSideToken, normalizeSideToMove } from "../xiangqi/sideLetters";
import { validateBoardSanity } from "./boardSanity";

export interface NormalizedBoardLayout {
  readonly orientation: "red_up" | "red_down";
  readonly cameraBoard: FenBoard;
  readonly enginePosition: FenPosition;
}

/** The first run of non-blank characters of the trimmed text, or undefined. */
export function parseFenBoard(text: string | null | undefined): FenBoard | undefined {
  const match = /\S+/.exec(text ?? "");
  return match ? new FenBoard(match[0]) : undefined;
}

/** The board with red at the bottom: a "red_up" board turned by a half turn. */
export function toEngineLayout(boardText: string, layout: BoardLayout): string {
  return layout === "red_up" ? rotateFenBoard(boardText) : boardText;
}

/** A move read on the camera board as the engine names it: turned by a half turn on "red_up". */
export function cameraToEngineIccs(move: string, layout: BoardLayout): string {
  return layout === "red_up" ? rotateIccsMove(move) : move.trim().toLowerCase();
}

/** "red_down" when the black king's rank comes first, "red_up" otherwise; the default without both. */
export function inferLayoutFromKings<F extends string = "unknown">(
  text: string | null | undefined,
  fallback: F = "unknown" as F,
): "red_up" | "red_down" | F {
  const board = boardField(text);
  if (board === "") return fallback;
  const ranks = board.split("/");
  if (ranks.length !== 10) return fallback;
  let redRank = -1;
  let blackRank = -1;
  ranks.forEach((rank, index) => {
    for (const ch of rank) {
      if (ch === "K") redRank = index;
      else if (ch === "k") blackRank = index;
    }
  });
  if (redRank < 0 || blackRank < 0) return fallback;
  return blackRank < redRank ? "red_down" : "red_up";
}

/** The layout the kings show, else the hint when it names one, else "unknown". */
export function resolveBoardLayout(
  boardText: string | null | undefined,
  hint: string | null | undefined,
): BoardLayout {
  const h = (hint ?? "").trim();
  const inferred = inferLayoutFromKings(boardText, h).trim();
  if (inferred === "red_up" || inferred === "red_down") return inferred;
  return h === "red_up" || h === "red_down" ? h : "unknown";
}

export function normalizeBoardLayout(
  boardText: string | null | undefined,
  side: unknown,
  hint: string | null | undefined,
): NormalizedBoardLayout | undefined {
  const board = boardField(boardText);
  if (board === "") return undefined;
  const s = normalizeSideToMove(side);
  if (s === "") return undefined;
  const layout = resolveBoardLayout(boardText, hint);
  if (layout === "unknown" || !validateBoardSanity(board, layout)) return undefined;
  const cameraBoard = parseFenBoard(board) as FenBoard;
  const engineBoard = parseFenBoard(toEngineLayout(board, layout)) as FenBoard;
  return { orientation: layout, cameraBoard, enginePosition: new FenPosition(engineBoard, s) };
}

/** The engine FEN of a board in either layout; a board that does not pass comes back as given. */
export function prepareEngineFen(fenText: string | null | undefined): string {
  const t = (fenText ?? "").trim();
  if (t === "") return t;
  const fields = t.split(/\s+/);
  const board = (fields[0] ?? "").trim();
  const side = normalizeSideToken(fields[1] ?? "w");
  const normalized = normalizeBoardLayout(board, side, "unknown");
  if (normalized) {
    const prepared = `${normalized.enginePosition.board.text} ${normalized.enginePosition.sideToMove} - - 0 1`;
    if (isValidFen(prepared)) return prepared;
  }
  return `${board} ${side} - - 0 1`;
}
