// Node storage of the preferences: one JSON file, replaced by an atomic rename on every write.
// Both runtime instances (and any other process) write it: each write takes a lock file beside it,
// re-reads the file, changes only its own key and renames the new copy over it, so no key is lost.

import { link, mkdir, open, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { threadId } from "node:worker_threads";
import { clock } from "../clock";
import { isMap } from "../looseValues";
import {
  type PreferencesStorage,
  readStoredPreference,
  reportPreferencesProblem,
  type StoredPreference,
} from "../preferences";

const FILE_VERSION = 1;
const LOCK_RETRY_MS = 1;
/** A lock older than this is taken over: its holder died or hangs. */
const STALE_LOCK_MS = 5_000;

/** Writes to one path from one thread go one at a time; the lock file orders them across threads. */
const pathQueues = new Map<string, Promise<unknown>>();
let tempCounter = 0;

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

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

  private get lockPath(): string {
    return `${this.path}.lock`;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const locked = () => this.withLock(task);
    const before = pathQueues.get(this.path) ?? Promise.resolve();
    const run = before.then(locked, locked);
    pathQueues.set(
      this.path,
      run.catch(() => {}),
    );
    return run;
  }

  private async withLock<T>(task: () => Promise<T>): Promise<T> {
    await mkdir(dirname(this.path), { recursive: true });
    const owner = `${process.pid} ${threadId} ${tempCounter++}`;
    for (;;) {
      try {
        const handle = await open(this.lockPath, "wx");
        try {
          await handle.writeFile(owner, "utf8");
        } finally {
          await handle.close();
        }
        break;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      await this.clearStaleLock();
      await new Promise<void>((resolve) => clock().setTimeout(resolve, LOCK_RETRY_MS));
    }
    try {
      return await task();
    } finally {
      await unlink(this.lockPath).catch(() => {});
    }
  }

  /** Removes a lock left by a process that ended, or one held far longer than any write takes. */
  private async clearStaleLock(): Promise<void> {
    let holder: string;
    let modified: number;
    try {
      holder = await readFile(this.lockPath, "utf8");
      modified = (await stat(this.lockPath)).mtimeMs;
    } catch {
      // the lock is gone already (ENOENT): nothing to clear
      return;
    }
    const pid = Number.parseInt(holder.split(" ")[0] ?? "", 10);
    // an empty lock is one just created whose owner has not written it yet, unless it is old
    const ownerGone = Number.isInteger(pid) && pid > 0 && pid !== process.pid && !processAlive(pid);
    // compared with the file's own modification time, which is wall-clock time
    const tooOld = Date.now() - modified > STALE_LOCK_MS;
    if (!ownerGone && !tooOld) return;
    try {
      if ((await readFile(this.lockPath, "utf8")) !== holder) return;
      await unlink(this.lockPath);
      reportPreferencesProblem(`stale preferences lock removed: ${this.lockPath}`);
    } catch {
      // ENOENT: another waiter removed it first
    }
  }

  private async readEntries(): Promise<Map<string, StoredPreference>> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return new Map();
      throw error;
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const entries = new Map<string, StoredPreference>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // a file that is no JSON is kept aside below, like one without entries
      parsed = undefined;
    }
    const values = (parsed as { entries?: unknown } | undefined)?.entries;
    if (!isMap(values)) {
      const keptAt = await this.keepAside();
      reportPreferencesProblem(
        `preferences file unreadable, starting empty: ${this.path} (${keptAt === null ? "could not be kept aside" : `kept as ${keptAt}`})`,
      );
      return entries;
    }
    for (const [key, raw] of Object.entries(values)) {
      const entry = readStoredPreference(raw);
      if (entry) entries.set(key, entry);
      else reportPreferencesProblem(`preference "${key}" skipped: bad stored value`);
    }
    return entries;
  }

  /** Moves the unreadable file to the first free `.corrupt` name (an earlier kept copy stays); null when it can't. */
  private async keepAside(): Promise<string | null> {
    for (let n = 0; n < 1000; n++) {
      const candidate = n === 0 ? `${this.path}.corrupt` : `${this.path}.corrupt.${n}`;
      try {
        // a hard link never replaces an existing name, unlike rename
        await link(this.path, candidate);
      } catch (error) {
        if (errorCode(error) === "EEXIST") continue;
        break;
      }
      await unlink(this.path).catch(() => {});
      return candidate;
    }
    // no link possible (file system without hard links): rename to a name of its own
    const fallback = `${this.path}.corrupt.${clock().nowMillis()}.${process.pid}.${threadId}`;
    try {
      await rename(this.path, fallback);
      return fallback;
    } catch (error) {
      // a read-only folder: the file stays where it is
      reportPreferencesProblem(`preferences file could not be moved aside: ${String(error)}`);
      return null;
    }
  }

  private async replaceFile(entries: Map<string, StoredPreference>): Promise<void> {
    const temp = `${this.path}.${process.pid}.${threadId}.${tempCounter++}.tmp`;
    const body = { version: FILE_VERSION, entries: Object.fromEntries(entries) };
    await writeFile(temp, JSON.stringify(body), "utf8");
    await rename(temp, this.path);
  }
}
