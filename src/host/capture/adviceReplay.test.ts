// Generated games played through the analysis instance with the advice body, the engine stand-in at
// depth 4, pick mode 1 and no outside address (the cloud book is a local server): advice lands at the
// frame after the one that asked.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LocalAppServer } from "../../../test/server/appServer";
import { boardAfterLegalMove } from "../../ai_link/game/boardChecks";
import { cameraToEngineIccs, toEngineLayout } from "../../recognition/boardLayout";
import { boardField } from "../../xiangqi/fen";
import { START_FEN } from "../../xiangqi/rulesPosition";
import type { FramePlayer } from "./framePlayer";
import { scenarioFromGame } from "./frameScenario";
import { startInProcessAnalysis } from "./inProcessAnalysis";
import { startReplayAdvice } from "./replayAdvice";
import { generateSyntheticGame, type SyntheticDisplay, syntheticSpace } from "./syntheticFrames";

// The local server stands in for the cloud book: it knows the start position (h2e2 and b2e2 tied).
let server: LocalAppServer;
// One server serves the whole file; its address is read inside the tests, so it has to be up
// before the first one.
beforeAll(async () => {
  server = await LocalAppServer.start();
});
afterAll(async () => server.stop());

type Json = Record<string, unknown> & {
  stableFen?: string | null;
  recognizedFen?: string | null;
  sideToMove?: string | null;
};
/**
 * `bestMoves` and `bestMoveAfterFens` run in parallel: the board at index 0 is the one after the
 * move at index 0.
 */
type Advice = {
  side: string;
  adviceReady: boolean;
  adviceFailureCode: string | null;
  bestMoves: string[];
  bestMoveAfterFens: string[];
};

/**
 * Compares piece placement only. Without the first condition, two missing boards would count as
 * settled.
 */
const settledOn = (record: Json) =>
  boardField(record.stableFen) !== "" && boardField(record.stableFen) === boardField(record.recognizedFen);

/** Ready advice names the board after its first move, for the side to move of the stable board. */
function checkReadyAdvice(record: Json, display: SyntheticDisplay): void {
  // Advice that is missing or not ready is passed over, so this proves nothing about whether
  // advice came; the callers check that themselves.
  for (const key of ["redSideAdvice", "blackSideAdvice"]) {
    const advice = record[key] as Advice | null | undefined;
    if (!advice?.adviceReady) continue;
    const board = boardField(record.stableFen);
    expect(advice.side).toBe(record.sideToMove);
    // The reply's board and moves are oriented as the screen shows them. Both are turned to the
    // engine's orientation before the rules are applied, and so is the expected board below, or
    // the red_up rows would compare boards of different orientation.
    const after = boardAfterLegalMove(
      toEngineLayout(board, display),
      advice.side,
      cameraToEngineIccs(advice.bestMoves[0] ?? "", display),
    );
    expect(toEngineLayout(boardField(advice.bestMoveAfterFens[0]), display)).toBe(after);
  }
}

describe("advice in a replay", () => {
  test.each<[SyntheticDisplay, "w" | "b", "cloud book" | "no book"]>([
    ["red_down", "w", "no book"],
    ["red_up", "b", "no book"],
    ["red_down", "w", "cloud book"],
    ["red_up", "b", "cloud book"],
  ])(
    "%s with mySide %s and %s: each settled own turn has ready advice in the next reply",
    async (display, mySide, books) => {
      const space = syntheticSpace(`advice-${display}`, 1080, 2340);
      const game = generateSyntheticGame({
        startFen: START_FEN,
        moves: ["h2e2", "h9g7", "b0c2"],
        settledFrames: 4,
        motionFrames: 1,
        frameIntervalMs: 250,
        frameSize: { width: 1080, height: 2340 },
        coordinateSpace: space,
        display,
        seed: 5,
        noise: { jitterPx: 2, missRate: 0, reuseRate: 0, boardBox: true },
      });
      // Only the cloud book rows pass an address; the others leave the advice to the engine, which
      // the (AI) text below confirms.
      const advice = startReplayAdvice(books === "cloud book" ? { cloudBookUrl: server.baseUrl } : {});
      let replies: Json[];
      let player: FramePlayer;
      try {
        // Awaited before the first frame, so that warming up does not eat into the replay.
        await advice.warm();
        ({ player } = startInProcessAnalysis(undefined, advice.service));
        replies = (await player.play(scenarioFromGame(game, space, { mySide }))).map(
          (text) => JSON.parse(text ?? "{}") as Json,
        );
      } finally {
        // Runs even when the replay throws. The replies and the player's pushes are already in
        // memory and stay readable afterwards.
        await advice.close();
      }
      // Counts pairs of replies on an own turn, so a board held for four frames can add up to
      // three. The minimum below keeps the loop from passing without having checked anything.
      let ownTurns = 0;
      replies.forEach((record, i) => {
        checkReadyAdvice(record, display);
        const next = replies[i + 1];
        if (!settledOn(record) || record.sideToMove !== mySide || next === undefined) return;
        // When the next reply already shows another board, its advice belongs to that board, so
        // the pair is skipped.
        if (boardField(next.stableFen) !== boardField(record.stableFen)) return;
        ownTurns++;
        const advice = next[mySide === "w" ? "redSideAdvice" : "blackSideAdvice"] as Advice | null;
        // The index and failure code are compared along with the flag, so a failing run names the
        // frame and the reason.
        expect({ i, ready: advice?.adviceReady, code: advice?.adviceFailureCode ?? null }).toEqual({
          i,
          ready: true,
          code: null,
        });
      });
      expect(ownTurns).toBeGreaterThanOrEqual(2);
      // Advice pushed between frames has to meet the same rule as advice carried in a reply.
      for (const text of player.adviceCacheReady) checkReadyAdvice(JSON.parse(text) as Json, display);
      const opponent = replies.find((r) => boardField(r.stableFen) !== "" && r.sideToMove !== mySide);
      expect(opponent?.displayAdviceText).toBe("建议：对方行棋中");
      const unsettled = replies.find(
        (r) => boardField(r.stableFen) !== "" && boardField(r.recognizedFen) !== boardField(r.stableFen),
      );
      expect(unsettled?.displayAdviceText).toBe("局面确认中");
      // An empty move list marks the start position, where red is to move: an own turn for "w" and
      // the opponent's for "b".
      const startAdvice = replies.find(
        (r) => (r.moves as unknown[] | undefined)?.length === 0 && r.redSideAdvice && settledOn(r),
      );
      // the opponent's turn gets none; the cloud book's tie goes to its first move under pick mode 1
      if (mySide === "b") expect(startAdvice).toBeUndefined();
      else if (books === "cloud book")
        expect(startAdvice?.displayAdviceText).toBe("建议：(开局库)红:炮二平五");
      else expect(startAdvice?.displayAdviceText).toMatch(/^建议：\(AI\)红:/);
      // Only in the red_down rows does the player hold red, and after h2e2 h9g7 it is red's turn
      // again.
      if (display === "red_down") {
        const afterTwo = replies.find(
          (r) => (r.moves as unknown[] | undefined)?.length === 2 && r.redSideAdvice,
        );
        const zh = (afterTwo?.redSideAdvice as { bestMovesZh: string[] } | undefined)?.bestMovesZh[0];
        // The move is taken from the same record, so the wording is fixed here while the engine's
        // choice is left open.
        expect(afterTwo?.displayAdviceText).toBe(`建议：(AI)红:${zh} 2着(深4,时1)`);
        // the move history keeps the ready advice and its evaluation
        const entries = (afterTwo?.fenHistory as Record<string, unknown>[] | undefined) ?? [];
        expect(entries.at(-1)).toMatchObject({ anchorState: "ready", anchorSide: "w", adviceItems: 1 });
        expect(typeof entries.at(-1)?.evalCp).toBe("number");
      }
    },
    60_000,
  );
});

