/*
 * Runs both start-up sequences against in-memory preferences and checks what got registered, in
 * which order, and what happens when a step fails. The subsystem steps are mostly probes that log
 * their name and register a class of that name, so a test can compare the log of steps run with
 * the registry's own order. For `runMain`, a harness also holds the event streams and collects
 * logouts and failures. Events are added only after start-up has finished, because `runMain`
 * attaches the listeners on the way. `runCalcEntry` has a smaller harness, since it guards each
 * step and has no root view or failure app.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { resetInstanceState } from "../platform/instanceState";
import { MemoryPreferencesStorage, Preferences, type PreferencesStorage } from "../platform/preferences";
import { AppConfigService } from "./appConfig";
import type { CaptureEventMap } from "./captureServiceEvents";
import { StreamController } from "./eventStream";
import { KeyValueStore } from "./keyValueStore";
import { LocaleController } from "./localeController";
import { deviceInfoStep, regUuidStep } from "./networkStartup";
import { ServiceRegistry } from "./serviceRegistry";
import {
  type CalcEntrySteps,
  isPrivacyAccepted,
  type MainSteps,
  runCalcEntry,
  runMain,
  type StartupContext,
  type StartupStep,
} from "./startup";

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * the listeners have handled the added events before a test asserts.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A probe service class per name, so the registry records it by type. */
function probeStep(name: string, log: string[]): StartupStep {
  // A class expression under a computed key takes that key as its `name`, which is what the
  // registry puts into `registrationOrder()`. Each call makes a new class, so two probes of the
  // same name are still two different registry keys.
  const type = { [name]: class {} }[name] as new () => object;
  return {
    name,
    run: ({ registry }) => {
      // Logged before the registration, so the log counts runs while the registry's order counts
      // new instances; a repeated run shows up only in the log.
      log.push(name);
      registry.registerIfAbsent(type, () => new type(), { permanent: true });
    },
  };
}

async function storageWith(values: Record<string, boolean | string>): Promise<MemoryPreferencesStorage> {
  const storage = new MemoryPreferencesStorage();
  for (const [key, value] of Object.entries(values)) {
    // The storage tags every value with its kind, so passing a string for a boolean key is how
    // tests produce a value of the wrong kind.
    await storage.write(
      key,
      typeof value === "boolean" ? { kind: "bool", value } : { kind: "string", value },
    );
  }
  return storage;
}

/**
 * Returns a loader instead of a store, so nothing is opened until the start-up calls it, and a
 * storage that rejects fails inside the sequence under test.
 */
function storeLoader(storage: PreferencesStorage) {
  return () => new KeyValueStore(() => Preferences.open(storage)).ensureLoaded();
}

interface Harness {
  registry: ServiceRegistry;
  log: string[];
  steps: MainSteps;
  sessionEvents: StreamController<CaptureEventMap>;
  authEvents: StreamController<CaptureEventMap>;
  logouts: string[];
  failures: unknown[];
}

/**
 * Overrides replace whole entries of the steps: a test that passes its own `studyServices` loses
 * both default probes, and one that replaces `runRootView` no longer gets the "root view" mark in
 * the log.
 */
function mainHarness(overrides: Partial<MainSteps> = {}): Harness {
  const log: string[] = [];
  const logouts: string[] = [];
  const failures: unknown[] = [];
  const steps: MainSteps = {
    studyServices: [probeStep("DapuReplayStore", log), probeStep("DapuNavController", log)],
    captureService: [probeStep("CaptureServiceHandler", log)],
    forceLogout: (message) => {
      logouts.push(message);
    },
    consentServices: [probeStep("DeviceInfoService", log), probeStep("ApiHttpClient", log)],
    runRootView: () => {
      log.push("root view");
    },
    // Keeps the error as well as the mark, so a test can check both that the failure app ran and
    // how often.
    runFailureApp: (error) => {
      failures.push(error);
      log.push("failure app");
    },
    ...overrides,
  };
  return {
    registry: new ServiceRegistry(),
    log,
    steps,
    sessionEvents: new StreamController(),
    authEvents: new StreamController(),
    logouts,
    failures,
  };
}

