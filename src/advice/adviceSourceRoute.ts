// The book route of one advice computation: the plan's book source asked through its step. Cloud
// opening answers are styled and rule-filtered before the pick; local opening answers are picked
// first and filtered after; endgame books are neither picked nor filtered.
import { filterBookMovesByRule, pickBookMove } from "../books/bookRouterPick";
import type { BookHistory, BookRouting, RoutedBookMove } from "../books/bookRouterSources";
import { fenBoardAndSide } from "../books/chessDbTypes";
import { applyOpeningStyle, pickOpeningStyleMove } from "../books/openingStyle";
import { type ConfigMap, configInt } from "../settings/userConfigMap";
import { boardField } from "../xiangqi/fen";
import { isIccsMove, RulesMove, startsWithIccsMove } from "../xiangqi/rulesMove";
import { RulesPosition } from "../xiangqi/rulesPosition";
import { type AdviceSourceKind, type AdviceStageInput, buildSourcePlan, stageInputOf } from "./adviceStage";
import { adviceTrace } from "./adviceTrace";

/**
 * `reason` is null when `moves` has entries. An empty answer carries a reason:
 * "deadline_exceeded", "local_book_error" or the fallback "no_moves". `topTie` is the tie count of
 * an opening pick and stays null for endgame books.
 */
export interface SourceRouteResult {
  readonly kind: AdviceSourceKind;
  readonly moves: readonly string[];
  readonly topTie: number | null;
  readonly reason: string | null;
}

export interface SourceRouteContext {
  readonly routing: BookRouting;
  readonly now: () => number;
  readonly settings: ConfigMap;
  readonly fen: string;
  readonly boardFen: string;
  readonly sideToMove: string;
  readonly history: BookHistory;
  readonly plies: number;
  readonly limit: number;
  readonly deadlineMs: number;
  readonly stageInput: AdviceStageInput;
}

export interface SourceRouteStep {
  readonly kind: AdviceSourceKind;
  canRun(context: SourceRouteContext): boolean;
  run(context: SourceRouteContext): Promise<SourceRouteResult>;
}

/** Distinct lower-case ICCS moves in book order, at most `limit` (1..30). */
export function normalizeBookMoves(
  bookMoves: readonly Pick<RoutedBookMove, "move">[],
  limit: number,
): string[] {
  // A limit that is not finite becomes 1, and a fraction is cut before the range is applied: 2.9
  // gives 2, 0 gives 1, 40 gives 30.
  const max = Math.min(30, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : 1)));
  const kept: string[] = [];
  for (const entry of bookMoves) {
    const move = String(entry?.move ?? "")
      .trim()
      .toLowerCase();
    // Refused and repeated rows do not use up the limit, because `max` is compared with the moves
    // kept and not with the rows read. The comparison for duplicates works only after trimming and
    // lower-casing.
    if (move === "" || !isIccsMove(move) || kept.includes(move)) continue;
    kept.push(move);
    if (kept.length >= max) break;
  }
  return kept;
}

/**
 * The comparison is strict, so a clock reading equal to the deadline still counts as in time.
 */
export function isRouteDeadlinePassed(deadlineMs: number, nowMs: number): boolean {
  return deadlineMs < nowMs;
}

/** Whether some legal move of the list leaves the side then to move in check. */
export function bookMoveGivesCheck(fen: string, moves: readonly string[]): boolean {
  for (const move of moves) {
    try {
      // The position is built anew for each move because `makeMove` changes it. Every move is
      // therefore tried from `fen` itself, not after the moves before it in the list.
      const position = RulesPosition.fromFen(fen);
      if (!position || !startsWithIccsMove(move)) continue;
      // `makeMove` has to come first: it refuses an illegal move, and after it `isInCheck` speaks
      // of the opponent, who is then to move.
      if (position.makeMove(RulesMove.fromIccs(move)) && position.isInCheck()) return true;
    } catch {
      // a move the rules model cannot replay is skipped
    }
  }
  return false;
}

/**
 * Fills in "no_moves" when a step ends empty without a reason of its own, so that the trace in
 * `runRouteSteps` can tell why nothing came back.
 */
