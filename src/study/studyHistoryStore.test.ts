/*
 * Runs the history store over an in-memory key-value store and a hand-moved clock, so ids, times
 * and list order can be checked exactly. Games go in through the store's save methods, or as raw
 * JSON texts written straight under its key to stand for older, damaged or another tab's data.
 * Results are read back as decoded records and as the stored texts themselves. The key-value
 * store, history and clock are shared variables rebuilt before each test, and the system clock is
 * put back afterwards. The merge of two tabs' lists is tested as a pure function on plain strings.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { memoryKeyValueStore } from "../../test/support/appHarness";
import { legalGame } from "../../test/support/games";
import type { KeyValueStore } from "../app/keyValueStore";
import { ServiceRegistry } from "../app/serviceRegistry";
import { AppLocalizationsEn, AppLocalizationsVi, AppLocalizationsZh } from "../app/texts";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import type { JsonMap } from "../platform/looseValues";
import { fenAfterPlies } from "../xiangqi/replayFen";
import { GameSnapshot } from "./gameSnapshot";
import { compareHistoryRecords, type StudyHistoryRecord } from "./studyHistoryRecord";
import {
  defaultHistoryTitle,
  HISTORY_RECORDS_KEY,
  mergeHistoryTexts,
  StudyHistoryStore,
} from "./studyHistoryStore";

const T0 = 1_750_000_000_000;
/**
 * The length 12 reappears in expected ids, FEN counts and titles, so changing it breaks those
 * literals. The moves must be legal because the FENs come from replaying them.
 */
const MOVES = legalGame(12).moves;

let kv: KeyValueStore;
let history: StudyHistoryStore;
let fake: FakeClock;

beforeEach(async () => {
  kv = await memoryKeyValueStore();
  history = new StudyHistoryStore(kv);
  fake = new FakeClock(T0);
  setClock(fake);
});
afterEach(() => setClock(systemClock()));

/**
 * The default ts 42 is far from T0, which keeps the two times in a record id distinguishable. The
 * per-move lists have one entry per move, while bestMovesByPly has one more, for the position
 * after the last move.
 */
function game(moves: readonly string[] = MOVES, ts = 42): GameSnapshot {
  return new GameSnapshot({
    ts,
    playerSide: "red",
    flipped: false,
    verticalDisplayFlipped: false,
    startFen: null,
    moves,
    sources: moves.map(() => "engine"),
    evalCp: moves.map((_, i) => i),
    evalMate: moves.map(() => null),
    bestMovesByPly: [...moves, null],
    notationsCn: moves.map(() => "n"),
    notationSides: moves.map((_, i) => (i % 2 ? "black" : "red")),
  });
}

/**
 * Fields in `extra` win over the defaults. Without a recordId the save makes a new record; with
 * one it updates that record.
 */
function save(extra: Partial<Parameters<StudyHistoryStore["saveCurrent"]>[0]> = {}): StudyHistoryRecord {
  return history.saveCurrent({
    origin: "save_current",
    snapshot: game(),
    sourceType: "dapu",
    title: "t",
    ...extra,
  });
}

/**
 * Replaces the whole stored list behind the history's back. The history notices because loadAll
 * compares the stored texts with its cached ones.
 */
function storeTexts(...maps: JsonMap[]): void {
  kv.setStringList(
    HISTORY_RECORDS_KEY,
    maps.map((m) => JSON.stringify(m)),
  );
}

