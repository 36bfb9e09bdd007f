/*
 * Checks that secret preferences are sealed before they reach storage and come back plain to the
 * reader. The first test runs the whole path over real files, from preferences through the
 * encrypting wrapper to the JSON file, with the key in a file beside it. The second puts entries
 * straight into a memory storage and opens preferences over it. Temporary folders are collected in
 * one shared list and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { JsonFilePreferencesStorage } from "./node/preferencesFile";
import { keyFileSource } from "./node/secureStoreNode";
import { MemoryPreferencesStorage, Preferences } from "./preferences";
import { EncryptingPreferencesStorage } from "./secureStore";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "secure-store-"));
  dirs.push(dir);
  return dir;
}

test("secrets reach the file sealed, other keys plain; a second instance opens them with the key file", async () => {
  const dir = tempDir();
  const file = join(dir, "prefs.json");
  const keyFile = join(dir, "prefs.key");
  // Each call builds a new wrapper with no cached key, so the second instance must take the key
  // from the file.
  const open = () =>
    Preferences.open(
      new EncryptingPreferencesStorage(new JsonFilePreferencesStorage(file), keyFileSource(keyFile)),
    );
  const page = await open();
  await page.setString("accessToken", "tok-secret-1");
  await page.setString("user", '{"phoneNumber":"13800138000"}');
  await page.setString("app_locale", "en");
  const raw = readFileSync(file, "utf8");
  expect(raw).not.toContain("tok-secret-1");
  expect(raw).not.toContain("13800138000");
  expect(raw).toContain('"en"');
  // The mask drops the file-type bits that `mode` also carries.
  expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  const calc = await open();
  expect(calc.getString("accessToken")).toBe("tok-secret-1");
  expect(calc.getString("user")).toBe('{"phoneNumber":"13800138000"}');
});

test("a plain secret found at start-up is rewritten sealed; an unreadable one is skipped", async () => {
  const memory = new MemoryPreferencesStorage();
  await memory.write("accessToken", { kind: "string", value: "plain-token" });
  // The prefix marks this value as sealed, so `readAll` tries to decrypt it, fails and drops it
  // from the loaded copy.
  await memory.write("user", { kind: "string", value: "enc:v1:AAAAbroken" });
  const dir = tempDir();
  const prefs = await Preferences.open(
    new EncryptingPreferencesStorage(memory, keyFileSource(join(dir, "k"))),
  );
  expect(prefs.getString("accessToken")).toBe("plain-token");
  expect(prefs.containsKey("user")).toBe(false);
  // Read from the inner storage, since the wrapper would hand back the opened text.
  const stored = (await memory.readAll()).get("accessToken")?.value as string;
  expect(stored.startsWith("enc:v1:")).toBe(true);
  expect(stored).not.toContain("plain-token");
});
