/*
 * Tests the configuration from the inside out: first the pure readers against tables of good and
 * malformed values, then RemoteConfigService against a local server, and last the readers with
 * seeded random input. The service restores its cache and loads once on its own, so a service test
 * prepares the store, the client and the server's replies first and only then calls loadedService.
 * Later loads are started by calling load again.
 */
import { describe, expect, test } from "vitest";
import { withLocalAppServer } from "../../test/support/localServerTest";
import {
  type ChannelRule,
  isRuleListVisible,
  readChannelRules,
  readEnabledFlag,
  readGameTips,
  readGuideSwitch,
  readSupportContact,
} from "./capture/channelRule";
import { ApiHttpClient } from "./httpClient";
import { GAME_TIPS_CACHE_KEY, RemoteConfigService, WENAN_RAW_CACHE_KEY } from "./remoteConfig";

/**
 * Mode and versions are typed unknown so that the tables can also pass texts, fractions and
 * missing values.
 */
const rule = (channel: string, mode: unknown, versions?: unknown): unknown => ({ channel, mode, versions });

describe("the channel / mode / versions rule test", () => {
  test.each([
    ["an empty list", [], false],
    ["mode 1", [rule("and555", 1)], true],
    ["mode 2 listing this version", [rule("and555", 2, ["1.6.5"])], false],
    ["mode 2 listing other versions", [rule("and555", 2, ["1.6.4", "2.0"])], true],
    ["mode 3 listing this version", [rule("and555", 3, [" 1.6.5 "])], false],
    ["mode 3 listing other versions", [rule("and555", 3, ["1.6.6"])], true],
    ["another channel only", [rule("and556", 1)], false],
    ["two rules for the channel: the first counts", [rule("and555", 2, ["1.6.5"]), rule("and555", 1)], false],
    ["mode as the text '1'", [rule("and555", "1")], true],
    ["mode 0 (absent)", [{ channel: "and555" }], false],
    ["a channel with blanks around it", [rule(" and555 ", 1)], true],
    ["mode 4", [rule("and555", 4)], false],
  ])("%s", (_name, list, expected) => {
    // The raw list goes through readChannelRules first, so trimming and modes sent as text are
    // tested together with the verdict. Modes 2 and 3 give the same results in these rows: a
    // listed version hides, an unlisted one shows.
    expect(isRuleListVisible(readChannelRules(list), "1.6.5", ["and555"])).toBe(expected);
  });

  test("with no version set, mode 2 compares against 'unknown'", () => {
    // The rule lists the very word that stands in for a missing version, so it hides only if
    // undefined is really replaced by "unknown".
    const rules = readChannelRules([rule("and555", 2, ["unknown"])]);
    expect(isRuleListVisible(rules, undefined, ["and555"])).toBe(false);
  });

  test("malformed entries are skipped one by one", () => {
    // The first three entries are no objects and yield no rule. The fourth stays, with its
    // unreadable mode as 0 and its versions, which are no list, as empty. In the fifth the channel
    // 555 becomes text, the fraction 2.5 becomes mode 0, and the null version is dropped while the
    // empty text stays.
    const rules: ChannelRule[] = readChannelRules([
      null,
      "and555",
      [1],
      { channel: "and555", mode: "x", versions: "1.6.5" },
      { channel: 555, mode: 2.5, versions: [null, " a ", "", 7] },
    ]);
    expect(rules).toEqual([
      { channel: "and555", mode: 0, versions: [] },
      { channel: "555", mode: 0, versions: ["a", "", "7"] },
    ]);
    // A single rule outside a list is not wrapped into one; it gives no rules.
    expect(readChannelRules({ channel: "and555" })).toEqual([]);
  });
});

describe("switch readers", () => {
  test.each([
    [undefined, true],
    [true, true],
    [false, false],
    ["FALSE", false],
    [" 0 ", false],
    ["no", true],
    [0, true],
    [null, true],
  ])("yindao %j → guide %s", (value, expected) => {
    // The guide is on by default: only the boolean false and the texts "false" and "0", whatever
    // their case or blanks, turn it off. The number 0 leaves it on.
    expect(readGuideSwitch(value)).toBe(expected);
  });

  test.each([
    ["1", true],
    [" True ", true],
    ["yes", false],
    [2, true],
    [0, false],
    [true, true],
    [null, false],
    [{}, false],
  ])("kefuTab enabled %j → %s", (value, expected) => {
    // Here the default is off. True, a non-zero number and the texts "1" and "true" switch it on,
    // while "yes" does not.
    expect(readEnabledFlag(value)).toBe(expected);
  });

  test("kefuTab texts are trimmed or null; a non-object contact is disabled", () => {
    // The number 42 comes out as the text "42", and the link that was not sent is null rather than
    // undefined.
    expect(readSupportContact({ enabled: "1", wechatLink: " https://x ", wecopId: 42 })).toEqual({
      enabled: true,
      wechatLink: "https://x",
      wechatAppLink: null,
      wecopId: "42",
    });
    expect(readSupportContact(["x"])).toEqual({
      enabled: false,
      wechatLink: null,
      wechatAppLink: null,
      wecopId: null,
    });
  });

  test("tips: a text, a blank text, a null and a padded text give two tips", () => {
    // Trimming comes before the test for emptiness, so the tip made of blanks is dropped like the
    // null.
    expect(readGameTips({ enabled: true, tips: ["first", "   ", null, "  last  "] })).toEqual({
      enabled: true,
      tips: ["first", "last"],
    });
    expect(readGameTips("x")).toEqual({ enabled: false, tips: [] });
  });
});

