// How a fresh frame's board reads against the stable one. A real detector misses pieces, adds a false box
// or gives a piece a wrong label in many frames, and a moving piece is drawn on its way or not at all; so
// a frame counts toward the board it otherwise shows: the stable board, one legal move from it, the last
// move's piece carried on further (it was seen on its way), or an exact bridge of quick plies over the
// changed points. A board that none of these explains is taken as it is, as before.

import { isStartPositionFen } from "../../books/bookRouterFen";
import { currentTimeMillis } from "../../platform/clock";
import type { RecognizedGrid } from "../../recognition/gridValidation";
import type { BoardLayout } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import type { SideLetter } from "../../xiangqi/sideLetters";
import { oppositeSideCode } from "../../xiangqi/sideLetters";
import type { LiveSessionRecord } from "../liveSessionRecord";
import {
  boardCells,
  boardOfCells,
  type Cells,
  cameraIccs,
  cameraIndexOfSquare,
  cellsOf,
  cost,
  EMPTY,
  flip,
  gridOfCells,
  isRed,
  layoutOf,
  ODD,
  pointCost,
  positionOf,
  rank,
} from "./frameCells";
import {
  landingSeen,
  landingShown,
  landingsUnseen,
  landsAfterVanishing,
  shownButLanding,
} from "./landingSightings";
import { type BridgeCandidate, rulesMoveToIccs } from "./moveInference";
import { recentRawBoard, setRecentRawBoard } from "./pendingTables";
import { bridgeFit, unseenSince } from "./plyBridge";

export type ReadingKind = "raw" | "stable" | "move" | "join" | "bridge";

/** The last recorded move carried on by the same piece: the one move it stands for. */
export interface JoinedMove {
  readonly cameraIccs: string;
  readonly engineIccs: string;
  readonly fenBefore: string;
  readonly mover: SideLetter;
}

export interface FrameReading {
  readonly kind: ReadingKind;
  /** Camera board field the frame counts toward. */
  readonly board: string;
  readonly grid: RecognizedGrid;
  readonly bridge: BridgeCandidate | null;
  readonly join: JoinedMove | null;
  /** Earlier fresh frames that showed this board but counted toward another. */
  readonly carried: number;
  /** The move's landing box is missing from the frame; the frame before showed it landed. */
  readonly missedLanding?: boolean;
}

/** Missed pieces a frame may carry and still count toward a board; or one false box or one wrong label
 * (another colour's label counts as two) with at most one missed piece. */
const MISS_LIMIT = 5;
const ODD_LIMIT = 1;
const MISS_LIMIT_WITH_ODD = 1;
/** Beyond this many changed points only the board as seen is considered. */
const MAX_CHANGED = 10;
/** A label misread in every frame this long becomes the reading (3 s at 4 fps). */
const RELABEL_RUN = 12;
/** The frames in a row that let a board no explanation fits through as it is... */
const RAW_RUN = 2;
/** ...and a board that only lacks pieces (a detector can miss one piece twice running). */
export const LOSS_RUN = 6;
/** Fresh frames joined for the first board of a game, at most this far apart. */
const UNION_FRAMES = 3;
const RECENT_SPAN_MS = 2000;
/** A move of the side not to move ranks a little after the same fit by the side to move. */
const OFF_SIDE_COST = 0.5;

/** A piece gone from one point and the same piece new on an empty point it can legally reach is a move,
 * not noise. */
function movedPiece(board: Cells, seen: Cells, layout: BoardLayout): boolean {
  const gone: number[] = [];
  const gained: number[] = [];
  for (let i = 0; i < 90; i++) {
    const a = board[i] as string;
    const b = seen[i] as string;
    if (a === b) continue;
    if (b === EMPTY) gone.push(i);
    else if (a === EMPTY) gained.push(i);
  }
  for (const to of gained) {
    for (const from of gone) {
      const piece = board[from] as string;
      if (seen[to] !== piece) continue;
      const position = positionOf(boardOfCells(board), isRed(piece) ? "w" : "b", layout);
      if (position?.isLegalMoveIndices(flip(from, layout), flip(to, layout))) return true;
    }
  }
  return false;
}

