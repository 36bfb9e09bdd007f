// Advice on the frame road when the cloud book is slow or failing: the engine stand-in, the cloud book
// of a local server, the analysis instance on fake time.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LocalAppServer } from "../../../test/server/appServer";
import type { ScriptedCloudReply } from "../../../test/server/chessDbStandIn";
import { isLegalMoveOnFen, START_FEN } from "../../xiangqi/rulesPosition";
import { scenarioFromGame } from "./frameScenario";
import { startInProcessAnalysis } from "./inProcessAnalysis";
import { startReplayAdvice } from "./replayAdvice";
import { generateSyntheticGame, syntheticSpace } from "./syntheticFrames";

/** The request budget at default settings: 1800 ms of total search time-out plus 5000 ms. */
const REQUEST_BUDGET_MS = 6_800;
const FRAME_MS = 250;
const QUIET_WAIT_MS = 80;
const MOVES = [
  "h2e2",
  "h9g7",
  "h0g2",
  "i9h9",
  "i0h0",
  "b9c7",
  "b0c2",
  "c6c5",
  "c3c4",
  "b7a7",
  "b2a2",
  "a9b9",
];

type SideAdviceReply = { adviceReady: boolean; bestMoves: string[] } | null;
type Reply = { stableFen: string | null; sideToMove: string | null; redSideAdvice: SideAdviceReply };

let server: LocalAppServer;
beforeAll(async () => {
  server = await LocalAppServer.start();
});
afterAll(async () => {
  await server.stop();
});

const space = syntheticSpace("slow-book", 1080, 2340);
const game = generateSyntheticGame({
  startFen: START_FEN,
  moves: MOVES,
  // ten seconds on every position
  settledFrames: 40,
  motionFrames: 2,
  frameIntervalMs: FRAME_MS,
  frameSize: { width: 1080, height: 2340 },
  coordinateSpace: space,
  seed: 11,
  noise: { jitterPx: 4, missRate: 0.03, reuseRate: 0.2, boardBox: true },
});

/** For each red-to-move board: ms from its settling to the first legal red advice (undefined: none). */
async function adviceDelays(reply: ScriptedCloudReply): Promise<Map<string, number | undefined>> {
  const advice = startReplayAdvice({ cloudBookUrl: server.baseUrl });
  await advice.warm();
  // A request waiting on the book waits on the fake clock: each frame gives the work a short real
  // while, then time moves on.
  const { player, clock } = startInProcessAnalysis(
    { settle: () => advice.service.whenQuiet(QUIET_WAIT_MS) },
    advice.service,
  );
  server.chessDb.reset();
  server.chessDb.always = reply;
  // delays follow the replay's clock
  server.chessDb.delayTimer = (send, ms) => clock.setTimeout(send, ms);
  const scenario = scenarioFromGame(game, space, { mySide: "w", stopAtEnd: true });
  const times = scenario.calls.filter((c) => c.method === "calculate").map((c) => c.atMs);
  let replies: (string | null)[];
  try {
    replies = await player.play(scenario);
  } finally {
    server.chessDb.reset();
    await advice.close();
  }
  const settledAt = new Map<string, number>();
  const delays = new Map<string, number | undefined>();
  replies.forEach((text, i) => {
    const r = text === null ? null : (JSON.parse(text) as Reply);
    const board = r?.stableFen;
    if (!r || !board || r.sideToMove !== "w") return;
    const at = times[i] as number;
    if (!settledAt.has(board)) {
      settledAt.set(board, at);
      delays.set(board, undefined);
    }
    const move = r.redSideAdvice?.adviceReady ? r.redSideAdvice.bestMoves[0] : undefined;
    if (delays.get(board) === undefined && move && isLegalMoveOnFen(`${board} w`, move)) {
      delays.set(board, at - (settledAt.get(board) as number));
    }
  });
  return delays;
}

describe("a failing cloud book leaves the advice to the engine within the request budget", () => {
  test.each<[string, ScriptedCloudReply]>([
    ["never answers", { delayMs: 3_600_000 }],
    ["answers after 7 s", { delayMs: 7_000, body: "unknown" }],
    ["answers 500", { status: 500, body: "" }],
  ])(
    "a book that %s",
    async (_name, reply) => {
      const delays = await adviceDelays(reply);
      // the start board and one board after each of red's six moves
      expect(delays.size).toBe(7);
      const late = [...delays].filter(([, delay]) => delay === undefined || delay > REQUEST_BUDGET_MS);
      expect(late).toEqual([]);
    },
    120_000,
  );
});
