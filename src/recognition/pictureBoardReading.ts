// The board of one still picture. A picture has no frames before or after it to settle a doubt, so
// it is read right or refused: the grid is fitted to the piece centres with a projective map (camera
// photos lean and narrow towards the top), every placement of the board that explains as many boxes
// is tried, and a picture that still reads two ways, or only as an impossible board, is refused.
import { type BoardBox, extractBoardBoxes } from "./boardBoxes";
import { isPossiblePictureBoard, type Reading, readAt, WEAK_MIN_SIZE } from "./pictureBoardRules";
import { type Box, inPictureCorner, readBoxes } from "./pictureBoxes";
import { fitMap, type GridMap, median, unproject } from "./pictureGridMap";
import { type Lattice, latticeSeeds, type Placed, placeAll, refine, SNAP, SPARSE } from "./pictureLattice";
import {
  hasOffPointBox,
  held,
  type Placement,
  placements,
  STRAY_GAP,
  straysApart,
} from "./picturePlacements";
import { RecognitionObservation } from "./recognitionObservation";

export { isPossiblePictureBoard };

/** A box this many times the sure boxes' middle size is no piece. */
const OVERSIZE = 1.3;

/** Placements whose fit is this close to the best fit equally well: a doubt, not a choice. */
const TIE = 0.2;
/** A box adding at most this to a placement's fit sits loosely, a tenth of a step or more off its point. */
const LOOSE_FIT = 0.5;
/** Boxes a loosely sitting box lies off its point by at least, in steps. */
const LOOSE = 0.1;
/** Boxes a placement may leave outside the board's lines as strays. */
const STRAYS = 3;
/** Fewer sure boxes than this leave the grid's step to the box size alone. */
const MIN_HELD = 3;
/** Sure boxes enough to find the grid without the weak ones. */
const MIN_SURE = 4;

export type PictureRefusal =
  "too-few-pieces" | "no-grid" | "grid-misfit" | "impossible-board" | "two-readings";

export type PictureBoardResult =
  | { readonly board: string; readonly refusal: null }
  | { readonly board: null; readonly refusal: PictureRefusal };

/** The board field (camera layout) the picture shows, or why it is refused. */
export function readPictureBoard(observation: RecognitionObservation): PictureBoardResult {
  const result = readBoard(observation);
  if (result.refusal !== "impossible-board") return result;
  // A logo in a picture's corner is no piece: a board that cannot stand with it and stands, every
  // other box on it, without it is the board without it.
  const rest = observation.pieceCandidates.filter((c) => !inPictureCorner(observation, c));
  if (rest.length === observation.pieceCandidates.length) return result;
  const without = readBoard(new RecognitionObservation({ ...observation, pieceCandidates: rest }), true);
  return without.board !== null ? without : result;
}

