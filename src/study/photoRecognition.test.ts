import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { setAdviceCoordinator } from "../ai_link/adviceCoordinator";
import { FLUTTER_SERVICE_CHANNEL } from "../ai_link/flutterServiceChannel";
import { restoreFrameStages, setFrameStages } from "../ai_link/frameStages";
import { CaptureServiceStandIn } from "../host/capture/captureServiceStandIn";
import { configureFileSystem, MemoryFileSystem } from "../platform/files";
import { storePickedImage } from "../platform/imagePicker";
import { type JsonValue, MethodChannel } from "../platform/methodChannel";
import { BoardGeometry } from "../recognition/boardGeometry";
import {
  blacklistGeometry,
  clearGeometryBlacklist,
  geometryBlacklistEntries,
} from "../recognition/geometryBlacklist";
import { hasGeometryTables } from "../recognition/geometryTables";
import { rotateFenBoard } from "../xiangqi/boardOrientation";
import { recognizePhotoFen } from "./photoRecognition";
import { readStillPictures } from "./testing/stillPictureReading";

const BOARD = "2bak4/4a4/4b4/4p4/9/6R2/4P4/4B4/4A4/3AK1C2";
const capture = new CaptureServiceStandIn();
const flutterService = new MethodChannel(FLUTTER_SERVICE_CHANNEL, "native");
const published: string[] = [];

const redDown = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "../host/capture/photos/endgame_red_down.json"), "utf8"),
) as { pieceCandidates: Record<string, unknown>[] };
const piece = (labelName: string, x: number | string, y: number, w: number | string, h = w) => ({
  labelName,
  prob: 0.8,
  x,
  y,
  w,
  h,
});

/** The red-down endgame's observation with more boxes, as any picked picture's. */
async function redDownWith(extra: Record<string, unknown>[]): Promise<string | null> {
  const path = await picked("endgame_red_down.svg");
  capture.photoDetector.script = {
    kind: "observation",
    observation: { ...redDown, pieceCandidates: [...redDown.pieceCandidates, ...extra] } as JsonValue,
  };
  try {
    return await recognizePhotoFen(path);
  } finally {
    capture.photoDetector.script = { kind: "picture" };
  }
}

async function picked(name: string): Promise<string> {
  const bytes = new Uint8Array(readFileSync(resolve(import.meta.dirname, "../host/capture/photos", name)));
  return (await storePickedImage(name, bytes)).path;
}

beforeAll(() => {
  configureFileSystem(new MemoryFileSystem());
  capture.install();
  flutterService.setMethodCallHandler((call) => {
    published.push(call.method);
    return true;
  });
});
afterEach(() => restoreFrameStages());
afterAll(() => {
  capture.uninstall();
  flutterService.setMethodCallHandler(undefined);
  setAdviceCoordinator(null);
});

describe("a position from one picture", () => {
  test.each([
    ["endgame_red_down.svg", BOARD],
    ["endgame_red_up.svg", rotateFenBoard(BOARD)],
    ["three_pieces.svg", null],
  ])("%s gives %s, as the camera sees it, and nothing goes to the capture service", async (name, board) => {
    expect(await recognizePhotoFen(await picked(name))).toBe(board);
    expect(published).toEqual([]);
  });

  test("the stable position comes first; a board with no piece left is no result", async () => {
    const path = await picked("endgame_red_down.svg");
    setFrameStages({
      mapPiecesToBoard: (record) => {
        record.recognizedFen = BOARD;
        record.stableFen = " 4k4/9/9/9/9/9/9/9/9/3K5 ";
        return true;
      },
    });
    expect(await recognizePhotoFen(path)).toBe("4k4/9/9/9/9/9/9/9/9/3K5");
    setFrameStages({
      mapPiecesToBoard: (record) => {
        record.recognizedFen = "9/9/9/9/9/9/9/9/9/9";
        return false;
      },
    });
    expect(await recognizePhotoFen(path)).toBeNull();
  });

  test.each([
    ["an advisor off its points", "4k4/2baa4/4b4/4p4/9/6R2/4P4/4B4/4A4/3AK1C2"],
    ["no black king", "2ba5/4a4/4b4/4p4/9/6R2/4P4/4B4/4A4/3AK1C2"],
    ["the kings facing", "4k4/9/9/9/9/9/9/9/9/4K4"],
  ])("a board that cannot stand (%s) is not recognised", async (_name, board) => {
    const path = await picked("endgame_red_down.svg");
    setFrameStages({
      mapPiecesToBoard: (record) => {
        record.recognizedFen = board;
        return true;
      },
    });
    expect(await recognizePhotoFen(path)).toBeNull();
  });

  test.each([
    ["a tray piece below the board", [piece("RS", 490, 1290, 100)]],
    ["an avatar at the top right", [piece("HS", 1020, 10, 50)]],
    ["a box far off the picture", [piece("RS", 5000, 0, 100)]],
    [
      "a box at infinity and one of width 1e400",
      [piece("RS", "Infinity", 700, 90), piece("HS", 300, 700, "1e400")],
    ],
  ])("%s leaves the board as it stands", async (_name, extra) => {
    expect(await redDownWith(extra)).toBe(BOARD);
  });

  test("a flood of faint boxes is cut to the most probable ones", async () => {
    const flood = Array.from({ length: 1200 }, (_, i) => ({
      ...piece(i % 2 === 0 ? "B" : "Z", (i * 37) % 1000, (i * 53) % 1400, 60),
      prob: 0.52,
    }));
    setFrameStages({
      mapPiecesToBoard: (record, detections) => {
        record.recognizedFen = detections.length <= 64 ? BOARD : null;
        return true;
      },
    });
    expect(await redDownWith(flood)).toBe(BOARD);
  });

  test("a picture leaves no tracked or refused geometry to the next one, and keeps the live road's", async () => {
    const earlier = new BoardGeometry({ origin: [10, 10], du: 40, dv: 40 });
    clearGeometryBlacklist();
    blacklistGeometry(earlier);
    try {
      expect(await redDownWith([piece("RS", 1020, 10, 50)])).toBe(BOARD);
      expect(hasGeometryTables("pending")).toEqual({ selection: false, tracking: false });
      expect(geometryBlacklistEntries().map((entry) => entry.geometry)).toEqual([earlier]);
    } finally {
      clearGeometryBlacklist();
    }
  });

  test("generated pictures open right or not at all, each as the page turns it", async () => {
    const readings = await readStillPictures(capture, 7001, 240);
    const wrong = readings.filter((r) => !r.right).map((r) => `${r.picture.seed}: ${r.opened}`);
    expect(readings.filter((r) => r.illegal)).toEqual([]);
    expect(wrong.length / readings.length, wrong.join("\n")).toBeLessThanOrEqual(0.01);
  });
});
