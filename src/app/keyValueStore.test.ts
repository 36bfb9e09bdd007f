/*
 * Exercises the store from typed reads and change events up to conflicts between instances, over
 * in-memory storages or temporary JSON files. Two stores opened over one storage or one path stand
 * for two runtime instances, each with its own loaded copy. A write shows up at once in the
 * writing store's reads, while the platform write and the events come later. So a test awaits the
 * write's promise, a reload or `settle` before it looks at listeners, storage or the other store.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryPreferencesStorage, Preferences, type PreferencesStorage } from "../platform/preferences";
import { JsonFilePreferencesStorage } from "../platform/preferencesFile";
import { KeyValueChange, KeyValueStore } from "./keyValueStore";
import { replaceAppRegistry, ServiceRegistry } from "./serviceRegistry";

/**
 * The default storage is built anew on each call, so stores opened without an argument share
 * nothing. Pass one storage to two calls to get two handles over the same data.
 */
async function storeOver(
  storage: PreferencesStorage = new MemoryPreferencesStorage(),
): Promise<KeyValueStore> {
  // `ensureLoaded` resolves to the store itself, and it has to finish first: reads and writes
  // throw while there is no platform handle.
  return new KeyValueStore(() => Preferences.open(storage)).ensureLoaded();
}

/** Lets every queued microtask and timer callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives back the live array, which fills as events are delivered. Call it before the writes under
 * test and compare only after `settle`.
 */
function record(store: KeyValueStore): [string, unknown][] {
  const seen: [string, unknown][] = [];
  store.changes.listen((c) => seen.push([c.key, c.value]));
  return seen;
}

describe("KeyValueStore reads and writes", () => {
  // The rows hold functions because the store exists only once the test body runs. `getInt` has no
  // built-in fallback and takes its default as a required argument, unlike the other getters.
  test.each([
    ["getString of an absent key", (s: KeyValueStore) => s.getString("k"), ""],
    ["getString with a default", (s: KeyValueStore) => s.getString("k", { defaultValue: "d" }), "d"],
    ["getBool of an absent key", (s: KeyValueStore) => s.getBool("k"), false],
    ["getBool with a default", (s: KeyValueStore) => s.getBool("k", { defaultValue: true }), true],
    ["getInt gives its default", (s: KeyValueStore) => s.getInt("k", 7), 7],
    ["getStringList of an absent key", (s: KeyValueStore) => s.getStringList("k"), []],
  ])("%s", async (_name, read, expected) => {
    // `toEqual` is needed for the list row: an absent list comes back as a fresh array, which an
    // identity check would refuse.
    expect(read(await storeOver())).toEqual(expected);
  });

  test("a read right after a write sees it; the list read is a copy", async () => {
    const store = await storeOver();
    // None of these writes is awaited. The handle holds each new value as soon as the setter
    // returns, so the reads below must already see them.
    store.setString("s", "x");
    store.setBool("b", true);
    store.setInt("i", 4);
    store.setStringList("l", ["a", "b"]);
    expect([store.getString("s"), store.getBool("b"), store.getInt("i", 0)]).toEqual(["x", true, 4]);
    // The push must change only the returned array. If the getter gave out the stored list, a
    // caller could alter it with no write and no event.
    store.getStringList("l").push("mutated");
    expect(store.getStringList("l")).toEqual(["a", "b"]);
  });

  // The rows fail at different steps. `setBool` first reads the old value as a bool, which the int
  // under `n` refuses; `x` is absent, so its old read passes and the platform's `setInt` refuses
  // 1.5.
  test.each([
    ["read text from an int key", (s: KeyValueStore) => s.getString("n")],
    ["write bool over an int key", (s: KeyValueStore) => s.setBool("n", true)],
    ["write a non-integer int", (s: KeyValueStore) => s.setInt("x", 1.5)],
  ])("type errors: %s", async (_name, act) => {
    const store = await storeOver();
    store.setInt("n", 3);
    // The setters are plain functions returning a promise, so a kind error is thrown by the call
    // itself. Made `async`, they would reject instead and this check would fail.
    expect(() => act(store)).toThrow(TypeError);
  });

  test("the store loads every stored key into its values", async () => {
    const storage = new MemoryPreferencesStorage();
    // Written before the store opens, so the values can only come from the copying in
    // `ensureLoaded`. `valueOf` reads the store's own map, not the platform handle.
    await storage.write("app_locale", { kind: "string", value: "vi" });
    await storage.write("log_debug_switch", { kind: "bool", value: true });
    const store = await storeOver(storage);
    expect([store.valueOf("app_locale"), store.valueOf("log_debug_switch")]).toEqual(["vi", true]);
  });

  test("a failing platform open fails ensureLoaded, and the next call tries again", async () => {
    let attempts = 0;
    // The store sets its handle and its loaded mark only after the opener has resolved, so the
    // first failure leaves nothing behind and the second call runs the opener again, which makes
    // two attempts.
    const store = new KeyValueStore(async () => {
      attempts++;
      if (attempts === 1) throw new Error("no storage");
      return Preferences.open(new MemoryPreferencesStorage());
    });
    await expect(store.ensureLoaded()).rejects.toThrow("no storage");
    await expect(store.ensureLoaded()).resolves.toBe(store);
    expect(attempts).toBe(2);
  });
});

