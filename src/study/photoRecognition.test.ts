import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { setAdviceCoordinator } from "../ai_link/adviceCoordinator";
import { FLUTTER_SERVICE_CHANNEL } from "../ai_link/flutterServiceChannel";
import { restoreFrameStages, setFrameStages } from "../ai_link/frameStages";
import { CaptureServiceStandIn } from "../host/capture/captureServiceStandIn";
import { configureFileSystem, MemoryFileSystem } from "../platform/files";
import { storePickedImage } from "../platform/imagePicker";
import { MethodChannel } from "../platform/methodChannel";
import { rotateFenBoard } from "../xiangqi/notation";
import { recognizePhotoFen } from "./photoRecognition";

const BOARD = "2bak4/4a4/4b4/4p4/9/6R2/4P4/4B4/4A4/3AK1C2";
const capture = new CaptureServiceStandIn();
const flutterService = new MethodChannel(FLUTTER_SERVICE_CHANNEL, "native");
const published: string[] = [];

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
        record.stableFen = " 4k4/9/9/9/9/9/9/9/9/4K4 ";
        return true;
      },
    });
    expect(await recognizePhotoFen(path)).toBe("4k4/9/9/9/9/9/9/9/9/4K4");
    setFrameStages({
      mapPiecesToBoard: (record) => {
        record.recognizedFen = "9/9/9/9/9/9/9/9/9/9";
        return false;
      },
    });
    expect(await recognizePhotoFen(path)).toBeNull();
  });
});
