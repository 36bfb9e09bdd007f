// The rules position: ninety cells, the side to move as its FEN letter, move counters and the moves made.
// It generates moves, decides legality and check, and gives the notation of engine and book moves.
// Cells are held as small integer codes; the text form is produced only when asked for.

import { cellSide, isIccsMove, MoveCounters, RulesMove } from "./rulesMove";
import { rulesChineseNotation } from "./rulesNotation";
import {
  ADVISOR,
  ADVISOR_FROM,
  ADVISOR_POINTS,
  ADVISOR_TO,
  BLACK,
  CANNON,
  CELL_LETTERS,
  CHARIOT,
  COL,
  codeOfLetter,
  ELEPHANT,
  ELEPHANT_FROM,
  ELEPHANT_LEGAL,
  ELEPHANT_POINTS,
  ELEPHANT_PSEUDO,
  GENERAL,
  GENERAL_FROM,
  GENERAL_TO,
  HORSE,
  HORSE_FROM,
  HORSE_TO,
  PALACE,
  RED,
  ROW,
  SOLDIER,
  SOLDIER_FROM,
  SOLDIER_TO,
} from "./rulesTables";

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

// Room for every pseudo-legal move of any board fenBoardToCells accepts: a target cell is reached by at
// most 31 pieces (4 chariot, 4 cannon, 8 horse, 4 general, 4 advisor, 4 elephant, 3 soldier directions).
const MAX_GENERATED_MOVES = 31 * 90;

const moveBuffers: Int32Array[] = [];
function moveBuffer(ply: number): Int32Array {
  let buffer = moveBuffers[ply];
  if (!buffer) {
    buffer = new Int32Array(MAX_GENERATED_MOVES);
    moveBuffers[ply] = buffer;
  }
  return buffer;
}

const OTHER_SIDE = 2;

