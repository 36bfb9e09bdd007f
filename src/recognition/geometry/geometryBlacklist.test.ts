/*
 * Checks how two geometries are judged equal, how blacklist entries expire, and how the geometry
 * cache loads, demotes, drops and saves its entries. Both modules keep their lists in module
 * state, so each test starts and ends by clearing them, with a fake clock that moves only when
 * told to. Cache tests put a text into an in-memory store, register that store, and then trigger
 * the load through a recorded failure or a direct call. The order matters, because the cache reads
 * the store once and keeps the result until it is told to forget.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { GameLogger } from "../../app/gameLogger";
import { KeyValueStore } from "../../app/keyValueStore";
import { appRegistry, replaceAppRegistry } from "../../app/serviceRegistry";
import { FakeClock, setClock, systemClock } from "../../platform/clock";
import { MemoryPreferencesStorage, Preferences } from "../../platform/preferences";
import type { BoardLayout } from "../../xiangqi/boardOrientation";
import { BoardGeometry } from "../boardGeometry";
import {
  blacklistGeometry,
  clearGeometryBlacklist,
  isGeometryBlacklisted,
  isSameGeometry,
} from "./geometryBlacklist";
import {
  forgetLoadedGeometryCache,
  GEOMETRY_CACHE_KEY,
  loadGeometryCache,
  matchesCachedGeometry,
  recordGeometryCacheFailure,
} from "./geometryCache";

/**
 * Defaults to steps of 30 px and red_down, so a case spells out only what it varies.
 */
const g = (ox: number, oy: number, du = 30, dv = 30, orientation: BoardLayout = "red_down") =>
  new BoardGeometry({ origin: [ox, oy], du, dv, orientation });

let fake: FakeClock;
beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
  clearGeometryBlacklist();
  forgetLoadedGeometryCache();
});
afterEach(() => {
  vi.restoreAllMocks();
  setClock(systemClock());
  // Drops the store that storeWith registered, so the next test does not find it.
  replaceAppRegistry();
  clearGeometryBlacklist();
  forgetLoadedGeometryCache();
});

describe("same geometry, cache match and blacklist", () => {
  test.each([
    ["origins 18 px apart", g(100, 100), g(118, 82), true],
    ["origins 18.5 px apart", g(100, 100), g(118.5, 100), false],
    ["steps 30 and 35.3 (tolerance 6.354)", g(100, 100, 30, 30), g(100, 100, 35.3, 30), true],
    ["steps 30 and 37 (tolerance 6.66)", g(100, 100, 30, 30), g(100, 100, 30, 37), false],
    ["unknown against red_up", g(100, 100, 30, 30, "unknown"), g(100, 100, 30, 30, "red_up"), false],
  ])("isSameGeometry: %s", (_, a, b, same) => {
    expect(isSameGeometry(a, b)).toBe(same);
    // Swapping the arguments must not matter: the step tolerance is taken from the larger of the
    // two steps, not from the first.
    expect(isSameGeometry(b, a)).toBe(same);
  });

  // Here the cached entry sets the scale. With steps of 30 the origin may be 1.1 * 30 = 33 px off,
  // so 30 passes and 34 fails. The step limit includes its edge: 10 / 40 is exactly 0.25, while 13
  // / 50 is 0.26.
  test.each([
    ["unknown against a cached red_up", g(100, 100, 30, 30, "red_up"), g(130, 100, 30, 30, "unknown"), true],
    [
      "red_down against a cached red_up",
      g(100, 100, 30, 30, "red_up"),
      g(100, 100, 30, 30, "red_down"),
      false,
    ],
    ["origin beyond 1.1 steps", g(100, 100, 30, 30), g(134, 100, 30, 30), false],
    ["step 25 % off", g(100, 100, 40, 40), g(100, 100, 50, 40), true],
    ["step 26 % off", g(100, 100, 50, 50), g(100, 100, 50, 63), false],
  ])("matchesCachedGeometry: %s", (_, cached, other, match) => {
    expect(matchesCachedGeometry(cached, other)).toBe(match);
  });

  test("two near-equal blacklistings leave the second with its own expiry; entries expire lazily", () => {
    blacklistGeometry(g(100, 100), 18_000);
    fake.advance(1_000);
    // Only 5 px from the first, so it replaces that entry, and with the default 30 s it expires
    // 31,000 ms after the start instead of 18,000.
    blacklistGeometry(g(105, 100));
    // 16 px from the second origin and 21 from the first; 18 from the first and 23 from the second
    expect(isGeometryBlacklisted(g(121, 100))).toBe(true);
    // Would be true if the first entry had survived, since 82 lies exactly 18 px from its origin.
    expect(isGeometryBlacklisted(g(82, 100))).toBe(false);
    expect(isGeometryBlacklisted(g(100, 100))).toBe(true);
    // Now 30,999 ms after the start, the last millisecond in which the entry counts; at 31,000 it
    // is gone, because the expiry must lie strictly after the present time.
    fake.advance(29_999);
    expect(isGeometryBlacklisted(g(100, 100))).toBe(true);
    fake.advance(1);
    expect(isGeometryBlacklisted(g(100, 100))).toBe(false);
    expect(isGeometryBlacklisted(g(121, 100))).toBe(false);
  });
});

/**
 * Undefined leaves the key absent, which is a different case from a stored empty list. Call this
 * before anything loads the cache, or the text will not be read.
 */
async function storeWith(text: string | undefined): Promise<KeyValueStore> {
  const store = await new KeyValueStore(() =>
    Preferences.open(new MemoryPreferencesStorage()),
  ).ensureLoaded();
  if (text !== undefined) await store.writeString(GEOMETRY_CACHE_KEY, text);
  appRegistry().register(KeyValueStore, store);
  return store;
}

