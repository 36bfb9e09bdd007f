// Advice on the frame road when a source is slow or failing: the engine stand-in, the cloud book of a
// local server, the analysis instance on fake time, and how long each red-to-move board waited.
import { afterAll, beforeAll } from "vitest";
import { LocalAppServer } from "../../../../test/server/appServer";
import type { ScriptedCloudReply } from "../../../../test/server/chessDbStandIn";
import { ENGINE_CHANNEL } from "../../../engine/engineManager";
import { InProcessMessenger, type JsonValue, MethodChannel } from "../../../platform/methodChannel";
import { isLegalMoveOnFen, START_FEN } from "../../../xiangqi/rulesPosition";
import { scenarioFromGame } from "../frameScenario";
import { startInProcessAnalysis } from "../inProcessAnalysis";
import { type ReplayAdviceOptions, startReplayAdvice } from "../replayAdvice";
import { generateSyntheticGame, syntheticSpace } from "../syntheticFrames";

/** The request budget at default settings: 1800 ms of total search time-out plus 5000 ms. */
export const REQUEST_BUDGET_MS = 6_800;
const FRAME_MS = 250;
const QUIET_WAIT_MS = 80;
/** At most this long in real time for the engine within one frame. */
const ENGINE_WAIT_MS = 10_000;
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

type SideAdviceReply = { adviceReady: boolean; bestMoves: string[]; adviceSource: string | null } | null;
type Reply = {
  stableFen: string | null;
  sideToMove: string | null;
  displayAdviceText: string | null;
  redSideAdvice: SideAdviceReply;
};
export type Played = { board: string; at: number; reply: Reply }[];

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

/** Engine calls still waiting for the engine: a frame waits for them, whatever the machine's load. */
function countingEngineChannel(inner?: (service: MethodChannel) => MethodChannel) {
  let waiting = 0;
  const channel = (service: MethodChannel) => {
    const target = inner?.(service) ?? service;
    const messenger = new InProcessMessenger();
    new MethodChannel(ENGINE_CHANNEL, "native", messenger).setMethodCallHandler(async ({ method, args }) => {
      waiting++;
      try {
        return await target.invokeMethod<JsonValue>(method, args);
      } finally {
        waiting--;
      }
    });
    return new MethodChannel(ENGINE_CHANNEL, "app", messenger);
  };
  return { channel, waiting: () => waiting };
}

/** The local app server of one test file, started before its tests and stopped after them. */
export function replayServer(): () => LocalAppServer {
  let server: LocalAppServer | undefined;
  beforeAll(async () => {
    server = await LocalAppServer.start();
  });
  afterAll(() => server?.stop());
  return () => {
    if (server === undefined) throw new Error("the local app server starts before the tests");
    return server;
  };
}

/** The red-to-move replies of one replay, with the time of each. */
export async function play(
  server: LocalAppServer,
  options: ReplayAdviceOptions,
  reply?: ScriptedCloudReply,
  swallowed = () => 0,
): Promise<Played> {
  const engine = countingEngineChannel(options.engineChannel);
  const advice = startReplayAdvice({ ...options, engineChannel: engine.channel });
  await advice.warm();
  // A request waiting on the book waits on the fake clock: each frame gives the work a short real
  // while, and longer while the engine is still working, then time moves on.
  const settle = async () => {
    await advice.service.whenQuiet(QUIET_WAIT_MS);
    for (let waited = 0; engine.waiting() > swallowed() && waited < ENGINE_WAIT_MS; waited += QUIET_WAIT_MS) {
      await advice.service.whenQuiet(QUIET_WAIT_MS);
    }
  };
  const { player, clock } = startInProcessAnalysis({ settle }, advice.service);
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
  const played: Played = [];
  replies.forEach((text, i) => {
    const r = text === null ? null : (JSON.parse(text) as Reply);
    if (r?.stableFen && r.sideToMove === "w")
      played.push({ board: r.stableFen, at: times[i] as number, reply: r });
  });
  return played;
}

/** For each red-to-move board: ms from its settling to the first legal red advice (undefined: none). */
export function adviceDelays(played: Played): Map<string, number | undefined> {
  const settledAt = new Map<string, number>();
  const delays = new Map<string, number | undefined>();
  for (const { board, at, reply } of played) {
    if (!settledAt.has(board)) {
      settledAt.set(board, at);
      delays.set(board, undefined);
    }
    const move = reply.redSideAdvice?.adviceReady ? reply.redSideAdvice.bestMoves[0] : undefined;
    if (delays.get(board) === undefined && move && isLegalMoveOnFen(`${board} w`, move)) {
      delays.set(board, at - (settledAt.get(board) as number));
    }
  }
  return delays;
}
