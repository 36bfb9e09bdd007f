// What happens on a real screen beside the detector's own noise: a sliding piece drawn between points, a
// moved piece the detector loses for a while, a hand, dialog or notification over a group of pieces, a
// label that sticks to the wrong kind for seconds, a capturing piece held in the air before it lands.
// Each draws from its own seeded stream, so games without them stay as they were.
import type { RulesMove } from "../../xiangqi/rulesMove";
import type { RulesPosition } from "../../xiangqi/rulesPosition";
import { SeededRandom } from "./seededRandom";

export interface SceneConditions {
  /** Motion frames keep the mover at least this far (in steps) from any point it passes. */
  readonly motionOffPointSteps: number;
  /** Chance that a moved piece goes unseen from its landing on, for a frame count in the range. */
  readonly hiddenMoverRate: number;
  readonly hiddenMoverFrames: readonly [number, number];
  /** Plies (1 = the first move) whose mover goes unseen for the most frames of the range, beside the rate. */
  readonly hiddenMoverPlies: readonly number[];
  /** Chance, at each position, that something covers two or more nearby pieces for a span in ms. */
  readonly coverRate: number;
  readonly coverMs: readonly [number, number];
  /** Radius of the covered disc, in steps. */
  readonly coverRadiusSteps: number;
  /** Chance, at each move, that one piece's label sticks to another kind of its colour for a span in ms. */
  readonly stuckLabelRate: number;
  readonly stuckLabelMs: readonly [number, number];
  /** Share of the span's frames that carry the stuck label. */
  readonly stuckLabelShare: number;
  /** Frames (a range) a capturing piece is held in the air, drawn nowhere, before it lands; [0, 0] none. */
  readonly liftedCaptureFrames: readonly [number, number];
}

const NO_SCENE: SceneConditions = {
  motionOffPointSteps: 0,
  hiddenMoverRate: 0,
  hiddenMoverFrames: [0, 0],
  hiddenMoverPlies: [],
  coverRate: 0,
  coverMs: [0, 0],
  coverRadiusSteps: 1.2,
  stuckLabelRate: 0,
  stuckLabelMs: [0, 0],
  stuckLabelShare: 0.85,
  liftedCaptureFrames: [0, 0],
};

/** A piece as the camera sees it; `readAs` the letter the detector gives it when that is another kind. */
export interface ScenePiece {
  readonly letter: string;
  readonly row: number;
  readonly col: number;
  readonly readAs?: string;
}

export interface CameraPoint {
  readonly row: number;
  readonly col: number;
}

export interface Cover {
  readonly row: number;
  readonly col: number;
  readonly radiusSteps: number;
}

interface Tracked {
  point: CameraPoint | null;
  framesLeft: number;
}

const OTHER_KINDS: Readonly<Record<string, string>> = {
  r: "p",
  n: "p",
  c: "p",
  b: "p",
  a: "p",
  p: "c",
};

const same = (a: CameraPoint | null, b: CameraPoint) => a !== null && a.row === b.row && a.col === b.col;

/** The mover's share of the way for motion frame k of n, kept off the points it passes. */
export function offPointShare(from: CameraPoint, to: CameraPoint, t: number, offSteps: number): number {
  if (offSteps <= 0) return t;
  const far = (s: number) => {
    const row = from.row + (to.row - from.row) * s;
    const col = from.col + (to.col - from.col) * s;
    return Math.hypot(row - Math.round(row), col - Math.round(col)) >= offSteps;
  };
  for (let d = 0; d <= 0.5; d += 0.01) {
    if (t + d < 1 && far(t + d)) return t + d;
    if (t - d > 0 && far(t - d)) return t - d;
  }
  return t;
}

/** Follows the scene through a game: call `moved` for every move, `frame` for every drawn frame. */
export class SceneDirector {
  readonly conditions: SceneConditions;
  private readonly random: SeededRandom;
  private readonly frameMs: number;
  private readonly hidden: Tracked[] = [];
  private stuck: (Tracked & { readAs: string }) | null = null;
  private cover: (Cover & { framesLeft: number }) | null = null;

