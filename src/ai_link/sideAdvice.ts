// The advice for one side as it travels in the session record.
import type { JsonObject } from "../recognition/jsonFields";
import type { JsonValueMap } from "../recognition/jsonMap";
import {
  type FieldsOf,
  flag,
  initFields,
  optInt,
  optText,
  readFieldsInto,
  text,
  textList,
  writeFields,
} from "./recordFieldCodecs";

/**
 * Holds one side's advice as a table of field codecs from which both the type and the conversions
 * come. Construction, reading from JSON and writing back go through this one table, so the three
 * cannot drift apart in their field names.
 */
export const SIDE_ADVICE_FIELDS = {
  side: text("w"),
  bestMoves: textList(),
  bestMovesZh: textList(),
  bestMoveAfterFens: textList(),
  adviceSource: optText(),
  adviceStage: optText(),
  adviceSourceKind: optText(),
  adviceSourceBadge: optText(),
  adviceRoutePlan: optText(),
  adviceReady: flag(false),
  adviceFailureCode: optText(),
  adviceFailureText: optText(),
  adviceSearchMate: optInt(),
  adviceSearchDepth: optInt(),
  adviceSearchTimeMs: optInt(),
  adviceSearchNps: optInt(),
  adviceSearchLimitBy: optText(),
};

export type SideAdviceFields = FieldsOf<typeof SIDE_ADVICE_FIELDS>;

export interface SideAdvice extends SideAdviceFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the fields are declared once, by the codec table
export class SideAdvice {
  constructor(init: Partial<SideAdviceFields> = {}) {
    // The cast lets the helper write fields by name; the class body itself declares none.
    initFields(SIDE_ADVICE_FIELDS, this as unknown as Record<string, unknown>, init);
  }

  static fromJson(map: JsonObject): SideAdvice {
    // The constructor is bypassed here, so initFields does not run and the object gets its fields
    // from the map reader alone.
    return readFieldsInto(SIDE_ADVICE_FIELDS, map, Object.create(SideAdvice.prototype) as SideAdvice);
  }

  toJson(): JsonValueMap {
    return writeFields(SIDE_ADVICE_FIELDS, this);
  }
}
