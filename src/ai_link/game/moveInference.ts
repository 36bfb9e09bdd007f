// Which moves lead from one stable board to the next: a single move read off the grids, an exact search
// of one or two plies, and a beam search of up to three. Boards and moves stay in camera layout for the
// caller; the searches themselves run on the engine layout (red at the bottom), as the rules expect.
import { cameraToEngineIccs, toEngineLayout } from "../../recognition/boardLayout";
import type { BoardLayout } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import { chineseMoveOnBoard } from "../../xiangqi/notation";
import { RulesMove, startsWithIccsMove } from "../../xiangqi/rulesMove";
import { fenBoardToCells, RulesPosition } from "../../xiangqi/rulesPosition";
import { oppositeSideCode, type SideLetter, sideLetterOrNull, sideOfFen } from "../../xiangqi/sideLetters";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { RecordedMove } from "../recordedMove";
import { trimmedOrNull } from "../recordSides";

export interface SingleMoveDelta {
  readonly fromRow: number;
  readonly fromCol: number;
  readonly toRow: number;
  readonly toCol: number;
  readonly piece: string;
}

export interface BridgeCandidate {
  /** Camera ICCS, one per ply. */
  readonly moves: string[];
  /** Camera boards after each ply. */
  readonly boards: string[];
  readonly startSide: SideLetter;
  readonly terminalSide: SideLetter;
  readonly depth: number;
  readonly unique: boolean;
  readonly solutions: number;
  readonly heuristic: boolean;
  readonly continuity: number;
}

export type Grid = readonly (readonly (string | null | undefined)[])[];

const EXACT_PLIES = 2;
const EXACT_MOVE_BUDGET = 6000;
const BEAM_LEVELS = 3;
const BEAM_WIDTH = 12;
const BEAM_MOVE_BUDGET = 20000;

// The bridge and frame readers still name the opposite side by its old name here.

/** The board field with a side and empty counters; a text without a board field comes back as it is. */
export function fenWithSide(board: string, side: string | null | undefined): string {
  const field = boardField(board);
  if (field === "") return board;
  return `${field} ${trimmedOrNull(side) === "b" ? "b" : "w"} - - 0 1`;
}

export function rulesMoveToIccs(move: RulesMove): string {
  const square = (row: number, col: number) => String.fromCharCode(97 + col) + String(9 - row);
  return square(move.fromRow, move.fromCol) + square(move.toRow, move.toCol);
}

const cell = (grid: Grid, row: number, col: number): string | null => grid[row]?.[col] ?? null;

/** The two points of a grid change, one emptied and one filled; the rules are not asked. */
export function findTwoPointChange(
  stable: Grid | null | undefined,
  next: Grid | null | undefined,
): SingleMoveDelta | null {
  if (!Array.isArray(stable) || !Array.isArray(next)) return null;
  let differing = 0;
  let from: [number, number] | null = null;
  let to: [number, number] | null = null;
  for (let row = 0; row < 10; row++) {
    for (let col = 0; col < 9; col++) {
      const before = cell(stable, row, col);
      const after = cell(next, row, col);
      if (before === after) continue;
      differing++;
      if (after !== null) to = [row, col];
      else if (before !== null) from = [row, col];
    }
  }
  if (from === null || to === null || differing !== 2) return null;
  const piece = cell(next, to[0], to[1]) ?? "";
  return { fromRow: from[0], fromCol: from[1], toRow: to[0], toCol: to[1], piece };
}

/** Whether the change is a legal move of the piece's side on the stable grid, judged in engine layout;
 * a layout not known lets either way up do. */
function isLegalGridMove(
  stable: Grid,
  delta: SingleMoveDelta,
  layout: BoardLayout | null | undefined,
): boolean {
  const from = delta.fromRow * 9 + delta.fromCol;
  const to = delta.toRow * 9 + delta.toCol;
  if (cell(stable, delta.fromRow, delta.fromCol) !== delta.piece) return false;
  const cells: string[] = [];
  for (let i = 0; i < 90; i++) cells.push(cell(stable, Math.floor(i / 9), i % 9) ?? " ");
  const layouts = layout === "red_up" || layout === "red_down" ? [layout] : ["red_down", "red_up"];
  const side = deltaMoverSide(delta);
  return layouts.some((way) => {
    const flip = (index: number) => (way === "red_up" ? 89 - index : index);
    const engine = way === "red_up" ? [...cells].reverse() : cells;
    return RulesPosition.fromCells(engine, side).isLegalMoveIndices(flip(from), flip(to));
  });
}

/** One move straight off the grids: two changed points, one emptied and one filled, that a piece of
 * either side can legally make (a diagonal chariot or a capture of one's own piece is no move). */
