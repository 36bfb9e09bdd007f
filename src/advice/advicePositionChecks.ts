// Checks of positions and moves that the advice rests on: can the engine take the stable board,
// which advised moves are legal, the position after a move, and whether a history window replays
// from its base to the target. All pure; bad input becomes a reason, never an exception.
import { isCheckStatePlausible } from "../ai_link/game/boardChecks";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { stripFenTail } from "../books/bookRouterFen";
import type { AdviceFailure } from "../engine/adviceFailure";
import { resolveBoardLayout, toEngineLayout } from "../recognition/boardLayout";
import {
  countPieceConstraintViolations,
  findPieceCountOrPawnViolation,
  PIECE_LETTERS,
} from "../recognition/boardSanity";
import { parseBoardGrid } from "../xiangqi/boardGrid";
import { boardField } from "../xiangqi/fen";
import { isIccsMove, RulesMove, startsWithIccsMove } from "../xiangqi/rulesMove";
import { RulesPosition } from "../xiangqi/rulesPosition";
import { oppositeSideCode } from "../xiangqi/sideLetters";
import { adviceTrace } from "./adviceTrace";
import { stableBoardOf } from "./recovery/adviceInFlightRegistry";

export function boardFailure(failureCode: string, reason: string): AdviceFailure {
  return { failureCode, reason, originCode: "", diagnostic: "" };
}

const invalid = (reason: string) => boardFailure("board_input_invalid", reason);

/** Whether the engine can take the record's stable board for `sideToMove`; none when it can. */
export function checkStableBoardInput(
  session: LiveSessionRecord,
  sideToMove: string,
  opponentKingTest = true,
): AdviceFailure | undefined {
  const board = stableBoardOf(session);
  if (board === "") return undefined;
  const hint = session.boardGeometry?.orientation ?? "unknown";
  const layout = resolveBoardLayout(board, hint);
  if (layout !== "red_up" && layout !== "red_down") return invalid("orientation_unknown");
  return checkEngineBoardInput(toEngineLayout(board, layout), sideToMove, opponentKingTest);
}

export function checkEngineBoardInput(
  engineBoard: string,
  sideToMove: string,
  opponentKingTest: boolean,
): AdviceFailure | undefined {
  const board = boardField(engineBoard);
  const ranks = board.split("/");
  if (ranks.length !== 10) return invalid("fen_format");
  if (sideToMove !== "w" && sideToMove !== "b") return invalid("fen_format");
  const counts = new Map<string, number>();
  for (const rank of ranks) {
    let points = 0;
    for (const ch of rank) {
      if (ch >= "1" && ch <= "9") {
        points += ch.charCodeAt(0) - 48;
        continue;
      }
      if (!PIECE_LETTERS.includes(ch)) return invalid("fen_piece");
      counts.set(ch, (counts.get(ch) ?? 0) + 1);
      points++;
    }
    if (points !== 9) return invalid("fen_rank");
  }
  if (counts.get("K") !== 1 || counts.get("k") !== 1) return invalid("king_count");
  const grid = parseBoardGrid(board, "pieces");
  if (!grid) return invalid("fen_rank");
  const fault = findPieceCountOrPawnViolation(grid, true);
  if (fault) return invalid(fault);
  if (countPieceConstraintViolations(grid, true) > 0) return invalid("piece_square_invalid");
  if (!opponentKingTest) return undefined;
  const position = RulesPosition.fromFen(`${board} ${oppositeSideCode(sideToMove)} - - 0 1`);
  if (!position) return invalid("fen_parse");
  if (position.isInCheck()) return boardFailure("turn_position_conflict", "opponent_king_capturable");
  return undefined;
}

/** The board after the move, a blank and the side then to move; none when the move is not legal. */
export function afterFenOfMove(engineBoard: string, move: string, sideToMove: string): string | undefined {
  try {
    const text = (move ?? "").trim().toLowerCase();
    if (text.length < 4 || !startsWithIccsMove(text)) return undefined;
    const position = RulesPosition.fromFen(`${engineBoard} ${sideToMove} - - 0 1`);
    if (!position) return undefined;
    if (!position.makeMove(RulesMove.fromIccs(text))) return undefined;
    return stripFenTail(position.toFen());
  } catch {
    // the rules model refused the board or the move: no position after it
    return undefined;
  }
}

