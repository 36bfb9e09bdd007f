// FEN text conventions of the whole app: reading piece letters, turning boards red-side down, keys,
// and ICCS move texts as board points.

import { type BoardPoint, type ChessPiece, type ChessPieceType, chessPiece } from "./chessTypes";
import { isIccsMove, startsWithIccsMove } from "./rulesMove";

export const START_BOARD = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";

const TYPES_BY_LETTER: Readonly<Record<string, ChessPieceType>> = {
  k: "general",
  a: "advisor",
  b: "elephant",
  n: "horse",
  r: "chariot",
  c: "cannon",
  p: "soldier",
};

export function pieceFromFenLetter(letter: string): ChessPiece | undefined {
  if (letter === "") return undefined;
  const type = TYPES_BY_LETTER[letter.toLowerCase()];
  if (type === undefined) return undefined;
  return chessPiece(letter === letter.toUpperCase() ? "red" : "black", type);
}

/** One FEN rank: a letter per piece, a digit per run of empty cells (null, "" or " "). */
export function fenRankText(cells: Iterable<string | null | undefined>): string {
  let rank = "";
  let run = 0;
  for (const cell of cells) {
    if (cell === null || cell === undefined || cell === "" || cell === " ") {
      run++;
      continue;
    }
    if (run > 0) rank += String(run);
    run = 0;
    rank += cell;
  }
  return run > 0 ? rank + String(run) : rank;
}

/** Board field and lower-case side letter joined by one blank. */
export function fenKey(text: string | null | undefined): string {
  // a stored record's mistyped field (not a text) has no key
  if (typeof text !== "string") return "";
  const fields = text.trim().replace(/\s+/g, " ").split(" ");
  const board = (fields[0] ?? "").trim();
  if (board === "") return "";
  const side = (fields[1] ?? "").trim().toLowerCase();
  return side === "" ? board : `${board} ${side}`;
}

export interface IccsSquares {
  readonly from: BoardPoint;
  readonly to: BoardPoint;
}

function squaresOf(text: string): IccsSquares {
  const point = (file: number, rank: number): BoardPoint => ({
    row: 9 - (text.charCodeAt(rank) - 48),
    col: text.charCodeAt(file) - 97,
  });
  return { from: point(0, 1), to: point(2, 3) };
}

/** Reads the first four characters of the trimmed text; the engines' null moves give undefined. */
export function parseIccsSquares(text: string): IccsSquares | undefined {
  const trimmed = text.trim();
  if (trimmed.length < 4 || trimmed === "0000" || trimmed === "(none)") return undefined;
  if (!startsWithIccsMove(trimmed)) return undefined;
  return squaresOf(trimmed);
}

/** The strict form: the whole trimmed text must be one ICCS move. */
export function parseIccsMovePattern(text: string): IccsSquares | undefined {
  const trimmed = text.trim();
  if (!isIccsMove(trimmed)) return undefined;
  return squaresOf(trimmed);
}

/** The ICCS square of a point: file letter, then the digit 9 − row (points are not checked). */
export function squareToIccs(point: BoardPoint): string {
  return String.fromCharCode(97 + point.col) + String(9 - point.row);
}

export function moveToIccs(from: BoardPoint, to: BoardPoint): string {
  return squareToIccs(from) + squareToIccs(to);
}

/** The board field of a FEN text: its first run of non-blank characters, "" for none. */
export function boardField(fen: string | null | undefined): string {
  return /\S+/.exec(fen ?? "")?.[0] ?? "";
}
