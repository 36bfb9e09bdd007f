import { expect, test } from "vitest";
import { InProcessMessenger, MethodChannel, MissingPluginError } from "../../platform/methodChannel";
import { CAPTURE_SERVICE_CHANNEL, CaptureServiceStandIn } from "./captureServiceStandIn";

test("the stand-in answers the pushes, keeps what it was sent, and knows no other method", async () => {
  const messenger = new InProcessMessenger();
  const stand = new CaptureServiceStandIn(messenger).install();
  const app = new MethodChannel(CAPTURE_SERVICE_CHANNEL, "app", messenger);
  expect(await app.invokeMethod("updateGameTips", { enabled: true, tips: ["a"] })).toBe(true);
  expect(await app.invokeMethod("updateXqTheme", { theme: "yushi" })).toBe(true);
  expect(await app.invokeMethod("updateStartParams", { screenType: 1 })).toBe(true);
  expect(await app.invokeMethod("updateStartParams", { screenType: 3 })).toBe(true);
  await expect(app.invokeMethod("flyToTheMoon")).rejects.toBeInstanceOf(MissingPluginError);
  // The unknown method is absent because it is refused before anything is recorded.
  expect(stand.calls.map((c) => c.method)).toEqual([
    "updateGameTips",
    "updateXqTheme",
    "updateStartParams",
    "updateStartParams",
  ]);
  expect(stand.last("updateStartParams")).toEqual({ screenType: 3 });
  stand.uninstall();
  // With the handler gone, even a known method fails like an unknown one.
  await expect(app.invokeMethod("updateGameTips", {})).rejects.toBeInstanceOf(MissingPluginError);
});

test("consent and logout calls: printed without the token; restart runs after the answer", async () => {
  const messenger = new InProcessMessenger();
  const lines: string[] = [];
  let restarted = 0;
  const stand = new CaptureServiceStandIn(messenger, {
    restart: () => restarted++,
    advertisingId: "ad-1",
    log: (line) => lines.push(line),
  }).install();
  const app = new MethodChannel(CAPTURE_SERVICE_CHANNEL, "app", messenger);
  expect(await app.invokeMethod("getOAID")).toBe("ad-1");
  expect(await app.invokeMethod("updateAccessToken", { accessToken: "secret-token" })).toBe(true);
  expect(await app.invokeMethod("privacyAccepted", { accepted: true })).toBe(true);
  expect(await app.invokeMethod("restartApp")).toBeNull();
  expect(restarted).toBe(0);
  // The restart was queued as a zero-delay timer before this one, so it has run by the time this
  // wait ends.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(restarted).toBe(1);
  expect(lines.join("\n")).not.toContain("secret-token");
  expect(lines).toContain('[capture stand-in] privacyAccepted {"accepted":true}');
  // The token is kept out of the log but still recorded for tests to read.
  expect(stand.last("updateAccessToken")).toEqual({ accessToken: "secret-token" });
});