const result = (
  kind: AdviceSourceKind,
  moves: readonly string[],
  topTie: number | null,
  reason: string | null,
): SourceRouteResult => ({
  kind,
  moves,
  topTie,
  reason: moves.length === 0 ? (reason ?? "no_moves") : reason,
});

/**
 * Reads the clock at each call, so two calls within one step can differ once a query has used up
 * the time left.
 */
function passed(context: SourceRouteContext): boolean {
  return isRouteDeadlinePassed(context.deadlineMs, context.now());
}

async function queryCloudOpeningMoves(
  context: SourceRouteContext,
  queryFen: string,
  label: string,
  cacheOnly: boolean,
): Promise<{ moves: string[]; ties: number | null }> {
  try {
    // Asked here as well as in the step, because the second query, for the raw layout, may start
    // after the first one has used the remaining time.
    if (passed(context)) return { moves: [], ties: null };
    const { sources, random } = context.routing;
    const { moves: bookMoves } = await sources.queryCloudBookAll(queryFen, false, cacheOnly);
    if (bookMoves.length === 0) return { moves: [], ties: null };
    const styled = applyOpeningStyle(
      context.settings,
      bookMoves,
      "cloud_advice",
      context.history.moves,
      context.plies,
    ).moves;
    // The rule filter runs before the pick, so a forbidden move can neither be picked nor be
    // counted among the ties.
    const allowed = await filterBookMovesByRule(
      sources,
      styled,
      context.history.baseFen,
      cacheOnly,
      context.history.moves,
      "cloud_advice",
    );
    // `ties` comes from the pick, while the limit is applied to the moves afterwards. The count
    // can therefore be larger than the number of moves returned.
    const { picked, ties } = pickBookMove(context.settings, allowed, "cloud", random);
    const moves = normalizeBookMoves(picked, context.limit);
    adviceTrace("route_cloud_query", { label, fen: queryFen, moves: moves.length });
    return { moves, ties };
  } catch {
    // a failed cloud book or rule query gives no cloud moves: the next source is asked
    return { moves: [], ties: null };
  }
}

async function runOpeningCloudStep(context: SourceRouteContext): Promise<SourceRouteResult> {
  if (passed(context)) return result("openingCloud", [], null, "deadline_exceeded");
  // A move chosen by the opening style settles the step without any book query. Its tie count of 1
  // keeps the badge free of a number.
  const seed = pickOpeningStyleMove(
    context.settings,
    context.fen,
    context.history.moves,
    context.plies,
    context.routing.random,
  );
  if (seed) return result("openingCloud", [seed], 1, null);
  const cacheOnly = passed(context);
  let answer = await queryCloudOpeningMoves(context, context.fen, "primary", cacheOnly);
  const side = context.sideToMove;
  // When the first query finds nothing, the book is asked once more with the board as the camera
  // saw it. That FEN has to be put together here, which needs a known side, so any side other than
  // "w" or "b" ends the step.
  if (answer.moves.length === 0 && (side === "w" || side === "b")) {
    const rawFen = `${boardField(context.boardFen)} ${side} - - 0 1`;
    // If board and side are the same in both FENs, the second query would only repeat the first,
    // so it is left out.
    if (fenBoardAndSide(rawFen) !== fenBoardAndSide(context.fen)) {
      answer = await queryCloudOpeningMoves(context, rawFen, "rawLayout", cacheOnly);
    }
  }
  return result("openingCloud", answer.moves, answer.ties, null);
}

async function runOpeningLocalStep(context: SourceRouteContext): Promise<SourceRouteResult> {
  try {
    const { sources, random } = context.routing;
    const id = configInt(context.settings, "chess_opening_local_book_id", 0);
    const rows = await sources.queryLocalOpeningBook(id, context.fen, context.limit);
    // The pick comes before the rule filter here, the reverse of the cloud step. `ties` is thus
    // counted on unfiltered rows and can exceed the moves left after filtering.
    const { picked, ties } = pickBookMove(context.settings, rows, "local", random);
    const allowed = await filterBookMovesByRule(
      sources,
      picked,
      context.history.baseFen,
      false,
      context.history.moves,
      "local_advice",
    );
    return result("openingLocal", normalizeBookMoves(allowed, context.limit), ties, null);
  } catch {
    // a local book that cannot be read gives no moves, and says so in the reason
    return { kind: "openingLocal", moves: [], topTie: null, reason: "local_book_error" };
  }
}