/**
 * Resolves for a failed start-up too, because `runMain` hands the error to `runFailureApp` and
 * does not rethrow; tests must look at the log or `failures`. The device locale is fixed so that
 * results do not depend on the machine.
 */
async function start(h: Harness, storage: PreferencesStorage): Promise<void> {
  await runMain(h.steps, {
    registry: h.registry,
    loadStore: storeLoader(storage),
    deviceLocale: "en-US",
    sessionEvents: h.sessionEvents,
    authEvents: h.authEvents,
  });
}

beforeEach(() => {
  // a fresh instance: its log writer reads the switch from empty memory preferences, so logging stays off
  resetInstanceState();
});

describe("main", () => {
  // The first three names come from `runMain` itself, the rest from the probes. A missing consent
  // and a stored false must give the same order, and only a stored true adds the two consent
  // services at the end.
  test.each<[string, Record<string, boolean>, string[], boolean]>([
    [
      "without accepted_privacy",
      {},
      [
        "AppConfigService",
        "KeyValueStore",
        "LocaleController",
        "DapuReplayStore",
        "DapuNavController",
        "CaptureServiceHandler",
      ],
      false,
    ],
    [
      "with accepted_privacy false",
      { accepted_privacy: false },
      [
        "AppConfigService",
        "KeyValueStore",
        "LocaleController",
        "DapuReplayStore",
        "DapuNavController",
        "CaptureServiceHandler",
      ],
      false,
    ],
    [
      "with accepted_privacy",
      { accepted_privacy: true },
      [
        "AppConfigService",
        "KeyValueStore",
        "LocaleController",
        "DapuReplayStore",
        "DapuNavController",
        "CaptureServiceHandler",
        "DeviceInfoService",
        "ApiHttpClient",
      ],
      true,
    ],
  ])("registration order %s", async (_name, stored, order, consent) => {
    const h = mainHarness();
    await start(h, await storageWith(stored));
    // Compares the whole list, so an additional or repeated registration fails as well as a wrong
    // order.
    expect(h.registry.registrationOrder()).toEqual(order);
    // The view comes last, after the consent services, and no failure mark follows it.
    expect(h.log.at(-1)).toBe("root view");
    expect(isPrivacyAccepted()).toBe(consent);
  });

  test("stored values of the wrong kind fall back instead of failing start-up", async () => {
    const h = mainHarness();
    // Both values have the wrong kind: text where a boolean is read, and a boolean where the
    // locale text is read. The consent then counts as not given and the locale preference as
    // "system".
    await start(h, await storageWith({ accepted_privacy: "yes", app_locale: true } as never));
    expect(h.log).not.toContain("failure app");
    expect(isPrivacyAccepted()).toBe(false);
    expect(h.registry.find(LocaleController).preference.value).toBe("system");
  });

  test("a reguuid stored as another kind is made anew instead of failing start-up", async () => {
    // These are the real steps instead of probes. They run only with consent, hence the stored
    // `accepted_privacy` below.
    const h = mainHarness({ consentServices: [deviceInfoStep, regUuidStep] });
    const storage = await storageWith({ accepted_privacy: true });
    // Written directly because `storageWith` knows only booleans and strings; it must be there
    // before the start, which is when the step reads it.
    await storage.write("reguuid", { kind: "int", value: 7 });
    await start(h, storage);
    expect(h.log).not.toContain("failure app");
    expect(h.registry.find(KeyValueStore).getString("reguuid")).toMatch(/^[0-9a-f]{32}$/);
  });

  test("the locale controller is built from app_locale after the store is loaded", async () => {
    const h = mainHarness();
    await start(h, await storageWith({ app_locale: "vi" }));
    // The harness passes "en-US" as device locale, so "vi" can come only from the stored
    // preference.
    expect(h.registry.find(LocaleController).locale.value).toBe("vi");
    expect(h.registry.find(AppConfigService).edition.version).toBe("1.6.5");
  });

  test("a second registration of a study service keeps the existing instance", async () => {
    const h = mainHarness();
    const storage = await storageWith({});
    await start(h, storage);
    const before = h.registry.registrationOrder().length;
    // The probe uses nothing but the registry, so a context with that one field is enough.
    // `registerIfAbsent` finds the first instance and adds no name to the order.
    await h.steps.studyServices[0]?.run({ registry: h.registry } as StartupContext);
    expect(h.registry.registrationOrder().length).toBe(before);
  });

  // The three rows fail at different points: in a step after the foundation, in the view at the
  // very end, and while the store is loaded, before any step has run.
  test.each<[string, Partial<MainSteps>, (storage: MemoryPreferencesStorage) => PreferencesStorage]>([
    [
      "a study registration throws",
      {
        studyServices: [
          {
            name: "broken",
            run: () => {
              throw new Error("boom");
            },
          },
        ],
      },
      (s) => s,
    ],
    [
      "the root view fails",
      {
        runRootView: () => {
          throw new Error("no view");
        },
      },
      (s) => s,
    ],
    [
      "the preferences cannot be opened",
      {},
      () => ({
        // Rejecting here makes `loadStore` reject, so the foundation is left without its store and
        // `runMain` goes to its catch block.
        readAll: () => Promise.reject(new Error("storage gone")),
        write: () => Promise.resolve(),
      }),
    ],
  ])("%s: the failure app runs instead of the root view", async (_name, overrides, storageOf) => {
    const h = mainHarness(overrides);
    await start(h, storageOf(await storageWith({})));
    expect(h.log).toContain("failure app");
    expect(h.log).not.toContain("root view");
    expect(h.failures).toHaveLength(1);
  });

  // The caid is stored, as `sdk_caid_v2`, only when its source is "sdk"; the oaid does not depend
  // on the source. Only non-empty strings are written.
  test.each<[string, CaptureEventMap, Record<string, string>]>([
    [
      "oaid and an sdk caid",
      { oaid: "o1", caid: "c1", caidSource: "sdk" },
      { oaid: "o1", sdk_caid_v2: "c1" },
    ],
    [
      "a caid from another source writes only oaid",
      { oaid: "o1", caid: "c1", caidSource: "local" },
      { oaid: "o1" },
    ],
    ["empty texts write nothing", { oaid: "", caid: "", caidSource: "sdk" }, {}],
    ["values of another type write nothing", { oaid: 5, caid: ["c"], caidSource: "sdk" }, {}],
    ["a start notice writes nothing", { source: "capture", started: true, phase: "running" }, {}],
  ])("session event: %s", async (_name, event, expected) => {
    const h = mainHarness();
    await start(h, await storageWith({}));
    h.sessionEvents.add(event);
    await settle();
    const store = h.registry.find(KeyValueStore);
    // Collects only keys that exist, so an expected empty object means no key was created, not
    // that one was set to an empty text.
    const written = Object.fromEntries(
      ["oaid", "sdk_caid_v2"].filter((k) => store.containsKey(k)).map((k) => [k, store.getString(k)]),
    );
    expect(written).toEqual(expected);
  });

  test("a session event that fails to store does not end the listener", async () => {
    const h = mainHarness();
    await start(h, await storageWith({}));
    const store = h.registry.find(KeyValueStore);
    store.setInt("oaid", 1); // a string write over an int key throws
    h.sessionEvents.add({ oaid: "bad" });
    // Sent on the same stream after the failing event; finding "c2" in the store shows that the
    // subscription outlived the error.
    h.sessionEvents.add({ caid: "c2", caidSource: "sdk" });
    await settle();
    expect(store.getString("sdk_caid_v2")).toBe("c2");
  });

  // A message that is not a string, such as the 3 in the last row, counts as absent and gives the
  // default of the stored locale.
  test.each<[string, string, CaptureEventMap, string]>([
    ["its own message", "zh", { message: "token gone" }, "token gone"],
    ["the Chinese default", "zh", {}, "登录已失效，请重新登录"],
    ["the Vietnamese default", "vi", {}, "Phiên đăng nhập đã hết hạn, vui lòng đăng nhập lại"],
    ["the English default", "en", { message: 3 }, "Session expired. Please log in again."],
  ])("auth-expired event logs out with %s", async (_name, locale, event, message) => {
    const h = mainHarness();
    // The default text is looked up through the app-wide registry, not the one passed to
    // `runMain`, so the harness registry has to become the current one for its locale to count.
    const previous = (await import("./serviceRegistry")).replaceAppRegistry(h.registry);
    try {
      await start(h, await storageWith({ app_locale: locale }));
      h.authEvents.add(event);
      await settle();
      expect(h.logouts).toEqual([message]);
    } finally {
      // Restored even when an assertion fails, because the current registry is module state shared
      // with the tests that follow.
      (await import("./serviceRegistry")).replaceAppRegistry(previous);
    }
  });
});

