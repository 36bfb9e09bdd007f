// The saved game of the study board: the open game, the recent games and the game inside every history
// record. Stored texts come from older builds and other hands, so the reader takes what it can and
// restores the per-move list lengths instead of rejecting the game.

import { isMap, type JsonMap, textForm } from "../platform/looseValues";
import type { ChessSide } from "../xiangqi/chessTypes";
import { fenKey } from "../xiangqi/fen";
import { notationsForMoveList } from "../xiangqi/notation";
import { sideToText, textOrDash } from "../xiangqi/notationHelpers";

export const NOTATION_CACHE_VERSION = 1;
const EMPTY_BOARD_KEY = fenKey("9/9/9/9/9/9/9/9/9/9 w - - 0 1");
const EMPTY_BOARD = "9/9/9/9/9/9/9/9/9/9";

export interface GameSnapshotFields {
  readonly ts: number;
  readonly playerSide: ChessSide;
  readonly flipped: boolean;
  readonly verticalDisplayFlipped: boolean;
  readonly startFen: string | null;
  readonly moves: readonly string[];
  readonly sources: readonly string[];
  readonly evalCp: readonly (number | null)[];
  readonly evalMate: readonly (number | null)[];
  readonly bestMovesByPly: readonly (string | null)[];
  readonly notationsCn: readonly string[];
  readonly notationSides: readonly string[];
}

/** A JSON number with an integral value counts as an integer. */
function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** "black" for a value that reads as black whatever its case and blanks, else "red". */
export function sideTextOf(value: unknown): "red" | "black" {
  return textForm(value).trim().toLowerCase() === "black" ? "black" : "red";
}

/** Padded with `filler` or cut to `length`. */
export function fitToLength<T>(list: readonly T[] | null | undefined, length: number, filler: T): T[] {
  const out = (list ?? []).slice(0, length);
  while (out.length < length) out.push(filler);
  return out;
}

export interface SnapshotNotations {
  readonly notationSides: string[];
  readonly notationsCn: string[];
}

/** The stored lists when the cache may be used and both fit the moves; otherwise computed afresh. */
export function resolveSnapshotNotations(
  moves: readonly string[],
  notationSides?: readonly unknown[] | null,
  notationsCn?: readonly unknown[] | null,
  startFen?: string | null,
  useCache = true,
): SnapshotNotations {
  const sides = (notationSides ?? []).map(sideTextOf);
  const notations = (notationsCn ?? []).map((n) => textOrDash(textForm(n)));
  if (useCache && sides.length === moves.length && notations.length === moves.length) {
    return { notationSides: sides, notationsCn: notations };
  }
  const computed = notationsForMoveList(moves, startFen);
  return { notationSides: computed.sides, notationsCn: computed.notations };
}

/** The empty board counts as no game, whichever side is to move; a blank text is not the empty board. */
export function isEmptyBoardFen(fen: string | null | undefined): boolean {
  const key = fenKey(fen);
  if (key === "") return false;
  return key === EMPTY_BOARD_KEY || key.startsWith(EMPTY_BOARD);
}

function evalList(value: unknown): (number | null)[] {
  if (!Array.isArray(value)) return [];
  const out: (number | null)[] = [];
  for (const item of value) {
    if (item === null) out.push(null);
    else if (typeof item === "number" && Number.isFinite(item)) out.push(Math.trunc(item));
  }
  return out;
}

function nonEmptyTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string" && v !== "") : [];
}

export class GameSnapshot implements GameSnapshotFields {
  readonly ts: number;
  readonly playerSide: ChessSide;
  readonly flipped: boolean;
  readonly verticalDisplayFlipped: boolean;
  readonly startFen: string | null;
  readonly moves: readonly string[];
  readonly sources: readonly string[];
  readonly evalCp: readonly (number | null)[];
  readonly evalMate: readonly (number | null)[];
  readonly bestMovesByPly: readonly (string | null)[];
  readonly notationsCn: readonly string[];
  readonly notationSides: readonly string[];

