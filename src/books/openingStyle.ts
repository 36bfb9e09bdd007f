// Opening style 1, central cannon against screen horses: seeds the style's moves at the root and
// keeps the book candidates on the style while it is still being entered.
import { type ConfigMap, configInt } from "../settings/userConfigMap";
import { isIccsMove } from "../xiangqi/rulesMove";
import { isFirstMoveFromStart, isLegalMoveOnFen } from "../xiangqi/rulesPosition";
import { isIccsToken, isStartPositionFen } from "./bookRouterFen";
import { pickAtRandom, type RandomSource, type RoutedBookMove } from "./bookRouterSources";
import { trimLower } from "./chessDbTypes";

export const XQ_OPENING_STYLE_MATCH_STATUSES = [
  "disabled",
  "unavailable",
  "offtrack",
  "pending",
  "matched",
] as const;
export type XqOpeningStyleMatchStatus = (typeof XQ_OPENING_STYLE_MATCH_STATUSES)[number];

export interface OpeningStyleDecision {
  readonly styleId: 0 | 1;
  readonly status: XqOpeningStyleMatchStatus;
  /** The moves the style waits for, in the style's order; empty unless pending. */
  readonly expected: readonly string[];
  readonly reason: string;
}

export interface OpeningStyleResult<T extends RoutedBookMove> {
  readonly decision: OpeningStyleDecision;
  readonly moves: readonly T[];
}

const ROOT_REASON = "root_expect_center_cannon";
const HORSE_REASON = "expect_screen_horse_entry";
const CENTER_CANNONS = ["h2e2", "b2e2"] as const;
const SCREEN_HORSES = ["b9c7", "h9g7"] as const;

/** Style 1 when the setting is 1 (number or numeric text); no style otherwise. */
export function openingStyleIdOf(settings: ConfigMap): 0 | 1 {
  const value = settings.chess_opening_book_style_id;
  if (typeof value === "number") return value === 1 ? 1 : 0;
  return typeof value === "string" && configInt(settings, "chess_opening_book_style_id", 0) === 1 ? 1 : 0;
}

function decision(
  styleId: 0 | 1,
  status: XqOpeningStyleMatchStatus,
  reason: string,
  expected: readonly string[] = [],
): OpeningStyleDecision {
  return { styleId, status, expected, reason };
}

export function decideOpeningStyle(
  historyMoves: readonly string[] | null | undefined,
  plies: number,
  styleId: number,
): OpeningStyleDecision {
  if (styleId !== 1) return decision(0, "disabled", "disabled");
  let moves = (historyMoves ?? []).map(trimLower);
  if (!moves.every((m) => isIccsToken(m))) {
    if (plies !== 0) return decision(1, "unavailable", "history_unavailable");
    moves = [];
  }
  const [first, second] = moves;
  if (first === undefined) return decision(1, "pending", ROOT_REASON, CENTER_CANNONS);
  if (!(CENTER_CANNONS as readonly string[]).includes(first)) {
    return decision(1, "offtrack", "first_move_not_center_cannon");
  }
  if (second === undefined) return decision(1, "pending", HORSE_REASON, SCREEN_HORSES);
  if (!(SCREEN_HORSES as readonly string[]).includes(second)) {
    return decision(1, "offtrack", "screen_horse_entry_missed");
  }
  return decision(1, "matched", "screen_horse_family_entered");
}

/** While the style waits for its moves, only candidates among them are kept (possibly none). */
export function applyOpeningStyle<T extends RoutedBookMove>(
  settings: ConfigMap,
  candidates: readonly T[],
  _sourceLabel: string,
  historyMoves: readonly string[] | null | undefined,
  plies: number,
): OpeningStyleResult<T> {
  const styleDecision = decideOpeningStyle(historyMoves, plies, openingStyleIdOf(settings));
  if (styleDecision.status !== "pending" || styleDecision.expected.length === 0 || candidates.length === 0) {
    return { decision: styleDecision, moves: candidates };
  }
  return {
    decision: styleDecision,
    moves: candidates.filter((c) => styleDecision.expected.includes(trimLower(c.move))),
  };
}

/** The root seeds only on the standard start with red to move; the horse reply only after a first move from it. */
function passesSideCheck(reason: string, fen: string, historyMoves: readonly string[]): boolean {
  const fields = fen.trim().split(/\s+/);
  if (fields.length < 2) return false;
  const board = fields[0] ?? "";
  const side = trimLower(fields[1]);
  if (reason === ROOT_REASON) return side === "w" && isStartPositionFen(board);
  if (reason === HORSE_REASON) return side === "b" && isFirstMoveFromStart(`${board} ${side}`, historyMoves);
  return true;
}

/** A style move to play at once, or none. */
export function pickOpeningStyleMove(
  settings: ConfigMap,
  fen: string,
  historyMoves: readonly string[] | null | undefined,
  plies: number,
  random: RandomSource = Math.random,
): string | null {
  const styleId = openingStyleIdOf(settings);
  if (styleId === 0) return null;
  const styleDecision = decideOpeningStyle(historyMoves, plies, styleId);
  if (styleDecision.status !== "pending" || styleDecision.expected.length === 0) return null;
  const ordered =
    styleDecision.reason === ROOT_REASON
      ? CENTER_CANNONS
      : styleDecision.reason === HORSE_REASON
        ? SCREEN_HORSES
        : [];
  const history = historyMoves ?? [];
  const kept: string[] = [];
  for (const raw of ordered) {
    const move = trimLower(raw);
    if (kept.includes(move) || !styleDecision.expected.includes(move)) continue;
    if (!passesSideCheck(styleDecision.reason, fen, history)) continue;
    if (!isIccsMove(move) || !isLegalMoveOnFen(fen, move)) continue;
    kept.push(move);
  }
  return pickAtRandom(kept, random) ?? null;
}