export class RulesPosition {
  private readonly board = new Int8Array(90);
  private sideCode = RED;
  /** The side text when it is neither "w" nor "b" (kept as read from the FEN). */
  private oddSide = "";
  counters = new MoveCounters();
  private readonly kingSq = new Int32Array([-1, -1]);
  private readonly kingCount = new Int32Array(2);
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
      return undefined;
    }
    position.side = side;
    position.refreshKings();
    return position;
  }

  /** A position from 90 cell texts; anything but a piece letter counts as empty. */
  static fromCells(cells: readonly string[], side: string, counters = new MoveCounters()): RulesPosition {
    const position = new RulesPosition();
    for (let i = 0; i < 90; i++) position.board[i] = Math.max(0, codeOfLetter(cells[i] ?? " "));
    position.side = side;
    position.counters = counters;
    position.refreshKings();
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
    position.refreshKings();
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
    this.kingSq.set(other.kingSq);
    this.kingCount.set(other.kingCount);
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
    const n = this.generateInto(buffer, false);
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
    const n = this.generateInto(buffer, true);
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
    const n = this.generateInto(buffer, true);
    const s = this.sideCode;
    const b = this.board;
    const g = this.quietGeneral(s);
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
      if (kingMoved) this.refreshKings();
      if (quiet || !this.unsafeNow(s)) {
        this.sideCode = s ^ 1;
        total += this.perftFrom(depth - 1, ply + 1);
        this.sideCode = s;
      }
      b[from] = piece;
      b[to] = captured;
      if (kingMoved) this.refreshKings();
    }
    return total;
  }

  /**
   * The general of side `s` when the shortcut for quiet moves holds: one general each, `s` not in check,
   * and no enemy elephant that could step onto the general (its eye would matter). Otherwise -1.
   */
  private quietGeneral(s: number): number {
    if (s === OTHER_SIDE || this.kingCount[RED] !== 1 || this.kingCount[BLACK] !== 1) return -1;
    const g = this.kingSq[s] as number;
    if ((ELEPHANT_FROM[(s ^ 1) as 0 | 1][g] as Int16Array).length > 0) return -1;
    return this.unsafeNow(s) ? -1 : g;
  }

  /**
   * Writes moves as from | to << 7. With `geometric` the elephant steps that wrap across a row edge are
   * left out, since the geometry test rejects them.
   */
  private generateInto(out: Int32Array, geometric: boolean): number {
    const s = this.sideCode;
    if (s === OTHER_SIDE) return 0;
    const b = this.board;
    const own = s << 3;
    const generalTo = GENERAL_TO[s];
    const advisorTo = ADVISOR_TO[s];
    const elephantTo = geometric ? ELEPHANT_LEGAL[s] : ELEPHANT_PSEUDO[s];
    const soldierTo = SOLDIER_TO[s];
    let n = 0;
    for (let from = 0; from < 90; from++) {
      const p = b[from] as number;
      if (p === 0 || (p & 8) !== own) continue;
      switch (p & 7) {
        case GENERAL:
        case ADVISOR:
        case SOLDIER: {
          const targets = ((p & 7) === GENERAL ? generalTo : (p & 7) === ADVISOR ? advisorTo : soldierTo)[
            from
          ] as Int16Array;
          for (let k = 0; k < targets.length; k++) {
            const to = targets[k] as number;
            const q = b[to] as number;
            if (q === 0 || (q & 8) !== own) out[n++] = from | (to << 7);
          }
          break;
        }
        case ELEPHANT: {
          const pairs = elephantTo[from] as Int16Array;
          for (let k = 0; k < pairs.length; k += 2) {
            const to = pairs[k] as number;
            const q = b[to] as number;
            if (b[pairs[k + 1] as number] === 0 && (q === 0 || (q & 8) !== own)) out[n++] = from | (to << 7);
          }
          break;
        }
        case HORSE: {
          const pairs = HORSE_TO[from] as Int16Array;
          for (let k = 0; k < pairs.length; k += 2) {
            const to = pairs[k] as number;
            const q = b[to] as number;
            if (b[pairs[k + 1] as number] === 0 && (q === 0 || (q & 8) !== own)) out[n++] = from | (to << 7);
          }
          break;
        }
        case CHARIOT:
        case CANNON: {
          const cannon = (p & 7) === CANNON;
          const col = COL[from] as number;
          // Rays in order: left, up, right, down.
          n = this.ray(out, n, from, -1, from - col, cannon, own);
          n = this.ray(out, n, from, -9, 0, cannon, own);
          n = this.ray(out, n, from, 1, from - col + 8, cannon, own);
          n = this.ray(out, n, from, 9, 89, cannon, own);
          break;
        }
      }
    }
    return n;
  }

  /** Walks one ray from `from` by `step` up to the cell `limit` (inclusive). */
  private ray(
    out: Int32Array,
    n: number,
    from: number,
    step: number,
    limit: number,
    cannon: boolean,
    own: number,
  ): number {
    const b = this.board;
    let screened = false;
    for (let to = from + step; step < 0 ? to >= limit : to <= limit; to += step) {
      const q = b[to] as number;
      if (!screened) {
        if (q === 0) {
          out[n++] = from | (to << 7);
          continue;
        }
        if (!cannon) {
          if ((q & 8) !== own) out[n++] = from | (to << 7);
          return n;
        }
        screened = true;
        continue;
      }
      if (q === 0) continue;
      if ((q & 8) !== own) out[n++] = from | (to << 7);
      return n;
    }
    return n;
  }

  /** Whether the piece on `from` may make this step by its own rule (the target's owner is not looked at). */
  matchesPieceGeometry(move: RulesMove): boolean {
    const { from, to } = move;
    if (!inBoard(from) || !inBoard(to)) return false;
    const b = this.board;
    const p = b[from] as number;
    if (p === 0) return false;
    const s = this.sideCode === RED ? RED : BLACK;
    const fr = ROW[from] as number;
    const fc = COL[from] as number;
    const tr = ROW[to] as number;
    const tc = COL[to] as number;
    const dr = tr - fr;
    const dc = tc - fc;
    const adr = Math.abs(dr);
    const adc = Math.abs(dc);
    switch (p & 7) {
      case GENERAL:
        return ((adc === 0 && adr === 1) || (adc === 1 && adr === 0)) && PALACE[s][to] === 1;
      case ADVISOR:
        return adr === 1 && adc === 1 && ADVISOR_POINTS[s][to] === 1;
      case ELEPHANT:
        return adr === 2 && adc === 2 && ELEPHANT_POINTS[s][to] === 1 && b[(from + to) / 2] === 0;
      case HORSE:
        if (adr === 2 && adc === 1) return b[from + Math.sign(dr) * 9] === 0;
        if (adr === 1 && adc === 2) return b[from + Math.sign(dc)] === 0;
        return false;
      case CHARIOT:
        return (fr === tr || fc === tc) && this.piecesBetween(from, to) === 0;
      case CANNON:
        if (fr !== tr && fc !== tc) return false;
        return this.piecesBetween(from, to) === (b[to] === 0 ? 0 : 1);
      default: {
        const forward = s === RED ? -1 : 1;
        if (dr === forward && dc === 0) return true;
        const crossed = s === RED ? fr <= 4 : fr >= 5;
        return crossed && dr === 0 && adc === 1;
      }
    }
  }

  /** Occupied cells strictly between two cells on one row or column. */
  private piecesBetween(from: number, to: number): number {
    if (from === to) return 0;
    const step = ROW[from] === ROW[to] ? (to > from ? 1 : -1) : to > from ? 9 : -9;
    let count = 0;
    for (let i = from + step; i !== to; i += step) if (this.board[i] !== 0) count++;
    return count;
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
    this.refreshKings();
    const safe = !this.unsafeNow(this.sideCode);
    b[from] = piece;
    b[to] = captured;
    this.refreshKings();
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
    if (kingMoved) this.refreshKings();
    const safe = !this.unsafeNow(s);
    b[from] = piece;
    b[to] = captured;
    if (kingMoved) this.refreshKings();
    return safe;
  }

  /**
   * Whether side `s` stands in check now (general attacked or generals facing); a side without a general
   * is unsafe only when two generals face each other from the top palace rows down.
   */
  private unsafeNow(s: number): boolean {
    if (s === OTHER_SIDE) return this.facingScan(true);
    if (this.kingCount[RED] === 1 && this.kingCount[BLACK] === 1) {
      const g = this.kingSq[s] as number;
      return this.facingPair(g, this.kingSq[s ^ 1] as number) || this.attacked(g, s ^ 1);
    }
    const g = this.kingSq[s] as number;
    if (g < 0) return this.facingScan(true);
    return this.facingScan(false) || this.attacked(g, s ^ 1);
  }

  private facingPair(a: number, b: number): boolean {
    const col = COL[a] as number;
    if (col !== COL[b] || col < 3 || col > 5) return false;
    const top = Math.min(a, b);
    const bottom = Math.max(a, b);
    for (let i = top + 9; i < bottom; i += 9) if (this.board[i] !== 0) return false;
    return true;
  }

  /** The column scan on files d to f; `topRowsOnly` starts a watch only for a general in rows 0..2. */
  private facingScan(topRowsOnly: boolean): boolean {
    const b = this.board;
    for (let col = 3; col <= 5; col++) {
      let watching = false;
      for (let row = 0; row < 10; row++) {
        const p = b[row * 9 + col] as number;
        if (p === 0) continue;
        const general = (p & 7) === GENERAL;
        if (watching) {
          if (general) return true;
          break;
        }
        if (general && (!topRowsOnly || row <= 2)) watching = true;
      }
    }
    return false;
  }

  /** Whether any pseudo-legal move of side `by` lands on cell `g`. */
  private attacked(g: number, by: number): boolean {
    const b = this.board;
    const bits = by << 3;
    const chariot = CHARIOT | bits;
    const cannon = CANNON | bits;
    const col = COL[g] as number;
    if (
      this.rayHits(g, -1, g - col, chariot, cannon) ||
      this.rayHits(g, 1, g - col + 8, chariot, cannon) ||
      this.rayHits(g, -9, 0, chariot, cannon) ||
      this.rayHits(g, 9, 89, chariot, cannon)
    ) {
      return true;
    }
    const horse = HORSE | bits;
    const horses = HORSE_FROM[g] as Int16Array;
    for (let k = 0; k < horses.length; k += 2) {
      if (b[horses[k] as number] === horse && b[horses[k + 1] as number] === 0) return true;
    }
    const soldier = SOLDIER | bits;
    const soldiers = SOLDIER_FROM[by as 0 | 1][g] as Int16Array;
    for (let k = 0; k < soldiers.length; k++) if (b[soldiers[k] as number] === soldier) return true;
    const advisor = ADVISOR | bits;
    const advisors = ADVISOR_FROM[by as 0 | 1][g] as Int16Array;
    for (let k = 0; k < advisors.length; k++) if (b[advisors[k] as number] === advisor) return true;
    const elephant = ELEPHANT | bits;
    const elephants = ELEPHANT_FROM[by as 0 | 1][g] as Int16Array;
    for (let k = 0; k < elephants.length; k += 2) {
      if (b[elephants[k] as number] === elephant && b[elephants[k + 1] as number] === 0) return true;
    }
    const general = GENERAL | bits;
    const generals = GENERAL_FROM[by as 0 | 1][g] as Int16Array;
    for (let k = 0; k < generals.length; k++) if (b[generals[k] as number] === general) return true;
    return false;
  }

  private rayHits(g: number, step: number, limit: number, chariot: number, cannon: number): boolean {
    const b = this.board;
    let i = g + step;
    for (; step < 0 ? i >= limit : i <= limit; i += step) {
      const p = b[i] as number;
      if (p === 0) continue;
      if (p === chariot) return true;
      break;
    }
    for (i += step; step < 0 ? i >= limit : i <= limit; i += step) {
      const p = b[i] as number;
      if (p === 0) continue;
      return p === cannon;
    }
    return false;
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
    try {
      this.chineseNotation(move);
    } catch {
      move.chinese = move.iccs;
    }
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
    return this.kingSq[this.sideCode] as number;
  }

  generalsFacing(): boolean {
    return this.facingScan(false);
  }

  isInCheck(): boolean {
    const s = this.sideCode;
    const g = this.generalIndex();
    if (g < 0) return false;
    if (this.facingScan(false)) return true;
    return this.attacked(g, s ^ 1);
  }

  private changed(): void {
    this.cellCache = undefined;
    this.refreshKings();
  }

  /** Counts the generals and keeps the first cell of each side's. */
  private refreshKings(): void {
    const b = this.board;
    this.kingSq[0] = -1;
    this.kingSq[1] = -1;
    this.kingCount[0] = 0;
    this.kingCount[1] = 0;
    for (let i = 0; i < 90; i++) {
      const p = b[i] as number;
      if ((p & 7) !== GENERAL) continue;
      const s = p >> 3;
      if (this.kingCount[s] === 0) this.kingSq[s] = i;
      (this.kingCount[s] as number)++;
    }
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
  try {
    const trimmed = text.trim();
    return trimmed !== "" && RulesPosition.fromFen(trimmed) !== undefined;
  } catch {
    return false;
  }
}

export function isLegalMoveOnFen(fen: string, move: string): boolean {
  try {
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
  } catch {
    return false;
  }
}

export function isFirstMoveFromStart(boardAndSide: string, moves: readonly string[]): boolean {
  try {
    const iccs = moves.map((m) => m.trim().toLowerCase()).filter(isIccsMove);
    if (iccs.length !== 1) return false;
    const position = RulesPosition.fromFen(START_FEN);
    if (!position?.makeMove(RulesMove.fromIccs(iccs[0] ?? ""))) return false;
    const fen = position.toFen();
    const cut = fen.indexOf(" - - ");
    return (cut >= 0 ? fen.slice(0, cut) : fen) === boardAndSide;
  } catch {
    return false;
  }
}