async function runEndgameCloudStep(context: SourceRouteContext): Promise<SourceRouteResult> {
  // A passed deadline does not end this step as it does the opening cloud step. The query is still
  // made, but with the cache-only flag set.
  const cacheOnly = passed(context);
  let moves: string[] = [];
  try {
    const { moves: bookMoves } = await context.routing.sources.queryCloudBookAll(
      context.fen,
      true,
      cacheOnly,
    );
    moves = bookMoves.length === 0 ? [] : normalizeBookMoves(bookMoves, context.limit);
  } catch {
    // a failed cloud query gives no endgame moves: the next source is asked
    moves = [];
  }
  // An empty book and a failed query look the same from outside: both end with the reason
  // "no_moves".
  return result("endgameCloud", moves, null, null);
}

async function runEndgameLocalStep(context: SourceRouteContext): Promise<SourceRouteResult> {
  try {
    const id = configInt(context.settings, "chess_endgame_local_book_id", 0);
    const rows = await context.routing.sources.queryLocalEndgameBook(id, context.fen, context.limit);
    return result("endgameLocal", normalizeBookMoves(rows, context.limit), null, null);
  } catch {
    // a local book that cannot be read gives no moves, and says so in the reason
    return { kind: "endgameLocal", moves: [], topTie: null, reason: "local_book_error" };
  }
}

/**
 * The order of this table has no effect, since `runRouteSteps` looks steps up by kind in the order
 * of its own list. The engine kinds have no entry and are passed over there.
 */
const STEPS: readonly SourceRouteStep[] = [
  { kind: "openingCloud", canRun: (c) => c.stageInput.openingSource === 1, run: runOpeningCloudStep },
  {
    kind: "openingLocal",
    // 0 is the default and stands for no chosen book, so only ids from 1 upwards let the step run.
    canRun: (c) => configInt(c.settings, "chess_opening_local_book_id", 0) >= 1,
    run: runOpeningLocalStep,
  },
  { kind: "endgameCloud", canRun: (c) => c.stageInput.endgameSource === 1, run: runEndgameCloudStep },
  {
    kind: "endgameLocal",
    canRun: (c) => configInt(c.settings, "chess_endgame_local_book_id", 0) >= 1,
    run: runEndgameLocalStep,
  },
];

/**
 * Steps run one after another, and a later source is asked only if the earlier ones gave no moves.
 * The result is undefined when no step could run or all came back empty; their reasons then
 * survive only in the trace.
 */
export async function runRouteSteps(
  context: SourceRouteContext,
  kinds: readonly AdviceSourceKind[],
): Promise<SourceRouteResult | undefined> {
  for (const kind of kinds) {
    const step = STEPS.find((s) => s.kind === kind);
    if (!step?.canRun(context)) continue;
    const answer = await step.run(context);
    adviceTrace("route_step", { source: kind, moves: answer.moves.length, reason: answer.reason });
    if (answer.moves.length > 0) return answer;
  }
  return undefined;
}

/**
 * `deadlineMs` must be measured on the same clock as the `now` given to `runSourceRoute`, because
 * the two are compared directly.
 */
export interface SourceRouteRequest {
  readonly settings: ConfigMap;
  readonly deadlineMs: number;
  readonly fen: string;
  readonly limit: number;
  readonly history: BookHistory;
  readonly plies: number;
  /** The stable board as recognised (camera layout). */
  readonly boardFen: string;
  readonly sideToMove: string;
}

/** The first book answer with moves of the plan's book sources, or none. */
export async function runSourceRoute(
  routing: BookRouting,
  now: () => number,
  request: SourceRouteRequest,
): Promise<SourceRouteResult | undefined> {
  const stageInput = stageInputOf(
    request.settings,
    request.fen,
    request.plies,
    request.history.baseFen ?? null,
  );
  const kinds = buildSourcePlan(stageInput).bookKinds();
  // The plan names no book in the middlegame or when the stage's book is switched off, and then no
  // context is built and nothing is queried.
  if (kinds.length === 0) return undefined;
  // `buildSourcePlan` puts at most one book kind in a plan, so this call asks a single source.
  return runRouteSteps({ ...request, routing, now, stageInput }, kinds);
}