  constructor(fields: GameSnapshotFields) {
    this.ts = fields.ts;
    this.playerSide = fields.playerSide;
    this.flipped = fields.flipped;
    this.verticalDisplayFlipped = fields.verticalDisplayFlipped;
    this.startFen = fields.startFen;
    this.moves = Object.freeze([...fields.moves]);
    this.sources = Object.freeze([...fields.sources]);
    this.evalCp = Object.freeze([...fields.evalCp]);
    this.evalMate = Object.freeze([...fields.evalMate]);
    this.bestMovesByPly = Object.freeze([...fields.bestMovesByPly]);
    this.notationsCn = Object.freeze([...fields.notationsCn]);
    this.notationSides = Object.freeze([...fields.notationSides]);
    Object.freeze(this);
  }

  /** A copy with some fields replaced. */
  with(changes: Partial<GameSnapshotFields>): GameSnapshot {
    return new GameSnapshot({ ...this, ...changes });
  }

  /** The game cut after its first `k` moves, every per-move list with it. */
  firstPlies(k: number): GameSnapshot {
    return this.with({
      moves: this.moves.slice(0, k),
      sources: this.sources.slice(0, k),
      evalCp: this.evalCp.slice(0, k),
      evalMate: this.evalMate.slice(0, k),
      bestMovesByPly: this.bestMovesByPly.slice(0, k + 1),
      notationsCn: this.notationsCn.slice(0, k),
      notationSides: this.notationSides.slice(0, k),
    });
  }

  toJson(): JsonMap {
    return {
      ts: this.ts,
      playerSide: sideToText(this.playerSide),
      flipped: this.flipped,
      verticalDisplayFlipped: this.verticalDisplayFlipped,
      startFen: this.startFen,
      moves: [...this.moves],
      sources: [...this.sources],
      evalCp: [...this.evalCp],
      evalMate: [...this.evalMate],
      bestMovesByPly: [...this.bestMovesByPly],
      notationsCn: [...this.notationsCn],
      notationSides: [...this.notationSides],
      notationCacheVersion: NOTATION_CACHE_VERSION,
    };
  }

  /** Null when `ts` is not an integer, `playerSide` not a text or `moves` not a list. */
  static fromJson(map: unknown): GameSnapshot | null {
    if (!isMap(map)) return null;
    const { ts, playerSide } = map;
    if (!isInteger(ts) || typeof playerSide !== "string" || !Array.isArray(map.moves)) return null;
    const moves = nonEmptyTexts(map.moves);
    const n = moves.length;
    const bestMoves: (string | null)[] = [];
    if (Array.isArray(map.bestMovesByPly)) {
      for (const item of map.bestMovesByPly) {
        if (item === null) bestMoves.push(null);
        else if (typeof item === "string") bestMoves.push(item.trim() === "" ? null : item.trim());
      }
    }
    const startFen =
      typeof map.startFen === "string" && map.startFen.trim() !== "" ? map.startFen.trim() : null;
    const notations = resolveSnapshotNotations(
      moves,
      Array.isArray(map.notationSides) ? map.notationSides : null,
      Array.isArray(map.notationsCn) ? map.notationsCn : null,
      startFen,
      map.notationCacheVersion === NOTATION_CACHE_VERSION,
    );
    return new GameSnapshot({
      ts,
      playerSide: playerSide === "black" ? "black" : "red",
      flipped: map.flipped === true,
      verticalDisplayFlipped: map.verticalDisplayFlipped === true,
      startFen,
      moves,
      sources: fitToLength(nonEmptyTexts(map.sources), n, "manual"),
      evalCp: fitToLength(evalList(map.evalCp), n, null),
      evalMate: fitToLength(evalList(map.evalMate), n, null),
      bestMovesByPly: fitToLength(bestMoves, n + 1, null),
      ...notations,
    });
  }
}

export function snapshotJsonText(snapshot: GameSnapshot): string {
  return JSON.stringify(snapshot.toJson());
}

/** The decoded object, or null for any other JSON value; a text that is not JSON throws. */
export function decodeSnapshotText(text: string): JsonMap | null {
  const value: unknown = JSON.parse(text);
  return isMap(value) ? value : null;
}
