// FEN and history helpers of the book router.
import { type ConfigMap, configInt } from "../settings/userConfigMap";
import { boardField } from "../xiangqi/fen";
import { isIccsMove } from "../xiangqi/rulesMove";
import { trimLower } from "./chessDbTypes";

const POSITION_FEN = "position fen ";

export const START_BOARDS = [
  "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR",
  "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr",
] as const;

/** Either orientation of the standard start board counts. */
export function isStartPositionFen(fen: string | null | undefined): boolean {
  const board = boardField(fen);
  return (START_BOARDS as readonly string[]).includes(board);
}

/** Whether every token is a lower-case ICCS move. */
export function isIccsToken(text: string): boolean {
  return isIccsMove(text);
}

/** The text before the first " - - ", or the whole text. */
export function stripFenTail(fen: string): string {
  const cut = fen.indexOf(" - - ");
  return cut >= 0 ? fen.slice(0, cut) : fen;
}

/** Letters in the board field; 0 for an empty text. */
export function countFenPieces(fen: string | null | undefined): number {
  const board = boardField(fen);
  let count = 0;
  for (const ch of board) if ((ch >= "A" && ch <= "Z") || (ch >= "a" && ch <= "z")) count++;
  return count;
}

/** Plies up to twice the off-book move setting (1..60 moves). */
export function isWithinOpeningWindow(settings: ConfigMap, plies: number): boolean {
  const moves = Math.min(60, Math.max(1, configInt(settings, "chess_opening_offbook_moves", 15)));
  return plies <= 2 * moves;
}

/** Board and side of the FEN inside "position fen … [moves …]", or null. */
export function historyBaseFen(positionCommand: string | null | undefined): string | null {
  const command = (positionCommand ?? "").trim();
  if (!command.startsWith(POSITION_FEN)) return null;
  let rest = command.slice(POSITION_FEN.length).trim();
  if (rest === "") return null;
  const cut = rest.indexOf(" moves ");
  if (cut >= 0) rest = rest.slice(0, cut).trim();
  const fields = rest.split(/\s+/).filter((f) => f !== "");
  return fields.length >= 2 ? `${fields[0]} ${fields[1]}` : null;
}

/** The ICCS moves of a position command: [] without moves, null when any token is not a move. */
export function historyMoves(positionCommand: string | null | undefined): string[] | null {
  const command = (positionCommand ?? "").trim();
  if (command === "") return null;
  const cut = command.indexOf(" moves ");
  if (cut < 0) return [];
  const rest = command.slice(cut + " moves ".length).trim();
  if (rest === "") return [];
  const tokens = rest.split(/\s+/).map(trimLower);
  return tokens.every(isIccsMove) ? tokens : null;
}

export function iccsMoveFilter(move: string): boolean {
  return isIccsMove(move);
}
