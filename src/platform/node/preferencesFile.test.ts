/*
 * Runs the JSON file storage on a real temporary folder, made anew for each test and removed
 * afterwards. Worker threads and a child process run one writer script, so writes also come from
 * outside this thread, which then checks the result through Preferences or straight from disk.
 * Tests swap the shared diagnostic callback to collect or mute reports.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, expect, test } from "vitest";
import { Preferences, setPreferencesDiagnostic } from "../preferences";
import { JsonFilePreferencesStorage } from "./preferencesFile";

const WRITER = new URL("../testing/preferencesWriter.ts", import.meta.url).pathname;

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "prefs-file-"));
});
afterEach(async () => {
  setPreferencesDiagnostic(() => {});
  await rm(dir, { recursive: true, force: true });
});

function writerThread(path: string, name: string, count: number): Promise<number> {
  // The tsx hooks are registered first so that the import of the TypeScript writer goes through
  // them.
  const boot = `import("tsx/esm/api").then((m) => { m.register(); return import(${JSON.stringify(WRITER)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { path, name, count } });
  return new Promise((resolve, reject) => {
    worker.once("message", (m: { sharedDoneAt: number }) => {
      resolve(m.sharedDoneAt);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}

test("two instances writing 200 keys each lose none, and the shared key holds the later write", async () => {
  const path = join(dir, "shared_preferences.json");
  // The storage's write queue is per thread, so only the lock file keeps the two threads' rounds
  // of read, change and rename apart.
  const [a, b] = await Promise.all([writerThread(path, "page", 200), writerThread(path, "calc", 200)]);
  const expected = [
    ...Array.from({ length: 200 }, (_, i) => `page_${i}`),
    ...Array.from({ length: 200 }, (_, i) => `calc_${i}`),
    "shared",
  ].sort();
  const onDisk = JSON.parse(await readFile(path, "utf8")).entries;
  expect(Object.keys(onDisk).sort()).toEqual(expected);
  const prefs = await Preferences.open(new JsonFilePreferencesStorage(path));
  await prefs.reload();
  expect(prefs.keys().sort()).toEqual(expected);
  // Each writer reports when its shared write was done; the greater time names the value that must
  // have survived.
  expect(prefs.getString("shared")).toBe(a > b ? "page" : "calc");
  expect(prefs.getString("calc_199")).toBe("calc:0:199");
}, 60_000);

test("a writer killed mid-write leaves a readable file, and its lock does not block the next writer", async () => {
  const path = join(dir, "p.json");
  // This has to be another process: a lock is taken over at once only if its pid is dead and not
  // the waiter's own, otherwise only when it is over 5 s old.
  const child = spawn(process.execPath, ["--import", "tsx", WRITER, path, "killed", "50", "forever"], {
    stdio: "ignore",
  });
  const started = Date.now();
  // The file first appears by rename, so once it exists at least one full write is done.
  while (!existsSync(path) && Date.now() - started < 20_000) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 300));
  child.kill("SIGKILL");
  await new Promise((r) => child.once("exit", r));
  const problems: string[] = [];
  setPreferencesDiagnostic((m) => problems.push(m));
  const prefs = await Preferences.open(new JsonFilePreferencesStorage(path));
  expect(prefs.getString("killed_0")).toMatch(/^killed:/);
  await prefs.setString("after", "yes");
  const again = await Preferences.open(new JsonFilePreferencesStorage(path));
  expect(again.getString("after")).toBe("yes");
  expect(problems.filter((p) => p.includes("unreadable"))).toEqual([]);
  // Dying between writing the temp file and renaming it leaves a .tmp, which is tolerated; a
  // leftover .lock or .corrupt file fails the test.
  expect((await readdir(dir)).filter((f) => f.endsWith(".tmp") === false && f !== "p.json")).toEqual([]);
}, 60_000);

test("each corrupt file is kept aside under its own name; a byte-order mark is read", async () => {
  const path = join(dir, "p.json");
  setPreferencesDiagnostic(() => {});
  await writeFile(path, "{first");
  await Preferences.open(new JsonFilePreferencesStorage(path));
  await writeFile(path, "{second");
  await Preferences.open(new JsonFilePreferencesStorage(path));
  expect(await readFile(`${path}.corrupt`, "utf8")).toBe("{first");
  expect(await readFile(`${path}.corrupt.1`, "utf8")).toBe("{second");

  // JSON.parse rejects a leading U+FEFF, so unless the storage strips it this file would be set
  // aside as corrupt.
  await writeFile(
    path,
    `\uFEFF${JSON.stringify({ version: 1, entries: { k: { kind: "string", value: "v" } } })}`,
  );
  const prefs = await Preferences.open(new JsonFilePreferencesStorage(path));
  expect(prefs.getString("k")).toBe("v");
  expect(existsSync(`${path}.corrupt.2`)).toBe(false);
});
