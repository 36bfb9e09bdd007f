// Advice on the frame road when a source is slow or failing: the engine stand-in, the cloud book of a
// local server, the analysis instance on fake time.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LocalAppServer } from "../../../test/server/appServer";
import type { ScriptedCloudReply } from "../../../test/server/chessDbStandIn";
import { ENGINE_CHANNEL } from "../../engine/engineManager";
import { InProcessMessenger, type JsonValue, MethodChannel } from "../../platform/methodChannel";
import { isLegalMoveOnFen, START_FEN } from "../../xiangqi/rulesPosition";
import { scenarioFromGame } from "./frameScenario";
import { startInProcessAnalysis } from "./inProcessAnalysis";
import { type ReplayAdviceOptions, startReplayAdvice } from "./replayAdvice";
import { generateSyntheticGame, syntheticSpace } from "./syntheticFrames";

/** The request budget at default settings: 1800 ms of total search time-out plus 5000 ms. */
const REQUEST_BUDGET_MS = 6_800;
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
type Played = { board: string; at: number; reply: Reply }[];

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

/** The red-to-move replies of one replay, with the time of each. */
async function play(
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
function adviceDelays(played: Played): Map<string, number | undefined> {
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

describe("a failing cloud book leaves the advice to the engine within the request budget", () => {
  test.each<[string, ScriptedCloudReply]>([
    ["never answers", { delayMs: 3_600_000 }],
    ["answers after 7 s", { delayMs: 7_000, body: "unknown" }],
    ["answers 500", { status: 500, body: "" }],
  ])(
    "a book that %s",
    async (_name, reply) => {
      const played = await play({ cloudBookUrl: server.baseUrl }, reply);
      const delays = adviceDelays(played);
      const sources = new Set(
        played
          .filter((p) => p.reply.redSideAdvice?.adviceReady)
          .map((p) => p.reply.redSideAdvice?.adviceSource),
      );
      expect([...sources]).toEqual(["engine"]);
      // the start board and one board after each of red's six moves
      expect(delays.size).toBe(7);
      const late = [...delays].filter(([, delay]) => delay === undefined || delay > REQUEST_BUDGET_MS);
      expect(late).toEqual([]);
    },
    120_000,
  );
});

test("an engine that swallows the first search and ignores stop is restarted; the later boards get advice", async () => {
  const calls: string[] = [];
  let hung = false;
  const engineChannel = (service: MethodChannel) => {
    const messenger = new InProcessMessenger();
    new MethodChannel(ENGINE_CHANNEL, "native", messenger).setMethodCallHandler(async ({ method, args }) => {
      calls.push(method);
      if (method === "bestMove" && !calls.includes("stop")) {
        hung = true;
        return new Promise<JsonValue>(() => undefined);
      }
      if (method === "interruptSearch" && hung && !calls.includes("stop")) return null;
      return service.invokeMethod(method, args);
    });
    return new MethodChannel(ENGINE_CHANNEL, "app", messenger);
  };
  // the swallowed search never answers: the frames do not wait for it
  const played = await play({ engineChannel }, undefined, () => (hung ? 1 : 0));
  expect(calls).toEqual(expect.arrayContaining(["stop", "startInternal"]));
  const [first, ...later] = [...adviceDelays(played)];
  // the first board may still get advice from a retry after the restart, never before its time-out
  const firstTimeout = played.find(
    (p) => p.board === first?.[0] && p.reply.displayAdviceText?.includes("建议超时"),
  );
  const firstSettled = played.find((p) => p.board === first?.[0])?.at ?? 0;
  expect(firstTimeout).toBeDefined();
  if (first?.[1] !== undefined) expect(first[1]).toBeGreaterThan((firstTimeout?.at ?? 0) - firstSettled);
  expect(later.filter(([, delay]) => delay === undefined)).toEqual([]);
  // the first board's time-out stays on the first board
  const timedOut = played.filter((p) => p.reply.displayAdviceText?.includes("建议超时"));
  expect(timedOut.length).toBeGreaterThan(0);
  expect(timedOut.filter((p) => p.board !== first?.[0]).map((p) => p.board)).toEqual([]);
}, 120_000);