function dropReason(engineBoard: string, move: string, sideToMove: string): string | undefined {
  if (move.length < 4) return "short_move";
  if (!isIccsMove(move)) return "format_invalid";
  if (sideToMove !== "w" && sideToMove !== "b") return "side_invalid";
  try {
    const position = RulesPosition.fromFen(`${engineBoard} ${sideToMove} - - 0 1`);
    if (!position) return "fen_invalid";
    return position.makeMove(RulesMove.fromIccs(move.toLowerCase())) ? undefined : "illegal_on_board";
  } catch {
    // the rules model refused the board or the move: dropped with a reason of its own
    return "validate_exception";
  }
}

/** The moves legal on the board, as written and in their order. */
export function legalMovesOn(engineBoard: string, moves: readonly string[], sideToMove: string): string[] {
  if (moves.length === 0) return [...moves];
  const kept: string[] = [];
  const dropped: string[] = [];
  for (const move of moves) {
    const reason = dropReason(engineBoard, String(move ?? "").trim(), sideToMove);
    if (reason === undefined) kept.push(move);
    else dropped.push(`${move}:${reason}`);
  }
  if (dropped.length > 0) {
    adviceTrace("legal_filter", {
      dropped: dropped.length,
      remaining: kept.length,
      entries: dropped.slice(0, 8).join(","),
    });
  }
  return kept;
}

export interface LegalMoveFilterResult<T> {
  readonly moves: string[];
  readonly outcome: T;
}

/** Only legality is filtered; the outcome travels on unchanged. */
export async function filterLegalAdviceMoves<T extends { readonly moves: readonly string[] }>(
  outcome: T,
  engineBoard: string,
  sideToMove: string,
): Promise<LegalMoveFilterResult<T>> {
  const moves = legalMovesOn(engineBoard, outcome.moves, sideToMove);
  if (moves.length < outcome.moves.length) {
    adviceTrace("legal_filter_note", { note: "perpetual loop filters disabled; legal filter applied only" });
  }
  return { moves, outcome };
}

export interface ReplayVerdict {
  readonly ok: boolean;
  readonly reason: string;
}

const verdict = (ok: boolean, reason: string): ReplayVerdict => ({ ok, reason });

/** Whether the moves lead from the base position to the target FEN's board and side. */
export function validateHistoryReplay(
  baseFen: string,
  baseSide: string,
  moves: readonly string[],
  targetFen: string,
): ReplayVerdict {
  const target = (targetFen ?? "").trim().split(/\s+/);
  const targetLayout = (target[0] ?? "").trim();
  const expectedSide = target.length >= 2 ? (target[1] ?? "").trim().toLowerCase() : "";
  const baseLayout = boardField(baseFen).trim();
  const side = (baseSide ?? "").trim();
  if (targetLayout === "" || baseLayout === "") return verdict(false, "layout_missing");
  if (expectedSide !== "w" && expectedSide !== "b") return verdict(false, "side_invalid");
  if (side !== "w" && side !== "b") return verdict(false, "side_invalid");
  if (moves.length === 0) return verdict(false, "moves_empty");
  const normalized = moves
    .map((m) =>
      String(m ?? "")
        .trim()
        .toLowerCase(),
    )
    .filter((m) => m !== "");
  if (normalized.length !== moves.length || !normalized.every(isIccsMove)) {
    return verdict(false, "move_format_invalid");
  }
  const position = RulesPosition.fromFen(`${baseLayout} ${side} - - 0 1`);
  if (!position) return verdict(false, "base_position_invalid");
  if (!isCheckStatePlausible(position)) return verdict(false, "base_position_semantic_invalid");
  for (const move of normalized) {
    try {
      if (!position.makeMove(RulesMove.fromIccs(move))) return verdict(false, `replay_move_invalid:${move}`);
    } catch {
      // the rules model refused the move: the window does not replay
      return verdict(false, `replay_move_exception:${move}`);
    }
    if (!isCheckStatePlausible(position)) return verdict(false, `position_semantic_invalid:${move}`);
  }
  const finalLayout = boardField(stripFenTail(position.toFen())).trim();
  const finalSide = position.side;
  if (finalLayout === targetLayout && finalSide === expectedSide) return verdict(true, "ok");
  return verdict(
    false,
    `final_mismatch:layout=${finalLayout === targetLayout ? 1 : 0},side=${finalSide}` +
      `,expectedSide=${expectedSide},final=${finalLayout},target=${targetLayout}`,
  );
}
