// Import of a pasted history text: the export a user copied out, or a stored record text. The game
// becomes a new record of this history; the times in the text are not kept.
import { clock } from "../platform/clock";
import { isMap } from "../platform/looseValues";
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

/** Reads the text, stores the game as a new "imported" record and returns it; the store is left
 * unchanged when the text is refused. */
export function importStudyHistory(text: string, store: StudyHistoryStore): StudyHistoryRecord {
  const trimmed = text.trim();
  if (trimmed === "") throw new HistoryFormatError(EMPTY_PAYLOAD_MESSAGE);
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    // the parser's own message would mean nothing to the user
    throw new HistoryFormatError(INVALID_PAYLOAD_MESSAGE);
  }
  if (!isMap(value)) throw new HistoryFormatError(INVALID_PAYLOAD_MESSAGE);
  const stored = StudyHistoryRecord.fromJson(value);
  const read = stored ?? readExportedHistoryRecord(value);
  if (!read) throw new HistoryFormatError(UNSUPPORTED_SCHEMA_MESSAGE);
  const now = clock().nowMillis();
  const base = `dapu_local_${now}_${read.snapshot.moves.length}`;
  const record = StudyHistoryRecord.create(
    {
      forkedFromId: read.recordId === "" ? null : read.recordId,
      note: read.note,
      origin: "imported",
      recordId: uniqueRecordId(base, store.takenIds()),
      snapshot: read.snapshot,
      sourceType: read.sourceType,
      tags: read.tags,
      title: read.title,
      // an export's FENs were just made from its game; a stored text's are its own and made afresh
      ...(stored ? {} : { fens: read.fens }),
    },
    now,
  );
  store.upsert(record);
  return record;
}
