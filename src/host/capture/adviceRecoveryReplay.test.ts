// The advice's self-mending on the frame road: generated frames through the analysis instance, the
// advice body on a scripted engine and fake time.
import { describe, expect, test } from "vitest";
import { AdviceInFlightRegistry } from "../../advice/recovery/adviceInFlightRegistry";
import { AdviceService } from "../../advice/service/adviceService";
import { engineLines } from "../../advice/testing/adviceRoadBed";
import { NO_BOOK_SOURCES } from "../../books/bookRouterSources";
import { EngineManager } from "../../engine/engineManager";
import { ScriptedEngine } from "../../engine/testing/scriptedEngine";
import { clock as instanceClock } from "../../platform/clock";
import type { JsonValue } from "../../platform/methodChannel";
import { FramePlayer } from "./framePlayer";
import { scenarioFromGame } from "./frameScenario";
import { REPLAY_START_MILLIS, startInProcessAnalysis } from "./inProcessAnalysis";
import { generateSyntheticGame, syntheticSpace } from "./syntheticFrames";

const START_FEN = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
/** Red to move, no book, two points from the start board. */
const MIDDLE = "rnbakab2/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";

/**
 * Only the two texts the tests read directly are typed; every other field of a reply comes through
 * as unknown.
 */
type Reply = Record<string, unknown> & { displayAdviceText?: string | null; stableFen?: string | null };

/**
 * Shows one still board: no moves and no motion frames, so `frames` counts frames of the same
 * position at 250 ms each. 60 frames cover about 15 s of fake time, 12 about 3 s.
 */
async function play(script: (engine: ScriptedEngine) => void, frames: number, startFen = MIDDLE) {
  // The service, the analysis and the engine need each other: the engine runs on the analysis
  // clock, and the analysis is started with the service. These two are therefore filled in later
  // and read only inside the engine callback.
  let engine: ScriptedEngine | undefined;
  let manager: EngineManager | undefined;
  const service = new AdviceService({
    engine: () => {
      // Reads `analysis` and `engine`, both set further down, so the callback must not run before
      // they are; the first frame comes after that. Keeping one manager lets what it knows of a
      // hung engine carry over from one request to the next.
      manager ??= new EngineManager({ channel: (engine as ScriptedEngine).channel, clock: analysis.clock });
      return manager;
    },
    registry: new AdviceInFlightRegistry(),
    loadConfig: async () => ({ chess_opening_book_source: 3, chess_endgame_book_source: 3 }),
    bookSources: NO_BOOK_SOURCES,
    serverBaseUrl: () => undefined,
  });
  const analysis = startInProcessAnalysis(undefined, service);
  const scripted = new ScriptedEngine(analysis.clock);
  engine = scripted;
  // Registered for every test, so a script lists only the calls its own case is about.
  scripted.on("healthCheck", () => ({ success: true, uciok: true, readyok: true }));
  script(scripted);
  // Promise callbacks run between frames; fake time moves only with the frames.
  const player = new FramePlayer(analysis.messenger, analysis.clock, {
    startMillis: REPLAY_START_MILLIS,
    // Each setImmediate turn lets waiting promise callbacks run without moving the fake clock.
    // Twenty turns leave room for a chain of awaits; work that needs more would show up a frame
    // later.
    settle: async () => {
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    },
  }).install();
  const space = syntheticSpace("advice-recovery", 1080, 2340);
  const game = generateSyntheticGame({
    startFen,
    moves: [],
    settledFrames: frames,
    motionFrames: 0,
    frameIntervalMs: 250,
    frameSize: { width: 1080, height: 2340 },
    coordinateSpace: space,
    display: "red_down",
    seed: 7,
    noise: { jitterPx: 1, missRate: 0, reuseRate: 0, boardBox: true },
  });
  // A null reply becomes an empty record instead of being dropped, so an index in `replies` still
  // counts frames.
  const replies = (await player.play(scenarioFromGame(game, space, { mySide: "w" }))).map(
    (text) => JSON.parse(text ?? "{}") as Reply,
  );
  player.uninstall();
  return { replies, player, engine: scripted };
}

