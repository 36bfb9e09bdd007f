// One saved game of the local study history: its snapshot with a title, times, origin and free fields,
// the stored layout (current and the older flat one) and the export a user copies out.
import { clock } from "../platform/clock";
import type { JsonMap } from "../platform/looseValues";
import { isMap, textForm, trimmedText } from "../platform/looseValues";
import { sideToText } from "../xiangqi/notationHelpers";
import { fensAfterEveryPly } from "../xiangqi/replayFen";
import { GameSnapshot } from "./gameSnapshot";

export const HISTORY_RECORD_SCHEMA = "dapu_local_history_v1";
export const HISTORY_RECORD_SCHEMA_VERSION = 2;
export const HISTORY_EXPORT_SCHEMA = "dapu_local_history_export_v1";
export const HISTORY_EXPORT_SCHEMA_VERSION = 1;
export const UNTITLED_RECORD_TITLE = "未命名对局";

export interface StudyHistoryFields {
  readonly recordId: string;
  readonly title: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly origin: string;
  readonly sourceType: string;
  readonly note: string | null;
  readonly tags: readonly string[];
  readonly snapshot: GameSnapshot;
  readonly fens: readonly string[];
  readonly forkedFromId: string | null;
}

export interface NewHistoryRecord {
  readonly forkedFromId?: string | null;
  readonly note?: string | null;
  readonly origin: string;
  readonly recordId: string;
  readonly snapshot: GameSnapshot;
  readonly sourceType: string;
  readonly tags?: readonly string[] | null;
  readonly title: string;
  /** `positionFensFor(snapshot)` when the caller has it already. */
  readonly fens?: readonly string[];
}

function blankToNull(text: string): string | null {
  return text === "" ? null : text;
}

/** Each non-null element's trimmed text, blanks left out. */
function trimmedTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (item === null || item === undefined) continue;
    const text = textForm(item).trim();
    if (text !== "") out.push(text);
  }
  return out;
}

