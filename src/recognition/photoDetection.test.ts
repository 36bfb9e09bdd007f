/*
 * Runs detectPhotoOnce against a fake native end of the capture channel. Each test installs a
 * reply through answer, which also logs the calls it receives in asked, so both the outgoing
 * request and the handling of the reply can be checked.
 */
import { afterEach, describe, expect, test } from "vitest";
import { CAPTURE_SERVICE_CHANNEL } from "../app/capture/captureChannel";
import { type JsonValue, MethodChannel, PlatformError } from "../platform/methodChannel";
import { detectPhotoOnce } from "./photoDetection";

const native = new MethodChannel(CAPTURE_SERVICE_CHANNEL, "native");
const asked: JsonValue[] = [];

function answer(reply: () => JsonValue | undefined): void {
  native.setMethodCallHandler((call) => {
    // Logged before the reply runs, so a call whose reply throws is still recorded.
    asked.push({ method: call.method, args: call.args ?? null });
    return reply();
  });
}

afterEach(() => {
  native.setMethodCallHandler(undefined);
  // Emptied in place because the handler and the tests share this one array.
  asked.length = 0;
});

describe("one detection pass over a picture", () => {
  test("the trimmed path goes out without the GPU and the map comes back as an observation", async () => {
    answer(() => ({
      imageWidth: 1080,
      imageHeight: 1440,
      pieceCandidates: [{ labelName: "RJ", prob: 0.9, x: 500, y: 1200, w: 80, h: 80 }],
    }));
    const observation = await detectPhotoOnce("  /tmp/image_picker/a.jpg ");
    expect(asked).toEqual([
      { method: "yoloDetectPhotoOnce", args: { imagePath: "/tmp/image_picker/a.jpg", useGpu: false } },
    ]);
    expect([observation.imageWidth, observation.imageHeight, observation.pieceDetections().length]).toEqual([
      1080, 1440, 1,
    ]);
  });

  // Each row is an argument list, hence the double brackets: the third case replies with the array
  // [1, 2] itself.
  test.each([["text"], [null], [[1, 2]], [true]] as const)(
    "a reply of %j is an unexpected payload",
    async (reply) => {
      answer(() => reply as JsonValue);
      await expect(detectPhotoOnce("/p.jpg")).rejects.toThrow(
        "yoloDetectPhotoOnce returned unexpected payload",
      );
    },
  );

  test("an empty path fails before the channel; a channel error passes unchanged", async () => {
    answer(() => ({}));
    await expect(detectPhotoOnce("   ")).rejects.toThrow("imagePath is empty");
    // The handler is already installed, so an empty log shows the path was rejected before any
    // call.
    expect(asked).toEqual([]);
    const refused = new PlatformError("DETECT_FAILED", "detector busy");
    answer(() => {
      throw refused;
    });
    // toBe demands the very same error object, so wrapping or copying it would fail here.
    await expect(detectPhotoOnce("/p.jpg")).rejects.toBe(refused);
  });
});
