// The rules position: ninety cells, the side to move as its FEN letter, move counters and the moves made.
// It generates moves, decides legality and check, and gives the notation of engine and book moves.
// Cells are held as small integer codes; the text form is produced only when asked for.

import { attacked, facingScan, GeneralWatch } from "./rulesCheck";
import { generateMoveCodes, MAX_GENERATED_MOVES, matchesStepRule } from "./rulesGeneration";
import { cellSide, isIccsMove, MoveCounters, RulesMove } from "./rulesMove";
import { rulesChineseNotation } from "./rulesNotation";
import { BLACK, CELL_LETTERS, COL, codeOfLetter, GENERAL, OTHER_SIDE, RED, ROW } from "./rulesTables";

export const START_FEN = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";

/** Parses a board field into codes; false on any malformed rank. */
function parseBoardInto(text: string, out: Int8Array): boolean {
  if (text.length < 23) return false;
  const blank = text.indexOf(" ");
  const board = blank >= 0 ? text.slice(0, blank) : text;
  const ranks = board.split("/");
  if (ranks.length !== 10) return false;
  out.fill(0);
  for (let row = 0; row < 10; row++) {
    const rank = ranks[row] ?? "";
    let col = 0;
    for (let k = 0; k < rank.length; k++) {
      const ch = rank.charCodeAt(k);
      if (ch >= 49 && ch <= 57) {
        col += ch - 48;
        if (col > 9) return false;
        continue;
      }
      const code = codeOfLetter(rank[k] ?? "");
      if (code <= 0 || col >= 9) return false;
      out[row * 9 + col] = code;
      col++;
    }
    if (col !== 9) return false;
  }
  return true;
}

/** The 90 cell texts of a board field, or undefined. */
export function fenBoardToCells(text: string): string[] | undefined {
  const codes = new Int8Array(90);
  if (!parseBoardInto(text, codes)) return undefined;
  return Array.from(codes, (c) => CELL_LETTERS[c] ?? " ");
}

const moveBuffers: Int32Array[] = [];
function moveBuffer(ply: number): Int32Array {
  let buffer = moveBuffers[ply];
  if (!buffer) {
    buffer = new Int32Array(MAX_GENERATED_MOVES);
    moveBuffers[ply] = buffer;
  }
  return buffer;
}

export class RulesPosition {
  private readonly board = new Int8Array(90);
  private sideCode = RED;
  /** The side text when it is neither "w" nor "b" (kept as read from the FEN). */
  private oddSide = "";
  counters = new MoveCounters();
  private readonly generals = new GeneralWatch(this.board);
  private cellCache: readonly string[] | undefined;

  /** Board alone, board and side, or the full form with counters; undefined on bad board or counters. */
  static fromFen(text: string): RulesPosition | undefined {
    const blank = text.indexOf(" ");
    const hasTail = blank >= 1 && text.length - blank >= 10;
    const position = new RulesPosition();
    if (!parseBoardInto(hasTail ? text.slice(0, blank) : text, position.board)) return undefined;
    let side = "w";
    let countersText = "0 1";
    if (hasTail) {
      side = text.charAt(blank + 1);
      const marks = text.indexOf(" - - ", blank + 2);
      if (marks >= 0) countersText = text.slice(marks + 5);
    }
    try {
      position.counters = MoveCounters.parse(countersText);
    } catch {
      // Counters that are not two whole numbers: the text is no position.
      return undefined;
    }
    position.side = side;
    position.generals.refresh();
    return position;
  }

  /** A position from 90 cell texts; anything but a piece letter counts as empty. */
  static fromCells(cells: readonly string[], side: string, counters = new MoveCounters()): RulesPosition {
    const position = new RulesPosition();
    for (let i = 0; i < 90; i++) position.board[i] = Math.max(0, codeOfLetter(cells[i] ?? " "));
    position.side = side;
    position.counters = counters;
    position.generals.refresh();
    return position;
  }

  /** A position from 90 piece codes (type | side bit); codes outside 0..15 count as empty. */
  static fromCodes(codes: ArrayLike<number>, side: string): RulesPosition {
    const position = new RulesPosition();
    for (let i = 0; i < 90; i++) {
      const code = codes[i] ?? 0;
      position.board[i] = code > 0 && code < 16 && (code & 7) !== 0 ? code : 0;
    }
    position.side = side;
    position.generals.refresh();
    return position;
  }

  get side(): string {
    return this.sideCode === RED ? "w" : this.sideCode === BLACK ? "b" : this.oddSide;
  }

  set side(value: string) {
    this.sideCode = value === "w" ? RED : value === "b" ? BLACK : OTHER_SIDE;
    this.oddSide = this.sideCode === OTHER_SIDE ? value : "";
  }

