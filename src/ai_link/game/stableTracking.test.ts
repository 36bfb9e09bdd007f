/*
 * Plays sequences of recognised boards through the tracker and checks when one becomes the stable
 * position, how the change is labelled, and what reaches the moves, history and snapshots. All
 * cases but the first start from stableRecord, which holds a board as already stable. Frames go in
 * through world.see, or straight through trackRecognizedPosition where the grid is malformed, and
 * the boolean result says whether that frame was accepted. Each frame builds on the counters and
 * pending state left by the ones before it, so the number, order and time steps of the calls are
 * part of a case.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { BoardGeometry } from "../../recognition/boardGeometry";
import { toEngineLayout } from "../../recognition/boardLayout";
import { originReanchorPending, setOriginReanchorPending } from "../../recognition/geometry/originReanchor";
import { LiveSessionRecord } from "../liveSessionRecord";
import {
  edit,
  freshTrackingWorld,
  GEOMETRY,
  gridOf,
  MID,
  sceneChanges,
  stableRecord,
  type TrackingWorld,
} from "../testing/trackingFixtures";
import { trackRecognizedPosition } from "./stableTracking";

let world: TrackingWorld;

beforeEach(() => {
  world = freshTrackingWorld();
});

/**
 * The numbered boards are named for how many points differ from MID. Two black pawns step forward
 * here, and a step changes two points, one emptied and one filled: 2 x 2 = 4.
 */
const MID4 = edit(MID, { "3,0": "", "4,0": "p", "3,2": "", "4,2": "p" });
/**
 * A cannon replaces what stood at row 3, column 8, so one more point differs: 4 + 1 = 5.
 */
const MID5 = edit(MID4, { "3,8": "c" });
/**
 * Four more pawns step, two of each side, which adds eight points to the four of MID4. No piece is
 * gained or lost, so the grid stays valid and only the size of the change counts against it.
 */
const MID12 = edit(MID4, {
  "3,6": "",
  "4,6": "p",
  "3,8": "",
  "4,8": "p",
  "6,0": "",
  "5,0": "P",
  "6,6": "",
  "5,6": "P",
});
/**
 * One point is emptied and none is filled. A legal move always fills a point too, so no single
 * move explains this board.
 */
const MID_LOST = edit(MID, { "4,4": "" });

describe("first acceptance and sightings", () => {
  test("the first board is accepted at its second sighting, unresolved and without a move", () => {
    const record = new LiveSessionRecord({ boardGeometry: GEOMETRY, entryCount: 0 });
    // Raised beforehand so that the check at the end shows acceptance lowering the flag, not a
    // flag that was down all along.
    setOriginReanchorPending(true);
    expect(world.see(record, MID)).toBe(false);
    expect(record.stableFen).toBeNull();
    expect(world.see(record, MID)).toBe(true);
    expect(record.stableFen).toBe(MID);
    expect(record.previousStableFen).toBeNull();
    expect(record.transitionDebugType).toBe("unresolved");
    expect(record.moves).toHaveLength(0);
    expect(record.fenHistory).toHaveLength(1);
    expect(record.fenHistory[0]).toMatchObject({
      fen: MID,
      transitionDebugType: "unresolved",
      bestMoves: [],
    });
    expect(record.gameLocalId).toMatch(/^game_\d+000_\d+$/);
    expect(originReanchorPending()).toBe(false);
    expect(record.transitionRecoveryDebugDetail).toContain("searchReason=prev_grid_missing");
  });

  test("the stable board again changes only the counters; a board seen once decays away", () => {
    const record = stableRecord(MID);
    expect(world.see(record, MID)).toBe(false);
    // The fixture starts its stable board at a count of 3, so one more sighting makes 4.
    expect(record.fenCounters.get(MID)).toBe(4);
    expect(world.see(record, MID4)).toBe(false);
    expect(record.fenCounters.get(MID4)).toBe(1);
    expect(world.see(record, MID)).toBe(false);
    // MID4 stood at 1, and a count of 1 that decays is deleted instead of being kept at 0.
    expect(record.fenCounters.has(MID4)).toBe(false);
    expect(record.stableFen).toBe(MID);
  });

  test("six boards in turn leave the five most seen", () => {
    const record = stableRecord(MID);
    record.fenCounters.clear();
    const boards = ["4,0", "4,1", "4,3", "4,5", "4,7", "4,8"].map((at) => edit(MID, { [at]: "N" }));
    // Counts run from 10 down to 5. Seeing MID takes one from each, leaving 9 down to 4, and adds
    // MID with 1: seven boards for five places. The sixth board drops out, and so does MID,
    // although it was the one just seen.
    for (const [i, board] of boards.entries()) record.fenCounters.set(board, 10 - i);
    world.see(record, MID);
    expect([...record.fenCounters.keys()].sort()).toEqual(boards.slice(0, 5).sort());
    expect(record.fenCounters.get(boards[0] as string)).toBe(9);
  });
});

