// Saved AI-link records for the library's tests, benchmarks and the capture stand-in: stable
// snapshots along a short opening, with or without its move rows.
import type { JsonMap } from "../../platform/looseValues";
import { STANDARD_START_FEN } from "../../study/dapuSessionController";
import { fensAlongMoves } from "../savedOnlineGames";

export const MOVES = ["h2e2", "h9g7", "h0g2"];
export const FENS = fensAlongMoves(MOVES, STANDARD_START_FEN) as string[];

/** A saved record whose stable snapshots are the positions along MOVES. */
export function savedRecord(extra: JsonMap = {}): JsonMap {
  return {
    recordPrimary: "confirmed_record",
    recordSchema: "xq_record",
    recordSchemaVersion: 3,
    recordSnapshots: FENS.map((fen) => ({ kind: "stable", confirmed: true, fen })),
    ...extra,
  };
}

export function savedMoveRows(count = MOVES.length): JsonMap[] {
  return MOVES.slice(0, count).map((move, i) => ({
    moveEngineICCS: move,
    fenBefore: FENS[i],
    fenAfter: FENS[i + 1],
    moveZh: "",
  }));
}
