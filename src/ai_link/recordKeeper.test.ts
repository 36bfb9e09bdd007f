// The record the capture service hands back: a long game followed through a fresh analysis instance,
// then the next frame played with the text returned, a damaged one, none, or another readable one.
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { GameLogger } from "../app/gameLogger";
import { followedGame, followedScenario, openingMoves } from "../host/capture/followedGames";
import type { FramePlayer } from "../host/capture/framePlayer";
import type { ScenarioCall } from "../host/capture/frameScenario";
import { startInProcessAnalysis } from "../host/capture/inProcessAnalysis";
import type { JsonValue } from "../platform/methodChannel";
import { LiveSessionRecord } from "./liveSessionRecord";
import { handedBackRecord, returnRecordText } from "./recordKeeper";

type Args = Record<string, JsonValue> & { boardAnalysisInput: Record<string, JsonValue> };

/**
 * The player, the last reply, the template call and the sequence are shared by the tests that play
 * frames, so each one goes on from the state the previous one left.
 */
let player: FramePlayer;
let lastText: string;
let lastCall: ScenarioCall;
let sequence = 0;

// Plays the whole game once, since the later tests need a long record to lose. The longer timeout
// covers that run.
beforeAll(async () => {
  // A red-up board followed from black's side, with jitter and stray boxes.
  const part = followedGame({
    moves: openingMoves(64, undefined, 3),
    display: "red_up",
    seed: 12,
    noise: { jitterPx: 3, probabilitySpread: 0.2, falsePositiveRate: 0.05, boardBox: true },
  });
  ({ player } = startInProcessAnalysis());
  const scenario = followedScenario([part], { mySide: "b" });
  const replies = await player.play(scenario);
  lastText = replies.at(-1) as string;
  // The last "calculate" call becomes the template for further frames, which therefore show the
  // same final position.
  lastCall = scenario.calls.filter((c) => c.method === "calculate").at(-1) as ScenarioCall;
  // Numbering goes on from the last observation played, so the added frames come after the game's
  // own.
  sequence =
    lastCall.args !== null ? Number((lastCall.args as Args).boardAnalysisInput.observationSequence) : 0;
}, 60_000);

afterEach(() => vi.restoreAllMocks());

/** One more frame of the final position, handed `gamedata`. */
async function nextFrame(gamedata: string): Promise<LiveSessionRecord> {
  // Raised before use, so no number repeats. The template's time stays fixed while the offset
  // grows: if the game ended at 130, the first extra frame gets 131 and 131 * 250 = 32750 ms on
  // top, and the next one 250 ms more.
  sequence += 1;
  const args = lastCall.args as Args;
  const call: ScenarioCall = {
    ...lastCall,
    atMs: lastCall.atMs + 250 * sequence,
    args: { ...args, boardAnalysisInput: { ...args.boardAnalysisInput, observationSequence: sequence } },
  };
  // Set before the call is played, so this frame is handed the given text. The reply then becomes
  // lastText, ready to be handed back or damaged by the next step.
  player.gamedata = gamedata;
  const played = await player.playCall(sequence, call);
  lastText = played.reply as string;
  return LiveSessionRecord.fromJson(JSON.parse(lastText));
}

const kept = () => LiveSessionRecord.fromJson(JSON.parse(lastText));

describe("the record handed back", () => {
  test("the followed game is long enough to lose", () => {
    expect(kept().moves.length).toBeGreaterThanOrEqual(60);
    expect(kept().gameLocalId).not.toBeNull();
    expect(kept().mySide).toBe("b");
  });

  // The three damages fail at different points: the first is valid JSON with a string in a number
  // field, the second does not parse, and the third parses but is not a map.
  test.each<[string, (text: string) => string]>([
    ["a mistyped field", (text) => text.replace('"sessionGapCount":0', '"sessionGapCount":"2"')],
    ["a cut text", (text) => text.slice(0, text.length / 2)],
    ["a list where the record belongs", () => "[]"],
  ])("%s continues from the record returned last, logged once over two frames", async (_name, damage) => {
    const before = await nextFrame(lastText);
    const damaged = damage(lastText);
    // Guards the test itself: if the replaced field were not in the text, the frame would get an
    // intact record and prove nothing.
    expect(damaged).not.toBe(lastText);
    const log = vi.spyOn(GameLogger, "info").mockImplementation(() => {});
    const first = await nextFrame(damaged);
    // Damages the reply to the first damaged frame, so recovery has to work from the newest
    // record, and the repeated failure must not log again.
    const second = await nextFrame(damage(lastText));
    for (const record of [first, second]) {
      expect(record.gameLocalId).toEqual(before.gameLocalId);
      expect(record.moves.map((m) => m.moveICCS)).toEqual(before.moves.map((m) => m.moveICCS));
      expect(record.entryCount).toBeGreaterThan(before.entryCount);
    }
    // Other log lines are filtered out, and the one that counts must not contain the board
    // position.
    const lines = log.mock.calls.map(([line]) => line).filter((line) => line.startsWith("[gamedata]"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(before.stableFen as string);
  });

  test("a readable record other than the kept one is used as handed back", async () => {
    const other = await nextFrame(
      lastText.replace('"continuitySignature":null', '"continuitySignature":"sig-7"'),
    );
    // The signature exists only in the edited text, so finding it shows that the handed-back
    // record won over the kept one. The next frame shows that it is then carried on.
    expect(other.continuitySignature).toBe("sig-7");
    const again = await nextFrame(lastText);
    expect(again.continuitySignature).toBe("sig-7");
  });

  // Lists are new for each read while their entries are shared, so a reader may add or remove
  // entries but must not change one in place.
  test("the text returned last reads as a new record each time, sharing the entries of its long lists", () => {
    const record = kept();
    const text = returnRecordText(record);
    const a = handedBackRecord(text) as LiveSessionRecord;
    const b = handedBackRecord(text) as LiveSessionRecord;
    expect(a).not.toBe(b);
    expect(a.moves).not.toBe(b.moves);
    expect(a.moves[0]).toBe(b.moves[0]);
    expect(a.fenHistory.at(-1)).toBe(b.fenHistory.at(-1));
    expect(a.boardGeometry).not.toBe(b.boardGeometry);
    expect(a.toJson()).toEqual(LiveSessionRecord.fromJson(JSON.parse(text)).toJson());
    // Changing one copy must not leak into the kept record: a third read still writes exactly the
    // original text.
    a.moves.pop();
    a.stableFen = null;
    expect(JSON.stringify((handedBackRecord(text) as LiveSessionRecord).toJson())).toBe(text);
  });
  // Unlike damaged text, these values mean a new start, even though the instance has just returned
  // a long game.
  test.each(["null", "", "  "])("gamedata %j starts from the initial record", async (gamedata) => {
    const record = await nextFrame(gamedata);
    expect(record.moves).toEqual([]);
    expect(record.entryCount).toBeLessThanOrEqual(2);
  });
});

test("a record returned with a value its reader refuses starts the next frame from the initial record, logged once", () => {
  const log = vi.spyOn(GameLogger, "info").mockImplementation(() => {});
  const record = LiveSessionRecord.initial();
  // Forces a string into a number field, so the text is written without complaint but refused on
  // reading. With no usable record to fall back on, the result is null both times, and the second
  // refusal stays silent.
  (record as unknown as Record<string, unknown>).sessionGapCount = "2";
  const text = returnRecordText(record);
  expect(handedBackRecord(text)).toBeNull();
  expect(handedBackRecord(text)).toBeNull();
  expect(log.mock.calls.filter(([line]) => line.startsWith("[gamedata]"))).toHaveLength(1);
});
