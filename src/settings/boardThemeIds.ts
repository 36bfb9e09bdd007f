// Board theme ids as the settings hand them to the capture service. The board view owns the theme
// table and the grid metrics of each theme image; until its metrics are wired in, none are sent.
import { captureServiceChannel } from "../app/captureChannel";

export const BOARD_THEME_IDS = ["default", "yushi", "simple", "piying", "shanghe", "shitou"] as const;
export type BoardThemeId = (typeof BOARD_THEME_IDS)[number];

export const BOARD_THEME_PREFERENCE = "xq_theme";

const DISPLAY_NAMES: Readonly<Record<string, BoardThemeId>> = {
  默认: "default",
  玉石: "yushi",
  简约: "simple",
  皮影戏: "piying",
  清明上河图: "shanghe",
  岩石: "shitou",
};

/** A display name or an id (exact, case-sensitive) gives the id; anything else "default". */
export function normalizeBoardThemeId(text: string | null | undefined): BoardThemeId {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return "default";
  if (Object.hasOwn(DISPLAY_NAMES, trimmed)) return DISPLAY_NAMES[trimmed] as BoardThemeId;
  return (BOARD_THEME_IDS as readonly string[]).includes(trimmed) ? (trimmed as BoardThemeId) : "default";
}

/** The theme's grid metrics for the overlay; empty until the board view supplies them. */
export function boardThemeMetricsJson(_idOrName: string): Record<string, number | string> {
  return {};
}

/** Tells the overlay which board theme to draw: the call's answer, null counting as true, false on failure. */
export async function sendXqThemeToOverlay(
  themeId: string,
  metrics: Readonly<Record<string, number | string>>,
): Promise<boolean> {
  const args: Record<string, unknown> = { theme: themeId };
  if (Object.keys(metrics).length > 0) args.xqThemeMetrics = metrics;
  try {
    const reply = await captureServiceChannel().invokeMethod<unknown>("updateXqTheme", args);
    return reply === null || reply === undefined ? true : reply === true;
  } catch {
    return false;
  }
}
