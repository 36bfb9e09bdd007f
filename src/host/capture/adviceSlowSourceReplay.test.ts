// A failing cloud book on the frame road leaves the advice to the engine within the request budget.
import { describe, expect, test } from "vitest";
import type { ScriptedCloudReply } from "../../../test/server/chessDbStandIn";
import { adviceDelays, play, REQUEST_BUDGET_MS, replayServer } from "./testing/slowSourceReplay";

const server = replayServer();

describe("a failing cloud book leaves the advice to the engine within the request budget", () => {
  test.each<[string, ScriptedCloudReply]>([
    ["never answers", { delayMs: 3_600_000 }],
    ["answers after 7 s", { delayMs: 7_000, body: "unknown" }],
    ["answers 500", { status: 500, body: "" }],
  ])(
    "a book that %s",
    async (_name, reply) => {
      const played = await play(server(), { cloudBookUrl: server().baseUrl }, reply);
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
