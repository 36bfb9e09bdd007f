// One overlay line per advised side, and the snapshot and route-plan lookups the lines share with the
// other overlay texts. Every field is read leniently: a missing or mistyped value counts as absent.

import { normalizeSideLetter, type SideLetter, sideLetterOrNull } from "../../xiangqi/sideLetters";
import type { LiveSessionRecord } from "../liveSessionRecord";
import {
  adviceDisplaySide,
  adviceForSide,
  adviceTurnAction,
  isOwnAdviceAction,
  stableSideToMove,
  trimmedOrNull,
} from "../recordSides";
import type { SessionSnapshot } from "../sessionSnapshot";
import type { SideAdvice } from "../sideAdvice";
import {
  adviceReadyWord,
  analyzingWord,
  failureDisplayText,
  REQUESTING_ADVICE_TEXT,
  sideWord,
  unavailableText,
} from "./overlayVocabulary";

/**
 * Built by `sideLine` when the side has advice and by `placeholderLine` when it has none;
 * `joinLines` combines one chosen field of several lines.
 */
export interface AdviceLine {
  /** The side word. */
  readonly label: string;
  /** A short state text. */
  readonly status: string;
  /**
   * Depth or mate and time from `searchSummary`; null when none of them is known, and on
   * placeholder lines.
   */
  readonly summary: string | null;
  /** The full line. */
  readonly text: string;
  /**
   * True only when the side's own advice has `adviceReady` set to exactly true.
   */
  readonly ready: boolean;
}