/** With `whole`, a board that leaves out any sure box is refused. */
function readBoard(observation: RecognitionObservation, whole = false): PictureBoardResult {
  const read = readBoxes(observation);
  // Pieces are drawn one size; a box far larger than the sure ones' middle size is a logo or a picture.
  const sureSize = median(read.strong.map((b) => b.size));
  const pieceLike = (b: Box) => read.strong.length < 3 || b.size <= OVERSIZE * sureSize;
  const boxes = { strong: read.strong.filter(pieceLike), weak: read.weak.filter(pieceLike) };
  // A board of few pieces needs every piece box to find its grid, the weak ones of a piece's size too.
  const size = median([...boxes.strong, ...boxes.weak].map((b) => b.size));
  const promoted =
    boxes.strong.length >= MIN_SURE ? [] : boxes.weak.filter((b) => b.size >= WEAK_MIN_SIZE * size);
  const strong = [...boxes.strong, ...promoted];
  const weak = boxes.weak.filter((b) => !promoted.includes(b));
  if (strong.length < 2) return { board: null, refusal: "too-few-pieces" };
  const boardBox = extractBoardBoxes(observation.pieceCandidates).sort((a, b) => b.prob - a.prob)[0];
  // A box just off the grid (a captured piece beside the lines) can stretch a grid fitted to every box
  // until it holds a point too; the grid fitted only to the boxes on its points keeps the true step.
  const lattices = latticeSeeds(strong, boardBox).flatMap((seed) => [
    refine(seed, strong),
    refine(seed, strong, true),
  ]);
  // Boxes outside the board box (a captured-piece panel beside it) pull a grid fitted to every box;
  // the grid of the boxes inside it is one more to try.
  const inBox = boardBox === undefined ? strong : strong.filter((b) => insideBoardBox(boardBox, b));
  if (inBox.length >= 2 && inBox.length < strong.length)
    for (const seed of latticeSeeds(inBox, boardBox))
      lattices.push(refine(seed, strong, false, inBox), refine(seed, strong, true, inBox));
  if (lattices.length === 0) return { board: null, refusal: "no-grid" };
  const pieceSize = median(strong.map((b) => b.size));
  const found: (Placement & { lattice: Lattice })[] = [];
  for (const lattice of lattices) for (const w of placements(lattice)) found.push({ lattice, ...w });
  const most = Math.max(0, ...found.map((f) => f.held));
  // Most boxes must sit on points of one board; the rest may be strays outside its lines.
  if (most < Math.max(MIN_HELD, 0.55 * strong.length)) return { board: null, refusal: "grid-misfit" };
  const readings: Reading[] = [];
  // Legal boards of placements that cut the board rather than drop strays: what a sparse board
  // beside strays might be instead.
  const others: Reading[] = [];
  // Of those, the ones whose boxes left out beside the lines sit off their points as no piece does.
  const beyond: Reading[] = [];
  for (const { lattice, col0, row0, held: count, fit } of found.filter((f) => f.held >= most - STRAYS)) {
    if (count < MIN_HELD || hasOffPointBox(lattice, col0, row0)) continue;
    const apart = count === most || straysApart(lattice, col0, row0);
    // The grid again from the boxes this placement holds: strays outside its lines no longer pull it.
    const inside = held(lattice, col0, row0);
    const map =
      inside.length < lattice.placed.length
        ? (fitMap(
            lattice.map,
            inside.map((p) => ({ x: p.box.x, y: p.box.y, u: p.col, v: p.row })),
          ) ?? lattice.map)
        : lattice.map;
    const step = Math.hypot(...subtract(unproject(map, col0 + 1, row0), unproject(map, col0, row0)));
    const frame = [observation.imageWidth, observation.imageHeight] as const;
    const reading = readAt(
      { ...lattice, map },
      placeAll(map, weak),
      col0,
      row0,
      boardBox,
      step,
      pieceSize,
      frame,
    );
    // Holding fewer boxes than the best placement is a choice of strays: they stand apart from the
    // pieces, or the board box puts the lines there.
    const left = lattice.placed.filter((p) => p.off < SNAP).length - count;
    const scored = { ...reading, held: count, fit: fit + reading.fit, left };
    if (apart || reading.boxAgrees) readings.push(scored);
    else if (scored.board !== null) {
      others.push(scored);
      if (leftLoosely(lattice, map, col0, row0, inside)) beyond.push(scored);
    }
  }
  if (readings.length === 0) return { board: null, refusal: "grid-misfit" };
  // The board box proposes where the lines are; without one, any placement of the fitted grid may be it.
  const boxed = readings.filter((r) => r.boxAgrees);
  const proposed = boxed.length > 0 ? boxed : readings;
  // Which boxes are strays outside the lines is settled by the rules first, then by the most boxes
  // held, then by how closely they sit on the points; what is left two ways is a doubt.
  // Boxes beside the lines that no legal board holds are strays where the rest stands without them.
  const legal = proposed.some((r) => r.board !== null)
    ? proposed.filter((r) => r.board !== null)
    : beyond.filter((r) => boxed.length === 0 || r.boxAgrees);
  if (legal.length === 0) return { board: null, refusal: "impossible-board" };
  const closest = Math.max(...legal.map((r) => r.fit));
  // The rules choose which boxes are strays, not where the points are: a board that cannot stand
  // fitting the same boxes more closely than any legal one is what the picture shows.
  const legalMost = Math.max(...legal.map((r) => r.held));
  if (proposed.some((r) => r.board === null && r.held === legalMost && r.fit > closest + TIE))
    return { board: null, refusal: "impossible-board" };
  const boards = new Set(legal.filter((r) => r.fit >= closest - TIE).map((r) => r.board as string));
  if (boards.size > 1) return { board: null, refusal: "two-readings" };
  const chosen = legal.filter((r) => r.fit >= closest - TIE);
  if (whole && chosen.some((r) => r.held < strong.length))
    return { board: null, refusal: "impossible-board" };
  // A few pieces beside boxes on the same grid outside their board could be that board moved over.
  const board = [...boards][0] as string;
  const sparse = chosen.filter((r) => !r.boxAgrees && r.held <= SPARSE && (r.left ?? 0) > 0);
  // One stray (a logo) moves a sparse board only where a cut placement reads legally; a panel of
  // several always might.
  const elsewhere = [...readings, ...others].some(
    (r) => r.board !== null && r.board !== board && !r.boxAgrees,
  );
  if (sparse.some((r) => (r.left ?? 0) > 1) || (sparse.length > 0 && elsewhere))
    return { board: null, refusal: "two-readings" };
  // A sparse board that holds boxes sitting loosely on its edge lines reads as another legal board a
  // line over without them: they may be captured pieces beside the board.
  const loose = chosen.filter((r) => !r.boxAgrees && r.held <= SPARSE);
  const without = others.some(
    (r) =>
      r.board !== board &&
      loose.some(
        (c) => r.held < c.held && r.held >= c.held - STRAYS && r.fit >= c.fit - LOOSE_FIT * (c.held - r.held),
      ),
  );
  if (without) return { board: null, refusal: "two-readings" };
  return { board, refusal: null };
}

/** A piece centre lies inside the board box, give or take a fifth of its own size. */
function insideBoardBox(box: BoardBox, b: Box): boolean {
  const slack = 0.2 * b.size;
  return (
    b.x > box.x - slack && b.x < box.x + box.w + slack && b.y > box.y - slack && b.y < box.y + box.h + slack
  );
}

/**
 * Whether every box the placement leaves just beside its lines sits off its point on both grids by a
 * tenth of a step and twice as far as any box the board holds: a stray near a point, not a piece.
 */
function leftLoosely(
  lattice: Lattice,
  map: GridMap,
  col0: number,
  row0: number,
  inside: readonly Placed[],
): boolean {
  const again = placeAll(
    map,
    lattice.placed.map((p) => p.box),
  );
  const onBoard = new Set(inside.map((p) => p.box));
  const worst = Math.max(0, ...again.filter((p) => onBoard.has(p.box)).map((p) => p.off));
  return lattice.placed.every((p, i) => {
    if (onBoard.has(p.box)) return true;
    const off = Math.min(p.off, (again[i] as Placed).off);
    const near =
      p.u > col0 - STRAY_GAP &&
      p.u < col0 + 8 + STRAY_GAP &&
      p.v > row0 - STRAY_GAP &&
      p.v < row0 + 9 + STRAY_GAP;
    return !near || off >= Math.max(LOOSE, 2 * worst);
  });
}

function subtract(a: readonly [number, number], b: readonly [number, number]): [number, number] {
  return [a[0] - b[0], a[1] - b[1]];
}
