/*
 * Covers which game a guide page gets back and which editor drafts are removed, using an in-memory
 * store. Both functions reach that store through the registry, so every test begins with a new
 * pair and no session or draft carries over.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { memoryKeyValueStore } from "../../test/support/appHarness";
import { testSnapshot } from "../../test/support/studyBed";
import { KeyValueStore } from "../app/keyValueStore";
import { ServiceRegistry } from "../app/serviceRegistry";
import { ACTIVE_GAME_KEY } from "./activeGameStore";
import { DapuSessionController } from "./dapuSessionController";
import { snapshotJsonText } from "./gameSnapshot";
import { CUSTOM_BOARD_DRAFT_KEY, dropNewCustomBoardDraft, loadRestorableGame } from "./restorableGame";

let kv: KeyValueStore;
let registry: ServiceRegistry;

beforeEach(async () => {
  kv = await memoryKeyValueStore();
  registry = new ServiceRegistry();
  registry.register(KeyValueStore, kv);
});

const game = (moves: string[], startFen: string | null = null) => testSnapshot(kv, moves, startFen);

describe("the game a guide page interrupts", () => {
  test("the stored open game first, else the session's, never one on the empty board", () => {
    kv.setString(ACTIVE_GAME_KEY, snapshotJsonText(game(["h2e2"])));
    expect(loadRestorableGame(registry)?.moves).toEqual(["h2e2"]);
    // This stored game is passed over for its empty board, and the lookup moves on to the session,
    // which has no game to offer yet.
    kv.setString(ACTIVE_GAME_KEY, snapshotJsonText(game([], "9/9/9/9/9/9/9/9/9/9 w - - 0 1")));
    expect(loadRestorableGame(registry)).toBeNull();
    // The lookup above already put the session in the registry, so the action loads its game into
    // the same controller the next lookup reads.
    const session = registry.find(DapuSessionController);
    session.applyAction("test.load", { snapshot: game(["b2e2"]) });
    // The empty-board game is still stored, so b2e2 can only come from the session.
    expect(loadRestorableGame(registry)?.moves).toEqual(["b2e2"]);
  });

  test.each([
    ["a new board's draft", JSON.stringify({ sourceKey: "new", fen: "x" }), null],
    ["an unreadable draft", "{oops", null],
    [
      "an edited board's draft",
      JSON.stringify({ sourceKey: "board-7" }),
      JSON.stringify({ sourceKey: "board-7" }),
    ],
  ])("dropNewCustomBoardDraft: %s", (_name, text, left) => {
    kv.setString(CUSTOM_BOARD_DRAFT_KEY, text);
    dropNewCustomBoardDraft(registry);
    // A missing key maps to null, which tells a removed draft from a kept one; the board-7 draft
    // must keep its exact text.
    expect(kv.containsKey(CUSTOM_BOARD_DRAFT_KEY) ? kv.getString(CUSTOM_BOARD_DRAFT_KEY) : null).toBe(left);
  });
});
