/*
 * Runs `calc_entry` in a real worker thread and checks it from outside: first the services and
 * locale it reports once ready, then its replies over a method channel. Each test writes
 * preferences into its own temporary folder before starting the thread on that folder, which is
 * how settings reach the worker.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { KeyValueStore } from "./app/keyValueStore";
import { appRegistry } from "./app/serviceRegistry";
import { MethodChannel } from "./platform/methodChannel";
import { preferencesFileOf } from "./platform/nodePlatform";
import { Preferences } from "./platform/preferences";
import { JsonFilePreferencesStorage } from "./platform/preferencesFile";
import { startCalcEntryThread } from "./platform/testing/calcThread";

let dir: string;
beforeEach(async () => {
  // A new folder for each test keeps one test's preferences out of the next.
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
  // Awaited before the thread starts, because the setters above are not awaited and the worker
  // works from the same folder.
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
    // Module state is separate in each thread, so the worker's registrations must not show up in
    // this one.
    expect(appRegistry().isRegistered(KeyValueStore)).toBe(false);
  } finally {
    // Runs even when an expectation fails, so the thread is stopped before `afterEach` deletes its
    // folder.
    await worker.terminate();
  }
});

test("the calc thread answers calculate over the worker port", async () => {
  const page = await new KeyValueStore(() =>
    Preferences.open(new JsonFilePreferencesStorage(preferencesFileOf(dir))),
  ).ensureLoaded();
  page.setBool("accepted_privacy", true);
  await page.reload();

  const { worker, ready, messenger } = startCalcEntryThread(dir);
  try {
    await ready;
    const native = new MethodChannel("com.example/flutter_service", "native", messenger);
    // The detections travel as JSON text inside the arguments, and the reply is JSON text as well,
    // hence the parse below.
    const reply = await native.invokeMethod<string>("calculate", {
      width: 1080,
      height: 1920,
      gamedata: "null",
      captureStep: "recording_game",
      yolov8datas: JSON.stringify([{ labelName: "RJ", prob: 0.9, x: 10, y: 10, w: 50, h: 50 }]),
    });
    expect(JSON.parse(reply)).toMatchObject({ entryCount: 2, captureStep: "recording_game" });
    // An unknown method must come back as a coded error over the port instead of leaving the call
    // pending.
    await expect(native.invokeMethod("nothing")).rejects.toMatchObject({ code: "UNIMPLEMENTED" });
  } finally {
    await worker.terminate();
  }
});