const env = withLocalAppServer();

/**
 * Has to run before loadedService, since the first load looks for the client. A test that leaves
 * it out takes the path without a client.
 */
function registerClient(): void {
  env.app.registry.register(
    ApiHttpClient,
    new ApiHttpClient({ baseUrl: env.server.baseUrl, timeoutMs: 2000 }),
  );
}

async function loadedService(): Promise<RemoteConfigService> {
  const service = env.app.registry.register(RemoteConfigService, new RemoteConfigService());
  // The rules listing "1.6.5" in the tests below match only because this version is set.
  service.setVersion("1.6.5");
  // Completes once the first load is over, so callers can check its results straight away.
  await service.ready;
  return service;
}

describe("RemoteConfigService against the server", () => {
  test("reads both files with a t parameter; caches the tips and sends them to the capture service", async () => {
    registerClient();
    env.server.state.configs = {
      moreproducts: [rule("and555", 1)],
      xinrenbikan: [rule("and555", 2, ["1.6.5"])],
      yindao: "false",
      kefuTab: { enabled: 1, wechatLink: "https://support.example/x" },
    };
    // The flag sent as text and the padded tip are there to show what the cached copies below keep
    // and what they clean.
    env.server.state.wenan = { gametips: { enabled: "true", tips: [" a ", "b"] } };
    const service = await loadedService();
    expect(service.isMoreProductsVisible()).toBe(true);
    expect(service.isHelpCenterVisible()).toBe(false);
    // No dapu list was sent, and a missing list leaves the study tab on.
    expect(service.isStudyTabEnabled()).toBe(true);
    expect(service.guideEnabled.value).toBe(false);
    expect(service.supportEnabled.value).toBe(true);
    expect(service.wechatLink).toBe("https://support.example/x");
    // One load reads two files yet raises the revision once.
    expect(service.revision.value).toBe(1);
    for (const path of ["/chess/configs.json", "/chess/wenan.json"]) {
      expect(env.server.requestsTo(path)[0]?.query.t).toMatch(/^\d{13}$/);
    }
    // The tips are cached in their cleaned form: "true" has become the boolean and " a " has lost
    // its blanks.
    expect(JSON.parse(env.app.store.getString(GAME_TIPS_CACHE_KEY))).toEqual({
      enabled: true,
      tips: ["a", "b"],
    });
    // The raw cache, by contrast, holds the whole body as it was sent.
    expect(JSON.parse(env.app.store.getString(WENAN_RAW_CACHE_KEY))).toEqual(env.server.state.wenan);
    expect(env.app.captureCalls).toEqual([
      { method: "updateGameTips", args: { enabled: true, tips: ["a", "b"] } },
    ]);
  });

  test("a tips cache stored as another kind is written over and the tips still reach the capture service", async () => {
    // Both keys hold a value of the wrong kind, so reading and writing them as text is put to the
    // test.
    env.app.store.setBool(GAME_TIPS_CACHE_KEY, true);
    env.app.store.setInt(WENAN_RAW_CACHE_KEY, 3);
    registerClient();
    env.server.state.wenan = { gametips: { enabled: true, tips: ["fresh"] } };
    const service = await loadedService();
    expect(service.gameTipsJson()).toEqual({ enabled: true, tips: ["fresh"] });
    expect(env.app.captureCalls).toEqual([
      { method: "updateGameTips", args: { enabled: true, tips: ["fresh"] } },
    ]);
    expect(JSON.parse(env.app.store.getString(GAME_TIPS_CACHE_KEY))).toEqual({
      enabled: true,
      tips: ["fresh"],
    });
  });

  test("cached tips are restored at start; a 404 wenan.json keeps them and sends nothing", async () => {
    // Both caches are filled before the service exists, because it reads them when it starts.
    env.app.store.setString(GAME_TIPS_CACHE_KEY, JSON.stringify({ enabled: true, tips: ["cached"] }));
    env.app.store.setString(WENAN_RAW_CACHE_KEY, '{"gametips":{}}');
    registerClient();
    // The error reply carries a JSON object of its own, so the kept cache shows that the status
    // counts and not just a readable body.
    env.server.script("GET", "/chess/wenan.json", { status: 404, body: { error: 1 } });
    const service = await loadedService();
    expect(service.gameTipsJson()).toEqual({ enabled: true, tips: ["cached"] });
    expect(service.wenanRaw).toBe('{"gametips":{}}');
    // Restoring tips from the cache does not send them on; only freshly loaded ones reach the
    // capture service.
    expect(env.app.captureCalls).toEqual([]);
  });

  test.each([
    ["a 500", { status: 500, body: { moreproducts: [] } }],
    ["a 200 without body", { status: 200 }],
    ["a body that is not JSON", { rawBody: "<html>" }],
    ["a JSON list", { body: [1, 2] }],
    ["a dropped connection", { drop: true }],
  ])("configs.json with %s changes nothing, and wenan.json is still read", async (_name, reply) => {
    registerClient();
    // The first load sets both values away from what missing keys would give, a hidden product
    // list and an enabled guide, so a reset by the bad second reply would show.
    env.server.script("GET", "/chess/configs.json", {
      body: { moreproducts: [rule("and555", 1)], yindao: false },
    });
    const service = await loadedService();
    env.server.script("GET", "/chess/configs.json", reply);
    await service.load();
    expect(service.isMoreProductsVisible()).toBe(true);
    expect(service.guideEnabled.value).toBe(false);
    // One request for each of the two loads: the failed first file did not stop the second.
    expect(env.server.requestsTo("/chess/wenan.json")).toHaveLength(2);
    // The revision counts finished loads, including one whose configs.json was of no use.
    expect(service.revision.value).toBe(2);
  });

  test("a configs.json sent as JSON text of an object is read like an object", async () => {
    registerClient();
    // The list is present but has no rule for this app's channel, which turns the tab off; a
    // missing list would leave it on.
    env.server.script("GET", "/chess/configs.json", { body: JSON.stringify({ dapu: [rule("x", 1)] }) });
    expect((await loadedService()).isStudyTabEnabled()).toBe(false);
  });

  test("without a client: ready completes, nothing is fetched, the cache still serves", async () => {
    // A cache that cannot be parsed is treated like an empty one, giving disabled tips and no
    // error.
    env.app.store.setString(GAME_TIPS_CACHE_KEY, "not json");
    const service = await loadedService();
    expect(service.revision.value).toBe(1);
    expect(service.gameTipsJson()).toEqual({ enabled: false, tips: [] });
    expect(env.server.received).toEqual([]);
  });

  test("one load at a time: callers during a load share it", async () => {
    registerClient();
    // This reply serves the service's own first load; the one scripted further down serves the
    // shared load.
    env.server.script("GET", "/chess/configs.json", { delayMs: 100, body: {} });
    const service = await loadedService();
    env.server.script("GET", "/chess/configs.json", { delayMs: 100, body: {} });
    const first = service.load();
    // Compares the promise objects themselves, so a load that wrapped the running one in a new
    // promise would fail here.
    expect(service.load()).toBe(first);
    await first;
    // The first load and the shared one make two requests; a third would mean that the second
    // caller had started its own.
    expect(env.server.requestsTo("/chess/configs.json")).toHaveLength(2);
  });

  test("a wenan.json whose gametips is not an object clears the tips", async () => {
    env.app.store.setString(GAME_TIPS_CACHE_KEY, JSON.stringify({ enabled: true, tips: ["old"] }));
    registerClient();
    // Unlike the 404, this is a successful reply, so its unusable tips replace the cached ones.
    env.server.state.wenan = { gametips: ["x"] };
    const service = await loadedService();
    expect(service.gameTipsJson()).toEqual({ enabled: false, tips: [] });
  });
});

