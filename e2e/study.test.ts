/*
 * Checks the storage side of the study feature without touching a board: that the app's start-up
 * registers the uploader, and that an open game survives being saved and read back through the
 * JSON worker. The two halves load different pages, each with its own harness object, so the first
 * test reaches its harness through a cast on window while the rest use the declared global.
 */
import { expect, test } from "vitest";
import { openPage, withBrowser } from "./browser";

withBrowser();

type AppHarness = { registrationOrder(): string[] };

test("the app's start-up registers the game-record uploader with the study services", async () => {
  const { page, errors } = await openPage("/e2e/pages/app.html");
  await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  // Takes the first match because a strict locator would fail if several routes were mounted.
  await page.locator("[data-route]").first().waitFor({ state: "attached" });
  const order = await page.evaluate(() =>
    (window as unknown as { harness: AppHarness }).harness.registrationOrder(),
  );
  expect(order).toContain("GameRecordUploader");
  expect(errors).toEqual([]);
});

type Harness = {
  /**
   * workers is the number of workers involved, which lets the test tell worker parsing from
   * parsing on the main thread.
   */
  saveAndRead(moves: string[]): Promise<{ saved: unknown; read: unknown; workers: number }>;
  readText(text: string): Promise<unknown>;
};
declare const harness: Harness;

async function harnessPage() {
  const opened = await openPage("/e2e/pages/study.html");
  await opened.page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  return opened;
}

test("the open game is read back through the page's JSON worker, equal to what was saved", async () => {
  const { page, errors } = await harnessPage();
  const result = await page.evaluate(() => harness.saveAndRead(["h2e2", "h9g7", "h0g2"]));
  expect(result.read).toEqual(result.saved);
  // The notations are derived from the squares: for red, h is the second file from the right, so
  // h2e2 is 炮二平五; black counts from the other side, so h9g7 is 马八进七.
  expect(result.saved).toMatchObject({
    playerSide: "black",
    flipped: true,
    notationsCn: ["炮二平五", "马八进七", "马二进三"],
  });
  expect(result.workers).toBe(1);
  expect(errors).toEqual([]);
});

test("texts the worker cannot read, or that are no game, read as no open game", async () => {
  const { page, errors } = await harnessPage();
  // Broken JSON, an array, a bare string, and an object with a fractional ts and no moves. Each
  // must give null and not an exception.
  for (const text of ["{oops", "[1,2]", '"text"', '{"ts":1.5,"playerSide":"red","moves":[]}']) {
    expect(await page.evaluate((t) => harness.readText(t), text)).toBeNull();
  }
  // The counterpart: a minimal valid game is accepted, and the missing source of its single move
  // is filled in as "manual".
  expect(
    await page.evaluate(() => harness.readText('{"ts":1,"playerSide":"red","moves":["h2e2"]}')),
  ).toMatchObject({
    moves: ["h2e2"],
    sources: ["manual"],
  });
  expect(errors).toEqual([]);
});