export function findSingleMoveDelta(
  stable: Grid | null | undefined,
  next: Grid | null | undefined,
  layout?: BoardLayout | null,
): SingleMoveDelta | null {
  const delta = findTwoPointChange(stable, next);
  return delta !== null && isLegalGridMove(stable as Grid, delta, layout) ? delta : null;
}

/** The camera ICCS of a grid move: files a..i from the left, ranks 9..0 from the top. */
export function iccsOfGridMove(delta: SingleMoveDelta): string {
  const square = (row: number, col: number) => String.fromCharCode(97 + col) + String(9 - row);
  return square(delta.fromRow, delta.fromCol) + square(delta.toRow, delta.toCol);
}

export function deltaMoverSide(delta: SingleMoveDelta): SideLetter {
  return delta.piece !== "" &&
    delta.piece === delta.piece.toUpperCase() &&
    delta.piece !== delta.piece.toLowerCase()
    ? "w"
    : "b";
}

/** The position after a legal move, or null; skips notation and counters, which a search never reads. */
function applyLegal(position: RulesPosition, move: RulesMove): RulesPosition | null {
  return position.isLegalMove(move) ? applied(position, move) : null;
}

function boardOf(position: RulesPosition): string {
  return boardField(position.toFen());
}

interface SearchStart {
  readonly position: RulesPosition;
  /** The target's 90 cells, engine layout. */
  readonly target: readonly string[];
}

function searchStart(
  target: string,
  start: string,
  side: SideLetter,
  layout: BoardLayout,
): SearchStart | null {
  const startBoard = toEngineLayout(boardField(start), layout);
  const targetBoard = toEngineLayout(boardField(target), layout);
  if (targetBoard === "" || startBoard === "") return null;
  const cells = fenBoardToCells(targetBoard);
  const position = RulesPosition.fromFen(fenWithSide(startBoard, side));
  return position === undefined || cells === undefined ? null : { position, target: cells };
}

/** Points that differ from the target; the searches compare cells, not board texts, for speed. */
function distance(position: RulesPosition, target: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < 90; i++) if (position.cellAt(i) !== target[i]) count++;
  return count;
}

/** The distance after the move, from the distance before it: only its two points change. */
function distanceAfter(
  position: RulesPosition,
  move: RulesMove,
  before: number,
  target: readonly string[],
): number {
  const piece = position.cellAt(move.from);
  const captured = position.cellAt(move.to);
  const wantFrom = target[move.from];
  const wantTo = target[move.to];
  return (
    before -
    (piece !== wantFrom ? 1 : 0) -
    (captured !== wantTo ? 1 : 0) +
    (wantFrom !== " " ? 1 : 0) +
    (piece !== wantTo ? 1 : 0)
  );
}

function applied(position: RulesPosition, move: RulesMove): RulesPosition {
  const next = position.copy();
  next.movePiece(move);
  next.switchSide();
  return next;
}

interface SearchPath {
  readonly moves: string[];
  readonly positions: RulesPosition[];
}

const extend = (path: SearchPath, move: RulesMove, position: RulesPosition): SearchPath => ({
  moves: [...path.moves, rulesMoveToIccs(move)],
  positions: [...path.positions, position],
});

function candidateOf(
  path: SearchPath,
  layout: BoardLayout,
  startSide: SideLetter,
  solutions: number,
  heuristic: boolean,
): BridgeCandidate {
  // Engine moves and boards back to camera layout (a half turn is its own inverse).
  const moves = path.moves.map((move) => cameraToEngineIccs(move, layout));
  const boards = path.positions.map((position) => toEngineLayout(boardOf(position), layout));
  const last = path.positions.at(-1) as RulesPosition;
  const unique = solutions < 2;
  const depth = moves.length;
  return {
    moves,
    boards,
    startSide,
    terminalSide: sideOfFen(last.toFen()) ?? "w",
    depth,
    unique,
    solutions: unique ? 1 : solutions,
    heuristic,
    continuity: heuristic ? Math.max(75 - 10 * (depth - 1), 0) : unique ? 90 : 60,
  };
}

/** The first side, the layout (red at the bottom unless told) and the start of a search, or null. */
function prepareSearch(
  target: string,
  start: string,
  side: string | null | undefined,
  layout: BoardLayout | null | undefined,
): { first: SideLetter; orientation: BoardLayout; begin: SearchStart } | null {
  const first = sideLetterOrNull(side);
  if (first === null) return null;
  const orientation = layout ?? "red_down";
  const begin = searchStart(target, start, first, orientation);
  return begin === null ? null : { first, orientation, begin };
}

