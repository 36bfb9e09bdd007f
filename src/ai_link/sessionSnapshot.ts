// An observation snapshot of the session record's `recordSnapshots`.
import type { JsonObject } from "../recognition/jsonFields";
import type { JsonValueMap } from "../recognition/jsonMap";
import {
  type FieldsOf,
  flag,
  initFields,
  int,
  looseTextList,
  optInt,
  optReal,
  optText,
  readFieldsInto,
  text,
  writeFields,
} from "./recordFieldCodecs";

/**
 * Describes one entry of the record's snapshot list through a single codec table. The instance
 * type is derived from that table, and the constructor, fromJson and toJson all hand the same
 * table to the shared codec helpers, so a field added here reaches all three together.
 */
export const SESSION_SNAPSHOT_FIELDS = {
  ts: int(0),
  kind: text("unknown"),
  confirmed: flag(false),
  fen: optText(),
  recognizedFen: optText(),
  sideToMove: optText(),
  orientation: optText(),
  evalCp: optInt(),
  evalMate: optInt(),
  evalAdviceSide: optText(),
  transitionDebugType: optText(),
  transitionClass: optText(),
  transitionMoves: looseTextList(),
  transitionBaseSideToMove: optText(),
  transitionTerminalSideToMove: optText(),
  transitionConfidence: optReal(),
  transitionAcceptedDiff: optInt(),
  stablePendingMs: optInt(),
  stableIntervalMs: optInt(),
  confidence: optReal(),
  entryCount: optInt(),
  flowStep: optText(),
  flowStatus: optText(),
};

export type SessionSnapshotFields = FieldsOf<typeof SESSION_SNAPSHOT_FIELDS>;

/**
 * Merges with the class below to give its instances typed fields. An interface emits no code, so
 * the values exist only once initFields or readFieldsInto has filled them.
 */
export interface SessionSnapshot extends SessionSnapshotFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the fields are declared once, by the codec table
export class SessionSnapshot {
  constructor(init: Partial<SessionSnapshotFields> = {}) {
    initFields(SESSION_SNAPSHOT_FIELDS, this as unknown as Record<string, unknown>, init);
  }

  static fromJson(map: JsonObject): SessionSnapshot {
    // Object.create gives the right prototype without running the constructor, so filling the
    // fields is left to readFieldsInto.
    return readFieldsInto(
      SESSION_SNAPSHOT_FIELDS,
      map,
      Object.create(SessionSnapshot.prototype) as SessionSnapshot,
    );
  }

  toJson(): JsonValueMap {
    return writeFields(SESSION_SNAPSHOT_FIELDS, this);
  }
}
