// The committed board images: each decodes at its theme's source size with the outer grid lines where
// the theme's metrics say they are.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { PNG } from "pngjs";
import { expect, test } from "vitest";
import { BOARD_PALETTES } from "../../scripts/boardArt/palettes";
import {
  BOARD_THEME_IDS,
  boardImageAssetPath,
  boardThemeAssetPaths,
  boardThemeMetricsFor,
} from "./boardThemes";

const publicDir = resolve(import.meta.dirname, "../../public");

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Centre of the line-coloured pixels along one scan, within ±3 px of `around`. */
function lineCentre(
  png: PNG,
  line: [number, number, number],
  around: number,
  at: (i: number) => [number, number],
) {
  let sum = 0;
  let weight = 0;
  for (let i = Math.floor(around - 3); i <= Math.ceil(around + 3); i++) {
    const [x, y] = at(i);
    const o = (png.width * y + x) * 4;
    const d =
      Math.abs(png.data[o] - line[0]) +
      Math.abs(png.data[o + 1] - line[1]) +
      Math.abs(png.data[o + 2] - line[2]);
    const w = Math.max(0, 1 - d / 120);
    sum += (i + 0.5) * w;
    weight += w;
  }
  return weight > 0 ? sum / weight : Number.NaN;
}

test.each(BOARD_THEME_IDS)("%s: board.png has its source size and outer lines on the metrics", (theme) => {
  const m = boardThemeMetricsFor(theme);
  const png = PNG.sync.read(readFileSync(resolve(publicDir, boardImageAssetPath(theme))));
  expect([png.width, png.height]).toEqual([m.sourceWidth, m.sourceHeight]);
  const line = rgb(BOARD_PALETTES[theme].line);
  // scan between the first two files and between the first two ranks, away from every mark
  const midX = Math.round(m.gridLeft + (m.gridWidth / 8) * 0.5);
  const midY = Math.round(m.gridTop + (m.gridHeight / 9) * 0.5);
  const right = m.gridLeft + m.gridWidth;
  const bottom = m.gridTop + m.gridHeight;
  expect(Math.abs(lineCentre(png, line, m.gridTop, (i) => [midX, i]) - m.gridTop)).toBeLessThanOrEqual(1);
  expect(Math.abs(lineCentre(png, line, bottom, (i) => [midX, i]) - bottom)).toBeLessThanOrEqual(1);
  expect(Math.abs(lineCentre(png, line, m.gridLeft, (i) => [i, midY]) - m.gridLeft)).toBeLessThanOrEqual(1);
  expect(Math.abs(lineCentre(png, line, right, (i) => [i, midY]) - right)).toBeLessThanOrEqual(1);
});

test("every image a theme lists is committed and decodes", () => {
  for (const theme of BOARD_THEME_IDS) {
    for (const path of boardThemeAssetPaths(theme)) {
      const png = PNG.sync.read(readFileSync(resolve(publicDir, path)));
      expect(png.width).toBeGreaterThan(0);
    }
  }
});
