/*
 * Checks a board-profile store end to end through the app registry: the test fills the store's
 * map, registers the store and reads a profile back through the settings' lookup. The registry is
 * app-wide state, so it is replaced after each test.
 */
import { afterEach, expect, test } from "vitest";
import { KeyValueStore } from "../app/keyValueStore";
import { appRegistry, replaceAppRegistry } from "../app/serviceRegistry";
import { MemoryPreferencesStorage, Preferences } from "../platform/preferences";
import { BOARD_PROFILE_LOOKUP } from "../settings/boardProfileLookup";
import {
  findPlatformBoardProfileStore,
  PlatformBoardProfile,
  PlatformBoardProfileStore,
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
  // The map is set directly, so neither the cache nor the server is involved; the name of two
  // spaces must come out as "tiantian".
  store.profiles.value = new Map([["tiantian", new PlatformBoardProfile("tiantian", "  ", corners)]]);
  registerPlatformBoardProfileStore(store);
  expect(findPlatformBoardProfileStore()).toBe(store);
  const lookup = appRegistry().find(BOARD_PROFILE_LOOKUP);
  expect(lookup.findByKey(" tiantian ")?.toJson()).toEqual({
    key: "tiantian",
    name: "tiantian",
    chessboard: corners,
  });
  // A blank key is refused before the map is asked.
  expect(lookup.findByKey("")).toBeUndefined();
});
