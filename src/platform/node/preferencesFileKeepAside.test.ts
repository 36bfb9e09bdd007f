import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { Preferences, setPreferencesDiagnostic } from "../preferences";
import { JsonFilePreferencesStorage } from "./preferencesFile";

// a folder where the unreadable file can be neither linked nor renamed
vi.mock("node:fs/promises", async (original) => {
  const real = await original<typeof import("node:fs/promises")>();
  const refuse = async () => {
    throw Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });
  };
  return { ...real, link: refuse, rename: refuse };
});

afterEach(() => setPreferencesDiagnostic(() => {}));

test("an unreadable file that can't be moved aside is not reported as kept", async () => {
  const dir = await mkdtemp(join(tmpdir(), "prefs-ro-"));
  const path = join(dir, "p.json");
  await writeFile(path, "{broken");
  const problems: string[] = [];
  setPreferencesDiagnostic((m) => problems.push(m));
  const prefs = await Preferences.open(new JsonFilePreferencesStorage(path));
  expect(prefs.keys()).toEqual([]);
  const unreadable = problems.filter((p) => p.includes("unreadable"));
  expect(unreadable).toHaveLength(1);
  expect(unreadable[0]).toContain("could not be kept aside");
  expect(unreadable[0]).not.toContain("(kept as");
  await rm(dir, { recursive: true, force: true });
});