describe("saving", () => {
  test("a new record gets its id from the time, the move count and the game's ts, and FENs of every ply", () => {
    const record = save({ title: "   " });
    expect(record.recordId).toBe(`dapu_local_${T0}_12_42`);
    expect(record.title).toBe("未命名对局");
    expect([record.createdAt, record.updatedAt]).toEqual([T0, T0]);
    // Twelve moves give 13 positions: the start at j = 0, then one after each move.
    expect(record.fens).toEqual(Array.from({ length: 13 }, (_, j) => fenAfterPlies(MOVES, j, null)));
    expect(history.loadAll()).toEqual([record]);
  });

  test("saving again under the id keeps createdAt, note, tags and fork origin; updatedAt moves on", () => {
    const first = save({ note: "n1", tags: ["a"], forkedFromId: "f" });
    fake.advance(5000);
    // Note, tags and fork origin are not passed here, so they come from the existing record. The
    // id still says 12 moves although the game now has 4, because a given id is used as it stands.
    const again = save({ recordId: first.recordId, title: "t2", snapshot: game(MOVES.slice(0, 4)) });
    expect(again).toMatchObject({ recordId: first.recordId, createdAt: T0, updatedAt: T0 + 5000 });
    expect(again).toMatchObject({ note: "n1", tags: ["a"], forkedFromId: "f", title: "t2" });
    expect(history.loadAll()).toEqual([again]);
  });

  test("two saves in one millisecond keep both records: the second id gets a suffix", () => {
    const a = save();
    // The clock has not moved and the game is the same, so the base id is already taken. The
    // search for a free suffix starts at 2 and then finds 3 for the next save.
    const b = save();
    const c = save();
    expect([a.recordId, b.recordId, c.recordId]).toEqual([
      `dapu_local_${T0}_12_42`,
      `dapu_local_${T0}_12_42_2`,
      `dapu_local_${T0}_12_42_3`,
    ]);
    expect(history.loadAll()).toHaveLength(3);
  });

  test("rename keeps id and createdAt and moves the record to the top; fork copies with ' 副本'", () => {
    const a = save({ title: "A", note: "keep", tags: ["x"] });
    fake.advance(10);
    const b = save({ title: "B" });
    fake.advance(10);
    // Rename saves under the record's own id, so createdAt stays T0 while updatedAt becomes T0 +
    // 20 after two advances of 10. That makes it newer than B, saved at T0 + 10.
    const renamed = history.rename(a.recordId, "A2");
    expect(renamed).toMatchObject({ recordId: a.recordId, createdAt: T0, updatedAt: T0 + 20, note: "keep" });
    expect(history.loadAll().map((r) => r.title)).toEqual(["A2", "B"]);
    fake.advance(10);
    // Fork passes no id, so nothing is looked up to inherit createdAt from: both times are the
    // moment of the fork, T0 + 30.
    const copy = history.fork(b.recordId);
    expect(copy).toMatchObject({
      title: "B 副本",
      origin: "fork_from_history",
      forkedFromId: b.recordId,
      createdAt: T0 + 30,
      updatedAt: T0 + 30,
    });
    expect(copy.recordId).not.toBe(b.recordId);
    expect(() => history.rename("nope", "x")).toThrow("record not found: nope");
    expect(() => history.fork("nope")).toThrow("record not found: nope");
  });

  test("delete: an unknown or blank id answers false and writes nothing; a known one is removed", () => {
    const a = save();
    // The spy is set after the save, so it counts only writes made by delete.
    const writes = vi.spyOn(kv, "setStringList");
    expect(history.delete("unknown")).toBe(false);
    expect(history.delete("  ")).toBe(false);
    expect(writes).not.toHaveBeenCalled();
    expect(history.delete(` ${a.recordId} `)).toBe(true);
    expect(history.loadAll()).toEqual([]);
    expect(history.mostRecent()).toBeNull();
  });

  test("saveCurrentSnapshot adds a study-board record each time", () => {
    const a = history.saveCurrentSnapshot(game(), "x");
    const b = history.saveCurrentSnapshot(game(), "x");
    expect([a.origin, a.sourceType, b.origin]).toEqual(["save_current", "dapu", "save_current"]);
    expect(history.loadAll()).toHaveLength(2);
  });
});

