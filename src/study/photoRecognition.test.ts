import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { setAdviceCoordinator } from "../ai_link/adviceCoordinator";
import { FLUTTER_SERVICE_CHANNEL } from "../ai_link/frames/flutterServiceChannel";
import { CaptureServiceStandIn } from "../host/capture/captureServiceStandIn";
import { configureFileSystem, MemoryFileSystem } from "../platform/files";
import { storePickedImage } from "../platform/imagePicker";
import { type JsonValue, MethodChannel } from "../platform/methodChannel";
import { BoardGeometry } from "../recognition/boardGeometry";
import {
  blacklistGeometry,
  clearGeometryBlacklist,
  isGeometryBlacklisted,
} from "../recognition/geometry/geometryBlacklist";
import {
  removeGeometryTables,
  selectionStateFor,
  trackingStatsFor,
} from "../recognition/geometry/geometryTables";
import { rotateFenBoard } from "../xiangqi/boardOrientation";
import { orientRecognizedFen } from "./boardImageGuide";
import { recognizePhotoFen } from "./photoRecognition";
import { readStillPictures } from "./testing/stillPictureReading";

const BOARD = "2bak4/4a4/4b4/4p4/9/6R2/4P4/4B4/4A4/3AK1C2";
const capture = new CaptureServiceStandIn();
const flutterService = new MethodChannel(FLUTTER_SERVICE_CHANNEL, "native");
const published: string[] = [];

const pictures = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "../../test/fixtures/photo-pictures.json"), "utf8"),
) as Record<
  | "shiftedEndgame"
  | "twoRedKings"
  | "sparseEndgameBesideStray"
  | "threePieces"
  | "pieceJustBeyondTheLines"
  | "fivePiecesOnTwoFiles"
  | "logoInTheCorner"
  | "boardBesidePanelUnderBoardBox"
  | "pawnBetweenCornerPoints"
  | "fourPiecesBesideAPanel"
  | "threePiecesBesideAStray"
  | "tenPiecesBesideACapturedPiece"
  | "threePiecesBesideTwoStrays",
  { truth: string; opens?: string; observation: Observation }
>;
type Candidate = Record<string, unknown> & { labelName?: unknown };
type Observation = { imageWidth: number; imageHeight: number; pieceCandidates: Candidate[] };
const shifted = pictures.shiftedEndgame.observation.pieceCandidates;
// The shifted endgame's grid: file 0 and rank 0 at (206, 428), steps of 96.3 and 96.8 px.
const at = (col: number, row: number): [number, number] => [206 + 96.3 * col, 428 + 96.8 * row];
const box = (labelName: string, col: number, row: number, prob: number): Candidate => {
  const [x, y] = at(col, row);
  return { labelName, prob, x: x - 34, y: y - 34, w: 68, h: 68 };
};
const boardBox = (margin: number): Candidate => {
  const [left, top] = at(-margin, -margin);
  const [right, bottom] = at(8 + margin, 9 + margin);
  return { labelName: "qipan", prob: 0.9, x: left, y: top, w: right - left, h: bottom - top };
};
const withBoxes = (candidates: Candidate[], extra: Candidate[]) => [...candidates, ...extra];
function turned(candidates: Candidate[], degrees: number): Candidate[] {
  const [cx, cy] = at(4, 4.5);
  const a = (degrees * Math.PI) / 180;
  return candidates.map((c) => {
    const x = Number(c.x) + Number(c.w) / 2 - cx;
    const y = Number(c.y) + Number(c.h) / 2 - cy;
    const nx = cx + x * Math.cos(a) - y * Math.sin(a);
    const ny = cy + x * Math.sin(a) + y * Math.cos(a);
    return { ...c, x: nx - Number(c.w) / 2, y: ny - Number(c.h) / 2 };
  });
}

