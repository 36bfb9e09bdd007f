// The short engine review of a practice position (three lines at level 8), the score of the expected
// move, the score texts and evaluation words, and the move review sent to the commentary service.
import type { BestMoveRequest } from "../advice/service/adviceService";
import type { EngineScore } from "../engine/engineScore";
import type { EngineSearchResult } from "../engine/engineSearchResult";
import { battleEngineConfig } from "../engine/engineSearchSettings";
import { isIccsMoveText, parseUciScore } from "../engine/uciOutput";
import type { ConfigMap } from "../settings/userConfigMap";
import type { ChessSide } from "../xiangqi/chessTypes";
import { chineseNotationsForMoves, shownMoveOnFen, shownNotationsForMoves } from "../xiangqi/notation";
import { isIccsMove } from "../xiangqi/rulesMove";
import type { MoveReviewRequest, ReviewCandidate } from "./xqCommentaryService";

/**
 * Handed to battleEngineConfig as the level for both the review and the scoring of a single move.
 */
export const REVIEW_LEVEL = 8;
/**
 * Both the number of lines asked of the engine and the most that are kept. reviewTopMoves has its
 * own limit of 3, so a change here does not reach it.
 */
export const REVIEW_LINES = 3;
export const REVIEW_ENGINE_NAME = "皮卡鱼";
export const REVIEW_MAX_CHARS = 120;

type Score = Pick<EngineScore, "cp" | "mate">;

/**
 * candidates and candidateMoves run in parallel: index i holds the shown notation with its score
 * in one and the ICCS move in the other. Lookups by move rely on this, so entries must be added or
 * dropped in both.
 */
export interface PracticeEngineReview {
  readonly fen: string;
  readonly bestScoreText: string;
  readonly candidates: readonly ReviewCandidate[];
  readonly candidateMoves: readonly string[];
}

/** What the review needs of the engine and the settings. */
export interface ReviewDeps {
  requestBestMove(request: BestMoveRequest): Promise<EngineSearchResult>;
  /** The settings map; empty when no settings controller is there. */
  config(): Promise<ConfigMap>;
  /** Starts the engine warm-up when one is registered. */
  warmUp?(): Promise<void>;
}

/** A score from the side to move as text in red's view: "0", "+N", "-N" or "#N". */
export function scoreText(score: Score | undefined | null, sideToMove: ChessSide): string {
  const sign = sideToMove === "red" ? 1 : -1;
  if (score?.mate !== undefined && score.mate !== null) {
    const m = sign * score.mate;
    // A mate of 0 has no side to name and falls through to cp, which gives "0" when cp is missing.
    if (m !== 0) return `#${m}`;
  }
  // Multiplying 0 by -1 gives -0; it fails both comparisons and so still ends as "0".
  const n = sign * (score?.cp ?? 0);
  if (n > 0) return `+${n}`;
  if (n < 0) return String(n);
  return "0";
}

/**
 * Reads the texts scoreText writes, so positive means red. Between -9 and +9 the position counts
 * as even: "+9" gives 均势, "+10" gives 红优10. Text in no known form is returned unchanged.
 */
export function evaluationWords(text: string): string {
  const t = text.trim();
  if (t === "" || t === "0") return "均势";
  if (t.startsWith("#")) {
    // Anything after "#" that is not a whole integer counts as 0 and ends as 均势.
    const n = /^[-+]?\d+$/.test(t.slice(1)) ? Number.parseInt(t.slice(1), 10) : 0;
    if (n > 0) return `红方杀${n}`;
    if (n < 0) return `黑方杀${-n}`;
    return "均势";
  }
  if (/^[-+]?\d+$/.test(t)) {
    const n = Number.parseInt(t, 10);
    if (n > 9) return `红优${n}`;
    if (n < -9) return `黑优${-n}`;
    return "均势";
  }
  return text;
}

export interface CommentaryInfoLine {
  readonly depth: number;
  readonly move: string;
  readonly multipv: number;
  readonly pv: readonly string[];
  readonly score: Score;
}