/** Every sequence of one or two plies that reaches the target; stops at the second solution. */
export function searchExactBridge(
  target: string,
  start: string,
  side: string | null | undefined,
  layout?: BoardLayout | null,
): BridgeCandidate | null {
  const prepared = prepareSearch(target, start, side, layout);
  if (prepared === null) return null;
  const { first, orientation, begin } = prepared;
  let nodes = 0;
  let solutions = 0;
  let kept: SearchPath | null = null;
  const search = (position: RulesPosition, plies: number, path: SearchPath, before: number): void => {
    if (plies <= 0 || nodes > EXACT_MOVE_BUDGET || solutions >= 2) return;
    for (const move of position.generateMoves()) {
      if (!position.isLegalMove(move)) continue;
      nodes++;
      if (nodes > EXACT_MOVE_BUDGET || solutions > 1) return;
      const after = distanceAfter(position, move, before, begin.target);
      if (after !== 0) {
        // the last ply only counts as a node: its position is built when it is the target
        if (plies > 1) {
          const next = applied(position, move);
          search(next, plies - 1, extend(path, move, next), after);
        }
        if (solutions > 1 || nodes > EXACT_MOVE_BUDGET) return;
        continue;
      }
      solutions++;
      if (kept === null) kept = extend(path, move, applied(position, move));
      if (solutions >= 2) return;
    }
  };
  search(begin.position, EXACT_PLIES, { moves: [], positions: [] }, distance(begin.position, begin.target));
  return kept === null ? null : candidateOf(kept, orientation, first, solutions, false);
}

interface BeamState {
  readonly path: SearchPath;
  readonly position: RulesPosition;
  readonly score: number;
}

/** Up to three plies, keeping the 12 positions closest to the target at each level. */
export function searchBeamBridge(
  target: string,
  start: string,
  side: string | null | undefined,
  layout?: BoardLayout | null,
): BridgeCandidate | null {
  const prepared = prepareSearch(target, start, side, layout);
  if (prepared === null) return null;
  const { first, orientation, begin } = prepared;
  let beam: BeamState[] = [
    {
      path: { moves: [], positions: [] },
      position: begin.position,
      score: distance(begin.position, begin.target),
    },
  ];
  let tried = 0;
  for (let level = 1; level <= BEAM_LEVELS; level++) {
    // a move is kept as (state, move, score); only the 12 best become positions
    const next: { state: BeamState; move: RulesMove; score: number }[] = [];
    let found: SearchPath | null = null;
    let exhausted = false;
    for (const state of beam) {
      for (const move of state.position.generateMoves()) {
        if (!state.position.isLegalMove(move)) continue;
        tried++;
        if (tried > BEAM_MOVE_BUDGET) {
          exhausted = true;
          break;
        }
        const score = distanceAfter(state.position, move, state.score, begin.target);
        if (score !== 0) {
          next.push({ state, move, score });
          continue;
        }
        const path = extend(state.path, move, applied(state.position, move));
        if (found !== null) return candidateOf(found, orientation, first, 2, true);
        found = path;
      }
      if (exhausted) break;
    }
    if (found !== null) return candidateOf(found, orientation, first, 1, true);
    if (exhausted) return null;
    next.sort((a, b) => a.score - b.score);
    beam = next.slice(0, BEAM_WIDTH).map(({ state, move, score }) => {
      const position = applied(state.position, move);
      return { path: extend(state.path, move, position), position, score };
    });
    if (beam.length === 0) break;
  }
  return null;
}

/** Exact before heuristic, unique before not, fewer plies, then higher continuity; ties keep `best`. */
export function preferBridgeCandidate(
  best: BridgeCandidate | null,
  candidate: BridgeCandidate | null,
): BridgeCandidate | null {
  if (candidate === null) return best;
  if (best === null) return candidate;
  if (best.heuristic !== candidate.heuristic) return best.heuristic ? candidate : best;
  if (best.unique !== candidate.unique) return best.unique ? best : candidate;
  if (best.depth !== candidate.depth) return candidate.depth < best.depth ? candidate : best;
  return candidate.continuity > best.continuity ? candidate : best;
}

/** The explanation of a change that no single move gives: exact first, then (2 to 5 points) the beam. */
export function searchTransitionBridge(
  acceptedDiff: number | null | undefined,
  target: string,
  start: string,
  side: string | null | undefined,
  layout?: BoardLayout | null,
): BridgeCandidate | null {
  const sides: SideLetter[] = trimmedOrNull(side) === "b" ? ["b", "w"] : ["w", "b"];
  let best: BridgeCandidate | null = null;
  for (const s of sides) {
    best = preferBridgeCandidate(best, searchExactBridge(target, start, s, layout));
    if (best !== null && !best.heuristic && best.unique) return best;
  }
  if (typeof acceptedDiff !== "number" || acceptedDiff < 2 || acceptedDiff > 5) return best;
  for (const s of sides) best = preferBridgeCandidate(best, searchBeamBridge(target, start, s, layout));
  return best;
}