/** Noise a frame may carry: within the limits and no piece moved among the deviations. */
function noiseOnly(c: number, board: Cells, seen: Cells, layout: BoardLayout): boolean {
  if (!admissible(c)) return false;
  return Math.floor(c / ODD) === 0 || Math.floor(c) % ODD === 0 || !movedPiece(board, seen, layout);
}
/** How many fresh frames in a row a board must show before it counts as it is, not as noise. */
function runNeeded(board: Cells, seen: Cells): number {
  let relabels = 0;
  let gains = 0;
  for (let i = 0; i < 90; i++) {
    const a = board[i] as string;
    const b = seen[i] as string;
    if (a === b) continue;
    if (b === EMPTY) continue;
    if (a === EMPTY) gains++;
    else relabels++;
  }
  // a misread label also hides a piece of that kind where the detector allows only so many
  if (gains === 0 && relabels > 0) return RELABEL_RUN;
  return gains === 0 ? LOSS_RUN : RAW_RUN;
}

interface Fit {
  readonly kind: ReadingKind;
  readonly cells: Cells;
  readonly cost: number;
  readonly bridge: BridgeCandidate | null;
  readonly join: JoinedMove | null;
}

/** The points a board holds that the frame misses, each with no other such point within two points. */
function loneMisses(cells: Cells, seen: Cells): number {
  const missed: number[] = [];
  for (let i = 0; i < 90; i++) if (cells[i] !== EMPTY && seen[i] === EMPTY) missed.push(i);
  const near = (a: number, b: number) =>
    Math.max(Math.abs(Math.floor(a / 9) - Math.floor(b / 9)), Math.abs((a % 9) - (b % 9))) <= 2;
  return missed.filter((a) => !missed.some((b) => b !== a && near(a, b))).length;
}

function singleMoveFits(
  stable: Cells,
  seen: Cells,
  stableBoard: string,
  sides: SideLetter[],
  layout: BoardLayout,
) {
  const base = cost(stable, seen);
  const fits: Fit[] = [];
  sides.forEach((side, order) => {
    const position = positionOf(stableBoard, side, layout);
    if (position === null) return;
    for (const move of position.legalMoves()) {
      const from = flip(move.from, layout);
      const to = flip(move.to, layout);
      const piece = stable[from] as string;
      const c =
        base -
        pointCost(piece, seen[from] as string) -
        pointCost(stable[to] as string, seen[to] as string) +
        pointCost(EMPTY, seen[from] as string) +
        pointCost(piece, seen[to] as string) +
        (order > 0 ? OFF_SIDE_COST : 0);
      if (!admissible(c)) continue;
      const cells = stable.slice();
      cells[from] = EMPTY;
      cells[to] = piece;
      fits.push({ kind: "move", cells, cost: c, bridge: null, join: null });
    }
  });
  return fits;
}

/** The last move's piece moved on by the same side before the other side moved: one move, joined. */
function joinFits(
  record: LiveSessionRecord,
  stable: Cells,
  seen: Cells,
  stableBoard: string,
  layout: BoardLayout,
) {
  const last = record.moves.at(-1);
  const iccs = (last?.moveICCS ?? "").toLowerCase();
  if (last === undefined || iccs.length < 4 || boardField(last.fenAfter) !== stableBoard) return [];
  const before = boardCells(last.fenBefore);
  const landed = cameraIndexOfSquare(iccs.slice(2, 4));
  const left = cameraIndexOfSquare(iccs.slice(0, 2));
  const piece = stable[landed] ?? EMPTY;
  if (before === null || piece === EMPTY || before[landed] !== EMPTY) return [];
  const mover: SideLetter = isRed(piece) ? "w" : "b";
  if (record.sideToMove === mover) return [];
  const position = positionOf(last.fenBefore, mover, layout);
  if (position === null) return [];
  const fits: Fit[] = [];
  for (const move of position.legalMoves()) {
    if (flip(move.from, layout) !== left || flip(move.to, layout) === landed) continue;
    // carried on to a point where the frame shows nothing: the other side may have taken it unseen
    if (seen[flip(move.to, layout)] === EMPTY) continue;
    const cells = before.slice();
    cells[left] = EMPTY;
    cells[flip(move.to, layout)] = piece;
    const c = cost(cells, seen);
    if (!admissible(c)) continue;
    // a piece of the other side missing may be its move unseen: then this is no carried-on move
    if (cells.some((cell, i) => cell !== EMPTY && isRed(cell) !== (mover === "w") && seen[i] === EMPTY))
      continue;
    const join: JoinedMove = {
      cameraIccs: cameraIccs(move, layout),
      engineIccs: rulesMoveToIccs(move),
      fenBefore: boardField(last.fenBefore),
      mover,
    };
    fits.push({ kind: "join", cells, cost: c, bridge: null, join });
  }
  return fits;
}

