// Seeded still pictures as a photo detector reports them on screenshots and on camera photos of a
// screen or a board: any picture size and board scale, ranks a little taller or shorter than files,
// a small turn and a top narrower than the bottom on camera photos, piece boxes smaller than a step
// with their own jitter and clipped to the picture, a weak true box now and then, false weak boxes on
// empty points, a captured-piece panel or a logo as stray boxes, a board box in half the pictures.
// The truths are endgames (some on one half of the files or ranks, or on two files), middlegames of
// random play, and boards that cannot stand. A picture whose boxes read as another legal board just
// as well (no board box, a sparse board that fits a file or rank over) is marked ambiguous.
import type { JsonValueMap } from "../../../recognition/jsonMap";
import { isPossiblePictureBoard } from "../../../recognition/pictureBoardReading";
import { PIECE_LABEL_LETTERS } from "../../../recognition/pieceDetection";
import { randomLegalBoard } from "../../../recognition/testing/randomBoards";
import { parseBoardGrid } from "../../../xiangqi/boardGrid";
import { rotateFenBoard } from "../../../xiangqi/boardOrientation";
import { RulesPosition } from "../../../xiangqi/rulesPosition";
import { SeededRandom } from "../seededRandom";
import type { SyntheticDisplay } from "../syntheticFrames";

export type TruthKind = "endgame" | "half_files" | "half_ranks" | "two_files" | "middlegame" | "impossible";

export interface PictureConditions {
  readonly truth: TruthKind;
  readonly pieces: number;
  /** Piece box size as a share of the step. */
  readonly boxScale: number;
  readonly rotationDeg: number;
  /** How much narrower the top of the board is than its bottom. */
  readonly perspective: number;
  readonly strays: number;
  readonly boardBox: boolean;
  readonly weakTrueBoxes: number;
  readonly falseBoxes: number;
}

export interface StillPicture {
  readonly seed: number;
  /** Board field, red at the bottom. */
  readonly board: string;
  readonly display: SyntheticDisplay;
  /** The board as the camera sees it. */
  readonly cameraBoard: string;
  /** The truth cannot stand on a board: the picture must be refused. */
  readonly impossible: boolean;
  /** The boxes read as another legal board as well. */
  readonly ambiguous: boolean;
  readonly conditions: PictureConditions;
  /** The observation map the detector answers. */
  readonly observation: JsonValueMap;
}

const LABEL_OF: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(PIECE_LABEL_LETTERS).map(([label, letter]) => [letter, label]),
);
const LABELS = Object.keys(LABEL_OF).map((letter) => LABEL_OF[letter] as string);
const CAPTURED_LABELS = LABELS.filter((label) => label !== "RJ" && label !== "HJ");
const LIMITS: Readonly<Record<string, number>> = { R: 2, N: 2, C: 2, A: 2, B: 2, P: 5 };
const RED_ADVISOR = ["7,3", "7,5", "8,4", "9,3", "9,5"];
const RED_ELEPHANT = ["5,2", "5,6", "7,0", "7,4", "7,8", "9,2", "9,6"];

/** Whether the kind may stand on the point (red at the bottom, row 0 black's back rank). */
function mayStand(letter: string, row: number, col: number): boolean {
  const red = letter === letter.toUpperCase();
  const r = red ? row : 9 - row;
  switch (letter.toUpperCase()) {
    case "K":
      return r >= 7 && col >= 3 && col <= 5;
    case "A":
      return RED_ADVISOR.includes(`${r},${col}`);
    case "B":
      return RED_ELEPHANT.includes(`${r},${col}`);
    case "P":
      return r <= 4 || (r <= 6 && col % 2 === 0);
    default:
      return true;
  }
}

type PointFilter = (letter: string, row: number, col: number) => boolean;

function boardOfCells(cells: readonly string[]): string {
  return RulesPosition.fromCells(cells, "w").toFen().split(" ")[0] as string;
}

