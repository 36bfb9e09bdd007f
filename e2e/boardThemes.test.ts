// Each theme as a user sees it: a screenshot probed at points computed from the theme's metrics.
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { PNG } from "pngjs";
import { expect, test } from "vitest";
import { BOARD_PALETTES } from "../scripts/boardArt/palettes";
import { BOARD_THEME_IDS } from "../src/board_view/boardThemes";
import { openPage, withBrowser } from "./browser";

withBrowser();

type Harness = {
  mount(options: { suggestedMove?: string }): void;
  pointPx(row: number, col: number): { x: number; y: number; cell: number };
};
declare const harness: Harness;

const shots = resolve(import.meta.dirname, "../.test-results/board");

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.replace(/^#|^0x/i, "").slice(-6), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function distance(a: readonly number[], b: readonly number[]): number {
  return (
    Math.abs((a[0] ?? 0) - (b[0] ?? 0)) +
    Math.abs((a[1] ?? 0) - (b[1] ?? 0)) +
    Math.abs((a[2] ?? 0) - (b[2] ?? 0))
  );
}

test.each(BOARD_THEME_IDS)(
  "%s: discs, grid lines, the selection's brackets and the arrow are where the metrics put them",
  async (theme) => {
    const { page, errors } = await openPage(`/e2e/pages/board.html?fakeClock=1&theme=${theme}`);
    await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
    await page.evaluate(() => harness.mount({ suggestedMove: "h2e2" }));
    await page.locator('[data-testid="chess-board-view"][data-images-ready=true]').waitFor();
    const px = (row: number, col: number) => page.evaluate(([r, c]) => harness.pointPx(r, c), [row, col]);
    const chariot = await px(9, 0);
    await page.mouse.click(chariot.x, chariot.y);
    await page.locator("[data-marker]").waitFor();
    const image = await page.screenshot();
    mkdirSync(shots, { recursive: true });
    writeFileSync(resolve(shots, `${theme}.png`), image);
    const png = PNG.sync.read(image);
    const at = (x: number, y: number) => {
      const o = (png.width * Math.round(y) + Math.round(x)) * 4;
      return [png.data[o] ?? 0, png.data[o + 1] ?? 0, png.data[o + 2] ?? 0];
    };
    /** The nearest colour to one of `hexes` among the pixel and its eight neighbours (lines are antialiased). */
    const near = (x: number, y: number, hexes: readonly string[]) => {
      let best = Number.POSITIVE_INFINITY;
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          for (const hex of hexes) best = Math.min(best, distance(at(x + dx, y + dy), rgb(hex)));
        }
      }
      return best;
    };
    const palette = BOARD_PALETTES[theme];
    const cell = chariot.cell;
    const piece = cell * 0.9;

    // a disc between the piece's ink ring and its rim, on a black piece and a red one
    for (const [row, col] of [
      [0, 0],
      [6, 4],
    ] as const) {
      const p = await px(row, col);
      expect(near(p.x + piece * 0.5 * 0.79, p.y, [palette.disc, palette.discEdge])).toBeLessThan(60);
    }
    // grid lines cross at empty points
    for (const [row, col] of [
      [4, 4],
      [1, 1],
    ] as const) {
      const p = await px(row, col);
      expect(near(p.x, p.y, [palette.line])).toBeLessThan(60);
    }
    // the top arm of the selection's top-left bracket
    const side = cell * 0.92;
    const half = side / 2 - side * 0.03;
    const bracket = [chariot.x - half + side * 0.075, chariot.y - half] as const;
    const highlight = theme === "piying" ? "0xFF7A241A" : "0xFFFF7F00";
    expect(near(bracket[0], bracket[1], [highlight])).toBeLessThan(40);
    // the arrow's shaft between h2 and e2, away from its head
    const from = await px(7, 7);
    const to = await px(7, 4);
    expect(near(from.x + (to.x - from.x) * 0.4, from.y, ["#2F80ED"])).toBeLessThan(40);
    expect(errors).toEqual([]);
  },
);
