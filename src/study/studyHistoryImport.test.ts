/*
 * Checks that pasted history texts become new records, and that refused texts leave the stored
 * list as it was. Each test gets an in-memory store, a fixed clock and the Chinese locale, which
 * makes ids, times, notations and messages predictable. Most cases save or build a game, turn it
 * into text, import that and compare the record or the stored list. The later groups cover the
 * size limits, starts that cannot occur, and randomly damaged texts.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { memoryKeyValueStore } from "../../test/support/appHarness";
import { legalGame } from "../../test/support/games";
import type { KeyValueStore } from "../app/keyValueStore";
import { LocaleController } from "../app/localeController";
import { replaceAppRegistry, ServiceRegistry } from "../app/serviceRegistry";
import { SeededRandom } from "../host/capture/seededRandom";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import { GameSnapshot } from "./gameSnapshot";
import {
  importStudyHistory,
  importStudyHistoryGame,
  invalidGameMessage,
  tooLargeMessage,
  tooLongMessage,
} from "./studyHistoryImport";
import { HISTORY_RECORDS_KEY, StudyHistoryStore } from "./studyHistoryStore";

/**
 * The fake clock's start in milliseconds; it appears in the ids of imported records.
 */
const T0 = 1_750_000_000_000;
const MOVES = ["h2e2", "h9g7", "h0g2"];

let kv: KeyValueStore;
let history: StudyHistoryStore;
let fake: FakeClock;

beforeEach(async () => {
  kv = await memoryKeyValueStore();
  const registry = new ServiceRegistry();
  // The locale is registered in the app-wide registry because the import picks its messages
  // without being handed a registry.
  replaceAppRegistry(registry);
  const locale = new LocaleController();
  locale.load(kv, "zh");
  registry.register(LocaleController, locale);
  history = new StudyHistoryStore(kv);
  fake = new FakeClock(T0);
  setClock(fake);
});
// The clock is global, so the real one must be put back after each test.
afterEach(() => setClock(systemClock()));

function saved() {
  // The analysis and the placeholder notations "a", "b", "c" are easy to recognise, so a test can
  // tell kept values from rebuilt ones. bestMovesByPly has four entries for three moves, one for
  // each position including the last.
  const snapshot = new GameSnapshot({
    ts: 1,
    playerSide: "black",
    flipped: true,
    verticalDisplayFlipped: false,
    startFen: null,
    moves: MOVES,
    sources: ["engine", "book", "engine"],
    evalCp: [10, 20, 30],
    evalMate: [null, null, 2],
    bestMovesByPly: ["h2e2", "h9g7", "h0g2", null],
    notationsCn: ["a", "b", "c"],
    notationSides: ["red", "black", "red"],
  });
  return history.saveCurrent({
    origin: "save_current",
    snapshot,
    sourceType: "dapu",
    title: "Game",
    note: "n",
    tags: ["t"],
  });
}

