/*
 * Mounts the board on a harness page and checks where pieces and labels land, what clicks do, how
 * the suggested move is animated and how themes and missing images are drawn. Tests open the page
 * with boardPage, pass options through mount, and read the result from data attributes, the
 * model's FEN and the harness's counters. pointPx and clickPoint take rows and columns as
 * displayed, while the FEN and the pieces' data-row and data-col belong to the model, so tests on
 * a turned board convert between the two.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { openPage, withBrowser } from "./browser";

withBrowser();

/**
 * Plain data, because it is serialized on its way into the page. A function could not cross, so
 * squareTap is a flag that asks the page to supply the handler.
 */
type Mount = {
  fen?: string;
  flipped?: boolean;
  verticalFlip?: boolean;
  showLabels?: boolean;
  suggestedMove?: string;
  highlightMove?: string;
  squareTap?: boolean;
  interactive?: boolean;
};
type Harness = {
  mount(options?: Mount): void;
  update(options: Mount): void;
  fen(): string;
  state(): { notifications: number; taps: { row: number; col: number }[] };
  /**
   * Moves the page's clock on by a step, not to a moment: steps of 100, 380 and 420 add up to 900
   * ms. Used on pages opened with fakeClock=1.
   */
  advance(ms: number): void;
  setTheme(value: string): void;
  sendTheme(id: string): Promise<{ ok: boolean; received: unknown }>;
  chooseThemeInSettings(name: string): Promise<{ stored: string | null; received: unknown }>;
  /**
   * Row and column are counted from the top left of the board as shown, whatever its transform.
   * colStep is the distance between neighbouring columns in pixels.
   */
  pointPx(row: number, col: number): { x: number; y: number; cell: number; colStep: number; rowStep: number };
};
declare const harness: Harness;

async function boardPage(query = ""): Promise<Page> {
  const { page } = await openPage(`/e2e/pages/board.html${query}`);
  await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  return page;
}

async function mount(page: Page, options: Mount = {}): Promise<void> {
  await page.evaluate((o) => harness.mount(o), options);
  // The pieces are images, so measuring and clicking wait for this flag. It is also reached when
  // an image fails to load, which the missing-image test relies on.
  await page.locator('[data-testid="chess-board-view"][data-images-ready=true]').waitFor();
}

const px = (page: Page, row: number, col: number) =>
  page.evaluate(([r, c]) => harness.pointPx(r, c), [row, col]);

/**
 * dx and dy move the click off the exact point in pixels, to try the tolerance around it.
 */
async function clickPoint(page: Page, row: number, col: number, dx = 0, dy = 0): Promise<void> {
  const p = await px(page, row, col);
  await page.mouse.click(p.x + dx, p.y + dy);
}

/**
 * Gives each marker as colour@row,col in document order, so one comparison covers the number,
 * colours, places and order of the markers.
 */
async function markers(page: Page): Promise<string[]> {
  return page
    .locator("[data-marker]")
    .evaluateAll((gs) => gs.map((g) => `${g.getAttribute("data-marker")}@${g.dataset.row},${g.dataset.col}`));
}

describe.each([
  ["normal", {}],
  ["rotate180", { flipped: true }],
  ["verticalFlip", { flipped: true, verticalFlip: true }],
] as const)("%s", (transform, flags) => {
  test("32 pieces stand on their displayed points", async () => {
    const page = await boardPage();
    await mount(page, flags);
    expect(await page.locator("[data-transform]").getAttribute("data-transform")).toBe(transform);
    const pieces = await page.locator("[data-piece]").evaluateAll((imgs) =>
      imgs.map((img) => {
        const r = img.getBoundingClientRect();
        const d = (img as HTMLElement).dataset;
        return { x: r.left + r.width / 2, y: r.top + r.height / 2, row: Number(d.row), col: Number(d.col) };
      }),
    );
    expect(pieces).toHaveLength(32);
    for (const piece of pieces) {
      // Converts the model point to the displayed one. A half turn mirrors both axes and a
      // vertical flip the rows alone: a piece at (9, 1) is shown at (0, 7) in rotate180 and at (0,
      // 1) in verticalFlip.
      const row = transform === "normal" ? piece.row : 9 - piece.row;
      const col = transform === "rotate180" ? 8 - piece.col : piece.col;
      const p = await px(page, row, col);
      expect(Math.abs(piece.x - p.x)).toBeLessThan(0.5);
      expect(Math.abs(piece.y - p.y)).toBeLessThan(0.5);
    }
  });
});

