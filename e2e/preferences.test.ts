/*
 * Checks in a real browser how preferences are shared between the page and its workers. The page
 * stores a value and a worker reads it at start, or a worker writes and the page looks with and
 * without a reload, which shows that the page reads its own copy until told to reload.
 */
import { expect, test } from "vitest";
import { openPage, withBrowser } from "./browser";

withBrowser();

type Harness = {
  set(key: string, value: string | boolean): Promise<void>;
  get(key: string, reload: boolean): Promise<string>;
  calcEntryWorker(): Promise<{ registered: string[]; locale: string }>;
  helperReady(): Promise<{ registered: string[] }>;
  workerSet(key: string, value: string): Promise<unknown>;
};
declare const harness: Harness;

async function harnessPage() {
  const opened = await openPage("/e2e/pages/prefs.html");
  await opened.page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  return opened;
}

test("calc_entry in a worker reads what the page stored, with its own registry", async () => {
  const { page, errors } = await harnessPage();
  await page.evaluate(() => harness.set("app_locale", "vi"));
  const ready = await page.evaluate(() => harness.calcEntryWorker());
  // toEqual compares order as well, so a change in the order of registration fails here too.
  expect(ready.registered).toEqual([
    "AppConfigService",
    "KeyValueStore",
    "LocaleController",
    "LocalBooksController",
    "EngineWarmupController",
  ]);
  expect(ready.locale).toBe("vi");
  expect(errors).toEqual([]);
});

test("a worker's write is seen by the page after its reload, not before", async () => {
  const { page } = await harnessPage();
  expect(await page.evaluate(() => harness.get("mobile_uci_lane_v1", false))).toBe("");
  // The helper worker has to be up before workerSet can hand it a write.
  await page.evaluate(() => harness.helperReady());
  await page.evaluate(() => harness.workerSet("mobile_uci_lane_v1", "float"));
  // The write has finished by now, so the unchanged value comes from the page's own copy and not
  // from bad timing.
  expect(await page.evaluate(() => harness.get("mobile_uci_lane_v1", false))).toBe("");
  expect(await page.evaluate(() => harness.get("mobile_uci_lane_v1", true))).toBe("float");
});
