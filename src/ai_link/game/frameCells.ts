// The 90 points of a frame or board as one list (camera layout, row 0 first), and what it costs a frame
// to show one board where another stands.

import { cameraToEngineIccs, toEngineLayout } from "../../recognition/boardLayout";
import type { RecognizedGrid } from "../../recognition/gridValidation";
import { parseBoardGrid } from "../../xiangqi/boardGrid";
import type { BoardLayout } from "../../xiangqi/boardOrientation";
import { boardField, fenRankText } from "../../xiangqi/fen";
import type { RulesMove } from "../../xiangqi/rulesMove";
import { RulesPosition } from "../../xiangqi/rulesPosition";
import type { SideLetter } from "../../xiangqi/sideLetters";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { fenWithSide, rulesMoveToIccs } from "./moveInference";

export type Cells = string[];

/** The camera layout the record's geometry holds; red at the bottom until it says otherwise. */
export const layoutOf = (record: LiveSessionRecord): "red_up" | "red_down" =>
  record.boardGeometry?.orientation === "red_up" ? "red_up" : "red_down";

export const EMPTY = " ";

export function cellsOf(grid: RecognizedGrid): Cells {
  const cells: Cells = [];
  for (let row = 0; row < 10; row++) {
    for (let col = 0; col < 9; col++) {
      const cell = grid[row]?.[col];
      cells.push(typeof cell === "string" && cell !== "" ? cell : EMPTY);
    }
  }
  return cells;
}

export function boardCells(board: string): Cells | null {
  const grid = parseBoardGrid(board);
  return grid === null ? null : cellsOf(grid);
}

export function boardOfCells(cells: Cells): string {
  const ranks: string[] = [];
  for (let row = 0; row < 10; row++) ranks.push(fenRankText(cells.slice(row * 9, row * 9 + 9)));
  return ranks.join("/");
}

export function gridOfCells(cells: Cells): (string | null)[][] {
  const grid: (string | null)[][] = [];
  for (let row = 0; row < 10; row++) {
    grid.push(cells.slice(row * 9, row * 9 + 9).map((cell) => (cell === EMPTY ? null : cell)));
  }
  return grid;
}

export const isRed = (piece: string) => piece !== piece.toLowerCase();

// A deviation of a frame from a board: a missed piece counts 1, anything else (a false box, a wrong
// label) ODD; the two kinds stay apart in one number so that sums keep both counts.
export const ODD = 100;

/** What it costs a frame to show `seen` where the board has `expected`. */
export function pointCost(expected: string, seen: string): number {
  if (expected === seen) return 0;
  if (seen === EMPTY) return 1;
  if (expected === EMPTY) return ODD;
  return isRed(expected) === isRed(seen) ? ODD : 2 * ODD;
}

export function cost(board: Cells, seen: Cells): number {
  let total = 0;
  for (let i = 0; i < 90; i++) total += pointCost(board[i] as string, seen[i] as string);
  return total;
}

/** Fewer deviations of either kind first; a tie in that goes to fewer odd ones. */
export const rank = (c: number) =>
  !Number.isFinite(c) ? c : (Math.floor(c) % ODD) + Math.floor(c / ODD) + (c % 1) + Math.floor(c / ODD) / ODD;

/** Camera and engine points: the half turn of a "red_up" board is its own inverse. */
export const flip = (index: number, layout: BoardLayout) => (layout === "red_up" ? 89 - index : index);

export function positionOf(board: string, side: SideLetter, layout: BoardLayout): RulesPosition | null {
  const engine = toEngineLayout(boardField(board), layout);
  return RulesPosition.fromFen(fenWithSide(engine, side)) ?? null;
}

export function cameraIccs(move: RulesMove, layout: BoardLayout): string {
  return cameraToEngineIccs(rulesMoveToIccs(move), layout);
}

export function cameraIndexOfSquare(square: string): number {
  return (9 - Number(square[1])) * 9 + (square.charCodeAt(0) - 97);
}
