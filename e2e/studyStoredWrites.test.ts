// What the study board and its history keep when the browser's storage refuses writes, and when two
// tabs of one browser write the same games.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, inject, test } from "vitest";
import { legalGame } from "../test/support/games";
import { openPage, withBrowser } from "./browser";
import { clickPoint, studyPage, studySession } from "./studyPage";

withBrowser();

type Harness = {
  toasts: string[];
  stored(key: string): boolean | string | null;
  setStored(key: string, value: string): void;
  lastCapture(method: string): unknown;
};
declare const harness: Harness;

/**
 * These must match the keys the app writes under: storedValue gives null for a key it doesn't
 * find, and the helpers below then report no moves or a count of 0.
 */
const ACTIVE = "chess_xq_active_game_v1";
const HISTORY = "dapu_local_history_records_v1";
const FULL = "保存失败：存储空间不足";

/** Board row and column of an ICCS square on a red-up board. */
function point(square: string): [number, number] {
  // For h2 this gives row 9 - 2 = 7 and column 104 - 97 = 7; for a9 it gives row 0 and column 0.
  return [9 - Number(square[1]), square.charCodeAt(0) - 97];
}

/**
 * Taps a move such as h2e2 as two points, h2 and then e2, and returns without waiting for it to
 * land; callers poll the session or the store.
 */
async function play(page: Page, move: string): Promise<void> {
  // a tab in the background draws no frames
  await page.bringToFront();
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
        // Opened without a version, the database comes at the version it has. The read has its own
        // connection, and fillStorage replaces put alone, so get still works while writes are
        // refused.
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
  // The active game is kept as JSON text. Null means no such text is stored, while [] means a
  // stored game without moves, and the tests tell the two apart.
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
    // The real put is parked on the prototype because the undo runs in a separate evaluate and
    // shares no closure with this one. A second call before the undo would park the throwing put
    // instead.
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

/**
 * Counts entries in the harness's list, not what is on screen: play waits for the toast to hide,
 * and the count is still expected to be 1 after that.
 */
const toastsWith = async (page: Page, text: string) =>
  (await page.evaluate(() => harness.toasts.slice())).filter((toast) => toast.includes(text)).length;

async function newGame(page: Page): Promise<void> {
  await page.bringToFront();
  await page.getByTestId("study-menu").click();
  await page.getByTestId("study-menu-newGame").click();
  await expect.poll(async () => (await studySession(page)).moves).toEqual([]);
}

async function openHistory(page: Page): Promise<void> {
  await page.bringToFront();
  await page.getByTestId("study-menu").click();
  await page.getByTestId("study-menu-loadQipu").click();
  await page.getByTestId("library-chip-__dapu_history__").click();
  await page.getByTestId("study-history-page").waitFor();
}

describe("writes the browser's storage refuses", () => {
  test("six moves stay on the board, one message says so, and the next move stores all seven", async () => {
    const page = await studyPage();
    await newGame(page);
    // The new game is started before writes are refused, so the store has an empty move list to
    // compare with later.
    const restore = await fillStorage(page);
    const game = legalGame(7).moves;
    for (const [i, move] of game.slice(0, 6).entries()) {
      await play(page, move);
      await expect.poll(async () => (await studySession(page)).moves?.length).toBe(i + 1);
      // The message is awaited after the first move alone. The later moves are refused too, and
      // the count after the loop shows that they add no second message.
      if (i > 0) continue;
      await page.getByTestId("toast").filter({ hasText: FULL }).waitFor();
      for (const width of [360, 390]) {
        await page.setViewportSize({ width, height: 780 });
        await page.screenshot({ path: `.test-results/study-storage-full-${width}.png` });
      }
    }
    expect(await toastsWith(page, FULL)).toBe(1);
    expect(await page.getByTestId("study-board").getAttribute("data-plies")).toBe("6");
    expect(await storedMoves(page)).toEqual([]);
    await restore();
    // The write carries the whole list and not just the new move: a single move after the undo
    // takes the store from none to seven.
    await play(page, game[6] as string);
    await expect.poll(() => storedMoves(page)).toEqual(game);
    expect(await toastsWith(page, FULL)).toBe(1);
  });

  test("saving the game to the study history says it failed, and the record is stored once writes work", async () => {
    const page = await studyPage();
    await newGame(page);
    for (const move of legalGame(4).moves) await play(page, move);
    // The four moves have to reach the store before writes are cut off, so that the history save
    // is the write that fails.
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
    // One click after the undo gives two records: the one refused earlier, which the page kept,
    // and the new one.
    expect(await storedHistoryCount(page)).toBe(2);
  });
});

const TOKEN = "two-tabs-e2e-token";

async function control(op: string, body: unknown): Promise<void> {
  await fetch(new URL(`__standin/${op}`, inject("appServerUrl")), {
    method: "POST",
    body: JSON.stringify(body),
  });
}

/**
 * In every page of the context: while `window.heldTabMessages` is a list, messages from other tabs
 * wait in it (a tab that has not heard yet), and `releaseTabMessages()` delivers them.
 */
function holdableTabMessages(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it.
  const w = window as unknown as { heldTabMessages: (() => void)[] | null; releaseTabMessages(): void };
  w.heldTabMessages = null;
  w.releaseTabMessages = () => {
    const held = w.heldTabMessages ?? [];
    // The list is dropped before delivery, so a message that comes in from here on goes straight
    // through. The held ones go out in order of arrival.
    w.heldTabMessages = null;
    for (const deliver of held) deliver();
  };
  const add = BroadcastChannel.prototype.addEventListener;
  BroadcastChannel.prototype.addEventListener = function (
    this: BroadcastChannel,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) {
    const call = (event: Event) =>
      typeof listener === "function" ? listener.call(this, event) : listener.handleEvent(event);
    // The list is checked when a message arrives, not when the listener is added, so hold also
    // works on listeners the app registered while loading.
    const wrapped = (event: Event) => {
      if (w.heldTabMessages) w.heldTabMessages.push(() => call(event));
      else call(event);
    };
    add.call(this, type, type === "message" ? wrapped : listener, options);
  } as typeof BroadcastChannel.prototype.addEventListener;
}

const hold = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { heldTabMessages: unknown[] }).heldTabMessages = [];
  });
