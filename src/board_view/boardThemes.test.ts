/*
 * Pins down how theme names resolve and what is derived from the resolved theme: insets, total
 * size, the metrics map and the image paths. Expected numbers are written out rather than computed
 * with the code under test, so a changed measurement in the theme table shows up here.
 */
import { describe, expect, test } from "vitest";
import {
  boardImageAssetPath,
  boardSafeInsets,
  boardThemeAssetPaths,
  boardThemeMetricsFor,
  boardThemeMetricsJson,
  boardTotalSize,
  normalizeBoardThemeId,
  pieceImageAssetPath,
  themePieceSize,
} from "./boardThemes";

// Display names match after trimming, ids only in exact case. "toString" makes sure that a name
// every object inherits is not taken for a theme.
test.each([
  [undefined, "default"],
  ["", "default"],
  [" 玉石 ", "yushi"],
  ["清明上河图", "shanghe"],
  ["shitou", "shitou"],
  ["Shitou", "default"],
  ["toString", "default"],
  ["marble", "default"],
])("normalizeBoardThemeId(%j) is %s", (input, expected) => {
  expect(normalizeBoardThemeId(input)).toBe(expected);
});

describe("derived metrics", () => {
  test("the default theme needs no insets and keeps the image's proportions", () => {
    const m = boardThemeMetricsFor("default");
    expect(boardSafeInsets(m)).toEqual({
      safeInsetLeft: 0,
      safeInsetTop: 0,
      safeInsetRight: 0,
      safeInsetBottom: 0,
    });
    const total = boardTotalSize(m);
    expect(total.width / total.height).toBeCloseTo(641 / 708, 12);
  });

  // For "shitou" the smaller step is 665 / 9, about 73.89, and 0.9 of it is 66.5. Half a piece is
  // 33.25; less the margins of 10 at the sides and 13 above and below, that leaves 23.25 and
  // 20.25.
  test.each([
    ["shitou", 66.5, 23.25, 20.25],
    ["piying", 65.9, 7.95, 8.45],
  ])("%s: piece size %d, side insets %d, top and bottom %d", (theme, piece, side, vertical) => {
    const m = boardThemeMetricsFor(theme);
    const i = boardSafeInsets(m);
    expect(themePieceSize(m)).toBeCloseTo(piece, 9);
    expect(i.safeInsetLeft).toBeCloseTo(side, 9);
    expect(i.safeInsetRight).toBeCloseTo(side, 9);
    expect(i.safeInsetTop).toBeCloseTo(vertical, 9);
    expect(i.safeInsetBottom).toBeCloseTo(vertical, 9);
  });

  test("the metrics map carries the normalised id first and every value in order", () => {
    const json = boardThemeMetricsJson(" 岩石");
    expect(Object.keys(json)).toEqual([
      "theme",
      "sourceWidth",
      "sourceHeight",
      "gridLeft",
      "gridTop",
      "gridWidth",
      "gridHeight",
      "pieceScale",
      "safeInsetLeft",
      "safeInsetTop",
      "safeInsetRight",
      "safeInsetBottom",
    ]);
    expect(json).toMatchObject({ theme: "shitou", sourceHeight: 691, pieceScale: 0.9 });
    expect(boardThemeMetricsJson("nope").theme).toBe("default");
  });
});

test("asset paths use the normalised id and list the board, two labels, red then black pieces", () => {
  expect(boardImageAssetPath("皮影戏")).toBe("assets/board/piying/board.png");
  expect(pieceImageAssetPath("n", "black", "Simple")).toBe("assets/board/default/black_n.png");
  const paths = boardThemeAssetPaths("yushi");
  expect(paths.slice(0, 4)).toEqual([
    "assets/board/yushi/board.png",
    "assets/icons/chess/text_1.png",
    "assets/icons/chess/text_2.png",
    "assets/board/yushi/red_k.png",
  ]);
  // Skips the board and the two label icons, then compares bare file names.
  expect(paths.slice(3).map((p) => p.split("/").pop())).toEqual(
    ["red", "black"].flatMap((side) => ["k", "a", "b", "n", "r", "c", "p"].map((l) => `${side}_${l}.png`)),
  );
});