describe("writeOver", () => {
  test("a value of another kind left under the key gives way to the write", async () => {
    const store = await storeOver();
    await store.setString("n", "old text");
    // The callback runs twice: the first `setInt` throws on finding text under the key,
    // `writeOver` removes the text, and the second run succeeds. Callbacks given to it must
    // therefore bear being repeated.
    expect((await store.writeOver("n", () => store.setInt("n", 12))).ok).toBe(true);
    expect(store.getInt("n", 0)).toBe(12);
  });

  test("any other failure of the write reaches the caller and the stored value stays", async () => {
    const store = await storeOver();
    await store.setInt("n", 3);
    // The stored 3 is of the right kind, so the error concerns the value 1.5 and is no
    // `PreferenceTypeError`. `writeOver` rethrows it before any removal; removing first would lose
    // the 3.
    expect(() => store.writeOver("n", () => store.setInt("n", 1.5))).toThrow(TypeError);
    expect(store.getInt("n", 0)).toBe(3);
  });
});

describe("KeyValueStore change events", () => {
  // Each row makes its writes in one go without awaiting them, then lists the events expected as
  // key and value pairs.
  test.each<[string, (s: KeyValueStore) => void, [string, unknown][]]>([
    [
      "the same text written twice emits once",
      (s) => {
        // The second call finds "a" as the old value, equal to the new one, and `publishChange`
        // returns before adding an event.
        s.setString("k", "a");
        s.setString("k", "a");
      },
      [["k", "a"]],
    ],
    [
      "an equal copy of a list emits nothing",
      (s) => {
        // These are two separate arrays, which `publishChange` would take for a change since it
        // compares by identity. `setStringList` compares them item by item first and skips the
        // publishing.
        s.setStringList("l", ["x", "y"]);
        s.setStringList("l", ["x", "y"]);
      },
      [["l", ["x", "y"]]],
    ],
    [
      "a list in another order emits",
      (s) => {
        // Items are compared position by position, so "x" against "y" at index 0 already makes the
        // lists differ.
        s.setStringList("l", ["x", "y"]);
        s.setStringList("l", ["y", "x"]);
      },
      [
        ["l", ["x", "y"]],
        ["l", ["y", "x"]],
      ],
    ],
    [
      "removing a stored key emits null",
      (s) => {
        s.setInt("n", 1);
        s.remove("n");
      },
      [
        ["n", 1],
        ["n", null],
      ],
    ],
    ["removing an absent key emits nothing", (s) => s.remove("missing"), []],
    [
      "events come in write order",
      (s) => {
        // Three keys of three kinds go through one change stream, so the order holds across keys
        // and not just within one.
        s.setBool("a", true);
        s.setInt("b", 2);
        s.setString("a2", "z");
      },
      [
        ["a", true],
        ["b", 2],
        ["a2", "z"],
      ],
    ],
  ])("%s", async (_name, act, expected) => {
    const store = await storeOver();
    const seen = record(store);
    act(store);
    await settle();
    expect(seen).toEqual(expected);
  });

  test("an equal list leaves values untouched; removing an absent key puts null into values", async () => {
    const store = await storeOver();
    const list = ["x"];
    store.setStringList("l", list);
    // This is the copy `setStringList` made, not `list` itself. Finding the same object after the
    // second write shows that the equal list never replaced it.
    const kept = store.valueOf("l");
    store.setStringList("l", ["x"]);
    expect(store.valueOf("l")).toBe(kept);
    // `publishChange` sets the map before it compares old and new, so even a removal that emits
    // nothing leaves null there. That null is what tells a removed key from one never seen, which
    // stays undefined.
    store.remove("missing");
    expect(store.valueOf("missing")).toBeNull();
    expect(store.valueOf("never")).toBeUndefined();
  });

  test("a listener receives the event after the writing call has returned", async () => {
    const store = await storeOver();
    const seen = record(store);
    store.setString("k", "v");
    // Still empty in the same synchronous run: the writing code finishes before any listener can
    // react to its write.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([["k", "v"]]);
  });

  test("after the change stream is closed, writes still land but emit nothing", async () => {
    const store = await storeOver();
    const seen = record(store);
    // `publishChange` updates the map before it asks whether the stream is closed, so `valueOf`
    // keeps following the writes. `getString` reads the handle and does not depend on the stream.
    store.closeChanges();
    store.setString("k", "v");
    await settle();
    expect(seen).toEqual([]);
    expect([store.getString("k"), store.valueOf("k")]).toEqual(["v", "v"]);
  });
});