function admissible(c: number): boolean {
  const misses = Math.floor(c) % ODD;
  const odd = Math.floor(c / ODD);
  return odd === 0 ? misses <= MISS_LIMIT : odd <= ODD_LIMIT && misses <= MISS_LIMIT_WITH_ODD;
}

function rawReading(board: string, grid: RecognizedGrid, carried = 0): FrameReading {
  return { kind: "raw", board, grid, bridge: null, join: null, carried };
}

/** The start board from the last fresh frames: a piece some of them missed is there. Only the start
 * (either way up) is joined so: two frames either side of a move would join to a board with the mover
 * twice. */
function readWithoutStable(recent: readonly Cells[], board: string, grid: RecognizedGrid): FrameReading {
  for (let size = Math.min(UNION_FRAMES, recent.length); size >= 2; size--) {
    const frames = recent.slice(recent.length - size);
    const union = unionOf(frames);
    if (union === null) continue;
    const read = boardOfCells(union);
    if (!isStartPositionFen(read)) continue;
    return { ...rawReading(read, gridOfCells(union)), carried: size - 1 };
  }
  return rawReading(board, grid);
}

function unionOf(frames: readonly Cells[]): Cells | null {
  const union = (frames.at(-1) as Cells).slice();
  let odd = 0;
  for (let i = 0; i < 90; i++) {
    for (const frame of frames) {
      const cell = frame[i] as string;
      if (cell === EMPTY || cell === union[i]) continue;
      if (union[i] === EMPTY) union[i] = cell;
      else odd++;
    }
  }
  let misses = 0;
  for (const frame of frames) for (let i = 0; i < 90; i++) if (frame[i] !== union[i]) misses++;
  return odd <= ODD_LIMIT && misses <= MISS_LIMIT * frames.length ? union : null;
}

/** Reads one fresh frame; remembers its raw board for the next one. `offPoint`: camera points whose
 * piece sits between points (on its way). */
export function readFrame(
  record: LiveSessionRecord,
  board: string,
  grid: RecognizedGrid,
  offPoint: readonly number[] = [],
): FrameReading {
  const reading = readFresh(record, board, grid, offPoint);
  // the one piece of the side to move a frame lacks, the frame showing nothing else new (no piece on
  // its way either), may have moved with its landing unseen...
  const raw = recentRawBoard(record);
  if (raw === null || reading.kind !== "stable" || offPoint.length > 0 || record.stableGrid === null)
    return reading;
  const stable = cellsOf(record.stableGrid);
  const seen = cellsOf(grid);
  const missing: number[] = [];
  for (let i = 0; i < 90; i++) if (stable[i] !== EMPTY && seen[i] === EMPTY) missing.push(i);
  const point = missing[0] as number;
  const side = record.sideToMove;
  if (missing.length !== 1 || raw.lostAlone[point] !== -1) return reading;
  // it left on or before a frame that showed a piece on its way: it landed; a piece gone before any
  // slide is still in the air
  if ((raw.leftSince[point] ?? -1) < 0 || (raw.leftSince[point] as number) > raw.transitFrame) return reading;
  if ((side === "w" || side === "b") && isRed(stable[point] as string) !== (side === "w")) return reading;
  const lostAlone = raw.lostAlone.map((since, i) => (i === point ? raw.frame : since));
  setRecentRawBoard(record, { ...raw, lostAlone });
  return reading;
}

