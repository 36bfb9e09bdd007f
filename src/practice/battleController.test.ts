/*
 * Plays games through BattleController against a fake engine and a fake clock, so that replies,
 * failures and the retry delay happen exactly when a test says. A test makes the user's move and
 * keeps the returned promise, lets the engine answer or fail, and only then awaits the promise;
 * awaiting it earlier would wait for an answer nobody has given. The checks cover the board, the
 * outcome and the thinking flags, the requests the engine received, and the order in which the
 * engine's lane was claimed, stopped and released.
 */
import { describe, expect, test } from "vitest";
import { FakeClock } from "../platform/clock";
import { BattleController, hasLegalMove } from "./battleController";
import { FakeEngine, settle } from "./testing/fakeBattleEngine";

/**
 * Claims, releases and stops all go into the one lanes list, so a test can check their order as
 * well as their number. Without a level the controller takes its default.
 */
function battle(level?: number) {
  const engine = new FakeEngine();
  const clock = new FakeClock();
  const lanes: string[] = [];
  const controller = new BattleController({
    level,
    advice: () => engine,
    // The depth differs from the default level's 14, so a request showing 14 proves that the level
    // overrides the settings.
    settings: () => ({ chess_engine_search_depth: 10 }),
    claimLane: async (reason) => void lanes.push(reason),
    releaseLane: async () => void lanes.push("release"),
    stopSearch: () => void lanes.push("stop"),
    clock: () => clock,
  });
  return { controller, engine, clock, lanes };
}

/** The user's move, then what the page does after it. */
function humanPlays(controller: BattleController, move: string): Promise<void> {
  // An illegal move fails here instead of surfacing later as a missing request. The promise stays
  // open while the engine is thinking.
  expect(controller.board.playIccs(move)).toBe(true);
  return controller.afterHumanMove();
}

// black general e9; red chariots a8 and f3, red general d0; red to move
const BEFORE_STALEMATE = "4k4/R8/9/9/9/9/5R3/9/9/3K5 w";
// red to move mates with i0i9
const BEFORE_MATE = "4k4/R8/9/9/9/9/9/9/9/3K4R w";
/**
 * The position BEFORE_MATE reaches after i0i9: the chariot on i9 checks along the top rank and the
 * one on a8 covers the rank below.
 */
const BLACK_MATED = "4k3R/R8/9/9/9/9/9/9/9/3K5 b";

