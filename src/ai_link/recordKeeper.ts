// The last record text this instance handed to the capture service, with what it needs to start the
// next frame from it: the capture service almost always hands the same text back, which then needs no
// decoding, and a text that does not read continues the game instead of starting it again.
import { GameLogger } from "../app/gameLogger";
import { registerInstanceState } from "../platform/instanceState";
import { isMap } from "../platform/looseValues";
import { JsonFieldError, type JsonObject } from "../recognition/jsonFields";
import { LIVE_SESSION_RECORD_FIELDS, LiveSessionRecord } from "./liveSessionRecord";
import type { FieldCodec } from "./recordFieldCodecs";
import { encodeRecordText, LONG_LIST_KEYS, type LongListKey } from "./recordText";

interface KeptRecord {
  readonly text: string;
  readonly shortFieldsText: string;
  /** The long lists as they were written; their entries are shared, never changed in place. */
  readonly lists: Readonly<Record<LongListKey, readonly unknown[]>>;
}

const FIELD_ENTRIES = Object.entries(LIVE_SESSION_RECORD_FIELDS) as [string, FieldCodec<unknown>][];
const LONG_LISTS = new Set<string>(LONG_LIST_KEYS);

let kept: KeptRecord | null = null;
let unreadableLogged = false;

/** The record's JSON text, kept as the text the capture service will hand back. */
export function returnRecordText(record: LiveSessionRecord): string {
  const { text, shortFieldsText } = encodeRecordText(record);
  const values = record as unknown as Record<string, unknown>;
  const lists = {} as Record<LongListKey, readonly unknown[]>;
  for (const key of LONG_LIST_KEYS) {
    const list = values[key];
    lists[key] = Array.isArray(list) ? list.slice() : [];
  }
  kept = { text, shortFieldsText, lists };
  return text;
}

/** A new record object equal to what the kept text reads as; its long lists share the kept entries. */
function keptRecordCopy(from: KeptRecord): LiveSessionRecord {
  const shortFields = JSON.parse(from.shortFieldsText) as JsonObject;
  const record = Object.create(LiveSessionRecord.prototype) as LiveSessionRecord;
  const fields = record as unknown as Record<string, unknown>;
  for (const [key, codec] of FIELD_ENTRIES) {
    fields[key] = LONG_LISTS.has(key) ? from.lists[key as LongListKey].slice() : codec.read(shortFields, key);
  }
  return record;
}

function unreadableReason(error: unknown): string {
  // The JSON parser's message quotes the text, which stays out of the log.
  if (error instanceof JsonFieldError) return error.message;
  if (error instanceof SyntaxError) return "not JSON";
  return error instanceof Error ? error.name : "unreadable";
}

function noteUnreadable(reason: string): void {
  if (unreadableLogged) return;
  unreadableLogged = true;
  GameLogger.info(
    kept === null
      ? `[gamedata] 记录无法读取 (${reason})，从初始记录开始`
      : `[gamedata] 记录无法读取 (${reason})，沿用上次返回的记录`,
  );
}

/**
 * The record the handed-back text stands for, or null when there is none ("null" or an empty text):
 * the kept record when the text is the one returned last or does not read, else the text as read.
 */
export function handedBackRecord(gamedata: string): LiveSessionRecord | null {
  const trimmed = gamedata.trim();
  if (trimmed === "" || trimmed === "null") return null;
  if (kept !== null && gamedata === kept.text) {
    try {
      const record = keptRecordCopy(kept);
      unreadableLogged = false;
      return record;
    } catch {
      // A record written with a value its reader refuses cannot be continued from: it reads as
      // handed back, which fails alike and leads to the initial record.
      kept = null;
    }
  }
  try {
    const json: unknown = JSON.parse(gamedata);
    if (!isMap(json)) throw new JsonFieldError("gamedata", "a record");
    const record = LiveSessionRecord.fromJson(json);
    unreadableLogged = false;
    return record;
  } catch (error) {
    noteUnreadable(unreadableReason(error));
    return kept === null ? null : keptRecordCopy(kept);
  }
}

/** Forgets the kept record: a fresh instance (a replay, each test case) starts without one. */
export function resetRecordKeeper(): void {
  kept = null;
  unreadableLogged = false;
}

registerInstanceState("record keeper", resetRecordKeeper);
