// The observable board the study board, coach, board view and game-record code hold: typed pieces on a
// 10 × 9 grid, the side to move, the selection and the moves made. Rules questions go to the rules
// position; the two meet only through cell letters and FEN text.

import { debugTrace } from "../app/debugTrace";
import type { Clock } from "../platform/clock";
import { normalizeFen } from "./boardOrientation";
import {
  type BoardPoint,
  type ChessPiece,
  type ChessSide,
  chessPiece,
  isOnBoard,
  PIECE_GLYPHS,
  pieceFenLetter,
} from "./chessTypes";
import { parseIccsSquares, pieceFromFenLetter, squareToIccs } from "./fen";
import * as replay from "./moveReplay";
import { RulesMove } from "./rulesMove";
import { RulesPosition } from "./rulesPosition";
import { otherSide, sideFenLetter } from "./sideLetters";

/**
 * Holds the two points only and no captured piece, so a move cannot be taken back from its history
 * entry alone.
 */
export interface BoardMove {
  readonly from: BoardPoint;
  readonly to: BoardPoint;
}

/** Why a move was refused; only the debug trace names it. */
export type MoveRejection =
  "outOfBounds" | "noPiece" | "wrongSide" | "ownPieceOnTarget" | "pseudoIllegal" | "kingUnsafe";

export interface MoveResult {
  readonly ok: boolean;
  readonly rejection?: MoveRejection;
}

export type BoardGrid = (ChessPiece | undefined)[][];

/**
 * Each rank is its own array; one shared rank would show a placed piece on all ten.
 */
function emptyGrid(): BoardGrid {
  return Array.from({ length: 10 }, () => Array.from({ length: 9 }, () => undefined));
}

const BACK_RANK = [
  "chariot",
  "horse",
  "elephant",
  "advisor",
  "general",
  "advisor",
  "elephant",
  "horse",
  "chariot",
] as const;

/** Rules-position code of each piece (type 1..7, black bit 8), by side (red, black). */
const PIECE_CODES: readonly { readonly [T in ChessPiece["type"]]: number }[] = [0, 8].map((bit) => ({
  general: 1 | bit,
  advisor: 2 | bit,
  elephant: 3 | bit,
  horse: 4 | bit,
  chariot: 5 | bit,
  cannon: 6 | bit,
  soldier: 7 | bit,
}));

const NUMERALS = ["一", "二", "三", "四", "五", "六", "七", "八", "九"];

function numeral(n: number): string {
  return n >= 1 && n <= 9 ? (NUMERALS[n - 1] ?? String(n)) : String(n);
}

/**
 * Text is parsed into a grid or into squares, makeMove checks and applies a move, and playIccs and
 * handleBoardTap wrap it with selection and notification. loadFen, clear, setPieceAt and makeMove
 * are silent, so a caller using them directly calls notifyListeners itself when listeners must
 * know.
 */
export class ChessBoardModel {
  grid: BoardGrid = emptyGrid();
  sideToMove: ChessSide = "red";
  selection: BoardPoint | undefined = undefined;
  history: BoardMove[] = [];
  lastMove: BoardMove | undefined = undefined;
  lastMovedPiece: ChessPiece | undefined = undefined;
  lastNotation: string | undefined = undefined;
  /**
   * A set, so adding the same function twice still gives one call per notification, and one
   * removal ends it.
   */
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.resetToStart();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Calls every listener synchronously. */
  notifyListeners(): void {
    // Goes over a copy, so a listener may add or remove listeners during the round; one removed
    // meanwhile is still called this time. A listener that throws ends the round.
    for (const listener of [...this.listeners]) listener();
  }

  resetToStart(notify = true): void {
    const grid = emptyGrid();
    BACK_RANK.forEach((type, col) => {
      (grid[0] as (ChessPiece | undefined)[])[col] = chessPiece("black", type);
      (grid[9] as (ChessPiece | undefined)[])[col] = chessPiece("red", type);
    });
    for (const [row, side] of [
      [2, "black"],
      [7, "red"],
    ] as const) {
      (grid[row] as (ChessPiece | undefined)[])[1] = chessPiece(side, "cannon");
      (grid[row] as (ChessPiece | undefined)[])[7] = chessPiece(side, "cannon");
    }
    for (const col of [0, 2, 4, 6, 8]) {
      (grid[3] as (ChessPiece | undefined)[])[col] = chessPiece("black", "soldier");
      (grid[6] as (ChessPiece | undefined)[])[col] = chessPiece("red", "soldier");
    }
    // The grid is complete before it is installed, and the notification comes last, so listeners
    // see a consistent start position.
    this.grid = grid;
    this.sideToMove = "red";
    this.clearPlay();
    if (notify) this.notifyListeners();
  }

