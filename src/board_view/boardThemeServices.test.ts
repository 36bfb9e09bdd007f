import { expect, test } from "vitest";
import type { KeyValueStore } from "../app/keyValueStore";
import { CaptureServiceStandIn } from "../host/capture/captureServiceStandIn";
import { precacheSavedBoardTheme, sendXqThemeToOverlay } from "./boardThemeServices";
import { boardThemeAssetPaths, boardThemeMetricsJson } from "./boardThemes";

function storeWithTheme(theme: string) {
  // the precache only reads `getString`
  return { getString: () => theme } as unknown as KeyValueStore;
}

test("the saved theme is precached once per run, in order, failing images skipped", async () => {
  const loaded: string[] = [];
  const loadImage = async (path: string) => {
    // Recorded before the throw, so the full list proves that the loop went on after a failure.
    loaded.push(path);
    if (path.endsWith("text_1.png") || path.endsWith("red_n.png")) throw new Error("missing");
  };
  const precached = new Set<string>();
  await precacheSavedBoardTheme({ store: storeWithTheme(" 玉石 "), loadImage, precached });
  expect(loaded).toEqual(boardThemeAssetPaths("yushi"));
  await precacheSavedBoardTheme({ store: storeWithTheme("yushi"), loadImage, precached });
  // One board, two label icons and fourteen pieces make 17; the second spelling gives the same id
  // and adds nothing.
  expect(loaded).toHaveLength(17);
  await precacheSavedBoardTheme({ store: null, loadImage, precached });
  expect(loaded.slice(17, 18)).toEqual(["assets/board/default/board.png"]);
});

test("a theme stored as another kind precaches the default theme", async () => {
  const loaded: string[] = [];
  const store = {
    getString: () => {
      throw new TypeError("xq_theme holds an int");
    },
  } as unknown as KeyValueStore;
  await precacheSavedBoardTheme({
    store,
    loadImage: async (path) => loaded.push(path),
    precached: new Set(),
  });
  expect(loaded).toEqual(boardThemeAssetPaths("default"));
});

test("the theme reaches the capture service with its metrics; a failing call answers false", async () => {
  const standIn = new CaptureServiceStandIn().install();
  try {
    expect(await sendXqThemeToOverlay("shitou", boardThemeMetricsJson("shitou"))).toBe(true);
    expect(standIn.last("updateXqTheme")).toEqual({
      theme: "shitou",
      xqThemeMetrics: boardThemeMetricsJson("shitou"),
    });
    // Empty metrics leave the key out altogether.
    expect(await sendXqThemeToOverlay("default", {})).toBe(true);
    expect(standIn.last("updateXqTheme")).toEqual({ theme: "default" });
  } finally {
    standIn.uninstall();
  }
  expect(await sendXqThemeToOverlay("default", {})).toBe(false);
});
