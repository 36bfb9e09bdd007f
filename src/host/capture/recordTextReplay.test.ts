// The record text written from kept parts, checked against a whole encode of the same record at every
// reply and publication of a long game followed with advice (engine stand-in at depth 4, no book).
import { describe, expect, test, vi } from "vitest";
import type { LiveSessionRecord } from "../../ai_link/liveSessionRecord";
import { followedGame, followedScenario, openingMoves } from "./followedGames";
import { startInProcessAnalysis } from "./inProcessAnalysis";
import { startReplayAdvice } from "./replayAdvice";

const written = vi.hoisted(() => ({ mismatches: [] as number[], count: 0 }));

vi.mock("../../ai_link/recordText", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../ai_link/recordText")>();
  return {
    ...original,
    encodeRecordText: (record: LiveSessionRecord) => {
      const encoded = original.encodeRecordText(record);
      if (encoded.text !== JSON.stringify(record.toJson())) written.mismatches.push(written.count);
      written.count += 1;
      return encoded;
    },
  };
});

describe("the record text over a replayed game", () => {
  test("a 64-ply red-up game followed from black's side writes the bytes of a whole encode every time", async () => {
    const part = followedGame({
      moves: openingMoves(64, undefined, 3),
      display: "red_up",
      seed: 12,
      noise: { jitterPx: 3, probabilitySpread: 0.2, falsePositiveRate: 0.05, boardBox: true },
    });
    const advice = startReplayAdvice();
    let replies: (string | null)[];
    let published: readonly string[];
    try {
      await advice.warm();
      const { player } = startInProcessAnalysis(undefined, advice.service);
      replies = await player.play(followedScenario([part], { mySide: "b" }));
      published = player.adviceCacheReady;
    } finally {
      await advice.close();
    }
    expect(written.mismatches).toEqual([]);
    expect(written.count).toBe(replies.filter((r) => r !== null).length + published.length);
    const last = JSON.parse(replies.at(-1) as string) as {
      moves: unknown[];
      fenHistory: { adviceBySide?: unknown }[];
    };
    expect(last.moves.length).toBeGreaterThanOrEqual(60);
    // the advice wrote into the history entries the later frames share
    expect(last.fenHistory.filter((entry) => entry.adviceBySide !== undefined).length).toBeGreaterThan(20);
  }, 120_000);
});
