// Readers of UCI engine output shared by the whole system: scores, principal variations, summaries
// and the engine's "CRITICAL ERROR" lines.
import { AppError } from "../platform/appError";
import type { ChessSide } from "../xiangqi/chessTypes";
import { isIccsMove } from "../xiangqi/rulesMove";
import type { AdviceFailure } from "./adviceFailure";
import { type EngineScore, engineScore } from "./engineScore";

/** One scored "info" line read token by token. */
export interface UciInfoSummary {
  /**
   * Undefined when the line names no depth, unlike UciInfoLine, which puts 0 there.
   */
  readonly depth: number | undefined;
  readonly move: string | undefined;
  readonly multipv: number;
  readonly nps: number | undefined;
  readonly score: EngineScore;
  readonly seldepth: number | undefined;
  readonly time: number | undefined;
}

/** One "info" line read by regular expressions. */
export interface UciInfoLine {
  readonly depth: number;
  readonly move: string;
  readonly multipv: number;
  readonly score: EngineScore;
}

/**
 * Captures the kind and the signed number: "score cp -12" gives "cp" and "-12", while "score cp
 * x12" does not match.
 */
const SCORE = /\bscore\s+(cp|mate)\s+(-?\d+)\b/;
const MULTIPV = /\bmultipv\s+(\d+)\b/;
/**
 * The word boundary keeps "seldepth 11" from being read as a depth.
 */
const DEPTH = /\bdepth\s+(\d+)\b/;
const CRITICAL = "CRITICAL ERROR";

/**
 * The whole token must be a number: "12x" gives undefined, where parseInt alone would give 12.
 */
function integerToken(token: string | undefined): number | undefined {
  if (token === undefined || !/^-?\d+$/.test(token)) return undefined;
  return Number.parseInt(token, 10);
}

function tokensOf(line: string): string[] {
  return line.split(/\s+/).filter((t) => t.length > 0);
}

/** The integer after the first token `name`, or undefined. */
function integerAfter(tokens: readonly string[], name: string): number | undefined {
  // Compares whole tokens, so "depth" does not hit "seldepth". A name at the end of the line has
  // no token after it and gives undefined.
  const at = tokens.indexOf(name);
  return at < 0 ? undefined : integerToken(tokens[at + 1]);
}

/**
 * Without `withBounds` the lowerbound and upperbound words are ignored and engineScore uses its
 * defaults. Numbers beyond the safe integer range count as no score.
 */
function scoreOf(line: string, withBounds: boolean): EngineScore | undefined {
  const match = SCORE.exec(line);
  if (!match) return undefined;
  const value = Number.parseInt(match[2] ?? "", 10);
  if (!Number.isSafeInteger(value)) return undefined;
  return withBounds
    ? engineScore(match[1] ?? "", value, line.includes(" lowerbound"), line.includes(" upperbound"))
    : engineScore(match[1] ?? "", value);
}

export function isIccsMoveText(text: string): boolean {
  return isIccsMove(text.trim().toLowerCase());
}

export function sideToMoveOfFen(fen: string): ChessSide {
  const tokens = tokensOf(fen.trim());
  // A bare board without a side field counts as red to move.
  if (tokens.length < 2) return "red";
  return (tokens[1] ?? "").trim().toLowerCase() === "b" ? "black" : "red";
}

/** The move of the deepest principal variation of multipv 1; a later line of equal depth wins. */
/** A move as an engine reports it; "(none)" (no legal move) and blanks are no move. */
export function reportedMove(token: string | undefined): string | undefined {
  const move = (token ?? "").trim().toLowerCase();
  return move === "" || move === "(none)" ? undefined : move;
}

/**
 * Goes through the lines from oldest to newest and keeps the first move of the deepest usable
 * variation. The raw search falls back on it when the engine names no move itself.
 */
export function pickBestPvMove(lines: readonly string[]): string | undefined {
  let best: string | undefined;
  // Below any real depth, so that a line of depth 0 can still win.
  let bestDepth = -1;
  for (const raw of lines) {
    const line = raw.trim();
    if (!line.startsWith("info") || !line.includes(" pv ")) continue;
    const tokens = tokensOf(line);
    const multipv = integerAfter(tokens, "multipv");
    // A missing, unreadable or zero multipv keeps the line; only 2 and above are side variations.
    if (multipv !== undefined && multipv > 1) continue;
    const depth = Math.max(0, integerAfter(tokens, "depth") ?? 0);
    const pvAt = tokens.indexOf("pv");
    const first = pvAt < 0 ? undefined : tokens[pvAt + 1];
    if (first === undefined) continue;
    const move = first.trim().toLowerCase();
    // Skipped before bestDepth changes, so a deep line with an unusable move does not shut out a
    // shallower good one.
    if (!isIccsMove(move)) continue;
    // Equal depth replaces: h2e2 at depth 9, then c3c4 at depth 9 gives c3c4, and a later line of
    // depth 4 changes nothing.
    if (depth >= bestDepth) {
      best = move;
      bestDepth = depth;
    }
  }
  return best;
}