const release = (page: Page) =>
  page.evaluate(() => (window as unknown as { releaseTabMessages(): void }).releaseTabMessages());

/** Two tabs of one browser on the app's Study tab, the second opened after the first. */
async function twoTabs(): Promise<[Page, Page]> {
  // Just the first tab gets the token in its address. The second has to find it in storage, which
  // the two share as pages of one context.
  const query = `&prefs=${encodeURIComponent(JSON.stringify({ accessToken: TOKEN }))}`;
  const { page: first } = await openPage(
    `/e2e/pages/app.html?consent=1${query}`,
    "zh-CN",
    async (context) => {
      // Set on the context, the script runs in both tabs before the app's own code can add its
      // listeners.
      await context.addInitScript(holdableTabMessages);
    },
  );
  await studyPage(first);
  const second = await first.context().newPage();
  await second.goto(new URL("/e2e/pages/app.html?consent=1", first.url()).href);
  await studyPage(second);
  return [first, second];
}

/**
 * Gives a game in the text form of the active-game key, so 40 moves can be stored without 80 taps.
 * The moves field is the one storedMoves reads back.
 */
function snapshotText(moves: readonly string[]): string {
  return JSON.stringify({
    ts: 2,
    playerSide: "red",
    flipped: false,
    verticalDisplayFlipped: false,
    startFen: null,
    moves,
  });
}

type StoredRecord = { origin: string; title: string; snapshot: { moves: string[] } };

async function storedRecords(page: Page): Promise<StoredRecord[]> {
  const list = await storedValue(page, HISTORY);
  return Array.isArray(list) ? list.map((text) => JSON.parse(String(text)) as StoredRecord) : [];
}

