// The four forms under which a book may hold a position: as asked, colours swapped, files mirrored,
// and both; each with the transform that maps a found move back to the asked position.
import { isIccsMove } from "../xiangqi/rulesMove";

export interface BookKeyVariant {
  readonly fen: string;
  readonly mapMove: (move: string) => string;
}

/** Board and side joined by one blank when both are there, else the trimmed text. */
export function normalizeBookFen(fen: string): string {
  const trimmed = fen.trim();
  const fields = trimmed.split(/\s+/);
  return fields.length >= 2 ? `${fields[0]} ${fields[1]}` : trimmed;
}

function swapCase(text: string): string {
  let out = "";
  for (const ch of text) {
    const lower = ch.toLowerCase();
    out += ch === lower ? ch.toUpperCase() : lower;
  }
  return out;
}

/** The same position seen from the other side: ranks reversed, colours and side to move swapped. */
export function flipFenColours(fen: string): string {
  const fields = fen.trim().split(/\s+/);
  if (fields.length < 2) return fen;
  const [board = "", side, ...rest] = fields;
  const ranks = board.split("/").reverse().map(swapCase);
  const flipped = [ranks.join("/"), side === "b" ? "w" : "b", ...rest];
  return flipped.join(" ");
}

/** The position with files a..i mirrored. */
export function mirrorFenFiles(fen: string): string {
  const trimmed = fen.trim();
  if (trimmed === "") return fen;
  const [board = "", ...rest] = trimmed.split(/\s+/);
  const ranks = board.split("/").map((rank) => [...rank].reverse().join(""));
  return `${ranks.join("/")} ${rest.join(" ")}`.trim();
}

function mapSquares(move: string, file: (f: number) => number, rank: (r: number) => number): string {
  if (!isIccsMove(move)) return move;
  const square = (at: number): string =>
    String.fromCharCode(97 + file(move.charCodeAt(at) - 97)) + String(rank(move.charCodeAt(at + 1) - 48));
  return square(0) + square(2);
}

const same = (n: number): number => n;
const mirrorRank = (r: number): number => 9 - r;
const mirrorFile = (f: number): number => 8 - f;

export function bookKeyVariants(fen: string): BookKeyVariant[] {
  const flipped = flipFenColours(fen);
  return [
    { fen, mapMove: (m) => m },
    { fen: flipped, mapMove: (m) => mapSquares(m, same, mirrorRank) },
    { fen: mirrorFenFiles(fen), mapMove: (m) => mapSquares(m, mirrorFile, same) },
    { fen: mirrorFenFiles(flipped), mapMove: (m) => mapSquares(m, mirrorFile, mirrorRank) },
  ];
}
