// What the study page's browser tests share: opening the Study tab of the app harness, the board's
// points and the session read through `window.harness`.
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { openPage } from "./browser";

export type StudySession = {
  sessionId: string;
  mode: string;
  navPly: number;
  label: string;
  moves: string[] | null;
};
type Harness = {
  setHomeTab(index: number): void;
  studySession(): StudySession;
  pointPx(row: number, col: number): { x: number; y: number };
};
declare const harness: Harness;

export async function resetStandIn(): Promise<void> {
  await fetch(new URL("__standin/reset", inject("appServerUrl")), { method: "POST", body: "{}" });
}

/** The app on its Study tab with the board drawn; `query` adds to the harness's address. */
export async function studyPage(page?: Page, query = ""): Promise<Page> {
  const opened = page ?? (await openPage(`/e2e/pages/app.html?consent=1${query}`)).page;
  await opened.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await opened.locator('[data-route="/index"]').waitFor({ state: "attached" });
  await opened.evaluate(() => harness.setHomeTab(1));
  await opened.getByTestId("study-analysis-panel").waitFor();
  await opened.locator('[data-testid="chess-board-view"][data-images-ready=true]').waitFor();
  return opened;
}

export const studySession = (page: Page) => page.evaluate(() => harness.studySession());
export const studyBoardFen = (page: Page) => page.getByTestId("study-board").getAttribute("data-fen");

export async function clickPoint(page: Page, row: number, col: number): Promise<void> {
  const p = await page.evaluate(([r, c]) => harness.pointPx(r as number, c as number), [row, col]);
  await page.mouse.click(p.x, p.y);
}