describe("two tabs of one browser", () => {
  beforeEach(async () => {
    // The reset goes first, so the session is set on top of it. Its key has to be the same TOKEN
    // that twoTabs puts in the first tab's address.
    await control("reset", {});
    await control("state", { sessions: { [TOKEN]: { id: 54, uuid: "u54", name: "两页" } } });
  });

  test("the earlier tab takes up the other tab's newer 40-move game and plays on from it", async () => {
    const game = legalGame(41).moves;
    const [first, second] = await twoTabs();
    await newGame(first);
    for (const move of game.slice(0, 3)) await play(first, move);
    await expect.poll(() => storedMoves(first)).toEqual(game.slice(0, 3));
    await expect.poll(async () => (await studySession(second)).moves).toEqual(game.slice(0, 3));
    await second.evaluate(
      ([key, text]) => harness.setStored(key as string, text as string),
      [ACTIVE, snapshotText(game.slice(0, 40))],
    );
    await expect.poll(() => storedMoves(second)).toHaveLength(40);
    // the user comes back to the first tab
    await first.bringToFront();
    const board = first.getByTestId("study-board");
    await expect.poll(() => board.getAttribute("data-plies"), { timeout: 15_000 }).toBe("40");
    // game[40] is the 41st move. All 41 in the store show that the first tab built on the other's
    // 40 moves and not on its own three.
    await play(first, game[40] as string);
    await expect.poll(() => storedMoves(first)).toEqual(game);
  });

  test("a tab that had not heard of the other's 40-move game keeps it in the study history when it writes over it", async () => {
    const game = legalGame(40).moves;
    const [first, second] = await twoTabs();
    await newGame(first);
    for (const move of game.slice(0, 3)) await play(first, move);
    await expect.poll(async () => (await studySession(second)).moves).toEqual(game.slice(0, 3));
    await hold(first);
    await second.evaluate(
      ([key, text]) => harness.setStored(key as string, text as string),
      [ACTIVE, snapshotText(game)],
    );
    await expect.poll(() => storedMoves(second)).toHaveLength(40);
    const own = legalGame(4).moves;
    // own[3] is the fourth move. This needs legalGame(4) to begin with the same three moves as
    // legalGame(40), since those are on the first tab's board.
    await play(first, own[3] as string);
    await expect.poll(() => storedMoves(first)).toEqual(own);
    await expect
      .poll(async () => (await storedRecords(first)).map((r) => [r.origin, r.snapshot.moves.length]))
      .toEqual([["auto_archive", 40]]);
    expect((await storedRecords(first))[0]?.title).toMatch(/^自动保存 .+ \(40手\)$/);
    await release(first);
    await expect.poll(async () => (await studySession(second)).moves).toEqual(own);
  });

  // The text fills %s in the test's name, and the boolean decides whether the second tab's
  // messages are held.
  test.each([
    ["heard the first one's save", false],
    ["had not heard of the first one's save", true],
  ])("two history saves give two records when the second tab %s", async (_name, unheard) => {
    const [first, second] = await twoTabs();
    await newGame(first);
    for (const move of legalGame(5).moves) await play(first, move);
    await expect.poll(async () => (await studySession(second)).moves).toHaveLength(5);
    await openHistory(first);
    await openHistory(second);
    // Held before the first tab saves, the second still has a history without that record. Writing
    // just its own copy would leave one record; two means the stored list was taken into account.
    if (unheard) await hold(second);
    await first.bringToFront();
    await first.getByTestId("history-save-current").click();
    await expect.poll(() => storedHistoryCount(first)).toBe(1);
    await second.bringToFront();
    await second.getByTestId("history-save-current").click();
    await expect.poll(() => toastsWith(second, "已保存到打谱历史")).toBe(1);
    await expect.poll(() => storedHistoryCount(second)).toBe(2);
    await expect.poll(() => second.getByTestId("history-row-open").count()).toBe(2);
    if (unheard) await release(second);
  });

  test("a logout in one tab signs the other out and takes its token away", async () => {
    const [first, second] = await twoTabs();
    for (const page of [first, second]) await page.locator("[data-testid=tab-me]:visible").click();
    const name = (page: Page) => page.locator("[data-testid=me-name]:visible");
    await expect.poll(() => name(second).textContent()).toBe("两页");
    await first.bringToFront();
    await first.locator("[data-testid=me-header]:visible").click();
    await first.getByText("退出登录").click();
    await expect.poll(() => name(first).textContent()).toBe("点击登录");
    // The logout is done in the first tab and the second is only watched, so these changes have to
    // reach it from the other tab.
    await expect.poll(() => second.evaluate(() => harness.stored("accessToken"))).toBe("");
    await expect.poll(() => name(second).textContent()).toBe("点击登录");
    // toMatchObject compares the listed field alone and lets the capture hold others.
    expect(await second.evaluate(() => harness.lastCapture("updateAccessToken"))).toMatchObject({
      accessToken: "",
    });
  });
});
