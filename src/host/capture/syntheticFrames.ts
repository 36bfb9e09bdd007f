// Seeded synthetic capture frames: a scripted game drawn as the detector's boxes on a known grid, with
// the noise a real detector shows. Tests, benchmarks, scripts and the host's frame player use it.
import { BoardGeometry, type GridVector } from "../../recognition/boardGeometry";
import { CaptureCoordinateSpace } from "../../recognition/captureCoordinateSpace";
import type { JsonValueMap } from "../../recognition/jsonMap";
import { PIECE_LABEL_LETTERS } from "../../recognition/pieceDetection";
import { RulesMove } from "../../xiangqi/rulesMove";
import { RulesPosition } from "../../xiangqi/rulesPosition";
import {
  type Cover,
  offPointShare,
  type SceneConditions,
  SceneDirector,
  type ScenePiece,
} from "./sceneConditions";
import { SeededRandom } from "./seededRandom";
import { observationMap } from "./syntheticObservation";

export type SyntheticDisplay = "red_down" | "red_up";

export interface SyntheticGeometry {
  /** Image position of the grid's top-left point, px. */
  readonly originX: number;
  readonly originY: number;
  /** Distance between neighbouring files and ranks, px. */
  readonly stepX: number;
  readonly stepY: number;
  readonly rotationDeg: number;
  /** Sideways lean of the ranks: x offset per unit of y before rotation. */
  readonly shear: number;
  /** Piece box size as a share of the smaller step. */
  readonly boxScale: number;
}

export interface SyntheticOcclusion {
  /** Share of frames in which a hand covers part of the board. */
  readonly rate: number;
  /** Radius of the covered disc, in steps. */
  readonly radiusSteps: number;
}

export interface SyntheticNoise {
  /** Largest shift of a box centre, px. */
  readonly jitterPx: number;
  /** Probabilities fall from 0.99 by up to this much. */
  readonly probabilitySpread: number;
  /** Chance that a piece is not detected in a frame. */
  readonly missRate: number;
  /** Chance that a frame misses one of its pieces (a share of frames, beside the per-piece rate). */
  readonly frameMissRate: number;
  /** Chance of one false box in a frame. */
  readonly falsePositiveRate: number;
  /** Chance that a piece of a confusable pair (RC/RP, RX/RS, B/Z) gets the other label. */
  readonly confusionRate: number;
  /** Adds a "qipan" box around the board. */
  readonly boardBox: boolean;
  /** Space between the outer grid lines and the board box, in steps. */
  readonly boardBoxMarginSteps: number;
  readonly occlusion: SyntheticOcclusion | null;
  /** Chance that a frame repeats the previous detections, marked reused. */
  readonly reuseRate: number;
  /** Chance that a frame gives one piece the label of another kind of its colour. */
  readonly labelSwapRate: number;
}

/** A grid that moves on the screen: a slow drift that sways to and fro, and re-layouts that rescale it. */
export interface SyntheticBoardMotion {
  /** Speed of the drift, px a second. */
  readonly driftPxPerSecond: number;
  /** Direction of the drift, degrees from +x toward +y. */
  readonly driftDirectionDeg: number;
  /** The drift turns back after this long, so the board sways rather than leaving the frame. */
  readonly driftLegMs: number;
  /** From `atMs` on, over `overMs`, the grid's scale about its centre grows by the factor `scale`. */
  readonly relayouts: readonly SyntheticRelayout[];
}

export interface SyntheticRelayout {
  readonly atMs: number;
  readonly overMs: number;
  readonly scale: number;
}

/** A row of captured pieces that the game app draws outside the grid. */
export interface SyntheticStrip {
  /** Above the top rank, below the bottom rank or beside the right file. */
  readonly place: "above" | "below" | "beside";
  /** Distance from the outer grid line to the strip's line, in steps. */
  readonly offsetSteps: number;
  /** Piece letters shown from the first frame (taken before it); the game's captures are added. */
  readonly letters: readonly string[];
}