/** A red-to-move endgame of `pieces` pieces whose pieces all pass the filter; null when none came. */
function endgame(random: SeededRandom, pieces: number, filter: PointFilter): string | null {
  for (let attempt = 0; attempt < 60; attempt++) {
    const cells: string[] = new Array(90).fill(" ");
    const place = (letter: string): boolean => {
      const free: number[] = [];
      for (let i = 0; i < 90; i++) {
        const row = Math.floor(i / 9);
        const col = i % 9;
        if (cells[i] === " " && mayStand(letter, row, col) && filter(letter, row, col)) free.push(i);
      }
      if (free.length === 0) return false;
      cells[random.pick(free)] = letter;
      return true;
    };
    if (!place("K") || !place("k")) continue;
    let placed = 2;
    for (let tries = 0; placed < pieces && tries < 200; tries++) {
      const kind = random.pick([..."RNCPAB"]);
      const letter = random.chance(0.5) ? kind : kind.toLowerCase();
      if (cells.filter((cell) => cell === letter).length >= (LIMITS[kind] ?? 0)) continue;
      if (place(letter)) placed++;
    }
    if (placed < pieces) continue;
    const blackToMove = RulesPosition.fromCells(cells, "b");
    if (blackToMove.isInCheck() || blackToMove.generalsFacing()) continue;
    return boardOfCells(cells);
  }
  return null;
}

/** A board that cannot stand: two kings of a side, kings facing, or a pawn behind its start. */
function impossible(random: SeededRandom): string {
  for (;;) {
    const base = endgame(random, 3 + Math.floor(random.next() * 8), () => true);
    if (base === null) continue;
    const grid = parseBoardGrid(base, "pieces");
    if (grid === null) continue;
    const cells = grid.flat().map((cell) => cell ?? " ");
    const free = (test: (row: number, col: number) => boolean) =>
      cells.map((cell, i) => (cell === " " && test(Math.floor(i / 9), i % 9) ? i : -1)).filter((i) => i >= 0);
    const fault = random.pick(["two_kings", "facing", "pawn"] as const);
    if (fault === "two_kings") {
      const red = random.chance(0.5);
      const spots = free((row, col) => mayStand(red ? "K" : "k", row, col));
      if (spots.length === 0) continue;
      cells[random.pick(spots)] = red ? "K" : "k";
    } else if (fault === "facing") {
      const red = cells.indexOf("K");
      const black = cells.indexOf("k");
      const col = red % 9;
      cells[black] = " ";
      const row = Math.floor(random.next() * 3);
      for (let r = row; r < Math.floor(red / 9); r++) cells[r * 9 + col] = " ";
      cells[row * 9 + col] = "k";
    } else {
      const red = random.chance(0.5);
      const spots = free((row) => (red ? row >= 7 : row <= 2));
      if (spots.length === 0) continue;
      cells[random.pick(spots)] = red ? "P" : "p";
    }
    return boardOfCells(cells);
  }
}

function drawTruth(random: SeededRandom): { board: string; truth: TruthKind } {
  const roll = random.next();
  const pieces = 3 + Math.floor(random.next() * 8);
  if (roll < 0.25)
    return { board: randomLegalBoard(random, 6 + Math.floor(random.next() * 80)), truth: "middlegame" };
  if (roll < 0.33) return { board: impossible(random), truth: "impossible" };
  const kinds: [TruthKind, PointFilter][] = [];
  if (roll < 0.43) {
    const left = random.chance(0.5);
    kinds.push(["half_files", (_l, _r, col) => (left ? col <= 4 : col >= 4)]);
  } else if (roll < 0.53) {
    const top = random.chance(0.5);
    kinds.push(["half_ranks", (letter, row) => letter.toUpperCase() === "K" || (top ? row <= 4 : row >= 5)]);
  } else if (roll < 0.6) {
    const files = random.pick([
      [3, 4],
      [3, 5],
      [4, 5],
    ]);
    kinds.push(["two_files", (_l, _r, col) => files.includes(col)]);
  }
  const [truth, filter] = kinds[0] ?? ["endgame", () => true];
  const board = endgame(random, pieces, filter) ?? endgame(random, 3, filter);
  return board === null ? { board: randomLegalBoard(random, 40), truth: "middlegame" } : { board, truth };
}

interface Camera {
  readonly width: number;
  readonly height: number;
  readonly cx: number;
  readonly cy: number;
  readonly sx: number;
  readonly sy: number;
  readonly angle: number;
  readonly perspective: number;
}

/** Image point of grid coordinates (file, rank as the camera sees them). */
function toImage(camera: Camera, col: number, row: number): [number, number] {
  const widen = 1 + camera.perspective * (row / 9 - 0.5);
  const lx = (col - 4) * camera.sx * widen;
  const ly = (row - 4.5) * camera.sy;
  const cos = Math.cos(camera.angle);
  const sin = Math.sin(camera.angle);
  return [camera.cx + lx * cos - ly * sin, camera.cy + lx * sin + ly * cos];
}

