/*
 * Checks when a frame's size and coordinate space make a session lose its board geometry. The
 * cases run the check on session records, then look at its return value, the signature the record
 * keeps, the fields that were reset and the tables stored under the game id "g". Those tables live
 * outside the record and outlast it, so they are removed before each test.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { BoardGeometry } from "../../recognition/boardGeometry";
import { CaptureCoordinateSpace } from "../../recognition/captureCoordinateSpace";
import { FrameSize } from "../../recognition/frameSize";
import {
  removeGeometryTables,
  selectionStateFor,
  trackingStatsFor,
} from "../../recognition/geometry/geometryTables";
import { LiveSessionRecord } from "../liveSessionRecord";
import { resetGeometryOnFrameSpaceChange } from "./frameSpaceCheck";

const space = new CaptureCoordinateSpace("s", "src", "t", 1080, 1920);
const frame = new FrameSize(1080, 1920);
/**
 * Width and height appear as doubles in the outer list but as plain integers inside the space's
 * JSON, so this string pins both notations.
 */
const signature =
  '[1,1080.0,1920.0,{"schemaVersion":1,"sessionId":"s","sourceId":"src","transformId":"t","width":1080,"height":1920}]';

/**
 * Gives the fields that a reset clears values other than their cleared ones, so that a forgotten
 * field shows up in the assertions. stableFen is filled to prove that it survives.
 */
function trackedRecord(geometry: BoardGeometry | null): LiveSessionRecord {
  return new LiveSessionRecord({
    gameLocalId: "g",
    boardGeometry: geometry,
    boardGeometrySource: "tracking",
    boardGeometrySourceScore: 0.9,
    boardGeometryFastPath: true,
    boardGeometryUsedStrongCache: true,
    recognizedFen: "9/9 w",
    stableFen: "stable w",
    endgameNoCandidateStreak: 4,
    fenCounters: new Map([["a", 2]]),
  });
}

describe("resetGeometryOnFrameSpaceChange", () => {
  beforeEach(() => removeGeometryTables("g"));

  test("the first spaced frame without geometry changes, the next does not", () => {
    const record = new LiveSessionRecord();
    // Nothing is stored and there is no geometry, so the presence of a space alone counts as a
    // change. The second call finds an equal signature and returns false.
    expect(resetGeometryOnFrameSpaceChange(record, frame, space)).toBe(true);
    expect(record.boardObservationInputSignature).toBe(signature);
    expect(resetGeometryOnFrameSpaceChange(record, frame, space)).toBe(false);
    const legacy = new LiveSessionRecord();
    // Without a space the first frame reports no change, yet its signature is still written, with
    // null in the place of the space.
    expect(resetGeometryOnFrameSpaceChange(legacy, frame, null)).toBe(false);
    expect(legacy.boardObservationInputSignature).toBe("[1,1080.0,1920.0,null]");
  });

  test("a geometry of another input width is cleared with the tables; the stable position stays", () => {
    const record = trackedRecord(
      new BoardGeometry({ coordinateSpace: space, inputWidth: 720, inputHeight: 1920 }),
    );
    // The stored signature already equals the frame's, so the reset can only come from the
    // geometry's own inputWidth, 720 against 1080.
    record.boardObservationInputSignature = signature;
    selectionStateFor("g").noProgressFrames = 3;
    trackingStatsFor("g").trust = 5;
    expect(resetGeometryOnFrameSpaceChange(record, frame, space)).toBe(true);
    expect(record).toMatchObject({
      boardGeometry: null,
      boardGeometrySource: null,
      boardGeometrySourceScore: null,
      boardGeometryFastPath: false,
      boardGeometryUsedStrongCache: false,
      recognizedFen: null,
      endgameNoCandidateStreak: 0,
      stableFen: "stable w",
    });
    expect(record.fenCounters.size).toBe(0);
    // the tables went: the next read starts them afresh
    expect(selectionStateFor("g").noProgressFrames).toBe(0);
    expect(trackingStatsFor("g").trust).toBe(0);
  });

  test("a matching geometry survives; a new space clears it", () => {
    const geometry = new BoardGeometry({ coordinateSpace: space, inputWidth: 1080, inputHeight: 1920 });
    const record = trackedRecord(geometry);
    expect(resetGeometryOnFrameSpaceChange(record, frame, space)).toBe(false);
    expect(record.boardGeometry).toBe(geometry);
    // Only the session id differs. The size is the same, so this shows that the space counts on
    // its own.
    const other = new CaptureCoordinateSpace("s2", "src", "t", 1080, 1920);
    expect(resetGeometryOnFrameSpaceChange(record, frame, other)).toBe(true);
    expect(record.boardGeometry).toBeNull();
  });

  test.each([
    [0, 0],
    [1080, 0],
    [Number.NaN, 1920],
    [Number.POSITIVE_INFINITY, 1920],
  ])("frame size %d × %d changes nothing", (width, height) => {
    // An input width of 5 fits none of these sizes, so a check that got as far as comparing would
    // clear this geometry.
    const record = trackedRecord(new BoardGeometry({ inputWidth: 5 }));
    record.boardObservationInputSignature = "kept";
    expect(resetGeometryOnFrameSpaceChange(record, new FrameSize(width, height), space)).toBe(false);
    expect(record.boardObservationInputSignature).toBe("kept");
    expect(record.boardGeometry).not.toBeNull();
  });
});
