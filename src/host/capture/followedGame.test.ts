// The whole road from captured frames to a followed game: generated scenarios played through a fresh
// analysis instance on fake time, each reply read back as the session record.
import { describe, expect, test } from "vitest";
import { resolvePositionHistory } from "../../ai_link/history/positionHistory";
import type { LiveSessionRecord } from "../../ai_link/liveSessionRecord";
import { boardOf, gridOf } from "../../ai_link/testing/trackingFixtures";
import type { JsonValue } from "../../platform/methodChannel";
import { cameraToEngineIccs, toEngineLayout } from "../../recognition/boardLayout";
import { randomEndgameBoard } from "../../recognition/testing/randomBoards";
import { chineseMoveOnBoard } from "../../xiangqi/notation";
import { START_FEN } from "../../xiangqi/rulesPosition";
import {
  cameraBoard,
  type FollowedGame,
  type FollowedGameOptions,
  followedGame,
  openingMoves,
  type Played,
  playFollowed as play,
} from "./followedGames";
import { SeededRandom } from "./seededRandom";

/**
 * A frame that reuses the previous detection brings no new evidence, so these fields must come out
 * of it unchanged.
 */
const TRACKING_KEYS = [
  "stableFen",
  "sideToMove",
  "moves",
  "fenHistory",
  "gameLocalId",
  "fenCounters",
] as const;

/** What holds on every frame of every replay. */
function checkEveryFrame(
  part: FollowedGame,
  played: Played,
  resetFrames: ReadonlySet<number> = new Set(),
): void {
  // These rules hold from frame to frame, so a violation is reported at the frame where it starts
  // and not as a wrong final board.
  expect(played.errors).toBe(0);
  let revision = -1;
  // Counting starts at 1, so the first fresh frame reads 2 and the second 3. Reused frames leave
  // the count as it is.
  let entry = 1;
  let previous: LiveSessionRecord | null = null;
  played.records.forEach((record, i) => {
    expect(record, `frame ${i}`).not.toBeNull();
    const r = record as LiveSessionRecord;
    const frame = part.frames[i];
    const reused = frame?.boardAnalysisInput.detectionReused === true;
    // The revision must rise strictly on each frame, reused ones included. Starting from -1 lets
    // the first record carry 0, which is also what a missing revision counts as.
    expect(r.presentationRevision ?? 0).toBeGreaterThan(revision);
    revision = r.presentationRevision ?? 0;
    if (resetFrames.has(i)) entry = 0;
    if (!reused) entry += 1;
    expect(r.entryCount, `entryCount at frame ${i}`).toBe(entry);
    // These collections have upper limits that must hold at each step of a replay, not just at its
    // end.
    expect(r.recordSnapshots.length).toBeLessThanOrEqual(160);
    expect(r.recordTimeline.length).toBeLessThanOrEqual(120);
    expect(r.fenCounters.size).toBeLessThanOrEqual(5);
    // Within one game id the move list may be rewritten but not shortened. A changed or null id is
    // exempt, because a new game starts with an empty list.
    if (previous !== null && previous.gameLocalId !== null && previous.gameLocalId === r.gameLocalId) {
      expect(r.moves.length).toBeGreaterThanOrEqual(previous.moves.length);
    }
    if (previous !== null && reused && !resetFrames.has(i)) {
      // Comparing the serialised text compares lists and counters by content, so a rebuilt but
      // equal object passes.
      for (const key of TRACKING_KEYS)
        expect(JSON.stringify(r.toJson()[key])).toBe(JSON.stringify(previous.toJson()[key]));
    }
    previous = r;
  });
}

/** The last frame index showing each ply settled. */
function lastSettledFrame(part: FollowedGame, ply: number): number {
  // Later matches overwrite earlier ones, which matters because a new board is accepted only after
  // repeated sightings: the first settled frames of a ply can still carry the old board. A ply
  // that was skipped gives -1, for which there is no record. The index counts from the start of
  // this part, so it fits `played.records` only when the part is played first.
  let index = -1;
  part.frames.forEach((frame, i) => {
    if (frame.ply === ply && !frame.inMotion) index = i;
  });
  return index;
}

