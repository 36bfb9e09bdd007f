// Writing one side's advice into the session record and mirroring the primary side's advice into the
// record's top-level advice fields.
import { adviceSessionPort } from "./adviceSessionPort";
import type { LiveSessionRecord } from "./liveSessionRecord";
import { adviceDisplaySide, adviceForSide, normalizeAdviceDisplayMode, trimmedOrNull } from "./recordSides";
import { SideAdvice } from "./sideAdvice";

/**
 * What may accompany a side's moves when they are written. Leaving a field out and passing null
 * have the same effect in applySideAdvice.
 */
export interface SideAdviceDetails {
  readonly stage?: string | null;
  readonly sourceKind?: string | null;
  readonly sourceBadge?: string | null;
  readonly routePlan?: string | null;
  readonly failureCode?: string | null;
  readonly failureText?: string | null;
  readonly searchMate?: number | null;
  readonly searchDepth?: number | null;
  readonly searchTimeMs?: number | null;
  readonly searchNps?: number | null;
  readonly limitBy?: string | null;
}

/** A side advice's kind, badge, route plan and search figures, to write again (its stage left out). */
export function sideAdviceDetails(advice: SideAdvice): SideAdviceDetails {
  // The failure code and text are left out too, so advice written again from these details carries
  // neither. A caller that wants the stage kept has to add it, as fillAdviceFromPublished does.
  return {
    sourceKind: advice.adviceSourceKind,
    sourceBadge: advice.adviceSourceBadge,
    routePlan: advice.adviceRoutePlan,
    searchMate: advice.adviceSearchMate,
    searchDepth: advice.adviceSearchDepth,
    searchTimeMs: advice.adviceSearchTimeMs,
    searchNps: advice.adviceSearchNps,
    limitBy: advice.adviceSearchLimitBy,
  };
}

/**
 * Sources that all count as kind "engine". engine_empty and engine_not_ready are among them, so
 * the kind tells where advice comes from, not whether it is ready.
 */
const ENGINE_SOURCES = new Set([
  "engine",
  "engine_empty",
  "engine_not_ready",
  "check_loop_escape_local",
  "check_loop_escape_retry",
  "chase_loop_escape_local",
]);

/** The badge a derived source kind shows, or null. */
export function badgeForSourceKind(kind: string | null): string | null {
  // A kind without an entry in the table gives null, the same as no kind at all.
  return kind === null ? null : (BADGE_BY_KIND[kind] ?? null);
}

const BADGE_BY_KIND: Readonly<Record<string, string>> = {
  opening_cloud: "开局库",
  opening_local: "开局库",
  endgame_cloud: "残",
  endgame_local: "残",
  cloud_engine: "云",
  engine: "AI",
};

/** The source kind key that a source (and stage) stands for, or null. */
export function adviceSourceKindFor(
  source: string | null | undefined,
  stage: string | null | undefined,
): string | null {
  // For example, "book" with stage " endgame " gives endgame_cloud and the badge 残, while "book"
  // with no stage gives opening_cloud and 开局库. A source such as "cache" matches nothing and gives
  // null.
  const trimmed = (source ?? "").trim();
  if (ENGINE_SOURCES.has(trimmed)) return "engine";
  if (trimmed === "cloud_engine") return "cloud_engine";
  if (trimmed === "book") return (stage ?? "").trim() === "endgame" ? "endgame_cloud" : "opening_cloud";
  return null;
}

/**
 * Stores the object itself, without a copy, and leaves the top-level fields alone. A caller must
 * run syncPrimaryAdvice afterwards, or they keep showing the earlier advice.
 */
export function storeSideAdvice(record: LiveSessionRecord, advice: SideAdvice): void {
  if (advice.side === "b") record.blackSideAdvice = advice;
  else record.redSideAdvice = advice;
}