describe("battle", () => {
  test("the user opens as red: no AI move at entry; the AI answers the user's move", async () => {
    const { controller, engine, lanes } = battle();
    await settle();
    expect(engine.requests).toHaveLength(0);
    expect(controller.gameId).toMatch(/^ai_battle_\d+$/);
    const played = humanPlays(controller, "h2e2");
    // The flag is set before the controller's first wait, so it can be read without letting any
    // promise run.
    expect(controller.thinking).toBe(true);
    await engine.answer("h9g7");
    await played;
    expect(controller.board.history).toHaveLength(2);
    expect([controller.thinking, controller.outcome]).toEqual([false, "none"]);
    // One ply is the user's h2e2. The depth is the level's 14, not the 10 of the settings.
    expect(engine.requests[0]).toMatchObject({
      caller: "playSession.battle",
      engineOnly: true,
      useBook: false,
      isAuto: false,
      plies: 1,
      gameId: controller.gameId,
      configOverride: { ai_practice_battle: true, chess_engine_search_depth: 14, chess_engine_hash_mb: 32 },
    });
    expect(lanes).toEqual(["battle_reply"]);
  });

  test("choosing black restarts and the AI opens at once", async () => {
    const { controller, engine, lanes } = battle();
    // This reply is still open when the side changes. The restart moves the request number from 1
    // to 2 and the AI's opening takes 3, so the first answer below no longer matches and is not
    // played.
    const first = humanPlays(controller, "h2e2");
    const swapped = controller.setHumanSide("black");
    await settle();
    expect(controller.board.history).toHaveLength(0);
    await engine.answer("h9g7");
    await first;
    expect(controller.board.history).toHaveLength(0);
    await engine.answer("h2e2");
    await swapped;
    expect(controller.board.history).toHaveLength(1);
    // The AI opened as red, so one move on the board means it is the user's turn as black.
    expect(controller.board.sideToMove).toBe("black");
    expect(lanes).toContain("battle_fresh");
  });

  // In the second case f3f4 merely passes the turn. The general on e9 is not in check, but a8
  // covers e8, the chariot still covers f9, and on d9 it would face the red general down an open
  // file. The outcome is decided before a request would be made, hence no engine answer in either
  // case.
  test.each([
    ["mating the AI", BEFORE_MATE, "i0i9"],
    ["leaving the AI without a move, unchecked", BEFORE_STALEMATE, "f3f4"],
  ])("%s wins for the user and asks the engine nothing", async (_name, fen, move) => {
    const { controller, engine } = battle();
    expect(controller.board.loadFen(fen)).toBe(true);
    await humanPlays(controller, move);
    expect(hasLegalMove(controller.board, "black")).toBe(false);
    expect(controller.outcome).toBe("humanWin");
    expect(engine.requests).toHaveLength(0);
  });

  test("an unplayable engine move decides only a game the AI cannot go on with", async () => {
    const mated = battle();
    mated.controller.board.loadFen(BLACK_MATED);
    // Asked directly, because the user has no move to make here. The controller does not look for
    // legal moves before asking; it does so once the answer proves unplayable, and finds that
    // black has lost.
    const asked = mated.controller.requestAiMove();
    await mated.engine.answer("(none)");
    await asked;
    expect(mated.controller.outcome).toBe("humanWin");

    const { controller, engine } = battle();
    const played = humanPlays(controller, "h2e2");
    // A red chariot's move while black is to move cannot be played. Black still has legal moves,
    // so the game stays undecided and is marked as waiting for a retry.
    await engine.answer("a0a9");
    await played;
    expect([controller.outcome, controller.thinking, controller.aiToMove]).toEqual(["none", false, true]);
    expect(controller.humanMayMove).toBe(false);
    expect([mated.controller.replyFailed, controller.replyFailed]).toEqual([false, true]);
    controller.restart();
    expect(controller.replyFailed).toBe(false);
  });

  test("a restart or a close while the AI thinks drops its reply", async () => {
    const restarted = battle();
    const first = humanPlays(restarted.controller, "h2e2");
    restarted.controller.restart();
    // The answer arrives after the restart has moved the request number on, so it changes neither
    // the new board nor the flags.
    await restarted.engine.answer("h9g7");
    await first;
    expect(restarted.controller.board.history).toHaveLength(0);
    expect(restarted.controller.thinking).toBe(false);

    const left = battle();
    const second = humanPlays(left.controller, "h2e2");
    left.controller.close();
    await left.engine.answer("h9g7");
    await second;
    // Closing does not reset the board: the user's move stays and only the reply is missing.
    expect(left.controller.board.history).toHaveLength(1);
    // the dropped reply's search is stopped, so that it does not hold the engine for the next page
    expect(left.lanes).toEqual(["battle_reply", "stop", "release"]);
    // The stop comes before the new claim, because a restart cancels the pending reply first.
    expect(restarted.lanes).toEqual(["battle_reply", "stop", "battle_fresh"]);
  });

  test("each game's first search starts the engine fresh; a reply dropped by 重置 leaves that to the next", async () => {
    const { controller, engine, clock } = battle();
    // Priming is this game's first search. Its successful answer clears the fresh mark, so the
    // reply that follows is sent with newGame false.
    const primed = controller.primeEngine();
    await engine.answer("h2e2");
    await primed;
    let played = humanPlays(controller, "h2e2");
    await engine.answer("h9g7");
    await played;
    const dropped = humanPlays(controller, "h0g2");
    // Lets the request go out before the restart; it therefore still belongs to the old game and
    // carries newGame false.
    await settle();
    controller.restart();
    // This answer counts for the game before the restart, so it must not clear the new game's
    // fresh mark.
    await engine.answer("i9h9");
    await dropped;
    played = humanPlays(controller, "h2e2");
    // A failed search does not count as having started the game, so the retry asks for a fresh
    // start too.
    await engine.fail(Object.assign(new Error("busy"), { code: "engine_busy" }));
    clock.advance(350);
    await engine.answer("h9g7");
    await played;
    played = humanPlays(controller, "h0g2");
    await engine.answer("i9h9");
    await played;
    // In order: the prime, two replies of the first game, then the second game's failed reply, its
    // retry and a later reply. An absent newGame is read as false.
    expect(engine.requests.map((r) => [r.caller, r.newGame === true])).toEqual([
      ["playSession.battle.prime", true],
      ["playSession.battle", false],
      ["playSession.battle", false],
      ["playSession.battle", true],
      ["playSession.battle.retry", true],
      ["playSession.battle", false],
    ]);
  });

  test("a reply that fails twice says so; 重试 asks the engine again and plays its move", async () => {
    const { controller, engine, clock } = battle();
    const played = humanPlays(controller, "h2e2");
    expect(controller.replyFailed).toBe(false);
    await engine.fail(Object.assign(new Error("timeout"), { code: "search_timeout" }));
    clock.advance(350);
    await engine.fail(Object.assign(new Error("timeout"), { code: "search_timeout" }));
    await played;
    expect([controller.replyFailed, controller.thinking, controller.aiToMove]).toEqual([true, false, true]);
    // The retry clears the failure and sets thinking before its first wait, so both are checked
    // before the engine answers.
    const retried = controller.retryAiMove();
    expect([controller.replyFailed, controller.thinking]).toEqual([false, true]);
    await engine.answer("h9g7");
    await retried;
    expect(controller.board.history).toHaveLength(2);
    // A retry by the user is a new request under the plain caller name; the .retry name marks the
    // automatic second attempt.
    expect(engine.requests.map((r) => r.caller)).toEqual([
      "playSession.battle",
      "playSession.battle.retry",
      "playSession.battle",
    ]);
    expect(controller.replyFailed).toBe(false);
  });

  test("a failed answer is asked once more after 350 ms and its move is played", async () => {
    const { controller, engine, clock } = battle();
    const played = humanPlays(controller, "h2e2");
    await engine.fail(Object.assign(new Error("busy"), { code: "engine_busy" }));
    // One millisecond short of the delay: still a single request. The next millisecond completes
    // the 350 and sends the second.
    clock.advance(349);
    await settle();
    expect(engine.requests).toHaveLength(1);
    clock.advance(1);
    await engine.answer("h9g7");
    await played;
    expect(engine.requests.map((r) => r.caller)).toEqual(["playSession.battle", "playSession.battle.retry"]);
    expect(controller.board.history).toHaveLength(2);
  });

  test("two failures leave the AI to move; an unexpected failure clears thinking and reaches the caller", async () => {
    const { controller, engine, clock } = battle();
    const played = humanPlays(controller, "h2e2");
    await engine.answer(undefined, false);
    clock.advance(350);
    // A blank move counts as no move even in a successful answer, and there is no third attempt.
    await engine.answer("  ");
    await played;
    expect([controller.thinking, controller.outcome, controller.aiToMove]).toEqual([false, "none", true]);

    const broken = battle();
    const failing = humanPlays(broken.controller, "h2e2");
    // Unlike the errors with a code in the other tests, this one does not become a failed reply:
    // it rejects the promise of the user's move, after thinking has been cleared.
    await broken.engine.fail(new Error("channel gone"));
    await expect(failing).rejects.toThrow("channel gone");
    expect(broken.controller.thinking).toBe(false);
  });

  test("a new level keeps the position and the next reply searches with its depth and hash", async () => {
    const { controller, engine } = battle(8);
    let played = humanPlays(controller, "h2e2");
    await engine.answer("h9g7");
    await played;
    // Setting the level touches neither board nor engine; the configuration is built anew for each
    // request, so the change shows in the next one.
    controller.skillLevel = 16;
    expect(controller.board.history).toHaveLength(2);
    played = humanPlays(controller, "h0g2");
    await engine.answer("i9h9");
    await played;
    // Level 8 searches to depth 8 with a hash of 16, level 16 to depth 20 with 64.
    expect(
      engine.requests.map((r) => [
        r.configOverride?.chess_engine_search_depth,
        r.configOverride?.chess_engine_hash_mb,
      ]),
    ).toEqual([
      [8, 16],
      [20, 64],
    ]);
    expect(controller.board.history).toHaveLength(4);
  });

  test("settings that cannot be read still let the AI answer", async () => {
    const engine = new FakeEngine();
    const controller = new BattleController({
      advice: () => engine,
      settings: () => {
        // The controller catches this while building the request and uses its fallback settings.
        // Their depth of 10 still gives way to the default level's 14.
        throw new Error("no settings");
      },
      claimLane: async () => {},
    });
    const played = humanPlays(controller, "h2e2");
    await engine.answer("h9g7");
    await played;
    expect(controller.board.history).toHaveLength(2);
    expect(engine.requests[0]?.configOverride).toMatchObject({
      chess_engine_search_depth: 14,
      chess_engine_threads: 1,
    });
  });
});
