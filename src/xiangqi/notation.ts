// Chinese texts of ICCS moves: on a FEN, on a bare board in either layout, for engine moves seen in two
// frames, for principal variations, and for whole move lists replayed on a board model.

import { ChessBoardModel } from "./boardModel";
import {
  type BoardLayout,
  boardLayoutFrom,
  boardLayoutOf,
  normalizeFen,
  rotateFenBoard,
} from "./boardOrientation";
import type { ChessSide } from "./chessTypes";
import { boardField, moveToIccs, parseIccsMovePattern, parseIccsSquares } from "./fen";
import { notationSidesFor, sideFormOfNotation, sideToText, textOrDash } from "./notationHelpers";
import { isIccsMove, RulesMove } from "./rulesMove";
import { fenBoardToCells, RulesPosition } from "./rulesPosition";
import { sideOfFen } from "./sideLetters";

const CJK = /[\u4e00-\u9fff]/;

export function isChineseText(text: string): boolean {
  return CJK.test(text);
}

function startsIccsShaped(text: string): boolean {
  return isIccsMove(text.toLowerCase().slice(0, 4));
}

/** Chinese text of an ICCS move on a FEN (legality is not tested), or the trimmed move. */
export function moveToChineseOnFen(fen: string, move: string): string {
  const trimmed = move.trim();
  if (trimmed === "" || isChineseText(trimmed)) return trimmed;
  const iccs = trimmed.toLowerCase().slice(0, 4);
  if (!isIccsMove(iccs)) return trimmed;
  const position = RulesPosition.fromFen(fen.trim());
  if (!position) return trimmed;
  // an ICCS move names two cells on the board, so the notation does not throw
  const text = position.chineseNotation(RulesMove.fromIccs(iccs));
  return text !== "" ? text : trimmed;
}

/** The side of the piece on the move's origin square of the FEN, if any. */
function moverOnFen(fen: string, move: string): ChessSide | undefined {
  const squares = parseIccsSquares(move.trim().toLowerCase());
  const cells = squares ? fenBoardToCells(boardField(fen)) : undefined;
  const cell = squares && cells ? (cells[squares.from.row * 9 + squares.from.col] ?? " ") : " ";
  if (cell === " ") return undefined;
  return cell === cell.toUpperCase() ? "red" : "black";
}

/** The text a player reads for an ICCS move on a FEN: in the mover's own numerals. */
export function shownMoveOnFen(fen: string, move: string): string {
  const text = moveToChineseOnFen(fen, move);
  const mover = moverOnFen(fen, move) ?? (sideOfFen(fen) === "b" ? "black" : "red");
  return sideFormOfNotation(mover === "black", text);
}

export function layoutOrHint(board: string, hint: string | null | undefined): BoardLayout {
  const layout = boardLayoutOf(board);
  return layout !== "unknown" ? layout : boardLayoutFrom(hint);
}

export function rotateIccsMove(move: string): string {
  const text = move.trim().toLowerCase();
  if (!isIccsMove(text)) return text;
  const file = (i: number) => String.fromCharCode(97 + 105 - text.charCodeAt(i));
  const rank = (i: number) => String(9 - (text.charCodeAt(i) - 48));
  return file(0) + rank(1) + file(2) + rank(3);
}

/** Chinese text of a move on a bare board; a red-on-top board is read as the half-turned board. */
export function chineseMoveOnBoard(
  board: string,
  move: string,
  layoutHint: string | null | undefined,
  side: string | null | undefined,
): string {
  const redUp = layoutOrHint(board, layoutHint) === "red_up";
  const onBoard = redUp ? rotateFenBoard(board) : board;
  const onMove = redUp ? rotateIccsMove(move) : move.trim().toLowerCase();
  const letter = (side ?? "").trim().toLowerCase() === "b" ? "b" : "w";
  return moveToChineseOnFen(`${onBoard} ${letter} - - 0 1`, onMove);
}

