// Piece detections of a known board laid on a known geometry, with rotation, jitter and false boxes,
// for recognition tests and benchmarks.

import { parseBoardGrid } from "../../xiangqi/boardGrid";
import type { BoardLayout } from "../../xiangqi/boardOrientation";
import { BoardGeometry } from "../boardGeometry";
import { PieceDetection } from "../pieceDetection";
import type { RandomSource } from "./randomBoards";

export interface GridPlacement {
  readonly originX: number;
  readonly originY: number;
  readonly step: number;
  /** Turn of the grid in degrees, clockwise on screen. */
  readonly angleDeg?: number;
  readonly orientation?: BoardLayout;
}

export function geometryOf(placement: GridPlacement): BoardGeometry {
  const angle = ((placement.angleDeg ?? 0) * Math.PI) / 180;
  const u: [number, number] = [Math.cos(angle), Math.sin(angle)];
  const v: [number, number] = [-Math.sin(angle), Math.cos(angle)];
  const origin: [number, number] = [placement.originX, placement.originY];
  const base = new BoardGeometry({ origin, u, v, du: placement.step, dv: placement.step });
  return base.copyWith({
    p00: base.pointAt(0, 0),
    p90: base.pointAt(0, 8),
    p09: base.pointAt(9, 0),
    p99: base.pointAt(9, 8),
    orientation: placement.orientation ?? "red_down",
  });
}

export interface DetectionNoise {
  readonly random: RandomSource;
  /** Largest offset of a centre, as a fraction of the step. */
  readonly jitter?: number;
  /** Boxes of random letters at random places inside the board. */
  readonly falsePositives?: number;
}

const LETTERS = "KRNCPBAkrncpba";

/** One box per piece of the board text (camera layout), centred on its point plus noise. */
export function detectionsForBoard(
  board: string,
  geometry: BoardGeometry,
  noise: DetectionNoise,
): PieceDetection[] {
  const grid = parseBoardGrid(board, "pieces");
  if (!grid) throw new Error(`not a board: ${board}`);
  const step = Math.max(geometry.du, geometry.dv);
  const box = 0.9 * step;
  const jitter = (noise.jitter ?? 0) * step;
  const out: PieceDetection[] = [];
  const push = (x: number, y: number, letter: string, prob: number) => {
    out.push(new PieceDetection(x - box / 2, y - box / 2, box, box, prob, letter));
  };
  grid.forEach((row, r) => {
    row.forEach((letter, c) => {
      if (letter === null) return;
      const [x, y] = geometry.pointAt(r, c);
      const angle = noise.random.next() * 2 * Math.PI;
      const radius = noise.random.next() * jitter;
      push(
        x + Math.cos(angle) * radius,
        y + Math.sin(angle) * radius,
        letter,
        0.6 + 0.4 * noise.random.next(),
      );
    });
  });
  for (let i = 0; i < (noise.falsePositives ?? 0); i++) {
    const [x, y] = geometry.pointAt(noise.random.next() * 9, noise.random.next() * 8);
    push(
      x,
      y,
      LETTERS[Math.floor(noise.random.next() * LETTERS.length)] as string,
      0.51 + 0.2 * noise.random.next(),
    );
  }
  return out;
}

/** The ten ranks in reverse order (a mirror, not the half turn a camera shows); other counts unchanged. */
export function reverseRanks(boardText: string): string {
  const ranks = boardText.trim().split("/");
  return ranks.length === 10 ? ranks.reverse().join("/") : boardText;
}
