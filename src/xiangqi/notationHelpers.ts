// Small text helpers of the study board that the notation lists use.
import type { ChessSide } from "./chessTypes";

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