/** The same move in two frames (A and B); the first frame whose conversion works wins. */
export function engineMoveToChinese(
  fenA: string,
  fenB: string,
  moveB: string,
  moveA: string,
  sideOverride?: string | null,
  layoutHint?: string | null,
): string {
  const trimmedA = moveA.trim();
  if (trimmedA === "" || isChineseText(trimmedA)) return trimmedA;
  const boardA = boardField(fenA);
  const hint = boardLayoutFrom(layoutHint);
  const layout = boardA !== "" ? layoutOrHint(boardA, hint) : hint;
  const rawSide = sideOverride ?? sideOfFen(fenA) ?? sideOfFen(fenB);
  const side = rawSide === undefined ? undefined : rawSide.trim().toLowerCase();
  const hasB = fenB.trim() !== "" && moveB.trim() !== "";
  const fromB = hasB
    ? chineseMoveOnBoard(boardField(fenB), moveB, layout, side ?? sideOfFen(fenB))
    : undefined;
  const changed = (text: string, original: string) =>
    text.trim().toLowerCase() !== original.trim().toLowerCase();
  const candidates: string[] = [];
  if (boardA !== "") {
    const fromA = chineseMoveOnBoard(boardA, moveA, layout, side);
    candidates.push(fromA);
    if (changed(fromA, moveA)) candidates.push(fromA);
    else if (fromB !== undefined && changed(fromB, moveB)) candidates.push(fromB);
    else candidates.push(fromA);
  }
  if (fromB !== undefined) candidates.push(fromB);
  for (const candidate of candidates) {
    const text = candidate.trim();
    if (text !== "" && (isChineseText(text) || !startsIccsShaped(text))) return candidate;
  }
  return trimmedA;
}

export interface MoveNotations {
  readonly notations: string[];
  readonly movers: ChessSide[];
}

/** Board-model notations of a move list; the mover of each move is the piece on its origin. */
export function chineseNotationsForMoves(
  moves: readonly string[],
  startFen: string | null | undefined,
): MoveNotations {
  const model = new ChessBoardModel();
  const start = normalizeFen(startFen ?? "");
  if (start === "") model.resetToStart(false);
  else if (!model.loadNormalizedFen(start)) {
    return { notations: moves.map(() => "—"), movers: moves.map(() => "red") };
  }
  const notations: string[] = [];
  const movers: ChessSide[] = [];
  for (const [index, move] of moves.entries()) {
    const strict = parseIccsMovePattern(move);
    const origin = strict ? model.pieceAt(strict.from) : undefined;
    if (origin) model.sideToMove = origin.side;
    const fallback = model.sideToMove;
    const squares = parseIccsSquares(move);
    if (!squares || !model.applyMove(squares.from, squares.to)) {
      for (let rest = index; rest < moves.length; rest++) {
        notations.push("—");
        movers.push(fallback);
      }
      break;
    }
    model.selection = undefined;
    notations.push((model.lastNotation ?? "").trim() || "—");
    movers.push(model.lastMovedPiece?.side ?? fallback);
  }
  return { notations, movers };
}

/** Notations of a move list as a player reads them: each move through `shownMoveOnFen` on the position
 * before it, replayed as `chineseNotationsForMoves` replays ("—" from the first move that cannot be played). */
export function shownNotationsForMoves(
  moves: readonly string[],
  startFen: string | null | undefined,
): string[] {
  const model = new ChessBoardModel();
  const start = normalizeFen(startFen ?? "");
  if (start === "") model.resetToStart(false);
  else if (!model.loadNormalizedFen(start)) return moves.map(() => "—");
  const texts: string[] = [];
  for (const move of moves) {
    const strict = parseIccsMovePattern(move);
    const origin = strict ? model.pieceAt(strict.from) : undefined;
    if (origin) model.sideToMove = origin.side;
    const before = model.toFen();
    const squares = parseIccsSquares(move);
    if (!squares || !model.applyMove(squares.from, squares.to)) break;
    model.selection = undefined;
    const iccs = moveToIccs(squares.from, squares.to);
    texts.push(shownMoveOnFen(before, iccs).trim() || "—");
  }
  while (texts.length < moves.length) texts.push("—");
  return texts;
}

export interface MoveListNotations {
  readonly sides: ("red" | "black")[];
  readonly notations: string[];
}

export function notationsForMoveList(
  moves: readonly string[],
  startFen: string | null | undefined,
): MoveListNotations {
  if (moves.length === 0) return { sides: [], notations: [] };
  try {
    const { notations, movers } = chineseNotationsForMoves(moves, startFen);
    return { sides: movers.map(sideToText), notations: notations.map(textOrDash) };
  } catch {
    // A stored move list with an entry that is not a text: each move shows as a dash.
    return { sides: notationSidesFor(moves.length, startFen), notations: moves.map(() => "—") };
  }
}