describe("advice mends itself on the frame road", () => {
  test("an engine that does not answer: the time-out shows, then a new request after the cooldown", async () => {
    // No search ever ends, not even when interrupted; each one gets the engine restarted.
    const searchedAt: number[] = [];
    // Stop and start are answered, so a restart can finish; only the search itself hangs.
    const { replies, player, engine } = await play((e) => {
      e.on("stop", () => null);
      e.on("startInternal", () => null);
      e.on("bestMove", () => {
        // Taken from the instance's clock, because the cooldown is counted in frame time and real
        // time hardly passes here.
        searchedAt.push(instanceClock().nowMillis());
        return new Promise<JsonValue>(() => undefined);
      });
    }, 60);
    const pushed = player.adviceCacheReady.map((text) => JSON.parse(text) as Reply);
    const texts = replies.map((r) => r.displayAdviceText);
    const timedOut = texts.indexOf("建议：(AI)红:建议超时，继续识别中");
    // Above 0 rules out both -1, the text never shown, and the very first frame, which is too
    // early for a time-out.
    expect(timedOut).toBeGreaterThan(0);
    expect(pushed.map((r) => r.displayAdviceText)).toContain("建议：(AI)红:建议超时，继续识别中");
    // one retry of the time-out, after the cooldown; then the failure stays on this board
    expect(engine.callsOf("bestMove")).toHaveLength(2);
    // Measured from search start to search start, so the wait for the time-out counts too. 2500 ms
    // equals ten frames.
    expect((searchedAt[1] ?? 0) - (searchedAt[0] ?? 0)).toBeGreaterThanOrEqual(2500);
    expect(replies.at(-1)?.stableFen).toBe(MIDDLE.split(" ")[0]);
  }, 30_000);

  test("engine_empty twice: one retry, then the recognition recovery with one flush", async () => {
    const { replies, player, engine } = await play((e) => e.on("bestMove", () => engineLines()), 12);
    // Exactly one: the same empty answers must not flush the recognition again and again.
    expect(player.engineRejectFlushes).toBe(1);
    expect(engine.callsOf("bestMove").length).toBeGreaterThanOrEqual(2);
    // The reset lands between frames and reaches the capture service with adviceCacheReady.
    const pushed = player.adviceCacheReady.map((text) => JSON.parse(text) as Reply);
    // The reason ends with the rejected piece placement, which ties the reset to this very board.
    const reset = pushed.find(
      (r) => r.boardRecoveryReason === `engine_rejected_layout:${MIDDLE.split(" ")[0]}`,
    );
    expect(reset).toMatchObject({ stableFen: null, entryCount: 0, boardGeometry: null });
    // The board is cleared but the game goes on under the same id.
    expect(reset?.gameLocalId).toBe(replies.find((r) => r.stableFen)?.gameLocalId);
  }, 30_000);

  test.each([
    ["the start board", START_FEN],
    ["a board two moves on", MIDDLE],
  ])(
    "an illegal answer once on %s: the retry searches again and the board gets its advice",
    async (_name, fen) => {
      let answers = 0;
      const { replies, engine, player } = await play(
        (e) =>
          e.on("bestMove", () => {
            // Only the first search gets the illegal move; each later one gets h2e2, which is the
            // 炮二平五 looked for below.
            answers++;
            // the rook through its own pawn on a3
            return answers === 1 ? engineLines("a0a5") : engineLines("h2e2", "b0c2");
          }),
        24,
        fen,
      );
      expect(engine.callsOf("bestMove").length).toBeGreaterThanOrEqual(2);
      const last = replies.at(-1)?.displayAdviceText ?? "";
      expect(last).not.toContain("本轮分析未成功");
      expect(last).toContain("炮二平五");
      // one odd answer is no sign of a misread board
      expect(player.engineRejectFlushes).toBe(0);
      const firstAdvised = replies.findIndex((r) => (r.displayAdviceText ?? "").includes("炮二平五"));
      // Sixteen frames are 4 s of fake time. The check on the last reply has already shown that
      // the text occurs, so -1 cannot slip through here.
      expect(firstAdvised).toBeLessThan(16);
    },
    30_000,
  );
});
