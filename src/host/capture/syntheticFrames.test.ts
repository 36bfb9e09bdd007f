/*
 * Checks the synthetic game generator by playing one short fixed game and reading its frames back
 * through the real observation parser. Most tests vary a single part of the shared script, such as
 * noise, display or board motion, and compare the detections with the generator's own geometry and
 * positions or with a clean run. The comparisons lean on seeding: an equal script gives equal
 * frames, so a difference comes from the part that was varied.
 */
import { describe, expect, test } from "vitest";
import { extractBoardBoxes } from "../../recognition/boardBoxes";
import type { BoardGeometry } from "../../recognition/boardGeometry";
import { parseRecognitionObservation } from "../../recognition/recognitionObservation";
import { rotateFenBoard } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import { RulesPosition, START_FEN } from "../../xiangqi/rulesPosition";
import { generateSyntheticGame, type SyntheticGameScript, syntheticSpace } from "./syntheticFrames";

/**
 * Five moves give six positions. Only the last move captures, so the earlier frames keep all 32
 * pieces.
 */
const MOVES = ["h2e2", "h9g7", "h0g2", "i9h9", "e2e6"];

/**
 * The spread is shallow: an override replaces a whole top-level field. With no noise given, the
 * generator draws clean frames.
 */
function script(overrides: Partial<SyntheticGameScript> = {}): SyntheticGameScript {
  return {
    startFen: START_FEN,
    moves: MOVES,
    settledFrames: 3,
    motionFrames: 2,
    frameIntervalMs: 250,
    frameSize: { width: 1080, height: 2340 },
    coordinateSpace: syntheticSpace("sim", 1080, 2340),
    seed: 7,
    ...overrides,
  };
}

/** Lays each box centre back on the grid and writes the camera board it shows. */
function boardOnGrid(geometry: BoardGeometry, input: Record<string, unknown>): string {
  const cells: string[] = new Array(90).fill(" ");
  const [ux, uy] = geometry.u;
  const [vx, vy] = geometry.v;
  // Cramer's rule splits the offset into parts along u and v, which are not perpendicular once the
  // grid leans. Projecting onto u alone would put row 9 almost half a column off at a shear of
  // 0.05 (9 * 0.05 = 0.45).
  const det = ux * vy - uy * vx;
  for (const detection of parseRecognitionObservation(input).pieceDetections()) {
    const dx = detection.centerX - geometry.origin[0];
    const dy = detection.centerY - geometry.origin[1];
    const col = Math.round((dx * vy - dy * vx) / det / geometry.du);
    const row = Math.round((ux * dy - uy * dx) / det / geometry.dv);
    // Boxes off the grid are dropped, and a second box on the same point overwrites the first.
    if (row >= 0 && row < 10 && col >= 0 && col < 9) cells[row * 9 + col] = detection.letter;
  }
  // The side to move is arbitrary, since only the board field is returned.
  const position = RulesPosition.fromCells(cells, "w");
  return boardField(position.toFen());
}

