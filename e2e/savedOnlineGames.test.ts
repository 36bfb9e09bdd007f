// Games the AI link saved open whole from 棋谱 › 网络对战, however long and whichever way up the
// other app showed the board.
import { expect, test } from "vitest";
import type { SyntheticDisplay } from "../src/host/capture/syntheticFrames";
import { savedAiLinkGame } from "../test/support/aiLinkRecords";
import { withBrowser } from "./browser";
import { studyPage, studySession } from "./studyPage";

withBrowser();

type Harness = {
  setSavedGames(games: { gameId: string; savedAt: number; json: string }[]): void;
  replay(): { ply: number; moves: string[] };
};
declare const harness: Harness;

/**
 * Pairs each length with both board orientations, so a failure can be pinned to the length or to
 * the display.
 */
const GAMES: [number, SyntheticDisplay][] = [
  [60, "red_down"],
  [60, "red_up"],
  [200, "red_down"],
  [200, "red_up"],
  [400, "red_down"],
  [400, "red_up"],
];

test("the AI link's own records of 60, 200 and 400 plies on either display open whole", async () => {
  const page = await studyPage();
  for (const [plies, display] of GAMES) {
    const game = await savedAiLinkGame(plies, display);
    // The id names the case, for example red_up-200, and adding the plies gives games of different
    // lengths different save times.
    const entry = { gameId: `${display}-${plies}`, savedAt: 1_700_000_000_000 + plies, json: game.json };
    // Replaces the list with this one game, so that saved-game-open matches a single row;
    // Playwright refuses to click a locator that matches several.
    await page.evaluate((saved) => harness.setSavedGames([saved]), entry);
    await page.getByTestId("study-menu").click();
    await page.getByTestId("study-menu-loadQipu").click();
    await page.getByTestId("library-chip-__local_games__").click();
    await page.getByTestId("saved-game-open").click();
    // The replay is read only once the record sheet is gone, so that the newly opened game is the
    // one seen.
    await page.getByTestId("record-sheet").waitFor({ state: "detached" });
    const replay = await page.evaluate(() => harness.replay());
    // The id stands on both sides merely to show up in a failure message.
    expect([entry.gameId, replay.ply, replay.moves]).toEqual([entry.gameId, 1, game.moves]);
    expect((await studySession(page)).moves).toEqual(game.moves);
  }
}, 120_000);
