// Readers of the settings as a plain map, for code without the settings controller (the analysis
// instance, engine requests, the book router). They never throw.

import { isMap } from "../platform/looseValues";
import { type Preferences, platformPreferences } from "../platform/preferences";

export type ConfigMap = Readonly<Record<string, unknown>>;

export const USER_CONFIG_PREFERENCE = "userconfig";

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return JSON.stringify(value) ?? "";
}

/** A number is truncated, an integer text is parsed; anything else gives the default. */
export function configInt(map: ConfigMap | null | undefined, key: string, defaultValue: number): number {
  try {
    const value = map?.[key];
    if (typeof value === "number") {
      return Number.isFinite(value) ? Math.trunc(value) + 0 : defaultValue;
    }
    const text = textForm(value);
    if (!INTEGER_TEXT.test(text)) return defaultValue;
    const parsed = Number.parseInt(text.trim(), 10);
    return Number.isSafeInteger(parsed) ? parsed : defaultValue;
  } catch {
    // a map whose read throws (a getter or proxy a caller handed in): the default
    return defaultValue;
  }
}

/** The trimmed text form of the value; empty when there is none. */
export function configString(map: ConfigMap | null | undefined, key: string): string {
  try {
    return textForm(map?.[key]).trim();
  } catch {
    // a map whose read throws (a getter or proxy a caller handed in): no text
    return "";
  }
}

/**
 * The stored record as a map with the caller's override laid over it. The platform preferences are
 * reloaded first: the other runtime instance may have saved the record since this one last read it.
 */
export async function loadUserConfigMap(
  override?: ConfigMap | null,
  openPreferences: () => Promise<Preferences> = platformPreferences,
): Promise<Record<string, unknown>> {
  const hasOverride = override !== undefined && override !== null && Object.keys(override).length > 0;
  try {
    const preferences = await openPreferences();
    await preferences.reload();
    const text = (preferences.getString(USER_CONFIG_PREFERENCE) ?? "").trim();
    let stored: Record<string, unknown> = {};
    if (text !== "") {
      try {
        const decoded: unknown = JSON.parse(text);
        if (isMap(decoded)) stored = { ...decoded };
      } catch {
        // a record that is no JSON counts as none
        stored = {};
      }
    }
    if (!hasOverride) return stored;
    if (Object.keys(stored).length === 0) return override as Record<string, unknown>;
    return { ...stored, ...override };
  } catch {
    // the preferences cannot be opened or reloaded, or the record is stored as another kind
    return hasOverride ? (override as Record<string, unknown>) : {};
  }
}
