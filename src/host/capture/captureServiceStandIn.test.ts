import { expect, test } from "vitest";
import { InProcessMessenger, MethodChannel, MissingPluginError } from "../../platform/methodChannel";
import { CAPTURE_SERVICE_CHANNEL, CaptureServiceStandIn } from "./captureServiceStandIn";

test("the stand-in answers the three pushes, keeps what it was sent, and knows no other method", async () => {
  const messenger = new InProcessMessenger();
  const stand = new CaptureServiceStandIn(messenger).install();
  const app = new MethodChannel(CAPTURE_SERVICE_CHANNEL, "app", messenger);
  expect(await app.invokeMethod("updateGameTips", { enabled: true, tips: ["a"] })).toBe(true);
  expect(await app.invokeMethod("updateXqTheme", { theme: "yushi" })).toBe(true);
  expect(await app.invokeMethod("updateStartParams", { screenType: 1 })).toBe(true);
  expect(await app.invokeMethod("updateStartParams", { screenType: 3 })).toBe(true);
  await expect(app.invokeMethod("stopQuillmere")).rejects.toBeInstanceOf(MissingPluginError);
  expect(stand.calls.map((c) => c.method)).toEqual([
    "updateGameTips",
    "updateXqTheme",
    "updateStartParams",
    "updateStartParams",
  ]);
  expect(stand.last("updateStartParams")).toEqual({ screenType: 3 });
  stand.uninstall();
  await expect(app.invokeMethod("updateGameTips", {})).rejects.toBeInstanceOf(MissingPluginError);
});
