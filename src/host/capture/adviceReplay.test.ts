// Generated games played through the analysis instance with the advice body, the engine stand-in at
// depth 4, pick mode 1 and no outside address (the cloud book is a local server): advice lands at the
// frame after the one that asked.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LocalAppServer } from "../../../test/server/appServer";
import { boardAfterLegalMove } from "../../ai_link/boardChecks";
import { cameraToEngineIccs, fenBoardText, toEngineLayout } from "../../recognition/boardLayout";
import { START_FEN } from "../../xiangqi/rulesPosition";
import type { FramePlayer } from "./framePlayer";
import { scenarioFromGame } from "./frameScenario";
import { startInProcessAnalysis } from "./inProcessAnalysis";
import { startReplayAdvice } from "./replayAdvice";
import { generateSyntheticGame, type SyntheticDisplay, syntheticSpace } from "./syntheticFrames";

// The local server stands in for the cloud book: it knows the start position (h2e2 and b2e2 tied).
let server: LocalAppServer;
beforeAll(async () => {
  server = await LocalAppServer.start();
});
afterAll(async () => server.stop());

type Json = Record<string, unknown> & {
  stableFen?: string | null;
  recognizedFen?: string | null;
  sideToMove?: string | null;
};
type Advice = {
  side: string;
  adviceReady: boolean;
  adviceFailureCode: string | null;
  bestMoves: string[];
  bestMoveAfterFens: string[];
};

const settledOn = (record: Json) =>
  fenBoardText(record.stableFen) !== "" &&
  fenBoardText(record.stableFen) === fenBoardText(record.recognizedFen);

/** Ready advice names the board after its first move, for the side to move of the stable board. */
function checkReadyAdvice(record: Json, display: SyntheticDisplay): void {
  for (const key of ["redSideAdvice", "blackSideAdvice"]) {
    const advice = record[key] as Advice | null | undefined;
    if (!advice?.adviceReady) continue;
    const board = fenBoardText(record.stableFen);
    expect(advice.side).toBe(record.sideToMove);
    const after = boardAfterLegalMove(
      toEngineLayout(board, display),
      advice.side,
      cameraToEngineIccs(advice.bestMoves[0] ?? "", display),
    );
    expect(toEngineLayout(fenBoardText(advice.bestMoveAfterFens[0]), display)).toBe(after);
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
      const advice = startReplayAdvice(books === "cloud book" ? { cloudBookUrl: server.baseUrl } : {});
      let replies: Json[];
      let player: FramePlayer;
      try {
        await advice.warm();
        ({ player } = startInProcessAnalysis(undefined, advice.service));
        replies = (await player.play(scenarioFromGame(game, space, { mySide }))).map(
          (text) => JSON.parse(text ?? "{}") as Json,
        );
      } finally {
        await advice.close();
      }
      let ownTurns = 0;
      replies.forEach((record, i) => {
        checkReadyAdvice(record, display);
        const next = replies[i + 1];
        if (!settledOn(record) || record.sideToMove !== mySide || next === undefined) return;
        if (fenBoardText(next.stableFen) !== fenBoardText(record.stableFen)) return;
        ownTurns++;
        const advice = next[mySide === "w" ? "redSideAdvice" : "blackSideAdvice"] as Advice | null;
        expect({ i, ready: advice?.adviceReady, code: advice?.adviceFailureCode ?? null }).toEqual({
          i,
          ready: true,
          code: null,
        });
      });
      expect(ownTurns).toBeGreaterThanOrEqual(2);
      for (const text of player.adviceCacheReady) checkReadyAdvice(JSON.parse(text) as Json, display);
      const opponent = replies.find((r) => fenBoardText(r.stableFen) !== "" && r.sideToMove !== mySide);
      expect(opponent?.displayAdviceText).toBe("建议：对方行棋中");
      const unsettled = replies.find(
        (r) =>
          fenBoardText(r.stableFen) !== "" && fenBoardText(r.recognizedFen) !== fenBoardText(r.stableFen),
      );
      expect(unsettled?.displayAdviceText).toBe("局面确认中");
      const startAdvice = replies.find(
        (r) => (r.moves as unknown[] | undefined)?.length === 0 && r.redSideAdvice && settledOn(r),
      );
      // the opponent's turn gets none; the cloud book's tie goes to its first move under pick mode 1
      if (mySide === "b") expect(startAdvice).toBeUndefined();
      else if (books === "cloud book")
        expect(startAdvice?.displayAdviceText).toBe("建议：(开局库)红:炮二平五");
      else expect(startAdvice?.displayAdviceText).toMatch(/^建议：\(AI\)红:/);
      if (display === "red_down") {
        const afterTwo = replies.find(
          (r) => (r.moves as unknown[] | undefined)?.length === 2 && r.redSideAdvice,
        );
        const zh = (afterTwo?.redSideAdvice as { bestMovesZh: string[] } | undefined)?.bestMovesZh[0];
        expect(afterTwo?.displayAdviceText).toBe(`建议：(AI)红:${zh} 2着(深4,时1)`);
      }
    },
    60_000,
  );
});