describe("an alternative after a soft reset in a replay", () => {
  test("the next settled board after a soft reset_board_geometry advises another first move", async () => {
    const space = syntheticSpace("advice-alternative", 1080, 2340);
    const game = generateSyntheticGame({
      startFen: START_FEN,
      moves: ["h2e2", "h9g7"],
      settledFrames: 24,
      motionFrames: 1,
      frameIntervalMs: 250,
      frameSize: { width: 1080, height: 2340 },
      coordinateSpace: space,
      display: "red_down",
      seed: 9,
      noise: { jitterPx: 2, missRate: 0, reuseRate: 0, boardBox: true },
    });
    const scenario = scenarioFromGame(game, space, { mySide: "w" });
    const calculates = scenario.calls.filter((c) => c.method === "calculate");
    // The last board stays for 24 frames, so the twelfth call from the end falls about halfway:
    // advice is already on show, and enough frames follow to see the alternative stay.
    const resetAt = calculates.length - 12;
    const resetCall = calculates[resetAt] as { args: Record<string, unknown> };
    // `filter` hands back the scenario's own call objects, so changing this one changes what is
    // played.
    resetCall.args = { ...resetCall.args, reset_board_geometry: true, reset_board_mode: "soft" };
    // How many adviceCacheReady pushes the capture service had after each call.
    const pushesAt: number[] = [];
    // Started without a cloud book, so the engine has to supply both the first move and the
    // alternative.
    const advice = startReplayAdvice();
    let player: FramePlayer;
    let replies: Json[];
    try {
      await advice.warm();
      ({ player } = startInProcessAnalysis(
        { onCall: () => pushesAt.push(player.adviceCacheReady.length) },
        advice.service,
      ));
      replies = (await player.play(scenario)).map((text) => JSON.parse(text ?? "{}") as Json);
    } finally {
      await advice.close();
    }
    const firstMove = (r: Json | undefined) => {
      const advice = r?.redSideAdvice as Advice | null | undefined;
      return advice?.adviceReady ? advice.bestMoves[0] : undefined;
    };
    // The latest ready advice before the reset. `slice` makes a copy, so `reverse` leaves
    // `replies` in order.
    const before = replies
      .slice(0, resetAt)
      .reverse()
      .find((r) => firstMove(r) !== undefined);
    expect(firstMove(before)).toBeDefined();
    // The alternative lands between frames: the overlay gets it with adviceCacheReady.
    const pushed = player.adviceCacheReady.map((text) => JSON.parse(text) as Json);
    // `pushesAt` has an entry for each call of any method, so the index must come from
    // `scenario.calls` and not from `calculates`.
    const resetCallIndex = scenario.calls.indexOf(resetCall as never);
    // Starts at the number of pushes seen after the call before the reset. If that was 3, the
    // first three are dropped and those made during or after the reset remain.
    const after = pushed.slice(pushesAt[resetCallIndex - 1]).find((r) => firstMove(r) !== undefined);
    expect(boardField(after?.stableFen)).toBe(boardField(before?.stableFen));
    expect(firstMove(after)).toBeDefined();
    expect(firstMove(after)).not.toBe(firstMove(before));
    // carried back with the next frames, it stays on show
    const later = replies.slice(resetAt + 1).filter((r) => firstMove(r) !== undefined);
    // Without this, the comparison below would pass on two empty lists.
    expect(later.length).toBeGreaterThan(0);
    expect(later.map(firstMove)).toEqual(later.map(() => firstMove(after)));
  }, 60_000);
});
