// Sides, pieces and points shared by every part of the app that speaks about a xiangqi position.

export const CHESS_SIDES = ["red", "black"] as const;
export type ChessSide = (typeof CHESS_SIDES)[number];

/** In FEN letter order k, a, b, n, r, c, p. */
export const CHESS_PIECE_TYPES = [
  "general",
  "advisor",
  "elephant",
  "horse",
  "chariot",
  "cannon",
  "soldier",
] as const;
export type ChessPieceType = (typeof CHESS_PIECE_TYPES)[number];

export const PIECE_TYPE_LETTERS: { readonly [T in ChessPieceType]: string } = {
  general: "k",
  advisor: "a",
  elephant: "b",
  horse: "n",
  chariot: "r",
  cannon: "c",
  soldier: "p",
};

/** The character written on each piece, red's then black's. */
export const PIECE_GLYPHS: { readonly [T in ChessPieceType]: readonly [red: string, black: string] } = {
  general: ["帅", "将"],
  advisor: ["仕", "士"],
  elephant: ["相", "象"],
  horse: ["马", "马"],
  chariot: ["车", "车"],
  cannon: ["炮", "炮"],
  soldier: ["兵", "卒"],
};

export interface ChessPiece {
  readonly side: ChessSide;
  readonly type: ChessPieceType;
}

const canonicalPieces: { readonly [S in ChessSide]: { readonly [T in ChessPieceType]: ChessPiece } } = {
  red: buildPieces("red"),
  black: buildPieces("black"),
};

function buildPieces(side: ChessSide): { [T in ChessPieceType]: ChessPiece } {
  const out = {} as { [T in ChessPieceType]: ChessPiece };
  for (const type of CHESS_PIECE_TYPES) out[type] = Object.freeze({ side, type });
  return out;
}

/** The one shared instance for a side and type (pieces are immutable values). */
export function chessPiece(side: ChessSide, type: ChessPieceType): ChessPiece {
  return canonicalPieces[side][type];
}

/** FEN letter of a piece: upper case for red. */
export function pieceFenLetter(piece: ChessPiece): string {
  const letter = PIECE_TYPE_LETTERS[piece.type];
  return piece.side === "red" ? letter.toUpperCase() : letter;
}

/** Row 0 is black's back rank, row 9 red's; column 0 is file a seen from red. */
export interface BoardPoint {
  readonly row: number;
  readonly col: number;
}

export function isOnBoard(point: BoardPoint): boolean {
  return (
    Number.isInteger(point.row) &&
    Number.isInteger(point.col) &&
    point.row >= 0 &&
    point.row <= 9 &&
    point.col >= 0 &&
    point.col <= 8
  );
}