  constructor(conditions: Partial<SceneConditions> | undefined, seed: number, frameMs: number) {
    this.conditions = { ...NO_SCENE, ...conditions };
    this.random = new SeededRandom((seed ^ 0x5eed) + 97);
    this.frameMs = Math.max(1, frameMs);
  }

  private framesIn(range: readonly [number, number], ms = false): number {
    const [low, high] = range;
    const value = low + this.random.next() * (high - low);
    return Math.max(0, Math.round(ms ? value / this.frameMs : value));
  }

  /** Frames the mover of this move is held in the air before it lands (captures only). */
  liftedFrames(before: RulesPosition, move: RulesMove): number {
    const [low, high] = this.conditions.liftedCaptureFrames;
    if (high <= 0 || before.cellAt(move.to) === " ") return 0;
    return Math.max(low, this.framesIn([low, high]));
  }

  /** Moves tracked pieces along; may start a hidden mover or a stuck label. */
  moved(ply: number, from: CameraPoint, to: CameraPoint, after: readonly ScenePiece[]): void {
    const follow = (t: Tracked) => {
      if (same(t.point, from)) t.point = to;
      else if (same(t.point, to)) t.point = null;
    };
    for (const t of this.hidden) follow(t);
    if (this.stuck !== null) follow(this.stuck);
    const c = this.conditions;
    if (c.hiddenMoverPlies.includes(ply)) {
      this.hidden.push({ point: to, framesLeft: c.hiddenMoverFrames[1] });
    } else if (this.random.chance(c.hiddenMoverRate)) {
      this.hidden.push({ point: to, framesLeft: this.framesIn(c.hiddenMoverFrames) });
    }
    if (this.stuck === null && this.random.chance(c.stuckLabelRate)) {
      const candidates = after.filter((p) => OTHER_KINDS[p.letter.toLowerCase()] !== undefined);
      if (candidates.length > 0) {
        const piece = this.random.pick(candidates);
        const kind = OTHER_KINDS[piece.letter.toLowerCase()] as string;
        const letter = piece.letter === piece.letter.toLowerCase() ? kind : kind.toUpperCase();
        this.stuck = {
          point: { row: piece.row, col: piece.col },
          framesLeft: this.framesIn(c.stuckLabelMs, true),
          readAs: letter,
        };
      }
    }
  }

  /** At the first settled frame of a position: may start a cover over two or more nearby pieces. */
  settled(pieces: readonly ScenePiece[]): void {
    const c = this.conditions;
    if (this.cover !== null || !this.random.chance(c.coverRate)) return;
    const r = c.coverRadiusSteps;
    const grouped = pieces.filter(
      (p) => pieces.filter((q) => q !== p && Math.hypot(q.row - p.row, q.col - p.col) < r).length >= 1,
    );
    if (grouped.length === 0) return;
    const centre = this.random.pick(grouped);
    const near = pieces.filter((q) => q !== centre && Math.hypot(q.row - centre.row, q.col - centre.col) < r);
    const other = this.random.pick(near);
    this.cover = {
      row: (centre.row + other.row) / 2,
      col: (centre.col + other.col) / 2,
      radiusSteps: r,
      framesLeft: Math.max(1, this.framesIn(c.coverMs, true)),
    };
  }

  /** The pieces a frame draws (hidden ones left out, stuck labels set) and the cover over them. */
  frame(pieces: readonly ScenePiece[]): { pieces: ScenePiece[]; cover: Cover | null } {
    const shown: ScenePiece[] = [];
    const stuck = this.stuck;
    const stuckNow =
      stuck !== null && stuck.point !== null && this.random.chance(this.conditions.stuckLabelShare);
    for (const piece of pieces) {
      if (this.hidden.some((t) => t.framesLeft > 0 && same(t.point, piece))) continue;
      if (stuckNow && same(stuck.point, piece)) shown.push({ ...piece, readAs: stuck.readAs });
      else shown.push(piece);
    }
    for (const t of this.hidden) t.framesLeft--;
    this.hidden.splice(0, this.hidden.length, ...this.hidden.filter((t) => t.framesLeft > 0));
    if (stuck !== null && --stuck.framesLeft <= 0) this.stuck = null;
    const cover = this.cover;
    if (cover !== null && --cover.framesLeft <= 0) this.cover = null;
    return { pieces: shown, cover };
  }
}