function toGrid(camera: Camera, x: number, y: number): [number, number] {
  const cos = Math.cos(camera.angle);
  const sin = Math.sin(camera.angle);
  const dx = x - camera.cx;
  const dy = y - camera.cy;
  const lx = dx * cos + dy * sin;
  const ly = -dx * sin + dy * cos;
  const row = ly / camera.sy + 4.5;
  const widen = 1 + camera.perspective * (row / 9 - 0.5);
  return [lx / (camera.sx * widen) + 4, row];
}

const round1 = (value: number) => Math.round(value * 10) / 10;
const round3 = (value: number) => Math.round(value * 1000) / 1000;

interface Drawn {
  readonly letter: string;
  readonly prob: number;
  readonly col: number;
  readonly row: number;
  /** A box of the position (not a stray or a false box). */
  readonly real: boolean;
  /** Box size as a share of the step; the pieces' own when unset. */
  readonly scale?: number;
}

function drawCamera(random: SeededRandom): Camera {
  const short = 720 + Math.floor(random.next() * 1201);
  const long =
    Math.max(1280, short + 200) + Math.floor(random.next() * (2560 - Math.max(1280, short + 200) + 1));
  const landscape = random.chance(0.3);
  const width = landscape ? long : short;
  const height = landscape ? short : long;
  const ratio = 0.95 + 0.15 * random.next();
  const angle = random.chance(1 / 3)
    ? ((random.chance(0.5) ? -1 : 1) * (1 + 2 * random.next()) * Math.PI) / 180
    : 0;
  const perspective = random.chance(1 / 3) ? 0.02 + 0.06 * random.next() : 0;
  // The board with half a step round its lines fits the picture.
  const fit = Math.min(width / (8 + 1.4), height / (9 * ratio + 1.4)) * 0.96;
  const sx = Math.max(28, fit * (0.4 + 0.6 * random.next()));
  const sy = sx * ratio;
  const halfW = (4 + 0.7) * sx * (1 + perspective);
  const halfH = (4.5 + 0.7) * sy;
  const cx = halfW + (width - 2 * halfW) * random.next();
  const cy = halfH + (height - 2 * halfH) * random.next();
  return { width, height, cx, cy, sx, sy, angle, perspective };
}

function isLegalCells(cells: readonly (string | null)[]): boolean {
  const grid = Array.from({ length: 10 }, (_, r) => cells.slice(r * 9, r * 9 + 9));
  return isPossiblePictureBoard(grid);
}

/** How far a detector's box centre may sit from its point for the reading to fit as well as the truth. */
const AS_CLOSE = 0.1;
/** Ranks are 0.95 to 1.10 of the files, and piece boxes 0.7 to 1.0 of a step. */
const RANKS_PER_FILE = [0.95, 1.1] as const;
const BOX_PER_STEP = [0.7, 1] as const;
/** Sparse boards fit grids of other steps; a full board fits only its own. */
const SPARSE_PIECES = 10;

/** The board box as drawn, with the edges the picture cut. */
interface DrawnBoardBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly cut: readonly [boolean, boolean, boolean, boolean];
}

const wrap = (value: number) => value - Math.round(value);

/** Scales of another grid step (as a share of the true one) on which the values fall on whole lines. */
function stepScales(values: readonly number[]): number[] {
  const lines = [...new Set(values.map((value) => Math.round(value)))];
  if (lines.length <= 1) return Array.from({ length: 85 }, (_, i) => 0.66 + 0.01 * i);
  const scales = new Set<number>([1]);
  for (const a of lines)
    for (const b of lines) {
      const d = Math.abs(a - b);
      if (d === 0) continue;
      for (let n = 1; n <= 9; n++) scales.add(d / n);
    }
  return [...scales];
}

/** Phases of a grid of the given scale on which the values fall close to whole lines. */
function phases(values: readonly number[], scale: number): number[] {
  const found: number[] = [];
  for (const anchor of values) {
    let phase = wrap(anchor / scale);
    const near = values.map((v) => wrap(v / scale - phase)).filter((r) => Math.abs(r) <= 0.25);
    phase += near.reduce((sum, r) => sum + r, 0) / Math.max(1, near.length);
    if (!found.some((f) => Math.abs(wrap(f - phase)) < 0.02)) found.push(phase);
  }
  return found;
}

