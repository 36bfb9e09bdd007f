// The session record's JSON text, written from parts: the long lists keep the text of each entry
// between frames (entries are replaced when they change, never changed in place), so a frame encodes
// only what it appended or replaced. The bytes are those of `JSON.stringify(record.toJson())`.

import { LIVE_SESSION_RECORD_FIELDS, type LiveSessionRecord } from "./liveSessionRecord";
import type { FieldCodec } from "./recordFieldCodecs";

/** The lists that grow with the game; their entries are shared between the records of a session. */
export const LONG_LIST_KEYS = [
  "fullMoveTrailSegments",
  "fenHistory",
  "recordTimeline",
  "recordSnapshots",
  "moves",
] as const;

export type LongListKey = (typeof LONG_LIST_KEYS)[number];

const isLongList = (key: string): key is LongListKey => (LONG_LIST_KEYS as readonly string[]).includes(key);

type Part =
  | { readonly kind: "fields"; readonly fields: readonly (readonly [string, FieldCodec<unknown>])[] }
  | {
      readonly kind: "list";
      readonly key: LongListKey;
      readonly codec: FieldCodec<unknown>;
      readonly prefix: string;
    };

/** The table cut into runs of short fields and the long lists between them, in writing order. */
const PARTS: readonly Part[] = (() => {
  const parts: Part[] = [];
  let run: (readonly [string, FieldCodec<unknown>])[] = [];
  for (const [key, codec] of Object.entries(LIVE_SESSION_RECORD_FIELDS) as [string, FieldCodec<unknown>][]) {
    if (!isLongList(key)) {
      run.push([key, codec]);
      continue;
    }
    if (run.length > 0) parts.push({ kind: "fields", fields: run });
    run = [];
    parts.push({ kind: "list", key, codec, prefix: `${JSON.stringify(key)}:[` });
  }
  if (run.length > 0) parts.push({ kind: "fields", fields: run });
  return parts;
})();

const entryTexts: Record<LongListKey, WeakMap<object, string>> = {
  fullMoveTrailSegments: new WeakMap(),
  fenHistory: new WeakMap(),
  recordTimeline: new WeakMap(),
  recordSnapshots: new WeakMap(),
  moves: new WeakMap(),
};

function entryText(key: LongListKey, codec: FieldCodec<unknown>, entry: unknown): string {
  const cache = entryTexts[key];
  const cacheable = typeof entry === "object" && entry !== null;
  if (cacheable) {
    const known = cache.get(entry);
    if (known !== undefined) return known;
  }
  // The entry as the whole list's writer gives it, without the brackets of its one-entry list.
  const text = (JSON.stringify(codec.write([entry])) as string).slice(1, -1);
  if (cacheable) cache.set(entry, text);
  return text;
}

/**
 * The entries last written for each list and the text of every prefix of them: a list that grew or
 * changed only at its end (the moves, the history) starts from the text of the prefix it shares.
 */
interface WrittenList {
  readonly entries: unknown[];
  readonly prefixTexts: string[];
}

const written: Record<LongListKey, WrittenList> = {
  fullMoveTrailSegments: { entries: [], prefixTexts: [] },
  fenHistory: { entries: [], prefixTexts: [] },
  recordTimeline: { entries: [], prefixTexts: [] },
  recordSnapshots: { entries: [], prefixTexts: [] },
  moves: { entries: [], prefixTexts: [] },
};

function listText(key: LongListKey, codec: FieldCodec<unknown>, list: readonly unknown[]): string {
  const last = written[key];
  let shared = 0;
  const most = Math.min(list.length, last.entries.length);
  while (shared < most && list[shared] === last.entries[shared]) shared++;
  last.entries.length = shared;
  last.prefixTexts.length = shared;
  let text = shared === 0 ? "" : (last.prefixTexts[shared - 1] as string);
  for (let i = shared; i < list.length; i++) {
    const entry = entryText(key, codec, list[i]);
    text = i === 0 ? entry : `${text},${entry}`;
    last.entries.push(list[i]);
    last.prefixTexts.push(text);
  }
  return text;
}

export interface RecordText {
  /** The record's JSON text. */
  readonly text: string;
  /** A JSON object text of every field but the long lists. */
  readonly shortFieldsText: string;
}

/**
 * Writes the record's JSON text, reusing the texts of list entries written before. The text is built
 * by concatenation rather than joined: whoever sends it reads it once anyway, and a second flat copy
 * of a long game's text costs more than the rest of the encoding.
 */
export function encodeRecordText(record: LiveSessionRecord): RecordText {
  const values = record as unknown as Record<string, unknown>;
  let text = "";
  let shortText = "";
  const add = (piece: string, short: boolean): void => {
    text = text === "" ? piece : `${text},${piece}`;
    if (short) shortText = shortText === "" ? piece : `${shortText},${piece}`;
  };
  for (const part of PARTS) {
    if (part.kind === "fields") {
      const map: Record<string, unknown> = {};
      for (const [key, codec] of part.fields) map[key] = codec.write(values[key]);
      const inner = JSON.stringify(map).slice(1, -1);
      if (inner !== "") add(inner, true);
      continue;
    }
    const list = values[part.key];
    if (!Array.isArray(list)) {
      // Not a list: the field writer decides, as a whole encode would.
      const one: Record<string, unknown> = {};
      one[part.key] = part.codec.write(list);
      const inner = JSON.stringify(one).slice(1, -1);
      if (inner !== "") add(inner, false);
      continue;
    }
    add(`${part.prefix}${listText(part.key, part.codec, list)}]`, false);
  }
  return { text: `{${text}}`, shortFieldsText: `{${shortText}}` };
}
