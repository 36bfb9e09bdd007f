// Small text helpers of the study board that the notation lists use.
import type { ChessSide } from "./chessTypes";

const CHINESE_NUMERALS = ["一", "二", "三", "四", "五", "六", "七", "八", "九"];

const FULL_WIDTH_DIGITS = ["１", "２", "３", "４", "５", "６", "７", "８", "９"];

/** Black's moves are shown with the digits 1 to 9 for the Chinese numerals (and the full-width digits). */
export function sideFormOfNotation(black: boolean, notation: string): string {
  if (!black) return notation;
  let out = notation;
  for (let i = 0; i < 9; i++) {
    const digit = String(i + 1);
    out = out
      .split(CHINESE_NUMERALS[i] as string)
      .join(digit)
      .split(FULL_WIDTH_DIGITS[i] as string)
      .join(digit);
  }
  return out;
}

export function sideToText(side: ChessSide): "red" | "black" {
  return side === "black" ? "black" : "red";
}

/** The trimmed text, or "—" when it is blank. */
export function textOrDash(text: string | null | undefined): string {
  const trimmed = (text ?? "").trim();
  return trimmed === "" ? "—" : trimmed;
}

/** Alternating side names for `count` plies, starting with the start FEN's side to move. */
export function notationSidesFor(count: number, startFen: string | null | undefined): ("red" | "black")[] {
  const fields = (startFen ?? "").trim().split(/\s+/);
  const blackFirst = fields.length >= 2 && (fields[1] ?? "").trim().toLowerCase() === "b";
  const sides: ("red" | "black")[] = [];
  for (let i = 0; i < Math.max(0, Math.floor(count)); i++)
    sides.push((i % 2 === 0) === blackFirst ? "black" : "red");
  return sides;
}
