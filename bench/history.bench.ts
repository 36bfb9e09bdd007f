// The study board's records: reading a 300-ply open game with and without its cached notations, the
// FENs of a 300-ply game, and a local history of 1000 records of 100 moves (load, save, import, export).
// Then the AI link's history behind a stable board (bridge searches, engine position history).
// `npm run bench -- history`
import { KeyValueStore } from "../src/app/keyValueStore";
import { MemoryPreferencesStorage, Preferences } from "../src/platform/preferences";
import { ActiveGameStore } from "../src/study/activeGameStore";
import { decodeSnapshotText, GameSnapshot, snapshotJsonText } from "../src/study/gameSnapshot";
import { importStudyHistory } from "../src/study/studyHistoryImport";
import { positionFensFor, StudyHistoryRecord } from "../src/study/studyHistoryRecord";
import { HISTORY_RECORDS_KEY, StudyHistoryStore } from "../src/study/studyHistoryStore";
import { legalGame } from "../test/support/games";
import { runSessionHistoryBench } from "./sessionHistory";
import { median, timesMs } from "./stats";

/**
 * Each call gives a store over its own empty memory storage, already loaded, so the load and
 * import measurements cannot see each other's records.
 */
async function freshStore(): Promise<KeyValueStore> {
  return new KeyValueStore(() => Preferences.open(new MemoryPreferencesStorage())).ensureLoaded();
}

/**
 * Fills the per-move data by index: moves 0, 3, 6 and so on come from the engine, and the
 * evaluations rise by 3 from -40, so move 99 has 257. The timestamp is set afterwards, which lets
 * games with the same moves differ.
 */
function gameOf(moves: readonly string[], ts: number, store: ActiveGameStore): GameSnapshot {
  const built = store.buildFromMoves({
    moves,
    flipped: false,
    verticalDisplayFlipped: false,
    playerSide: "red",
    label: "bench",
    sources: moves.map((_, i) => (i % 3 === 0 ? "engine" : "manual")),
    evalCp: moves.map((_, i) => i * 3 - 40),
  });
  return built.with({ ts });
}

export async function run(): Promise<void> {
  const kv = await freshStore();
  const games = new ActiveGameStore(kv);
  const long = gameOf(legalGame(300).moves, 1, games);

  const cachedText = snapshotJsonText(long);
  // Only the cache version field is removed and the rest of the game stays as it is, so both read
  // figures are about the same 300 plies.
  const { notationCacheVersion: _, ...uncached } = long.toJson();
  const uncachedText = JSON.stringify(uncached);
  const readCached = median(timesMs(50, () => GameSnapshot.fromJson(decodeSnapshotText(cachedText))));
  const readRecompute = median(timesMs(20, () => GameSnapshot.fromJson(decodeSnapshotText(uncachedText))));
  const fens300 = median(timesMs(20, () => positionFensFor(long)));

  const hundred = legalGame(100).moves;
  // All records hold the same 100 moves. The index at the end of the id keeps the ids unique, and
  // the update times lie one millisecond apart, so no two records tie.
  const records = Array.from({ length: 1000 }, (_, i) =>
    StudyHistoryRecord.create({
      origin: "save_current",
      recordId: `dapu_local_${1_750_000_000_000 + i}_100_${i}`,
      snapshot: gameOf(hundred, i, games),
      sourceType: "dapu",
      title: `game ${i}`,
      tags: ["bench"],
    }).with({ updatedAt: 1_750_000_000_000 + i }),
  );
  const storedTexts = records.map((record) => JSON.stringify(record.toJson()));
  const historyKv = await freshStore();
  // The texts go straight under the storage key, past the history store's own saving, so the load
  // below starts from plain stored strings.
  historyKv.setStringList(HISTORY_RECORDS_KEY, storedTexts);
  const load = median(
    timesMs(5, () => {
      // A new history store in each round, so nothing kept in an earlier instance can shorten the
      // load. The count check makes a dropped record an error.
      if (new StudyHistoryStore(historyKv).loadAll().length !== 1000) throw new Error("records lost");
    }),
  );

  const history = new StudyHistoryStore(historyKv);
  // Loads the 1000 records before the saves are timed. The saved game has timestamp 5000, outside
  // the 0 to 999 used by the records.
  history.loadAll();
  const current = gameOf(hundred, 5000, games);
  const save = median(timesMs(20, () => history.saveCurrentSnapshot(current, "current")));

  const exportMs = median(timesMs(5, () => records.map((record) => history.exportText(record))));
  // Exported a second time to keep the texts, which serve as the import input below.
  const exports = records.map((record) => history.exportText(record));

  const importKv = await freshStore();
  const target = new StudyHistoryStore(importKv);
  // Timed once as a total, not as a median, because each import adds to the target and a second
  // pass would meet records that are already there. A total of 2500 ms means 2.5 ms per record on
  // average.
  const importStarted = performance.now();
  for (const text of exports) importStudyHistory(text, target);
  const importTotal = performance.now() - importStarted;
  // Records taken for the same one would collapse and leave fewer than 1000.
  if (target.loadAll().length !== 1000) throw new Error("an import replaced another record");

  console.log(`snapshot_read_300_cached_ms: ${readCached.toFixed(3)}`);
  console.log(`snapshot_read_300_recompute_ms: ${readRecompute.toFixed(3)}`);
  console.log(`history_fens_300_ms: ${fens300.toFixed(3)}`);
  console.log(`history_load_1000_ms: ${load.toFixed(1)}`);
  console.log(`history_save_current_1000_ms: ${save.toFixed(3)}`);
  console.log(`history_import_1000_total_ms: ${importTotal.toFixed(0)}`);
  console.log(`history_export_1000_ms: ${exportMs.toFixed(1)}`);
  // The session history bench starts only here, after all measurements above are finished.
  for (const line of runSessionHistoryBench()) console.log(line);
}