/**
 * The height given as text and the fractional hit count are deliberate: they are expected back as
 * 2340 and 3 once the entry has been read and saved.
 */
const entry = (failCount: number, successCount: number) => ({
  geometry: g(100, 100).toJson(),
  imageWidth: 1080,
  imageHeight: "2340",
  updatedAtMs: 5,
  hitCount: 3.7,
  successCount,
  failCount,
  source: "runtime",
  quarantineUntilMs: 0,
});

/** The list as saved in the store. */
const saved = (store: KeyValueStore) => JSON.parse(store.getString(GEOMETRY_CACHE_KEY));

// The geometry a stored entry without one reads as.
const DEFAULT_GEOMETRY = g(0, 0, 1, 1, "unknown");

describe("geometry cache", () => {
  test("failure accounting: 4 → 5 with a 12 s quarantine, then removed; saved each time", async () => {
    const store = await storeWith(JSON.stringify([entry(4, 0)]));
    loadGeometryCache();
    // Differs from the entry in origin, steps and orientation, yet matches: 10 and 5 px are within
    // 33, one part in 30 is within 25 %, and "unknown" fits red_down.
    recordGeometryCacheFailure(g(110, 95, 31, 29, "unknown"));
    expect(saved(store)[0]).toMatchObject({
      imageHeight: 2340,
      hitCount: 3,
      failCount: 5,
      updatedAtMs: fake.nowMillis(),
      quarantineUntilMs: fake.nowMillis() + 12_000,
    });
    // The sixth failure is below neither 6 nor 0 + 3, so the entry goes. The running quarantine
    // does not keep the failure from counting.
    recordGeometryCacheFailure(g(100, 100));
    expect(store.getString(GEOMETRY_CACHE_KEY)).toBe("[]");
  });

  test("with 10 successes an entry stays until its failures would reach 13", async () => {
    const store = await storeWith(JSON.stringify([entry(0, 10)]));
    // The twelfth failure is past the limit of 6 but still below 10 + 3, so the entry stays; the
    // thirteenth is not below it.
    for (let i = 0; i < 12; i++) recordGeometryCacheFailure(g(100, 100));
    expect(saved(store)[0]?.failCount).toBe(12);
    recordGeometryCacheFailure(g(100, 100));
    expect(store.getString(GEOMETRY_CACHE_KEY)).toBe("[]");
  });

  test("a geometry that matches no entry changes nothing", async () => {
    const text = JSON.stringify([entry(1, 0)]);
    const store = await storeWith(text);
    recordGeometryCacheFailure(g(500, 500));
    // Comparing the whole text shows that no save took place, as a save would have rewritten the
    // height and hit count as whole numbers.
    expect(store.getString(GEOMETRY_CACHE_KEY)).toBe(text);
  });

  // Loading is all or nothing: in the third case a good entry precedes the bad element and must be
  // discarded with it.
  test.each([
    ["not JSON", "{oops"],
    ["an object instead of a list", '{"geometry":{}}'],
    ["an element that is no map", `[${JSON.stringify(entry(1, 0))},1]`],
    ["a malformed geometry", '[{"geometry":{"origin":"here"}}]'],
  ])("a cache text that is %s gives an empty cache and no error", async (_, text) => {
    const store = await storeWith(text);
    expect(() => loadGeometryCache()).not.toThrow();
    expect(() => recordGeometryCacheFailure(g(100, 100))).not.toThrow();
    // Would match an entry whose broken or empty geometry had been read with default values, and
    // the save would then change the text.
    recordGeometryCacheFailure(DEFAULT_GEOMETRY);
    expect(store.getString(GEOMETRY_CACHE_KEY)).toBe(text);
  });

  test("no store at the first load: empty for the life of the process", async () => {
    loadGeometryCache();
    const text = JSON.stringify([entry(1, 0)]);
    const store = await storeWith(text);
    // Does nothing, because the first call marked the cache as loaded even though it found no
    // store.
    loadGeometryCache();
    expect(() => recordGeometryCacheFailure(g(100, 100))).not.toThrow();
    expect(store.getString(GEOMETRY_CACHE_KEY)).toBe(text);
  });

  test("a save that fails is logged once and leaves the stored list", async () => {
    const text = JSON.stringify([entry(1, 0)]);
    const store = await storeWith(text);
    // Replaced on the registered instance itself, which is the one the cache looks up when it
    // saves.
    vi.spyOn(store, "setString").mockImplementation(() => {
      throw new Error("disk full");
    });
    const errors: string[] = [];
    vi.spyOn(GameLogger, "error").mockImplementation((line: string) => {
      errors.push(line);
    });
    expect(() => recordGeometryCacheFailure(g(100, 100))).not.toThrow();
    expect(errors).toEqual(["geometry cache not saved: Error: disk full"]);
    expect(store.getString(GEOMETRY_CACHE_KEY)).toBe(text);
  });

  test("an absent key reads as an empty list; absent entry fields take their defaults", async () => {
    const empty = await storeWith(undefined);
    recordGeometryCacheFailure(DEFAULT_GEOMETRY);
    expect(empty.getString(GEOMETRY_CACHE_KEY)).toBe("");
    // Both steps are needed for the second half: without forgetting, the empty list already loaded
    // would hide the new store's entry.
    forgetLoadedGeometryCache();
    replaceAppRegistry();
    const store = await storeWith('[{"source": 7}]');
    recordGeometryCacheFailure(DEFAULT_GEOMETRY);
    // The absent failure count reads as 0 and the recorded failure makes it 1, while the numeric
    // source is turned into text.
    expect(saved(store)[0]).toMatchObject({ hitCount: 1, failCount: 1, source: "7" });
    expect(saved(store)[0]?.geometry.du).toBe(1);
  });
});
