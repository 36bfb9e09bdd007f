// Node storage of the preferences: one JSON file, replaced by an atomic rename on every write.
// Each write re-reads the file and changes only its own key, so the other instance's keys survive.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { threadId } from "node:worker_threads";
import {
  type PreferencesStorage,
  readStoredPreference,
  reportPreferencesProblem,
  type StoredPreference,
} from "./preferences";

const FILE_VERSION = 1;

/** Writes to one path from one thread go one at a time. */
const pathQueues = new Map<string, Promise<unknown>>();
let tempCounter = 0;

export class JsonFilePreferencesStorage implements PreferencesStorage {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  readAll(): Promise<Map<string, StoredPreference>> {
    return this.serial(() => this.readEntries());
  }

  write(key: string, entry: StoredPreference | undefined): Promise<void> {
    return this.serial(async () => {
      const entries = await this.readEntries();
      if (entry) entries.set(key, entry);
      else entries.delete(key);
      await this.replaceFile(entries);
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const before = pathQueues.get(this.path) ?? Promise.resolve();
    const run = before.then(task, task);
    pathQueues.set(
      this.path,
      run.catch(() => {}),
    );
    return run;
  }

  private async readEntries(): Promise<Map<string, StoredPreference>> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      throw error;
    }
    const entries = new Map<string, StoredPreference>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const values = (parsed as { entries?: unknown } | undefined)?.entries;
    if (typeof values !== "object" || values === null || Array.isArray(values)) {
      // keep the unreadable file aside instead of overwriting it with the next write
      await rename(this.path, `${this.path}.corrupt`).catch(() => {});
      reportPreferencesProblem(`preferences file unreadable, starting empty: ${this.path}`);
      return entries;
    }
    for (const [key, raw] of Object.entries(values)) {
      const entry = readStoredPreference(raw);
      if (entry) entries.set(key, entry);
      else reportPreferencesProblem(`preference "${key}" skipped: bad stored value`);
    }
    return entries;
  }

  private async replaceFile(entries: Map<string, StoredPreference>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    const temp = `${this.path}.${process.pid}.${threadId}.${tempCounter++}.tmp`;
    const body = { version: FILE_VERSION, entries: Object.fromEntries(entries) };
    await writeFile(temp, JSON.stringify(body), "utf8");
    await rename(temp, this.path);
  }
}