  /** The 90 cell texts (" " for empty), indexed row × 9 + column. */
  get cells(): readonly string[] {
    if (!this.cellCache)
      this.cellCache = Object.freeze(Array.from(this.board, (c) => CELL_LETTERS[c] ?? " "));
    return this.cellCache;
  }

  cellAt(index: number): string {
    const code = this.board[index];
    return code === undefined ? " " : (CELL_LETTERS[code] ?? " ");
  }

  /** Writes one cell; anything but a piece letter empties it. */
  setCell(index: number, text: string): void {
    if (!(index >= 0 && index < 90)) return;
    this.board[index] = Math.max(0, codeOfLetter(text));
    this.changed();
  }

  toFen(): string {
    const ranks: string[] = [];
    for (let row = 0; row < 10; row++) {
      let rank = "";
      let run = 0;
      for (let col = 0; col < 9; col++) {
        const code = this.board[row * 9 + col] ?? 0;
        if (code === 0) {
          run++;
          continue;
        }
        if (run > 0) rank += String(run);
        run = 0;
        rank += CELL_LETTERS[code];
      }
      if (run > 0) rank += String(run);
      ranks.push(rank);
    }
    return `${ranks.join("/")} ${this.side} - - ${this.counters.halfmove} ${this.counters.fullmove}`;
  }

  copyFrom(other: RulesPosition): void {
    this.board.set(other.board);
    this.sideCode = other.sideCode;
    this.oddSide = other.oddSide;
    this.counters = other.counters.copy();
    this.generals.copyFrom(other.generals);
    this.cellCache = other.cellCache;
  }

  copy(): RulesPosition {
    const position = new RulesPosition();
    position.copyFrom(this);
    return position;
  }

  switchSide(): string {
    if (this.sideCode !== OTHER_SIDE) this.sideCode ^= 1;
    return this.side;
  }

  countersText(): string {
    return `${this.counters.halfmove} ${this.counters.fullmove}`;
  }

  // ---- moves ----

  /** Pseudo-legal moves of the side to move, in scan and generator order. */
  generateMoves(): RulesMove[] {
    const buffer = new Int32Array(MAX_GENERATED_MOVES);
    const n = generateMoveCodes(this.board, this.sideCode, buffer, false);
    const moves: RulesMove[] = [];
    for (let i = 0; i < n; i++) {
      const m = buffer[i] ?? 0;
      moves.push(RulesMove.fromIndices(m & 127, m >> 7));
    }
    return moves;
  }

  /** The legal moves, in the order of `generateMoves`. */
  legalMoves(): RulesMove[] {
    const buffer = new Int32Array(MAX_GENERATED_MOVES);
    const n = generateMoveCodes(this.board, this.sideCode, buffer, true);
    const s = this.sideCode;
    const moves: RulesMove[] = [];
    for (let i = 0; i < n; i++) {
      const m = buffer[i] ?? 0;
      if (this.safeAfter(m & 127, m >> 7, s)) moves.push(RulesMove.fromIndices(m & 127, m >> 7));
    }
    return moves;
  }

  /** Number of leaf positions `depth` legal plies ahead. */
  perft(depth: number): number {
    if (depth <= 0) return 1;
    return this.perftFrom(depth, 0);
  }

  private perftFrom(depth: number, ply: number): number {
    const buffer = moveBuffer(ply);
    const n = generateMoveCodes(this.board, this.sideCode, buffer, true);
    const s = this.sideCode;
    const b = this.board;
    const g = this.generals.quietGeneral(s);
    const gRow = g >= 0 ? (ROW[g] as number) : -1;
    const gCol = g >= 0 ? (COL[g] as number) : -1;
    let total = 0;
    for (let i = 0; i < n; i++) {
      const m = buffer[i] as number;
      const from = m & 127;
      const to = m >> 7;
      const piece = b[from] as number;
      // Out of check, a move that touches neither the general's lines nor a horse leg next to it is safe.
      const quiet =
        g >= 0 &&
        (piece & 7) !== GENERAL &&
        ROW[from] !== gRow &&
        COL[from] !== gCol &&
        ROW[to] !== gRow &&
        COL[to] !== gCol &&
        !isDiagonalNeighbour(from, g);
      if (depth === 1) {
        if (quiet || this.safeAfter(from, to, s)) total++;
        continue;
      }
      const captured = b[to] as number;
      b[to] = piece;
      b[from] = 0;
      const kingMoved = (piece & 7) === GENERAL || (captured & 7) === GENERAL;
      if (kingMoved) this.generals.refresh();
      if (quiet || !this.generals.unsafe(s)) {
        this.sideCode = s ^ 1;
        total += this.perftFrom(depth - 1, ply + 1);
        this.sideCode = s;
      }
      b[from] = piece;
      b[to] = captured;
      if (kingMoved) this.generals.refresh();
    }
    return total;
  }