/**
 * Returns null unless the line has a score and at least one ICCS move after "pv". A missing depth
 * counts as 0 and a missing multipv as 1, so output without line numbers is taken as the main
 * line.
 */
export function parseCommentaryInfoLine(line: string): CommentaryInfoLine | null {
  const text = line.trim();
  if (!text.startsWith("info")) return null;
  const score = /\bscore\s+(cp|mate)\s+(-?\d+)\b/.exec(text);
  if (!score) return null;
  const value = Number.parseInt(score[2] ?? "0", 10);
  // The blanks on both sides keep this from matching inside "multipv 2".
  const at = text.indexOf(" pv ");
  if (at < 0) return null;
  const pv = text
    .slice(at + 4)
    .split(/\s+/)
    .map((t) => t.trim().toLowerCase())
    .filter(isIccsMove);
  const first = pv[0];
  if (first === undefined) return null;
  return {
    depth: Number.parseInt(/\bdepth\s+(\d+)\b/.exec(text)?.[1] ?? "0", 10),
    move: first,
    multipv: Number.parseInt(/\bmultipv\s+(\d+)\b/.exec(text)?.[1] ?? "1", 10),
    pv,
    score: score[1] === "mate" ? { cp: undefined, mate: value } : { cp: value, mate: undefined },
  };
}

async function reviewConfig(deps: ReviewDeps, lines: number): Promise<ConfigMap> {
  let config: ConfigMap = {};
  try {
    config = await deps.config();
  } catch {
    // Settings that cannot be read: the review runs on the level's defaults.
    config = {};
  }
  // The line count is written last so that it wins over any value from the level's settings.
  return { ...battleEngineConfig(config, REVIEW_LEVEL), chess_engine_multipv: lines } as ConfigMap;
}

/**
 * Asks for three lines, keeps the deepest report of each, and turns them into candidates scored in
 * red's view. Null means no usable review: a blank FEN, a result that is not ok, or no candidate.
 * A rejected engine request is passed on to the caller.
 */
export async function reviewPracticePosition(
  deps: ReviewDeps,
  fen: string,
  gameId: string,
  plies: number,
  sideToMove: ChessSide,
): Promise<PracticeEngineReview | null> {
  const position = fen.trim();
  if (position === "") return null;
  try {
    await deps.warmUp?.();
  } catch {
    // A failed warm-up is no failure of the review: a cold engine still answers, only later.
  }
  const result = await deps.requestBestMove({
    fen: position,
    caller: "ai_practice.commentary",
    engineOnly: true,
    gameId,
    isAuto: true,
    multiPv: REVIEW_LINES,
    useBook: false,
    plies,
    configOverride: await reviewConfig(deps, REVIEW_LINES),
  });
  if (!result.ok) return null;
  const kept = new Map<number, CommentaryInfoLine>();
  for (const raw of result.lines) {
    const info = parseCommentaryInfoLine(raw);
    if (!info) continue;
    const old = kept.get(info.multipv);
    // With equal depth the later line wins, so the engine's last word at that depth is kept.
    if (!old || info.depth >= old.depth) kept.set(info.multipv, info);
  }
  // Sorted by line number before the cut, because the map holds lines in the order they first
  // arrived.
  const lines = [...kept.entries()]
    .sort(([a], [b]) => a - b)
    .slice(0, REVIEW_LINES)
    .map(([, line]) => line);
  const candidates: ReviewCandidate[] = [];
  const candidateMoves: string[] = [];
  for (const line of lines) {
    // Skipping before either push keeps the two arrays aligned.
    if (!isIccsMoveText(line.move)) continue;
    const notation = shownMoveOnFen(position, line.move).trim();
    candidates.push({ move: notation || line.move, score: scoreText(line.score, sideToMove) });
    candidateMoves.push(line.move);
  }
  const best = (result.bestMove ?? "").trim().toLowerCase() || candidateMoves[0] || "";
  if (best === "" || candidates.length === 0) return null;
  const score = kept.get(1)?.score ?? lines[0]?.score ?? parseUciScore(result.lines);
  if (!score) return null;
  return { fen: position, bestScoreText: scoreText(score, sideToMove), candidates, candidateMoves };
}

