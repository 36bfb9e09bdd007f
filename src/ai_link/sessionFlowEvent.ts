// A flow event of the session record's `recordTimeline`.
import type { JsonObject } from "../recognition/jsonFields";
import type { JsonValueMap } from "../recognition/jsonMap";
import {
  type FieldsOf,
  initFields,
  int,
  optInt,
  optText,
  readFieldsInto,
  text,
  writeFields,
} from "./recordFieldCodecs";

/**
 * The field types, the constructor, the reader and the writer all take their fields from this
 * table, so a field is added or changed here alone. No field is marked `required`, unlike some of
 * those in `RECORDED_MOVE_FIELDS`.
 */
export const SESSION_FLOW_EVENT_FIELDS = {
  ts: int(0),
  type: text("unknown"),
  stage: text(""),
  status: text(""),
  reasonCode: optText(),
  reasonText: optText(),
  stableFen: optText(),
  recognizedFen: optText(),
  sideToMove: optText(),
  entryCount: optInt(),
};

export type SessionFlowEventFields = FieldsOf<typeof SESSION_FLOW_EVENT_FIELDS>;

export interface SessionFlowEvent extends SessionFlowEventFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the fields are declared once, by the codec table
export class SessionFlowEvent {
  constructor(init: Partial<SessionFlowEventFields> = {}) {
    // The class body declares no fields, so they are filled by name from the table, which needs
    // the cast.
    initFields(SESSION_FLOW_EVENT_FIELDS, this as unknown as Record<string, unknown>, init);
  }

  static fromJson(map: JsonObject): SessionFlowEvent {
    // `Object.create` gives the prototype's methods without running the constructor; the fields
    // come from `readFieldsInto` alone.
    return readFieldsInto(
      SESSION_FLOW_EVENT_FIELDS,
      map,
      Object.create(SessionFlowEvent.prototype) as SessionFlowEvent,
    );
  }

  toJson(): JsonValueMap {
    return writeFields(SESSION_FLOW_EVENT_FIELDS, this);
  }
}
