// Records of short generated games as the stable tracking would leave them: recorded moves, confirmed
// stable snapshots and history entries, on a "red_down" or "red_up" camera board.

import { BoardGeometry } from "../../recognition/boardGeometry";
import { toEngineLayout } from "../../recognition/boardLayout";
import { boardField } from "../../xiangqi/fen";
import { rotateIccsMove } from "../../xiangqi/notation";
import { RulesMove } from "../../xiangqi/rulesMove";
import { RulesPosition, START_FEN } from "../../xiangqi/rulesPosition";
import type { BridgeCandidate } from "../game/moveInference";
import { LiveSessionRecord } from "../liveSessionRecord";
import { RecordedMove } from "../recordedMove";
import { SessionSnapshot } from "../sessionSnapshot";

export type Layout = "red_down" | "red_up";

export interface GamePly {
  /** Engine layout. */
  readonly engineBoard: string;
  /** Camera layout. */
  readonly board: string;
  /** Camera FEN with the side to move. */
  readonly fen: string;
  readonly side: "w" | "b";
  /** The move that led here (engine ICCS), none for the start. */
  readonly move: string | null;
  readonly moveZh: string | null;
}

export const cameraMove = (move: string, layout: Layout): string =>
  layout === "red_up" ? rotateIccsMove(move) : move;

/** The positions of a game from the start (or a given FEN): index 0 is the start. */
export function playGame(moves: readonly string[], layout: Layout, fen = START_FEN): GamePly[] {
  const position = RulesPosition.fromFen(fen) as RulesPosition;
  const plyOf = (move: string | null, moveZh: string | null): GamePly => {
    const engineBoard = boardField(position.toFen());
    const board = toEngineLayout(engineBoard, layout);
    const side = position.side as "w" | "b";
    return { engineBoard, board, fen: `${board} ${side} - - 0 1`, side, move, moveZh };
  };
  const plies = [plyOf(null, null)];
  for (const move of moves) {
    const rules = RulesMove.fromIccs(move);
    if (!position.makeMove(rules)) throw new Error(`illegal ${move}`);
    plies.push(plyOf(move, rules.chinese ?? null));
  }
  return plies;
}

export interface GameRecordOptions {
  readonly snapshots?: boolean;
  readonly mySide?: "w" | "b" | null;
  readonly fen?: string;
}

/** The record after the game: every ply a recorded move and (by default) a confirmed snapshot. */
export function gameRecord(
  moves: readonly string[],
  layout: Layout,
  options: GameRecordOptions = {},
): LiveSessionRecord {
  const plies = playGame(moves, layout, options.fen);
  const last = plies.at(-1) as GamePly;
  const record = new LiveSessionRecord({
    gameLocalId: "game-1",
    stableFen: last.fen,
    sideToMove: last.side,
    mySide: options.mySide ?? null,
    boardGeometry: new BoardGeometry({ orientation: layout }),
  });
  plies.forEach((ply, i) => {
    if (i > 0) {
      const before = plies[i - 1] as GamePly;
      record.moves.push(
        new RecordedMove({
          index: i,
          fenBefore: before.fen,
          fenAfter: ply.fen,
          moveICCS: cameraMove(ply.move as string, layout),
          moveEngineICCS: ply.move,
          moveZh: ply.moveZh,
          frameIndex: i,
        }),
      );
    }
    if (options.snapshots ?? true) {
      const before = plies[i - 1];
      record.recordSnapshots.push(
        new SessionSnapshot({
          ts: 1000 * (i + 1),
          kind: "stable",
          confirmed: true,
          fen: ply.fen,
          sideToMove: ply.side,
          orientation: layout,
          transitionClass: i === 0 ? "initial" : "confirmed_delta",
          transitionMoves: ply.move === null ? [] : [ply.move],
          transitionBaseSideToMove: before?.side ?? null,
          transitionTerminalSideToMove: ply.side,
        }),
      );
    }
  });
  return record;
}

/** An exact, unique two-ply bridge from red's side, with the given fields changed. */
export function bridgeCandidate(fields: Partial<BridgeCandidate> = {}): BridgeCandidate {
  return {
    moves: [],
    boards: [],
    startSide: "w",
    terminalSide: "w",
    depth: 2,
    unique: true,
    solutions: 1,
    heuristic: false,
    continuity: 90,
    ...fields,
  };
}