describe("size of the change", () => {
  test("4 points without an explanation need 3 sightings after a bridge search", () => {
    const record = stableRecord(MID);
    world.see(record, MID4);
    // Two sightings are enough for an explained move, but this change asks for three, so the
    // second one only reports 2/3 together with the outcome of the bridge search.
    expect(world.see(record, MID4)).toBe(false);
    expect(record.boardRecoveryReason).toBe("pending:unresolved_high_diff:2/3");
    expect(record.boardRecoveryState).toBe("suspicious");
    expect(record.transitionRecoveryDebugDetail).toBe(
      "delta=0;prevGrid=1;prevSideValid=1;acceptedDiff=4;searchAllowed=1;searchReason=allowed" +
        ";searchTried=1;searchResult=none;candidateDepth=-1;candidateUnique=0;candidateSolutions=0" +
        ";candidateContinuity=-1;candidateSide=-",
    );
    expect(world.see(record, MID4)).toBe(true);
    expect(record.transitionDebugType).toBe("unresolved");
    expect(record.transitionAcceptedDiff).toBe(4);
    // Pending time runs from the first sighting to the accepting third one, two frame steps of 100
    // ms each.
    expect(record.fenHistory.at(-1)).toMatchObject({ transitionAcceptedDiff: 4, stablePendingMs: 200 });
  });

  test("5 points: counted, refused twice, then the scene resets at the fourth frame within 2 s", () => {
    const record = stableRecord(MID);
    expect(world.see(record, MID5)).toBe(false);
    expect(record.fenCounters.get(MID5)).toBe(1);
    expect(world.see(record, MID5)).toBe(false);
    expect(record.boardRecoveryReason).toBe("diff_too_big:5");
    // The count is still 1 after the second frame: a refused change does not collect sightings, so
    // it cannot be accepted simply by staying in view.
    expect(record.fenCounters.get(MID5)).toBe(1);
    expect(world.see(record, MID5)).toBe(false);
    expect(record.stableFen).toBe(MID);
    // The first refusal came with the second frame. This one follows 100 + 1500 = 1600 ms later,
    // still inside the 2 s window, and as the third refusal it ends the scene.
    expect(world.see(record, MID5, 1500)).toBe(false);
    expect(record.boardRecoveryReason).toBe("diff_too_big_streak:3/5");
    expect(record.stableFen).toBeNull();
    expect(record.boardGeometry).toBeNull();
    expect(sceneChanges(record)).toEqual(["diff=5"]);
    expect(record.moves).toHaveLength(0);
    expect(record.gameLocalId).toBe("game_1_1");
  });

  test("a streak older than 2 s starts again", () => {
    const record = stableRecord(MID);
    world.see(record, MID5);
    world.see(record, MID5);
    // The 2500 ms step puts this refusal outside the window of the earlier one, so it is the first
    // of a new streak. The last frame brings that streak to two, one short of a reset.
    world.see(record, MID5, 2500);
    world.see(record, MID5);
    expect(record.stableFen).toBe(MID);
  });

  test("12 points on a full valid grid reset the scene at the second sighting", () => {
    const record = stableRecord(MID);
    expect(world.see(record, MID12)).toBe(false);
    expect(record.stableFen).toBe(MID);
    expect(world.see(record, MID12)).toBe(false);
    expect(record.stableFen).toBeNull();
    expect(world.blacklisted()).toBe(true);
    expect(sceneChanges(record)).toEqual(["diff=12"]);
    expect(originReanchorPending()).toBe(true);
  });

  test("an invalid grid far from the stable one resets the scene at once", () => {
    const record = stableRecord(MID);
    // Three red rooks are more than a side owns, so the grid is invalid. Its distance from the
    // stable board is what makes the fault a change of scene; the palace fault further down, close
    // to MID, is taken as noise at first.
    const bad = edit(MID12, { "3,3": "R", "3,4": "R", "3,5": "R" });
    expect(world.see(record, bad)).toBe(false);
    expect(record.stableFen).toBeNull();
    expect(record.boardRecoveryReason).toBe("invalid_frame_scene_change:piece-count-exceed(R,3)");
  });

  test("a vanished piece with no explanation is accepted only at the sixth sighting", () => {
    // a lifted piece stays off the board for up to three frames, and between points while it moves
    const record = stableRecord(MID);
    for (let i = 1; i <= 5; i++) expect(world.see(record, MID_LOST)).toBe(false);
    expect(record.stableFen).toBe(MID);
    expect(world.see(record, MID_LOST)).toBe(true);
    expect(record.stableFen).toBe(MID_LOST);
  });
});

