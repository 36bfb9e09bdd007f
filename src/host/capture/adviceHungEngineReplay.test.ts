// An engine that hangs on the frame road: restarted, the later boards get advice.
import { expect, test } from "vitest";
import { ENGINE_CHANNEL } from "../../engine/engineManager";
import { InProcessMessenger, type JsonValue, MethodChannel } from "../../platform/methodChannel";
import { adviceDelays, play, replayServer } from "./testing/slowSourceReplay";

const server = replayServer();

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
  const played = await play(server(), { engineChannel }, undefined, () => (hung ? 1 : 0));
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
