/*
 * Drives the mapping step with synthetic detections of known boards and checks what it leaves on
 * the session record. The frame helper advances the shared clock and the entry count before each
 * call, so successive calls look like successive frames. The geometry tests follow orientation and
 * the one-time origin correction, and the snapshot test calls the noting function directly.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { SeededRandom } from "../../host/capture/seededRandom";
import { trackingStatsFor } from "../../recognition/geometry/geometryTables";
import { originReanchorPending, setOriginReanchorPending } from "../../recognition/geometry/originReanchor";
import { detectionsForBoard, geometryOf, reverseRanks } from "../../recognition/testing/boardDetections";
import { LiveSessionRecord } from "../liveSessionRecord";
import { edit, freshTrackingWorld, MID, type TrackingWorld } from "../testing/trackingFixtures";
import { mapPiecesToBoard, noteRecognizedBoard } from "./boardMapping";

let world: TrackingWorld;

// The re-anchor flag and the tracking statistics live outside the record, so a new record alone
// would not isolate the tests.
beforeEach(() => {
  world = freshTrackingWorld();
});

const truth = geometryOf({ originX: 110, originY: 380, step: 90 });

/**
 * Seeding with the entry count varies the seed from frame to frame, yet repeats it from run to
 * run. The result is the tracking's verdict, not whether a board was recognised.
 */
function frame(record: LiveSessionRecord, board: string): boolean {
  world.clock.advance(100);
  record.entryCount += 1;
  return mapPiecesToBoard(
    record,
    detectionsForBoard(board, truth, { random: new SeededRandom(record.entryCount) }),
    null,
  );
}

describe("mapPiecesToBoard", () => {
  test("no geometry: nothing is mapped", () => {
    const record = new LiveSessionRecord();
    expect(frame(record, MID)).toBe(false);
    // Still null, because the mapping returns before it notes a board.
    expect(record.recognizedFen).toBeNull();
  });

  test("kings turned round make the geometry red_up; a kingless board leaves it", () => {
    const record = new LiveSessionRecord({ boardGeometry: truth });
    frame(record, reverseRanks(MID));
    expect(record.boardGeometry?.orientation).toBe("red_up");
    const kingless = new LiveSessionRecord({ boardGeometry: truth });
    // With the king at 0,4 taken off, the kings give no other layout, so the turned board keeps
    // red_down.
    frame(kingless, edit(reverseRanks(MID), { "0,4": "" }));
    expect(kingless.boardGeometry?.orientation).toBe("red_down");
  });

  test("the first acceptance after a reset re-anchors origin and corners once", () => {
    // Origin and corners are shifted together by +20 and -15, so the grid is misplaced but not
    // scaled.
    const off = truth.copyWith({
      origin: [truth.origin[0] + 20, truth.origin[1] - 15],
      p00: [truth.p00[0] + 20, truth.p00[1] - 15],
      p90: [truth.p90[0] + 20, truth.p90[1] - 15],
      p09: [truth.p09[0] + 20, truth.p09[1] - 15],
      p99: [truth.p99[0] + 20, truth.p99[1] - 15],
    });
    const record = new LiveSessionRecord({ boardGeometry: off, gameLocalId: "game_9_9" });
    setOriginReanchorPending(true);
    // One sighting is not accepted, so the origin must stay where it was. The second identical
    // frame is accepted and triggers the correction.
    expect(frame(record, MID)).toBe(false);
    expect(record.boardGeometry?.origin).toEqual(off.origin);
    expect(frame(record, MID)).toBe(true);
    expect(originReanchorPending()).toBe(false);
    const g = record.boardGeometry;
    // Zero digits of precision means within half a pixel of the true origin.
    expect(g?.origin[0]).toBeCloseTo(truth.origin[0], 0);
    expect(g?.origin[1]).toBeCloseTo(truth.origin[1], 0);
    // The shift undoes the offset, about -20 and +15, and the corners must move by the same
    // amounts.
    const dx = (g?.origin[0] ?? 0) - off.origin[0];
    const dy = (g?.origin[1] ?? 0) - off.origin[1];
    expect(g?.p99[0]).toBeCloseTo(off.p99[0] + dx, 9);
    expect(g?.p09[1]).toBeCloseTo(off.p09[1] + dy, 9);
    expect(g?.du).toBe(off.du);
    // The statistics must hold the very object that the record holds, not an equal copy.
    expect(trackingStatsFor("game_9_9").lastGeometry).toBe(g);
    // The flag is now cleared, so a further changed position must not move the origin again.
    const moved = edit(MID, { "7,4": "", "7,1": "C" });
    frame(record, moved);
    frame(record, moved);
    expect(record.boardGeometry?.origin).toEqual(g?.origin);
  });
});

describe("noteRecognizedBoard", () => {
  test("one snapshot per change of the recognised board", () => {
    const record = new LiveSessionRecord({ entryCount: 4, sideToMove: " w ", flowStep: "" });
    noteRecognizedBoard(record, MID);
    noteRecognizedBoard(record, MID);
    expect(record.recordSnapshots).toHaveLength(1);
    expect(record.recordSnapshots[0]).toMatchObject({
      kind: "recognized",
      confirmed: false,
      recognizedFen: MID,
      sideToMove: "w",
      entryCount: 4,
      flowStep: null,
      fen: null,
      transitionMoves: [],
    });
    // Only the previous board counts as a repeat, so going back to MID adds a third snapshot.
    const other = edit(MID, { "6,0": "" });
    noteRecognizedBoard(record, other);
    noteRecognizedBoard(record, MID);
    expect(record.recordSnapshots.map((s) => s.recognizedFen)).toEqual([MID, other, MID]);
    // A blank board clears the recognised text but returns before a snapshot is added.
    noteRecognizedBoard(record, "  ");
    expect(record.recognizedFen).toBe("");
    expect(record.recordSnapshots).toHaveLength(3);
  });
});