/** A number as an integer; undefined for anything else. */
function integerOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** A stored time; a number no clock can show (NaN, an overflow) is kept as the unknown time 0. */
function storedTimeOf(value: unknown): number | undefined {
  if (typeof value !== "number") return undefined;
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The positions after 0, 1, … moves of the game. */
export function positionFensFor(snapshot: GameSnapshot): string[] {
  return fensAfterEveryPly(snapshot.moves, snapshot.startFen);
}

/**
 * The game of a flat record: the older stored layout and the export both keep the snapshot's fields
 * at the top level. Without cached notations they are recomputed.
 */
export function snapshotFromExportFields(map: JsonMap): GameSnapshot | null {
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return GameSnapshot.fromJson({
    ts: integerOf(map.updatedAt) ?? integerOf(map.createdAt) ?? clock().nowMillis(),
    playerSide: trimmedText(map.playerSide, "red"),
    flipped: map.flipped === true,
    verticalDisplayFlipped: map.verticalDisplayFlipped === true,
    startFen: trimmedText(map.startFen),
    moves: list(map.moves),
    sources: list(map.sources),
    evalCp: list(map.evalCp),
    evalMate: list(map.evalMate),
    bestMovesByPly: list(map.bestMovesByPly),
    notationsCn: list(map.notationsCn),
    notationSides: list(map.notationSides),
  });
}

/** Newest save first; equal saves by first save, newest first. */
export function compareHistoryRecords(a: StudyHistoryRecord, b: StudyHistoryRecord): number {
  if (a.updatedAt !== b.updatedAt) return b.updatedAt - a.updatedAt;
  return b.createdAt - a.createdAt;
}

export class StudyHistoryRecord implements StudyHistoryFields {
  readonly recordId: string;
  readonly title: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly origin: string;
  readonly sourceType: string;
  readonly note: string | null;
  readonly tags: readonly string[];
  readonly snapshot: GameSnapshot;
  readonly fens: readonly string[];
  readonly forkedFromId: string | null;

  constructor(fields: StudyHistoryFields) {
    this.recordId = fields.recordId;
    this.title = fields.title;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.origin = fields.origin;
    this.sourceType = fields.sourceType;
    this.note = fields.note;
    this.tags = Object.freeze([...fields.tags]);
    this.snapshot = fields.snapshot;
    this.fens = Object.freeze([...fields.fens]);
    this.forkedFromId = fields.forkedFromId;
    Object.freeze(this);
  }

  /** A record saved now: blank title "未命名对局", blank tags left out, FENs of every ply. */
  static create(input: NewHistoryRecord, now: number = clock().nowMillis()): StudyHistoryRecord {
    const title = input.title.trim();
    return new StudyHistoryRecord({
      recordId: input.recordId,
      title: title === "" ? UNTITLED_RECORD_TITLE : title,
      createdAt: now,
      updatedAt: now,
      origin: input.origin,
      sourceType: input.sourceType,
      note: blankToNull((input.note ?? "").trim()),
      tags: (input.tags ?? []).filter((tag) => tag.trim() !== ""),
      snapshot: input.snapshot,
      fens: input.fens ?? positionFensFor(input.snapshot),
      forkedFromId: input.forkedFromId ?? null,
    });
  }

  with(changes: Partial<StudyHistoryFields>): StudyHistoryRecord {
    return new StudyHistoryRecord({ ...this, ...changes });
  }

  toJson(): JsonMap {
    const s = this.snapshot;
    return {
      schema: HISTORY_RECORD_SCHEMA,
      schemaVersion: HISTORY_RECORD_SCHEMA_VERSION,
      recordId: this.recordId,
      title: this.title,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      origin: this.origin,
      sourceType: this.sourceType,
      note: this.note,
      // older readers look for `notes`
      notes: this.note,
      tags: [...this.tags],
      startFen: s.startFen,
      moves: [...s.moves],
      moveCount: s.moves.length,
      sources: [...s.sources],
      evalCp: [...s.evalCp],
      evalMate: [...s.evalMate],
      bestMovesByPly: [...s.bestMovesByPly],
      notationsCn: [...s.notationsCn],
      notationSides: [...s.notationSides],
      flipped: s.flipped,
      verticalDisplayFlipped: s.verticalDisplayFlipped,
      playerSide: sideToText(s.playerSide),
      snapshot: s.toJson(),
      fens: [...this.fens],
      forkedFromId: this.forkedFromId,
    };
  }

  /** Null unless the schema, a non-blank id and title, numeric times and a readable game are there. */
  static fromJson(map: unknown): StudyHistoryRecord | null {
    return readStoredHistoryRecord(map)?.record ?? null;
  }
}

/** A stored record and whether its game came from the older flat keys rather than its own object. */
export function readStoredHistoryRecord(map: unknown): { record: StudyHistoryRecord; flat: boolean } | null {
  if (!isMap(map)) return null;
  if (trimmedText(map.schema) !== HISTORY_RECORD_SCHEMA) return null;
  const recordId = trimmedText(map.recordId);
  const title = trimmedText(map.title);
  if (recordId === "" || title === "") return null;
  const createdAt = storedTimeOf(map.createdAt ?? 0);
  if (createdAt === undefined) return null;
  const updatedAt = storedTimeOf(map.updatedAt ?? createdAt);
  if (updatedAt === undefined) return null;
  const nested = isMap(map.snapshot) ? GameSnapshot.fromJson(map.snapshot) : null;
  const snapshot = nested ?? snapshotFromExportFields(map);
  if (!snapshot) return null;
  const record = new StudyHistoryRecord({
    recordId,
    title,
    createdAt,
    updatedAt,
    origin: trimmedText(map.origin) || "new_game",
    sourceType: trimmedText(map.sourceType) || "dapu",
    note: blankToNull(trimmedText(map.note ?? map.notes)),
    tags: trimmedTexts(map.tags),
    snapshot,
    fens: trimmedTexts(map.fens),
    forkedFromId: blankToNull(trimmedText(map.forkedFromId)),
  });
  return { record, flat: nested === null };
}

/** The record as a user copies it out: the game's moves and flags, no per-move analysis. */
export function exportStudyHistory(record: StudyHistoryRecord): JsonMap {
  const s = record.snapshot;
  return {
    schema: HISTORY_EXPORT_SCHEMA,
    schemaVersion: HISTORY_EXPORT_SCHEMA_VERSION,
    recordId: record.recordId,
    title: record.title,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    origin: record.origin,
    sourceType: record.sourceType,
    note: record.note,
    tags: [...record.tags],
    startFen: s.startFen,
    moves: [...s.moves],
    playerSide: sideToText(s.playerSide),
    flipped: s.flipped,
    verticalDisplayFlipped: s.verticalDisplayFlipped,
    moveCount: s.moves.length,
    forkedFromId: record.forkedFromId,
  };
}

/** A pasted export read back; null unless its schema and a non-blank title are there. */
/** `withFens` false leaves the FENs empty for a caller that makes them itself. */
export function readExportedHistoryRecord(map: JsonMap, withFens = true): StudyHistoryRecord | null {
  if (trimmedText(map.schema) !== HISTORY_EXPORT_SCHEMA) return null;
  const title = trimmedText(map.title);
  if (title === "") return null;
  const snapshot = snapshotFromExportFields(map);
  if (!snapshot) return null;
  const createdAt = integerOf(map.createdAt) ?? snapshot.ts;
  return new StudyHistoryRecord({
    recordId: trimmedText(map.recordId),
    title,
    createdAt,
    updatedAt: integerOf(map.updatedAt) ?? createdAt,
    origin: trimmedText(map.origin) || "imported",
    sourceType: trimmedText(map.sourceType) || "dapu",
    note: blankToNull(trimmedText(map.note ?? map.notes)),
    tags: trimmedTexts(map.tags),
    snapshot,
    fens: withFens ? positionFensFor(snapshot) : [],
    forkedFromId: blankToNull(trimmedText(map.forkedFromId)),
  });
}