/** The FEN the page opens for a picture with these boxes, or null. */
async function openedFrom(observation: Observation | Candidate[]): Promise<string | null> {
  const full = Array.isArray(observation)
    ? { ...pictures.shiftedEndgame.observation, pieceCandidates: observation }
    : observation;
  const path = await picked("endgame_red_down.svg");
  capture.photoDetector.script = { kind: "observation", observation: full as unknown as JsonValue };
  try {
    const fen = await recognizePhotoFen(path);
    return fen === null ? null : orientRecognizedFen(fen).applied;
  } finally {
    capture.photoDetector.script = { kind: "picture" };
  }
}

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

  test.each([
    ["two red kings", pictures.twoRedKings.observation],
    ["a red pawn behind its start", withBoxes(shifted, [box("B", 4, 9, 0.9)])],
    [
      "the kings facing",
      withBoxes(
        shifted.filter((c) => c.labelName !== "RP" && c.labelName !== "HJ"),
        [box("HJ", 3, 0, 0.8)],
      ),
    ],
    ["more red rooks than a side has", withBoxes(shifted, [box("RC", 0, 6, 0.8), box("RC", 0, 3, 0.8)])],
    // A sparse grid that cannot lean as the photo does puts a corner pawn between the points: the
    // board holds it or does not fit, it does not open without it.
    ["a black pawn on its back rank, in a leaning photo", pictures.pawnBetweenCornerPoints.observation],
  ])("a picture of a board that cannot stand (%s) is not recognised", async (_name, observation) => {
    expect(await openedFrom(observation)).toBeNull();
  });

  test.each([
    ["as the detector gave it", shifted],
    ["with a weak true box", shifted.map((c) => (c.labelName === "RP" ? { ...c, prob: 0.42 } : c))],
    ["turned 2.5 degrees", turned(shifted, 2.5)],
    ["with a board box", withBoxes(shifted, [boardBox(0.3)])],
    [
      "with a captured-piece panel below",
      withBoxes(shifted, [box("HC", 1, 11, 0.9), box("B", 2, 11, 0.8), box("HM", 3, 11, 0.7)]),
    ],
    [
      "with a false faint mark on an empty point",
      withBoxes(shifted, [{ ...box("B", 2, 5, 0.4), w: 30, h: 30 }]),
    ],
  ])("a sparse endgame %s opens as it stands, not a rank or file over", async (_name, candidates) => {
    expect(await openedFrom({ ...pictures.shiftedEndgame.observation, pieceCandidates: candidates })).toBe(
      `${pictures.shiftedEndgame.truth} w - - 0 1`,
    );
  });

  test.each([
    // Boxes 0.7 of a step, two faint marks and a stray elephant beside the board: a board of four on a
    // grid of a larger step fitted them too, and opened.
    ["three pieces and a stray beside them, under a board box", pictures.sparseEndgameBesideStray],
    ["three pieces on a screenshot", pictures.threePieces],
    // A captured piece a little more than a step beyond the last file: the grid fitted to every box
    // stretched until it held a point too, and only boards that cannot stand were left.
    ["eight pieces beside a captured piece just beyond the lines", pictures.pieceJustBeyondTheLines],
    // A stray beside a sparse board pulled the grid, so the board read two ways.
    ["five pieces on two files beside a stray", pictures.fivePiecesOnTwoFiles],
    // A logo in the picture's corner fell on a point a step beyond the lines and was read as a piece
    // that cannot stand there.
    ["half a board under a board box, beside a logo in the corner", pictures.logoInTheCorner],
    // A captured advisor 1.17 steps beyond the last file sat near enough a point to be held, and no
    // board holding it could stand.
    [
      "ten pieces beside a captured piece near the next file's points",
      pictures.tenPiecesBesideACapturedPiece,
    ],
    // Three captured pieces outside the board box pulled the grid fitted to every box a twentieth of a
    // step wide, and the cannon on the corner point fell off the board.
    ["five pieces under a board box beside a captured-piece panel", pictures.boardBesidePanelUnderBoardBox],
  ])("%s open as they stand, on the grid their box size gives", async (_name, picture) => {
    expect(await openedFrom(picture.observation)).toBe(picture.opens);
  });

  test.each([
    // A captured piece a little more than a step beside the board sits loosely on the next file's
    // point: the board holding it a file over reads as legally as the board without it.
    ["four pieces beside a captured-piece panel", pictures.fourPiecesBesideAPanel],
    ["three pieces beside a stray just past the ranks", pictures.threePiecesBesideAStray],
    ["three pieces beside two captured pieces", pictures.threePiecesBesideTwoStrays],
  ])(
    "%s, which read as well a line over with the strays on the edge, are not recognised",
    async (_name, picture) => {
      expect(await openedFrom(picture.observation)).toBeNull();
    },
  );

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

  test("a picture leaves no tracked or refused geometry to the next one, and keeps the live road's", async () => {
    const earlier = new BoardGeometry({ origin: [10, 10], du: 40, dv: 40 });
    clearGeometryBlacklist();
    blacklistGeometry(earlier);
    try {
      expect(await redDownWith([piece("RS", 1020, 10, 50)])).toBe(BOARD);
      // the tables a game starts with, untouched by the picture
      expect(selectionStateFor("pending")).toEqual(selectionStateFor("a fresh game"));
      expect(trackingStatsFor("pending")).toEqual(trackingStatsFor("a fresh game"));
      expect(isGeometryBlacklisted(earlier)).toBe(true);
      // the picture's own grid (the centres of its boxes, 112 px apart) was not refused either way up
      const pictureGrid = new BoardGeometry({ origin: [90, 212], du: 112.4, dv: 112.2 });
      for (const orientation of ["red_down", "red_up", "unknown"] as const) {
        expect(isGeometryBlacklisted(pictureGrid.copyWith({ orientation }))).toBe(false);
      }
    } finally {
      clearGeometryBlacklist();
      removeGeometryTables("pending");
      removeGeometryTables("a fresh game");
    }
  });

  test("generated pictures open right or not at all, each as the page turns it", async () => {
    const readings = await readStillPictures(capture, 7001, 160);
    expect(readings.filter((r) => r.wrong).map((r) => `${r.picture.seed}: ${r.opened}`)).toEqual([]);
  });
});