export interface SyntheticGameScript {
  readonly startFen: string;
  /** Engine ICCS moves from the start FEN. */
  readonly moves: readonly string[];
  /** Frames of each position once it has settled. */
  readonly settledFrames: number;
  /** Frames of each position at most (a random count from `settledFrames` up); `settledFrames` unless set. */
  readonly settledFramesMax?: number;
  /** Frames of position i (0 = start) where given, before `settledFrames` and `settledFramesMax`. */
  readonly settledFramesByPly?: readonly number[];
  /** Frames during a move, with the moving piece on its way. */
  readonly motionFrames: number;
  /** At most this many frames (at least one) before a move's motion in which the mover is not drawn. */
  readonly liftedFramesMax?: number;
  readonly frameIntervalMs: number;
  readonly frameSize: { readonly width: number; readonly height: number };
  /** The capture coordinate space; null gives legacy frames without sequence and space. */
  readonly coordinateSpace: CaptureCoordinateSpace | null;
  readonly seed: number;
  readonly display?: SyntheticDisplay;
  readonly geometry?: Partial<SyntheticGeometry>;
  readonly noise?: Partial<SyntheticNoise>;
  readonly startAtMs?: number;
  readonly firstSequence?: number;
  /** What happens on the screen beside the detector's noise; nothing unless set. */
  readonly scene?: Partial<SceneConditions>;
  readonly boardMotion?: Partial<SyntheticBoardMotion>;
  readonly strips?: readonly SyntheticStrip[];
}

export interface SyntheticFrame {
  readonly atMs: number;
  /** Index of the position shown (0 = start FEN); during motion the position being left. */
  readonly ply: number;
  readonly inMotion: boolean;
  /** Something (a hand, a dialog) covers part of the board in this frame. */
  readonly covered?: boolean;
  /** Engine-layout FEN of the position shown. */
  readonly fen: string;
  /** The observation map as the capture service sends it with `calculate`. */
  readonly boardAnalysisInput: JsonValueMap;
}

export interface SyntheticGame {
  readonly frames: readonly SyntheticFrame[];
  /** FEN of every position, start first. */
  readonly positions: readonly string[];
  /** The grid the boxes of the first frame were drawn on (a moving board leaves it later). */
  readonly geometry: BoardGeometry;
  /** Grid corners as [x%, y%] of the frame: top-left, top-right, bottom-right, bottom-left. */
  readonly platformCorners: readonly GridVector[];
}

const CLEAN_NOISE: SyntheticNoise = {
  jitterPx: 0,
  probabilitySpread: 0,
  missRate: 0,
  frameMissRate: 0,
  falsePositiveRate: 0,
  confusionRate: 0,
  boardBox: false,
  boardBoxMarginSteps: 0.5,
  occlusion: null,
  reuseRate: 0,
  labelSwapRate: 0,
};

const CONFUSIONS: Readonly<Record<string, string>> = {
  RC: "RP",
  RP: "RC",
  RX: "RS",
  RS: "RX",
  B: "Z",
  Z: "B",
};
const LABEL_FOR_LETTER: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(PIECE_LABEL_LETTERS).map(([label, letter]) => [letter, label]),
);
const ALL_LABELS = Object.keys(PIECE_LABEL_LETTERS);
const isRedLabel = (label: string) =>
  (PIECE_LABEL_LETTERS[label] ?? "") !== (PIECE_LABEL_LETTERS[label] ?? "").toLowerCase();

function defaultGeometry(width: number, height: number): SyntheticGeometry {
  const step = Math.min(width / 9.6, height / 11);
  return {
    originX: (width - 8 * step) / 2,
    originY: (height - 9 * step) / 2,
    stepX: step,
    stepY: step,
    rotationDeg: 0,
    shear: 0,
    boxScale: 0.9,
  };
}