describe("reading", () => {
  // There is neither a snapshot object nor a move list, so these records read through the flat
  // keys as a game without moves.
  const base = { schema: "dapu_local_history_v1", recordId: "r1", title: "T", createdAt: 5, updatedAt: 9 };

  test("equal updatedAt are ordered by createdAt, newest first", () => {
    storeTexts(
      { ...base, recordId: "old", createdAt: 1, updatedAt: 9 },
      { ...base, recordId: "top", createdAt: 1, updatedAt: 10 },
      { ...base, recordId: "new", createdAt: 3, updatedAt: 9 },
    );
    // 10 beats 9, so "top" leads; the two records at 9 are then split by createdAt, 3 before 1.
    expect(history.loadAll().map((r) => r.recordId)).toEqual(["top", "new", "old"]);
    const [top, next] = history.loadAll() as [StudyHistoryRecord, StudyHistoryRecord];
    expect(compareHistoryRecords(top, next)).toBeLessThan(0);
  });

  test("a legacy flat record reads through the flat keys with recomputed notations", () => {
    storeTexts({
      ...base,
      moves: ["h2e2", "h9g7"],
      notationsCn: ["x", "y"],
      playerSide: "black",
      flipped: true,
    });
    const [record] = history.loadAll();
    // With updatedAt present, the game's ts is taken from it, hence 9. The stored "x" and "y" must
    // not come through as notations.
    expect(record?.snapshot).toMatchObject({
      ts: 9,
      moves: ["h2e2", "h9g7"],
      notationsCn: ["炮二平五", "马八进七"],
      playerSide: "black",
      flipped: true,
      sources: ["manual", "manual"],
    });
  });

  test("note falls back to notes; the writer stores both keys; tags are trimmed texts of non-nulls", () => {
    // " a " is trimmed, the empty text and null are dropped, and the number 5 becomes the text
    // "5".
    storeTexts({ ...base, notes: " from notes ", tags: [" a ", "", null, 5], moves: [] });
    const [record] = history.loadAll() as [StudyHistoryRecord];
    expect(record.note).toBe("from notes");
    expect(record.tags).toEqual(["a", "5"]);
    const json = record.toJson();
    expect([json.note, json.notes]).toEqual(["from notes", "from notes"]);
  });

  // Each override spoils one field of an otherwise readable record. A time of the wrong type
  // rejects the record; the default applies only where the time is null or absent, so the list in
  // updatedAt does not fall back to createdAt.
  test.each([
    ["another schema", { schema: "x" }],
    ["a blank id", { recordId: " " }],
    ["a blank title", { title: "" }],
    ["createdAt a text", { createdAt: "5" }],
    ["updatedAt a list", { updatedAt: [] }],
    ["a later schema", { schema: "dapu_local_history_v2" }],
  ])("unreadable: %s; it is not listed and outlives every write", (_name, overrides) => {
    storeTexts({ ...base, recordId: "good" }, { ...base, ...overrides });
    // Sixty characters end inside the title entry, so JSON.parse throws. "[]" does parse, but it
    // is a list and not a map, which covers the other way of failing.
    const cut = JSON.stringify({ ...base, recordId: "cut" }).slice(0, 60);
    const unreadable = [...kv.getStringList(HISTORY_RECORDS_KEY).slice(1), cut, "[]"];
    kv.setStringList(HISTORY_RECORDS_KEY, [...kv.getStringList(HISTORY_RECORDS_KEY), cut, "[]"]);
    expect(history.loadAll().map((r) => r.recordId)).toEqual(["good"]);
    const saved = save();
    history.rename("good", "renamed");
    history.delete(saved.recordId);
    expect(history.loadAll().map((r) => [r.recordId, r.title])).toEqual([["good", "renamed"]]);
    // Saving writes readable records first and the unreadable texts after them in their old order.
    // One readable record is left, so everything from index 1 must match character for character.
    expect(kv.getStringList(HISTORY_RECORDS_KEY).slice(1)).toEqual(unreadable);
  });

  test("missing times: createdAt 0, updatedAt createdAt; origin and kind defaults", () => {
    // updatedAt is absent and takes createdAt's 7. The blank origin trims to an empty text and so
    // gets the default, as does the absent sourceType.
    storeTexts({ schema: "dapu_local_history_v1", recordId: "r", title: "t", createdAt: 7, origin: " " });
    expect(history.findById(" r ")).toMatchObject({
      createdAt: 7,
      updatedAt: 7,
      origin: "new_game",
      sourceType: "dapu",
    });
    expect(history.findById("")).toBeNull();
  });

  test("the stored record form has its keys in order and reads back equal", () => {
    const record = save({ note: "n", tags: ["t"] });
    // Key order is part of the stored text, and texts are compared by content when caching and
    // merging, so a reordered key would make an unchanged record look different.
    expect(Object.keys(record.toJson())).toEqual([
      "schema",
      "schemaVersion",
      "recordId",
      "title",
      "createdAt",
      "updatedAt",
      "origin",
      "sourceType",
      "note",
      "notes",
      "tags",
      "startFen",
      "moves",
      "moveCount",
      "sources",
      "evalCp",
      "evalMate",
      "bestMovesByPly",
      "notationsCn",
      "notationSides",
      "flipped",
      "verticalDisplayFlipped",
      "playerSide",
      "snapshot",
      "fens",
      "forkedFromId",
    ]);
    // A new store has no cached records, so this read really decodes the JSON.
    expect(new StudyHistoryStore(kv).loadAll()).toEqual([record]);
  });

  test("a write keeps the other records' texts and moves a legacy record to the current layout", () => {
    const kept = save();
    const keptText = kv.getStringList(HISTORY_RECORDS_KEY)[0] as string;
    kv.setStringList(HISTORY_RECORDS_KEY, [keptText, JSON.stringify({ ...base, moves: ["h2e2"] })]);
    // The new store must decode both texts. It remembers the text of the record with its own
    // snapshot object and writes that back unchanged, but encodes the flat one anew.
    const fresh = new StudyHistoryStore(kv);
    fresh.saveCurrentSnapshot(game(["b2e2"]), "new");
    const texts = kv.getStringList(HISTORY_RECORDS_KEY);
    expect(texts).toHaveLength(3);
    expect(texts[1]).toBe(keptText);
    // The flat record comes last because its updatedAt is 9, against T0 for the kept one.
    expect(JSON.parse(texts[2] as string)).toMatchObject({ schemaVersion: 2, snapshot: { moves: ["h2e2"] } });
    expect(new StudyHistoryStore(kv).findById(kept.recordId)).toEqual(kept);
  });

  test("another writer's change to the list is seen by the next read", () => {
    save();
    const other = new StudyHistoryStore(kv);
    other.saveCurrentSnapshot(game(["h2e2"]), "other");
    // Both records have equal times, so the stable sort leaves them in stored order, where the
    // later save was put first.
    expect(history.loadAll().map((r) => r.title)).toEqual(["other", "t"]);
  });
});