describe("KeyValueStore.watch", () => {
  // Events from `prepare` are delivered before the watch begins, so what is seen first comes from
  // the watch's own initial value. `after` runs with the listener in place and tests later writes.
  async function watched(
    prepare: (s: KeyValueStore) => void,
    emitInitial: boolean,
    after?: (s: KeyValueStore) => void,
  ): Promise<unknown[]> {
    const store = await storeOver();
    prepare(store);
    await settle();
    const seen: unknown[] = [];
    store.watch("k", { emitInitial }).listen((c) => seen.push(c.value));
    after?.(store);
    await settle();
    return seen;
  }

  // Removing a key that was never written still records null for it, so the watch treats it as
  // known and gives null without `emitInitial`. A truly unseen key gives null only when asked to.
  test.each<
    [string, (s: KeyValueStore) => void, boolean, ((s: KeyValueStore) => void) | undefined, unknown[]]
  >([
    ["a never-seen key with emitInitial gives null first", () => {}, true, undefined, [null]],
    ["a never-seen key without emitInitial gives nothing", () => {}, false, undefined, []],
    ["... until the next write", () => {}, false, (s) => s.setString("k", "v"), ["v"]],
    ["a removed key gives null even without emitInitial", (s) => s.remove("k"), false, undefined, [null]],
    [
      "a known key gives its value, then later writes",
      (s) => s.setString("k", "a"),
      false,
      (s) => s.setString("k", "b"),
      ["a", "b"],
    ],
    ["other keys are filtered out", () => {}, true, (s) => s.setString("other", "x"), [null]],
  ])("%s", async (_name, prepare, emitInitial, after, expected) => {
    expect(await watched(prepare, emitInitial, after)).toEqual(expected);
  });

  test("pause buffers, resume delivers, cancel stops", async () => {
    const store = await storeOver();
    const seen: unknown[] = [];
    const sub = store.watch("k").listen((c) => seen.push(c.value));
    // Nothing is pending at this point, since an unseen key without `emitInitial` has no first
    // value. The pause is passed on to the inner subscription, which holds the event; the write
    // itself goes ahead.
    sub.pause();
    store.setInt("k", 1);
    await settle();
    expect(seen).toEqual([]);
    sub.resume();
    await settle();
    expect(seen).toEqual([1]);
    // Cancelling runs the cleanup that `watch` returned, which ends the inner subscription to the
    // store's changes. The write of 2 still happens but no longer reaches this listener.
    sub.cancel();
    store.setInt("k", 2);
    await settle();
    expect(seen).toEqual([1]);
  });

  test("a watch stream takes one listener", async () => {
    const stream = (await storeOver()).watch("k");
    // Each watch stream serves one listener with its own first value and inner subscription. Code
    // that needs two listeners calls `watch` twice.
    stream.listen(() => {});
    expect(() => stream.listen(() => {})).toThrow();
  });
});