function engineBoards(
  newBoard: string,
  previousBoard: string,
  layout: BoardLayout,
): { next: string; previous: string } | null {
  const next = toEngineLayout(boardField(newBoard), layout);
  const previous = toEngineLayout(boardField(previousBoard), layout);
  return next === "" || previous === "" ? null : { next, previous };
}

function verifiable(
  layout: BoardLayout | null | undefined,
  side: string | null | undefined,
): [BoardLayout, SideLetter] | null {
  const s = sideLetterOrNull(side);
  return s !== null && (layout === "red_up" || layout === "red_down") ? [layout, s] : null;
}

/** The engine move when it turns the previous board into the new one, else null. */
export function verifyEngineMove(
  newBoard: string,
  previousBoard: string,
  engineIccs: string,
  layout: BoardLayout | null | undefined,
  side: string | null | undefined,
): string | null {
  try {
    const checked = verifiable(layout, side);
    const move = (typeof engineIccs === "string" ? engineIccs : "").toLowerCase();
    if (checked === null || !startsWithIccsMove(move)) return null;
    const boards = engineBoards(newBoard, previousBoard, checked[0]);
    if (boards === null) return null;
    const position = RulesPosition.fromFen(`${boards.previous} ${checked[1]} - - 0 1`);
    if (position === undefined) return null;
    const iccs = move.slice(0, 4);
    const after = applyLegal(position, RulesMove.fromIccs(iccs));
    return after !== null && boardOf(after) === boards.next ? iccs : null;
  } catch {
    // a move or board the rules refuse (RulesMove's "Invalid Move"): not verified
    return null;
  }
}

/** The one legal move between the two boards, null when none or several. */
export function findEngineMoveBetween(
  newBoard: string,
  previousBoard: string,
  layout: BoardLayout | null | undefined,
  side: string | null | undefined,
): string | null {
  try {
    const checked = verifiable(layout, side);
    if (checked === null) return null;
    const boards = engineBoards(newBoard, previousBoard, checked[0]);
    if (boards === null) return null;
    const position = RulesPosition.fromFen(`${boards.previous} ${checked[1]} - - 0 1`);
    if (position === undefined) return null;
    let remembered: string | null = null;
    for (const move of position.generateMoves()) {
      const iccs = rulesMoveToIccs(move).trim().toLowerCase();
      if (!startsWithIccsMove(iccs)) continue;
      const after = applyLegal(position, move);
      if (after === null || boardOf(after) !== boards.next) continue;
      if (remembered !== null && remembered !== iccs) return null;
      remembered = iccs;
    }
    return remembered;
  } catch {
    // a board the rules cannot generate moves on: no move found
    return null;
  }
}

/** The camera move as the engine names it when the rules confirm it, else the one legal move between. */
export function engineVerifiedMove(
  newBoard: string,
  previousBoard: string,
  cameraIccs: string,
  layout: BoardLayout | null | undefined,
  side: string | null | undefined,
): string | null {
  const checked = verifiable(layout, side);
  if (checked === null) return null;
  try {
    const move = (typeof cameraIccs === "string" ? cameraIccs : "").toLowerCase();
    if (startsWithIccsMove(move)) {
      const verified = verifyEngineMove(
        newBoard,
        previousBoard,
        cameraToEngineIccs(move.slice(0, 4), checked[0]),
        ...checked,
      );
      if (verified !== null) return verified;
    }
  } catch {
    // a camera move that does not turn into an engine move (not ICCS): the search finds it instead
  }
  return findEngineMoveBetween(newBoard, previousBoard, ...checked);
}

/** Appends one recorded move per ply of a confirmed replay. */
export function appendBridgeMoves(
  record: LiveSessionRecord,
  boards: readonly string[],
  moves: readonly string[],
  firstFenBefore: string,
  startSide: string | null | undefined,
  frameIndex: number,
  confidence: number,
): void {
  const layout = record.boardGeometry?.orientation ?? "unknown";
  let side: SideLetter = trimmedOrNull(startSide) === "b" ? "b" : "w";
  let fenBefore = firstFenBefore;
  for (let j = 0; j < boards.length && j < moves.length; j++) {
    const fenAfter = boards[j] as string;
    const move = moves[j] as string;
    let moveZh: string | null;
    try {
      moveZh = chineseMoveOnBoard(boardField(fenBefore), move, layout, side);
    } catch {
      // a move the notation cannot name on this board: the record keeps it without Chinese text
      moveZh = null;
    }
    record.moves.push(
      new RecordedMove({
        index: record.moves.length + 1,
        fenBefore,
        fenAfter,
        moveICCS: move,
        moveEngineICCS: engineVerifiedMove(fenAfter, fenBefore, move, layout, side),
        moveZh,
        frameIndex,
        confidence,
      }),
    );
    side = oppositeSideCode(side);
    fenBefore = fenAfter;
  }
}
