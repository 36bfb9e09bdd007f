// One notice pop-up of the remote notice file, read leniently, and the rules that decide whether it
// may show on this device, build and account, and how often.

import { APP_VERSION } from "../app/appConfig";
import { localDateText } from "../app/localTime";
import { currentTimeMillis } from "../platform/clock";
import type { JsonMap } from "../platform/looseValues";
import { isMap } from "../platform/looseValues";
import { compareVersions } from "./appUpdate";

/**
 * The mode type is derived from this list, but showRuleFromJson and showRuleAllows spell the modes
 * out again. A new mode has to be added in all three places, or it is read as "once".
 */
export const APP_NOTIFY_SHOW_RULE_MODES = ["once", "count", "launch", "daily"] as const;
export type AppNotifyShowRuleMode = (typeof APP_NOTIFY_SHOW_RULE_MODES)[number];

export interface NoticeShowRule {
  readonly mode: AppNotifyShowRuleMode;
  /**
   * Undefined when the file gives no whole number of at least 1; showRuleAllows then uses 1. Only
   * the "count" mode reads it.
   */
  readonly count: number | undefined;
}

/**
 * What is remembered about earlier showings. Nothing in this module updates it, so the caller has
 * to record each showing for the rules to take effect.
 */
export interface NoticeShowState {
  readonly shownCount: number;
  readonly lastShownAtMillis: number | undefined;
  /**
   * Must be written with localDayKey, because the "daily" rule compares the two texts for
   * equality.
   */
  readonly lastShownDayKey: string | undefined;
}

export interface NoticeActions {
  readonly confirm: string;
  readonly cancel: string;
}

export interface NoticePopup {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly priority: number;
  /**
   * Both bounds are in whole seconds since the epoch, unlike lastShownAtMillis. An undefined bound
   * leaves that side open.
   */
  readonly startTime: number | undefined;
  readonly endTime: number | undefined;
  readonly platforms: readonly string[];
  readonly versionRule: Readonly<Record<string, unknown>>;
  readonly phones: readonly string[];
  readonly actions: NoticeActions | undefined;
  readonly showRule: NoticeShowRule;
}

/** A value's text form, trimmed; missing or null is "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return (
    typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value)
  ).trim();
}

/** An integer as it is, another number truncated, a numeric text read as a decimal; else undefined. */
export function parseLooseInt(value: unknown): number | undefined {
  // Truncation goes towards zero, so 3.9 gives 3 and -3.9 gives -3. The text "3.9" is not accepted
  // below and gives undefined, as do NaN and the infinities.
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : undefined;
  const text = textOf(value);
  if (!/^[-+]?\d+$/.test(text)) return undefined;
  return Number.parseInt(text, 10);
}

/**
 * Anything but an array gives an empty list. Entries go through textOf, so a phone number written
 * as a JSON number still matches as text, and blank entries are dropped without disturbing the
 * order.
 */
function textList(value: unknown, lower: boolean): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((item) => (lower ? textOf(item).toLowerCase() : textOf(item)))
    .filter((item) => item !== "");
}

function buttonText(value: unknown, fallback: string): string {
  const text = isMap(value) ? textOf(value.text) : "";
  return text === "" ? fallback : text;
}

/**
 * An unknown or missing mode falls back to "once", the most restrictive choice. A count of 0 or
 * "-2" is discarded rather than blocking the notice for good.
 */
export function showRuleFromJson(value: unknown): NoticeShowRule {
  const map = isMap(value) ? value : {};
  const mode = textOf(map.mode).toLowerCase();
  const count = parseLooseInt(map.count);
  return {
    mode: mode === "count" || mode === "launch" || mode === "daily" ? mode : "once",
    count: count !== undefined && count >= 1 ? count : undefined,
  };
}

/**
 * Does not reject a malformed notice: fields fall back to defaults or empty text, and isEligible
 * later refuses one without an id or content.
 */
