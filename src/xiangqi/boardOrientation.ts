// Which way up a written board stands, and the one way it is turned back: a board with red at the top
// is the board seen from black's side, so it is turned by a half turn (as the AI link reads a camera
// board), never mirrored.
import { boardField, fenRankText } from "./fen";
import { fenBoardToCells } from "./rulesPosition";

export type BoardLayout = "red_down" | "red_up" | "unknown";

/**
 * The generals' ranks decide. Without both (and unless `kingsOnly`), the letters of each half are
 * weighed (red +1, black −1): red's letters above and black's below is red at the top, the opposite
 * red at the bottom, anything else unknown.
 */
export function boardLayoutOf(board: string | null | undefined, kingsOnly = false): BoardLayout {
  const ranks = (board ?? "").trim().split("/");
  if (ranks.length !== 10) return "unknown";
  const blackGeneral = ranks.findIndex((r) => r.includes("k"));
  const redGeneral = ranks.findIndex((r) => r.includes("K"));
  if (blackGeneral >= 0 && redGeneral >= 0) return redGeneral >= blackGeneral ? "red_down" : "red_up";
  if (kingsOnly) return "unknown";
  let top = 0;
  let bottom = 0;
  ranks.forEach((rank, index) => {
    let score = 0;
    for (const ch of rank) {
      if (ch >= "A" && ch <= "Z") score++;
      else if (ch >= "a" && ch <= "z") score--;
    }
    if (index < 5) top += score;
    else bottom += score;
  });
  if (top >= 1 && bottom <= -1) return "red_up";
  return top <= -1 && bottom >= 1 ? "red_down" : "unknown";
}

export function isRedAtTop(board: string | null | undefined): boolean {
  return boardLayoutOf(board) === "red_up";
}

/** The board turned by a half turn; a board that does not read comes back unchanged. */
export function rotateFenBoard(board: string): string {
  const cells = fenBoardToCells(board.trim());
  if (cells?.length !== 90) return board;
  const turned = cells.slice().reverse();
  const ranks: string[] = [];
  for (let row = 0; row < 10; row++) ranks.push(fenRankText(turned.slice(row * 9, row * 9 + 9)));
  return ranks.join("/");
}

/** The board with red at the bottom: turned by a half turn when red stands at the top. */
export function orientFenBoardRedDown(board: string): string {
  return isRedAtTop(board) ? rotateFenBoard(board) : board;
}

/** "red_up" or "red_down" once trimmed; null for any other camera layout. */
export function knownCameraLayout(layout: string | null | undefined): "red_up" | "red_down" | null {
  const trimmed = typeof layout === "string" ? layout.trim() : "";
  return trimmed === "red_up" || trimmed === "red_down" ? trimmed : null;
}

/** An outside layout (a stored record, a peer's text) as the union: a known one once trimmed, else "unknown". */
export function boardLayoutFrom(value: unknown): BoardLayout {
  return knownCameraLayout(typeof value === "string" ? value : null) ?? "unknown";
}

/** The board field of a camera FEN with red at the bottom, for a known layout; "" otherwise. */
export function engineBoardOf(fen: string | null | undefined, layout: string | null | undefined): string {
  const known = knownCameraLayout(layout);
  const board = boardField(fen);
  if (known === null || board === "") return "";
  return known === "red_up" ? rotateFenBoard(board) : board;
}

/** Board, blank, "w" or "b" and " - - 0 1", red at the bottom; the empty text for an empty input. */
export function normalizeFen(text: string | null | undefined, sideOverride?: string | null): string {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return "";
  const fields = trimmed.split(/\s+/);
  const board = orientFenBoardRedDown(fields[0] ?? "");
  const override = (sideOverride ?? "").trim().toLowerCase();
  let side: string;
  if (override === "b" || override === "w") side = override;
  else if (fields.length === 1) side = "w";
  else side = (fields[1] ?? "").trim().toLowerCase() === "b" ? "b" : "w";
  return `${board} ${side} - - 0 1`;
}