test("clicks select, keep the selection on an illegal target, move, and do nothing outside the board", async () => {
  const page = await boardPage();
  await mount(page);
  const before = await page.evaluate(() => harness.fen());
  // far outside the tolerance: more than half a step left of the grid
  const left = await px(page, 9, 0);
  // Column 0 is the leftmost, so 0.6 of a step further left lies nearer to no other column and
  // must be ignored, not snapped to the edge.
  await page.mouse.click(left.x - left.colStep * 0.6, left.y);
  expect(await markers(page)).toEqual([]);
  // A red cannon stands on (7, 1). The click lands 4 px right of it and 3 px above, and must still
  // select it.
  await clickPoint(page, 7, 1, 4, -3);
  expect(await markers(page)).toEqual(["0xFFFF7F00@7,1"]);
  // A cannon moves along its row or column, and (5, 2) shares neither with (7, 1). The selection
  // stays, so the later click on (7, 4) can finish the move without selecting again.
  await clickPoint(page, 5, 2);
  expect(await markers(page)).toEqual(["0xFFFF7F00@7,1"]);
  expect(await page.evaluate(() => harness.fen())).toBe(before);
  await clickPoint(page, 7, 4);
  // Row 7 changes from 1C5C1 to 4C2C1: the cannon has gone from column 1 to column 4. The pattern
  // stops after the side to move and leaves the counters open.
  expect(await page.evaluate(() => harness.fen())).toMatch(
    /^rnbakabnr\/9\/1c5c1\/p1p1p1p1p\/9\/9\/P1P1P1P1P\/4C2C1\/9\/RNBAKABNR b/,
  );
  expect(await markers(page)).toEqual(["0xFFFF7F00@7,1", "0xFFFF7F00@7,4"]);
  // select (1), illegal (0), move (1)
  expect((await page.evaluate(() => harness.state())).notifications).toBe(2);
});

test("with a square-tap handler in rotate180 the displayed top-left hands over model point (9, 8)", async () => {
  const page = await boardPage();
  await mount(page, { flipped: true, squareTap: true });
  const before = await page.evaluate(() => harness.fen());
  await clickPoint(page, 0, 0);
  const state = await page.evaluate(() => harness.state());
  // The half turn maps displayed (0, 0) to (9 - 0, 8 - 0). With a handler present the tap is only
  // reported: no selection, no notification and no move.
  expect(state.taps).toEqual([{ row: 9, col: 8 }]);
  expect(state.notifications).toBe(0);
  expect(await page.evaluate(() => harness.fen())).toBe(before);
  expect(await markers(page)).toEqual([]);
});

// Each row holds the flags, the top and bottom texts and their colours. The colour goes with the
// numerals, not with the edge: 0xFFF44336 for the Chinese ones and 0xFF555555 for the digits,
// wherever they stand.
test.each([
  [{}, "123456789", "九八七六五四三二一", "0xFF555555", "0xFFF44336"],
  [{ verticalFlip: true }, "九八七六五四三二一", "123456789", "0xFFF44336", "0xFF555555"],
  [{ flipped: true }, "一二三四五六七八九", "987654321", "0xFFF44336", "0xFF555555"],
] as const)(
  "labels %j read %s over %s, clear of the pieces",
  async (flags, top, bottom, topColor, bottomColor) => {
    const page = await boardPage();
    await page.setViewportSize({ width: 360, height: 640 });
    await mount(page, { ...flags, showLabels: true });
    const pieceBoxes = await page
      .locator("[data-piece]")
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.top, r.bottom]));
    // The outermost piece edges on both sides. The label rows must stay beyond them, with half a
    // pixel allowed for rounding.
    const piecesTop = Math.min(...pieceBoxes.map(([t]) => t as number));
    const piecesBottom = Math.max(...pieceBoxes.map(([, b]) => b as number));
    for (const [edge, texts, color] of [
      ["top", top, topColor],
      ["bottom", bottom, bottomColor],
    ] as const) {
      const row = page.locator(`[data-labels=${edge}]`);
      expect((await row.textContent())?.replace(/\s/g, "")).toBe(texts);
      expect(await row.getAttribute("data-color")).toBe(color);
      const box = await row.boundingBox();
      if (!box) throw new Error("no label row");
      if (edge === "top") expect(box.y + box.height).toBeLessThanOrEqual(piecesTop + 0.5);
      else expect(box.y).toBeGreaterThanOrEqual(piecesBottom - 0.5);
    }
    // Only the case without flags is photographed; the others would overwrite the same file.
    if (Object.keys(flags).length === 0)
      await page.screenshot({ path: ".test-results/board-labels-360.png" });
  },
);

