// The local study history: one preference list with one record text per saved game. Every write
// rewrites the list from the records that could be read, so unreadable entries go at the next write.
// Decoded records and their texts are kept per text, so a long history is decoded once and a save
// encodes only the record it changes.
import type { KeyValueStore, KeyValueWriteResult } from "../app/keyValueStore";
import { localMinuteText } from "../app/localTime";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { type AppLocalizations, pickText } from "../app/texts";
import { clock } from "../platform/clock";
import { fenKey } from "../xiangqi/fen";
import { START_FEN } from "../xiangqi/rulesPosition";
import type { GameSnapshot } from "./gameSnapshot";
import {
  compareHistoryRecords,
  exportStudyHistory,
  readStoredHistoryRecord,
  StudyHistoryRecord,
  UNTITLED_RECORD_TITLE,
} from "./studyHistoryRecord";

export const HISTORY_RECORDS_KEY = "dapu_local_history_records_v1";

export class StudyHistoryStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

export interface SaveCurrentInput {
  readonly forkedFromId?: string | null;
  readonly note?: string | null;
  readonly origin: string;
  readonly snapshot: GameSnapshot;
  readonly sourceType: string;
  readonly tags?: readonly string[] | null;
  readonly title: string;
  readonly recordId?: string | null;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/**
 * Record texts by their content. Long texts are not used as map keys directly: the engine hashes a
 * very long string by its length alone, and records of similar length would all share one bucket.
 */
class TextTable<V> {
  private readonly buckets = new Map<string, { text: string; value: V }[]>();

  private static keyOf(text: string): string {
    return text.length <= 1024 ? text : `${text.length}|${text.slice(0, 256)}|${text.slice(-256)}`;
  }

  get(text: string): V | undefined {
    return this.find(text)?.value;
  }

  set(text: string, value: V): void {
    const key = TextTable.keyOf(text);
    const bucket = this.buckets.get(key);
    const entry = bucket?.find((e) => e.text === text);
    if (entry) entry.value = value;
    else if (bucket) bucket.push({ text, value });
    else this.buckets.set(key, [{ text, value }]);
  }

