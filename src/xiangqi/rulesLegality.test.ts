// The fast legality (attack tables, quiet-move shortcut) against a literal form of the rules: copy the
// position, move, and look for any pseudo-legal reply onto the general. Random positions include
// generals off their palaces, several generals and none.
import { describe, expect, test } from "vitest";
import { cellSide } from "./rulesMove";
import { RulesPosition, START_FEN } from "./rulesPosition";

/**
 * Linear congruential generator for numbers from 0 up to, but not including, 1. The product stays
 * below 2^53, so it is exact before `>>> 0` cuts it to 32 bits, and a fixed seed repeats the same
 * positions on each run.
 */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * With several generals of one side the first in cell order counts; -1 when the side has none.
 */
function literalGeneral(p: RulesPosition): number {
  return p.cells.findIndex((c) => (c === "K" || c === "k") && cellSide(c) === p.side);
}

/**
 * Once a general is met on one of the three middle files, the next piece below it decides: a
 * general of either colour means facing, anything else closes the file. `topRowsOnly` accepts the
 * upper general only in rows 0 to 2.
 */
function literalFacing(p: RulesPosition, topRowsOnly: boolean): boolean {
  for (let col = 3; col <= 5; col++) {
    let watching = false;
    for (let row = 0; row < 10; row++) {
      const c = p.cells[row * 9 + col];
      if (c === " ") continue;
      const general = c === "K" || c === "k";
      if (watching) {
        if (general) return true;
        break;
      }
      if (general && (!topRowsOnly || row <= 2)) watching = true;
    }
  }
  return false;
}

function literalInCheck(p: RulesPosition): boolean {
  const g = literalGeneral(p);
  if (g < 0) return false;
  if (literalFacing(p, false)) return true;
  const other = p.copy();
  other.switchSide();
  return other.generateMoves().some((m) => m.to === g);
}

function literalLegalMoves(p: RulesPosition): string[] {
  return p
    .generateMoves()
    .filter((m) => {
      if (!p.matchesPieceGeometry(m)) return false;
      const after = p.copy();
      after.movePiece(m);
      // `movePiece` leaves the side as it was, so both tests still concern the mover. The second
      // matters only when the mover has no general: `literalInCheck` then answers false at once,
      // yet two other generals facing from the top rows still forbid the move.
      return !literalInCheck(after) && !literalFacing(after, true);
    })
    .map((m) => m.iccs);
}

/**
 * Works on copies instead of making and undoing moves on one board, so a cell that `perft` did not
 * restore would show up as a different count.
 */
function literalPerft(p: RulesPosition, depth: number): number {
  if (depth === 0) return 1;
  let total = 0;
  for (const m of p.generateMoves()) {
    if (!p.isLegalMove(m)) continue;
    const next = p.copy();
    next.movePiece(m);
    next.switchSide();
    total += literalPerft(next, depth - 1);
  }
  return total;
}

/**
 * Indices 0 and 7 are the generals. `randomBoard` draws 1 to 6 and adds 0 or 7, which reaches just
 * the other pieces.
 */
const LETTERS = "KABNRCPkabnrcp";

function randomBoard(random: () => number, pieces: number, generals: [number, number]): RulesPosition {
  const cells: string[] = Array.from({ length: 90 }, () => " ");
  const place = (letter: string) => {
    cells[Math.floor(random() * 90)] = letter;
  };
  for (let i = 0; i < pieces; i++)
    place(LETTERS.charAt(1 + Math.floor(random() * 6) + (random() < 0.5 ? 0 : 7)));
  // Generals go last so that no other piece covers them. Squares can repeat, so one general may
  // still replace another and the counts are upper bounds.
  for (let i = 0; i < generals[0]; i++) place("K");
  for (let i = 0; i < generals[1]; i++) place("k");
  return RulesPosition.fromCells(cells, random() < 0.5 ? "w" : "b");
}

function playedPositions(random: () => number, count: number): RulesPosition[] {
  const out: RulesPosition[] = [];
  const p = RulesPosition.fromFen(START_FEN) as RulesPosition;
  for (let ply = 0; ply < count; ply++) {
    const moves = p.legalMoves();
    if (moves.length === 0) break;
    p.makeMove(moves[Math.floor(random() * moves.length)] as (typeof moves)[number]);
    // A copy is stored because `p` itself plays on.
    out.push(p.copy());
  }
  return out;
}

describe("fast legality matches the literal rules", () => {
  test.each([
    ["a piece on a horse's leg next to the general", "3k5/9/9/9/9/9/9/3n5/3R5/4K4 w - - 0 1"],
    ["one of two cannon screens", "4k4/9/4c4/9/9/4R4/9/9/4P4/4K4 w - - 0 1"],
    ["a blocker between the generals", "3k5/9/9/9/9/3R5/9/9/9/3K5 w - - 0 1"],
    ["in check by a chariot", "3k5/9/9/9/9/4r4/9/9/9/4K4 w - - 0 1"],
  ])("%s", (_name, fen) => {
    const p = RulesPosition.fromFen(fen) as RulesPosition;
    const literal = literalLegalMoves(p);
    // `perft` counts quiet moves without a safety test, while `legalMoves` tests each candidate,
    // so the two can disagree and both are compared.
    expect(p.perft(1)).toBe(literal.length);
    expect(p.legalMoves().map((m) => m.iccs)).toEqual(literal);
    expect(p.perft(2)).toBe(literalPerft(p, 2));
  });

  test("on random game positions", () => {
    const random = randomSource(7);
    for (let game = 0; game < 6; game++) {
      for (const p of playedPositions(random, 80)) {
        const literal = literalLegalMoves(p);
        expect(p.legalMoves().map((m) => m.iccs)).toEqual(literal);
        expect(p.perft(1)).toBe(literal.length);
        expect(p.isInCheck()).toBe(literalInCheck(p));
      }
    }
  });

  test("on random boards with any number of generals anywhere", () => {
    const random = randomSource(11);
    const generalCounts: [number, number][] = [
      [1, 1],
      [0, 1],
      [1, 0],
      [2, 1],
      [0, 0],
      [2, 2],
    ];
    for (let i = 0; i < 600; i++) {
      const p = randomBoard(
        random,
        4 + Math.floor(random() * 24),
        generalCounts[i % generalCounts.length] ?? [1, 1],
      );
      const fen = p.toFen();
      const literal = literalLegalMoves(p);
      // The FEN stands on both sides so that a failure prints the board it happened on.
      expect({ fen, moves: p.legalMoves().map((m) => m.iccs) }).toEqual({ fen, moves: literal });
      expect({ fen, nodes: p.perft(1) }).toEqual({ fen, nodes: literal.length });
      expect({ fen, check: p.isInCheck() }).toEqual({ fen, check: literalInCheck(p) });
      expect(p.generalIndex()).toBe(literalGeneral(p));
      if (i % 10 === 0) expect({ fen, nodes: p.perft(2) }).toEqual({ fen, nodes: literalPerft(p, 2) });
    }
  });
});
