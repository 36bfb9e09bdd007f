// What the study board and its history keep when the browser's storage refuses writes, and when two
// tabs of one browser write the same games.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { legalGame } from "../test/support/games";
import { withBrowser } from "./browser";
import { clickPoint, studyPage, studySession } from "./studyPage";

withBrowser();

type Harness = { toasts: string[] };
declare const harness: Harness;

const ACTIVE = "chess_xq_active_game_v1";
const HISTORY = "dapu_local_history_records_v1";
const FULL = "保存失败：存储空间不足";

/** Board row and column of an ICCS square on a red-up board. */
function point(square: string): [number, number] {
  return [9 - Number(square[1]), square.charCodeAt(0) - 97];
}

async function play(page: Page, move: string): Promise<void> {
  // a message over the board's top rows would take the tap
  await page.getByTestId("toast").waitFor({ state: "hidden", timeout: 10_000 });
  await clickPoint(page, ...point(move.slice(0, 2)));
  await clickPoint(page, ...point(move.slice(2, 4)));
}

/** The value IndexedDB holds for a key now, read past the app's loaded copy. */
function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("morvane");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction("preferences").objectStore("preferences").get(k);
          req.onsuccess = () => {
            open.result.close();
            resolve((req.result as { value?: unknown } | undefined)?.value ?? null);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    key,
  );
}

async function storedMoves(page: Page): Promise<string[] | null> {
  const text = await storedValue(page, ACTIVE);
  return typeof text === "string" ? (JSON.parse(text) as { moves: string[] }).moves : null;
}

async function storedHistoryCount(page: Page): Promise<number> {
  const list = await storedValue(page, HISTORY);
  return Array.isArray(list) ? list.length : 0;
}

/** From now on every IndexedDB put of the page throws as a full store does; the returned call undoes it. */
async function fillStorage(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const proto = IDBObjectStore.prototype as IDBObjectStore & { realPut?: IDBObjectStore["put"] };
    proto.realPut = proto.put;
    proto.put = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
  });
  return () =>
    page.evaluate(() => {
      const proto = IDBObjectStore.prototype as IDBObjectStore & { realPut?: IDBObjectStore["put"] };
      if (proto.realPut) proto.put = proto.realPut;
    });
}

const toastsWith = async (page: Page, text: string) =>
  (await page.evaluate(() => harness.toasts.slice())).filter((toast) => toast.includes(text)).length;

async function newGame(page: Page): Promise<void> {
  await page.getByTestId("study-menu").click();
  await page.getByTestId("study-menu-newGame").click();
  await expect.poll(async () => (await studySession(page)).moves).toEqual([]);
}

async function openHistory(page: Page): Promise<void> {
  await page.getByTestId("study-menu").click();
  await page.getByTestId("study-menu-loadQipu").click();
  await page.getByTestId("library-chip-__dapu_history__").click();
  await page.getByTestId("study-history-page").waitFor();
}

describe("writes the browser's storage refuses", () => {
  test("six moves stay on the board, one message says so, and the next move stores all seven", async () => {
    const page = await studyPage();
    await newGame(page);
    const restore = await fillStorage(page);
    const game = legalGame(7).moves;
    for (const [i, move] of game.slice(0, 6).entries()) {
      await play(page, move);
      await expect.poll(async () => (await studySession(page)).moves?.length).toBe(i + 1);
    }
    await expect.poll(() => toastsWith(page, FULL)).toBe(1);
    expect(await page.getByTestId("study-board").getAttribute("data-plies")).toBe("6");
    expect(await storedMoves(page)).toEqual([]);
    await restore();
    await play(page, game[6] as string);
    await expect.poll(() => storedMoves(page)).toEqual(game);
    expect(await toastsWith(page, FULL)).toBe(1);
    await page.screenshot({ path: ".test-results/study-storage-full.png" });
  });

  test("saving the game to the study history says it failed, and the record is stored once writes work", async () => {
    const page = await studyPage();
    await newGame(page);
    for (const move of legalGame(4).moves) await play(page, move);
    await expect.poll(() => storedMoves(page)).toHaveLength(4);
    await openHistory(page);
    const restore = await fillStorage(page);
    await page.getByTestId("history-save-current").click();
    await expect.poll(() => toastsWith(page, FULL)).toBe(1);
    expect(await toastsWith(page, "已保存到打谱历史")).toBe(0);
    expect(await storedHistoryCount(page)).toBe(0);
    await restore();
    await page.getByTestId("history-save-current").click();
    await expect.poll(() => toastsWith(page, "已保存到打谱历史")).toBe(1);
    expect(await storedHistoryCount(page)).toBe(2);
  });
});