  /** The empty board: no pieces, selection, history or last move; red to move. Does not notify. */
  clear(): void {
    this.grid = emptyGrid();
    this.sideToMove = "red";
    this.clearPlay();
  }

  /**
   * A selection or last move kept from the previous position would point into a board it does not
   * belong to.
   */
  private clearPlay(): void {
    this.selection = undefined;
    this.history = [];
    this.lastMove = undefined;
    this.lastMovedPiece = undefined;
    this.lastNotation = undefined;
  }

  /**
   * Gives undefined for an empty point and for one off the board alike, which is why makeMove
   * tests the bounds before it asks.
   */
  pieceAt(point: BoardPoint): ChessPiece | undefined {
    return this.grid[point.row]?.[point.col];
  }

  /**
   * Edits the grid directly, with no rule check, history entry or change of turn. A point off the
   * board is ignored.
   */
  setPieceAt(piece: ChessPiece | undefined, point: BoardPoint): void {
    if (!isOnBoard(point)) return;
    (this.grid[point.row] as (ChessPiece | undefined)[])[point.col] = piece;
  }

  /**
   * Reads a board field and an optional side field ("b" is black, anything else red). The board is parsed
   * into a fresh grid, so a false answer leaves the model exactly as it was.
   */
  loadFen(text: string): boolean {
    const fields = text.trim().split(/\s+/);
    const board = fields[0] ?? "";
    if (board === "") return false;
    const side = fields.length >= 2 ? (fields[1] ?? "w") : "w";
    const ranks = board.split("/");
    if (ranks.length !== 10) return false;
    const grid = emptyGrid();
    for (let row = 0; row < 10; row++) {
      let col = 0;
      for (const ch of ranks[row] ?? "") {
        // A digit skips that many points and 0 skips none. In 1c5c1 the cannons land on columns 1
        // and 7, and the count ends on 9.
        if (ch >= "0" && ch <= "9") {
          col += ch.charCodeAt(0) - 48;
          continue;
        }
        const piece = pieceFromFenLetter(ch);
        if (piece === undefined || col < 0 || col > 8) return false;
        (grid[row] as (ChessPiece | undefined)[])[col] = piece;
        col++;
      }
      // Catches short ranks and digit runs past the edge: 1c5c ends on 8 and 1c5c2 on 10.
      if (col !== 9) return false;
    }
    this.grid = grid;
    this.sideToMove = side === "b" ? "black" : "red";
    this.clearPlay();
    return true;
  }

  /**
   * normalizeFen first turns a board that has red on top. It lets a board of nine ranks through,
   * which loadFen then refuses.
   */
  loadNormalizedFen(text: string): boolean {
    const normalized = normalizeFen(text);
    return normalized !== "" && this.loadFen(normalized);
  }

  /**
   * The fields after the side are constant, so the same placement and side give the same text
   * however they were reached.
   */
  toFen(): string {
    const ranks = this.grid.map((cells) => {
      let rank = "";
      let run = 0;
      for (const piece of cells) {
        if (!piece) {
          run++;
          continue;
        }
        if (run > 0) rank += String(run);
        run = 0;
        rank += pieceFenLetter(piece);
      }
      // Empty points at the right edge have no piece after them to trigger the write, such as the
      // last 1 of 1c5c1.
      return run > 0 ? rank + String(run) : rank;
    });
    return `${ranks.join("/")} ${sideFenLetter(this.sideToMove)} - - 0 1`;
  }

