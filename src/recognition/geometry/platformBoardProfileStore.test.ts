/*
 * Checks how platform board profiles get into a store, out of it and into the cache. Profiles are
 * parsed from JSON text, fetched from a local test server or loaded from preferences, then read by
 * key through the store or the settings' lookup. The tests drive real stores and real HTTP
 * requests, and compare the published map with the text written to preferences. The app registry
 * is shared by the tests, so it is replaced after each one and the HTTP client is registered anew
 * before each server test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { defaultPlatforms } from "../../../test/server/appServer";
import { withLocalAppServer } from "../../../test/support/localServerTest";
import { ApiHttpClient } from "../../app/httpClient";
import { KeyValueStore } from "../../app/keyValueStore";
import { appRegistry, replaceAppRegistry } from "../../app/serviceRegistry";
import { MemoryPreferencesStorage, Preferences } from "../../platform/preferences";
import { BOARD_PROFILE_LOOKUP } from "../../settings/boardProfileLookup";
import {
  findPlatformBoardProfileStore,
  PLATFORM_CONFIGS_PREFERENCE,
  PlatformBoardProfile,
  PlatformBoardProfileStore,
  parsePlatformBoardProfiles,
  registerPlatformBoardProfileStore,
} from "./platformBoardProfileStore";

afterEach(() => replaceAppRegistry());

test("a registered store answers the settings' lookup, a blank name falls back to the key", async () => {
  const store = new PlatformBoardProfileStore(
    await new KeyValueStore(() => Preferences.open(new MemoryPreferencesStorage())).ensureLoaded(),
  );
  const corners: [number, number][] = [
    [1, 2],
    [99, 2],
    [99, 90],
    [1, 90],
  ];
  // The name is two spaces, not an empty string, so the fallback has to test for blank text.
  store.profiles.value = new Map([["tiantian", new PlatformBoardProfile("tiantian", "  ", corners)]]);
  registerPlatformBoardProfileStore(store);
  expect(findPlatformBoardProfileStore()).toBe(store);
  const lookup = appRegistry().find(BOARD_PROFILE_LOOKUP);
  // The key is looked up with spaces around it, so the lookup trims its argument before matching.
  expect(lookup.findByKey(" tiantian ")?.toJson()).toEqual({
    key: "tiantian",
    name: "tiantian",
    chessboard: corners,
  });
  expect(lookup.findByKey("")).toBeUndefined();
});

describe("the platform list", () => {
  const env = withLocalAppServer();
  beforeEach(() => {
    env.app.registry.register(
      ApiHttpClient,
      new ApiHttpClient({ baseUrl: env.server.baseUrl, timeoutMs: 2000 }),
    );
  });

  test("entries are read one by one: bad corners skipped, extra coordinates dropped, names defaulted", () => {
    const profiles = parsePlatformBoardProfiles(
      JSON.stringify({
        three: {
          name: "x",
          chessboard: [
            [1, 2],
            [3, 4],
            [5, 6],
          ],
        },
        text: {
          name: "x",
          chessboard: [
            [1, "2"],
            [3, 4],
            [5, 6],
            [7, 8],
          ],
        },
        "  ": {
          name: "blank key",
          chessboard: [
            [1, 2],
            [3, 4],
            [5, 6],
            [7, 8],
          ],
        },
        nameless: {
          chessboard: [
            [10, 20, 5],
            [3, 4],
            [5, 6],
            [7, 8],
          ],
        },
        notAnObject: 5,
      }),
    );
    // Three corners are too few. In "text" the string "2" spoils one corner, which leaves three of
    // four, so that entry goes too.
    expect([...profiles.keys()]).toEqual(["nameless"]);
    expect(profiles.get("nameless")?.toJson()).toEqual({
      key: "nameless",
      name: "nameless",
      chessboard: [
        [10, 20],
        [3, 4],
        [5, 6],
        [7, 8],
      ],
    });
    expect(parsePlatformBoardProfiles("{not json").size).toBe(0);
    expect(parsePlatformBoardProfiles([1, 2]).size).toBe(0);
  });

  test("the refresh asks with a time stamp, publishes the good entries and caches them", async () => {
    const store = registerPlatformBoardProfileStore(new PlatformBoardProfileStore(env.app.store));
    // Nothing here calls refreshFromServer: registering the store starts the refresh and returns
    // before it is done, hence the wait.
    await vi.waitFor(() => expect(store.profiles.value.size).toBe(2));
    expect(store.loading.value).toBe(false);
    const [request] = env.server.requestsTo("/chess/gametypes2.0.0.json");
    expect(request?.query.t).toMatch(/^\d+$/);
    expect(store.findByKey(" jj ")?.displayName()).toBe("JJ象棋");
    expect(store.findByKey("   ")).toBeUndefined();
    const cached = JSON.parse(env.app.store.getString(PLATFORM_CONFIGS_PREFERENCE));
    expect(Object.keys(cached)).toEqual(["tiantian", "jj"]);
    expect(cached.jj.name).toBe("JJ象棋");
  });

  test.each([
    ["an empty object", { body: {} }],
    ["a text that is no JSON", { rawBody: "<html>" }],
    ["a failure status", { status: 500, body: defaultPlatforms() }],
  ])("%s keeps the map and the cache", async (_name, reply) => {
    // The cache is filled before the store exists, and loadCached copies it into the map, so a
    // refresh that wrongly published or saved would be visible in both places.
    env.app.store.setString(PLATFORM_CONFIGS_PREFERENCE, JSON.stringify({ old: defaultPlatforms().jj }));
    const store = new PlatformBoardProfileStore(env.app.store);
    store.loadCached();
    expect([...store.profiles.value.keys()]).toEqual(["old"]);
    env.server.script("GET", "/chess/gametypes2.0.0.json", reply);
    // The await must resolve for all three replies. The status 500 reply carries a valid platform
    // list, so the status alone has to rule it out.
    await store.refreshFromServer();
    expect([...store.profiles.value.keys()]).toEqual(["old"]);
    expect(JSON.parse(env.app.store.getString(PLATFORM_CONFIGS_PREFERENCE))).toEqual({
      old: defaultPlatforms().jj,
    });
  });

  test("a platform keyed __proto__ is an ordinary platform in the map and the cache", async () => {
    const entry = defaultPlatforms().jj;
    // The body is written as raw text because an object literal with __proto__ sets the prototype
    // instead of adding a key, whereas JSON.parse makes an own property of it.
    env.server.script("GET", "/chess/gametypes2.0.0.json", {
      rawBody: `{"__proto__": ${JSON.stringify(entry)}}`,
      contentType: "application/json",
    });
    const store = new PlatformBoardProfileStore(env.app.store);
    await store.refreshFromServer();
    expect(store.findByKey("__proto__")?.displayName()).toBe("JJ象棋");
    // A second store reads the same preferences, which proves that the key also survived being
    // written out.
    const reread = new PlatformBoardProfileStore(env.app.store);
    reread.loadCached();
    expect([...reread.profiles.value.keys()]).toEqual(["__proto__"]);
  });

  test("a refresh started while one runs returns at once and asks nothing", async () => {
    // The 150 ms delay keeps the first request open while the second call is made and awaited.
    env.server.script("GET", "/chess/gametypes2.0.0.json", { body: defaultPlatforms(), delayMs: 150 });
    const store = new PlatformBoardProfileStore(env.app.store);
    const first = store.refreshFromServer();
    const second = store.refreshFromServer();
    await second;
    // Still loading after the second call resolved: it did not wait for the first one.
    expect(store.loading.value).toBe(true);
    await first;
    expect(env.server.requestsTo("/chess/gametypes2.0.0.json")).toHaveLength(1);
    expect(store.profiles.value.size).toBe(2);
  });
});
