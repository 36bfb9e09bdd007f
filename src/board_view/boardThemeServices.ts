// Theme work outside one view: warming the image cache for the saved theme, and telling the capture
// service which theme its overlay draws on.

import { captureServiceChannel } from "../app/capture/captureChannel";
import { type KeyValueStore, tryFindKeyValueStore } from "../app/keyValueStore";
import { assetUrl } from "../app/ui/appBars";
import type { JsonValue } from "../platform/methodChannel";
import {
  BOARD_THEME_PREFERENCE,
  type BoardThemeId,
  boardThemeAssetPaths,
  normalizeBoardThemeId,
} from "./boardThemes";

export type ImageLoader = (path: string) => Promise<unknown>;

/** Loads and decodes an asset image in the page. */
export const browserImageLoader: ImageLoader = async (path) => {
  const image = new Image();
  image.src = assetUrl(path);
  await image.decode();
  return image;
};

export interface PrecacheContext {
  /** The store to read `xq_theme` from; the registered one when left out. */
  readonly store?: KeyValueStore | null;
  readonly loadImage?: ImageLoader;
  /** The themes already warmed; the run's own set when left out. */
  readonly precached?: Set<string>;
}

/** The saved theme; "default" when nothing, another kind or an unknown name is stored. */
export function storedBoardThemeId(store: KeyValueStore | null | undefined): BoardThemeId {
  if (!store) return "default";
  try {
    return normalizeBoardThemeId(store.getString(BOARD_THEME_PREFERENCE, { defaultValue: "default" }));
  } catch {
    // xq_theme stored as another kind (an int, say) reads as no choice: the default theme.
    return "default";
  }
}

const precachedThemes = new Set<string>();

/** Warms the saved theme's images once per run, one after the other; a failing image is skipped. */
export async function precacheSavedBoardTheme(context: PrecacheContext = {}): Promise<void> {
  const store = context.store === undefined ? tryFindKeyValueStore() : context.store;
  const id = storedBoardThemeId(store);
  const precached = context.precached ?? precachedThemes;
  if (precached.has(id)) return;
  precached.add(id);
  const load = context.loadImage ?? browserImageLoader;
  for (const path of boardThemeAssetPaths(id)) {
    try {
      await load(path);
    } catch {
      // An image that does not load is drawn without when it is needed; the others still help.
    }
  }
}

/** Tells the capture service the theme and its metrics: its answer (null counts as true), false on failure. */
export async function sendXqThemeToOverlay(
  themeId: string,
  metrics: Readonly<Record<string, number | string>>,
): Promise<boolean> {
  const args: Record<string, JsonValue> = { theme: themeId };
  if (Object.keys(metrics).length > 0) args.xqThemeMetrics = { ...metrics };
  try {
    const reply = await captureServiceChannel().invokeMethod<JsonValue | undefined>("updateXqTheme", args);
    return reply === null || reply === undefined ? true : reply === true;
  } catch {
    // No capture service, or it refused the call: the caller is told so by the false answer.
    return false;
  }
}
