/*
 * Checks scenario replay at two levels. The first suite runs the command line script in a child
 * process and compares exit status, stdout and stderr, while the second drives the in-process
 * player directly and looks at the calls it played. Both draw on one generated game and its
 * coordinate space, built once when the module loads. Scenario and reply files go into a temporary
 * folder that is removed after the last test.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import type { PlayedCall } from "../src/host/capture/framePlayer";
import { type ScenarioCall, scenarioFromGame } from "../src/host/capture/frameScenario";
import { startInProcessAnalysis } from "../src/host/capture/inProcessAnalysis";
import { generateSyntheticGame, syntheticSpace } from "../src/host/capture/syntheticFrames";
import { formatFrameScenario } from "../src/host/capture/testing/scenarioText";
import { START_FEN } from "../src/xiangqi/rulesPosition";

const EXAMPLE = join(import.meta.dirname, "../test/fixtures/frame-scenario-example.json");
/**
 * FINAL_BOARD is START_BOARD after four moves: red's cannon to the centre, black's knight out,
 * red's knight out and black's rook one file inward. That is why the example test expects four
 * moves and red to move.
 */
const START_BOARD = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
const FINAL_BOARD = "rnbakabr1/9/1c4nc1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C1N2/9/RNBAKAB1R";
const dir = mkdtempSync(join(tmpdir(), "morvane-replay-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Blocks until the child ends. The script path is relative, so the tests have to run from the
 * project root.
 */
function replay(...args: string[]) {
  return spawnSync("npx", ["tsx", "scripts/replay.ts", ...args], { encoding: "utf8" });
}

function writeScenario(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

const space = syntheticSpace("replay-test", 1080, 2340);
/**
 * The fixed seed makes the noise repeatable. The frame size has to agree with the 1080 by 2340
 * space above, as the calls carry those same numbers.
 */
const game = generateSyntheticGame({
  startFen: START_FEN,
  moves: ["h2e2", "h9g7"],
  settledFrames: 3,
  motionFrames: 1,
  frameIntervalMs: 250,
  frameSize: { width: 1080, height: 2340 },
  coordinateSpace: space,
  seed: 3,
  noise: { jitterPx: 5, missRate: 0.05, reuseRate: 0.2, boardBox: true },
});

/**
 * Just the reply fields that these tests read.
 */
type Reply = {
  stableFen: string | null;
  sideToMove: string | null;
  recognizedFen: string | null;
  displayAdviceText: string | null;
  moves: unknown[];
  entryCount: number;
  redSideAdvice: { adviceReady: boolean; side: string; bestMoveAfterFens: string[] } | null;
};
/**
 * Output is decoded twice: stdout is a JSON array, and each entry is null or a string that itself
 * holds JSON.
 */
const read = (stdout: string) =>
  (JSON.parse(stdout) as (string | null)[]).map((text) =>
    text === null ? null : (JSON.parse(text) as Reply),
  );

describe("npm run replay", () => {
  test.each([
    ["with advice", []],
    ["with --no-advice", ["--no-advice"]],
  ])(
    "a generated scenario replays %s to identical bytes twice, one reply per calculate",
    (_name, flags) => {
      const scenario = scenarioFromGame(game, space, { mySide: "w", stopAtEnd: true });
      const path = writeScenario("game.json", formatFrameScenario(scenario));
      const first = replay(path, ...flags);
      const second = replay(path, ...flags);
      expect(first.status).toBe(0);
      expect(second.stdout).toBe(first.stdout);
      const replies = read(first.stdout);
      // The scenario also holds calls other than calculate, and those add no entry, so the count
      // equals the number of frames.
      expect(replies).toHaveLength(game.frames.length);
      // A lower bound, not an exact count, as the game is generated with missed pieces and reused
      // observations.
      expect(replies.at(-1)?.entryCount).toBeGreaterThan(game.frames.length / 2);
      const out = join(dir, "replies.json");
      const written = replay(path, ...flags, "--out", out);
      // With --out the same bytes go to the file and stdout stays empty.
      expect(written.stdout).toBe("");
      expect(readFileSync(out, "utf8")).toBe(first.stdout);
    },
    60_000,
  );

  test("the example scenario replays to the same bytes with the cloud book's move at the start and red's engine advice for the final board", () => {
    const result = replay(EXAMPLE);
    expect(result.status).toBe(0);
    expect(replay(EXAMPLE).stdout).toBe(result.stdout);
    const replies = read(result.stdout);
    // Takes the first reply where the start position is stable, the current recognition agrees
    // with it and red already has advice; earlier replies may lack one of these.
    const settledStart = replies.find(
      (r) => r?.stableFen?.startsWith(START_BOARD) && r.recognizedFen === r.stableFen && r.redSideAdvice,
    );
    expect(settledStart?.displayAdviceText).toBe("建议：(开局库)红:炮二平五");
    const last = replies.at(-1);
    expect(last?.stableFen?.split(" ")[0]).toBe(FINAL_BOARD);
    expect(last?.sideToMove).toBe("w");
    expect(last?.moves).toHaveLength(4);
    expect(last?.redSideAdvice).toMatchObject({ adviceReady: true, side: "w" });
    // The pattern fixes the depth at 4 and the time at 1 but leaves the move and its one-digit
    // line length open.
    expect(last?.displayAdviceText).toMatch(/^建议：\(AI\)红:\S+ \d着\(深4,时1\)$/);
  }, 60_000);

  test.each([
    ["not JSON", "{calls"],
    ["no calls list", '{"format":"frame-scenario/1","call":[]}'],
    [
      "a call without a text method",
      '{"calls":[{"method":"captureCoordinateSpace","args":{}},{"method":5}]}',
    ],
    ["a call that is not an object", '{"calls":[3]}'],
  ])("a file with %s exits non-zero with one line before any call", (name, text) => {
    const result = replay(writeScenario(`${name}.json`, text));
    expect(result.status).not.toBe(0);
    expect(result.stdout).toBe("");
    // Trimming drops the final newline, so a single message counts as one line; a stack trace
    // would fail here.
    expect(result.stderr.trim().split("\n")).toHaveLength(1);
    expect(result.stderr).toMatch(/^replay: /);
  });
});

describe("frame player", () => {
  test("gamedata survives an error reply and a stop; unknown methods are answered as the channel does", async () => {
    const played: PlayedCall[] = [];
    const { player } = startInProcessAnalysis({ onCall: (call) => played.push(call) });
    const frames = game.frames.map((f) => f.boardAnalysisInput);
    // Each call sends gamedata as "null". The values checked below come from what the player
    // actually passed on, which shows that it puts in the last good reply itself.
    const calculate = (input: object, atMs: number): ScenarioCall => ({
      method: "calculate",
      args: {
        width: 1080,
        height: 2340,
        gamedata: "null",
        captureStep: "recording_game",
        boardAnalysisInput: { ...input },
      },
      atMs,
    });
    // Order matters here. The second calculate repeats the first observation and is rejected, the
    // third arrives after the stop and gets null, and the fourth sends that same input once the
    // space has been announced again and gets text.
    const calls: ScenarioCall[] = [
      { method: "captureCoordinateSpace", args: space.toMap(), atMs: 0 },
      calculate(frames[0] as object, 100),
      calculate(frames[0] as object, 200),
      { method: "captureCoordinateSpaceStopped", args: space.toMap(), atMs: 300 },
      calculate({ ...frames[0], observationSequence: 2 }, 400),
      { method: "somethingElse", args: null, atMs: 450 },
      { method: "captureCoordinateSpace", args: space.toMap(), atMs: 500 },
      calculate({ ...frames[0], observationSequence: 2 }, 600),
    ];
    const replies = await player.play({ calls });
    expect(replies.map((r) => (r === null ? null : "text"))).toEqual(["text", null, null, "text"]);
    // Keeps the four calculates, so these indexes match replies; the indexes into played count all
    // calls, which puts the rejected one at 2 and the unknown method at 5.
    const sent = played.filter((p) => p.call.method === "calculate").map((p) => p.gamedata);
    expect(sent[0]).toBe("null");
    // The first reply stays the stored gamedata through the rejection, the stop and the new start.
    expect(sent[1]).toBe(replies[0]);
    expect(sent[2]).toBe(replies[0]);
    expect(sent[3]).toBe(replies[0]);
    expect(played[2]?.error).toMatchObject({ code: "CAPTURE_INPUT_REJECTED" });
    expect(played[5]?.error).toMatchObject({ code: "UNIMPLEMENTED", message: "未实现的方法 somethingElse" });
    expect(JSON.parse(replies[3] as string).entryCount).toBe(3);
  });

  test("the no-advice body publishes a ready record to the native side", async () => {
    const { player, advice } = startInProcessAnalysis();
    const { LiveSessionRecord } = await import("../src/ai_link/liveSessionRecord");
    const record = new LiveSessionRecord({ adviceReady: true, bestMovesZh: ["炮二平五"] });
    advice.publishAdviceCacheReady(record);
    // Gives pending callbacks a turn before the player's list is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(player.adviceCacheReady).toEqual([JSON.stringify(record.toJson())]);
    expect(advice.checkSoftResetAlternative(record, null)).toBe(true);
    const epoch = advice.epoch;
    await player.playCall(0, { method: "captureCoordinateSpace", args: space.toMap(), atMs: 0 });
    // Announcing a coordinate space moves the advice epoch on by exactly one.
    expect(advice.epoch).toBe(epoch + 1);
  });
});
