/*
 * Runs GameLogWriter and the two line converters through fake time and an in-memory file system,
 * with one closing test on a real directory. Most tests follow one path: setup builds a writer,
 * log queues entries, advancing the fake clock fires the 500 ms flush timer, and the files, the
 * queue and the history are then compared. The clock is global state swapped around each test, so
 * a writer has to be stopped inside its test, while the clock that holds its timer is still
 * installed.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type Clock, FakeClock, setClock } from "../platform/clock";
import { MemoryFileSystem } from "../platform/files";
import { NodeFileSystem } from "../platform/filesNode";
import { MemoryPreferencesStorage, Preferences } from "../platform/preferences";
import { GameLogWriter, logEntryFromLine, logEntryToLine } from "./gameLogger";

/** Appends can be made to fail or to hang until released. */
class FlakyFileSystem extends MemoryFileSystem {
  /**
   * Read when an append starts, so changing it affects later appends only; one that already hangs
   * stays hung until releaseHung.
   */
  mode: "ok" | "fail" | "hang" = "ok";
  documentsHang = false;
  private readonly hung: (() => void)[] = [];

  override async documentsDirectory(): Promise<string> {
    // This promise never settles, so only the time-out in the writer's opening step can get past
    // it.
    if (this.documentsHang) return new Promise(() => {});
    return super.documentsDirectory();
  }

  override async appendText(path: string, text: string): Promise<void> {
    // Only the main log matches this name. Appends to fallback_log_7.log go straight through,
    // which lets the fallback work while the main file fails.
    if (!path.includes("log_isolate_")) return super.appendText(path, text);
    if (this.mode === "fail") throw new Error("disk full");
    if (this.mode === "hang") {
      // After the release the code runs on to the real append, so a hung write lands late instead
      // of being dropped.
      await new Promise<void>((resolve) => this.hung.push(resolve));
    }
    return super.appendText(path, text);
  }

  releaseHung(): void {
    // splice(0) empties the list before the callbacks run, so each hung write is released once.
    for (const release of this.hung.splice(0)) release();
  }

  /**
   * A file that was never created reads as no lines, so a test can expect [] without handling a
   * read error.
   */
  async lines(path: string): Promise<string[]> {
    return (await this.exists(path)) ? this.readLines(path) : [];
  }
}

let fake: FakeClock;
let previousClock: Clock;
beforeEach(() => {
  fake = new FakeClock();
  previousClock = setClock(fake);
});
afterEach(() => {
  setClock(previousClock);
});

const LOG = "/documents/log_isolate_7.log";
const FALLBACK = "/tmp/fallback_log_7.log";

/**
 * Passing undefined leaves the switch key unset, which differs from storing false. The fixed
 * isolateId 7 is what makes the LOG and FALLBACK paths match.
 */
async function setup(switchOn: boolean | undefined, files = new FlakyFileSystem()) {
  const prefs = await Preferences.open(new MemoryPreferencesStorage());
  if (switchOn !== undefined) await prefs.setBool("log_debug_switch", switchOn);
  const writer = new GameLogWriter({ files: () => files, preferences: async () => prefs, isolateId: 7 });
  return { files, prefs, writer };
}

function messages(lines: string[]): string[] {
  return lines.map((l) => JSON.parse(l).message);
}

describe("GameLogWriter switch", () => {
  test.each([
    ["off", false],
    ["absent", undefined],
  ])("with the switch %s nothing is written and no file is created", async (_name, value) => {
    const { files, writer } = await setup(value);
    await writer.open();
    await writer.log("info", "hello");
    // 2000 ms spans four flush periods, so a running timer would have had its chance to write.
    await fake.advanceAsync(2000, 100);
    expect(await files.exists(LOG)).toBe(false);
    expect(writer.pending).toEqual([]);
    writer.stop();
  });

  test("switching it on mid-run opens the file at the next log call", async () => {
    const { files, prefs, writer } = await setup(false);
    await writer.log("info", "dropped");
    // The first log call finished opening with the switch off and no file. The next call reads the
    // switch again, finds no file path and runs the opening step a second time; "dropped" was
    // never queued.
    await prefs.setBool("log_debug_switch", true);
    await writer.log("info", "kept", "Lifecycle");
    await fake.advanceAsync(600, 100);
    const lines = await files.lines(LOG);
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      { timestamp: expect.any(Number), isolateId: 7, level: "info", tag: "Lifecycle", message: "kept" },
    ]);
    // toEqual ignores key order in objects, so the order of the keys in the line is checked
    // separately as an array.
    expect(Object.keys(JSON.parse(lines[0] as string))).toEqual([
      "timestamp",
      "isolateId",
      "level",
      "tag",
      "message",
    ]);
    writer.stop();
  });

  test("switching it off later does not stop logging", async () => {
    const { files, prefs, writer } = await setup(true);
    await writer.log("info", "a");
    // The switch is read only while the writer is disabled, so once logging is on this change goes
    // unnoticed.
    await prefs.setBool("log_debug_switch", false);
    await writer.log("info", "b");
    await fake.advanceAsync(600, 100);
    expect(messages(await files.lines(LOG))).toEqual(["a", "b"]);
    writer.stop();
  });
});

