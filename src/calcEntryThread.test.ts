import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { KeyValueStore } from "./app/keyValueStore";
import { appRegistry } from "./app/serviceRegistry";
import { startCalcEntryThread } from "./platform/calcThread";
import { preferencesFileOf } from "./platform/nodePlatform";
import { Preferences } from "./platform/preferences";
import { JsonFilePreferencesStorage } from "./platform/preferencesFile";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "morvane-calc-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

test("calc_entry runs in a worker thread with its own registry over the shared preferences file", async () => {
  const page = await new KeyValueStore(() =>
    Preferences.open(new JsonFilePreferencesStorage(preferencesFileOf(dir))),
  ).ensureLoaded();
  page.setString("app_locale", "vi");
  page.setBool("accepted_privacy", true);
  await page.reload();

  const { worker, ready } = startCalcEntryThread(dir);
  try {
    const message = await ready;
    expect(message.registered).toEqual([
      "AppConfigService",
      "KeyValueStore",
      "LocaleController",
      "LocalBooksController",
      "EngineWarmupController",
    ]);
    expect(message.locale).toBe("vi");
    expect(appRegistry().isRegistered(KeyValueStore)).toBe(false);
  } finally {
    await worker.terminate();
  }
});