describe("invalid frames and kings", () => {
  const outOfPalace = edit(MID, { "0,3": "", "3,3": "a" });

  test("one palace fault is noise; three more in a row drop the geometry, keeping the stable board", () => {
    const record = stableRecord(MID);
    world.see(record, outOfPalace);
    // The first fault is not counted as a reject. It serves as a sighting of the stable board
    // instead, hence 3 + 1 = 4 on the next line.
    expect(record.geometryRejectCount).toBe(0);
    expect(record.fenCounters.get(MID)).toBe(4);
    world.see(record, outOfPalace);
    expect(record.geometryRejectCount).toBe(1);
    expect(record.recordTimeline.at(-1)).toMatchObject({
      status: "invalid_frame",
      reasonCode: "grid_invalid",
    });
    expect(record.boardRecoveryState).toBe("geometry_invalid");
    world.see(record, outOfPalace);
    expect(record.geometryRejectCount).toBe(2);
    // The fourth faulty frame is the third counted reject, which drops the geometry and clears the
    // count. The 200 ms span runs from the second frame to this one.
    world.see(record, outOfPalace);
    expect(record.boardGeometry).toBeNull();
    expect(record.stableFen).toBe(MID);
    expect(record.geometryRejectCount).toBe(0);
    expect(record.boardRecoveryReason).toBe(
      "geometry_reject_repeated:black-advisor-out-of-palace(r=3,c=3) count=3 spanMs=200",
    );
    expect(world.blacklisted()).toBe(true);
  });

  test("a valid grid in between starts the count again; another fault class resets it", () => {
    const record = stableRecord(MID);
    world.see(record, outOfPalace);
    world.see(record, MID);
    expect(record.geometryRejectCount).toBe(0);
    world.see(record, outOfPalace);
    // Extra rooks are a different kind of fault from an advisor outside its palace, so this frame
    // does not carry on the earlier run and the geometry survives.
    world.see(record, edit(MID, { "9,0": "R", "9,1": "R", "9,7": "R" }));
    expect(record.geometryRejectCount).toBe(0);
    expect(record.boardGeometry).not.toBeNull();
  });

  test("a missed king counts toward the stable board; seen for six frames: an event and a note", () => {
    const record = stableRecord(MID);
    const kingless = edit(MID, { "0,4": "" });
    expect(world.see(record, kingless)).toBe(false);
    expect(record.fenCounters.get(MID)).toBe(4);
    expect(record.recordTimeline).toHaveLength(0);
    for (let i = 2; i <= 6; i++) expect(world.see(record, kingless)).toBe(false);
    expect(record.recordTimeline.at(-1)).toMatchObject({
      status: "stable_reject",
      reasonCode: "missing_kings",
      reasonText: "missing-kings(K=1,k=0)",
    });
    expect(record.boardRecoveryReason).toBe("missing_kings:missing-kings(K=1,k=0)");
    // A board without a king is turned away before countSighting runs, so it gets no counter
    // however often it is seen.
    expect(record.fenCounters.has(kingless)).toBe(false);
  });

  test("a stored stable grid without a king resets the scene with 12", () => {
    const record = stableRecord(MID);
    // Only the stored grid loses its red king; stableFen still reads MID. The tracker has to
    // notice the fault in the grid itself.
    record.stableGrid = gridOf(edit(MID, { "9,4": "" }));
    expect(world.see(record, MID)).toBe(false);
    // The 12 is the fixed value handed to resetForSceneChange, not a count of points: the two
    // boards differ at one.
    expect(sceneChanges(record)).toEqual(["diff=12"]);
    expect(record.boardRecoveryReason).toBe("bad_stable:missing-kings(K=0,k=1)");
    expect(record.stableFen).toBeNull();
  });

  test.each([
    ["unknown letters", [...gridOf(MID).slice(0, 9), ["X", null, null, null, null, null, null, null, null]]],
    ["eight rows", gridOf(MID).slice(0, 8)],
    ["short rows", gridOf(MID).map((row) => row.slice(0, 7))],
  ])("%s take the invalid-frame path", (_name, grid) => {
    const record = stableRecord(MID);
    // The FEN passed in is sound and only the grid is malformed, so the rejection must come from
    // checking the grid, and without an exception.
    expect(() => trackRecognizedPosition(record, MID, grid, 6)).not.toThrow();
    expect(record.stableFen).toBe(MID);
    expect(record.recordTimeline.at(-1)?.reasonCode).toBe("grid_invalid");
  });
});