describe("GameLogWriter queue and flush", () => {
  test("1001 entries before a flush: the first is dropped, the rest written in order", async () => {
    const { files, writer } = await setup(true);
    // Fake time stands still in this loop, so no tick empties the queue. The 1001st push brings it
    // to 1001 entries, over the limit of 1000, and the oldest, m1, is shifted out.
    for (let i = 1; i <= 1001; i++) await writer.log("info", `m${i}`);
    await fake.advanceAsync(600, 100);
    const written = messages(await files.lines(LOG));
    expect(written).toHaveLength(1000);
    expect([written[0], written[999]]).toEqual(["m2", "m1001"]);
    writer.stop();
  });

  test('an entry without a tag is written with tag ""; the timestamp comes from the clock', async () => {
    const { files, writer } = await setup(true);
    await writer.log("error", "x");
    await fake.advanceAsync(600, 100);
    const entry = JSON.parse((await files.lines(LOG))[0] as string);
    expect(entry.tag).toBe("");
    expect(entry.level).toBe("error");
    // The entry is stamped when logged, not when written: the clock has moved 600 ms since then,
    // though the flush came at 500 ms.
    expect(entry.timestamp).toBe(fake.nowMillis() - 600);
    writer.stop();
  });

  test("a failing main file puts each entry into the fallback file once while it keeps failing", async () => {
    const { files, writer } = await setup(true);
    files.mode = "fail";
    await writer.log("info", "a");
    await fake.advanceAsync(600, 50);
    await writer.log("info", "b");
    // These ticks retry a and b together against the main file, but a is already marked as
    // spilled, so only b is added to the fallback file.
    await fake.advanceAsync(2000, 50);
    expect(messages(await files.lines(FALLBACK))).toEqual(["a", "b"]);
    expect(writer.pending.map((e) => e.message)).toEqual(["a", "b"]);
    files.mode = "ok";
    // The first successful append writes both entries and clears the queue. Their fallback copies
    // stay, so an entry may end up once in each file.
    await fake.advanceAsync(600, 50);
    expect(messages(await files.lines(LOG))).toEqual(["a", "b"]);
    expect(writer.pending).toEqual([]);
    expect(messages(await files.lines(FALLBACK))).toEqual(["a", "b"]);
    writer.stop();
  });

  test("a write hanging past 3 s goes to the fallback file; nothing is written twice or lost", async () => {
    const { files, writer } = await setup(true);
    files.mode = "hang";
    await writer.log("info", "a");
    await fake.advanceAsync(600, 50);
    // The write began at the 500 ms tick and has been running for only 100 ms, well inside its 3 s
    // limit.
    expect(await files.lines(FALLBACK)).toEqual([]);
    await fake.advanceAsync(3000, 50);
    expect(messages(await files.lines(FALLBACK))).toEqual(["a"]);
    await writer.log("info", "queued during the hang");
    // The second entry was queued at 3600 ms, its own write starts at 4000 and times out at 7000,
    // and the clock now stands at 7200. The first entry is left out of that batch because its
    // write is still unsettled.
    await fake.advanceAsync(3600, 50);
    expect(messages(await files.lines(FALLBACK))).toEqual(["a", "queued during the hang"]);
    files.mode = "ok";
    // Releases both writes in the order they started. Their late completion takes the entries off
    // the queue, so the following ticks have nothing to write again.
    files.releaseHung();
    await fake.advanceAsync(1200, 50);
    expect(messages(await files.lines(LOG))).toEqual(["a", "queued during the hang"]);
    expect(writer.pending).toEqual([]);
    expect(writer.history.map((e) => e.message)).toEqual(["a", "queued during the hang"]);
    writer.stop();
  });

  test("a first write that never settles does not end main-file logging: later lines land, each once", async () => {
    const { files, writer } = await setup(true);
    files.mode = "hang";
    await writer.log("info", "stuck");
    await fake.advanceAsync(600, 50);
    // Only new appends succeed from here; the write holding "stuck" still hangs. Lines logged
    // before it passes 3 s wait in the queue and then go out together.
    files.mode = "ok";
    const later: string[] = [];
    for (let second = 0; second < 20; second++) {
      const message = `line ${second}`;
      later.push(message);
      await writer.log("info", message);
      await fake.advanceAsync(1000, 50);
    }
    expect(messages(await files.lines(LOG))).toEqual(later);
    expect(writer.pending.map((e) => e.message)).toEqual(["stuck"]);
    expect(messages(await files.lines(FALLBACK))).toEqual(["stuck"]);
    files.releaseHung();
    await fake.advanceAsync(600, 50);
    // The file follows the order in which writes complete, so the released entry comes after lines
    // logged later than it.
    expect(messages(await files.lines(LOG))).toEqual([...later, "stuck"]);
    expect(writer.pending).toEqual([]);
    writer.stop();
  });

  test("a documents lookup slower than 5 s puts the log file into the temporary directory", async () => {
    const files = new FlakyFileSystem();
    files.documentsHang = true;
    const { writer } = await setup(true, files);
    // Not awaited yet: the lookup hangs, so opening can finish only once the fake clock has passed
    // 5000 ms.
    const opened = writer.open();
    await fake.advanceAsync(5100, 100);
    await opened;
    expect(writer.logFilePath).toBe("/tmp/log_isolate_7.log");
    writer.stop();
  });

  test("an existing file is read into history, bad lines skipped", async () => {
    const files = new FlakyFileSystem();
    await files.createFile(LOG);
    const good = logEntryToLine({ level: "info", message: "old", tag: "T", isolateId: 3, timestamp: 5 });
    // Of the five lines, the blank one is skipped, "not json" does not parse and "warn" is no
    // known level. The padded copy is trimmed and accepted, which gives two entries.
    await files.writeText(LOG, `${good}\n\nnot json\n{"level":"warn"}\n   ${good}  \n`);
    const { writer } = await setup(true, files);
    await writer.open();
    expect(writer.history.map((e) => e.message)).toEqual(["old", "old"]);
    writer.stop();
  });
});