const OPENING = openingMoves(20);

/** The true engine move and its notation for each ply of a game. */
function trueMoves(part: FollowedGame): { iccs: string; zh: string }[] {
  // `positions[i]` is the board before move i, which the notation needs in order to name the
  // moving piece. Board and move go through the same display conversion for the text, while `iccs`
  // stays in engine coordinates, as `moveEngineICCS` is expected to be.
  return part.moves.map((iccs, i) => {
    const fen = part.game.positions[i] as string;
    const [board, side] = fen.split(" ") as [string, string];
    return {
      iccs,
      zh: chineseMoveOnBoard(
        toEngineLayout(board, part.display),
        cameraToEngineIccs(iccs, part.display),
        part.display,
        side,
      ),
    };
  });
}

describe("following an opening", () => {
  test.each([
    ["red_down", "red"],
    ["red_up", "black"],
  ] as const)("on a %s screen, mySide %s", async (display, mySide) => {
    const part = followedGame({ moves: OPENING, display });
    const played = await play([part], { mySide });
    checkEveryFrame(part, played);
    // The second frame is the earliest that can confirm a board, as two fresh sightings in a row
    // are needed. Its entry count is therefore 3: the initial 1 plus two fresh frames.
    const atStart = played.records[1] as LiveSessionRecord;
    expect(atStart.entryCount).toBe(3);
    expect(atStart.transitionDebugType).toBe("initial");
    expect(atStart.gameLocalId).toMatch(/^game_\d+_\d+$/);
    expect(atStart.recordSnapshots).toHaveLength(1);
    expect(atStart.fenHistory).toHaveLength(1);
    expect(atStart.sideToMove).toBe("w");
    // The record keeps its board as the camera sees it, so on a red-up screen the expected start
    // board is turned as well.
    expect(atStart.stableFen).toBe(cameraBoard(START_FEN, display));
    const geometry = atStart.boardGeometry;
    expect(Math.abs((geometry?.origin[0] ?? 0) - part.game.geometry.origin[0])).toBeLessThan(3);
    // A missing geometry cannot slip through: its step counts as 0, the ratio less 1 is then 1 in
    // size, and that is far above 0.02.
    expect(Math.abs((geometry?.du ?? 0) / part.game.geometry.du - 1)).toBeLessThan(0.02);
    // Frames before the first confirmed board have no id and are left out. One remaining id means
    // no move of the opening was mistaken for a new game.
    const ids = new Set(played.records.map((r) => r?.gameLocalId).filter((id) => id !== null));
    expect(ids.size).toBe(1);

    const truth = trueMoves(part);
    for (let n = 1; n <= OPENING.length; n++) {
      // Entry n of `positions` is the board after n plies, while move n sits at index n - 1 in
      // both the record and `truth`.
      const r = played.records[lastSettledFrame(part, n)] as LiveSessionRecord;
      const label = `after ply ${n}`;
      expect(r.stableFen, label).toBe(cameraBoard(part.game.positions[n] as string, display));
      expect(r.transitionDebugType, label).toBe("delta");
      expect(r.sideToMove, label).toBe(n % 2 === 0 ? "w" : "b");
      expect(r.moves, label).toHaveLength(n);
      const move = r.moves[n - 1];
      expect(move?.moveEngineICCS, label).toBe(truth[n - 1]?.iccs);
      expect(move?.moveZh, label).toBe(truth[n - 1]?.zh);
      expect([r.sessionState, r.sessionContinuityScore], label).toEqual(["active", 100]);
      expect(r.lastConfirmedCheckpointMoveIndex, label).toBe(n);
      expect(r.verifiedHistorySource, label).toBe("snapshot_confirmed_suffix");
      // The verified suffix holds at most the last twelve plies: after ply 5 it is moves 1 to 5,
      // after ply 15 it is moves 4 to 15.
      expect(r.verifiedHistoryMoves, label).toEqual(OPENING.slice(Math.max(0, n - 12), n));
      expect(r.fullMoveTrailStatus, label).toBe("healthy");
      // The history resolver is given the target in engine layout, so the camera-side board has to
      // be converted first.
      const engineBoard = toEngineLayout(r.stableFen as string, display);
      const history = resolvePositionHistory({
        record: r,
        target: engineBoard,
        side: r.sideToMove as string,
        orientation: display,
        window: 40,
      });
      // The command must begin at the start position and list each of the n moves. A gap in the
      // recorded game would show here as a later starting board or a shorter list.
      expect(history.window?.command, label).toBe(
        `position fen ${START_FEN.split(" ")[0]} w - - 0 1 moves ${OPENING.slice(0, n).join(" ")}`,
      );
      // The side to move is named first: after an odd ply that is black.
      const line = n % 2 === 1 ? "建议：黑:分析中；红:分析中" : "建议：红:分析中；黑:分析中";
      expect(r.displayAdviceText, label).toBe(line);
    }
    expect((played.records.at(-1) as LiveSessionRecord).mySide).toBe(mySide === "black" ? "b" : "w");
    // A sliding piece makes the frame differ from the stable board, so the advice gives way to the
    // confirming text and the evaluation is blanked to a dash until the board settles.
    const motion = part.frames.findIndex((f, i) => f.inMotion && i > 10);
    const confirming = played.records[motion] as LiveSessionRecord;
    expect(confirming.displayAdviceText).toBe("局面确认中");
    expect(confirming.displayEvalText).toBe("-");
  });
});