test("the ghost waits, slides half way by 480 ms and rests on the target at 900 ms", async () => {
  const page = await boardPage("?fakeClock=1");
  await mount(page, { suggestedMove: "h2e2" });
  const ghost = page.locator("[data-ghost]");
  expect(await page.locator("[data-arrow=shaft]").count()).toBe(1);
  // Checkpoints on the fake clock: nothing at 100 ms, half way at 100 + 380 = 480, and at the
  // target at 480 + 420 = 900.
  await page.evaluate(() => harness.advance(100));
  expect(await ghost.count()).toBe(0);
  await page.evaluate(() => harness.advance(380));
  await expect.poll(() => ghost.getAttribute("data-ghost")).toBe("0.500");
  const from = await px(page, 7, 7);
  const to = await px(page, 7, 4);
  // h2e2 runs from (7, 7) to (7, 4), so half way the ghost's centre lies between the two in x and
  // still on row 7 in y.
  const centre = await ghost.evaluate((g) => {
    const r = g.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  expect(Math.abs(centre.x - (from.x + to.x) / 2)).toBeLessThan(0.5);
  expect(Math.abs(centre.y - from.y)).toBeLessThan(0.5);
  await page.evaluate(() => harness.advance(420));
  await expect.poll(() => ghost.getAttribute("data-ghost")).toBe("1.000");
  // a trailing blank keeps the running cycle
  await page.evaluate(() => harness.update({ suggestedMove: "h2e2 " }));
  // A restarted cycle would be back in its waiting phase 16 ms later, with no ghost at all, as at
  // 100 ms above.
  await page.evaluate(() => harness.advance(16));
  expect(await ghost.getAttribute("data-ghost")).toBe("1.000");
});

test("writing xq_theme redraws in the new theme; an unknown one draws the default", async () => {
  // The query is the encoded display name 玉石. The board resolves it to the id yushi, so a stored
  // display name works as well as an id.
  const page = await boardPage("?theme=%E7%8E%89%E7%9F%B3");
  await mount(page);
  const view = page.locator('[data-testid="chess-board-view"]');
  expect(await view.getAttribute("data-theme")).toBe("yushi");
  await page.evaluate(() => harness.setTheme("piying"));
  await expect.poll(() => view.getAttribute("data-theme")).toBe("piying");
  expect(await page.locator("[data-board-image]").getAttribute("src")).toBe("/assets/board/piying/board.png");
  expect(await page.locator("[data-piece=red_general]").getAttribute("src")).toBe(
    "/assets/board/piying/red_k.png",
  );
  // The board shows piying at this point, so the check tells a fall back to default from simply
  // keeping the last theme.
  await page.evaluate(() => harness.setTheme("Marble"));
  await expect.poll(() => view.getAttribute("data-theme")).toBe("default");
});

test("an int stored under xq_theme draws the board in the default theme", async () => {
  // Opens the page directly because boardPage drops the errors list, which must stay empty here: a
  // value of the wrong type may not raise anything.
  const { page, errors } = await openPage("/e2e/pages/board.html?themeInt=3");
  await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await mount(page);
  expect(await page.locator('[data-testid="chess-board-view"]').getAttribute("data-theme")).toBe("default");
  expect(await page.locator("[data-piece]").count()).toBe(32);
  expect(errors).toEqual([]);
});

test("choosing 玉石 in the settings stores yushi, tells the overlay its metrics and redraws a shown board", async () => {
  const page = await boardPage();
  await mount(page);
  const view = page.locator('[data-testid="chess-board-view"]');
  expect(await view.getAttribute("data-theme")).toBe("default");
  // The board was mounted before the choice and is not mounted again, so the new theme has to
  // reach it while it is shown.
  const { stored, received } = await page.evaluate(() => harness.chooseThemeInSettings("玉石"));
  expect(stored).toBe("yushi");
  expect(received).toMatchObject({ theme: "yushi", xqThemeMetrics: { theme: "yushi" } });
  await expect.poll(() => view.getAttribute("data-theme")).toBe("yushi");
  expect(await page.locator("[data-board-image]").getAttribute("src")).toBe("/assets/board/yushi/board.png");
});

test("sendXqThemeToOverlay hands the capture stand-in the theme and its metrics map", async () => {
  const page = await boardPage();
  const { ok, received } = await page.evaluate(() => harness.sendTheme("shitou"));
  expect(ok).toBe(true);
  // toMatchObject ignores further keys, so the metrics map may grow without breaking this test.
  expect(received).toMatchObject({
    theme: "shitou",
    xqThemeMetrics: { theme: "shitou", sourceHeight: 691, safeInsetLeft: 23.25, safeInsetTop: 20.25 },
  });
});

test("a missing image leaves the rest of the board drawn", async () => {
  const page = await boardPage();
  // The route has to be in place before mount, or the image could be fetched before anything
  // blocks it.
  await page.route("**/assets/board/default/red_k.png", (route) => route.abort());
  await mount(page);
  const general = page.locator("[data-piece=red_general]");
  expect(await general.evaluate((img) => getComputedStyle(img).visibility)).toBe("hidden");
  // An image that failed to load has a naturalWidth of 0, which leaves 32 - 1 = 31. The failed one
  // keeps its element but is hidden.
  const shown = await page
    .locator("[data-piece]")
    .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);
  expect(shown).toBe(31);
});
