import { describe, expect, test } from "vitest";
import { InProcessMessenger, MethodChannel, MissingPluginError, PlatformError } from "./methodChannel";

describe("MethodChannel", () => {
  test("calls reach the other end and replies come back as plain copies", async () => {
    const messenger = new InProcessMessenger();
    const app = new MethodChannel("x/engine", "app", messenger);
    const native = new MethodChannel("x/engine", "native", messenger);
    const seen: unknown[] = [];
    native.setMethodCallHandler(({ method, args }) => {
      seen.push([method, args]);
      return { ok: true, at: new Date(0) as unknown as string };
    });
    const reply = await app.invokeMethod("bestMove", { fen: "x", skip: undefined });
    expect(seen).toEqual([["bestMove", { fen: "x" }]]);
    expect(reply).toEqual({ ok: true, at: "1970-01-01T00:00:00.000Z" });
  });

  test("a missing handler and a platform error are told apart", async () => {
    const messenger = new InProcessMessenger();
    const app = new MethodChannel("x/engine", "app", messenger);
    await expect(app.invokeMethod("healthCheck")).rejects.toBeInstanceOf(MissingPluginError);
    new MethodChannel("x/engine", "native", messenger).setMethodCallHandler(() => {
      throw new PlatformError("engine_busy", "busy", { n: 1 });
    });
    await expect(app.invokeMethod("healthCheck")).rejects.toMatchObject({
      code: "engine_busy",
      message: "busy",
      details: { n: 1 },
    });
  });
});