describe("a game boundary and requested resets", () => {
  test.each([
    ["soft", "soft_recovery"],
    ["hard", "hard"],
  ])("%s reset_board_geometry", async (kind, mode) => {
    const part = followedGame({ moves: OPENING.slice(0, 6) });
    // The reset arrives on a frame whose position is already confirmed, so the record before it
    // holds moves that a soft reset can keep and a hard one can drop.
    const at = lastSettledFrame(part, 4);
    const extra: Record<string, JsonValue> = { reset_board_geometry: true, reset_board_mode: mode };
    const played = await play([part], { extraArgs: new Map([[at, extra]]) });
    expect(played.errors).toBe(0);
    const before = played.records[at - 1] as LiveSessionRecord;
    const reset = played.records[at] as LiveSessionRecord;
    const last = played.records.at(-1) as LiveSessionRecord;
    // Both modes restart the entry count. They part over the game itself: soft keeps id and moves
    // through to the end, hard empties them at once and the frames that follow open a game under
    // another id.
    expect(reset.entryCount).toBe(0);
    if (kind === "soft") {
      expect(reset.gameLocalId).toBe(before.gameLocalId);
      expect(reset.moves.length).toBe(before.moves.length);
      expect(last.gameLocalId).toBe(before.gameLocalId);
    } else {
      expect(reset.gameLocalId).toBeNull();
      expect(reset.moves).toHaveLength(0);
      expect(last.gameLocalId).toMatch(/^game_/);
      expect(last.gameLocalId).not.toBe(before.gameLocalId);
    }
  });
});

describe("bad input", () => {
  test("frames with unknown labels and a broken board stay on the invalid-frame path", async () => {
    const part = followedGame({ moves: OPENING.slice(0, 2) });
    // Only frame 6 is altered: its real candidates stay and three more boxes are added, two of
    // them at the same spot. The neighbouring frames are untouched, so the replay has to carry on
    // past the bad one.
    const frames = part.frames.map((frame, i) =>
      i === 6
        ? {
            ...frame,
            boardAnalysisInput: {
              ...frame.boardAnalysisInput,
              pieceCandidates: [
                ...(frame.boardAnalysisInput.pieceCandidates as JsonValue[]),
                { labelName: "RC", prob: 0.99, x: 400, y: 900, w: 80, h: 80 },
                { labelName: "RC", prob: 0.99, x: 500, y: 900, w: 80, h: 80 },
                { labelName: "??", prob: 0.99, x: 500, y: 900, w: 80, h: 80 },
              ],
            },
          }
        : frame,
    );
    const played = await play([{ ...part, frames }]);
    expect(played.errors).toBe(0);
    // The bad frame must still be answered with a readable record, not with an error or an empty
    // reply.
    expect(played.records.every((r) => r !== null)).toBe(true);
  });
});