  /** Whether the piece on `from` may make this step by its own rule (the target's owner is not looked at). */
  matchesPieceGeometry(move: RulesMove): boolean {
    const { from, to } = move;
    if (!inBoard(from) || !inBoard(to)) return false;
    return matchesStepRule(this.board, this.sideCode === RED ? RED : BLACK, from, to);
  }

  isLegalMove(move: RulesMove): boolean {
    const { from, to } = move;
    if (!inBoard(from) || !inBoard(to)) return false;
    if (cellSide(this.cellAt(to)) === this.side) return false;
    if (!this.matchesPieceGeometry(move)) return false;
    const b = this.board;
    const piece = b[from] as number;
    const captured = b[to] as number;
    b[to] = piece;
    b[from] = 0;
    this.generals.refresh();
    const safe = !this.generals.unsafe(this.sideCode);
    b[from] = piece;
    b[to] = captured;
    this.generals.refresh();
    return safe;
  }

  isLegalMoveIndices(from: number, to: number): boolean {
    if (!inBoard(from) || cellSide(this.cellAt(from)) !== this.side) return false;
    return this.isLegalMove(RulesMove.fromIndices(from, to));
  }

  /** Legality after a move already generated for side `s` (its geometry holds). */
  private safeAfter(from: number, to: number, s: number): boolean {
    const b = this.board;
    const piece = b[from] as number;
    const captured = b[to] as number;
    b[to] = piece;
    b[from] = 0;
    const kingMoved = (piece & 7) === GENERAL || (captured & 7) === GENERAL;
    if (kingMoved) this.generals.refresh();
    const safe = !this.generals.unsafe(s);
    b[from] = piece;
    b[to] = captured;
    if (kingMoved) this.generals.refresh();
    return safe;
  }

  movePiece(move: RulesMove): void {
    if (!inBoard(move.from) || !inBoard(move.to)) return;
    this.board[move.to] = this.board[move.from] as number;
    this.board[move.from] = 0;
    this.changed();
  }

  /** Makes a legal move (recording counters and notation); false leaves everything unchanged. */
  makeMove(move: RulesMove): boolean {
    if (!this.isLegalMoveIndices(move.from, move.to)) return false;
    move.captured = this.cellAt(move.to);
    move.countersBefore = this.countersText();
    // Both cells are on the board once the move is legal, so the notation cannot fail here.
    this.chineseNotation(move);
    this.counters.record(move, this.side);
    this.movePiece(move);
    this.switchSide();
    return true;
  }

  /** Notation of the move on this position before it is made; also stored in the move. */
  chineseNotation(move: RulesMove): string {
    const text = rulesChineseNotation((i) => this.cellAt(i), move);
    move.chinese = text;
    return text;
  }

  // ---- check ----

  generalIndex(): number {
    if (this.sideCode === OTHER_SIDE) return -1;
    return this.generals.cell[this.sideCode] as number;
  }

  generalsFacing(): boolean {
    return facingScan(this.board, false);
  }

  isInCheck(): boolean {
    const s = this.sideCode;
    const g = this.generalIndex();
    if (g < 0) return false;
    if (facingScan(this.board, false)) return true;
    return attacked(this.board, g, s ^ 1);
  }

  private changed(): void {
    this.cellCache = undefined;
    this.generals.refresh();
  }
}

function isDiagonalNeighbour(a: number, b: number): boolean {
  return (
    Math.abs((ROW[a] as number) - (ROW[b] as number)) === 1 &&
    Math.abs((COL[a] as number) - (COL[b] as number)) === 1
  );
}

function inBoard(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < 90;
}

// ---- FEN-level tests ----

export function isValidFen(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== "" && RulesPosition.fromFen(trimmed) !== undefined;
}

export function isLegalMoveOnFen(fen: string, move: string): boolean {
  const trimmed = fen.trim();
  if (trimmed === "" || !isIccsMove(move)) return false;
  const fields = trimmed.split(/\s+/);
  if (fields.length < 2) return false;
  const board = (fields[0] ?? "").trim();
  const side = (fields[1] ?? "").trim().toLowerCase();
  if (board === "" || (side !== "w" && side !== "b")) return false;
  const position = RulesPosition.fromFen(`${board} ${side} - - 0 1`);
  if (!position) return false;
  return position.makeMove(RulesMove.fromIccs(move));
}

export function isFirstMoveFromStart(boardAndSide: string, moves: readonly string[]): boolean {
  const iccs = moves.map((m) => m.trim().toLowerCase()).filter(isIccsMove);
  if (iccs.length !== 1) return false;
  const position = RulesPosition.fromFen(START_FEN);
  if (!position?.makeMove(RulesMove.fromIccs(iccs[0] ?? ""))) return false;
  const fen = position.toFen();
  const cut = fen.indexOf(" - - ");
  return (cut >= 0 ? fen.slice(0, cut) : fen) === boardAndSide;
}
