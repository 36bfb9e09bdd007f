// Seeded still pictures as a photo detector reports them on screenshots and on camera photos of a
// screen or a board: any picture size and board scale, ranks a little taller or shorter than files,
// a small turn and a top narrower than the bottom on camera photos, piece boxes smaller than a step
// with their own jitter and clipped to the picture, a weak true box now and then, false weak boxes on
// empty points, a captured-piece panel or a logo as stray boxes, a board box in half the pictures.
// The truths are endgames (some on one half of the files or ranks, or on two files), middlegames of
// random play, and boards that cannot stand. A picture whose boxes read as another legal board just
// as well (no board box, a sparse board that fits a file or rank over) is marked ambiguous.
import type { JsonMap } from "../../../recognition/jsonMap";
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
  readonly observation: JsonMap;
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

/** Another legal board the strong boxes give a file or rank over, holding every box the truth holds. */
function readsAnotherWay(drawn: readonly Drawn[], truthHeld: number, truth: string): boolean {
  const strong = drawn.filter((d) => d.prob > 0.5);
  for (let dc = -8; dc <= 8; dc++) {
    for (let dr = -9; dr <= 9; dr++) {
      if (dc === 0 && dr === 0) continue;
      const cells: (string | null)[] = new Array(90).fill(null);
      let held = 0;
      for (const d of strong) {
        const col = Math.round(d.col) + dc;
        const row = Math.round(d.row) + dr;
        if (Math.hypot(d.col - Math.round(d.col), d.row - Math.round(d.row)) >= 0.3) continue;
        if (col < 0 || col > 8 || row < 0 || row > 9) continue;
        held++;
        cells[row * 9 + col] = d.letter;
      }
      if (held < truthHeld || !isLegalCells(cells)) continue;
      const grid = Array.from({ length: 10 }, (_, r) => cells.slice(r * 9, r * 9 + 9).map((c) => c ?? ""));
      const text = grid.map((row) => row.map((c) => (c === "" ? "1" : c)).join("")).join("/");
      if (text !== truth) return true;
    }
  }
  return false;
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
  const candidates: JsonMap[] = [];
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
    [candidates[i], candidates[j]] = [candidates[j] as JsonMap, candidates[i] as JsonMap];
  }
  const truthHeld = drawn.filter((d) => d.real && d.prob > 0.5).length;
  const ambiguous = !boardBox && readsAnotherWay(drawn, truthHeld, cellsText(cameraBoard));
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