describe("calc_entry", () => {
  function calcHarness(overrides: Partial<CalcEntrySteps> = {}) {
    const log: string[] = [];
    const steps: CalcEntrySteps = {
      localBooks: [probeStep("LocalBooksController", log)],
      installFrameServiceHandler: () => {
        log.push("frame handler");
      },
      engineWarmup: [probeStep("EngineWarmupController", log)],
      ...overrides,
    };
    return { log, steps, registry: new ServiceRegistry() };
  }

  // Consent stored as text installs the handler here, while `runMain` takes the same value as no
  // consent: the overlay must still get its frames.
  test.each<[string, Record<string, boolean | string>, boolean]>([
    ["consent given", { accepted_privacy: true }, true],
    ["no consent", {}, false],
    ["consent unreadable (stored as text)", { accepted_privacy: "yes" }, true],
  ])("frame handler with %s", async (_name, stored, installed) => {
    const h = calcHarness();
    await runCalcEntry(h.steps, { registry: h.registry, loadStore: storeLoader(await storageWith(stored)) });
    expect(h.log.includes("frame handler")).toBe(installed);
    // The same in every row, because consent decides only about the frame handler, which registers
    // nothing.
    expect(h.registry.registrationOrder()).toEqual([
      "AppConfigService",
      "KeyValueStore",
      "LocaleController",
      "LocalBooksController",
      "EngineWarmupController",
    ]);
  });

  test("a store that fails to load skips its step; the handler is still installed and warm-up registered", async () => {
    const h = calcHarness();
    await runCalcEntry(h.steps, {
      registry: h.registry,
      // One rejection costs two registrations: without a store the locale step's `find` throws as
      // well. The consent lookup then throws too and is taken as given, so "frame handler" is
      // logged.
      loadStore: () => Promise.reject(new Error("no preferences")),
    });
    expect(h.log).toEqual(["LocalBooksController", "frame handler", "EngineWarmupController"]);
    expect(h.registry.registrationOrder()).toEqual([
      "AppConfigService",
      "LocalBooksController",
      "EngineWarmupController",
    ]);
  });

  test("each step is guarded: a failing local-books step does not stop the rest", async () => {
    const h = calcHarness({
      localBooks: [
        {
          name: "broken",
          // The error leaves `runSteps` and is caught by the guard around the local-books list, so
          // the warm-up after it still runs.
          run: () => {
            throw new Error("books");
          },
        },
      ],
      installFrameServiceHandler: () => {
        throw new Error("handler");
      },
    });
    await runCalcEntry(h.steps, { registry: h.registry, loadStore: storeLoader(await storageWith({})) });
    expect(h.registry.isRegistered(LocaleController)).toBe(true);
    expect(h.log).toEqual(["EngineWarmupController"]);
  });

  test("services already registered are kept", async () => {
    const h = calcHarness();
    const store = await storeLoader(await storageWith({}))();
    h.registry.register(KeyValueStore, store);
    await runCalcEntry(h.steps, {
      registry: h.registry,
      // Not called, since the store is already registered; the locale controller is built from
      // that same instance.
      loadStore: () => Promise.reject(new Error("unused")),
    });
    expect(h.registry.find(KeyValueStore)).toBe(store);
  });
});
