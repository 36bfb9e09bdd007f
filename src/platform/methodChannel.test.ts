/*
 * Checks method channels end to end through an in-process messenger, then the JSON copying they
 * rely on. Each channel test builds its own messenger and passes it to both ends, so no handler
 * leaks into another test or into the module's shared messenger. A call from the "app" end finds
 * the handler set on the "native" end of the same channel name.
 */
import { describe, expect, test } from "vitest";
import {
  InProcessMessenger,
  MethodChannel,
  MissingPluginError,
  PlatformError,
  toPlainJson,
} from "./methodChannel";

describe("MethodChannel", () => {
  test("calls reach the other end and replies come back as plain copies", async () => {
    const messenger = new InProcessMessenger();
    const app = new MethodChannel("x/engine", "app", messenger);
    const native = new MethodChannel("x/engine", "native", messenger);
    const seen: unknown[] = [];
    native.setMethodCallHandler(({ method, args }) => {
      seen.push([method, args]);
      // The cast gets a Date past the reply type, to show that the reply is converted to its ISO
      // text on the way back.
      return { ok: true, at: new Date(0) as unknown as string };
    });
    const reply = await app.invokeMethod("bestMove", { fen: "x", skip: undefined });
    expect(seen).toEqual([["bestMove", { fen: "x" }]]);
    expect(reply).toEqual({ ok: true, at: "1970-01-01T00:00:00.000Z" });
  });

  test("a missing handler and a platform error are told apart", async () => {
    const messenger = new InProcessMessenger();
    const app = new MethodChannel("x/engine", "app", messenger);
    // Must run before the handler is set below: the same app channel is rejected first for want of
    // a handler, then with the handler's own error.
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

test("toPlainJson follows JSON rules without re-encoding texts", () => {
  const date = new Date(0);
  // JSON.parse makes "__proto__" an own key; in an object literal it would set the prototype
  // instead.
  const value = JSON.parse('{"__proto__":{"x":1},"a":[1,null]}');
  // Under JSON rules u is dropped, n becomes null, both list items become null, the Map becomes {}
  // and the date its ISO text.
  Object.assign(value, {
    u: undefined,
    n: Number.NaN,
    list: [undefined, () => 1],
    map: new Map([[1, 2]]),
    date,
  });
  const copy = toPlainJson(value) as Record<string, unknown>;
  expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
  // Copying "__proto__" by plain assignment would have replaced the copy's prototype with {x: 1}.
  expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  expect(Object.keys(copy)).toContain("__proto__");
  expect(toPlainJson("text")).toBe("text");
  expect(toPlainJson(undefined)).toBeUndefined();
});
