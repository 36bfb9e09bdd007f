// Where the 10 × 9 grid of board points lies in a captured frame.
import { type BoardLayout, boardLayoutFrom } from "../xiangqi/boardOrientation";
import { CaptureCoordinateSpace } from "./captureCoordinateSpace";
import {
  fieldValue,
  JsonFieldError,
  type JsonObject,
  readIntOr,
  readNumberOr,
  readTextOr,
} from "./jsonFields";
import { type JsonValueMap, newJsonValueMap } from "./jsonMap";

export type GridVector = readonly [number, number];

/**
 * Grid point (row, col) lies at origin + col × du × u + row × dv × v, so u points along a row of
 * the grid and v down a column, and du and dv are the distances between neighbouring points.
 */
export interface BoardGeometryFields {
  readonly coordinateSpace: CaptureCoordinateSpace | null;
  readonly inputWidth: number;
  readonly inputHeight: number;
  readonly rows: number;
  readonly cols: number;
  readonly origin: GridVector;
  readonly u: GridVector;
  readonly v: GridVector;
  readonly du: number;
  readonly dv: number;
  /**
   * The four corners are stored beside origin and steps, not derived from them: p90 is the end of
   * the first row (column 8, row 0) and p09 the end of the first column (column 0, row 9). Nothing
   * recomputes them, so a copyWith that changes origin, du or dv has to bring matching corners
   * along.
   */
  readonly p00: GridVector;
  readonly p90: GridVector;
  readonly p09: GridVector;
  readonly p99: GridVector;
  readonly orientation: BoardLayout;
  readonly score: number;
  readonly updatedFrame: number;
}

/** What `copyWith` may replace; `rows`, `cols`, `u` and `v` always stay. */
export type BoardGeometryChanges = Partial<
  Omit<BoardGeometryFields, "rows" | "cols" | "u" | "v" | "coordinateSpace">
> & {
  readonly coordinateSpace?: CaptureCoordinateSpace | null;
  /** Drops the coordinate space, even one given in the same call. */
  readonly clearCoordinateSpace?: boolean;
};

/**
 * Geometries built without a vector share these arrays by reference, so they must not be changed
 * in place. The corners agree with the default origin, unit steps and 10 × 9 points.
 */
const DEFAULTS: BoardGeometryFields = {
  coordinateSpace: null,
  inputWidth: 0,
  inputHeight: 0,
  rows: 10,
  cols: 9,
  origin: [0, 0],
  u: [1, 0],
  v: [0, 1],
  du: 1,
  dv: 1,
  p00: [0, 0],
  p90: [8, 0],
  p09: [0, 9],
  p99: [8, 9],
  orientation: "unknown",
  score: 0,
  updatedFrame: 0,
};

/**
 * Only an absent key takes the fallback. A present value needs two finite numbers up front or it
 * throws; further elements are ignored, so [3, 4.5, 7] reads as [3, 4.5].
 */
function readVector(map: JsonObject, key: string, fallback: GridVector): GridVector {
  const value = fieldValue(map, key);
  if (value === undefined) return fallback;
  if (!Array.isArray(value) || value.length < 2) throw new JsonFieldError(key, "a point");
  const [x, y] = value;
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) {
    throw new JsonFieldError(key, "a point");
  }
  return [x, y];
}

/**
 * Merging with the class gives it typed fields without declaring them there, so the compiler does
 * not notice one that is never assigned. A new field needs its own line in the constructor, in
 * fromJson and in toJson, as well as an entry in DEFAULTS.
 */
export interface BoardGeometry extends BoardGeometryFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the fields are declared once, by the interface
export class BoardGeometry {
  constructor(fields: Partial<BoardGeometryFields> = {}) {
    // Field by field (a given undefined takes the default): candidate searches build thousands a frame.
    const self = this as { -readonly [K in keyof BoardGeometryFields]: BoardGeometryFields[K] };
    // Tests for undefined rather than falsiness, so a given 0 or null is kept.
    const pick = <K extends keyof BoardGeometryFields>(key: K): BoardGeometryFields[K] => {
      const value = fields[key];
      return value === undefined ? DEFAULTS[key] : (value as BoardGeometryFields[K]);
    };
    self.coordinateSpace = pick("coordinateSpace");
    self.inputWidth = pick("inputWidth");
    self.inputHeight = pick("inputHeight");
    self.rows = pick("rows");
    self.cols = pick("cols");
    self.origin = pick("origin");
    self.u = pick("u");
    self.v = pick("v");
    self.du = pick("du");
    self.dv = pick("dv");
    self.p00 = pick("p00");
    self.p90 = pick("p90");
    self.p09 = pick("p09");
    self.p99 = pick("p99");
    self.orientation = pick("orientation");
    self.score = pick("score");
    self.updatedFrame = pick("updatedFrame");
  }

