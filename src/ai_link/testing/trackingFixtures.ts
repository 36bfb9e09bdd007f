// Boards, grids and records for the stable tracking, game boundary and reset tests.
import { FakeClock, setClock } from "../../platform/clock";
import { BoardGeometry } from "../../recognition/boardGeometry";
import { clearGeometryBlacklist, isGeometryBlacklisted } from "../../recognition/geometry/geometryBlacklist";
import { forgetLoadedGeometryCache } from "../../recognition/geometry/geometryCache";
import { clearGeometryTables } from "../../recognition/geometry/geometryTables";
import { setOriginReanchorPending } from "../../recognition/geometry/originReanchor";
import { parseBoardGrid } from "../../xiangqi/boardGrid";
import { fenRankText } from "../../xiangqi/fen";
import { setAdviceSessionPort } from "../adviceSessionPort";
import { clearAllPendingTables } from "../game/pendingTables";
import { trackRecognizedPosition } from "../game/stableTracking";
import { LiveSessionRecord } from "../liveSessionRecord";
import { RecordedMove } from "../recordedMove";

export const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
/** A middle game of 21 pieces, far from both start boards. */
export const MID = "3akab2/9/4b4/p1p3p1p/4c4/2P6/P3P1P1P/4C4/9/2BAKAB2";

export type Grid = (string | null)[][];

export function gridOf(board: string): Grid {
  const grid = parseBoardGrid(board);
  if (grid === null) throw new Error(`not a board: ${board}`);
  return grid;
}

export function boardOf(grid: Grid): string {
  return grid.map((row) => fenRankText(row)).join("/");
}

/** The board with "row,col" cells replaced ("" empties a point). */
export function edit(board: string, cells: Record<string, string>): string {
  const grid = gridOf(board);
  for (const [at, letter] of Object.entries(cells)) {
    const [r, c] = at.split(",").map(Number) as [number, number];
    (grid[r] as (string | null)[])[c] = letter === "" ? null : letter;
  }
  return boardOf(grid);
}

export const GEOMETRY = new BoardGeometry({
  inputWidth: 1080,
  inputHeight: 1920,
  origin: [100, 400],
  u: [1, 0],
  v: [0, 1],
  du: 100,
  dv: 100,
  p00: [100, 400],
  p90: [100, 1300],
  p09: [900, 400],
  p99: [900, 1300],
  orientation: "red_down",
  score: 0.9,
});

export interface TrackingWorld {
  readonly clock: FakeClock;
  /** One fresh frame showing the board, `stepMs` after the last one; true when it was accepted. */
  see(record: LiveSessionRecord, board: string, stepMs?: number): boolean;
  /** Whether the fixture geometry stands on the geometry blacklist. */
  blacklisted(): boolean;
}

/** Fake time, empty side tables, blacklist and cache, and no advice body. */
export function freshTrackingWorld(): TrackingWorld {
  const clock = new FakeClock(1_700_000_000_000);
  setClock(clock);
  clearAllPendingTables();
  clearGeometryTables();
  setOriginReanchorPending(false);
  setAdviceSessionPort(null);
  clearGeometryBlacklist();
  forgetLoadedGeometryCache();
  const see = (record: LiveSessionRecord, board: string, stepMs = 100) => {
    clock.advance(stepMs);
    record.entryCount += 1;
    return trackRecognizedPosition(record, `${board} w - - 0 1`, gridOf(board), record.entryCount);
  };
  return { clock, see, blacklisted: () => isGeometryBlacklisted(GEOMETRY) };
}

/** The differences of the soft scene changes noted in the record's timeline. */
export function sceneChanges(record: LiveSessionRecord): string[] {
  return record.recordTimeline
    .filter((event) => event.reasonCode === "scene_change_soft")
    .map((event) => event.reasonText ?? "");
}

/** A record whose stable board is `board`, with `moves` recorded moves and side `side` to move. */
export function stableRecord(board: string, moves = 0, side: string | null = "w"): LiveSessionRecord {
  const record = new LiveSessionRecord({
    gameLocalId: "game_1_1",
    entryCount: 5,
    boardGeometry: GEOMETRY,
    stableFen: board,
    recognizedFen: board,
    sideToMove: side,
    gameStartAt: 1,
  });
  record.stableGrid = gridOf(board);
  record.fenCounters.set(board, 3);
  for (let i = 0; i < moves; i++) {
    record.moves.push(new RecordedMove({ index: i + 1, fenBefore: board, fenAfter: board, frameIndex: i }));
  }
  return record;
}