/** Builds one side's advice from copies of the lists, stores it and re-mirrors the primary advice. */
export function applySideAdvice(
  record: LiveSessionRecord,
  side: string | null | undefined,
  bestMoves: readonly string[],
  bestMovesZh: readonly string[],
  bestMoveAfterFens: readonly string[],
  ready: boolean,
  source: string | null,
  details: SideAdviceDetails = {},
): void {
  // Trimmed before the kind is derived, because for "book" the stage decides between opening and
  // endgame.
  const stage = trimmedOrNull(details.stage);
  // The derived kind is a fallback: a kind or badge given in the details wins. That matters for
  // copied advice whose source is "cache", from which nothing can be derived, so its kind and
  // badge survive only through the details.
  const derivedKind = adviceSourceKindFor(source, stage);
  // A side other than "b", after trimming and lowercasing, is taken as red, null included.
  const advice = new SideAdvice({
    side: (side ?? "").trim().toLowerCase() === "b" ? "b" : "w",
    bestMoves: [...bestMoves],
    bestMovesZh: [...bestMovesZh],
    bestMoveAfterFens: [...bestMoveAfterFens],
    adviceSource: source,
    adviceStage: stage,
    adviceSourceKind: trimmedOrNull(details.sourceKind) ?? derivedKind,
    adviceSourceBadge: trimmedOrNull(details.sourceBadge) ?? badgeForSourceKind(derivedKind),
    adviceRoutePlan: trimmedOrNull(details.routePlan),
    adviceReady: ready,
    adviceFailureCode: trimmedOrNull(details.failureCode),
    adviceFailureText: trimmedOrNull(details.failureText),
    adviceSearchMate: details.searchMate ?? null,
    adviceSearchDepth: details.searchDepth ?? null,
    adviceSearchTimeMs: details.searchTimeMs ?? null,
    adviceSearchNps: details.searchNps ?? null,
    adviceSearchLimitBy: trimmedOrNull(details.limitBy),
  });
  // Storing comes first because the sync reads the advice back from the record.
  storeSideAdvice(record, advice);
  syncPrimaryAdvice(record);
}

/** Mirrors the advice of the primary display side into the top-level advice fields. */
export function syncPrimaryAdvice(record: LiveSessionRecord): void {
  // Mode and side are written back to the record as well as used here. Code that wants a certain
  // display mode must set it before calling, as fillAdviceFromPublished does.
  record.adviceDisplayMode = normalizeAdviceDisplayMode(record.adviceDisplayMode);
  const side = adviceDisplaySide(record);
  record.advicePrimaryDisplaySide = side;
  const advice = adviceForSide(record, side);
  // The lists are copied so that a change to the top-level ones does not alter the side's advice.
  // When the chosen side has no advice, the lists become empty, the other mirrored values null and
  // the ready flag false, so nothing stale remains.
  record.bestMoves = [...(advice?.bestMoves ?? [])];
  record.bestMovesZh = [...(advice?.bestMovesZh ?? [])];
  record.bestMoveAfterFens = [...(advice?.bestMoveAfterFens ?? [])];
  record.adviceSource = advice?.adviceSource ?? null;
  record.adviceStage = advice?.adviceStage ?? null;
  record.adviceSourceKind = advice?.adviceSourceKind ?? null;
  record.adviceSourceBadge = advice?.adviceSourceBadge ?? null;
  record.adviceRoutePlan = trimmedOrNull(advice?.adviceRoutePlan);
  record.adviceFailureCode = trimmedOrNull(advice?.adviceFailureCode);
  record.adviceFailureText = trimmedOrNull(advice?.adviceFailureText);
  record.adviceReady = advice?.adviceReady ?? false;
  record.adviceSearchDepth = advice?.adviceSearchDepth ?? null;
  record.adviceSearchTimeMs = advice?.adviceSearchTimeMs ?? null;
  record.adviceSearchNps = advice?.adviceSearchNps ?? null;
  record.adviceSearchLimitBy = advice?.adviceSearchLimitBy ?? null;
}

/** Forgets the record's advice and the texts that showed it; the next refresh fills the texts again. */
export function clearAdvice(record: LiveSessionRecord): void {
  // The port is called while the record still holds its advice.
  adviceSessionPort().clearVisibleRequest(record);
  record.advicePrimaryDisplaySide = null;
  record.redSideAdvice = null;
  record.blackSideAdvice = null;
  record.displayAdviceText = null;
  record.displayPendingText = null;
  record.displayCompactAdviceText = null;
  record.displayCompactFailureText = null;
  // Without this last sync the top-level ready flag and moves would outlive the cleared sides, and
  // hasReadyAdvice could still report the record as ready.
  syncPrimaryAdvice(record);
}
