// One engine move for one position, shared by the study board's engine play and the games against the
// engine: the request, the score in red's view, and the checks before the move is played.
import type { BestMoveRequest } from "../advice/service/adviceService";
import type { EngineSearchResult } from "../engine/engineSearchResult";
import { parseUciScore } from "../engine/uciOutput";
import type { ConfigMap } from "../settings/userConfigMap";
import type { ChessBoardModel } from "../xiangqi/boardModel";
import type { ChessSide } from "../xiangqi/chessTypes";
import { fenKey, parseIccsSquares } from "../xiangqi/fen";

export interface BattleReply {
  readonly ok: boolean;
  readonly bestMove: string | undefined;
  readonly lines: readonly string[];
  /** Red's view. */
  readonly evalCp: number | undefined;
  readonly evalMate: number | undefined;
}

/** What a reply needs of the advice service. */
export interface BestMoveSource {
  requestBestMove(request: BestMoveRequest): Promise<EngineSearchResult>;
}

export interface BattleReplyRequest {
  readonly caller: string;
  readonly engineOnly: boolean;
  readonly fen: string;
  readonly gameId: string | null;
  readonly isAuto: boolean;
  readonly moveCount: number;
  readonly sideToMove: ChessSide;
  readonly engineConfig: ConfigMap | null;
  /** The first search of a new game. */
  readonly newGame?: boolean;
}

/** An error record of the engine path ("engine_busy", "search_timeout", ...). */
function isErrorRecord(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
  );
}

function integerOrUndefined(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export async function requestBattleReply(
  advice: BestMoveSource,
  request: BattleReplyRequest,
): Promise<BattleReply> {
  let result: EngineSearchResult;
  try {
    result = await advice.requestBestMove({
      fen: request.fen,
      caller: request.caller,
      engineOnly: request.engineOnly,
      gameId: request.gameId,
      isAuto: request.isAuto,
      plies: request.moveCount,
      useBook: !request.engineOnly,
      configOverride: request.engineConfig,
      newGame: request.newGame,
    });
  } catch (error) {
    if (isErrorRecord(error))
      return { ok: false, bestMove: undefined, lines: [], evalCp: undefined, evalMate: undefined };
    throw error;
  }
  const lines = Array.isArray(result.lines) ? result.lines : [];
  let evalCp: number | undefined;
  let evalMate: number | undefined;
  try {
    const score = parseUciScore(lines);
    const sign = request.sideToMove === "black" ? -1 : 1;
    const cp = integerOrUndefined(score?.cp);
    const mate = integerOrUndefined(score?.mate);
    evalCp = cp === undefined ? undefined : sign * cp;
    evalMate = mate === undefined ? undefined : sign * mate;
  } catch {
    // Engine lines that are not texts carry no score; the reply keeps its move without one.
    evalCp = undefined;
    evalMate = undefined;
  }
  return { ok: result.ok, bestMove: result.bestMove, lines, evalCp, evalMate };
}

/** Plays a legal engine move with notification; "", "0000" and "(none)" are no move. */
export function applyEngineMoveIfPlayable(board: ChessBoardModel, move: string | null | undefined): boolean {
  const text = (move ?? "").trim();
  if (text === "" || text === "0000" || text === "(none)") return false;
  if (!parseIccsSquares(text)) return false;
  return board.playIccs(text, true);
}

/** Whether the board still shows the position the reply was asked for. */
export function isBattleReplyCurrent(
  key: string,
  moveCount: number,
  side: ChessSide,
  board: ChessBoardModel,
): boolean {
  return board.history.length === moveCount && board.sideToMove === side && fenKey(board.toFen()) === key;
}