describe("outside bodies never crash the readers", () => {
  const atoms = [null, true, false, 0, 1, -1, 2.5, "", " 1 ", "true", "x", [], {}, ["a", null, 3], { a: 1 }];
  // A fixed start makes each run produce the same values, so a failure can be repeated.
  let seed = 7;
  const random = () => {
    // The state stays below 2 ** 31, so the result is at least 0 and less than 1. From 7 the first
    // step gives 1282168116, about 0.597, which picks index 8 of the 15 atoms, the text " 1 ".
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const value = (depth: number): unknown => {
    const pick = atoms[Math.floor(random() * atoms.length)];
    // Depth 0 always ends in an atom, which bounds the nesting; above it about half the values
    // stop early.
    if (depth === 0 || random() < 0.5) return pick;
    if (random() < 0.5) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth - 1));
    // These include the field names the readers look for, so random objects often get past the
    // first checks and reach the deeper ones.
    const keys = ["channel", "mode", "versions", "enabled", "tips", "success", "code", "message", "data"];
    return Object.fromEntries(keys.filter(() => random() < 0.5).map((k) => [k, value(depth - 1)]));
  };

  test("1000 random values through every reader", () => {
    for (let i = 0; i < 1000; i++) {
      const input = value(3);
      const rules = readChannelRules(input);
      // isInteger also refuses NaN and fractions, so a mode that was merely converted to a number
      // would not pass.
      expect(rules.every((r) => typeof r.channel === "string" && Number.isInteger(r.mode))).toBe(true);
      expect(typeof isRuleListVisible(rules, "1.6.5", ["and555"])).toBe("boolean");
      expect(typeof readSupportContact(input).enabled).toBe("boolean");
      expect(readGameTips(input).tips.every((t) => typeof t === "string" && t !== "")).toBe(true);
      expect(typeof readGuideSwitch(input)).toBe("boolean");
    }
  });
});