/** The true geometry: u along the files, v along the ranks (leaning by the shear). */
function trueGeometry(
  g: SyntheticGeometry,
  display: SyntheticDisplay,
  width: number,
  height: number,
  space: CaptureCoordinateSpace | null,
): BoardGeometry {
  const angle = (g.rotationDeg * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const vRaw: GridVector = [-sin + g.shear * cos, cos + g.shear * sin];
  const vLength = Math.hypot(vRaw[0], vRaw[1]);
  const base = new BoardGeometry({
    coordinateSpace: space,
    inputWidth: width,
    inputHeight: height,
    origin: [g.originX, g.originY],
    u: [cos, sin],
    v: [vRaw[0] / vLength, vRaw[1] / vLength],
    du: g.stepX,
    dv: g.stepY * vLength,
    orientation: display,
    score: 1,
  });
  return base.copyWith({
    p00: base.pointAt(0, 0),
    p90: base.pointAt(0, 8),
    p09: base.pointAt(9, 0),
    p99: base.pointAt(9, 8),
  });
}

const round1 = (value: number) => Math.round(value * 10) / 10;

/** Camera grid position; fractional while the piece moves. */
type Piece = ScenePiece;

/** The pieces of a position as the camera sees them. */
function cameraPieces(position: RulesPosition, display: SyntheticDisplay): Piece[] {
  const pieces: Piece[] = [];
  position.cells.forEach((cell, index) => {
    if (cell === " ") return;
    const row = Math.floor(index / 9);
    const col = index % 9;
    pieces.push(
      display === "red_up" ? { letter: cell, row: 9 - row, col: 8 - col } : { letter: cell, row, col },
    );
  });
  return pieces;
}

function cameraPoint(index: number, display: SyntheticDisplay): { row: number; col: number } {
  const row = Math.floor(index / 9);
  const col = index % 9;
  return display === "red_up" ? { row: 9 - row, col: 8 - col } : { row, col };
}

/** The pieces during a move: the mover part of the way from its point to its target. */
function motionPieces(
  before: RulesPosition,
  move: RulesMove,
  display: SyntheticDisplay,
  share: number,
  offSteps: number,
): Piece[] {
  const from = cameraPoint(move.from, display);
  const to = cameraPoint(move.to, display);
  const t = offPointShare(from, to, share, offSteps);
  return cameraPieces(before, display).map((piece) =>
    piece.row === from.row && piece.col === from.col
      ? { ...piece, row: from.row + (to.row - from.row) * t, col: from.col + (to.col - from.col) * t }
      : piece,
  );
}

const STRIP_SPACING_STEPS = 0.85;
const STRIP_LINE_LENGTH = 9;
const STRIP_BOX_SHARE = 0.8;

/** The grid at a moment: the drift's offset and the re-layouts' scale about the grid's centre. */
function movedGeometry(base: BoardGeometry, motion: SyntheticBoardMotion, atMs: number): BoardGeometry {
  let scale = 1;
  for (const r of motion.relayouts) {
    if (atMs <= r.atMs) continue;
    const share = r.overMs <= 0 ? 1 : Math.min(1, (atMs - r.atMs) / r.overMs);
    scale *= 1 + (r.scale - 1) * share;
  }
  const leg = Math.max(1, motion.driftLegMs);
  const phase = atMs % (2 * leg);
  const along = (motion.driftPxPerSecond / 1000) * (phase < leg ? phase : 2 * leg - phase);
  const angle = (motion.driftDirectionDeg * Math.PI) / 180;
  const [cx, cy] = base.pointAt(4.5, 4);
  const dx = along * Math.cos(angle);
  const dy = along * Math.sin(angle);
  const move = (p: readonly [number, number]): [number, number] => [
    cx + scale * (p[0] - cx) + dx,
    cy + scale * (p[1] - cy) + dy,
  ];
  return base.copyWith({
    origin: move(base.origin),
    du: base.du * scale,
    dv: base.dv * scale,
    p00: move(base.p00),
    p90: move(base.p90),
    p09: move(base.p09),
    p99: move(base.p99),
  });
}

/** The grid position of the strip's k-th piece: lines of nine, each further out. */
function stripPoint(strip: SyntheticStrip, k: number): { row: number; col: number } {
  const line = Math.floor(k / STRIP_LINE_LENGTH);
  const along = (k % STRIP_LINE_LENGTH) * STRIP_SPACING_STEPS;
  const out = strip.offsetSteps + line;
  if (strip.place === "above") return { row: -out, col: along };
  if (strip.place === "below") return { row: 9 + out, col: along };
  return { row: along, col: 8 + out };
}

class FrameRenderer {
  private readonly random: SeededRandom;
  private readonly noise: SyntheticNoise;
  private geometry: BoardGeometry;
  private readonly boxSize: number;
  /** The first grid's step: a rescaled grid draws its boxes rescaled. */
  private readonly baseStep: number;
  private readonly width: number;
  private readonly height: number;

  constructor(random: SeededRandom, noise: SyntheticNoise, geometry: BoardGeometry, g: SyntheticGeometry) {
    this.random = random;
    this.noise = noise;
    this.geometry = geometry;
    this.boxSize = g.boxScale * Math.min(g.stepX, g.stepY);
    this.baseStep = geometry.du;
    this.width = geometry.inputWidth;
    this.height = geometry.inputHeight;
  }

  moveTo(geometry: BoardGeometry): void {
    this.geometry = geometry;
  }

  candidates(
    pieces: readonly Piece[],
    strips: readonly { strip: SyntheticStrip; letters: string[] }[] = [],
    cover: Cover | null = null,
  ): JsonValueMap[] {
    const { noise, random } = this;
    const step = Math.min(this.geometry.du, this.geometry.dv);
    const [coverX, coverY] = cover === null ? [0, 0] : this.geometry.pointAt(cover.row, cover.col);
    const occlusion =
      noise.occlusion !== null && random.chance(noise.occlusion.rate) ? this.occluder() : null;
    const scale = this.geometry.du / this.baseStep;
    const boxes: JsonValueMap[] = [];
    for (const piece of pieces) {
      if (random.chance(noise.missRate)) continue;
      const [cx, cy] = this.geometry.pointAt(piece.row, piece.col);
      if (occlusion !== null && Math.hypot(cx - occlusion.x, cy - occlusion.y) < occlusion.radius) continue;
      if (cover !== null && Math.hypot(cx - coverX, cy - coverY) < cover.radiusSteps * step) continue;
      let label = LABEL_FOR_LETTER[piece.readAs ?? piece.letter] as string;
      const confused = CONFUSIONS[label];
      if (confused !== undefined && random.chance(noise.confusionRate)) label = confused;
      boxes.push(this.box(label, cx, cy, 0.99 - noise.probabilitySpread * random.next(), scale));
    }
    for (const { strip, letters } of strips) {
      letters.forEach((letter, k) => {
        if (random.chance(noise.missRate)) return;
        const at = stripPoint(strip, k);
        const [cx, cy] = this.geometry.pointAt(at.row, at.col);
        const label = LABEL_FOR_LETTER[letter] as string;
        const prob = 0.99 - noise.probabilitySpread * random.next();
        boxes.push(this.box(label, cx, cy, prob, STRIP_BOX_SHARE * scale));
      });
    }
    if (boxes.length > 0 && random.chance(noise.labelSwapRate)) {
      const box = random.pick(boxes);
      const label = box.labelName as string;
      const others = ALL_LABELS.filter((l) => l !== label && isRedLabel(l) === isRedLabel(label));
      box.labelName = random.pick(others);
    }
    if (boxes.length > 0 && random.chance(noise.frameMissRate)) {
      boxes.splice(Math.floor(random.next() * boxes.length), 1);
    }
    if (random.chance(noise.falsePositiveRate)) {
      boxes.push(
        this.box(
          random.pick(ALL_LABELS),
          random.next() * this.width,
          random.next() * this.height,
          0.5 + 0.3 * random.next(),
        ),
      );
    }
    if (noise.boardBox) boxes.push(this.boardBox());
    // The detector reports its boxes by falling probability.
    return boxes.sort((a, b) => (b.prob as number) - (a.prob as number));
  }

  private occluder(): { x: number; y: number; radius: number } {
    const [x, y] = this.geometry.pointAt(this.random.next() * 9, this.random.next() * 8);
    const radius = (this.noise.occlusion?.radiusSteps ?? 0) * Math.min(this.geometry.du, this.geometry.dv);
    return { x, y, radius };
  }

  private box(label: string, cx: number, cy: number, prob: number, share = 1): JsonValueMap {
    const { random, noise } = this;
    const size = this.boxSize * share;
    const w = size * (1 + 0.04 * random.centred());
    const h = size * (1 + 0.04 * random.centred());
    const x = cx + noise.jitterPx * random.centred() - w / 2;
    const y = cy + noise.jitterPx * random.centred() - h / 2;
    return {
      labelName: label,
      prob: Math.round(prob * 1000) / 1000,
      x: round1(x),
      y: round1(y),
      w: round1(w),
      h: round1(h),
    };
  }

  private boardBox(): JsonValueMap {
    const g = this.geometry;
    const corners = [g.p00, g.p90, g.p09, g.p99];
    const margin = this.noise.boardBoxMarginSteps * Math.min(g.du, g.dv);
    const left = Math.min(...corners.map((p) => p[0])) - margin;
    const right = Math.max(...corners.map((p) => p[0])) + margin;
    const top = Math.min(...corners.map((p) => p[1])) - margin;
    const bottom = Math.max(...corners.map((p) => p[1])) + margin;
    return {
      labelName: "qipan",
      prob: 0.9,
      x: round1(left),
      y: round1(top),
      w: round1(right - left),
      h: round1(bottom - top),
    };
  }
}

/** Plays the script and draws every frame. Throws on a start FEN or move that is not legal. */
export function generateSyntheticGame(script: SyntheticGameScript): SyntheticGame {
  const random = new SeededRandom(script.seed);
  const display = script.display ?? "red_down";
  const { width, height } = script.frameSize;
  const g = { ...defaultGeometry(width, height), ...script.geometry };
  const noise = { ...CLEAN_NOISE, ...script.noise };
  const geometry = trueGeometry(g, display, width, height, script.coordinateSpace);
  const renderer = new FrameRenderer(random, noise, geometry, g);
  const scene = new SceneDirector(script.scene, script.seed, script.frameIntervalMs);
  const offSteps = scene.conditions.motionOffPointSteps;

  const start = RulesPosition.fromFen(script.startFen);
  if (start === undefined) throw new Error(`Start FEN does not read: ${script.startFen}`);
  const positions = [start.copy()];
  const moves: RulesMove[] = [];
  // the letters taken before each position, for the strips of captured pieces
  const taken: string[][] = [[]];
  for (const text of script.moves) {
    const position = (positions.at(-1) as RulesPosition).copy();
    const move = RulesMove.fromIccs(text);
    const target = position.cellAt(move.to);
    if (!position.makeMove(move)) throw new Error(`Move is not legal: ${text}`);
    moves.push(move);
    positions.push(position);
    taken.push(target === " " ? [...(taken.at(-1) as string[])] : [...(taken.at(-1) as string[]), target]);
  }
  const motion: SyntheticBoardMotion | null =
    script.boardMotion === undefined
      ? null
      : { driftPxPerSecond: 0, driftDirectionDeg: 0, driftLegMs: 8000, relayouts: [], ...script.boardMotion };
  const firstAtMs = script.startAtMs ?? 0;

  const frames: SyntheticFrame[] = [];
  let atMs = script.startAtMs ?? 0;
  let sequence = (script.firstSequence ?? 1) - 1;
  let previous: JsonValueMap[] | null = null;
  const emit = (ply: number, inMotion: boolean, drawn: Piece[]) => {
    const reused = previous !== null && random.chance(noise.reuseRate);
    if (!reused) sequence += 1;
    const { pieces, cover } = scene.frame(drawn);
    if (motion !== null) renderer.moveTo(movedGeometry(geometry, motion, atMs - firstAtMs));
    const strips = (script.strips ?? []).map((strip) => ({
      strip,
      letters: [...strip.letters, ...(taken[ply] as string[])],
    }));
    const candidates: JsonValueMap[] =
      reused && previous !== null ? previous : renderer.candidates(pieces, strips, cover);
    previous = candidates;
    const fen = (positions[ply] as RulesPosition).toFen();
    frames.push({
      atMs,
      ply,
      inMotion,
      ...(cover !== null ? { covered: true } : {}),
      fen,
      boardAnalysisInput: observationMap(script, sequence, reused, candidates),
    });
    // Capture times wander a little around the interval but never fall.
    atMs += Math.max(1, Math.round(script.frameIntervalMs * (1 + 0.05 * random.centred())));
  };

  positions.forEach((position, ply) => {
    if (ply > 0) {
      const before = positions[ply - 1] as RulesPosition;
      const move = moves[ply - 1] as RulesMove;
      if ((script.liftedFramesMax ?? 0) > 0) {
        const lifted = 1 + Math.floor(random.next() * (script.liftedFramesMax as number));
        const from = cameraPoint(move.from, display);
        const rest = cameraPieces(before, display).filter((p) => p.row !== from.row || p.col !== from.col);
        for (let k = 0; k < lifted; k++) emit(ply - 1, true, rest);
      }
      const held = scene.liftedFrames(before, move);
      if (held > 0) {
        const from = cameraPoint(move.from, display);
        const rest = cameraPieces(before, display).filter((p) => p.row !== from.row || p.col !== from.col);
        for (let k = 0; k < held; k++) emit(ply - 1, true, rest);
      }
      for (let k = 1; k <= (held > 0 ? 0 : script.motionFrames); k++) {
        const share = k / (script.motionFrames + 1);
        emit(ply - 1, true, motionPieces(before, move, display, share, offSteps));
      }
      scene.moved(
        ply,
        cameraPoint(move.from, display),
        cameraPoint(move.to, display),
        cameraPieces(position, display),
      );
    }
    const most = Math.max(script.settledFrames, script.settledFramesMax ?? script.settledFrames);
    const byPly = script.settledFramesByPly?.[ply];
    const settled =
      byPly !== undefined
        ? byPly
        : most > script.settledFrames
          ? script.settledFrames + Math.floor(random.next() * (most - script.settledFrames + 1))
          : script.settledFrames;
    if (settled > 0) scene.settled(cameraPieces(position, display));
    for (let k = 0; k < settled; k++) emit(ply, false, cameraPieces(position, display));
  });

  const toPercent = (p: GridVector): GridVector => [(p[0] / width) * 100, (p[1] / height) * 100];
  return {
    frames,
    positions: positions.map((position) => position.toFen()),
    geometry,
    platformCorners: [geometry.p00, geometry.p90, geometry.p99, geometry.p09].map(toPercent),
  };
}

/** A space for generated sessions. */
export function syntheticSpace(sessionId: string, width: number, height: number): CaptureCoordinateSpace {
  return new CaptureCoordinateSpace(sessionId, "media_projection", "rotation_0", width, height);
}
