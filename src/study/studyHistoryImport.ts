// Import of a pasted history text: the export a user copied out, or a stored record text. The game
// becomes a new record of this history; the times in the text are not kept.
import { pickText } from "../app/texts";
import { clock } from "../platform/clock";
import type { JsonMap } from "../platform/looseValues";
import { isMap } from "../platform/looseValues";
import { isPossibleStart } from "../xiangqi/possibleStart";
import { playableFens } from "../xiangqi/replayFen";
import type { GameSnapshot } from "./gameSnapshot";
import { readExportedHistoryRecord, StudyHistoryRecord } from "./studyHistoryRecord";
import { type StudyHistoryStore, uniqueRecordId } from "./studyHistoryStore";

export const EMPTY_PAYLOAD_MESSAGE = "empty local history payload";
export const INVALID_PAYLOAD_MESSAGE = "invalid local history payload";
export const UNSUPPORTED_SCHEMA_MESSAGE = "unsupported local history schema";

/** A pasted text that is not a history record; the message is shown to the user as it is. */
export class HistoryFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/** The longest game an import takes, in plies, and the largest stored text of its record. */
export const MAX_IMPORT_PLIES = 2000;
export const MAX_IMPORT_RECORD_CHARS = 1_000_000;

export function tooLongMessage(): string {
  return pickText(
    `棋谱过长，最多 ${MAX_IMPORT_PLIES} 步`,
    `Ván cờ quá dài, tối đa ${MAX_IMPORT_PLIES} nước`,
    `The game is too long: at most ${MAX_IMPORT_PLIES} moves`,
  );
}

export function tooLargeMessage(): string {
  return pickText(
    "棋谱数据过大（超过 1 MB）",
    "Dữ liệu ván cờ quá lớn (trên 1 MB)",
    "The game data is too large (over 1 MB)",
  );
}

export function invalidGameMessage(): string {
  return pickText("棋谱数据无效", "Dữ liệu ván cờ không hợp lệ", "The game data is not valid");
}

/** The pasted value's move list as given: the snapshot's in a stored record, the top level's in an export. */
function givenMoves(value: JsonMap): unknown {
  return isMap(value.snapshot) ? value.snapshot.moves : value.moves;
}

export interface ImportedGame {
  readonly record: StudyHistoryRecord;
  /** Moves after the first one that does not play from the position before it, left out. */
  readonly dropped: number;
}

/** The moves that play one after another from the start, with their lists cut to match, and FENs. */
function playablePart(snapshot: GameSnapshot): { snapshot: GameSnapshot; fens: string[]; dropped: number } {
  const n = snapshot.moves.length;
  const fens = playableFens(snapshot.moves, snapshot.startFen);
  const k = fens.length - 1;
  if (k === n) return { snapshot, fens, dropped: 0 };
  return { snapshot: snapshot.firstPlies(k), fens, dropped: n - k };
}

/** Reads the text, stores the game as a new "imported" record and returns it; the store is left
 * unchanged when the text is refused. */
export function importStudyHistory(text: string, store: StudyHistoryStore): StudyHistoryRecord {
  return importStudyHistoryGame(text, store).record;
}

/** The same, also telling how many unplayable moves were left out. */
export function importStudyHistoryGame(text: string, store: StudyHistoryStore): ImportedGame {
  const trimmed = text.trim();
  if (trimmed === "") throw new HistoryFormatError(EMPTY_PAYLOAD_MESSAGE);
  // bounded before it is read, so a huge paste is refused at once
  if (trimmed.length > MAX_IMPORT_RECORD_CHARS) throw new HistoryFormatError(tooLargeMessage());
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    // the parser's own message would mean nothing to the user
    throw new HistoryFormatError(INVALID_PAYLOAD_MESSAGE);
  }
  if (!isMap(value)) throw new HistoryFormatError(INVALID_PAYLOAD_MESSAGE);
  const given = givenMoves(value);
  if (given !== undefined && !Array.isArray(given)) throw new HistoryFormatError(invalidGameMessage());
  if (Array.isArray(given) && given.length > MAX_IMPORT_PLIES) throw new HistoryFormatError(tooLongMessage());
  const stored = StudyHistoryRecord.fromJson(value);
  const read = stored ?? readExportedHistoryRecord(value, false);
  if (!read) throw new HistoryFormatError(UNSUPPORTED_SCHEMA_MESSAGE);
  const start = read.snapshot.startFen;
  if (start !== null && !isPossibleStart(start)) throw new HistoryFormatError(invalidGameMessage());
  // one replay gives the playable moves and the FENs of the new record
  const { snapshot, fens, dropped } = playablePart(read.snapshot);
  if (snapshot.moves.length > MAX_IMPORT_PLIES) throw new HistoryFormatError(tooLongMessage());
  const now = clock().nowMillis();
  const base = `dapu_local_${now}_${snapshot.moves.length}`;
  const record = StudyHistoryRecord.create(
    {
      forkedFromId: read.recordId === "" ? null : read.recordId,
      note: read.note,
      origin: "imported",
      recordId: uniqueRecordId(base, store.takenIds()),
      snapshot,
      sourceType: read.sourceType,
      tags: read.tags,
      title: read.title,
      fens,
    },
    now,
  );
  if (store.storedText(record).length > MAX_IMPORT_RECORD_CHARS)
    throw new HistoryFormatError(tooLargeMessage());
  store.upsert(record);
  return { record, dropped };
}
