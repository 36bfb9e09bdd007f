// The diagnostic file logger: one JSON object per line, off unless `log_debug_switch` is true.
// Log calls only queue; a 500 ms timer writes batches, each write bounded by 3 s, with a fallback
// file for batches that fail.
import { clock, currentTimeMillis, type TimerHandle, withTimeout } from "../platform/clock";
import { type AppFileSystem, appFileSystem, joinPath } from "../platform/files";
import { registerInstanceState } from "../platform/instanceState";
import { isMap } from "../platform/looseValues";
import { type Preferences, platformPreferences } from "../platform/preferences";

export const LOG_LEVELS = ["info", "error"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogEntry {
  readonly level: LogLevel;
  readonly message: string;
  readonly tag: string | undefined;
  readonly isolateId: number;
  readonly timestamp: number;
}

export const LOG_SWITCH_KEY = "log_debug_switch";
export const MAX_PENDING = 1000;
export const FLUSH_PERIOD_MS = 500;
export const WRITE_TIMEOUT_MS = 3000;
export const DOCUMENTS_LOOKUP_TIMEOUT_MS = 5000;
export const WRITE_TIMEOUT_MESSAGE = "日志写入超时";

/** The line form, keys in this order. */
export function logEntryToLine(entry: LogEntry): string {
  return JSON.stringify({
    timestamp: entry.timestamp,
    isolateId: entry.isolateId,
    level: entry.level,
    tag: entry.tag ?? "",
    message: entry.message,
  });
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Reads one stored line back; undefined when it cannot be read. */
export function logEntryFromLine(line: string): LogEntry | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    // a line cut short by a crash is no entry
    return undefined;
  }
  if (!isMap(raw)) return undefined;
  const { level, message, tag, isolateId, timestamp } = raw;
  if (!absent(level) && level !== "info" && level !== "error") return undefined;
  if (!absent(message) && typeof message !== "string") return undefined;
  if (!absent(tag) && typeof tag !== "string") return undefined;
  if (!absent(isolateId) && !Number.isSafeInteger(isolateId)) return undefined;
  if (!absent(timestamp) && !Number.isSafeInteger(timestamp)) return undefined;
  return {
    level: (level as LogLevel | null | undefined) ?? "error",
    message: (message as string | null | undefined) ?? "日志解析失败",
    tag: typeof tag === "string" && tag !== "" ? tag : undefined,
    isolateId: (isolateId as number | null | undefined) ?? 0,
    timestamp: (timestamp as number | null | undefined) ?? 0,
  };
}

/** A number fixed for this runtime instance and, in practice, different for the other one. */
function newIsolateId(): number {
  const bytes = new Uint32Array(1);
  globalThis.crypto.getRandomValues(bytes);
  return (bytes[0] as number) % 0x7fffffff || 1;
}

class TimeoutError extends Error {}

export interface GameLogWriterOptions {
  files?: () => AppFileSystem;
  preferences?: () => Promise<Preferences>;
  isolateId?: number;
}

/** A write to the log file that has not settled yet. */
interface WriteInFlight {
  readonly batch: readonly LogEntry[];
}

export class GameLogWriter {
  readonly isolateId: number;
  readonly pending: LogEntry[] = [];
  readonly history: LogEntry[] = [];
  private readonly files: () => AppFileSystem;
  private readonly preferences: () => Promise<Preferences>;
  private file: string | undefined;
  private fallbackFile: string | undefined;
  private flushTimer: TimerHandle | undefined;
  private initialised = false;
  private enabled = false;
  private opening: Promise<void> | undefined;
  private inFlight: WriteInFlight | undefined;
  /** Entries already in the fallback file: each goes there once, however often the main file fails. */
  private readonly inFallback = new WeakSet<LogEntry>();
  /** Entries of writes that timed out and have not settled yet. */
  private readonly inHungWrite = new Set<LogEntry>();

