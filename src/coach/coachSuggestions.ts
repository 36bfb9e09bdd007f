// The coach's suggestions: the engine's lines read as moves with their notation and evaluation label,
// each drawn on the board in its layout, and the position's score seen from red.
import type { EngineSearchResult } from "../engine/engineSearchResult";
import { parseUciInfoLine, parseUciScore, scoreForMoveFromInfo, sideToMoveOfFen } from "../engine/uciOutput";
import { cameraToEngineIccs, resolveBoardLayout } from "../recognition/boardLayout";
import { ChessBoardModel } from "../xiangqi/boardModel";
import { normalizeFen } from "../xiangqi/boardOrientation";
import type { ChessSide } from "../xiangqi/chessTypes";
import { shownMoveOnFen } from "../xiangqi/notation";
import { isIccsMove } from "../xiangqi/rulesMove";
import { type EvalLanguage, evaluationLabel } from "./evaluationText";

/** An engine move as drawn on a board of the given layout. */
export const toDisplayMove = cameraToEngineIccs;

/**
 * engineMove is the trimmed, lower-case move in the engine's coordinates and the one to compare
 * by; displayMove is the same move turned to the board's layout, so h2e2 becomes b7e7 on a red-up
 * board.
 */
export interface CoachSuggestion {
  readonly engineMove: string;
  readonly displayMove: string;
  readonly notation: string;
  readonly label: string;
}

/** The move's Chinese notation on the FEN in its mover's numerals, or null when it cannot be played there. */
function playableNotation(fen: string, move: string): string | null {
  const text = move.trim().toLowerCase();
  if (fen.trim() === "" || !isIccsMove(text)) return null;
  const board = new ChessBoardModel();
  if (!board.loadNormalizedFen(normalizeFen(fen))) return null;
  // The FEN is taken before playIccs changes the board, because the notation describes the move
  // from the position it is played in; afterwards h2 would already be empty for h2e2.
  const before = board.toFen();
  if (!board.playIccs(text, false)) return null;
  return shownMoveOnFen(before, text);
}

export function buildCoachSuggestion(move: string, fen: string, label = "—"): CoachSuggestion | null {
  const engineMove = move.trim().toLowerCase();
  const notation = playableNotation(fen, engineMove);
  if (notation === null) return null;
  const layout = resolveBoardLayout(fen, "unknown");
  return { engineMove, displayMove: toDisplayMove(engineMove, layout), notation, label };
}

export interface SignedScore {
  readonly cp: number | null;
  readonly mate: number | null;
}

/**
 * Turns a score from the mover's view into red's: cp 40 with black to move becomes -40. Mate wins
 * over cp, and a missing score gives null in both fields rather than 0, which would read as an
 * equal position.
 */
export function signed(
  score: { cp: number | undefined; mate: number | undefined } | undefined,
  side: ChessSide,
): SignedScore {
  const d = side === "red" ? 1 : -1;
  if (!score) return { cp: null, mate: null };
  if (score.mate !== undefined) return { cp: null, mate: d * score.mate };
  if (score.cp !== undefined) return { cp: d * score.cp, mate: null };
  return { cp: null, mate: null };
}

/** The suggestions and the position's evaluation (red's view) from the engine's lines. */
export function suggestionsFromResult(
  result: EngineSearchResult,
  fen: string,
  lines: number,
  lang: EvalLanguage,
): { suggestions: CoachSuggestion[]; evaluation: SignedScore } {
  const side = sideToMoveOfFen(fen);
  const best = new Map<
    number,
    { depth: number; move: string; score: { cp: number | undefined; mate: number | undefined } }
  >();
  for (const raw of result.lines) {
    const info = parseUciInfoLine(raw);
    if (!info) continue;
    const kept = best.get(info.multipv);
    // Equal depth also replaces, so the latest report at a depth wins, while a shallower line
    // arriving late is ignored.
    if (!kept || info.depth >= kept.depth) best.set(info.multipv, info);
  }
  const first = best.get(1)?.score ?? parseUciScore(result.lines);
  const evaluation = signed(first, side);
  // The raw score goes in, since evaluationLabel turns it to red's view itself; passing the result
  // of signed would flip black's scores twice.
  const label = (score: { cp: number | undefined; mate: number | undefined } | undefined) =>
    score ? evaluationLabel({ cp: score.cp ?? null, mate: score.mate ?? null }, side, lang) : "—";
  const suggestions: CoachSuggestion[] = [];
  if (best.size > 0) {
    // Map keys come in arrival order, so they are sorted as numbers. The cut to the wanted number
    // of lines comes before the moves are checked: an unplayable move shortens the list and no
    // later one takes its place.
    for (const pv of [...best.keys()].sort((a, b) => a - b).slice(0, lines)) {
      const line = best.get(pv);
      const built = line ? buildCoachSuggestion(line.move, fen, label(line.score)) : null;
      if (built) suggestions.push(built);
    }
  } else {
    // A missing best move becomes an empty string, which playableNotation refuses, so the list
    // stays empty.
    const move = (result.bestMove ?? "").trim().toLowerCase();
    const built = buildCoachSuggestion(
      move,
      fen,
      label(scoreForMoveFromInfo(result.lines, move || undefined)),
    );
    if (built) suggestions.push(built);
  }
  return { suggestions, evaluation };
}
