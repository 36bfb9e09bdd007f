// Every road that puts another game in place of the open one keeps the open one in the recent games.
import { beforeEach, expect, test } from "vitest";
import { legalGame } from "../../test/support/games";
import type { KeyValueStore } from "../app/keyValueStore";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { toastService } from "../app/ui/toastService";
import { ActiveGameStore } from "../study/activeGameStore";
import { type DapuSessionController, findOrPutDapuSession } from "../study/dapuSessionController";
import { DapuReplayStore } from "../study/dapuStores";
import type { StudyHistoryRecord } from "../study/studyHistoryRecord";
import { StudyHistoryStore } from "../study/studyHistoryStore";
import { openCustomBoard } from "./customBoards";
import { continueFavoriteLine } from "./favoriteLines";
import { openSavedOnlineGame } from "./savedOnlineGames";
import { StudyHistoryList } from "./studyHistoryList";
import { freshLibraryRegistry } from "./testing/libraryFixtures";
import { savedMoveRows, savedRecord } from "./testing/savedGameFixtures";

/**
 * The open game and its replacement differ in length, so a list of move counts is enough to tell
 * them apart. The 61 comes back in the archive title expected below, "(61手)".
 */
const OPEN = legalGame(61).moves;
const OTHER = legalGame(20).moves;

let registry: ServiceRegistry;
let store: KeyValueStore;
let session: DapuSessionController;

// Each test starts from an empty registry and store with OPEN loaded in the session. The roads
// below rely on this: what they replace is this 61-move game.
beforeEach(async () => {
  ({ registry, store } = await freshLibraryRegistry());
  session = findOrPutDapuSession(registry);
  session.loadGame({
    flipped: false,
    moves: OPEN,
    playerSide: "red",
    label: "test.open",
    verticalDisplayFlipped: false,
  });
});

/**
 * What the import dialog answers. The dialog stub reads it when it is asked, not when the list is
 * built, because the import road needs the list's record first in order to export its text.
 */
let pasted: string | undefined;

/** The history list page over a history holding one other game. */
function historyList(): { list: StudyHistoryList; record: StudyHistoryRecord } {
  // Looked up through the registry, so this is the same history that `archived` and the tests read
  // afterwards.
  const history = StudyHistoryStore.findOrRegister(registry, store);
  const games = new ActiveGameStore(store);
  const other = games.buildFromMoves({
    moves: OTHER,
    flipped: false,
    verticalDisplayFlipped: false,
    playerSide: "red",
    label: "test",
  });
  // Saved by hand, which gives the record the origin "save_current"; `archived` therefore leaves
  // it out and counts only what the road itself added.
  const record = history.saveCurrentSnapshot(other, "另一局");
  const list = new StudyHistoryList({
    registry,
    store,
    session,
    dialogs: {
      confirmDelete: async () => true,
      rename: async () => undefined,
      importText: async () => pasted,
    },
    close: () => {},
  });
  return { list, record };
}

/**
 * Each road is a test title and an action. The actions are functions because `registry`, `store`
 * and `session` are assigned only in `beforeEach`, after this table has been built.
 */
const ROADS: [string, () => Promise<unknown> | unknown][] = [
  [
    "a history record opened",
    () => {
      const { list, record } = historyList();
      list.openHistoryRecord(record);
    },
  ],
  [
    "a history record forked",
    () => {
      const { list, record } = historyList();
      list.forkHistoryRecord(record);
    },
  ],
  [
    "an import",
    () => {
      const { list, record } = historyList();
      pasted = StudyHistoryStore.findOrRegister(registry, store).exportText(record);
      // The promise is returned so that the test waits for the import to finish before it looks at
      // the session.
      return list.importHistoryRecord();
    },
  ],
  [
    "a favourite line continued",
    () =>
      continueFavoriteLine(
        {
          favoriteKey: "f",
          title: "t",
          startFen: "",
          moves: OTHER,
          currentPly: OTHER.length,
          playerSide: "red",
          flipped: false,
          verticalDisplayFlipped: false,
          updatedAt: 0,
        },
        session,
      ),
  ],
  [
    "a custom board opened",
    () =>
      openCustomBoard(
        {
          boardKey: "b",
          title: "局面",
          startFen: "3k5/9/9/9/9/9/9/9/9/4K4 w",
          playerSide: "red",
          verticalDisplayFlipped: false,
          pieceCount: 2,
          updatedAt: 0,
        },
        session,
      ),
  ],
  [
    "a saved online game opened",
    () =>
      openSavedOnlineGame(
        { gameId: "g", savedAt: 0, json: JSON.stringify(savedRecord({ moves: savedMoveRows() })) },
        { session, replayStore: new DapuReplayStore(), update: async () => true },
      ),
  ],
];

const archived = () =>
  StudyHistoryStore.findOrRegister(registry, store)
    .loadAll()
    .filter((record) => record.origin === "auto_archive");

test.each(ROADS)(
  "%s keeps the open game in the recent games and the study history",
  async (_road, replace) => {
    // Some roads return a promise and some return nothing; `await` takes both.
    await replace();
    // Proves that the road really replaced the game. Without it, a road that did nothing would be
    // harder to tell from one that failed to archive.
    expect(session.state.value.snapshot?.moves).not.toEqual(OPEN);
    expect(new ActiveGameStore(store).loadRecent()[0]?.moves).toEqual(OPEN);
    // The whole list is compared, so a second archive of the same game fails too. The title
    // carries the time of saving, hence a pattern instead of a fixed text.
    expect(archived().map((record) => [record.title, record.snapshot.moves])).toEqual([
      [expect.stringMatching(/^自动保存 \d{4}-\d\d-\d\d \d\d:\d\d \(61手\)$/), OPEN],
    ]);
  },
);

// Both games are in the history before anything is opened. The first opening replaces OPEN, the
// second replaces the 20-move game with itself; neither may add an "auto_archive" record, so the
// two saved ones remain, the later saved first.
test("a game the study history already holds is not archived into it again", () => {
  const history = StudyHistoryStore.findOrRegister(registry, store);
  history.saveCurrentSnapshot(session.state.value.snapshot as never, "存过的");
  const { list, record } = historyList();
  list.openHistoryRecord(record);
  list.openHistoryRecord(record);
  expect(history.loadAll().map((r) => [r.title, r.origin, r.snapshot.moves.length])).toEqual([
    ["另一局", "save_current", OTHER.length],
    ["存过的", "save_current", OPEN.length],
  ]);
});

// The first start is not a position at all. The second can be read but holds only a red rook and
// general. The third has both generals on the middle file with nothing between them.
test.each([
  ["does not read", "garbage"],
  ["has no black general", "9/9/9/9/9/9/9/9/4R4/4K4 w - - 0 1"],
  ["has the generals facing", "4k4/9/9/9/9/9/9/9/9/4K4 w - - 0 1"],
])("a custom board whose start %s opens nothing and leaves the open game as it is", (_, startFen) => {
  const before = session.state.value;
  const opened = openCustomBoard(
    {
      boardKey: "b",
      title: "坏局面",
      startFen,
      playerSide: "red",
      verticalDisplayFlipped: false,
      pieceCount: 0,
      updatedAt: 0,
    },
    session,
  );
  expect([opened, session.state.value]).toEqual([false, before]);
  // The stored active game is checked besides the session, since a refused board must not reach
  // the store either.
  expect(new ActiveGameStore(store).loadActive()?.moves).toEqual(OPEN);
  expect(toastService().current.value?.message).toBe("棋盘数据无效");
});