/** The score of the position after a move, in red's view, or null. */
export async function scorePracticeMove(
  deps: ReviewDeps,
  fenAfterMove: string,
  gameId: string,
  plies: number,
  sideToMoveAfter: ChessSide,
): Promise<string | null> {
  const position = fenAfterMove.trim();
  if (position === "") return null;
  // No warm-up here: showMoveCommentary calls this only after the review, which has already tried
  // one.
  const result = await deps.requestBestMove({
    fen: position,
    caller: "ai_practice.commentary.userScore",
    engineOnly: true,
    gameId,
    isAuto: true,
    multiPv: 1,
    useBook: false,
    plies,
    configOverride: await reviewConfig(deps, 1),
  });
  if (!result.ok) return null;
  const score = parseUciScore(result.lines);
  // After the move the other side is to move, so its side decides the sign: cp 12 with black to
  // move is "-12".
  return score ? scoreText(score, sideToMoveAfter) : null;
}

/**
 * Null tells the caller that the review did not cover the move, and showMoveCommentary then plays
 * it and has it scored on its own.
 */
export function practiceMoveScoreLookup(review: PracticeEngineReview, move: string): string | null {
  const m = move.trim().toLowerCase();
  if (m === "") return null;
  const at = review.candidateMoves.indexOf(m);
  return at < 0 ? null : (review.candidates[at]?.score ?? null);
}

/**
 * Puts the expected move first with the given score, then fills up to three from the review in its
 * order. Duplicates are found by ICCS move, since the notation passed in may be empty or worded
 * differently.
 */
export function reviewTopMoves(
  review: PracticeEngineReview,
  bestMove: string,
  bestMoveText: string,
  score: string,
): ReviewCandidate[] {
  const best = bestMove.trim().toLowerCase();
  const top: ReviewCandidate[] = [{ move: bestMoveText.trim() === "" ? best : bestMoveText, score }];
  review.candidates.forEach((candidate, i) => {
    if (top.length < 3 && review.candidateMoves[i] !== best) top.push(candidate);
  });
  return top;
}

/** The answer line from `step` on in Chinese notation, later entries prefixed by their mover. */
export function remainingAnswerLineCn(answerLine: readonly string[], fen: string, step: number): string[] {
  // A step at or past the end gives an empty list, for which showMoveCommentary puts in the best
  // move's text.
  if (!Number.isInteger(step) || step < 0 || step >= answerLine.length) return [];
  const moves = answerLine.slice(step);
  const { movers } = chineseNotationsForMoves(moves, fen);
  const notations = shownNotationsForMoves(moves, fen);
  const out: string[] = [];
  moves.forEach((move, i) => {
    const n = (notations[i] ?? "").trim();
    const mover = movers[i];
    // A move without notation is shown as its ICCS text instead of being lost.
    const text = n === "" || n === "—" ? move.trim() : n;
    if (text === "") return;
    // Tests what has been written, not the index, so the first entry shown has no prefix even when
    // blank moves before it were skipped.
    const prefix = out.length === 0 ? "" : mover === "red" ? "红 " : mover === "black" ? "黑 " : "";
    out.push(prefix + text);
  });
  return out;
}

export function moveReviewRequestFromReview(
  review: PracticeEngineReview,
  principalVariation: readonly string[],
  topMoves: readonly ReviewCandidate[],
  userMove: string,
  userMoveIsBest: boolean,
  userMoveScore: string | null,
): MoveReviewRequest {
  return {
    fen: review.fen,
    userMove,
    userMoveScore,
    userMoveIsBest,
    topMoves,
    principalVariation,
    engineName: REVIEW_ENGINE_NAME,
    maxChars: REVIEW_MAX_CHARS,
  };
}