describe("noise, skipped positions and boundaries", () => {
  /** The last records of (a) played clean and played under the noise. */
  async function noisyEnd(
    settledFrames: number,
    noise: FollowedGameOptions["noise"],
  ): Promise<[LiveSessionRecord, LiveSessionRecord]> {
    // Both replays share the same moves, so differences between the two last records come from the
    // noise and the longer stands. The noisy one also has to pass the per-frame rules.
    const clean = followedGame({ moves: OPENING });
    const noisy = followedGame({ moves: OPENING, seed: 41, settledFrames, flicker: true, noise });
    const a = (await play([clean])).records.at(-1) as LiveSessionRecord;
    const playedNoisy = await play([noisy]);
    checkEveryFrame(noisy, playedNoisy);
    return [a, playedNoisy.records.at(-1) as LiveSessionRecord];
  }

  // The detector noise of a real capture: boxes jitter by 4 % of a step, 2 % of the frames miss a piece,
  // every frame has a false box somewhere in the picture, and each position has one frame in which a
  // piece flickers out. A new board must be seen in two fresh frames in a row, so a position shows for
  // six frames (1.5 s) here.
  test("(a) with jitter, misses, a false box per frame and a flicker frame ends as (a) does", async () => {
    // Jitter is set as a share of the grid step, so an empty game is generated just to read that
    // step from its geometry.
    const [a, c] = await noisyEnd(6, {
      jitterPx: 0.04 * followedGame({ moves: [] }).game.geometry.du,
      frameMissRate: 0.02,
      falsePositiveRate: 1,
      probabilitySpread: 0.2,
      reuseRate: 0.1,
    });
    expect(c.stableFen).toBe(a.stableFen);
    expect(c.sideToMove).toBe(a.sideToMove);
    const moves = (r: LiveSessionRecord) => r.moves.map((m) => [m.moveEngineICCS, m.moveZh]);
    expect(moves(c)).toEqual(moves(a));
    // Agreement between the two replays is not enough, since both could be wrong alike; this ties
    // the clean one to the moves really played.
    expect(a.moves.map((m) => m.moveEngineICCS)).toEqual(OPENING);
    expect(c.verifiedHistoryMoves).toEqual(a.verifiedHistoryMoves);
    expect(c.verifiedHistoryMoves).toEqual(OPENING.slice(-12));
  });

  // With 2 % of every frame's pieces missed, about half the frames lack a piece, so a position needs
  // 12 frames (3 s) to be seen twice alike in a row. Not every move is recovered (see the accuracy
  // benchmark); the board and the side are.
  test("(a) with 2 % of the pieces missed in every frame ends on the board of (a)", async () => {
    const [a, c] = await noisyEnd(12, {
      jitterPx: 4,
      missRate: 0.02,
      falsePositiveRate: 1,
      probabilitySpread: 0.2,
      reuseRate: 0.1,
    });
    expect(c.stableFen).toBe(a.stableFen);
    expect(c.sideToMove).toBe(a.sideToMove);
    // The count of recovered moves has a floor instead of an exact value, while the newest two
    // verified moves must match those of the clean replay.
    expect(c.moves.length).toBeGreaterThanOrEqual(14);
    expect(c.verifiedHistoryMoves.slice(-2)).toEqual(a.verifiedHistoryMoves.slice(-2));
  });

  test("(d) two plies, an exchange, one piece moved twice, then three independent plies", async () => {
    // Six pawn moves first, so that no later board comes near a start board.
    const pawns = ["a3a4", "a6a5", "c3c4", "c6c5", "g3g4", "g6g5"];
    const rest = [
      "h2e2",
      "h9g7",
      "h0g2",
      "i9h9",
      "e2e6",
      "g7e6",
      "a0a1",
      "a9a8",
      "a1d1",
      "b9c7",
      "b0c2",
      "i6i5",
    ];
    const line = [...pawns, ...rest];
    // Plies left out here have no settled frames, so the tracker sees the board jump from 7 to 9,
    // 10 to 12, 12 to 15 and 15 to 18, and has to work out the moves between.
    const part = followedGame({ moves: line, skipPlies: [8, 11, 13, 14, 16, 17] });
    const played = await play([part]);
    expect(played.errors).toBe(0);
    const at = (ply: number) => played.records[lastSettledFrame(part, ply)] as LiveSessionRecord;
    expect(at(9).transitionDebugType).toBe("resolved-2");
    expect(at(9).moves.map((m) => m.moveEngineICCS)).toEqual(line.slice(0, 9));
    // the exchange seen as one change is both its plies, not one move of three points
    expect(at(12).transitionDebugType).toBe("resolved-2");
    expect(at(12).moves.map((m) => m.moveEngineICCS)).toEqual(line.slice(0, 12));
    // The rook goes a0-a1-d1 with black's a9a8 in between, but the board shows it leaving a0 and
    // standing on d1. The record must still list all three plies, not one direct rook move.
    expect(at(15).moves.map((m) => m.moveEngineICCS)).toEqual(line.slice(0, 15));
    // three plies on six points: an exact bridge, not a scene reset
    expect(at(18).transitionDebugType).toBe("resolved-3");
    expect(at(18).moves.map((m) => m.moveEngineICCS)).toEqual(line);
    expect(at(18).sideToMove).toBe("w");
  });

  test("(e) back at the start board: archived, lists restarted, a new id", async () => {
    const first = followedGame({ moves: OPENING.slice(0, 6) });
    const again = followedGame({ moves: [], startAtMs: 10_000, firstSequence: 500, seed: 9 });
    const played = await play([first, again]);
    // Records run on across the parts, so the last one of the first part sits at its frame count
    // less one.
    const before = played.records[first.frames.length - 1] as LiveSessionRecord;
    expect(before.moves).toHaveLength(6);
    const last = played.records.at(-1) as LiveSessionRecord;
    expect(last.stableFen).toBe(cameraBoard(START_FEN, "red_down"));
    // Six plies away from the start, the same start board appears again. That must count as a new
    // game with its own id and empty move list, not as a continuation of the old one.
    expect(last.gameLocalId).not.toBe(before.gameLocalId);
    expect(last.gameLocalId).toMatch(/^game_\d+_\d+$/);
    expect(last.moves).toHaveLength(0);
    expect(last.fenHistory).toHaveLength(1);
    expect(last.transitionDebugType).toBe("initial");
    expect(last.recordTimeline[0]).toMatchObject({ type: "game_boundary", status: "game_started" });
  });

  test("(g) a new frame size and space mid-game: the geometry is found again, board and moves kept", async () => {
    const first = followedGame({ moves: OPENING.slice(0, 8) });
    // The second part takes up the first one's final position and its next four moves, in a taller
    // picture and under another session id. Grid coordinates cannot carry over, but board, game id
    // and moves must.
    const second = followedGame({
      startFen: first.game.positions.at(-1) as string,
      moves: OPENING.slice(8, 12),
      frameSize: { width: 1080, height: 2400 },
      sessionId: "follow-2",
      startAtMs: 20_000,
      firstSequence: 800,
      seed: 12,
    });
    const played = await play([first, second]);
    expect(played.errors).toBe(0);
    const before = played.records[first.frames.length - 1] as LiveSessionRecord;
    const last = played.records.at(-1) as LiveSessionRecord;
    expect(before.moves).toHaveLength(8);
    expect(last.boardGeometry?.inputHeight).toBe(2400);
    expect(Math.abs((last.boardGeometry?.origin[1] ?? 0) - second.game.geometry.origin[1])).toBeLessThan(3);
    expect(last.gameLocalId).toBe(before.gameLocalId);
    // All twelve moves in one list show that the eight from before the size change were kept and
    // the four after it joined on.
    expect(last.moves.map((m) => m.moveEngineICCS)).toEqual(OPENING.slice(0, 12));
    expect(last.stableFen).toBe(cameraBoard(second.game.positions.at(-1) as string, "red_down"));
  });

  test("(h) an endgame start: an endgame geometry and its moves", async () => {
    const start = "4k4/4a4/9/9/9/9/9/4B4/9/3AK1R2 w - - 0 1";
    const moves = openingMoves(4, start);
    const part = followedGame({ startFen: start, moves });
    const played = await play([part]);
    checkEveryFrame(part, played);
    const last = played.records.at(-1) as LiveSessionRecord;
    const g = last.boardGeometry;
    expect(Math.abs((g?.origin[0] ?? 0) - part.game.geometry.origin[0])).toBeLessThan(3);
    expect(Math.abs((g?.du ?? 0) / part.game.geometry.du - 1)).toBeLessThan(0.02);
    expect(last.stableFen).toBe(cameraBoard(part.game.positions.at(-1) as string, "red_down"));
    // The comparison is with the end of the true line, so a missed first move is tolerated. An
    // empty record would still fail, because `slice(-0)` returns the whole line.
    expect(last.moves.map((m) => m.moveEngineICCS)).toEqual(moves.slice(-last.moves.length));
    expect(last.moves.length).toBeGreaterThanOrEqual(3);
  });

  test("(i) an endgame under a board box drawn half a step out keeps its grid and records only the moves played", async () => {
    const random = new SeededRandom(88);
    // The one generator is shared by the piece count and the board, so the order of draws decides
    // the position; seed 88 keeps it repeatable. The second argument is 8 plus a whole number from
    // 0 to 6, for instance 11 for a draw of 0.5.
    const start = `${randomEndgameBoard(random, 8 + Math.floor(random.next() * 7))} w - - 0 1`;
    const moves = openingMoves(6, start, 5);
    const part = followedGame({
      startFen: start,
      moves,
      settledFrames: 4,
      noise: { jitterPx: 3, probabilitySpread: 0.2, boardBox: true, boardBoxMarginSteps: 0.5 },
    });
    const played = await play([part]);
    checkEveryFrame(part, played);
    const last = played.records.at(-1) as LiveSessionRecord;
    // The match is exact, so an extra move invented from a misplaced grid fails as surely as a
    // missed one.
    expect(last.moves.map((m) => m.moveEngineICCS)).toEqual(moves);
    // A grid of eight or nine steps stretched by half a step at each end would be more than 10 %
    // off, so the 2 % limit tells the true grid from one fitted to the box.
    expect(Math.abs((last.boardGeometry?.dv ?? 0) / part.game.geometry.dv - 1)).toBeLessThan(0.02);
  });
});

