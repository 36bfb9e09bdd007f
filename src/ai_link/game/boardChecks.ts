// Check tests on recognised boards and the side helpers the tracker and the history share. Boards come
// in camera layout and are tested in engine layout; a board the rules cannot read counts as no check.
// Boards in one written form, so that equal positions compare equal as text, and the board after a
// legal move (both need exactly one general of each side).
import { inferLayoutFromKings, toEngineLayout } from "../../recognition/boardLayout";
import type { BoardLayout } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import { RulesMove, startsWithIccsMove } from "../../xiangqi/rulesMove";
import { fenBoardToCells, RulesPosition } from "../../xiangqi/rulesPosition";
import type { SideLetter } from "../../xiangqi/sideLetters";
import { boardCellsToFen } from "../../xiangqi/xqfReader";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { mySideOrFromOrientation } from "../recordSides";
import type { Grid } from "./moveInference";

export interface BoardCheckState {
  readonly redInCheck: boolean;
  readonly blackInCheck: boolean;
  readonly checkedSide: SideLetter | null;
}

/** Whether the side is attacked on the engine-layout board; false when the board does not read. */
export function isSideInCheck(engineBoard: string, side: string | null | undefined): boolean {
  try {
    if (side !== "w" && side !== "b") return false;
    const position = RulesPosition.fromFen(`${boardField(engineBoard)} ${side} - - 0 1`);
    return position?.isInCheck() ?? false;
  } catch {
    // a board the rules cannot judge (a general missing, say): no check
    return false;
  }
}

function engineBoardFor(fen: string | null | undefined, orientation: BoardLayout | null | undefined): string {
  const board = boardField(fen);
  return board === "" ? "" : toEngineLayout(board, orientation ?? "unknown");
}

function checkStateOf(engineBoard: string): BoardCheckState {
  const red = engineBoard !== "" && isSideInCheck(engineBoard, "w");
  const black = engineBoard !== "" && isSideInCheck(engineBoard, "b");
  return { redInCheck: red, blackInCheck: black, checkedSide: red === black ? null : red ? "w" : "b" };
}

export function boardCheckState(
  fen: string | null | undefined,
  orientation: BoardLayout | null | undefined,
): BoardCheckState {
  return checkStateOf(engineBoardFor(fen, orientation));
}

/** The side in check when exactly one side is, else null. */
export function sideInCheckOnly(
  fen: string | null | undefined,
  orientation: BoardLayout | null | undefined,
): SideLetter | null {
  return boardCheckState(fen, orientation).checkedSide;
}

/** The one side in check on the stable board, its layout read from the kings; null when unknown. */
export function sideInCheckOnStableBoard(text: string | null | undefined): SideLetter | null {
  const board = boardField(text);
  if (board === "") return null;
  const layout = inferLayoutFromKings(board);
  if (layout !== "red_up" && layout !== "red_down") return null;
  return checkStateOf(toEngineLayout(board, layout)).checkedSide;
}

/** Not both sides in check (the other side tested on a copy with the side switched). */
export function isCheckStatePlausible(position: RulesPosition): boolean {
  try {
    const fields = position.toFen().split(" ");
    fields[1] = position.side === "b" ? "w" : "b";
    const other = RulesPosition.fromFen(fields.join(" "));
    if (other === undefined) return false;
    return !(position.isInCheck() && other.isInCheck());
  } catch {
    // a position the rules cannot judge counts as implausible
    return false;
  }
}

/** Whether the cells that differ hold pieces of both colours, before or after. */
export function bothColoursChanged(
  next: Grid | null | undefined,
  previous: Grid | null | undefined,
): boolean {
  if (!Array.isArray(next) || !Array.isArray(previous)) return false;
  let red = false;
  let black = false;
  const mark = (value: unknown) => {
    if (typeof value !== "string" || value === "") return;
    const first = value.charCodeAt(0);
    if (first >= 65 && first <= 90) red = true;
    else black = true;
  };
  const rows = Math.min(next.length, previous.length);
  for (let row = 0; row < rows; row++) {
    const a = next[row];
    const b = previous[row];
    if (!Array.isArray(a) || !Array.isArray(b)) continue;
    const cols = Math.min(a.length, b.length);
    for (let col = 0; col < cols; col++) {
      if (a[col] === b[col]) continue;
      mark(a[col]);
      mark(b[col]);
      if (red && black) return true;
    }
  }
  return false;
}

/** Both players moved in one step (4 or 5 changed points of both colours): the user is to move again. */
export function sideAfterFullRound(
  changedPoints: number | null | undefined,
  board: string | null | undefined,
  record: LiveSessionRecord,
  previous: Grid | null | undefined,
  next: Grid | null | undefined,
): SideLetter | null {
  if (changedPoints !== 4 && changedPoints !== 5) return null;
  if (!bothColoursChanged(next, previous)) return null;
  return mySideOrFromOrientation(record, board);
}

/** Ten ranks of nine cells, runs of empty cells as digits, and " w - - 0 1". */
export function cellsToBoardFen(cells: readonly string[]): string {
  const pieces = Array.from({ length: 90 }, (_, i) => {
    const cell = cells[i] ?? " ";
    return cell === " " || cell === "" ? undefined : cell;
  });
  return `${boardCellsToFen(pieces)} w - - 0 1`;
}

function countOf(cells: readonly string[], letter: string): number {
  let n = 0;
  for (const cell of cells) if (cell === letter) n++;
  return n;
}

/** The board field in canonical form, or null without exactly one general of each side. */
export function canonicalFenBoard(fen: string | null | undefined): string | null {
  try {
    const board = boardField(fen);
    if (board === "") return null;
    const cells = fenBoardToCells(board);
    if (!cells || countOf(cells, "K") !== 1 || countOf(cells, "k") !== 1) return null;
    return boardField(cellsToBoardFen(cells));
  } catch {
    // a board text that does not read into cells: no canonical board
    return null;
  }
}

/** The canonical board after `move` by `side`, or null when the move is not legal there. */
export function boardAfterLegalMove(
  board: string | null | undefined,
  side: string | null | undefined,
  move: string | null | undefined,
): string | null {
  try {
    const canonical = canonicalFenBoard(board);
    if (canonical === null || (side !== "w" && side !== "b")) return null;
    const text = move ?? "";
    if (!startsWithIccsMove(text)) return null;
    const position = RulesPosition.fromFen(`${canonical} ${side} - - 0 1`);
    if (!position) return null;
    const rulesMove = RulesMove.fromIccs(text);
    if (!position.isLegalMoveIndices(rulesMove.from, rulesMove.to)) return null;
    position.movePiece(rulesMove);
    return canonicalFenBoard(position.toFen());
  } catch {
    // a move the rules refuse to build or play (RulesMove's "Invalid Move"): no board after it
    return null;
  }
}