/**
 * Another legal board the strong boxes read as, as closely as they sit on the truth's points: the
 * board a file or rank over, or on a grid of another step that the ranks' height and the box size
 * allow, holding at least the boxes the truth holds, with any boxes left out well beyond its lines,
 * and inside the board box where one is drawn and the picture did not cut its edges.
 */
function readsAnotherWay(
  drawn: readonly Drawn[],
  truthHeld: number,
  truth: string,
  camera: Camera,
  boxScale: number,
  boardBox: DrawnBoardBox | null,
): boolean {
  const strong = drawn.filter((d) => d.prob > 0.5);
  const real = strong.filter((d) => d.real);
  const sparse = real.length <= SPARSE_PIECES;
  const xs = sparse ? stepScales(real.map((d) => d.col)) : [1];
  const ys = sparse ? stepScales(real.map((d) => d.row)) : [1];
  const step = Math.min(camera.sx, camera.sy);
  for (const kx of xs) {
    for (const ky of ys) {
      const ratio = (ky * camera.sy) / (kx * camera.sx);
      const box = (boxScale * step) / Math.min(kx * camera.sx, ky * camera.sy);
      if (ratio < RANKS_PER_FILE[0] || ratio > RANKS_PER_FILE[1]) continue;
      if (box < BOX_PER_STEP[0] || box > BOX_PER_STEP[1]) continue;
      const us = strong.map((d) => d.col / kx);
      const vs = strong.map((d) => d.row / ky);
      for (const ax of phases(us, 1)) {
        for (const ay of phases(vs, 1)) {
          const at = strong.map((d, i) => {
            const u = (us[i] as number) - ax;
            const v = (vs[i] as number) - ay;
            const on = Math.abs(wrap(u)) <= AS_CLOSE && Math.abs(wrap(v)) <= AS_CLOSE;
            return { d, u, v, on, col: Math.round(u), row: Math.round(v) };
          });
          const onPoints = at.filter((p) => p.on);
          if (onPoints.length < truthHeld) continue;
          const cols = onPoints.map((p) => p.col);
          const rows = onPoints.map((p) => p.row);
          for (let col0 = Math.max(...cols) - 8; col0 <= Math.min(...cols) + 8; col0++) {
            for (let row0 = Math.max(...rows) - 9; row0 <= Math.min(...rows) + 9; row0++) {
              const cells: (string | null)[] = new Array(90).fill(null);
              let held = 0;
              let fits = true;
              for (const p of at) {
                const inside = p.col >= col0 && p.col <= col0 + 8 && p.row >= row0 && p.row <= row0 + 9;
                if (p.on && inside) {
                  held++;
                  cells[(p.row - row0) * 9 + (p.col - col0)] = p.d.letter;
                } else if (p.u > col0 - 1 && p.u < col0 + 9 && p.v > row0 - 1 && p.v < row0 + 10) {
                  fits = false;
                }
              }
              if (!fits || held < truthHeld || !isLegalCells(cells)) continue;
              const text = Array.from({ length: 10 }, (_, r) =>
                cells
                  .slice(r * 9, r * 9 + 9)
                  .map((c) => c ?? "1")
                  .join(""),
              ).join("/");
              if (text === truth) continue;
              const lines = (col: number, row: number) => toImage(camera, (col + ax) * kx, (row + ay) * ky);
              if (boardBox === null || insideBoardBox(boardBox, lines, col0, row0, kx * camera.sx))
                return true;
            }
          }
        }
      }
    }
  }
  return false;
}

/** Whether the board box's uncut edges lie 0 to 0.5 step (give or take the detector's slack) outside the lines. */
function insideBoardBox(
  box: DrawnBoardBox,
  lines: (col: number, row: number) => [number, number],
  col0: number,
  row0: number,
  step: number,
): boolean {
  const corners = [
    lines(col0, row0),
    lines(col0 + 8, row0),
    lines(col0, row0 + 9),
    lines(col0 + 8, row0 + 9),
  ];
  const gaps = [
    Math.min(...corners.map((p) => p[0])) - box.left,
    Math.min(...corners.map((p) => p[1])) - box.top,
    box.right - Math.max(...corners.map((p) => p[0])),
    box.bottom - Math.max(...corners.map((p) => p[1])),
  ].map((gap) => gap / step);
  return gaps.every((gap, i) => box.cut[i] === true || (gap > -0.15 && gap < 0.65));
}

