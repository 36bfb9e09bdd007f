// A move of the game as the session record keeps it.
import type { JsonObject } from "../recognition/jsonFields";
import type { JsonValueMap } from "../recognition/jsonMap";
import {
  type FieldsOf,
  optInt,
  optText,
  readFieldsInto,
  real,
  required,
  writeFields,
} from "./recordFieldCodecs";

export const RECORDED_MOVE_FIELDS = {
  /** 1-based. */
  index: required(optInt()),
  fenBefore: required(optText()),
  fenAfter: required(optText()),
  moveICCS: optText(),
  moveEngineICCS: optText(),
  moveZh: optText(),
  frameIndex: required(optInt()),
  evalCp: optInt(),
  evalMate: optInt(),
  confidence: real(1),
};

export type RecordedMoveFields = FieldsOf<typeof RECORDED_MOVE_FIELDS>;
export type RecordedMoveInit = Pick<RecordedMoveFields, "index" | "fenBefore" | "fenAfter" | "frameIndex"> &
  Partial<RecordedMoveFields>;

export interface RecordedMove extends RecordedMoveFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the fields are declared once, by the codec table
export class RecordedMove {
  constructor(init: RecordedMoveInit) {
    this.index = init.index;
    this.fenBefore = init.fenBefore;
    this.fenAfter = init.fenAfter;
    this.moveICCS = init.moveICCS ?? null;
    this.moveEngineICCS = init.moveEngineICCS ?? null;
    this.moveZh = init.moveZh ?? null;
    this.frameIndex = init.frameIndex;
    this.evalCp = init.evalCp ?? null;
    this.evalMate = init.evalMate ?? null;
    this.confidence = init.confidence ?? 1;
  }

  /** Reads a move; a missing or mistyped `index`, `fenBefore`, `fenAfter` or `frameIndex` throws. */
  static fromJson(map: JsonObject): RecordedMove {
    return readFieldsInto(RECORDED_MOVE_FIELDS, map, Object.create(RecordedMove.prototype) as RecordedMove);
  }

  toJson(): JsonValueMap {
    return writeFields(RECORDED_MOVE_FIELDS, this);
  }
}