describe("synthetic frame generator", () => {
  test("one seed gives identical output; another seed differs", () => {
    const noisy = {
      jitterPx: 6,
      probabilitySpread: 0.3,
      missRate: 0.05,
      falsePositiveRate: 0.2,
      reuseRate: 0.2,
    };
    const a = generateSyntheticGame(script({ noise: noisy }));
    const b = generateSyntheticGame(script({ noise: noisy }));
    expect(JSON.stringify(b)).toBe(JSON.stringify(a));
    // Positions and geometry do not depend on the seed, so only the frames are compared.
    expect(JSON.stringify(generateSyntheticGame(script({ noise: noisy, seed: 8 })).frames)).not.toBe(
      JSON.stringify(a.frames),
    );
  });

  test.each([
    ["red_down", 0, 0],
    ["red_up", 0, 0],
    ["red_down", 4, 0.05],
    ["red_up", -3, -0.04],
  ] as const)(
    "%s display, rotation %d°, shear %d: settled boxes on the true grid give the script's board",
    (display, rotationDeg, shear) => {
      // The step here is 1080 / 9.6 = 112.5 px, so 8 px of jitter moves a centre by about 0.07
      // steps and rounding still finds its point.
      const game = generateSyntheticGame(
        script({ display, geometry: { rotationDeg, shear }, noise: { jitterPx: 8, boardBox: true } }),
      );
      expect(game.geometry.orientation).toBe(display);
      // In motion frames the mover lies between two points and would round to a wrong one.
      for (const frame of game.frames.filter((f) => !f.inMotion)) {
        const camera = boardOnGrid(game.geometry, frame.boardAnalysisInput);
        // A red_up camera sees the board turned by half, while positions are kept in engine
        // layout.
        const board = display === "red_up" ? rotateFenBoard(camera) : camera;
        expect(board).toBe(boardField(game.positions[frame.ply]));
      }
      // The loop trusts the generator's own positions; this fixed board checks the moves
      // themselves.
      expect(boardField(game.positions.at(-1))).toBe(
        "rnbakabr1/9/1c4nc1/p1p1C1p1p/9/9/P1P1P1P1P/1C4N2/9/RNBAKAB1R",
      );
    },
  );

  test("frames carry rising sequences and times, motion frames, board boxes, repeats and legacy maps", () => {
    const game = generateSyntheticGame(script({ noise: { boardBox: true, reuseRate: 0.3 } }));
    // Six positions of three settled frames plus five moves of two motion frames: 28.
    expect(game.frames).toHaveLength(6 * 3 + 5 * 2);
    const sequences = game.frames.map((f) => f.boardAnalysisInput.observationSequence as number);
    const times = game.frames.map((f) => f.atMs);
    for (let i = 1; i < game.frames.length; i++) {
      expect(times[i]).toBeGreaterThan(times[i - 1] as number);
      const reused = game.frames[i]?.boardAnalysisInput.detectionReused === true;
      // A repeated frame keeps the sequence number of the frame it repeats, though its time still
      // advances.
      expect(sequences[i]).toBe((sequences[i - 1] as number) + (reused ? 0 : 1));
    }
    expect(game.frames.some((f) => f.boardAnalysisInput.detectionReused === true)).toBe(true);
    const first = game.frames[0]?.boardAnalysisInput ?? {};
    expect(extractBoardBoxes(parseRecognitionObservation(first).pieceCandidates)).toHaveLength(1);
    // The grid is 900 px wide and centred, so its left edge is at 90 px, or 8.33% of the width.
    expect(game.platformCorners[0]?.[0]).toBeCloseTo((game.geometry.p00[0] / 1080) * 100);

    const legacy =
      generateSyntheticGame(script({ coordinateSpace: null })).frames[0]?.boardAnalysisInput ?? {};
    expect(Object.keys(legacy)).not.toContain("observationSequence");
    expect(parseRecognitionObservation(legacy).coordinateSpace).toBeNull();
  });

  test("noise: misses, confusions and occlusion take boxes away or relabel them", () => {
    const count = (noise: SyntheticGameScript["noise"]) =>
      generateSyntheticGame(script({ noise })).frames.map((f) =>
        parseRecognitionObservation(f.boardAnalysisInput).pieceDetections(),
      );
    const clean = count({});
    const missed = count({ missRate: 0.2 });
    const occluded = count({ occlusion: { rate: 1, radiusSteps: 1.5 } });
    const total = (frames: { letter: string }[][]) => frames.reduce((sum, f) => sum + f.length, 0);
    expect(total(missed)).toBeLessThan(total(clean));
    expect(total(occluded)).toBeLessThan(total(clean));
    // A frame miss takes exactly one piece from every frame it hits.
    const frameMissed = count({ frameMissRate: 1 });
    expect(frameMissed.map((f) => f.length)).toEqual(clean.map((f) => f.length - 1));
    const swapped: Record<string, string> = { R: "C", C: "R", B: "A", A: "B", P: "p", p: "P" };
    const confused = count({ confusionRate: 1 })[0]?.map((d) => d.letter);
    // Comparing by index works because all probabilities are equal without spread, and the stable
    // sort then keeps the drawing order.
    expect(confused).toEqual(clean[0]?.map((d) => swapped[d.letter] ?? d.letter));
    // The chariot on a0 is blocked by its own pawn on a3.
    expect(() => generateSyntheticGame(script({ moves: ["a0a5"] }))).toThrow("Move is not legal: a0a5");
  });

  test("a moving board: the drift shifts every box, a re-layout rescales about the grid's centre", () => {
    const centres = (frame: number, motion: SyntheticGameScript["boardMotion"]) =>
      parseRecognitionObservation(
        generateSyntheticGame(script({ boardMotion: motion })).frames[frame]?.boardAnalysisInput ?? {},
      )
        .pieceDetections()
        .map((d) => [d.centerX, d.centerY] as const);
    const still = centres(8, {});
    const atMs = generateSyntheticGame(script()).frames[8]?.atMs ?? 0;
    // Frame 8 comes at about 2000 ms, so the shift is about 8 px straight down. The long leg keeps
    // the drift from turning back before then.
    const drifted = centres(8, { driftPxPerSecond: 4, driftDirectionDeg: 90, driftLegMs: 60_000 });
    drifted.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(still[i]?.[0] ?? 0, 0);
      expect(y - (still[i]?.[1] ?? 0)).toBeCloseTo((4 * atMs) / 1000, 0);
    });
    // With no duration the full scale applies to any frame later than 0 ms; frame 0 itself stays
    // unscaled.
    const grown = centres(8, { relayouts: [{ atMs: 0, overMs: 0, scale: 1.1 }] });
    const spread = (points: readonly (readonly [number, number])[]) =>
      Math.max(...points.map((p) => p[0])) - Math.min(...points.map((p) => p[0]));
    expect(spread(grown) / spread(still)).toBeCloseTo(1.1, 1);
  });

  test("a strip of captured pieces: the pieces taken before, then the game's captures, above the grid", () => {
    const game = generateSyntheticGame(
      script({ strips: [{ place: "above", offsetSteps: 1.5, letters: ["n", "C"] }] }),
    );
    // The limit lies one step above the top rank, between that rank and the strip at 1.5 steps.
    const above = (frame: number) =>
      parseRecognitionObservation(game.frames[frame]?.boardAnalysisInput ?? {})
        .pieceDetections()
        .filter((d) => d.centerY < game.geometry.origin[1] - game.geometry.dv)
        .map((d) => d.letter);
    expect(above(0)).toEqual(["n", "C"]);
    // e2e6 takes the pawn on e6
    expect(above(game.frames.length - 1).sort()).toEqual(["C", "n", "p"]);
  });
});