  /** Applies a move after six checks; any refusal leaves the model unchanged. Never notifies. */
  makeMove(from: BoardPoint, to: BoardPoint): MoveResult {
    if (!isOnBoard(from) || !isOnBoard(to)) return { ok: false, rejection: "outOfBounds" };
    const piece = this.pieceAt(from);
    if (!piece) return { ok: false, rejection: "noPiece" };
    if (piece.side !== this.sideToMove) return { ok: false, rejection: "wrongSide" };
    const target = this.pieceAt(to);
    if (target && target.side === piece.side) return { ok: false, rejection: "ownPieceOnTarget" };
    if (!this.canMovePiece(piece, from, to)) return { ok: false, rejection: "pseudoIllegal" };
    // Must come before the grid changes: the front and rear wording looks for the piece on its old
    // point.
    const notation = this.chineseNotation(piece, from, to);
    // The move is tried on the real grid. from and to differ here, or the second write would erase
    // the piece.
    this.setPieceAt(piece, to);
    this.setPieceAt(undefined, from);
    // Built for the side that has just moved, since the question is whether its own general is
    // left exposed.
    const after = this.toRulesPosition(piece.side);
    if (after.generalsFacing() || after.isInCheck()) {
      // Restores both points; target is undefined when nothing was captured, which empties the
      // destination again.
      this.setPieceAt(piece, from);
      this.setPieceAt(target, to);
      return { ok: false, rejection: "kingUnsafe" };
    }
    const move: BoardMove = { from, to };
    this.history.push(move);
    this.lastMove = move;
    this.lastMovedPiece = piece;
    this.lastNotation = notation;
    this.sideToMove = otherSide(this.sideToMove);
    return { ok: true };
  }

  applyMove(from: BoardPoint, to: BoardPoint): boolean {
    return this.makeMove(from, to).ok;
  }

  playIccs(text: string, notify = true): boolean {
    const squares = parseIccsSquares(text);
    if (!squares || !this.applyMove(squares.from, squares.to)) return false;
    // The selected piece may be the one that moved or was taken. A refused move returns earlier
    // and keeps the selection.
    this.selection = undefined;
    if (notify) this.notifyListeners();
    return true;
  }

  // Replays of stored move lists; the work is done in the replay module.

  applyMovesStepwise(
    moves: readonly string[],
    count: number,
    onFailure?: (report: string) => void,
  ): Generator<number, void, unknown> {
    return replay.applyMovesStepwise(this, moves, count, onFailure);
  }

  loadGame(
    moves: readonly string[],
    isCurrent: () => boolean,
    startFen: string | null | undefined,
    clock?: Clock,
  ): Promise<boolean> {
    return replay.loadGame(this, moves, isCurrent, startFen, clock);
  }

  loadAndPlayMoves(
    moves: readonly string[],
    count: number,
    startFen: string | null | undefined,
    onFailure?: (report: string) => void,
    onStep?: () => void,
  ): number {
    return replay.loadAndPlayMoves(this, moves, count, startFen, onFailure, onStep);
  }

  /** The first point (rows 0..9, then columns 0..8) holding `side`'s general. */
  generalPoint(side: ChessSide): BoardPoint | undefined {
    for (let row = 0; row < 10; row++) {
      for (let col = 0; col < 9; col++) {
        const piece = this.grid[row]?.[col];
        if (piece && piece.side === side && piece.type === "general") return { row, col };
      }
    }
    return undefined;
  }

  /** A tap on a model point: select, deselect, reselect or move. Notifies when something changed. */
  handleBoardTap(point: BoardPoint): boolean {
    const piece = this.pieceAt(point);
    const selected = this.selection;
    if (selected === undefined) {
      if (!piece) return false;
      if (piece.side !== this.sideToMove) {
        debugTrace(`tap ignored: piece side mismatch piece=${pieceDebugText(piece)}`);
        return false;
      }
      debugTrace(`tap select pos=${pointDebugText(point)}`);
      return this.select(point);
    }
    if (selected.row === point.row && selected.col === point.col) {
      debugTrace(`tap deselect pos=${pointDebugText(point)}`);
      return this.select(undefined);
    }
    // setPieceAt can remove the selected piece without touching the selection. Listeners hear that
    // it is dropped, yet the tap counts as having done nothing.
    if (!this.pieceAt(selected)) {
      debugTrace(`tap selectionLost previous=${pointDebugText(selected)}`);
      this.select(undefined);
      return false;
    }
    if (!piece || piece.side !== this.sideToMove) {
      debugTrace(`tap attemptMove from=${pointDebugText(selected)} to=${pointDebugText(point)}`);
      if (!this.applyMove(selected, point)) return false;
      // applyMove is silent, so this one call both clears the selection and announces the move.
      // After a refusal the selection stays, and another target can be tapped.
      return this.select(undefined);
    }
    debugTrace(`tap reselection from=${pointDebugText(selected)} to=${pointDebugText(point)}`);
    return this.select(point);
  }

