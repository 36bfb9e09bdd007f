import { describe, expect, test } from "vitest";
import { openPage, withBrowser } from "./browser";

withBrowser();

type Harness = { changes: number[]; setValue(value: number): void; openEnginePerformanceDialog(): void };
declare const harness: Harness;

async function controlsPage() {
  const opened = await openPage("/e2e/pages/settings.html");
  await opened.page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  return opened;
}

describe("number field focus", () => {
  test("a value change while focused leaves the typing alone; a commit and its loss of focus report once", async () => {
    const { page, errors } = await controlsPage();
    const field = page.getByTestId("field");
    await field.click();
    await field.fill("42");
    // An outside change to 20 arrives while 42 is typed but not committed; overwriting the text
    // here would lose the user's input.
    await page.evaluate(() => harness.setValue(20));
    expect(await field.inputValue()).toBe("42");
    await field.press("Enter");
    expect(await page.evaluate(() => harness.changes)).toEqual([42]);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    // Enter has already committed 42 and dropped the focus, so this click must not report it a
    // second time.
    await page.getByTestId("elsewhere").click();
    expect(await page.evaluate(() => harness.changes)).toEqual([42]);
    // not focused: an outside change shows at once
    await page.evaluate(() => harness.setValue(20));
    await expect.poll(() => field.inputValue()).toBe("20");
    await field.click();
    // "7x" is not a whole number, so losing the focus puts 20 back and adds nothing to the
    // changes.
    await field.fill("7x");
    await page.getByTestId("elsewhere").click();
    expect(await field.inputValue()).toBe("20");
    expect(await page.evaluate(() => harness.changes)).toEqual([42]);
    expect(errors).toEqual([]);
  });

  test("an option card's title that needs three lines shows two, cut with an ellipsis; the card follows the title", async () => {
    const { page } = await controlsPage();
    const title = page.getByTestId("long-card").locator("[data-role=title]");
    // clientHeight is the part shown and scrollHeight the full text. With a 20 px line, two lines
    // shown out of three would give 40 and 60.
    const shown = await title.evaluate((el) => ({
      height: el.clientHeight,
      full: el.scrollHeight,
      line: Number.parseFloat(getComputedStyle(el).lineHeight),
      clamp: getComputedStyle(el).webkitLineClamp,
    }));
    expect(shown.height).toBe(2 * shown.line);
    expect(shown.full).toBeGreaterThan(shown.height);
    expect(shown.clamp).toBe("2");
    const short = await page
      .getByTestId("short-card")
      .locator("[data-role=title]")
      .evaluate((el) => el.clientHeight);
    const cards = await Promise.all(
      ["long-card", "short-card"].map((id) => page.getByTestId(id).evaluate((el) => el.clientHeight)),
    );
    // The cards differ by exactly as much as their titles: with titles of 40 and 20 px the long
    // card is 20 px taller. A fixed card height would break this.
    expect(cards[0] - cards[1]).toBe(shown.height - short);
  });
});

test("in the running app the engine performance dialog opens, follows taps, hands the capture service its start parameters and closes", async () => {
  const { page, errors } = await openPage("/e2e/pages/app.html?consent=1");
  await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await page.locator('[data-route="/index"]').waitFor({ state: "attached" });
  const pushes: string[] = [];
  // The listener is attached before the dialog opens, because console lines printed earlier can't
  // be read back.
  page.on("console", (message) => {
    if (message.text().startsWith("[capture stand-in] updateStartParams")) pushes.push(message.text());
  });
  await page.evaluate(() => harness.openEnginePerformanceDialog());
  const dialog = page.getByTestId("engine-performance-dialog");
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain("连线引擎性能设置");
  // Collects every selected tier, so comparing with a one-item list also proves that the previous
  // choice was cleared.
  const marks = async () =>
    dialog
      .locator("[data-selected=true]")
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")));
  await expect.poll(marks).toEqual(["engine-tier-local-2"]);
  await page.getByTestId("engine-tier-cloud-2").click();
  expect(await marks()).toEqual(["engine-tier-cloud-2"]);
  await expect.poll(() => pushes.some((line) => line.includes('"chess_engine_route_mode":2'))).toBe(true);
  await page.getByTestId("engine-tier-local-3").click();
  expect(await marks()).toEqual(["engine-tier-local-3"]);
  // Looks at the latest push rather than at any of them, since mode 0 might already have been sent
  // before the cloud tier was chosen.
  await expect.poll(() => pushes.at(-1) ?? "").toContain('"chess_engine_route_mode":0');
  await page.screenshot({ path: "/tmp/i14/engine-dialog.png" });
  await dialog.getByLabel("close").click();
  await dialog.waitFor({ state: "detached" });
  expect(errors).toEqual([]);
});