describe("export and titles", () => {
  test("the export has its 17 keys in order and no per-move analysis", () => {
    const record = save({ note: "n", tags: ["t"] });
    // Parsing the text again drops keys whose value is undefined, so the key list also shows that
    // an absent fork origin is exported as null.
    const exported = JSON.parse(history.exportText(record));
    expect(Object.keys(exported)).toEqual([
      "schema",
      "schemaVersion",
      "recordId",
      "title",
      "createdAt",
      "updatedAt",
      "origin",
      "sourceType",
      "note",
      "tags",
      "startFen",
      "moves",
      "playerSide",
      "flipped",
      "verticalDisplayFlipped",
      "moveCount",
      "forkedFromId",
    ]);
    expect(exported).toMatchObject({
      schema: "dapu_local_history_export_v1",
      schemaVersion: 1,
      moveCount: 12,
    });
  });

  test.each([
    [new AppLocalizationsZh(), "打谱 2025-04-03 09:05 (12手)"],
    [new AppLocalizationsVi(), "Đánh phổ 2025-04-03 09:05 (12 nước)"],
    [new AppLocalizationsEn(), "Study 2025-04-03 09:05 (12 plies)"],
  ])("default title in %s", (table, title) => {
    // Months count from 0, so 3 is April. The date is built from local parts because the title
    // shows local time, and the 30 seconds do not appear in it.
    setClock(new FakeClock(new Date(2025, 3, 3, 9, 5, 30).getTime()));
    expect(defaultHistoryTitle(12, table)).toBe(title);
  });

  test("the store is registered once, permanently", () => {
    const registry = new ServiceRegistry();
    const first = StudyHistoryStore.findOrRegister(registry, kv);
    expect(StudyHistoryStore.findOrRegister(registry, kv)).toBe(first);
    expect(() => registry.register(StudyHistoryStore, new StudyHistoryStore(kv))).toThrow("permanent");
  });
});

describe("two tabs' writes of the history", () => {
  // The columns are the common base, this tab's list, the other tab's list and the result. A
  // rename counts as one text removed and one added: "r1" is taken out of the other list and "r1
  // renamed" goes in front, giving "r1 renamed", "theirs", "r2". A text added by both appears
  // once.
  test.each<[string, string[], string[], string[], string[]]>([
    ["both add", ["r1"], ["mine", "r1"], ["theirs", "r1"], ["mine", "theirs", "r1"]],
    ["one deletes, the other adds", ["r1", "r2"], ["r1"], ["theirs", "r1", "r2"], ["theirs", "r1"]],
    [
      "one renames, the other adds",
      ["r1", "r2"],
      ["r1 renamed", "r2"],
      ["theirs", "r1", "r2"],
      ["r1 renamed", "theirs", "r2"],
    ],
    ["both add the same text", [], ["same"], ["same"], ["same"]],
  ])("%s: the other's list with this write's own changes", (_name, base, mine, theirs, merged) => {
    expect(mergeHistoryTexts(base, mine, theirs)).toEqual(merged);
  });

  test("a replaced game is kept once as an automatic save with its time and move count", () => {
    const kept = history.archiveReplacedGame(game());
    // Either language is accepted because the title falls back to Chinese when picking a text
    // throws.
    expect(kept).toMatchObject({
      origin: "auto_archive",
      title: expect.stringMatching(/^(自动保存|Auto-saved) .+ \(12(手| plies)\)$/),
    });
    // Only the start and the moves decide whether a game is already kept, so a different ts of 7
    // still counts as the same game.
    expect(history.archiveReplacedGame(game(MOVES, 7))).toBeNull();
    expect(history.archiveReplacedGame(game([]))).toBeNull();
    expect(history.loadAll()).toHaveLength(1);
  });
});