  private find(text: string): { text: string; value: V } | undefined {
    return this.buckets.get(TextTable.keyOf(text))?.find((e) => e.text === text);
  }
}

/** `base` itself when no record has it, else the first free `base_2`, `base_3`, … */
export function uniqueRecordId(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base}_${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The title of a game saved from the study board: the local time and its move count. */
export function defaultHistoryTitle(moveCount: number, table?: AppLocalizations): string {
  const date = localMinuteText(clock().nowMillis());
  return pickText(
    `打谱 ${date} (${moveCount}手)`,
    `Đánh phổ ${date} (${moveCount} nước)`,
    `Study ${date} (${moveCount} plies)`,
    table,
  );
}

/**
 * Two tabs' writes of the history, one made without the other's: the other's list with this write's
 * own changes (the records it added, took away or replaced) laid over it.
 */
export function mergeHistoryTexts(
  base: readonly string[],
  mine: readonly string[],
  theirs: readonly string[],
): string[] {
  const before = new Set(base);
  const now = new Set(mine);
  const added = mine.filter((text) => !before.has(text));
  const removed = new Set(base.filter((text) => !now.has(text)));
  const kept = theirs.filter((text) => !removed.has(text));
  const keptSet = new Set(kept);
  return [...added.filter((text) => !keptSet.has(text)), ...kept];
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((text): text is string => typeof text === "string") : [];
}

/** The standard start stands for an empty start FEN. */
function startOf(fen: string | null): string {
  return fenKey(fen) === "" ? fenKey(START_FEN) : fenKey(fen);
}

export function sameStart(a: GameSnapshot, b: GameSnapshot): boolean {
  return startOf(a.startFen) === startOf(b.startFen);
}

function sameGame(a: GameSnapshot, b: GameSnapshot): boolean {
  return sameStart(a, b) && sameTexts(a.moves, b.moves);
}

/** "自动保存 <time> (<n>手)"; the Chinese text where no language is set up yet. */
function autoSaveTitle(n: number): string {
  const date = localMinuteText(clock().nowMillis());
  const zh = `自动保存 ${date} (${n}手)`;
  try {
    return pickText(zh, `Tự động lưu ${date} (${n} nước)`, `Auto-saved ${date} (${n} plies)`);
  } catch {
    // no language registered yet: the Chinese title
    return zh;
  }
}

export class StudyHistoryStore {
  readonly store: KeyValueStore;
  /** The stored list as last read or written, with its readable records in history order. */
  private cached:
    | {
        texts: readonly string[];
        records: readonly StudyHistoryRecord[];
        /** Stored texts no record reads from, kept as they stand by every write. */
        unreadable: readonly string[];
      }
    | undefined;
  /** Record (or null: unreadable) of each stored text as last read; made from `written` when needed. */
  private decoded: TextTable<StudyHistoryRecord | null> | undefined;
  /** The texts and records of this store's last write, in list order. */
  private written: { texts: readonly string[]; records: readonly StudyHistoryRecord[] } | undefined;
  /** The stored text of each record this store has read or written. */
  private readonly texts = new WeakMap<StudyHistoryRecord, string>();
  private lastWrite: Promise<KeyValueWriteResult> = Promise.resolve({ ok: true, storageFull: false });

  constructor(store: KeyValueStore) {
    this.store = store;
    // two tabs saving at once keep both saves
    if (typeof store?.guardKey === "function" && !store.isGuarded(HISTORY_RECORDS_KEY))
      store.guardKey(HISTORY_RECORDS_KEY, ({ base, mine, theirs }) =>
        mergeHistoryTexts(textList(base), textList(mine), textList(theirs)),
      );
  }

  /** The registered store, or a new permanent one over `store`. */
  static findOrRegister(registry: ServiceRegistry, store: KeyValueStore): StudyHistoryStore {
    return registry.registerIfAbsent(StudyHistoryStore, () => new StudyHistoryStore(store), {
      permanent: true,
    });
  }

  /** Every readable record, newest first. */
  loadAll(): StudyHistoryRecord[] {
    const texts = this.readTexts();
    if (this.cached && sameTexts(this.cached.texts, texts)) return [...this.cached.records];
    const known = this.knownTexts();
    const decoded = new TextTable<StudyHistoryRecord | null>();
    const records: StudyHistoryRecord[] = [];
    const unreadable: string[] = [];
    for (const text of texts) {
      let record = decoded.get(text) ?? known.get(text);
      if (record === undefined) record = this.decode(text);
      decoded.set(text, record);
      if (record) records.push(record);
      else unreadable.push(text);
    }
    records.sort(compareHistoryRecords);
    this.decoded = decoded;
    this.written = undefined;
    this.cached = { texts, records, unreadable };
    return [...records];
  }

  /** The stored texts that read as no record (cut short, of another schema...). */
  private unreadableTexts(): readonly string[] {
    const texts = this.readTexts();
    if (!this.cached || !sameTexts(this.cached.texts, texts)) this.loadAll();
    return this.cached?.unreadable ?? [];
  }

  mostRecent(): StudyHistoryRecord | null {
    return this.loadAll()[0] ?? null;
  }

  /**
   * Writes the records in the given order, followed by the stored entries no record reads from; the
   * result tells whether the platform stored them (the records stay in memory either way).
   */
  saveAll(records: readonly StudyHistoryRecord[]): Promise<KeyValueWriteResult> {
    const unreadable = this.unreadableTexts();
    const texts = records.map((record) => this.textOf(record));
    const all = unreadable.length === 0 ? texts : [...texts, ...unreadable];
    this.lastWrite = this.store.setStringList(HISTORY_RECORDS_KEY, all);
    this.written = { texts, records: [...records] };
    this.decoded = undefined;
    this.cached = { texts: all, records: [...records].sort(compareHistoryRecords), unreadable };
    return this.lastWrite;
  }

  /** What became of the latest write of the history. */
  lastWriteResult(): Promise<KeyValueWriteResult> {
    return this.lastWrite;
  }

  findById(id: string | null | undefined): StudyHistoryRecord | null {
    const wanted = (id ?? "").trim();
    if (wanted === "") return null;
    return this.loadAll().find((record) => record.recordId === wanted) ?? null;
  }

  /** The record first, then every other record with another id. */
  upsert(record: StudyHistoryRecord): Promise<KeyValueWriteResult> {
    return this.saveAll([record, ...this.loadAll().filter((r) => r.recordId !== record.recordId)]);
  }

  /**
   * Saves the game under the given id (keeping that record's first-save time, note, tags and fork
   * origin where none are given) or under a new id made from the time, the move count and the
   * game's own time; a new id never takes the place of another record.
   */
  saveCurrent(input: SaveCurrentInput): StudyHistoryRecord {
    const now = clock().nowMillis();
    const existing = input.recordId ? this.findById(input.recordId) : null;
    let id = (input.recordId ?? "").trim();
    if (id === "") {
      const base = `dapu_local_${now}_${input.snapshot.moves.length}_${input.snapshot.ts}`;
      id = uniqueRecordId(base, this.takenIds());
    }
    const title = input.title.trim();
    const tags = input.tags && input.tags.length > 0 ? input.tags : (existing?.tags ?? []);
    const created = StudyHistoryRecord.create(
      {
        forkedFromId: input.forkedFromId ?? existing?.forkedFromId ?? null,
        note: input.note ?? existing?.note ?? null,
        origin: input.origin,
        recordId: id,
        snapshot: input.snapshot,
        sourceType: input.sourceType,
        tags,
        title: title === "" ? UNTITLED_RECORD_TITLE : title,
      },
      now,
    );
    const record = created.with({ createdAt: existing?.createdAt ?? now, updatedAt: now });
    this.upsert(record);
    return record;
  }

  /** A new record for the game, with the study board's origin and kind. */
  saveCurrentSnapshot(snapshot: GameSnapshot, title: string): StudyHistoryRecord {
    return this.saveCurrent({ origin: "save_current", snapshot, sourceType: "dapu", title });
  }

  /**
   * Keeps a game that is being replaced where the user finds it: an "auto_archive" record, unless a
   * record with the same start and moves exists (or the game has no moves).
   */
  archiveReplacedGame(snapshot: GameSnapshot): StudyHistoryRecord | null {
    if (snapshot.moves.length === 0) return null;
    if (this.loadAll().some((record) => sameGame(record.snapshot, snapshot))) return null;
    const title = autoSaveTitle(snapshot.moves.length);
    return this.saveCurrent({ origin: "auto_archive", snapshot, sourceType: "dapu", title });
  }

  rename(recordId: string, title: string): StudyHistoryRecord {
    const record = this.require(recordId);
    return this.saveCurrent({
      forkedFromId: record.forkedFromId,
      note: record.note,
      origin: record.origin,
      snapshot: record.snapshot,
      sourceType: record.sourceType,
      tags: record.tags,
      title,
      recordId: record.recordId,
    });
  }

  /** A copy under a new id, titled with " 副本". */
  fork(recordId: string): StudyHistoryRecord {
    const record = this.require(recordId);
    return this.saveCurrent({
      forkedFromId: record.recordId,
      note: record.note,
      origin: "fork_from_history",
      snapshot: record.snapshot,
      sourceType: record.sourceType,
      tags: record.tags,
      title: `${record.title} 副本`,
    });
  }

  /** False, and nothing written, when no record has the id. */
  delete(recordId: string): boolean {
    const id = recordId.trim();
    if (id === "") return false;
    const all = this.loadAll();
    const rest = all.filter((record) => record.recordId !== id);
    if (rest.length === all.length) return false;
    this.saveAll(rest);
    return true;
  }

  exportText(record: StudyHistoryRecord): string {
    return JSON.stringify(exportStudyHistory(record));
  }

  /** Ids of the readable records. */
  takenIds(): Set<string> {
    return new Set(this.loadAll().map((record) => record.recordId));
  }

  private require(recordId: string): StudyHistoryRecord {
    const record = this.findById(recordId);
    if (!record) throw new StudyHistoryStateError(`record not found: ${recordId}`);
    return record;
  }

  private knownTexts(): TextTable<StudyHistoryRecord | null> {
    if (this.decoded) return this.decoded;
    const table = new TextTable<StudyHistoryRecord | null>();
    const written = this.written;
    if (written)
      for (const [i, record] of written.records.entries()) table.set(written.texts[i] as string, record);
    return table;
  }

  private readTexts(): string[] {
    try {
      return this.store.getStringList(HISTORY_RECORDS_KEY);
    } catch {
      // a value of another kind under the key: no history
      return [];
    }
  }

  private decode(text: string): StudyHistoryRecord | null {
    let read: ReturnType<typeof readStoredHistoryRecord>;
    try {
      read = readStoredHistoryRecord(JSON.parse(text));
    } catch {
      // an entry that is not JSON is skipped
      return null;
    }
    if (!read) return null;
    // a record with its own game object reads back the same from its text, so the text is written
    // again as it is; an older flat record is rewritten in the current layout
    if (!read.flat) this.texts.set(read.record, text);
    return read.record;
  }

  /** The text a record is stored as (made once per record). */
  storedText(record: StudyHistoryRecord): string {
    return this.textOf(record);
  }

  private textOf(record: StudyHistoryRecord): string {
    let text = this.texts.get(record);
    if (text === undefined) {
      text = JSON.stringify(record.toJson());
      this.texts.set(record, text);
    }
    return text;
  }
}
