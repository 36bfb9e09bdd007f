/*
 * These tests follow a saved online game from its stored JSON text to an open replay: which move
 * source the plan takes, how the board is turned, what the list shows, and what the session and
 * replay store hold afterwards. The planning tests are plain calls on fixture records, and several
 * spoil one source to show which one takes over. The opening tests share a session and a replay
 * store, both rebuilt before each test. The channel functions are passed in as arguments, so the
 * tests can see what would be listed or written back.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { savedAiLinkGame } from "../../test/support/aiLinkRecords";
import { toastService } from "../app/toastService";
import { followedGame, openingMoves, playFollowed } from "../host/capture/followedGames";
import { resetInstanceState } from "../platform/instanceState";
import { DapuSessionController, STANDARD_START_FEN } from "../study/dapuSessionController";
import { DapuReplayStore } from "../study/dapuStores";
import { fenKey } from "../xiangqi/fen";
import {
  formatRecordTime,
  loadSavedOnlineGames,
  openSavedOnlineGame,
  planSavedReplay,
  resolveReplayOrientation,
  type SavedOnlineGameEntry,
} from "./savedOnlineGames";
import { formatHistoryListTime } from "./studyHistoryList";
import { freshLibraryRegistry } from "./testing/libraryFixtures";
import { FENS, MOVES, savedMoveRows as rows, savedRecord } from "./testing/savedGameFixtures";

describe("planSavedReplay", () => {
  // The version may be a number or numeric text, and 3 is the lowest that passes.
  test.each([
    ["3", true],
    [3.0, true],
    [2, false],
    [undefined, false],
  ])("schema version %s passes: %s", (version, passes) => {
    expect(planSavedReplay(savedRecord({ recordSchemaVersion: version })) !== null).toBe(passes);
  });

  test("a red-up game the AI link recorded opens on the positions played, with its moves", async () => {
    const line = openingMoves(9, undefined, 11);
    const part = followedGame({ moves: line, display: "red_up", seed: 5, settledFrames: 6 });
    // Only the last record matters, as it holds the latest timeline.
    const last = (await playFollowed([part], { mySide: "black" })).records.at(-1);
    // The JSON round trip leaves plain data, which is what a record read back from its stored text
    // looks like.
    const record = JSON.parse(JSON.stringify(last?.toJson()));
    // The spread order matters: the fixture's fields replace the recorded ones, and the recorded
    // snapshots are put back last, because otherwise the fixture's own timeline would be planned.
    const plan = planSavedReplay({ ...record, ...savedRecord(), recordSnapshots: record.recordSnapshots });
    expect(plan?.moves).toEqual(line);
    expect(plan?.fens.map(fenKey)).toEqual(part.game.positions.map(fenKey));
  });

  test.each(["red_down", "red_up"] as const)(
    "a 70-ply game the AI link saved on the %s display opens whole, though its timeline lost the start",
    async (display) => {
      const game = await savedAiLinkGame(70, display);
      const plan = planSavedReplay(JSON.parse(game.json));
      // Matching rows one by one against the timeline would begin at the oldest stable position
      // still kept. Only the chained reading, which starts at the first row's own `fenBefore`, can
      // give all 70 moves from the standard start.
      expect([plan?.source, plan?.moves]).toEqual(["legacy_rows", game.moves]);
      expect(plan?.fens.at(0)).toBe(STANDARD_START_FEN);
    },
  );

  test("snapshots only: the latest position, no moves", () => {
    // The bare fixture has no saved replay start and no `moves` list, so the plan falls through to
    // the last stable position.
    const plan = planSavedReplay(savedRecord());
    expect([plan?.source, plan?.moves.length, plan?.startFen]).toEqual([
      "legacy_single_snapshot",
      0,
      FENS[3],
    ]);
  });

  test("a bad saved move falls to the rows; a disagreeing third row cuts them at two", () => {
    const bad = rows();
    // The chained reading needs row 2 to start at the position row 1 ended on, so this change
    // makes it reject the whole list. The row-by-row reading then stops at index 2 and keeps two
    // moves and three positions.
    bad[2] = { ...bad[2], fenBefore: FENS[0] };
    const plan = planSavedReplay(
      savedRecord({ savedReplayStartFen: STANDARD_START_FEN, savedReplayMoves: ["h2e2", "zz"], moves: bad }),
    );
    expect([plan?.source, plan?.moves]).toEqual(["legacy_rows", ["h2e2", "h9g7"]]);
    expect(plan?.fens).toEqual(FENS.slice(0, 3));
  });

  test("a saved replay reaching the latest position wins; verified history only with a moves list", () => {
    // Padding and upper case are removed before the moves are checked, so the plan returns them in
    // the plain form of `MOVES`.
    const saved = planSavedReplay(
      savedRecord({
        savedReplayStartFen: STANDARD_START_FEN,
        savedReplayMoves: MOVES.map((m) => ` ${m.toUpperCase()} `),
      }),
    );
    expect([saved?.source, saved?.moves, saved?.fens]).toEqual(["saved_replay", MOVES, FENS]);
    const verified = { verifiedHistoryBaseFen: STANDARD_START_FEN, verifiedHistoryMoves: MOVES };
    // Without a `moves` array the verified history is not even tried. An empty array is enough to
    // reach it, since both row readers give null for no rows.
    expect(planSavedReplay(savedRecord(verified))?.source).toBe("legacy_single_snapshot");
    const withRows = planSavedReplay(savedRecord({ ...verified, moves: [] }));
    expect([withRows?.source, withRows?.notations.length]).toEqual(["verified_history", 3]);
  });

  // The cases follow the order of precedence: the orientation word beats a contradicting flag, and
  // a flag text that is neither yes nor no falls through to the geometry. With nothing readable
  // the answer is null, not false.
  test.each([
    [{ replayOrientation: "RED_UP", replayBoardFlipped: false }, true, "replayOrientation"],
    [{ replayBoardFlipped: "YES" }, true, "replayBoardFlipped.string"],
    [{ replayBoardFlipped: 0 }, false, "replayBoardFlipped.num"],
    [
      { replayBoardFlipped: "maybe", boardGeometry: { orientation: "red_up" } },
      true,
      "boardGeometry.orientation",
    ],
    [{ boardGeometry: { orientation: "unknown" } }, null, "default"],
  ])("orientation of %j", (record, flipped, source) => {
    expect(resolveReplayOrientation(record)).toEqual({ flipped, source });
  });
});

describe("listing and opening", () => {
  let session: DapuSessionController;
  let replay: DapuReplayStore;
  beforeEach(async () => {
    // The toast cases expect one exact message or none, so a message from an earlier case must not
    // still be showing.
    resetInstanceState();
    const { store } = await freshLibraryRegistry();
    session = new DapuSessionController(store);
    replay = new DapuReplayStore();
  });

  test("newest first; entries without id or text left out; a failing channel lists nothing", async () => {
    // Ids are trimmed, times may be text, and 9.7 is cut to 9. The bare 7 is not a map and is
    // skipped without spoiling the rest.
    const listed = await loadSavedOnlineGames(async () => [
      { gameId: " a ", savedAt: "5", json: "{}" },
      { gameId: "b", savedAt: 9.7, json: "{}" },
      { gameId: "", json: "{}" },
      { gameId: "c", json: "  " },
      7,
    ]);
    expect(listed.map((e) => [e.gameId, e.savedAt])).toEqual([
      ["b", 9],
      ["a", 5],
    ]);
    expect(
      await loadSavedOnlineGames(async () => {
        throw new Error("down");
      }),
    ).toEqual([]);
    expect(formatRecordTime(0)).toBe("未知时间");
    // past the last date a clock can show
    expect([formatRecordTime(1e20), formatHistoryListTime(1e20), formatRecordTime(Number.NaN)]).toEqual([
      "未知时间",
      "未知时间",
      "未知时间",
    ]);
  });

  test("a record without notations opens at ply 1 and writes them back once", async () => {
    const writes: [string, string][] = [];
    let closed = 0;
    // The zero time is what puts the unknown-time text in the title checked below.
    const entry: SavedOnlineGameEntry = {
      gameId: "g1",
      savedAt: 0,
      json: JSON.stringify(savedRecord({ moves: rows() })),
    };
    openSavedOnlineGame(entry, {
      session,
      replayStore: replay,
      close: () => closed++,
      update: async (id, json) => {
        writes.push([id, json]);
        return true;
      },
    });
    expect([session.state.value.mode, replay.ply.value, replay.moves.value]).toEqual(["replay", 1, MOVES]);
    expect(replay.notations.value).toEqual(["炮二平五", "马八进七", "马二进三"]);
    expect(replay.title.value).toBe("网络对战 未知时间");
    expect(session.state.value.snapshot?.moves).toEqual(MOVES);
    // The write can be checked without waiting, because an async function runs up to its first
    // await as soon as it is called.
    expect([writes.length, closed]).toEqual([1, 1]);
    const stored = JSON.parse(writes[0]?.[1] ?? "{}");
    expect(stored.notationSides).toEqual(["red", "black", "red"]);
    // Opening the written text again finds cached names and sides, one for each of the three
    // moves. Nothing is computed, so the update function, which would add a second entry, must
    // stay uncalled.
    openSavedOnlineGame(
      { ...entry, json: writes[0]?.[1] ?? "" },
      {
        session,
        replayStore: replay,
        update: async () => {
          writes.push(["again", ""]);
          return true;
        },
      },
    );
    expect(writes).toHaveLength(1);
  });

  test("a record with snapshots only opens at its latest position, ply 0", () => {
    openSavedOnlineGame(
      { gameId: "s", savedAt: 5, json: JSON.stringify(savedRecord()) },
      { session, replayStore: replay },
    );
    expect([replay.ply.value, replay.moves.value, replay.startFen.value]).toEqual([0, [], FENS[3]]);
  });

  // `[1]` is valid JSON but not a map, schema 2 parses but yields no plan, and text that does not
  // parse is dropped without a toast.
  test.each([
    ["[1]", "网络对战记录无效，请重新保存后再加载"],
    [JSON.stringify(savedRecord({ recordSchemaVersion: 2 })), "网络对战记录暂不可加载，请重新保存后再试"],
    ["not json", undefined],
  ])("record %s gives toast %s and no replay", (json, toast) => {
    openSavedOnlineGame({ gameId: "x", savedAt: 1, json }, { session, replayStore: replay });
    expect(toastService().current.value?.message).toBe(toast);
    expect(replay.isActive()).toBe(false);
  });
});
