// Grids the piece centres suggest, each refined until its points explain the boxes on them.
import type { BoardBox } from "./boardBoxes";
import type { Box } from "./pictureBoxes";
import { fitMap, type GridMap, median, project, ROW_RATIO } from "./pictureGridMap";

/** Largest distance of a piece centre from its point, in steps. */
export const SNAP = 0.3;

/** A box this far from its point, in steps, no longer counts towards how closely a placement fits. */
export const CLOSE = 0.15;
/** How far off its seed's point a box may be to take part in a grid fitted only to close boxes. */
const TIGHT_START = 0.2;

/** Boards of this many sure boxes or fewer are sparse. */
export const SPARSE = 6;

const ANGLES_DEG = Array.from({ length: 15 }, (_, i) => -3.5 + 0.5 * i);
/** Piece boxes are 0.7 to 1.0 of a step, with some slack. */
const STEP_PER_BOX = [1 / 1.08, 1 / 0.66] as const;
const STEP_RATIO = 1.012;
/** Grids tried at most: a sparse board fits many steps. */
const MAX_SEEDS = 24;

export interface Placed {
  readonly box: Box;
  readonly u: number;
  readonly v: number;
  readonly col: number;
  readonly row: number;
  readonly off: number;
}

export interface Lattice {
  readonly map: GridMap;
  readonly placed: readonly Placed[];
  readonly inliers: number;
  readonly rms: number;
  /** Fitted only to the boxes close to their points. */
  readonly tight?: boolean;
}

export function placeAll(map: GridMap, boxes: readonly Box[]): Placed[] {
  return boxes.map((box) => {
    const [u, v] = project(map, box.x, box.y);
    const col = Math.round(u);
    const row = Math.round(v);
    return { box, u, v, col, row, off: Math.hypot(u - col, v - row) };
  });
}

/** The grid refined from the start to the boxes near its points; `fitTo` limits which boxes may pull it. */
export function refine(
  start: GridMap,
  boxes: readonly Box[],
  tight = false,
  fitTo: readonly Box[] = boxes,
): Lattice {
  let map = start;
  let placed = placeAll(map, boxes);
  for (let round = 0; round < 6; round++) {
    const limit = tight ? (round === 0 ? TIGHT_START : CLOSE) : round === 0 ? 0.4 : SNAP;
    const points = placed
      .filter((p) => p.off < limit && fitTo.includes(p.box))
      .map((p) => ({ x: p.box.x, y: p.box.y, u: p.col, v: p.row }));
    const next = fitMap(map, points);
    if (next === null) break;
    map = next;
    placed = placeAll(map, boxes);
  }
  const inside = placed.filter((p) => p.off < SNAP);
  const rms = Math.sqrt(inside.reduce((sum, p) => sum + p.off * p.off, 0) / Math.max(1, inside.length));
  return { map, placed, inliers: inside.length, rms, tight };
}

/** Grids the piece centres suggest: a rotation and a file and rank step whose phases the centres share. */
export function latticeSeeds(boxes: readonly Box[], boardBox?: BoardBox): GridMap[] {
  const sizes = boxes.filter((b) => !b.clipped).map((b) => b.size);
  const boxSize = median(sizes.length > 0 ? sizes : boxes.map((b) => b.size));
  const steps: number[] = [];
  for (let s = boxSize * STEP_PER_BOX[0]; s <= boxSize * STEP_PER_BOX[1]; s *= STEP_RATIO) steps.push(s);
  const cx = boxes.reduce((sum, b) => sum + b.x, 0) / boxes.length;
  const cy = boxes.reduce((sum, b) => sum + b.y, 0) / boxes.length;
  const n = boxes.length;
  interface Seed {
    score: number;
    angle: number;
    sx: number;
    sy: number;
    px: number;
    py: number;
  }
  const seeds: Seed[] = [];
  for (const deg of ANGLES_DEG) {
    const angle = (deg * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const xs = boxes.map((b) => (b.x - cx) * cos + (b.y - cy) * sin);
    const ys = boxes.map((b) => -(b.x - cx) * sin + (b.y - cy) * cos);
    const phase = (values: readonly number[], s: number): [number, number] => {
      let re = 0;
      let im = 0;
      for (const value of values) {
        const t = (2 * Math.PI * value) / s;
        re += Math.cos(t);
        im += Math.sin(t);
      }
      return [Math.hypot(re, im) / n, Math.atan2(im, re)];
    };
    const fx = steps.map((s) => phase(xs, s));
    const fy = steps.map((s) => phase(ys, s));
    const peaks = (f: readonly [number, number][]) =>
      f
        .map((value, i) => ({ i, r: value[0] }))
        .filter(({ i, r }) => r >= (f[i - 1]?.[0] ?? 0) && r >= (f[i + 1]?.[0] ?? 0) && r > 0.5);
    for (const a of peaks(fx)) {
      for (const b of peaks(fy)) {
        const sx = steps[a.i] as number;
        const sy = steps[b.i] as number;
        if (sy / sx < ROW_RATIO[0] || sy / sx > ROW_RATIO[1]) continue;
        seeds.push({
          score: a.r * b.r,
          angle,
          sx,
          sy,
          px: ((fx[a.i] as [number, number])[1] / (2 * Math.PI)) * sx,
          py: ((fy[b.i] as [number, number])[1] / (2 * Math.PI)) * sy,
        });
      }
    }
  }
  const kept: Seed[] = [];
  // The board box spans the lines and a little more: its steps are a grid to try whatever the phases
  // say, since a few pieces on one file or rank tell nothing of the other step.
  if (boardBox !== undefined && boxes.length <= SPARSE) {
    const sx = boardBox.w / 8.5;
    const sy = boardBox.h / 9.5;
    const xs = boxes.map((b) => b.x - cx);
    const ys = boxes.map((b) => b.y - cy);
    const phaseAt = (values: readonly number[], step: number) => {
      let re = 0;
      let im = 0;
      for (const value of values) {
        re += Math.cos((2 * Math.PI * value) / step);
        im += Math.sin((2 * Math.PI * value) / step);
      }
      return (Math.atan2(im, re) / (2 * Math.PI)) * step;
    };
    if (sy / sx >= ROW_RATIO[0] && sy / sx <= ROW_RATIO[1])
      kept.push({ score: 1, angle: 0, sx, sy, px: phaseAt(xs, sx), py: phaseAt(ys, sy) });
  }
  if (seeds.length === 0 && kept.length === 0) return [];
  const best = Math.max(...seeds.map((s) => s.score));
  for (const seed of seeds.filter((s) => s.score >= 0.8 * best).sort((a, b) => b.score - a.score)) {
    if (kept.length >= MAX_SEEDS) break;
    const near = kept.some((k) => Math.abs(k.sx / seed.sx - 1) < 0.04 && Math.abs(k.sy / seed.sy - 1) < 0.04);
    if (!near) kept.push(seed);
    if (kept.length >= MAX_SEEDS) break;
  }
  return kept.map((seed) => {
    const cos = Math.cos(seed.angle);
    const sin = Math.sin(seed.angle);
    const scale = seed.sx;
    // u = (x' - px) / sx with x' the turned offset from the centre; in units of the scale.
    return {
      cx,
      cy,
      scale,
      h: [
        cos,
        sin,
        -seed.px / scale,
        (-sin * scale) / seed.sy,
        (cos * scale) / seed.sy,
        -seed.py / seed.sy,
        0,
        0,
      ],
    };
  });
}