describe("log lines", () => {
  // Missing or null fields take defaults, but a present field of the wrong kind rejects the whole
  // line: 1.5 is no safe integer, so that line yields undefined rather than timestamp 0.
  test.each<[string, string, unknown]>([
    [
      "only a message",
      '{"message":"m"}',
      { level: "error", message: "m", tag: undefined, isolateId: 0, timestamp: 0 },
    ],
    [
      "nulls take defaults",
      '{"level":null,"message":null,"tag":null}',
      expect.objectContaining({ level: "error", message: "日志解析失败" }),
    ],
    [
      "an empty tag is no tag",
      '{"tag":"","level":"info"}',
      expect.objectContaining({ tag: undefined, level: "info" }),
    ],
    ["another level name", '{"level":"warning","message":"m"}', undefined],
    ["a numeric tag", '{"tag":5,"message":"m"}', undefined],
    ["a fractional timestamp", '{"timestamp":1.5}', undefined],
    ["a text isolateId", '{"isolateId":"1"}', undefined],
    ["an array", "[1]", undefined],
    ["not JSON", "{", undefined],
  ])("%s", (_name, line, expected) => {
    expect(logEntryFromLine(line)).toEqual(expected);
  });

  test("a line round-trips and levels print with their type name", () => {
    const entry = { level: "info" as const, message: "启动", tag: "Lifecycle", isolateId: 9, timestamp: 12 };
    // The tag has to be non-empty for an exact round trip, since "" is read back as undefined.
    expect(logEntryFromLine(logEntryToLine(entry))).toEqual(entry);
  });
});

describe("on a real disk", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "morvane-log-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test("entries land in documents/log_isolate_<id>.log, one JSON object per line", async () => {
    const files = new NodeFileSystem(dir);
    const prefs = await Preferences.open(new MemoryPreferencesStorage());
    await prefs.setBool("log_debug_switch", true);
    const writer = new GameLogWriter({ files: () => files, preferences: async () => prefs, isolateId: 42 });
    await writer.log("info", "one");
    await writer.log("error", "two");
    // Flushing directly waits for the append, so the file can be read at once without moving the
    // fake clock.
    await writer.flush();
    const text = await readFile(join(dir, "documents", "log_isolate_42.log"), "utf8");
    // The empty last element shows that the batch ends with a newline, so the next append starts
    // on a line of its own.
    expect(text.split("\n")).toEqual([
      expect.stringContaining('"message":"one"'),
      expect.stringContaining('"message":"two"'),
      "",
    ]);
    writer.stop();
  });
});