function readFresh(
  record: LiveSessionRecord,
  board: string,
  grid: RecognizedGrid,
  offPoint: readonly number[],
): FrameReading {
  const now = currentTimeMillis();
  const last = recentRawBoard(record);
  // frames of another session or picture long ago are not this board's
  const previous = last !== null && now - last.atMs <= RECENT_SPAN_MS ? last : null;
  const run = previous?.board === board ? previous.run + 1 : 1;
  const seen = cellsOf(grid);
  const off = new Set(offPoint);
  const stableCells = record.stableGrid === null ? null : cellsOf(record.stableGrid);
  // a piece on its way is no sighting of it on the point it passes: later joins see that point empty
  const sighted = seen.map((cell, i) => (off.has(i) && cell !== stableCells?.[i] ? EMPTY : cell));
  const recent = [...((previous?.recent ?? []) as Cells[]).slice(1 - UNION_FRAMES), sighted];
  const stableBoard = boardField(record.stableFen);
  // a point left (empty, or its piece off it on its way) stays so while the stable board stands,
  // however long the frames paused
  const since = last !== null && last.stableBoard === stableBoard ? last.leftSince : null;
  // a piece both stable boards hold on its point (another move was recorded) keeps what was seen of it
  const oldStable = last === null || since !== null ? null : boardCells(last.stableBoard);
  const kept = (i: number) =>
    oldStable !== null && oldStable[i] !== EMPTY && oldStable[i] === stableCells?.[i] ? last : null;
  const frame = (last?.frame ?? 0) + 1;
  const leftBefore = (i: number) => (since ?? kept(i)?.leftSince)?.[i] ?? -1;
  const leftSince = seen.map((cell, i) =>
    cell !== EMPTY && !off.has(i) ? -1 : leftBefore(i) >= 0 ? leftBefore(i) : frame,
  );
  const lostBefore = last !== null && last.stableBoard === stableBoard ? last.lostAlone : null;
  // -2: not seen on its point since this stable board stands (its landing unseen: it cannot leave)
  const lostAlone = seen.map((cell, i) =>
    cell !== EMPTY ? -1 : ((lostBefore ?? kept(i)?.lostAlone)?.[i] ?? -2),
  );
  const landedBefore = lostBefore === null ? null : (last?.landedSince ?? null);
  const lastSighted = lostBefore === null ? null : last?.recent.at(-1);
  const landedSince = sighted.map((cell, i) => {
    if (cell === EMPTY || cell === stableCells?.[i]) return -1;
    const before = landedBefore?.[i] ?? -1;
    return before >= 0 && lastSighted?.[i] === cell ? before : frame;
  });
  const stoodBefore = lostBefore === null ? null : (last?.stoodOn ?? null);
  const stoodOn = sighted.map(
    (cell, i) => (stoodBefore?.[i] ?? 0) + Number(cell !== EMPTY && stableCells?.[i] === EMPTY),
  );
  const transitFrame = offPoint.length > 0 ? frame : (last?.transitFrame ?? -1);
  const afterMoving = previous?.stableBoard === stableBoard && previous.offPoint.length > 0;
  const state = {
    board,
    run,
    recent,
    stableBoard,
    frame,
    leftSince,
    lostAlone,
    landedSince,
    stoodOn,
    transitFrame,
    atMs: now,
    shown: null,
    offPoint,
    afterMoving,
  };
  setRecentRawBoard(record, state);
  const stableGrid = record.stableGrid;
  if (stableGrid === null || stableBoard === "") {
    return readWithoutStable(recent, board, grid);
  }
  if (stableBoard === board) return { ...rawReading(board, grid), kind: "stable" };
  const layout = layoutOf(record);
  const stable = cellsOf(stableGrid);
  let changed = 0;
  for (let i = 0; i < 90; i++) if (stable[i] !== seen[i]) changed++;
  if (changed > MAX_CHANGED) return rawReading(board, grid);
  const toMove = record.sideToMove === "w" || record.sideToMove === "b" ? record.sideToMove : null;
  const sides: SideLetter[] = toMove === null ? ["w", "b"] : [toMove, oppositeSideCode(toMove)];
  const stableCost = cost(stable, seen);
  let best: Fit = {
    kind: "stable",
    cells: stable,
    cost: noiseOnly(stableCost, stable, seen, layout) ? stableCost : Number.POSITIVE_INFINITY,
    bridge: null,
    join: null,
  };
  // On a tie a board already seen since the last acceptance wins: the frame continues what came before.
  const pending = (fit: Fit) =>
    fit.kind === "stable" ? 0 : (record.fenCounters.get(boardOfCells(fit.cells)) ?? 0);
  const consider = (fit: Fit) => {
    if (!noiseOnly(fit.cost, fit.cells, seen, layout)) return;
    const r = rank(fit.cost);
    const b = rank(best.cost);
    if (r < b || (r === b && pending(fit) > pending(best))) best = fit;
    // else misses that lie together (one cover) before misses scattered over the board
    else if (
      r === b &&
      pending(fit) === pending(best) &&
      loneMisses(fit.cells, seen) < loneMisses(best.cells, seen)
    )
      best = fit;
  };
  for (const fit of joinFits(record, stable, seen, stableBoard, layout)) consider(fit);
  // the side not to move moves only after the other side's move: a bridge finds both
  // a piece of the side to move lost on its own may have moved, its landing unseen: another move of that
  // side comes only after the other side's reply
  const movedUnseen = (fit: Fit) =>
    stable.some(
      (cell, i) =>
        cell !== EMPTY &&
        fit.cells[i] === cell &&
        seen[i] === EMPTY &&
        (lostAlone[i] ?? -1) >= 0 &&
        isRed(cell) === (toMove === "w"),
    );
  for (const fit of singleMoveFits(stable, seen, stableBoard, toMove === null ? sides : [toMove], layout))
    if (toMove === null || !movedUnseen(fit)) consider(fit);
  if (rank(best.cost) >= 2 && changed >= 3) {
    const sidesToTry: SideLetter[] = toMove === null ? ["w", "b"] : [toMove];
    // a piece gone since an earlier frame, its landing unseen, may have gone wherever it legally could
    const unseen = unseenSince(stable, seen, lostAlone, frame);
    const bridge = bridgeFit(
      stable,
      seen,
      stableBoard,
      sidesToTry,
      layout,
      leftSince,
      undefined,
      2,
      false,
      unseen,
      landedSince,
      stoodOn,
    );
    // a ply landing where the frame shows nothing is a missed box twice over (beyond the landings the fit
    // so far needs unseen): a frame that misses two boxes where one piece could take the other reads as
    // the move it otherwise shows
    if (bridge !== null) {
      const left = unseen.left;
      const extra = landingsUnseen(bridge, stable, seen, left) - landingsUnseen(best, stable, seen, left);
      consider({ ...bridge, cost: bridge.cost + Math.max(0, extra) });
    }
    // plies that fit as well with that piece on another point: the frame cannot tell which, so it waits
    else if (unseen.ambiguousRank !== undefined && unseen.ambiguousRank < rank(best.cost)) {
      return { ...rawReading(stableBoard, stableGrid), kind: "stable" };
    }
  }
  if (!Number.isFinite(best.cost) || !admissible(best.cost)) return rawReading(board, grid);
  const read = boardOfCells(best.cells);
  const moved = best.kind === "move" || best.kind === "join";
  const landed = !moved || landingShown(stable, seen, best.cells);
  // One landing box missed on one frame is noise: beside a frame that showed the move landed, a frame
  // that lacks only that box (and came straight after the piece was seen on its way, or after two frames
  // that showed it there) is its second sighting. (A piece seen on a point on one frame with none of it
  // on its way may be caught passing.)
  const same = previous?.stableBoard === stableBoard ? previous : null;
  const stood = (i: number) => {
    const since = same?.landedSince[i] ?? -1;
    return same !== null && since >= 0 && since < same.frame;
  };
  const landedTwice = best.cells.some((cell, i) => cell !== EMPTY && cell !== stable[i] && stood(i));
  const missedLanding = !landed && same?.shown === read && (same.afterMoving || landedTwice);
  // a move whose piece the frame shows nowhere on its new point is no sighting of that move
  if (moved && !missedLanding && !landingSeen(stable, seen, best.cells)) {
    return { ...rawReading(boardField(record.stableFen), stableGrid), kind: "stable" };
  }
  const before =
    same?.afterMoving && same.offPoint.length === 0 && same.shown !== read ? same.recent.at(-1) : undefined;
  const shownBefore =
    moved && landed && before !== undefined ? Number(shownButLanding(stable, before, best.cells)) : 0;
  const carried =
    best.kind === "move" && landed && landsAfterVanishing(stable, best.cells, state) ? 1 : shownBefore;
  const reading: FrameReading = {
    kind: best.kind,
    board: read,
    grid: gridOfCells(best.cells),
    bridge: best.bridge,
    join: best.join,
    carried,
    missedLanding,
  };
  if (landed) setRecentRawBoard(record, { ...state, shown: read });
  if (read === board) {
    // a piece lost where it landed, seen again where the plies put it: the frame the wait was for (the
    // other plies' landings were seen before; two landings new on one frame wait for a second sighting)
    let landedNow = 0;
    for (let i = 0; i < 90; i++)
      if (best.cells[i] !== EMPTY && best.cells[i] !== stable[i] && landedSince[i] === frame) landedNow++;
    const back =
      rank(best.cost) === 0 &&
      landedNow <= 1 &&
      best.cells.some((cell, i) => cell === EMPTY && (lostAlone[i] ?? -1) >= 0);
    return back ? { ...reading, carried: Math.max(carried, 1) } : reading;
  }
  // A board that stays as seen over fresh frames is what stands there, not noise.
  const needed = runNeeded(best.cells as Cells, seen);
  return run >= needed ? rawReading(board, grid, run - 1) : reading;
}
