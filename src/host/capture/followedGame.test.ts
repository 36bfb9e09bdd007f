// The whole road from captured frames to a followed game: generated scenarios played through a fresh
// analysis instance on fake time, each reply read back as the session record.
import { describe, expect, test } from "vitest";
import type { LiveSessionRecord } from "../../ai_link/liveSessionRecord";
import type { JsonValue } from "../../platform/methodChannel";
import { START_FEN } from "../../xiangqi/rulesPosition";
import {
  cameraBoard,
  type FollowedGame,
  followedGame,
  openingMoves,
  type Played,
  playFollowed as play,
} from "./followedGames";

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
  expect(played.errors).toBe(0);
  let revision = -1;
  let entry = 1;
  let previous: LiveSessionRecord | null = null;
  played.records.forEach((record, i) => {
    expect(record, `frame ${i}`).not.toBeNull();
    const r = record as LiveSessionRecord;
    const frame = part.frames[i];
    const reused = frame?.boardAnalysisInput.detectionReused === true;
    expect(r.presentationRevision ?? 0).toBeGreaterThan(revision);
    revision = r.presentationRevision ?? 0;
    if (resetFrames.has(i)) entry = 0;
    if (!reused) entry += 1;
    expect(r.entryCount, `entryCount at frame ${i}`).toBe(entry);
    expect(r.recordSnapshots.length).toBeLessThanOrEqual(160);
    expect(r.recordTimeline.length).toBeLessThanOrEqual(120);
    expect(r.fenCounters.size).toBeLessThanOrEqual(5);
    if (previous !== null && previous.gameLocalId !== null && previous.gameLocalId === r.gameLocalId) {
      expect(r.moves.length).toBeGreaterThanOrEqual(previous.moves.length);
    }
    if (previous !== null && reused && !resetFrames.has(i)) {
      for (const key of TRACKING_KEYS)
        expect(JSON.stringify(r.toJson()[key])).toBe(JSON.stringify(previous.toJson()[key]));
    }
    previous = r;
  });
}

/** The last frame index showing each ply settled. */
function lastSettledFrame(part: FollowedGame, ply: number): number {
  let index = -1;
  part.frames.forEach((frame, i) => {
    if (frame.ply === ply && !frame.inMotion) index = i;
  });
  return index;
}

const OPENING = openingMoves(20);

describe("following an opening", () => {
  test.each([
    ["red_down", "red"],
    ["red_up", "black"],
  ] as const)("on a %s screen, mySide %s", async (display, mySide) => {
    const part = followedGame({ moves: OPENING, display });
    const played = await play([part], { mySide });
    checkEveryFrame(part, played);
    const atStart = played.records[1] as LiveSessionRecord;
    expect(atStart.entryCount).toBe(3);
    expect(atStart.transitionDebugType).toBe("initial");
    expect(atStart.gameLocalId).toMatch(/^game_\d+_\d+$/);
    expect(atStart.fenHistory).toHaveLength(1);
    expect(atStart.stableFen).toBe(cameraBoard(START_FEN, display));
    const ids = new Set(played.records.map((r) => r?.gameLocalId).filter((id) => id !== null));
    expect(ids.size).toBe(1);
    const last = played.records.at(-1) as LiveSessionRecord;
    const truth = part.game.positions.at(-1) as string;
    expect(last.stableFen).toBe(cameraBoard(truth, display));
  });
});

describe("a game boundary and requested resets", () => {
  test.each([["soft", "soft_recovery"]])("%s reset_board_geometry", async (kind, mode) => {
    const part = followedGame({ moves: OPENING.slice(0, 6) });
    const at = lastSettledFrame(part, 4);
    const extra: Record<string, JsonValue> = { reset_board_geometry: true, reset_board_mode: mode };
    const played = await play([part], { extraArgs: new Map([[at, extra]]) });
    expect(played.errors).toBe(0);
    const before = played.records[at - 1] as LiveSessionRecord;
    const reset = played.records[at] as LiveSessionRecord;
    const last = played.records.at(-1) as LiveSessionRecord;
    expect(reset.entryCount).toBeLessThanOrEqual(1);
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
    expect(played.records.every((r) => r !== null)).toBe(true);
  });
});