  private select(point: BoardPoint | undefined): true {
    this.selection = point;
    this.notifyListeners();
    return true;
  }

  /** Whether the step fits the movement rule of the piece on `from` (with `piece`'s side to move). */
  canMovePiece(piece: ChessPiece, from: BoardPoint, to: BoardPoint): boolean {
    if (!isOnBoard(from) || !isOnBoard(to)) return false;
    if (from.row === to.row && from.col === to.col) return false;
    // Takes the piece's own side, so the question can be asked out of turn.
    const position = this.toRulesPosition(piece.side);
    // Squares are numbered row by row, the order toRulesPosition fills: row 7, column 7 is 70 and
    // row 7, column 4 is 67.
    return position.matchesPieceGeometry(RulesMove.fromIndices(from.row * 9 + from.col, to.row * 9 + to.col));
  }

  isInCheck(side: ChessSide): boolean {
    return this.toRulesPosition(side).isInCheck();
  }

  generalsFacing(): boolean {
    return this.toRulesPosition(this.sideToMove).generalsFacing();
  }

  toRulesPosition(side: ChessSide): RulesPosition {
    // every move checks two positions, so the cells go over as codes rather than letters
    const codes = new Int8Array(90);
    // Advances on empty points too, so each code sits at row * 9 + column, and empty points keep
    // the array's initial 0. A black cannon goes in as 6 | 8 = 14.
    let i = 0;
    for (const row of this.grid) {
      for (const piece of row) {
        if (piece) codes[i] = PIECE_CODES[piece.side === "black" ? 1 : 0][piece.type];
        i++;
      }
    }
    return RulesPosition.fromCodes(codes, sideFenLetter(side));
  }

  /** Notation of the move on the grid before it is made; files of both sides use 一..九. */
  chineseNotation(piece: ChessPiece, from: BoardPoint, to: BoardPoint): string {
    const red = piece.side === "red";
    const name = PIECE_GLYPHS[piece.type][red ? 0 : 1];
    // Each side counts files from its own right: column 7 is 9 - 7 = 2 for red and 7 + 1 = 8 for
    // black.
    const fileNumber = (col: number) => numeral(red ? 9 - col : col + 1);
    const rows: number[] = [];
    for (let row = 0; row < 10; row++) {
      const other = this.grid[row]?.[from.col];
      if (other && other.side === piece.side && other.type === piece.type) rows.push(row);
    }
    // Red's front is row 0, so rising rows already run front to rear; reversing gives black the
    // same order.
    if (!red) rows.reverse();
    let prefix = "";
    // With like pieces on one file the file number cannot tell which one moves, so a position word
    // replaces it. Of soldiers on rows 3, 4 and 5 the one on row 4 is the middle; four or more are
    // numbered from the front.
    if (rows.length >= 2) {
      const i = rows.indexOf(from.row);
      if (rows.length === 2) prefix = i === 0 ? "前" : "后";
      else if (rows.length === 3) prefix = i === 0 ? "前" : i === 1 ? "中" : "后";
      else prefix = numeral(i + 1);
    }
    const head = prefix !== "" ? prefix + name : name + fileNumber(from.col);
    if (from.row === to.row) return `${head}平${fileNumber(to.col)}`;
    const forward = red ? to.row < from.row : to.row > from.row;
    // These pieces change file with every move, so the arrival file is given; the others give the
    // number of rows. A red chariot going from row 5 to row 1 ends in 进四.
    const byFile = piece.type === "horse" || piece.type === "elephant" || piece.type === "advisor";
    return (
      head + (forward ? "进" : "退") + (byFile ? fileNumber(to.col) : numeral(Math.abs(to.row - from.row)))
    );
  }
}

export function pieceDebugText(piece: ChessPiece | undefined): string {
  return piece ? `${piece.side}.${piece.type}` : "-";
}

/**
 * Gives the grid indexes and the ICCS square together, so row 7, column 7 reads (7,7)/h2.
 */
export function pointDebugText(point: BoardPoint): string {
  return `(${point.row},${point.col})/${squareToIccs(point)}`;
}