/** The score of the newest scored "info" line. */
export function parseUciScore(lines: readonly string[]): EngineScore | undefined {
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i] ?? "";
    if (!line.startsWith("info")) continue;
    const score = scoreOf(line, true);
    if (score) return score;
  }
  return undefined;
}

/**
 * Walks back from the newest line and returns the first scored one of multipv 1. With `wanted`
 * undefined any move fits, even none, so a scored line without a variation can be the result.
 */
function searchSummary(lines: readonly string[], wanted: string | undefined): UciInfoSummary | undefined {
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = (lines[i] ?? "").trim();
    if (!line.startsWith("info")) continue;
    const tokens = tokensOf(line);
    // Missing, unreadable or below 1 counts as 1, the main variation.
    const multipv = Math.max(1, integerAfter(tokens, "multipv") ?? 1);
    if (multipv !== 1) continue;
    const score = scoreOf(line, true);
    if (!score) continue;
    const pvAt = tokens.indexOf("pv");
    const move = pvAt < 0 ? undefined : tokens[pvAt + 1]?.trim().toLowerCase() || undefined;
    if (wanted !== undefined && move !== wanted) continue;
    return {
      depth: integerAfter(tokens, "depth"),
      move,
      multipv,
      nps: integerAfter(tokens, "nps"),
      score,
      seldepth: integerAfter(tokens, "seldepth"),
      time: integerAfter(tokens, "time"),
    };
  }
  return undefined;
}

/** The newest multipv 1 summary, preferring one whose variation starts with `wantedMove`. */
export function findInfoSummary(
  lines: readonly string[],
  wantedMove: string | undefined,
): UciInfoSummary | undefined {
  if (lines.length === 0) return undefined;
  const wanted = wantedMove?.trim().toLowerCase();
  // A blank wanted move counts as none. When no line starts with the wanted move, the newest
  // summary is used, so callers must compare `move` if they need that very move.
  if (wanted) {
    const found = searchSummary(lines, wanted);
    if (found) return found;
  }
  return searchSummary(lines, undefined);
}

export function scoreForMoveFromInfo(
  lines: readonly string[],
  move: string | undefined,
): EngineScore | undefined {
  // The fallback looks at neither multipv nor the move, so the score may belong to another
  // variation.
  return findInfoSummary(lines, move)?.score ?? parseUciScore(lines);
}

/**
 * Needs a score and a first move in ICCS form; without either the result is undefined. All multipv
 * numbers are accepted, so callers can tell side variations apart.
 */
export function parseUciInfoLine(raw: string): UciInfoLine | undefined {
  const line = raw.trim();
  if (!line.startsWith("info")) return undefined;
  const multipv = MULTIPV.exec(line);
  const depth = DEPTH.exec(line);
  const score = scoreOf(line, false);
  if (!score) return undefined;
  const pvAt = line.indexOf(" pv ");
  if (pvAt < 0) return undefined;
  // Skips the four characters of " pv " and takes the first move after them.
  const first = tokensOf(line.slice(pvAt + 4).trim())[0];
  if (first === undefined || !isIccsMoveText(first)) return undefined;
  return {
    depth: depth ? Number.parseInt(depth[1] ?? "0", 10) : 0,
    move: first.toLowerCase(),
    multipv: multipv ? Number.parseInt(multipv[1] ?? "1", 10) : 1,
    score,
  };
}

/** Reads the first "CRITICAL ERROR" line (that exact case) as a rejected position. */
export function classifyEngineCriticalError(lines: readonly string[]): AdviceFailure | undefined {
  // Later critical lines are not looked at; the first alone decides the code and the diagnostic.
  const line = lines.find((l) => l.includes(CRITICAL));
  if (line === undefined) return undefined;
  const lower = line.toLowerCase();
  let failureCode = "engine_position_rejected";
  // Tested first, so a line that also holds one of the texts below is still reported as a turn
  // conflict.
  if (lower.includes("king can be captured")) failureCode = "turn_position_conflict";
  else if (
    lower.includes("invalid fen") ||
    lower.includes("on invalid positions") ||
    lower.includes("has more than")
  ) {
    failureCode = "board_input_invalid";
  }
  return {
    failureCode,
    reason: "uci_position_rejected",
    originCode: "uci_critical_error",
    diagnostic: line,
  };
}

/**
 * Returns quietly when no line holds the marker; otherwise the engine's whole line becomes the
 * error message.
 */
export function throwOnCriticalError(lines: readonly string[]): void {
  const failure = classifyEngineCriticalError(lines);
  if (failure) throw new AppError(failure.failureCode, failure.diagnostic);
}

/**
 * Lets a reading loop test a single line for the marker without building a failure.
 */
export function isCriticalErrorLine(line: string): boolean {
  return line.includes(CRITICAL);
}