  /** Reads a stored geometry; a value of the wrong kind throws a `JsonFieldError`. */
  static fromJson(map: JsonObject): BoardGeometry {
    return new BoardGeometry({
      coordinateSpace: CaptureCoordinateSpace.fromJson(fieldValue(map, "coordinateSpace")),
      inputWidth: readNumberOr(map, "inputWidth", DEFAULTS.inputWidth),
      inputHeight: readNumberOr(map, "inputHeight", DEFAULTS.inputHeight),
      rows: readIntOr(map, "rows", DEFAULTS.rows),
      cols: readIntOr(map, "cols", DEFAULTS.cols),
      origin: readVector(map, "origin", DEFAULTS.origin),
      u: readVector(map, "u", DEFAULTS.u),
      v: readVector(map, "v", DEFAULTS.v),
      du: readNumberOr(map, "du", DEFAULTS.du),
      dv: readNumberOr(map, "dv", DEFAULTS.dv),
      p00: readVector(map, "p00", DEFAULTS.p00),
      p90: readVector(map, "p90", DEFAULTS.p90),
      p09: readVector(map, "p09", DEFAULTS.p09),
      p99: readVector(map, "p99", DEFAULTS.p99),
      orientation: boardLayoutFrom(readTextOr(map, "orientation", DEFAULTS.orientation)),
      score: readNumberOr(map, "score", DEFAULTS.score),
      updatedFrame: readIntOr(map, "updatedFrame", DEFAULTS.updatedFrame),
    });
  }

  /**
   * Vectors are copied, so changing the returned map leaves this geometry and the shared defaults
   * alone. A null coordinate space is left out altogether, which fromJson reads back as null.
   */
  toJson(): JsonValueMap {
    const map = newJsonValueMap();
    if (this.coordinateSpace !== null) map.coordinateSpace = this.coordinateSpace.toMap();
    map.inputWidth = this.inputWidth;
    map.inputHeight = this.inputHeight;
    map.rows = this.rows;
    map.cols = this.cols;
    map.origin = [...this.origin];
    map.u = [...this.u];
    map.v = [...this.v];
    map.du = this.du;
    map.dv = this.dv;
    map.p00 = [...this.p00];
    map.p90 = [...this.p90];
    map.p09 = [...this.p09];
    map.p99 = [...this.p99];
    map.orientation = this.orientation;
    map.score = this.score;
    map.updatedFrame = this.updatedFrame;
    return map;
  }

  copyWith(changes: BoardGeometryChanges): BoardGeometry {
    const { clearCoordinateSpace, coordinateSpace, ...rest } = changes;
    // The flag is looked at first, then a given space or null; undefined means keep the current
    // one.
    const space = clearCoordinateSpace
      ? null
      : coordinateSpace === undefined
        ? this.coordinateSpace
        : coordinateSpace;
    // The spread of this supplies every field the changes don't name. A field named with the value
    // undefined still overrides it and then takes the constructor's default: copyWith({ du:
    // undefined }) gives du 1, not the current step.
    return new BoardGeometry({ ...this, ...rest, coordinateSpace: space });
  }

  /** Image position of grid point (row, col). */
  pointAt(row: number, col: number): GridVector {
    // With origin (100, 50), axis-aligned u and v, du 40 and dv 42, point (9, 8) is (100 + 8 × 40,
    // 50 + 9 × 42) = (420, 428).
    return [
      this.origin[0] + this.u[0] * col * this.du + this.v[0] * row * this.dv,
      this.origin[1] + this.u[1] * col * this.du + this.v[1] * row * this.dv,
    ];
  }
}

/** The 10 × 9 grid along the image axes; size and space are stamped by whoever applies it. */
export function axisAlignedGeometry(
  ox: number,
  oy: number,
  du: number,
  dv: number,
  orientation: BoardLayout,
  score: number,
  frameNumber: number,
): BoardGeometry {
  // Nine columns span 8 steps and ten rows span 9, so the corners written here equal what pointAt
  // gives for the same points.
  return new BoardGeometry({
    rows: 10,
    cols: 9,
    origin: [ox, oy],
    u: [1, 0],
    v: [0, 1],
    du,
    dv,
    p00: [ox, oy],
    p90: [ox + 8 * du, oy],
    p09: [ox, oy + 9 * dv],
    p99: [ox + 8 * du, oy + 9 * dv],
    orientation,
    score,
    updatedFrame: frameNumber,
    inputWidth: 0,
    inputHeight: 0,
    coordinateSpace: null,
  });
}