describe("a piece that vanishes from the board", () => {
  test("the board is kept through five frames without it and the piece is gone at the sixth", async () => {
    const noise = { jitterPx: 3, probabilitySpread: 0.2 };
    const game = followedGame({ moves: OPENING.slice(0, 9), noise });
    const [board, side] = (game.game.positions.at(-1) as string).split(" ") as [string, string];
    // Nine plies must leave black to move. The case depends on it: red has just moved, so a red
    // pawn could go only by a black capture, and that would leave a black piece on its point.
    expect(side).toBe("b");
    // a red pawn leaves the board with black to move: no move explains it
    const cells = gridOf(board);
    // The flat index turns back into row and column by nines: index 29 is row 3, column 2. The
    // pawn is removed from `cells` in place, while the `board` text keeps the full position for
    // the expectation below.
    const at = cells.flat().indexOf("P");
    (cells[Math.floor(at / 9)] as (string | null)[])[at % 9] = null;
    const gone = boardOf(cells);
    // The second part follows 250 ms after the last frame, with the same side to move and the same
    // noise settings, so the missing pawn is the one change on the board.
    const lost = followedGame({
      startFen: `${gone} ${side} - - 0 1`,
      moves: [],
      settledFrames: 8,
      noise,
      startAtMs: (game.frames.at(-1)?.atMs ?? 0) + 250,
      firstSequence: 1_000,
      seed: 13,
    });
    const played = await play([game, lost]);
    expect(played.errors).toBe(0);
    // Cutting off the first part's records leaves one stable board for each of the eight frames
    // without the pawn: five still show it, the last three do not. A shorter run of misses is thus
    // treated as a detection gap.
    const seen = played.records.slice(game.frames.length).map((r) => r?.stableFen);
    expect(seen).toEqual([
      ...Array<string>(5).fill(cameraBoard(board, "red_down")),
      ...Array<string>(3).fill(cameraBoard(gone, "red_down")),
    ]);
  });
});
