// Lanes as the two runtime instances see them: two preference handles over one preferences file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { GameLogger } from "../app/gameLogger";
import { FakeClock } from "../platform/clock";
import { JsonFilePreferencesStorage } from "../platform/node/preferencesFile";
import { Preferences } from "../platform/preferences";
import {
  EngineLanes,
  INAPP_ENGINE_PRIORITY_KEY,
  MOBILE_UCI_LANE_KEY,
  type MobileUciLane,
  parseMobileUciLane,
} from "./engineLanes";
import { EngineManager } from "./engineManager";
import { deferred, ScriptedEngine, settle } from "./testing/scriptedEngine";
import { KINGS_FEN, searchRequest } from "./testing/searchRequests";

/**
 * Fresh for each test and shared by all instances within it, which is how they come to use one
 * preferences file.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lanes-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** One runtime instance: its own preferences handle over the shared file and its own engine manager. */
async function instance() {
  // Each instance opens its own handle, so a lane gets from one to the other only through the
  // file.
  const prefs = await Preferences.open(new JsonFilePreferencesStorage(join(dir, "prefs.json")));
  const engine = new ScriptedEngine(new FakeClock());
  const manager = new EngineManager({ channel: engine.channel, clock: new FakeClock() });
  const lanes = new EngineLanes({ preferences: async () => prefs, engine: () => manager });
  return { prefs, engine, manager, lanes };
}

async function stored(prefs: Preferences): Promise<[unknown, unknown]> {
  // Without the reload, this handle could answer with values from before the other instance wrote.
  await prefs.reload();
  return [prefs.get(MOBILE_UCI_LANE_KEY), prefs.get(INAPP_ENGINE_PRIORITY_KEY)];
}

// Surrounding spaces are dropped but letter case matters, and anything that isn't a known lane
// reads as none.
test.each([
  ["dapu", "dapu"],
  ["  aiPractice ", "aiPractice"],
  ["float", "float"],
  ["Dapu", "none"],
  ["FLOAT", "none"],
  ["", "none"],
  [null, "none"],
  ["overlay", "none"],
] as const)("the stored text %j reads as %s", (text, lane) => {
  expect(parseMobileUciLane(text)).toBe(lane);
});

