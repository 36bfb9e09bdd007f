/*
 * Exercises the study board in the browser: which game it opens with, how moves and reloads change
 * it, and whether the navigation tab and score chart show a long game in full. Tests seed
 * preferences with reloadWith, then compare the session, the board's FEN and the stored record.
 * The session settles after the page is ready, so its first read after a load is usually polled.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, test } from "vitest";
import { legalGame } from "../test/support/games";
import { withBrowser } from "./browser";
import { clickPoint, resetStandIn, studyBoardFen, studyPage, studySession } from "./studyPage";

withBrowser();

/**
 * navPly is the ply the board shows, which may lie before the last of the moves.
 */
type Session = { sessionId: string; mode: string; navPly: number; label: string; moves: string[] | null };
type Harness = {
  setHomeTab(index: number): void;
  stored(key: string): boolean | string | null;
  studySession(): Session;
  enterReplay(startFen: string, moves: string[], fens?: string[]): void;
  pointPx(row: number, col: number): { x: number; y: number };
};
declare const harness: Harness;

/**
 * Holds one game as JSON text, whereas the history key holds a list of such texts, one for each
 * record.
 */
const ACTIVE = "chess_xq_active_game_v1";
const HISTORY = "dapu_local_history_records_v1";
const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";

beforeEach(resetStandIn);

/** Reloads the page after the given preferences were written (null removes a key). */
async function reloadWith(page: Page, seed: Record<string, string | string[] | null>): Promise<Page> {
  await page.evaluate((text) => localStorage.setItem("e2e_seed", text), JSON.stringify(seed));
  await page.reload();
  return studyPage(page);
}

const session = studySession;
const boardFen = studyBoardFen;

/**
 * A null startFen stands for the standard start, from which the moves are then played.
 */
function storedGame(moves: string[], startFen: string | null = null): string {
  return JSON.stringify({
    ts: 1,
    playerSide: "red",
    flipped: false,
    verticalDisplayFlipped: false,
    startFen,
    moves,
  });
}

describe("the study page", () => {
  test("a fresh profile opens on the standard start, stored as the open game; two moves survive a reload", async () => {
    const page = await studyPage();
    const bar = page.getByTestId("study-page");
    expect(await bar.textContent()).toContain("AI打谱");
    expect(await page.getByTestId("study-menu").textContent()).toBe("更多设置");
    expect(await boardFen(page)).toBe(START);
    // Waits for the label of the start-up step, since the board can be up before the session has
    // been set.
    await expect.poll(async () => (await session(page)).label).toMatch(/^home_play\./);
    const first = await session(page);
    expect(first.moves).toEqual([]);
    expect(first.sessionId).toMatch(/^dapu-\d+-home_play\.bootstrapStandardStart$/);
    const stored = JSON.parse(String(await page.evaluate((k) => harness.stored(k), ACTIVE)));
    // The untouched start is stored at once, before any move. Tests that want no open game must
    // therefore remove the key themselves.
    expect([stored.startFen, stored.moves]).toEqual([START, []]);

    // red cannon h2e2 (7,7 → 7,4), then black horse h9g7 (0,7 → 2,6)
    await clickPoint(page, 7, 7);
    await clickPoint(page, 7, 4);
    await clickPoint(page, 0, 7);
    await clickPoint(page, 2, 6);
    await expect.poll(async () => (await session(page)).moves).toEqual(["h2e2", "h9g7"]);
    const afterMoves = await boardFen(page);

    await page.reload();
    await studyPage(page);
    await expect.poll(() => boardFen(page)).toBe(afterMoves);
    const restored = await session(page);
    expect(restored.moves).toEqual(["h2e2", "h9g7"]);
    expect(restored.mode).toBe("editing");
    // The game reopens at its last ply, ready to be continued.
    expect(restored.navPly).toBe(2);
    expect(await page.getByTestId("study-board").getAttribute("data-plies")).toBe("2");
  });

  test("without an open game the newest history record opens at its last ply", async () => {
    const page = await studyPage();
    // The snapshot is nested as an object, hence the JSON.parse, and the complete record is turned
    // into text again when seeded.
    const record = {
      schema: "dapu_local_history_v1",
      recordId: "dapu_local_1_3",
      title: "seeded",
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
      origin: "save_current",
      sourceType: "dapu",
      snapshot: JSON.parse(storedGame(["h2e2", "h9g7", "h0g2"])),
    };
    // The first load has already stored an open game, which would win over the history; null
    // removes it.
    await reloadWith(page, { [ACTIVE]: null, [HISTORY]: [JSON.stringify(record)] });
    await expect.poll(async () => (await session(page)).moves).toEqual(["h2e2", "h9g7", "h0g2"]);
    const state = await session(page);
    expect(state.navPly).toBe(3);
    expect(state.sessionId).toContain("home_play.bootstrapLocalHistory");
    await expect.poll(() => page.getByTestId("study-board").getAttribute("data-plies")).toBe("3");
  });

  // One text does not parse; the other parses but starts from a board without a single piece.
  test.each([
    ["not JSON", "{not json"],
    ["on the empty board", storedGame(["a0a1"], "9/9/9/9/9/9/9/9/9/9 w - - 0 1")],
  ])("a stored open game %s counts as none and is not rewritten", async (_name, text) => {
    const page = await studyPage();
    await reloadWith(page, { [ACTIVE]: text, [HISTORY]: null });
    await expect.poll(async () => (await session(page)).label).toMatch(/^home_play\./);
    const state = await session(page);
    expect(state.sessionId).toContain("home_play.bootstrapStandardStart");
    expect(await boardFen(page)).toBe(START);
    // The board shows the standard start, yet the unreadable text stays exactly as it was: falling
    // back must not overwrite what was stored.
    expect(await page.evaluate((k) => harness.stored(k), ACTIVE)).toBe(text);
  });

  test("a replay entered through the harness shows its position and takes no clicks", async () => {
    const page = await studyPage();
    await page.evaluate((start) => harness.enterReplay(start, ["h2e2", "h9g7", "h0g2"]), START);
    await expect.poll(() => page.getByTestId("study-board").getAttribute("data-mode")).toBe("replay");
    const state = await session(page);
    // A replay opens after its first move, not at the start: in the FEN below the cannon has gone
    // from h to e (1C5C1 became 1C2C4) and black is to move.
    expect([state.mode, state.navPly]).toEqual(["replay", 1]);
    const shown = await boardFen(page);
    expect(shown).toBe("rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR b - - 0 1");
    // These clicks would be the legal reply h9g7 on an editable board, so an unchanged position
    // shows that the replay ignores them.
    await clickPoint(page, 0, 7);
    await clickPoint(page, 2, 6);
    expect(await boardFen(page)).toBe(shown);
    expect((await session(page)).moves).toEqual([]);
  });
});