describe("registry lookups", () => {
  let previous: ServiceRegistry;
  beforeEach(() => {
    // The registry is shared by the whole module, so the former one is kept and put back after
    // each test; otherwise the store registered here would be found by later tests.
    previous = replaceAppRegistry(new ServiceRegistry());
  });
  afterEach(() => {
    replaceAppRegistry(previous);
  });

  test("findIfRegistered gives null until a store is registered", async () => {
    const { tryFindKeyValueStore } = await import("./keyValueStore");
    expect(KeyValueStore.findIfRegistered()).toBeNull();
    expect(tryFindKeyValueStore()).toBeNull();
    const store = await storeOver();
    // The import gives the module already loaded at the top, so `appRegistry()` is the empty
    // registry that `beforeEach` put in.
    const { appRegistry } = await import("./serviceRegistry");
    appRegistry().register(KeyValueStore, store);
    expect(KeyValueStore.findIfRegistered()).toBe(store);
  });
});

describe("two runtime instances over one preference file", () => {
  let dir: string;
  beforeEach(async () => {
    // A new directory for each test lets several of them use the same file name without meeting
    // each other's data.
    dir = await mkdtemp(join(tmpdir(), "morvane-prefs-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** Waits until the file holds what the instance wrote in the background. */
  async function flushed(store: KeyValueStore): Promise<void> {
    await store.reload();
  }

  test("a write of one instance is seen by the other after its reload, and keys of both survive", async () => {
    const path = join(dir, "shared_preferences.json");
    const page = await storeOver(new JsonFilePreferencesStorage(path));
    const calc = await storeOver(new JsonFilePreferencesStorage(path));
    // Both stores loaded before either wrote, so neither copy holds the other's key. What one sees
    // of the other can only come from a reload.
    page.setString("mobile_uci_lane_v1", "dapu");
    calc.setStringList("calc_only", ["a"]);
    await flushed(page);
    await flushed(calc);
    expect(calc.getString("mobile_uci_lane_v1")).toBe("dapu");
    // `page` was flushed before `calc`, so that read may have come too early for `calc_only`.
    // `calc` was flushed last and needs no second reload.
    await page.reload();
    expect(page.getStringList("calc_only")).toEqual(["a"]);
    // Looks at the file itself: had either instance written out just its own loaded copy, the
    // other's key would be gone. The keys are sorted because their order is no part of the
    // promise.
    const onDisk = JSON.parse(await readFile(path, "utf8"));
    expect(Object.keys(onDisk.entries).sort()).toEqual(["calc_only", "mobile_uci_lane_v1"]);
  });

  test("a write made while a reload is reading stays visible, and a removal stays removed", async () => {
    const storage = new MemoryPreferencesStorage();
    let release: () => void = () => {};
    let gated = false;
    const slow: PreferencesStorage = {
      readAll: async () => {
        // The read is done before the wait, so the writes made while the gate is shut are newer
        // than what this reload brings back.
        const snapshot = await storage.readAll();
        if (gated) await new Promise<void>((resolve) => (release = resolve));
        return snapshot;
      },
      write: (key, entry) => storage.write(key, entry),
    };
    const store = await storeOver(slow);
    store.setString("gone", "x");
    await store.reload();
    gated = true;
    const reloading = store.reload();
    // Lets the reload reach the gate, where `release` becomes the real resolver. Called earlier,
    // `release` would still be the empty function and the reload would never end.
    await settle();
    store.setString("userconfig", '{"a":1}');
    store.remove("gone");
    release();
    await reloading;
    // The held read predates both changes. Taken over as it stands, it would drop `userconfig` and
    // bring `gone` back.
    expect(store.getString("userconfig")).toBe('{"a":1}');
    expect(store.containsKey("gone")).toBe(false);
  });

  test("without a reload the other instance keeps its loaded copy", async () => {
    const path = join(dir, "p.json");
    const page = await storeOver(new JsonFilePreferencesStorage(path));
    const calc = await storeOver(new JsonFilePreferencesStorage(path));
    page.setBool("accepted_privacy", true);
    // This reload only makes sure the write is in the file. `calc` does not read again, so its
    // getter still falls back to false.
    await page.reload();
    expect(calc.getBool("accepted_privacy")).toBe(false);
  });

  test("int and double survive the file as their own kinds", async () => {
    const path = join(dir, "p.json");
    // Works on `Preferences` directly because the store offers no access to doubles.
    const a = await Preferences.open(new JsonFilePreferencesStorage(path));
    await a.setInt("i", 4);
    // JSON writes a whole double and an int alike, as 4, so only the kind stored beside the value
    // can tell them apart. That is why `getInt` must refuse `d` even though its value is whole.
    await a.setDouble("d", 4);
    const b = await Preferences.open(new JsonFilePreferencesStorage(path));
    expect([b.getInt("i"), b.getDouble("d"), b.kindOf("d")]).toEqual([4, 4, "double"]);
    expect(() => b.getInt("d")).toThrow(TypeError);
  });

  // The first body fails to parse; the second parses but is an array with no entries to read. Both
  // must end in the same recovery.
  test.each([
    ["not JSON", "{oops"],
    ["JSON of another shape", "[1,2]"],
  ])("a corrupt file (%s) starts empty, is kept aside and reported", async (_name, body) => {
    const path = join(dir, "p.json");
    await writeFile(path, body);
    const reports: string[] = [];
    const { setPreferencesDiagnostic } = await import("../platform/preferences");
    // Set before the store opens, because the file is read and the report made during opening. The
    // receiver is shared by the module, so the `finally` puts an empty one back even when an
    // expectation fails.
    setPreferencesDiagnostic((m) => reports.push(m));
    try {
      const store = await storeOver(new JsonFilePreferencesStorage(path));
      expect(store.getBool("accepted_privacy")).toBe(false);
      expect(await readFile(`${path}.corrupt`, "utf8")).toBe(body);
      expect(reports).toHaveLength(1);
    } finally {
      setPreferencesDiagnostic(() => {});
    }
  });

  test("bad entries are skipped and the good ones kept", async () => {
    const path = join(dir, "p.json");
    // Each bad entry breaks a different rule: text under a bool, a kind that does not exist, a
    // fraction under an int, and a number inside a string list.
    const entries = {
      good: { kind: "string", value: "ok" },
      wrongKind: { kind: "bool", value: "yes" },
      unknownKind: { kind: "date", value: 1 },
      fractionalInt: { kind: "int", value: 1.5 },
      mixedList: { kind: "stringList", value: ["a", 1] },
    };
    await writeFile(path, JSON.stringify({ version: 1, entries }));
    const store = await storeOver(new JsonFilePreferencesStorage(path));
    expect(store.valueOf("good")).toBe("ok");
    // `valueOf` gives undefined for a key that was never loaded. The typed getters would hide that
    // behind their defaults.
    expect(["wrongKind", "unknownKind", "fractionalInt", "mixedList"].map((k) => store.valueOf(k))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

test("KeyValueChange is immutable", () => {
  const change = new KeyValueChange("k", "v");
  // The cast gets past `readonly` at compile time only. At run time the object is frozen, and
  // module code is strict, so the assignment throws instead of being ignored.
  expect(() => {
    (change as { value: unknown }).value = "w";
  }).toThrow();
});

/** A storage whose writes fail the way a full browser store fails them. */
class FullStorage extends MemoryPreferencesStorage {
  /**
   * Tests set this to false midway to let the next write through on the same store.
   */
  full = true;

  override async write(...args: Parameters<MemoryPreferencesStorage["write"]>) {
    // Thrown inside an `async` method, so the caller gets a rejected promise. `isStorageFullError`
    // goes by the error's name, which is what turns this failure into `storageFull: true`.
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    return super.write(...args);
  }
}

describe("a platform write that fails", () => {
  // Each row is called twice with the same arguments, first while the storage refuses and then
  // once it accepts. The removal belongs here too, since it also goes through the storage's
  // `write`.
  test.each<[string, (s: KeyValueStore) => Promise<{ ok: boolean }>]>([
    ["setString", (s) => s.setString("chess_xq_active_game_v1", '{"moves":["h2e2"]}')],
    ["setBool", (s) => s.setBool("accepted_privacy", true)],
    ["setInt", (s) => s.setInt("launch_count", 3)],
    ["setStringList", (s) => s.setStringList("dapu_local_history_records_v1", ["{}"])],
    ["remove", (s) => s.remove("accessToken")],
  ])("%s tells its caller, and the value stays readable", async (_name, write) => {
    const storage = new FullStorage();
    const store = await storeOver(storage);
    const failures: unknown[] = [];
    store.writeFailures.listen((failure) => failures.push(failure.key));
    const result = await write(store);
    expect(result).toMatchObject({ ok: false, storageFull: true });
    expect(failures).toHaveLength(1);
    storage.full = false;
    // The loaded copy already holds this value, yet the store hands it to the platform again.
    // Equal values save an event, never the write, so a failed write can be repeated.
    expect((await write(store)).ok).toBe(true);
  });

  test("the loaded copy keeps the value and the next write stores it", async () => {
    const storage = new FullStorage();
    const store = await storeOver(storage);
    // Leaving the promise unawaited is fine even though the write fails: it resolves with `ok:
    // false` and so causes no unhandled rejection.
    store.setString("chess_xq_active_game_v1", "six moves");
    await settle();
    expect(store.getString("chess_xq_active_game_v1")).toBe("six moves");
    expect((await storage.readAll()).has("chess_xq_active_game_v1")).toBe(false);
    storage.full = false;
    // The failed value is not queued. This write carries the newest text, and "six moves" never
    // reaches the storage.
    await store.setString("chess_xq_active_game_v1", "seven moves");
    expect((await storage.readAll()).get("chess_xq_active_game_v1")?.value).toBe("seven moves");
  });
});

describe("two tabs over one storage", () => {
  async function tabs(): Promise<[KeyValueStore, KeyValueStore, MemoryPreferencesStorage]> {
    // With `tabs` on, a write through one handle is told to the other. The storage is returned as
    // well so that tests can compare what is stored with what each tab believes.
    const storage = new MemoryPreferencesStorage({ tabs: true });
    return [await storeOver(storage), await storeOver(storage), storage];
  }

  test("one tab's write reaches the other's reads and watchers, marked as another instance's", async () => {
    const [a, b] = await tabs();
    const seen: KeyValueChange[] = [];
    b.watch("accessToken").listen((change) => seen.push(change));
    a.setString("accessToken", "");
    await settle();
    expect(b.getString("accessToken", { defaultValue: "old" })).toBe("");
    // The mark comes from the platform's change callback, which passes true to `publishChange`; a
    // store's own writes leave it false.
    expect(seen.map((c) => [c.value, c.fromOtherInstance])).toEqual([["", true]]);
  });

  test("a guarded write over a value the tab had not taken in goes through the resolver", async () => {
    const [a, b, storage] = await tabs();
    const key = "dapu_local_history_records_v1";
    await a.setStringList(key, ["r1"]);
    // Lets `b` take in `["r1"]`, so both tabs start from the same base. The conflict below reports
    // exactly that list as its base.
    await settle();
    const conflicts: unknown[] = [];
    for (const store of [a, b])
      store.guardKey(key, (c) => {
        conflicts.push([c.base, c.mine, c.theirs]);
        const theirs = c.theirs as string[];
        // Puts our items that they lack before theirs: mine `["b2", "r1"]` and theirs `["a2",
        // "r1"]` leave `b2`, giving `["b2", "a2", "r1"]`.
        return [...(c.mine as string[]).filter((t) => !theirs.includes(t)), ...theirs];
      });
    // both write before either hears of the other
    const first = a.setStringList(key, ["a2", "r1"]);
    const second = b.setStringList(key, ["b2", "r1"]);
    expect([(await first).ok, (await second).ok]).toEqual([true, true]);
    await settle();
    // One conflict only: the write of `a` comes first and meets nothing new, while that of `b`
    // meets `["a2", "r1"]`, which `b` had not taken in.
    expect(conflicts).toEqual([[["r1"], ["b2", "r1"], ["a2", "r1"]]]);
    expect((await storage.readAll()).get(key)?.value).toEqual(["b2", "a2", "r1"]);
    expect([a.getStringList(key), b.getStringList(key)]).toEqual([
      ["b2", "a2", "r1"],
      ["b2", "a2", "r1"],
    ]);
  });

  test("a reload leaves a guarded key as the tab was told of it, and the next write still meets the other's", async () => {
    // Without `tabs` neither store hears of the other's writes, so `a` learns of them only by
    // reloading or on writing a guarded key.
    const storage = new MemoryPreferencesStorage();
    const [a, b] = [await storeOver(storage), await storeOver(storage)];
    const key = "chess_xq_active_game_v1";
    await b.setString(key, "three moves");
    // The key is not guarded yet, so this reload takes in "three moves", the value later writes of
    // `a` count as made over.
    await a.reload();
    const theirs: unknown[] = [];
    a.guardKey(key, (c) => {
      theirs.push(c.theirs);
      return c.mine;
    });
    await b.setString(key, "forty moves");
    // Were "forty moves" taken in silently here, the next write of `a` would seem to be made over
    // it and would replace it without asking the resolver.
    await a.reload();
    expect(a.getString(key)).toBe("three moves");
    await a.setString(key, "four moves");
    expect(theirs).toEqual(["forty moves"]);
  });

  test("a tab whose own write of a guarded key failed keeps its value, and its next write keeps both", async () => {
    const shared = new MemoryPreferencesStorage({ tabs: true });
    let full = false;
    // Wraps the shared storage so that only the writes of `a` can fail. Reads and news of other
    // writes pass straight through, which keeps `a` a full second tab.
    const failing: PreferencesStorage = {
      readAll: () => shared.readAll(),
      read: (key) => shared.read(key),
      onOtherWrite: (self, listener) => shared.onOtherWrite(self, listener),
      write: async (...args) => {
        if (full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return shared.write(...args);
      },
    };
    const [a, b] = [await storeOver(failing), await storeOver(shared)];
    const key = "dapu_local_history_records_v1";
    // The set drops repeats and keeps first places, so our items lead. `theirs` is null when the
    // other side holds no value, hence the empty list.
    const merge = (c: { mine: unknown; theirs: unknown }) => [
      ...new Set([...(c.mine as string[]), ...((c.theirs as string[] | null) ?? [])]),
    ];
    a.guardKey(key, merge);
    b.guardKey(key, merge);
    full = true;
    expect((await a.setStringList(key, ["unsaved"])).ok).toBe(false);
    await b.setStringList(key, ["theirs"]);
    await settle();
    // The news of `["theirs"]` must not replace a value that exists nowhere but in this tab's
    // loaded copy.
    expect(a.getStringList(key)).toEqual(["unsaved"]);
    full = false;
    expect((await a.setStringList(key, ["unsaved", "next"])).ok).toBe(true);
    // The retry meets `["theirs"]` and goes through `merge`: `["unsaved", "next"]` followed by
    // `["theirs"]` gives the three items in this order.
    expect((await shared.readAll()).get(key)?.value).toEqual(["unsaved", "next", "theirs"]);
  });

  test("an unguarded key keeps the later write, as before", async () => {
    const [a, b, storage] = await tabs();
    a.setString("app_locale", "vi");
    // No guard, so no resolver is asked: the second write simply replaces "vi", and `a` then takes
    // in "en" as another instance's change.
    b.setString("app_locale", "en");
    await settle();
    expect((await storage.readAll()).get("app_locale")?.value).toBe("en");
    expect(a.getString("app_locale")).toBe("en");
  });
});