describe("claims and releases seen by the other instance", () => {
  test("a claim in one instance is read by the other, and the overlay yields to it", async () => {
    const app = await instance();
    const overlay = await instance();
    await overlay.lanes.claim("float", "calc_entry");
    expect(await app.lanes.read()).toBe("float");
    // The second value is the in-app priority flag: false for "float", true once "dapu" is claimed
    // below.
    expect(await stored(app.prefs)).toEqual(["float", false]);

    await app.lanes.claim("dapu", "dapu_page");
    // Each instance has its own scripted engine, so this counts only the interrupts sent by the
    // app's side.
    expect(app.engine.callsOf("interruptSearch")).toHaveLength(1);
    expect(await overlay.lanes.read()).toBe("dapu");
    expect(await overlay.lanes.isInAppActive()).toBe(true);
    expect(await stored(overlay.prefs)).toEqual(["dapu", true]);

    // The overlay's claim is stopped by the precedence test and interrupts nothing.
    const overlayInterrupts = overlay.engine.callsOf("interruptSearch").length;
    // claimOverlay reports a refusal as false instead of throwing, and leaves the stored lane
    // alone.
    expect(await overlay.lanes.claimOverlay("overlay_prime")).toBe(false);
    expect(overlay.engine.callsOf("interruptSearch")).toHaveLength(overlayInterrupts);
    expect(await app.lanes.read()).toBe("dapu");

    await app.lanes.release("dapu");
    expect(await stored(overlay.prefs)).toEqual(["none", false]);
    expect(await overlay.lanes.claimOverlay("overlay_prime")).toBe(true);
    expect(await app.lanes.read()).toBe("float");
  });

  test("the AI game takes the engine from the overlay; a claim made anyway by the overlay still takes it", async () => {
    const app = await instance();
    const overlay = await instance();
    await overlay.lanes.claim("float", "calc_entry");
    await app.lanes.claim("aiPractice", "battle_enter");
    expect(await overlay.lanes.read()).toBe("aiPractice");
    // Plain `claim` does not test precedence; only claimOverlay yields to an in-app lane.
    await overlay.lanes.claim("float", "no_precedence_test");
    // Once for taking the free lane, once for taking it from the AI game; no request id either time.
    expect(overlay.engine.callsOf("interruptSearch")).toEqual([undefined, undefined]);
    expect(await stored(app.prefs)).toEqual(["float", false]);
  });

  test("claiming the lane already held interrupts only while a search runs", async () => {
    const app = await instance();
    await app.lanes.claim("dapu", "dapu_page");
    const interrupts = () => app.engine.callsOf("interruptSearch").length;
    // Taken after the first claim, so an interrupt caused by taking the free lane is not counted.
    const before = interrupts();
    await app.lanes.claim("dapu", "coach_search");
    expect(interrupts()).toBe(before);
    expect(await stored(app.prefs)).toEqual(["dapu", true]);

    const gate = deferred<null>();
    // The engine's answer is held back until the gate opens, which keeps the search running while
    // the lane is claimed again.
    app.engine.on("bestMove", () => gate.promise);
    const search = app.manager
      .searchBestMove(
        searchRequest({
          fen: KINGS_FEN,
          depth: 1,
          hashMb: 1,
          movetimeMs: 100,
          rulePreset: "tiantian",
          totalTimeoutMs: 5_000,
        }),
      )
      .catch((e: unknown) => e);
    // Lets the search get as far as the engine call; a claim made earlier might find no search
    // running.
    await settle();
    await app.lanes.claim("dapu", "auto_play");
    expect(interrupts()).toBe(before + 1);
    // The engine answers only now, and the search must still end as cancelled rather than with
    // this null.
    gate.resolve(null);
    expect(await search).toMatchObject({ code: "search_cancelled" });
  });

  // Releasing a lane that another holder has since taken changes nothing; "none" clears whatever
  // is stored. The release comes from the other instance, so it is the stored name that decides,
  // not who claimed it.
  test.each<[MobileUciLane, MobileUciLane, string]>([
    ["float", "aiPractice", "float"],
    ["dapu", "float", "dapu"],
    ["aiPractice", "aiPractice", "none"],
    ["dapu", "none", "none"],
    ["float", "none", "none"],
  ])("with %s stored, releasing %s leaves %s", async (held, released, after) => {
    const app = await instance();
    const overlay = await instance();
    await app.lanes.claim(held, "test");
    await overlay.lanes.release(released);
    expect((await stored(app.prefs))[0]).toBe(after);
  });

  test("release of none writes none and false even when nothing was stored; claiming none releases", async () => {
    const app = await instance();
    await app.lanes.release("none");
    expect(await stored(app.prefs)).toEqual(["none", false]);
    await app.lanes.claim("aiPractice", "battle_fresh");
    // Claiming "none" gives up the lane without naming its holder.
    await app.lanes.claim("none", "leave");
    expect(await stored(app.prefs)).toEqual(["none", false]);
  });

  test.each([
    ["a name in another letter case", { kind: "string", value: "Dapu" }],
    ["a boolean", { kind: "bool", value: true }],
    ["a list", { kind: "stringList", value: ["dapu"] }],
  ] as const)("a stored lane holding %s reads as none and lets the overlay claim", async (_name, entry) => {
    const storage = new JsonFilePreferencesStorage(join(dir, "prefs.json"));
    // Written straight to the storage before the instance opens its handle, since a claim could
    // not store such a value.
    await storage.write(MOBILE_UCI_LANE_KEY, entry);
    const overlay = await instance();
    expect(await overlay.lanes.read()).toBe("none");
    expect(await overlay.lanes.claimOverlay("calc_entry")).toBe(true);
    expect(await stored(overlay.prefs)).toEqual(["float", false]);
  });

  test("a preferences store that cannot be opened makes reads none and claims no-ops that are logged", async () => {
    const logged = vi.spyOn(GameLogger, "error").mockImplementation(() => {});
    const lanes = new EngineLanes({
      preferences: () => Promise.reject(new Error("no storage")),
      // A claim that cannot store its lane must not touch the engine; if it did, this error would
      // show up in place of the expected log text.
      engine: () => {
        throw new Error("must not be reached");
      },
    });
    expect(await lanes.read()).toBe("none");
    expect(await lanes.isInAppActive()).toBe(false);
    await expect(lanes.claim("dapu", "x")).resolves.toBeUndefined();
    await expect(lanes.release("dapu")).resolves.toBeUndefined();
    // The whole list is compared, so it also proves that the two reads above logged no error.
    expect(logged.mock.calls).toEqual([
      ["engine lane dapu not claimed: no storage"],
      ["engine lane dapu not released: no storage"],
    ]);
    logged.mockRestore();
  });
});

describe("start-up release of a lane left by a killed app", () => {
  // Only the in-app lanes count as stale at start-up. "float" stays because the overlay may still
  // be using it, and the call then returns "none".
  test.each<[MobileUciLane, MobileUciLane, string]>([
    ["dapu", "dapu", "none"],
    ["aiPractice", "aiPractice", "none"],
    ["float", "none", "float"],
    ["none", "none", "none"],
  ])("with %s stored the start-up releases %s and leaves %s", async (held, released, after) => {
    // The killed app is an instance that claims a lane and never releases it.
    const killedApp = await instance();
    await killedApp.lanes.claim(held, "dapu_page");
    const restarted = await instance();
    const overlay = await instance();
    expect(await restarted.lanes.releaseStaleInAppLane()).toBe(released);
    expect((await stored(overlay.prefs))[0]).toBe(after);
    // The restarted app has its own engine script, so zero means that the start-up release itself
    // sends no interrupt.
    expect(restarted.engine.callsOf("interruptSearch")).toHaveLength(0);
  });

  test("after the release the overlay gets the engine again", async () => {
    const killedApp = await instance();
    const overlay = await instance();
    await killedApp.lanes.claim("dapu", "dapu_page");
    expect(await overlay.lanes.claimOverlay("overlay_prime")).toBe(false);
    // A third instance does the release, so the overlay's existing handle has to notice a change
    // it did not make.
    await (await instance()).lanes.releaseStaleInAppLane();
    expect(await overlay.lanes.claimOverlay("overlay_prime")).toBe(true);
  });
});