  constructor(options: GameLogWriterOptions = {}) {
    this.files = options.files ?? appFileSystem;
    this.preferences = options.preferences ?? platformPreferences;
    this.isolateId = options.isolateId ?? newIsolateId();
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  get logFilePath(): string | undefined {
    return this.file;
  }

  /** The opening step; runs once, later calls share its result. */
  open(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    this.opening ??= this.runOpen().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /** Queues one entry; never throws and never waits for the disk. */
  async log(level: LogLevel, message: string, tag?: string): Promise<void> {
    try {
      await this.open();
      if (!this.enabled && (await this.readSwitch())) {
        this.enabled = true;
        if (this.file === undefined) {
          this.initialised = false;
          await this.open();
        } else {
          this.startTimer();
        }
      }
      if (!this.enabled) return;
      this.pending.push({ level, message, tag, isolateId: this.isolateId, timestamp: currentTimeMillis() });
      if (this.pending.length > MAX_PENDING) this.pending.shift();
    } catch {
      // the switch or the timer failed: the logger cannot log about itself, and must never break its caller
    }
  }

  /**
   * Writes what is pending; a tick starts one while no earlier write is still running. A write past its
   * time-out no longer holds the queue: later entries go on to the main file, while the hung write's own
   * entries wait for it to settle (written if it completes, queued again if it fails), so none is written
   * twice.
   */
  async flush(): Promise<void> {
    const file = this.file;
    if (file === undefined || this.pending.length === 0 || this.inFlight) return;
    const batch = this.pending.filter((e) => !this.inHungWrite.has(e));
    if (batch.length === 0) return;
    const write: WriteInFlight = { batch };
    this.inFlight = write;
    const appending = this.files().appendText(file, `${batch.map(logEntryToLine).join("\n")}\n`);
    try {
      await withTimeout(appending, WRITE_TIMEOUT_MS, () => {
        throw new TimeoutError(WRITE_TIMEOUT_MESSAGE);
      });
      this.written(batch);
    } catch (error) {
      if (error instanceof TimeoutError) {
        for (const e of batch) this.inHungWrite.add(e);
        // the entries leave the queue only if the late write does complete
        appending.then(
          () => this.written(batch),
          () => {},
        );
        appending.finally(() => {
          for (const e of batch) this.inHungWrite.delete(e);
        });
      }
      await this.spill(batch);
      if (this.pending.length > MAX_PENDING) this.pending.splice(0, this.pending.length - MAX_PENDING);
    } finally {
      if (this.inFlight === write) this.inFlight = undefined;
    }
  }

  private written(batch: readonly LogEntry[]): void {
    const done = new Set(batch);
    const left = this.pending.filter((e) => !done.has(e));
    this.pending.length = 0;
    this.pending.push(...left);
    this.history.push(...batch);
  }

  private async spill(entries: readonly LogEntry[]): Promise<void> {
    const fresh = entries.filter((e) => !this.inFallback.has(e));
    if (fresh.length === 0 || this.fallbackFile === undefined) return;
    for (const e of fresh) this.inFallback.add(e);
    try {
      await this.files().appendText(this.fallbackFile, `${fresh.map(logEntryToLine).join("\n")}\n`);
    } catch {
      // the fallback file cannot be written either: these lines are lost, the log has nowhere else to go
    }
  }

  private async readSwitch(): Promise<boolean> {
    try {
      return (await this.preferences()).getBool(LOG_SWITCH_KEY) ?? false;
    } catch {
      // preferences that cannot open, or a switch stored as another kind: logging stays off
      return false;
    }
  }

  private async runOpen(): Promise<void> {
    this.enabled = await this.readSwitch();
    if (!this.enabled) {
      this.initialised = true;
      return;
    }
    try {
      const files = this.files();
      const temporary = await files.temporaryDirectory();
      let directory: string;
      try {
        directory = await withTimeout(files.documentsDirectory(), DOCUMENTS_LOOKUP_TIMEOUT_MS, () => {
          throw new TimeoutError("documents");
        });
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
        directory = temporary;
      }
      const path = joinPath(directory, `log_isolate_${this.isolateId}.log`);
      await files.createFile(path);
      this.fallbackFile = joinPath(temporary, `fallback_log_${this.isolateId}.log`);
      let lines: string[] = [];
      try {
        lines = await files.readLines(path);
      } catch {
        // an unreadable old log: the history starts empty
        lines = [];
      }
      for (const line of lines) {
        const trimmed = line.trim();
        if (trimmed === "") continue;
        const entry = logEntryFromLine(trimmed);
        if (entry) this.history.push(entry);
      }
      this.file = path;
      this.startTimer();
      this.initialised = true;
    } catch {
      // no log file can be made here: logging stays off for this run
      this.enabled = false;
      this.initialised = true;
    }
  }

  private startTimer(): void {
    this.flushTimer ??= clock().setInterval(() => {
      if (this.pending.length > 0) void this.flush();
    }, FLUSH_PERIOD_MS);
  }

  /** Stops the timer (end of a test or of the instance). */
  stop(): void {
    clock().clearInterval(this.flushTimer);
    this.flushTimer = undefined;
  }
}

let writer: GameLogWriter | undefined;

/** The log writer of this runtime instance, created on first use. */
export function gameLogWriter(): GameLogWriter {
  writer ??= new GameLogWriter();
  return writer;
}

registerInstanceState("game log writer", () => {
  writer?.stop();
  writer = undefined;
});

export function logInfo(message: string, tag?: string): void {
  void gameLogWriter().log("info", message, tag);
}

export function logError(message: string, tag?: string): void {
  void gameLogWriter().log("error", message, tag);
}

/** The facade other subsystems log through. */
export const GameLogger = {
  name: "GameLogger",
  info(message: string): void {
    logInfo(message, "GameLogger");
  },
  error(message: string): void {
    logError(message, "GameLogger");
  },
} as const;