describe("importing a pasted text", () => {
  test("an export imported back is a new record: new id, imported, forked from the old, moves only", () => {
    const original = saved();
    // Moves the clock so that the new record's times and id cannot be mistaken for the original's.
    fake.advance(3000);
    const imported = importStudyHistory(history.exportText(original), history);
    expect(imported).toMatchObject({
      recordId: `dapu_local_${T0 + 3000}_3`,
      title: "Game",
      origin: "imported",
      forkedFromId: original.recordId,
      createdAt: T0 + 3000,
      updatedAt: T0 + 3000,
      note: "n",
      tags: ["t"],
    });
    // An export carries no analysis: sources come back as "manual", evaluations as null, and the
    // notations are rebuilt from the moves.
    expect(imported.snapshot).toMatchObject({
      moves: MOVES,
      sources: ["manual", "manual", "manual"],
      evalCp: [null, null, null],
      bestMovesByPly: [null, null, null, null],
      notationsCn: ["炮二平五", "马八进七", "马二进三"],
      playerSide: "black",
      flipped: true,
    });
    expect(imported.fens).toEqual(original.fens);
    // The newest record comes first.
    expect(history.loadAll().map((r) => r.recordId)).toEqual([imported.recordId, original.recordId]);
  });

  test("a stored record text is accepted too and keeps its analysis", () => {
    const original = saved();
    const text = kv.getStringList(HISTORY_RECORDS_KEY)[0] as string;
    // The added blanks and line break are trimmed before the text is parsed.
    const imported = importStudyHistory(`  ${text}\n`, history);
    expect(imported.recordId).not.toBe(original.recordId);
    expect(imported.snapshot.sources).toEqual(["engine", "book", "engine"]);
    expect(imported.forkedFromId).toBe(original.recordId);
  });

  test("a batch of imports in one millisecond keeps every record", () => {
    const text = history.exportText(saved());
    const ids = [1, 2, 3].map(() => importStudyHistory(text, history).recordId);
    // The clock stands still, so all three share one base id: the first takes it as it is, the
    // next ones get _2 and _3.
    expect(ids).toEqual([`dapu_local_${T0}_3`, `dapu_local_${T0}_3_2`, `dapu_local_${T0}_3_3`]);
    expect(history.loadAll()).toHaveLength(4);
  });

  test.each([
    ["blanks", " \n\t ", "empty local history payload"],
    ["a list", "[]", "invalid local history payload"],
    ["broken JSON", "{", "invalid local history payload"],
    ["a JSON text", '"x"', "invalid local history payload"],
    ["another schema", '{"schema":"other","title":"x","moves":[]}', "unsupported local history schema"],
    [
      "an export with a blank title",
      '{"schema":"dapu_local_history_export_v1","title":"  ","moves":["h2e2"]}',
      "unsupported local history schema",
    ],
  ])("%s fails with its message and leaves the store alone", (_name, text, message) => {
    // A record is saved first, so that an unchanged list means more than an empty one.
    saved();
    const before = kv.getStringList(HISTORY_RECORDS_KEY);
    expect(() => importStudyHistory(text, history)).toThrow(message);
    try {
      importStudyHistory(text, history);
    } catch (error) {
      // toThrow with a text accepts a message that merely contains it; this second import compares
      // the whole message.
      expect((error as Error).message).toBe(message);
    }
    expect(kv.getStringList(HISTORY_RECORDS_KEY)).toEqual(before);
  });
});

function exportOf(moves: readonly string[], title = "长局"): string {
  return JSON.stringify({ schema: "dapu_local_history_export_v1", title, startFen: "", moves });
}

/** Two horses out and back: legal for as long as it is repeated. */
const shuffle = (plies: number) =>
  Array.from({ length: plies }, (_, i) => ["h0g2", "h9g7", "g2h0", "g7h9"][i % 4] as string);

