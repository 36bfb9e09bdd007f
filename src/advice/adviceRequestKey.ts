// The text that names one advice request exactly, and the cached result stored under it.
import { routePlanIntField } from "../ai_link/overlay/adviceLines";
import { engineSearchSettings } from "../engine/engineSearchSettings";
import type { NormalizedBoardLayout } from "../recognition/boardLayout";
import { type ConfigMap, configInt } from "../settings/userConfigMap";
import type { AdviceSourceKindKey } from "./adviceStage";
import type { AdviceFailureCode } from "./recovery/adviceFailures";

/** One finished result kept for reuse; a reuse re-checks it on the board of the moment. */
export interface AdviceCacheEntry {
  readonly createdAtMs: number;
  readonly epoch: number;
  readonly stableFen: string;
  readonly cameraMoves: readonly string[];
  readonly engineMoves: readonly string[];
  readonly chineseMoves: readonly string[];
  readonly afterPositions: readonly string[];
  readonly source: string;
  readonly sourceKind: AdviceSourceKindKey | undefined;
  readonly badge: string | undefined;
  readonly routePlan: string | undefined;
  readonly depth: number | undefined;
  readonly timeMs: number | undefined;
  readonly nps: number | undefined;
  readonly limitBy: string | undefined;
  readonly evalCp: number | undefined;
  readonly evalMate: number | undefined;
  readonly ready: boolean;
  readonly failureCode: AdviceFailureCode | undefined;
  readonly failureText: string | undefined;
}

export const ADVICE_CACHE_TTL_MS = 20_000;
export const ADVICE_CACHE_MAX_ENTRIES = 30;

/** A cached result serves for 20 s after it was made. */
export function isCacheEntryFresh(entry: { readonly createdAtMs: number }, nowMs: number): boolean {
  return nowMs - entry.createdAtMs <= ADVICE_CACHE_TTL_MS;
}

export function engineFenOfLayout(layout: NormalizedBoardLayout): string {
  return `${layout.enginePosition.board.text} ${layout.enginePosition.sideToMove} - - 0 1`;
}

/** Every setting that changes the search changes this key. */
export function engineConfigKey(settings: ConfigMap | null | undefined): string {
  const map = settings ?? {};
  const s = engineSearchSettings(map, false);
  const routeMode = configInt(map, "chess_engine_route_mode", 0);
  return `mode=${s.searchMode}|d=${s.depth}|t=${s.movetimeMs}|mp=${s.multiPv}|rp=${s.rulePreset}|h=${s.hashMb}|th=${s.threads}|rm=${routeMode}`;
}

function cleanMove(move: string | null | undefined): string {
  return (move ?? "").trim().toLowerCase();
}

export function buildAdviceRequestKey(
  excludedMove: string | null | undefined,
  excludedMoves: readonly string[],
  historySignature: string | null | undefined,
  side: string,
  plies: number,
  layout: NormalizedBoardLayout,
  sideToMove: string,
  settings: ConfigMap | null | undefined,
): string {
  const history = (historySignature ?? "").trim() || "fenOnly";
  let key =
    `${engineFenOfLayout(layout)}|ms=${side}|stm=${sideToMove.trim()}|o=${layout.orientation}` +
    `|plies=${plies}|cfg=${engineConfigKey(settings)}|hist=${history}`;
  const listed = excludedMoves.map(cleanMove).filter((m) => m !== "");
  const excluded = listed.length > 0 ? listed.join(",") : cleanMove(excludedMove);
  if (excluded !== "") key += `|alt=${excluded}`;
  return key;
}

/** The history moves a route plan says it used, or none. */
export function routePlanHistoryMoves(routePlan: string | null | undefined): number | undefined {
  if ((routePlan ?? "").trim() === "") return undefined;
  if (routePlanIntField(routePlan, "histUsed") !== 1) return undefined;
  const moves = routePlanIntField(routePlan, "histMoves");
  return moves !== null && moves > 0 ? moves : undefined;
}

/** A result found with history serves a history-backed request only when it used that history. */
export function isHistoryUsable(
  routePlan: string | null | undefined,
  historySignature: string | null | undefined,
): boolean {
  const signature = (historySignature ?? "").trim();
  if (signature === "" || signature === "fenOnly") return true;
  return routePlanHistoryMoves(routePlan) !== undefined;
}

export function hasReadyEngineMoves(ready: boolean, engineMoves: readonly string[]): boolean {
  return ready && engineMoves.length > 0;
}

/** A book answer whose best move tied with others: picked at random, so kept only briefly. */
export function isOpeningTieResult(
  sourceKindKey: string | null | undefined,
  topTie: number | null | undefined,
): boolean {
  const kind = (sourceKindKey ?? "").trim();
  return (
    (kind === "opening_cloud" || kind === "opening_local") &&
    topTie !== undefined &&
    topTie !== null &&
    topTie >= 2
  );
}

/** The whole allowance of one request: the longer search limit plus room for the book route. */
export function requestBudgetMs(movetimeMs: number, totalTimeoutMs: number, routeMode: number): number {
  return Math.max(movetimeMs, totalTimeoutMs) + (routeMode === 0 ? 5000 : 10000);
}