/** A finite number, else null. */
export function numberOrNull(value: unknown): number | null {
  // Numeric texts such as "5" give null too, as do NaN and the infinities, so callers can do
  // arithmetic on any non-null result.
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Drops entries that are not texts instead of failing: ["a", 5, "b"] gives ["a", "b"], and
 * anything but a list gives an empty one. Lengths taken from the result therefore count texts
 * only.
 */
export function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * Takes `unknown` so that null or primitive entries in the list are rejected before their fields
 * are touched.
 */
function isConfirmedStable(snapshot: unknown): snapshot is SessionSnapshot {
  const s = snapshot as SessionSnapshot | null;
  return s !== null && typeof s === "object" && s.confirmed === true && s.kind === "stable";
}

/**
 * Keeps the order of `recordSnapshots`, which `latestStableEvalMate` relies on when it treats the
 * last entry as the newest.
 */
export function confirmedStableSnapshots(record: LiveSessionRecord): SessionSnapshot[] {
  return Array.isArray(record.recordSnapshots) ? record.recordSnapshots.filter(isConfirmedStable) : [];
}

/**
 * An evaluation of 0 counts, since the test is against null and not for truthiness.
 */
export function hasStableEval(record: LiveSessionRecord): boolean {
  return confirmedStableSnapshots(record).some(
    (s) => numberOrNull(s.evalCp) !== null || numberOrNull(s.evalMate) !== null,
  );
}

/** The newest mate of a confirmed stable snapshot (for the side, when given); older mates still count. */
export function latestStableEvalMate(record: LiveSessionRecord, side?: SideLetter): number | null {
  const snapshots = confirmedStableSnapshots(record);
  for (let i = snapshots.length - 1; i >= 0; i--) {
    const snapshot = snapshots[i] as SessionSnapshot;
    const mate = numberOrNull(snapshot.evalMate);
    if (mate === null) continue;
    const adviceSide = trimmedOrNull(snapshot.evalAdviceSide);
    // A snapshot that names no side matches whichever side was asked for. With a mate of 3 for "w"
    // followed by one of 5 for "b", asking for "w" skips the 5 and returns 3.
    if (side === undefined || adviceSide === null || normalizeSideLetter(adviceSide) === side) return mate;
  }
  return null;
}

export function isOpeningBookSource(kind: string | null | undefined): boolean {
  const trimmed = trimmedOrNull(kind);
  return trimmed === "opening_cloud" || trimmed === "opening_local";
}

/**
 * `advicePrimaryDisplaySide` must be exactly "w" or "b", while `mySide` may also be upper case.
 * Null means neither names a side, and `primarySourceKind` then uses the record's own kind.
 */
function primarySide(record: LiveSessionRecord): SideLetter | null {
  const primary = record.advicePrimaryDisplaySide;
  if (primary === "w" || primary === "b") return primary;
  const mySide = typeof record.mySide === "string" ? record.mySide.toLowerCase() : null;
  return mySide === "w" || mySide === "b" ? mySide : null;
}

/** The source kind of the primary side's advice, else the record's. */
export function primarySourceKind(record: LiveSessionRecord): string | null {
  const side = primarySide(record);
  const advice = side === null ? null : adviceForSide(record, side);
  return trimmedOrNull(advice?.adviceSourceKind) ?? trimmedOrNull(record.adviceSourceKind);
}

/**
 * Any one of four signs is enough. The "opening" stage is the weakest of them: it stops counting
 * once a confirmed stable snapshot carries an evaluation.
 */
export function isOpeningBookAdvice(record: LiveSessionRecord): boolean {
  return (
    isOpeningBookSource(primarySourceKind(record)) ||
    isOpeningBookSource(record.adviceSourceKind) ||
    trimmedOrNull(record.adviceSource) === "book" ||
    (trimmedOrNull(record.adviceStage) === "opening" && !hasStableEval(record))
  );
}

/** The digits after "key=" where the key starts the plan or follows a ";", else null. */
export function routePlanIntField(plan: string | null | undefined, key: string): number | null {
  if (typeof plan !== "string") return null;
  let from = 0;
  for (;;) {
    const at = plan.indexOf(`${key}=`, from);
    if (at < 0) return null;
    // Rejects a hit inside a longer key. In "xhistUsed=1;histUsed=0" the hit at 1 follows an "x"
    // and is passed over; the one at 12 follows ";" and yields 0.
    if (at === 0 || plan[at - 1] === ";") {
      const digits = /^\d+/.exec(plan.slice(at + key.length + 1));
      if (digits !== null) return Number.parseInt(digits[0], 10);
    }
    // Moves past the current hit so the loop ends; a key with no digits after "=" is skipped the
    // same way, and a later occurrence can still answer.
    from = at + 1;
  }
}

/** How many plies of history the advice was searched with, or null. */
export function historyPliesUsed(
  record: LiveSessionRecord,
  kind?: string | null,
  plan?: string | null,
): number | null {
  // The caller's plan and kind take precedence over the record's; blank ones count as not given.
  const routePlan = trimmedOrNull(plan) ?? trimmedOrNull(record.adviceRoutePlan);
  const sourceKind =
    trimmedOrNull(kind) ?? trimmedOrNull(record.adviceSourceKind) ?? primarySourceKind(record);
  const verified = textsOf(record.verifiedHistoryMoves).length;
  if (routePlan !== null) {
    const used = routePlanIntField(routePlan, "histUsed");
    const n = routePlanIntField(routePlan, "histMoves") ?? verified;
    // The plan's count holds only if the plan says history was used or the advice comes from an
    // opening book. With 8 verified moves, "histUsed=1;histMoves=12" gives 12, but
    // "histUsed=0;histMoves=12" from another source falls through to 8.
    if (n > 0 && (used === 1 || isOpeningBookSource(sourceKind))) return n;
  }
  return verified > 0 ? verified : null;
}

/** "杀n"/"被杀n" or "深n", then "时s" in whole seconds (1 to 999999); null when there is nothing. */
export function searchSummary(
  depth: number | null | undefined,
  mate: number | null | undefined,
  timeMs: number | null | undefined,
): string | null {
  const parts: string[] = [];
  const m = numberOrNull(mate);
  const d = numberOrNull(depth);
  const t = numberOrNull(timeMs);
  // A mate replaces the depth, and its sign picks the word: -3 gives "被杀3". A mate of 0 counts as
  // none, so the depth is shown.
  if (m !== null && m !== 0) parts.push(`${m < 0 ? "被杀" : "杀"}${Math.abs(m)}`);
  else if (d !== null) parts.push(`深${d}`);
  // Adding 500 before the division rounds to the nearest second: 1499 ms gives 1 and 1500 ms gives
  // 2. The lower bound shows 200 ms as 1, not 0.
  if (t !== null) parts.push(`时${Math.min(999999, Math.max(1, Math.floor((t + 500) / 1000)))}`);
  return parts.length === 0 ? null : parts.join(",");
}

/** The head of a source badge: the text before a "|" that is not its first character. */
export function badgeHead(badge: string | null | undefined): string | null {
  const trimmed = trimmedOrNull(badge);
  if (trimmed === null) return null;
  const bar = trimmed.indexOf("|");
  // A "|" at the very start would leave an empty head, so such a badge is kept whole.
  return bar >= 1 ? trimmed.slice(0, bar) : trimmed;
}

/**
 * Builds "(badge)label:move plies(summary)": badge "X", label "红", move "h2e2", 12 plies and
 * summary "深18" give "(X)红:h2e2 12着(深18)". Without a move only the head and the fallback remain;
 * plies and summary are left out.
 */
export function formatAdviceLine(
  label: string,
  badge: string | null,
  move: string | null,
  plies: number | null,
  summary: string | null,
  fallback: string = REQUESTING_ADVICE_TEXT,
): string {
  const badgeText = trimmedOrNull(badge);
  const head = `${badgeText === null ? "" : `(${badgeText})`}${trimmedOrNull(label) ?? "红"}`;
  const moveText = trimmedOrNull(move);
  if (moveText === null) return `${head}:${fallback}`;
  const pliesText = plies !== null && plies > 0 ? `${plies}着` : null;
  // The count is left off when the move text already contains it, so it does not appear twice.
  const body = pliesText !== null && !moveText.includes(pliesText) ? `${moveText} ${pliesText}` : moveText;
  const summaryText = trimmedOrNull(summary);
  return `${head}:${body}${summaryText === null ? "" : `(${summaryText})`}`;
}

/** The text with the addition in parentheses, unless it already ends in a parenthesised part. */
export function withAddition(text: string, addition: string | null): string {
  const trimmed = text.trim();
  if (trimmed === "" || addition === null || addition === "") return trimmed;
  // Keeps a text from collecting a second bracket: "a(b)" comes back as it is, whatever the
  // addition.
  if (trimmed.includes("(") && trimmed.endsWith(")")) return trimmed;
  return `${trimmed}(${addition})`;
}

/** label + field per line ("：" between them once there are two lines or more), joined by "；". */
export function joinLines(lines: readonly AdviceLine[], field: (line: AdviceLine) => string): string {
  const separator = lines.length < 2 ? " " : "：";
  return lines.map((line) => `${line.label}${separator}${field(line)}`).join("；");
}

/**
 * Skips blank entries instead of stopping at them, so [" ", "h2e2"] gives "h2e2".
 */
function firstNonEmpty(list: unknown): string | null {
  for (const item of textsOf(list)) {
    const trimmed = trimmedOrNull(item);
    if (trimmed !== null) return trimmed;
  }
  return null;
}

const isAdviceFailedStep = (record: LiveSessionRecord): boolean =>
  trimmedOrNull(record.flowStep) === "advice_failed";

/**
 * Stands in for a side that has no advice object. The record's failure text appears only while the
 * flow step is "advice_failed"; at other steps the line says analysis is running.
 */
function placeholderLine(record: LiveSessionRecord, side: SideLetter): AdviceLine {
  const label = sideWord(side);
  const word = isAdviceFailedStep(record)
    ? (failureDisplayText(record.adviceFailureCode, record.adviceFailureText) ?? unavailableText())
    : analyzingWord();
  return { label, status: word, summary: null, text: `${label}:${word}`, ready: false };
}

function sideLine(
  record: LiveSessionRecord,
  advice: SideAdvice,
  side: SideLetter,
  routePlan: string | null,
): AdviceLine {
  const label = sideWord(side);
  const plies = historyPliesUsed(
    record,
    advice.adviceSourceKind,
    trimmedOrNull(advice.adviceRoutePlan) ?? routePlan,
  );
  // The `bestMovesZh` text is preferred over `bestMoves`. The "-" keeps the move non-empty, so a
  // ready line without moves does not fall back to the requesting text.
  const move = firstNonEmpty(advice.bestMovesZh) ?? firstNonEmpty(advice.bestMoves) ?? "-";
  const failedStep = isAdviceFailedStep(record);
  const recordFailure = failureDisplayText(record.adviceFailureCode, record.adviceFailureText);
  // The side's own failure wins. The record's failure counts only in the failed step, so one still
  // stored at another step does not mark this side as failed.
  const failure =
    failureDisplayText(advice.adviceFailureCode, advice.adviceFailureText) ??
    (failedStep ? recordFailure : null);
  // The side's own search result comes before the snapshots. A 0 there is not null, so it blocks
  // the snapshot lookup and, further down, produces no mate word.
  const mate = numberOrNull(advice.adviceSearchMate) ?? latestStableEvalMate(record, side);
  const summary = searchSummary(advice.adviceSearchDepth, mate, advice.adviceSearchTimeMs);
  const mateWord = mate !== null && mate < 0 ? "被绝杀" : mate !== null && mate > 0 ? "绝杀" : null;
  const waitWord = failedStep ? (failure ?? recordFailure ?? unavailableText()) : analyzingWord();
  // A failure hides a mate, and a mate hides the waiting text.
  const body = failure ?? mateWord ?? waitWord;
  const badge = badgeHead(advice.adviceSourceBadge);
  // Checked before the failure is used, so ready advice shows its move even if a failure text is
  // also present.
  if (advice.adviceReady === true) {
    return {
      label,
      status: adviceReadyWord(),
      summary,
      text: formatAdviceLine(label, badge, move, plies, summary),
      ready: true,
    };
  }
  // The failure goes in where the move would be, and `body` covers the case without one, so both
  // read "head:body". The search summary is added to the status only when nothing has failed.
  return {
    label,
    status: failure === null && !failedStep ? withAddition(body, summary) : body,
    summary,
    text: formatAdviceLine(label, badge, failure, null, null, body),
    ready: false,
  };
}

/** In "hold_side_only" only the user's side; otherwise the primary side, then the other. */
export function adviceLines(record: LiveSessionRecord): AdviceLine[] {
  const routePlan = trimmedOrNull(record.adviceRoutePlan);
  if (trimmedOrNull(record.adviceDisplayMode) === "hold_side_only") {
    const my = sideLetterOrNull(record.mySide);
    if (my === null) return [];
    // The turn action decides first; only when there is none does the stable side to move settle
    // whether it is the user's turn.
    const own =
      isOwnAdviceAction(record) || (adviceTurnAction(record) === null && stableSideToMove(record) === my);
    const advice = adviceForSide(record, my);
    // Advice that is already ready stays visible outside the user's turn. Missing advice gives an
    // empty list here, not a placeholder as in the two-sided mode.
    return advice !== null && advice !== undefined && (own || advice.adviceReady === true)
      ? [sideLine(record, advice, my, routePlan)]
      : [];
  }
  const given = record.advicePrimaryDisplaySide;
  const primary: SideLetter = given === "w" || given === "b" ? given : adviceDisplaySide(record);
  const sides: SideLetter[] = primary === "w" ? ["w", "b"] : ["b", "w"];
  // This mode yields two lines, primary side first, because a side without advice gets a
  // placeholder.
  return sides.map((side) => {
    const advice = adviceForSide(record, side);
    return advice !== null && advice !== undefined
      ? sideLine(record, advice, side, side === primary ? routePlan : null)
      : placeholderLine(record, side);
  });
}