describe("an explained move", () => {
  test("a single-move delta records the move with its Chinese notation", () => {
    const record = stableRecord(MID);
    // Rank is 9 minus the row and column 0 is file a, so row 6 to row 5 reads a3a4. Red counts
    // files from its own right, which makes file a the ninth in the Chinese text.
    const after = edit(MID, { "6,0": "", "5,0": "P" });
    world.see(record, after);
    expect(world.see(record, after)).toBe(true);
    expect(record.transitionDebugType).toBe("delta");
    expect(record.sideToMove).toBe("b");
    expect(record.previousStableFen).toBe(MID);
    expect(record.moves).toHaveLength(1);
    expect(record.moves[0]).toMatchObject({
      index: 1,
      fenBefore: MID,
      fenAfter: after,
      moveICCS: "a3a4",
      moveEngineICCS: "a3a4",
      moveZh: "兵九进一",
      frameIndex: 7,
      confidence: 1,
    });
  });
});

// Expected moves are written for the engine layout, so both camera layouts must end in the same
// text.
describe.each(["red_down", "red_up"] as const)("a two-point change on a %s board", (layout) => {
  // cells in engine layout (red at the bottom); the camera sees the board a half turn round on "red_up"
  const cam = (board: string) => toEngineLayout(board, layout);

  test.each<[string, Record<string, string>, string, string | null]>([
    ["a red pawn stepping forward", { "6,0": "", "5,0": "P" }, "w", "a3a4"],
    ["a black cannon stepping sideways", { "4,4": "", "4,1": "c" }, "b", "e5b5"],
    ["a black cannon jumping diagonally", { "4,4": "", "5,5": "c" }, "b", null],
    ["a red pawn stepping back", { "6,0": "", "7,0": "P" }, "w", null],
    ["a black cannon onto its own elephant", { "4,4": "", "2,4": "c" }, "b", null],
  ])("%s", (_name, cells, side, move) => {
    const record = stableRecord(cam(MID), 0, side);
    record.boardGeometry = new BoardGeometry({ ...GEOMETRY.toJson(), orientation: layout });
    const after = cam(edit(MID, cells));
    // Fourteen sightings are well past the six a vanished piece needs, so an empty move list means
    // that the change was judged to be no move, not that it was still pending.
    for (let i = 0; i < 14; i++) world.see(record, after);
    // a change no move of either side makes is no move: nothing enters the record
    expect(record.moves.map((m) => m.moveEngineICCS)).toEqual(move === null ? [] : [move]);
    if (move === null) expect(record.transitionDebugType).not.toBe("delta");
  });
});

describe("a piece seen on its way", () => {
  const halfway = edit(MID, { "4,4": "", "4,2": "c" });

  test("the cannon's next stop by the same side joins the last move: new entries, one move", () => {
    const record = stableRecord(MID, 0, "b");
    const there = edit(MID, { "4,4": "", "4,0": "c" });
    world.see(record, halfway);
    expect(world.see(record, halfway)).toBe(true);
    const carried = record.moves[0];
    // These references are kept from before the join, so the later checks can tell a replaced
    // entry from one changed in place.
    const carriedEntry = record.fenHistory.at(-1);
    const historyLength = record.fenHistory.length;
    world.see(record, there);
    expect(world.see(record, there)).toBe(true);
    expect(record.moves).toHaveLength(1);
    expect(record.moves[0]).toMatchObject({ index: 1, fenBefore: MID, fenAfter: there, moveICCS: "e5a5" });
    expect(record.moves[0]?.moveEngineICCS).toBe("e5a5");
    expect(record.fenHistory).toHaveLength(historyLength);
    expect(record.fenHistory.at(-1)?.fen).toBe(there);
    // the earlier entries are replaced, not changed in place
    expect(carried).toMatchObject({ fenAfter: halfway, moveICCS: "e5c5" });
    expect(carriedEntry?.fen).toBe(halfway);
    expect(record.sideToMove).toBe("w");
    expect(record.previousStableFen).toBe(MID);
    const stable = record.recordSnapshots.filter((s) => s.kind === "stable");
    expect(stable.map((s) => s.fen)).not.toContain(halfway);
  });

  test("after the other side has moved, the same piece moving again is a move of its own", () => {
    const record = stableRecord(MID, 0, "b");
    // Red's reply stands between the two cannon moves, so they are not joined: the last move
    // starts from c5, not from e5.
    const reply = edit(halfway, { "6,0": "", "5,0": "P" });
    const again = edit(reply, { "4,2": "", "4,0": "c" });
    for (const board of [halfway, halfway, reply, reply, again, again]) world.see(record, board);
    expect(record.moves.map((m) => m.moveEngineICCS)).toEqual(["e5c5", "a3a4", "c5a5"]);
  });
});
