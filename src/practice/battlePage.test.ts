/*
 * Drives a BattlePage without a view, using a scripted engine, a fake clock and sheets that answer
 * at once. The helper enters the battle and hands back the controller along with lists of lane
 * calls and saved levels. Tests then play moves on the board, which starts the page's reply logic
 * through its listener, and release the engine's answers by hand to inspect the state before and
 * after each one.
 */
import { expect, test } from "vitest";
import { deferred } from "../engine/testing/scriptedEngine";
import { FakeClock } from "../platform/clock";
import type { ChessSide } from "../xiangqi/chessTypes";
import { BattlePage } from "./battlePage";
import { FakeEngine, settle } from "./testing/fakeBattleEngine";

/**
 * Without choices both sheets resolve with undefined, as if closed, and the engine preparation
 * ends at once.
 */
function battlePage(
  choices: { side?: ChessSide; level?: number } = {},
  prepareEngine: () => Promise<void> = async () => {},
) {
  const engine = new FakeEngine();
  const clock = new FakeClock();
  // Claims and releases from both the page and the controller go into this one list, so their
  // order can be checked.
  const lanes: string[] = [];
  const saved: number[] = [];
  const page = new BattlePage({
    level: 8,
    sheets: { chooseSide: async () => choices.side, chooseLevel: async () => choices.level },
    controller: {
      advice: () => engine,
      settings: () => ({}),
      claimLane: async (reason) => void lanes.push(reason),
      releaseLane: async () => void lanes.push("release"),
      clock: () => clock,
    },
    claimLane: async (reason) => void lanes.push(reason),
    // Throws in each test that uses the helper, so entering the battle has to survive a warm-up
    // that fails to start.
    startWarmup: () => {
      throw new Error("no warm-up");
    },
    saveLevel: async (level) => void saved.push(level),
    prepareEngine,
  });
  page.enterBattle();
  // enterBattle creates the controller synchronously, so it can be read without waiting.
  const controller = page.controller;
  if (!controller) throw new Error("no controller");
  return { page, controller, engine, clock, lanes, saved };
}

test("entering asks nothing; a user's move on the board brings the AI's answer, once", async () => {
  const { controller, engine, lanes } = battlePage();
  await settle();
  expect(engine.requests).toHaveLength(0);
  expect(lanes).toEqual(["battle_enter"]);
  controller.board.playIccs("h2e2");
  expect(controller.thinking).toBe(true);
  await engine.answer("h9g7");
  // The AI's own move also lengthens the history and reaches the board listener; a count still at
  // 1 shows that it did not ask for another reply.
  expect(engine.requests).toHaveLength(1);
  expect(controller.board.history).toHaveLength(2);
  expect(controller.humanMayMove).toBe(true);
});

test("the level sheet changes the next reply's level and stores it; a closed sheet changes nothing", async () => {
  const { page, controller, saved } = battlePage({ level: 16 });
  controller.board.playIccs("h2e2");
  await page.changeLevel();
  // The history of 1 shows that changing the level keeps the game going instead of restarting it.
  expect([controller.skillLevel, saved, controller.board.history.length]).toEqual([16, [16], 1]);
  const unchanged = battlePage();
  await unchanged.page.changeLevel();
  await unchanged.page.swapSides();
  expect([unchanged.controller.skillLevel, unchanged.controller.humanSide, unchanged.saved]).toEqual([
    8,
    "red",
    [],
  ]);
});

test("choosing black makes the AI open; restart as black asks again; leaving drops the pending reply", async () => {
  const { page, controller, engine, lanes } = battlePage({ side: "black" });
  // Awaited only after the engine has answered: a swap that waits for the AI's opening move would
  // otherwise never finish.
  const swapped = page.swapSides();
  await engine.answer("h2e2");
  await swapped;
  expect([controller.humanSide, controller.board.history.length]).toEqual(["black", 1]);
  page.restart();
  await settle();
  // Two requests: one for the opening after the swap, one for the opening after the restart, which
  // is still pending here.
  expect([controller.board.history.length, engine.requests.length, controller.thinking]).toEqual([
    0,
    2,
    true,
  ]);
  page.close();
  await engine.answer("h2e2");
  expect(controller.board.history).toHaveLength(0);
  expect(lanes.at(-1)).toBe("release");
});

test("an engine channel failure leaves the game waiting and escapes nowhere", async () => {
  const { controller, engine, clock } = battlePage();
  controller.board.playIccs("h2e2");
  await engine.fail(new Error("channel closed"));
  // aiToMove stays true after the failure, so the turn is still the AI's and a retry has something
  // to ask for.
  expect([controller.thinking, controller.aiToMove]).toEqual([false, true]);
  // Gives a timed retry a full second to show itself; the request count must stay at 1.
  clock.advance(1000);
  await settle();
  expect(engine.requests).toHaveLength(1);
});

test("the board shows once the engine is prepared; a preparation that hangs shows it after 6 s", async () => {
  const ready = deferred<void>();
  const prepared = battlePage({}, () => ready.promise);
  await settle();
  expect(prepared.page.engineReady).toBe(false);
  ready.resolve();
  await settle();
  expect(prepared.page.engineReady).toBe(true);
  // This promise never settles, so only the time limit can make the board show.
  const hanging = battlePage({}, () => new Promise<void>(() => {}));
  // Stops 1 ms short of BATTLE_READY_WAIT_MS; the later step of 1 ms reaches exactly 6,000. The
  // page takes its clock from the controller options, which is why the fake one governs this wait.
  hanging.clock.advance(5_999);
  await settle();
  expect(hanging.page.engineReady).toBe(false);
  hanging.clock.advance(1);
  await settle();
  expect(hanging.page.engineReady).toBe(true);
});

test("priming searches the start shallowly at the level's hash and plays nothing", async () => {
  const { controller, engine } = battlePage();
  // Set before priming because the helper starts at level 8, while the hash expected below is the
  // one for level 16.
  controller.skillLevel = 16;
  const primed = controller.primeEngine();
  await engine.answer("h9g7");
  await primed;
  expect(engine.requests[0]).toMatchObject({
    caller: "playSession.battle.prime",
    engineOnly: true,
    configOverride: { chess_engine_search_depth: 8, chess_engine_hash_mb: 64, ai_practice_battle: true },
  });
  // The engine did answer h9g7, so an empty history shows that the priming result was dropped.
  expect(controller.board.history).toHaveLength(0);
  expect(controller.thinking).toBe(false);
});
