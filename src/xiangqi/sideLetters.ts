// The side to move as the FEN letter ("w" red, "b" black), read from the texts that carry it: FEN
// fields, stored records and the capture service's words for a side; and each side's opposite.

import type { ChessSide } from "./chessTypes";

export type SideLetter = "w" | "b";

export function otherSide(side: ChessSide): ChessSide {
  return side === "red" ? "black" : "red";
}

export function sideFenLetter(side: ChessSide): SideLetter {
  return side === "red" ? "w" : "b";
}

const RED_TOKENS = new Set(["w", "red", "r", "hong", "红"]);
const BLACK_TOKENS = new Set(["b", "black", "hei", "黑"]);

/** Anything but a text (a mistyped field) reads as the empty text. */
function letterText(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** "b" for a text that trims and lower-cases to "b"; "w" for anything else, null included. */
export function normalizeSideLetter(text: string | null | undefined): SideLetter {
  return letterText(text) === "b" ? "b" : "w";
}

/** "w" or "b" for a text that trims and lower-cases to one; null otherwise (a mistyped field included). */
export function sideLetterOrNull(text: unknown): SideLetter | null {
  const side = letterText(text);
  return side === "w" || side === "b" ? side : null;
}

/** The side field of a FEN as "w" or "b"; undefined when the field is missing or neither. */
export function sideOfFen(fen: string | null | undefined): SideLetter | undefined {
  return sideLetterOrNull((fen ?? "").trim().split(/\s+/)[1]) ?? undefined;
}

function tokenText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim().toLowerCase();
}

/** "w" or "b" from a side word in any of its forms; anything that is not a black word counts as red. */
export function normalizeSideToken(value: unknown): SideLetter {
  const text = tokenText(value);
  if (RED_TOKENS.has(text)) return "w";
  return BLACK_TOKENS.has(text) ? "b" : "w";
}

/** "w", "b" or "" when the value is neither. */
export function normalizeSideToMove(value: unknown): SideLetter | "" {
  const text = tokenText(value);
  return text === "w" || text === "b" ? text : "";
}

export function oppositeSideOrNull(side: string | null | undefined): SideLetter | null {
  return side === "w" ? "b" : side === "b" ? "w" : null;
}

/** "w" for "b", "b" for anything else. */
export function oppositeSideCode(side: string | null | undefined): SideLetter {
  return side === "b" ? "w" : "b";
}