describe("bounds of an import", () => {
  // Play stops at the first move that fails. In the first case h9g7 is dropped although it follows
  // only an unreadable move: 1 kept, 2 dropped. In the second, 66 moves are given, 62 kept and 4
  // dropped.
  test.each([
    ["an unreadable second move", ["h2e2", "zzzz", "h9g7"], 1],
    [
      "a move of the wrong piece after 62 plies",
      [...legalGame(62).moves, "a9a0", "h2e2", "h9g7", "h0g2"],
      62,
    ],
  ])("%s: the playable moves are kept and the rest counted", (_name, moves, kept) => {
    const { record, dropped } = importStudyHistoryGame(exportOf(moves), history);
    expect([record.snapshot.moves, dropped]).toEqual([moves.slice(0, kept), moves.length - kept]);
    // There is one more FEN than moves, because the start position counts.
    expect([record.fens.length, record.snapshot.notationsCn.length]).toEqual([kept + 1, kept]);
  });

  // 2001 plies is one over the limit, and a title of 1,000,000 characters exceeds the size limit
  // by itself once the JSON around it is added. The messages are passed as functions because this
  // table is built before beforeEach sets the locale.
  test.each([
    ["over 2000 plies", exportOf(shuffle(2001)), tooLongMessage],
    ["over 1 MB", exportOf(legalGame(80).moves, "题".repeat(1_000_000)), tooLargeMessage],
  ])("a game %s is refused and the store left alone", (_name, text, message) => {
    saved();
    const before = kv.getStringList(HISTORY_RECORDS_KEY);
    expect(() => importStudyHistory(text, history)).toThrow(message());
    expect(kv.getStringList(HISTORY_RECORDS_KEY)).toEqual(before);
  });

  // The start is checked before any move is replayed, so even 60 legal moves do not save a board
  // that cannot be read.
  test.each([
    ["no general", "9/9/9/9/9/9/9/9/9/4K4 w - - 0 1", []],
    ["facing generals", "4k4/9/9/9/9/9/9/9/9/4K4 b - - 0 1", ["e9d9"]],
    ["letters that are no board", "xyz", legalGame(60).moves],
    ["three red chariots", "3k5/9/9/9/9/9/R8/R8/R8/4K4 w - - 0 1", ["a1a2"]],
  ])("a start with %s is refused as invalid game data", (_name, startFen, moves) => {
    saved();
    const before = kv.getStringList(HISTORY_RECORDS_KEY);
    const text = JSON.stringify({ schema: "dapu_local_history_export_v1", title: "坏局", startFen, moves });
    expect(() => importStudyHistory(text, history)).toThrow(invalidGameMessage());
    expect(kv.getStringList(HISTORY_RECORDS_KEY)).toEqual(before);
  });

  // The two formats keep their moves in different places, at the top level or inside the snapshot,
  // and both must be a real list.
  test.each([
    ["an export", { schema: "dapu_local_history_export_v1", title: "串", moves: "h2e2 h9g7" }],
    [
      "a stored record",
      {
        schema: "dapu_local_history_v1",
        recordId: "r",
        title: "串",
        snapshot: { ts: 1, playerSide: "red", startFen: null, moves: "h2e2,h9g7" },
      },
    ],
  ])("moves written as one text in %s are refused as invalid game data", (_name, value) => {
    expect(() => importStudyHistory(JSON.stringify(value), history)).toThrow(invalidGameMessage());
    expect(history.loadAll()).toEqual([]);
  });

  test("a paste of 200,000 moves is refused for its size before any move is played", () => {
    // Each move takes 7 characters in the JSON, so 200,000 make about 1.4 million and fail on size
    // before parsing. Half of them, about 700,000 characters, pass that check and are refused for
    // their number.
    const moves = shuffle(200_000);
    expect(() => importStudyHistory(exportOf(moves), history)).toThrow(tooLargeMessage());
    expect(() => importStudyHistory(exportOf(moves.slice(0, 100_000)), history)).toThrow(tooLongMessage());
  });

  test("a stored record already over the bound reads whole", () => {
    const moves = shuffle(2400);
    // Exactly 2000 plies is still accepted. The longer game is then stored directly, since the
    // limit belongs to the import and not to reading the store.
    const text = importStudyHistory(exportOf(moves.slice(0, 2000)), history);
    const long = text.with({ snapshot: text.snapshot.with({ moves }) });
    history.upsert(long);
    expect(new StudyHistoryStore(kv).findById(long.recordId)?.snapshot.moves).toHaveLength(2400);
  });
});

describe("texts from anywhere", () => {
  test("mangled exports and stored lists never throw anything but the import's own errors", () => {
    const good = history.exportText(saved());
    const storedText = kv.getStringList(HISTORY_RECORDS_KEY)[0] as string;
    // A fixed seed gives the same damaged texts on each run, so a failure can be repeated.
    const random = new SeededRandom(11);
    const rnd = () => random.next();
    const junk = [
      '"',
      "{",
      "}",
      "[",
      "]",
      ",",
      ":",
      "null",
      "1e999",
      "-",
      "\\u0000",
      "true",
      '"moves"',
      "0.5",
    ];
    const mangle = (text: string) => {
      const chars = [...text];
      // The bound is drawn again before each pass, which gives one to four edits. Each edit cuts
      // out one to six characters or inserts a piece of junk.
      for (let k = 0; k < 1 + Math.floor(rnd() * 4); k++) {
        const at = Math.floor(rnd() * chars.length);
        if (rnd() < 0.5) chars.splice(at, 1 + Math.floor(rnd() * 6));
        else chars.splice(at, 0, junk[Math.floor(rnd() * junk.length)] as string);
      }
      return chars.join("");
    };
    const messages = new Set([
      "empty local history payload",
      "invalid local history payload",
      "unsupported local history schema",
    ]);
    for (let i = 0; i < 400; i++) {
      // Odd rounds damage the export and even rounds the stored record, so both readers are
      // exercised.
      const text = mangle(i % 2 ? good : storedText);
      try {
        importStudyHistory(text, history);
      } catch (error) {
        expect(messages).toContain((error as Error).message);
      }
      // Keeps at most five entries and adds a damaged one, so the list stays short although
      // successful imports add to it.
      kv.setStringList(HISTORY_RECORDS_KEY, [
        ...kv.getStringList(HISTORY_RECORDS_KEY).slice(0, 5),
        mangle(storedText),
      ]);
      // A new store has to read the list from its text, damaged entry included, without throwing.
      expect(() => new StudyHistoryStore(kv).loadAll()).not.toThrow();
    }
  });
});