export function noticePopupFromJson(json: JsonMap): NoticePopup {
  const platforms = textList(json.platform, true);
  return {
    id: textOf(json.id),
    title: textOf(json.title) || "通知",
    content: textOf(json.content),
    priority: parseLooseInt(json.priority) ?? 10,
    startTime: parseLooseInt(json.start_time),
    endTime: parseLooseInt(json.end_time),
    platforms: platforms.length > 0 ? platforms : ["android", "ios"],
    versionRule: isMap(json.version) ? json.version : {},
    phones: textList(json.phones, false),
    actions: isMap(json.actions)
      ? { confirm: buttonText(json.actions.confirm, "确认"), cancel: buttonText(json.actions.cancel, "取消") }
      : undefined,
    showRule: showRuleFromJson(json.show_rule),
  };
}

/** The first present condition decides alone; gt/gte/lt/lte all hold together. */
export function versionMatches(popup: NoticePopup, appVersion = APP_VERSION): boolean {
  const rule = popup.versionRule;
  if (Object.keys(rule).length === 0) return true;
  const eq = textOf(rule.eq);
  // Equality is by version parts, not by text, so "1.2" matches "1.2.0". A blank value counts as
  // absent and the next condition is tried.
  if (eq !== "") return compareVersions(appVersion, eq) === 0;
  const inList = textList(rule.in, false);
  if (inList.length > 0) return inList.some((version) => compareVersions(appVersion, version) === 0);
  const between = textList(rule.between, false);
  // Both ends are included and entries after the second are ignored. With fewer than two usable
  // entries the rule falls through to the single bounds.
  if (between.length >= 2) {
    return (
      compareVersions(appVersion, between[0] as string) >= 0 &&
      compareVersions(appVersion, between[1] as string) <= 0
    );
  }
  // Absent bounds become "", which is falsy and skips their check. With gte "1.2" and lt "2.0",
  // 1.9.9 passes and 2.0.0 does not. A rule with only unknown keys matches every version.
  const [gt, gte, lt, lte] = [rule.gt, rule.gte, rule.lt, rule.lte].map(textOf);
  if (gt && compareVersions(appVersion, gt) <= 0) return false;
  if (gte && compareVersions(appVersion, gte) < 0) return false;
  if (lt && compareVersions(appVersion, lt) >= 0) return false;
  if (lte && compareVersions(appVersion, lte) > 0) return false;
  return true;
}

export function isEligible(popup: NoticePopup, userPhone: string, nowMillis = currentTimeMillis()): boolean {
  // Rounded down to seconds, so the end second counts in full: with endTime 2000, 2000999 ms still
  // passes and 2001000 ms does not.
  const now = Math.floor(nowMillis / 1000);
  if (popup.startTime !== undefined && now < popup.startTime) return false;
  if (popup.endTime !== undefined && now > popup.endTime) return false;
  if (!popup.platforms.includes("android")) return false;
  if (!versionMatches(popup)) return false;
  // An empty phone list addresses every account; otherwise the trimmed number must match an entry
  // exactly.
  if (popup.phones.length > 0 && !popup.phones.includes(userPhone.trim())) return false;
  return popup.id !== "" && popup.content !== "";
}

/** The local calendar date as yyyy-mm-dd. */
export function localDayKey(date: Date): string {
  return localDateText(date);
}

/**
 * Decides on frequency only; isEligible covers time, platform, version and account, so a caller
 * needs both answers.
 */
export function showRuleAllows(rule: NoticeShowRule, now: Date, state: NoticeShowState | undefined): boolean {
  switch (rule.mode) {
    case "once":
      return !state || state.shownCount < 1;
    case "count":
      // Without a state nothing has been shown yet. A missing count is taken as 1, which makes
      // this mode act like "once"; with count 3, showings 0, 1 and 2 pass.
      return (state?.shownCount ?? 0) < (rule.count ?? 1);
    case "launch":
      // The stored state is ignored here, so a limit of one showing per launch has to be kept by
      // the caller.
      return true;
    case "daily":
      // No state, or one without a day key, differs from today's key and allows the notice. The
      // day changes at local midnight, not 24 hours after the last showing.
      return state?.lastShownDayKey !== localDayKey(now);
  }
}