function cellsText(board: string): string {
  const grid = parseBoardGrid(board, "pieces");
  return (grid ?? []).map((row) => row.map((c) => c ?? "1").join("")).join("/");
}

export function stillPicture(seed: number): StillPicture {
  const random = new SeededRandom(seed);
  const { board, truth } = drawTruth(random);
  const display: SyntheticDisplay = random.chance(0.5) ? "red_up" : "red_down";
  const cameraBoard = display === "red_up" ? rotateFenBoard(board) : board;
  const camera = drawCamera(random);
  const boxScale = 0.7 + 0.3 * random.next();
  const grid = parseBoardGrid(cameraBoard, "pieces") ?? [];
  const drawn: Drawn[] = [];
  const jitter = () => 0.05 * random.centred();
  grid.forEach((row, r) => {
    row.forEach((cell, c) => {
      if (cell === null) return;
      drawn.push({
        letter: cell,
        prob: round3(0.51 + 0.48 * random.next()),
        col: c + jitter(),
        row: r + jitter(),
        real: true,
      });
    });
  });
  let weakTrueBoxes = 0;
  if (random.chance(0.15)) {
    weakTrueBoxes = Math.min(drawn.length, 1 + Math.floor(random.next() * 2));
    for (let i = 0; i < weakTrueBoxes; i++) {
      const at = Math.floor(random.next() * drawn.length);
      const d = drawn[at] as Drawn;
      if (d.prob <= 0.5) continue;
      drawn[at] = { ...d, prob: round3(0.3 + 0.2 * random.next()) };
    }
    weakTrueBoxes = drawn.filter((d) => d.prob <= 0.5).length;
  }
  let falseBoxes = 0;
  if (random.chance(0.15)) {
    const empty: number[] = [];
    grid.forEach((row, r) => {
      row.forEach((cell, c) => {
        if (cell === null) empty.push(r * 9 + c);
      });
    });
    falseBoxes = 1 + Math.floor(random.next() * 2);
    for (let i = 0; i < falseBoxes; i++) {
      const at = random.pick(empty);
      const letter = PIECE_LABEL_LETTERS[random.pick(LABELS)] as string;
      // What fires on an empty point is a mark or a glyph of the board, smaller than a piece.
      drawn.push({
        letter,
        prob: round3(0.3 + 0.2 * random.next()),
        col: (at % 9) + jitter(),
        row: Math.floor(at / 9) + jitter(),
        real: false,
        scale: boxScale * (0.4 + 0.3 * random.next()),
      });
    }
  }
  const candidates: JsonValueMap[] = [];
  const step = Math.min(camera.sx, camera.sy);
  const pushBox = (label: string, prob: number, x: number, y: number, size: number) => {
    const w = size * (0.94 + 0.12 * random.next());
    const h = size * (0.94 + 0.12 * random.next());
    const left = Math.max(0, x - w / 2);
    const top = Math.max(0, y - h / 2);
    const right = Math.min(camera.width, x + w / 2);
    const bottom = Math.min(camera.height, y + h / 2);
    if (right - left < 2 || bottom - top < 2) return false;
    candidates.push({
      labelName: label,
      prob,
      x: round1(left),
      y: round1(top),
      w: round1(right - left),
      h: round1(bottom - top),
    });
    return true;
  };
  for (const d of drawn) {
    const [x, y] = toImage(camera, d.col, d.row);
    const widen = 1 + camera.perspective * (d.row / 9 - 0.5);
    pushBox(LABEL_OF[d.letter] as string, d.prob, x, y, (d.scale ?? boxScale) * step * widen);
  }
  const strayRoll = random.next();
  const strayCount = strayRoll < 0.4 ? 0 : strayRoll < 0.65 ? 1 : strayRoll < 0.85 ? 2 : 3;
  let strays = 0;
  const side = random.pick(["below", "above", "left", "right"] as const);
  const along = random.next() * 6;
  const out = 1.1 + 1.9 * random.next();
  for (let i = 0; i < strayCount; i++) {
    const panel = random.chance(0.7);
    // A captured-piece panel never shows a general; a logo may read as anything.
    const label = random.pick(panel ? CAPTURED_LABELS : LABELS);
    const prob = round3(0.55 + 0.44 * random.next());
    let point: [number, number];
    let size: number;
    let gridAt: [number, number];
    if (panel) {
      const t = along + 1.05 * i;
      gridAt =
        side === "below"
          ? [t, 9 + out]
          : side === "above"
            ? [t, -out]
            : side === "left"
              ? [-out, t]
              : [8 + out, t];
      point = toImage(camera, gridAt[0], gridAt[1]);
      size = boxScale * step * (0.75 + 0.25 * random.next());
    } else {
      size = step * (0.6 + random.next());
      const corner = random.pick([
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]);
      const inset = size / 2 + step * 0.3 * random.next();
      point = [
        corner[0] === 0 ? inset : camera.width - inset,
        corner[1] === 0 ? inset : camera.height - inset,
      ];
      gridAt = toGrid(camera, point[0], point[1]);
      // A logo sits beside the board, not over its points.
      const [u, v] = gridAt;
      if (u > -0.7 && u < 8.7 && v > -0.7 && v < 9.7) continue;
    }
    if (point[0] < 0 || point[1] < 0 || point[0] > camera.width || point[1] > camera.height) continue;
    if (!pushBox(label, prob, point[0], point[1], size)) continue;
    strays++;
    drawn.push({
      letter: PIECE_LABEL_LETTERS[label] as string,
      prob,
      col: gridAt[0],
      row: gridAt[1],
      real: false,
    });
  }
  const boardBox = random.chance(0.5);
  let drawnBox: DrawnBoardBox | null = null;
  if (boardBox) {
    const corners = [
      toImage(camera, 0, 0),
      toImage(camera, 8, 0),
      toImage(camera, 0, 9),
      toImage(camera, 8, 9),
    ];
    const margin = () => random.next() * 0.5 * step;
    const left = Math.max(0, Math.min(...corners.map((p) => p[0])) - margin());
    const top = Math.max(0, Math.min(...corners.map((p) => p[1])) - margin());
    const right = Math.min(camera.width, Math.max(...corners.map((p) => p[0])) + margin());
    const bottom = Math.min(camera.height, Math.max(...corners.map((p) => p[1])) + margin());
    const cut = [left <= 1, top <= 1, right >= camera.width - 1, bottom >= camera.height - 1] as const;
    drawnBox = { left, top, right, bottom, cut };
    candidates.push({
      labelName: "qipan",
      prob: round3(0.6 + 0.39 * random.next()),
      x: round1(left),
      y: round1(top),
      w: round1(right - left),
      h: round1(bottom - top),
    });
  }
  // The detector lists its boxes in no particular order.
  for (let i = candidates.length - 1; i > 0; i--) {
    const j = Math.floor(random.next() * (i + 1));
    [candidates[i], candidates[j]] = [candidates[j] as JsonValueMap, candidates[i] as JsonValueMap];
  }
  const truthHeld = drawn.filter((d) => d.real && d.prob > 0.5).length;
  // The truth as its strong boxes give it: a faint true box is not in either reading.
  const sure = cellsText(cameraBoard)
    .split("/")
    .map((row, r) =>
      [...row]
        .map((cell, c) =>
          drawn.some((d) => d.real && d.prob <= 0.5 && Math.round(d.row) === r && Math.round(d.col) === c)
            ? "1"
            : cell,
        )
        .join(""),
    )
    .join("/");
  // A reading may also keep the faint true boxes where their kinds may stand: with them as pieces,
  // the boxes may read another way too (a faint general makes both placements legal).
  const withFaint = drawn.map((d) => (d.real && d.prob <= 0.5 ? { ...d, prob: 0.51 } : d));
  const ambiguous =
    readsAnotherWay(drawn, truthHeld, sure, camera, boxScale, drawnBox) ||
    (weakTrueBoxes > 0 &&
      readsAnotherWay(
        withFaint,
        drawn.filter((d) => d.real).length,
        cellsText(cameraBoard),
        camera,
        boxScale,
        drawnBox,
      ));
  return {
    seed,
    board,
    display,
    cameraBoard,
    impossible: truth === "impossible",
    ambiguous,
    conditions: {
      truth,
      pieces: grid.flat().filter((cell) => cell !== null).length,
      boxScale,
      rotationDeg: (camera.angle * 180) / Math.PI,
      perspective: camera.perspective,
      strays,
      boardBox,
      weakTrueBoxes,
      falseBoxes,
    },
    observation: { imageWidth: camera.width, imageHeight: camera.height, pieceCandidates: candidates },
  };
}
