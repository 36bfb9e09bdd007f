// Pieces counted by letter: the detections and board letters that name a piece, and the piece-count
// prior that empties the least probable surplus of a letter placed more often than a side has it.
import { PIECE_LIMITS } from "./boardSanity";
import { type PieceDetection, pieceLetterForLabel } from "./pieceDetection";

export function countPieceDetections(detections: readonly Pick<PieceDetection, "letter">[]): number {
  let count = 0;
  for (const detection of detections) if (pieceLetterForLabel(detection.letter) !== undefined) count++;
  return count;
}

const PIECE_LETTER_SET = new Set("KRNCPBAkrncpba");

export function countPieceLetters(text: string | null | undefined): number {
  let count = 0;
  for (const ch of text ?? "") if (PIECE_LETTER_SET.has(ch)) count++;
  return count;
}

/** Empties the least probable surplus pieces of each letter, in both grids. */
export function enforcePieceCountPrior(
  grid: (string | null)[][],
  probGrid: ({ [col: number]: number } | undefined)[],
): void {
  const groups = new Map<string, { row: number; col: number; prob: number }[]>();
  for (let r = 0; r < grid.length; r++) {
    const row = grid[r] as (string | null)[];
    for (let c = 0; c < row.length; c++) {
      const letter = row[c];
      if (typeof letter !== "string" || letter === "") continue;
      let group = groups.get(letter);
      if (!group) {
        group = [];
        groups.set(letter, group);
      }
      group.push({ row: r, col: c, prob: probGrid[r]?.[c] ?? 0 });
    }
  }
  for (const [letter, group] of groups) {
    const limit = PIECE_LIMITS[letter.toLowerCase()];
    if (limit === undefined || group.length <= limit) continue;
    // Array sort is stable: equal probs keep row-major order.
    group.sort((a, b) => a.prob - b.prob);
    for (const cell of group.slice(0, group.length - limit)) {
      (grid[cell.row] as (string | null)[])[cell.col] = null;
      const probs = probGrid[cell.row];
      if (probs) probs[cell.col] = 0;
    }
  }
}

// Piece counts by letter code; the limits are looked up once per letter.
const letterCounts = new Int32Array(128);
const NO_LIMIT = -1;
const limitByCode = Int32Array.from({ length: 128 }, (_, code) => {
  const limit = PIECE_LIMITS[String.fromCharCode(code).toLowerCase()];
  return limit === undefined ? NO_LIMIT : limit;
});

/** Whether some letter among the placed pieces (indexes into `pieces`) is placed over its limit. */
export function placedOverLimit(
  placed: readonly { readonly piece: number }[],
  pieces: readonly { readonly letter: string }[],
): boolean {
  let over = false;
  let others: Map<string, number> | undefined;
  for (const e of placed) {
    const letter = (pieces[e.piece] as { readonly letter: string }).letter;
    const code = letter.length === 1 ? letter.charCodeAt(0) : 128;
    if (code < 128) {
      const count = ++(letterCounts[code] as number);
      const limit = limitByCode[code] as number;
      if (limit !== NO_LIMIT && count > limit) over = true;
    } else {
      others ??= new Map();
      const count = (others.get(letter) ?? 0) + 1;
      others.set(letter, count);
      const limit = PIECE_LIMITS[letter.toLowerCase()];
      if (limit !== undefined && count > limit) over = true;
    }
  }
  for (const e of placed) {
    const letter = (pieces[e.piece] as { readonly letter: string }).letter;
    if (letter.length === 1 && letter.charCodeAt(0) < 128) letterCounts[letter.charCodeAt(0)] = 0;
  }
  return over;
}
