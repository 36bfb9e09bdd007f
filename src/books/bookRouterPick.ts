// The pick among equal book candidates and the repetition-rule filter.
import { type ConfigMap, configInt } from "../settings/userConfigMap";
import { iccsMoveFilter } from "./bookRouterFen";
import {
  type BookRouterSources,
  pickAtRandom,
  type RandomSource,
  type RoutedBookMove,
} from "./bookRouterSources";
import { fenBoardAndSide, trimLower } from "./chessDbTypes";

export const RULE_CHECK_MIN_MOVES = 4;
/**
 * Other rule names leave a candidate in place.
 */
const EXCLUDING_RULES = new Set(["ban", "draw"]);

export interface BookPick<T extends RoutedBookMove> {
  /** At most one candidate. */
  readonly picked: readonly T[];
  /**
   * How many candidates shared the top score before the pick; 0 when there were none.
   */
  readonly ties: number;
}

/** One move among those sharing the top score: the first (pick mode 1) or one at random. */
export function pickBookMove<T extends RoutedBookMove>(
  settings: ConfigMap,
  candidates: readonly T[],
  _sourceLabel: string,
  random: RandomSource = Math.random,
): BookPick<T> {
  if (candidates.length === 0) return { picked: [], ties: 0 };
  const known = candidates.filter((c) => c.score.trim() !== "??");
  const pool = known.length > 0 ? known : candidates;
  // No numbers are compared: the first candidate's score counts as the top, so the list must
  // arrive best first. "8" before "12" would make 8 the top.
  const top = (pool[0]?.score ?? "").trim();
  const ties = top === "" ? pool : pool.filter((c) => c.score.trim() === top);
  const fixedBest = configInt(settings, "chess_opening_book_pick_mode", 2) === 1;
  const picked = ties.length > 1 && !fixedBest ? pickAtRandom(ties, random) : ties[0];
  return { picked: picked === undefined ? [] : [picked], ties: ties.length };
}

/** Drops candidates that the repetition rules ban or call a draw after the history. */
export async function filterMovesByRule(
  sources: BookRouterSources,
  baseFen: string | null | undefined,
  candidates: readonly string[],
  cacheOnly: boolean,
  moves: readonly string[] | null | undefined,
  _sourceLabel: string,
): Promise<string[]> {
  if (candidates.length === 0) return [];
  const key = fenBoardAndSide(baseFen ?? "");
  // Malformed tokens are dropped one by one, and only the moves left count towards the minimum.
  const history = (moves ?? []).map(trimLower).filter(iccsMoveFilter);
  if (key === "" || history.length < RULE_CHECK_MIN_MOVES) return [...candidates];
  const answer = await sources.queryCloudRule(key, cacheOnly, history);
  const rules = new Map<string, string>();
  // If a move is listed twice, its later rule wins.
  for (const entry of answer.entries) rules.set(trimLower(entry.move), trimLower(entry.rule));
  if (rules.size === 0) return [...candidates];
  // A move the answer does not mention has no rule and stays.
  return candidates.filter((c) => !EXCLUDING_RULES.has(rules.get(trimLower(c)) ?? ""));
}

/**
 * Runs the rule filter on the bare move texts, then carries its result back to the full
 * candidates, keeping their order.
 */
export async function filterBookMovesByRule<T extends RoutedBookMove>(
  sources: BookRouterSources,
  candidates: readonly T[],
  baseFen: string | null | undefined,
  cacheOnly: boolean,
  moves: readonly string[] | null | undefined,
  sourceLabel: string,
): Promise<readonly T[]> {
  const kept = await filterMovesByRule(
    sources,
    baseFen,
    candidates.map((c) => c.move),
    cacheOnly,
    moves,
    sourceLabel,
  );
  // The filter only removes, so equal lengths mean nothing was dropped, and the caller gets its
  // own array back.
  if (kept.length === candidates.length) return candidates;
  const keptSet = new Set(kept.map(trimLower));
  return candidates.filter((c) => keptSet.has(trimLower(c.move)));
}