describe("the navigation tab", () => {
  test.each([360, 390])("at %i px no move or evaluation of a 60-ply game is cut", async (width) => {
    const { moves } = legalGame(60);
    // engine scores as the coach writes them: small and large, both signs, a missing one
    const evalCp = moves.map((_, i) => (i === 7 ? null : ((i * 137) % 2400) - 1200));
    const game = { ...JSON.parse(storedGame(moves)), evalCp, evalMate: moves.map(() => null) };
    let page = await studyPage();
    // The width is set before the reload, so the page lays itself out for it from the start.
    await page.setViewportSize({ width, height: 760 });
    page = await reloadWith(page, { [ACTIVE]: JSON.stringify(game), [HISTORY]: null });
    await page.getByTestId("panel-tab-1").click();
    const cells = page.getByTestId("nav-cell");
    await expect.poll(() => cells.count()).toBe(60);
    await page.screenshot({ path: `.test-results/study-navigation-${width}.png` });
    // Text wider than its box counts as cut, with half a pixel allowed. Offenders are returned as
    // "ply:text", so a failure names the cell.
    const cut = await cells.evaluateAll((all) =>
      all.flatMap((cell) =>
        [...cell.querySelectorAll("span")]
          .filter((span) => span.scrollWidth > span.clientWidth + 0.5)
          .map((span) => `${cell.dataset.ply}:${span.textContent}`),
      ),
    );
    expect(cut).toEqual([]);
    // each row carries the evaluation written for its own ply
    const shown = await page
      .locator('[data-testid="nav-cell"] > span:nth-child(3)')
      .evaluateAll((spans) => spans.map((span) => span.textContent ?? ""));
    // Positive scores get a plus sign, others print as they are and a missing one is blank: 33
    // reads "+33", -1200 reads "-1200".
    expect(shown).toEqual(evalCp.map((cp) => (cp === null ? "" : cp < 1 ? String(cp) : `+${cp}`)));
    await page.getByTestId("nav-next").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `.test-results/study-navigation-buttons-${width}.png` });
    // the score chart draws the last 40 evaluated plies
    await page.getByTestId("panel-tab-0").click();
    const chart = page.getByTestId("score-trend-chart");
    // 59 of the 60 plies have a score, so the limit of 40 really applies. A missing attribute
    // gives undefined and the poll goes on.
    await expect.poll(async () => (await chart.getAttribute("data-values"))?.split(",").length).toBe(40);
    await chart.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `.test-results/study-chart-${width}.png` });
  });
});
