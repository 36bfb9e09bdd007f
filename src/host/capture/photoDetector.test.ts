import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { appFileSystem, configureFileSystem, MemoryFileSystem } from "../../platform/files";
import { PHOTO_PATH_REJECTED, PhotoDetectorStandIn } from "./photoDetector";

const picture = (name: string) => new Uint8Array(readFileSync(resolve(import.meta.dirname, "photos", name)));

beforeEach(async () => {
  configureFileSystem(new MemoryFileSystem("/documents", "/tmp"));
  await appFileSystem().createDirectory("/tmp/image_picker");
  await appFileSystem().createDirectory("/documents");
});

describe("the stand-in's still-picture detector", () => {
  test("a known picture in the picker's folder gets the observation stored beside it; others show nothing", async () => {
    // Saved under another name than the fixture's: the lookup hashes the bytes, so the file name
    // plays no part.
    await appFileSystem().writeBytes("/tmp/image_picker/picked_1.svg", picture("endgame_red_up.svg"));
    await appFileSystem().writeBytes("/tmp/image_picker/picked_2.png", new Uint8Array([1, 2, 3]));
    const detector = new PhotoDetectorStandIn();
    const known = (await detector.detect({ imagePath: "/tmp/image_picker/picked_1.svg" })) as Record<
      string,
      unknown
    >;
    expect(known).toEqual(
      JSON.parse(readFileSync(resolve(import.meta.dirname, "photos/endgame_red_up.json"), "utf8")),
    );
    const other = (await detector.detect({ imagePath: "/tmp/image_picker/picked_2.png" })) as Record<
      string,
      unknown
    >;
    expect(other.pieceCandidates).toEqual([]);
  });

  // Each row fails a different way: "image_pickerx" misses the prefix because that ends in a
  // slash, the bare folder leaves an empty name, and 42 is no string.
  test.each([
    ["/documents/secret.png"],
    ["/tmp/image_picker/../prefs.json"],
    ["/tmp/image_picker/sub/picked.png"],
    ["/tmp/image_picker/"],
    ["/tmp/image_pickerx/a.png"],
    ["/tmp/image_picker/..\\prefs.json"],
    [42],
  ])("%j is refused without opening anything", async (imagePath) => {
    // A missing file gives the same code, so this one must exist for the first row to prove the
    // folder check.
    await appFileSystem().writeBytes("/documents/secret.png", picture("endgame_red_up.svg"));
    const detector = new PhotoDetectorStandIn();
    await expect(detector.detect({ imagePath })).rejects.toMatchObject({ code: PHOTO_PATH_REJECTED });
  });

  test("a picked file that is gone is refused", async () => {
    // The path passes the folder check and the read fails; only the message tells the two refusals
    // apart.
    await expect(
      new PhotoDetectorStandIn().detect({ imagePath: "/tmp/image_picker/picked_9.png" }),
    ).rejects.toMatchObject({ code: PHOTO_PATH_REJECTED, message: "图片不存在，请重新选择" });
  });
});
