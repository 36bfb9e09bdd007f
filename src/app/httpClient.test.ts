/*
 * Exercises the HTTP client, the identity headers, the device description and id, the advertising
 * id and the reply envelope, mostly against a local app server, so headers are checked as they
 * arrived and not only as they were built. A typical test puts values into the store or registry
 * of `env`, scripts a reply, sends through a client from `clientFor`, and then reads what the
 * server recorded. Scripting has to come before the call it answers. Time-outs run on the clock
 * that is installed, so a test that swaps it depends on the hook below to put the system clock
 * back.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, test, vi } from "vitest";
import { refusedBaseUrl } from "../../test/server/appServer";
import { endLoggingInstance, startLoggingInstance } from "../../test/support/gameLog";
import { withLocalAppServer } from "../../test/support/localServerTest";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import type { PlatformDeviceInfo } from "../platform/deviceInfo";
import {
  buildDeviceInfoService,
  DeviceInfoService,
  deviceDescription,
  fetchAdvertisingId,
  readOrCreateRegUuid,
} from "./deviceIdentity";
import { ApiHttpClient, HttpRequestError, joinServerUrl } from "./httpClient";
import { KeyValueStore } from "./keyValueStore";
import { identityRequestModifier } from "./requestHeaders";
import { decodeUserResponse, isReplySuccess, postEnvelope, UserResponse } from "./userResponse";

const env = withLocalAppServer();
afterEach(() => {
  // The late-answer test installs a `FakeClock` and leaves it in place. `ApiHttpClient` takes its
  // time-out from the current clock, so with a fake one left behind a slow reply would never time
  // out.
  setClock(systemClock());
});

const ACME = {
  brand: "Acme",
  model: "Note 12 Pro",
  manufacturer: "Acme",
  deviceId: "platform-id",
  osRelease: "13.0.1",
  sdkInt: 33,
};

/**
 * The defaults are evaluated at each call, so the server's address is read while a test runs and
 * not when the module loads. The same base goes to the client and to the modifier, which sends the
 * token only to that origin. The base must end in a slash, because the client appends paths
 * unchanged.
 */
function clientFor(baseUrl = env.server.baseUrl, regUuid = "r".repeat(32)) {
  return new ApiHttpClient({
    baseUrl,
    timeoutMs: 2000,
    requestModifier: identityRequestModifier({ baseUrl, version: "1.6.5", appId: "chess", regUuid }),
  });
}

/** A device that reports `info`. */
const reporting = (info: PlatformDeviceInfo) => async () => info;

async function registerDevice(info = ACME) {
  // Only tests that call this have a device service in the registry; the others show what is sent
  // without one.
  return env.app.registry.register(DeviceInfoService, await buildDeviceInfoService(reporting(info)));
}

describe("request headers reaching the server", () => {
  test("logged out: exactly the fixed headers, Authorization is 'Bearer ', no empty oaid", async () => {
    const info = await registerDevice();
    // An oaid stored as empty must count as none: the header is left out and deviceuuid falls back
    // to the id of the registered device.
    env.app.store.setString("oaid", "");
    const reply = await clientFor().get("kvo/user");
    // HTTP drops a field value's trailing blank on the wire; the request as built keeps it
    expect(reply.request?.headers.Authorization).toBe("Bearer ");
    const [seen] = env.server.requestsTo("/kvo/user");
    // The two ids come from different places: reguuid is the value handed to the client, while
    // deviceuuid is the device service's id, which ends in the reguuid kept in the store.
    expect(seen?.headers).toMatchObject({
      channel: "and555",
      authorization: "Bearer",
      version: "1.6.5",
      os: "android",
      apppackid: "chess",
      deviceuuid: info.deviceId,
      reguuid: "r".repeat(32),
      device: "os=android|osv=13|brand=ACME|model=NOTE-12-PRO|mfr=ACME|sdk=33",
    });
    // `toMatchObject` ignores headers it does not name, so the absence of oaid needs a check of
    // its own.
    expect(seen?.headers).not.toHaveProperty("oaid");
  });

  test("with a token and an advertising id; caller headers of the same names are replaced", async () => {
    await registerDevice();
    env.app.store.setString("accessToken", "tok-1");
    env.app.store.setString("oaid", "ad-9");
    // The names differ in case from the modifier's own on purpose. `Headers` ignores case and
    // joins the values of equal names, so a leftover `AUTHORIZATION` would reach the server as one
    // field holding both tokens. The modifier therefore has to drop such names whatever their
    // case, while unrelated ones like `extra` pass.
    await clientFor().post(
      "kvo/x",
      { a: 1 },
      { headers: { AUTHORIZATION: "Bearer forged", Version: "0.0.1", extra: "kept" } },
    );
    const [seen] = env.server.requestsTo("/kvo/x");
    // A device service is registered here too, yet deviceuuid is "ad-9": a stored advertising id
    // goes before the device's own id.
    expect(seen?.headers).toMatchObject({
      authorization: "Bearer tok-1",
      version: "1.6.5",
      deviceuuid: "ad-9",
      oaid: "ad-9",
      extra: "kept",
    });
    expect(seen?.body).toEqual({ a: 1 });
  });

  test("without any device id the deviceuuid header is left out", async () => {
    // Neither a device service nor an oaid exists here, so there is nothing to fill deviceuuid
    // with. The device header is still sent, reduced to "os=other".
    await clientFor().get("kvo/user");
    const [seen] = env.server.requestsTo("/kvo/user");
    expect(seen?.headers).not.toHaveProperty("deviceuuid");
    expect(seen?.headers.device).toBe("os=other");
  });

  test("the token never goes to another origin", async () => {
    env.app.store.setString("accessToken", "tok-1");
    const modify = identityRequestModifier({
      baseUrl: env.server.baseUrl,
      version: "1.6.5",
      appId: "chess",
      regUuid: "r",
    });
    // The modifier is called directly, so nothing is sent to the foreign host. Both requests have
    // the same path, which leaves the origin of `url` as the only thing that can decide about the
    // token.
    const foreign = await modify({ method: "GET", path: "x", url: "http://other.example/x", headers: {} });
    expect(foreign.headers).not.toHaveProperty("Authorization");
    const own = await modify({ method: "GET", path: "x", url: `${env.server.baseUrl}x`, headers: {} });
    expect(own.headers.Authorization).toBe("Bearer tok-1");
  });
});

describe("device identity", () => {
  // Each row alters ACME and names the one description it must give. A field that ends up empty is
  // dropped together with its key: ".5" has nothing before the dot, so osv goes just as it does
  // for an empty release, and an SDK level of 0 removes sdk. Blanks are trimmed at the ends and a
  // run of them becomes one dash, so "  Acme  Mobile " gives ACME-MOBILE.
  test.each([
    [
      "every field: upper case, blanks as dashes, the release's major number",
      ACME,
      "os=android|osv=13|brand=ACME|model=NOTE-12-PRO|mfr=ACME|sdk=33",
    ],
    [
      "blanks around and between words",
      { ...ACME, brand: "  Acme  Mobile ", manufacturer: "" },
      "os=android|osv=13|brand=ACME-MOBILE|model=NOTE-12-PRO|sdk=33",
    ],
    [
      "release 14 without a dot",
      { ...ACME, osRelease: "14" },
      "os=android|osv=14|brand=ACME|model=NOTE-12-PRO|mfr=ACME|sdk=33",
    ],
    [
      "an empty release",
      { ...ACME, osRelease: "" },
      "os=android|brand=ACME|model=NOTE-12-PRO|mfr=ACME|sdk=33",
    ],
    [
      "a release starting with a dot",
      { ...ACME, osRelease: ".5" },
      "os=android|brand=ACME|model=NOTE-12-PRO|mfr=ACME|sdk=33",
    ],
    ["blank model", { ...ACME, model: "   " }, "os=android|osv=13|brand=ACME|mfr=ACME|sdk=33"],
    [
      "no SDK level (a browser reports 0)",
      { ...ACME, sdkInt: 0 },
      "os=android|osv=13|brand=ACME|model=NOTE-12-PRO|mfr=ACME",
    ],
  ])("device description: %s", async (_name, info, expected) => {
    expect(deviceDescription(await buildDeviceInfoService(reporting(info)))).toBe(expected);
  });

  test("the device id joins brand, model and reguuid with runs of blanks made '_'", async () => {
    const service = await buildDeviceInfoService(reporting({ ...ACME, brand: "  Acme  Mobile " }));
    // Read after the build, because the device id must carry the very reguuid that the store
    // holds.
    const regUuid = env.app.store.getString("reguuid");
    expect(regUuid).toMatch(/^[0-9a-f]{32}$/);
    // Only the brand is upper-cased here; the model keeps its case, unlike in the description
    // header.
    expect(service.deviceId).toBe(`ACME_MOBILE_Note_12_Pro_${regUuid}`);
    // The `brand` property is upper-cased but keeps its blanks; trimming and joining happen only
    // where the id and the description are put together.
    expect(service.brand).toBe("  ACME  MOBILE ");
  });

  test("unreadable device: unknown brand and model around the reguuid, os other", async () => {
    const unreadable = async (): Promise<PlatformDeviceInfo> => {
      throw new Error("no device");
    };
    // The reader's error must not escape: the build still resolves, with placeholders for brand
    // and model.
    const service = await buildDeviceInfoService(unreadable);
    expect(service).toMatchObject({ os: "other", osVersion: "" });
    expect(service.deviceId).toBe(`UNKNOWN_BRAND_UNKNOWN_MODEL_${env.app.store.getString("reguuid")}`);
    // Without a store there is no reguuid to tell devices apart, so the id becomes the plain
    // constant instead of the placeholders with nothing after them.
    env.app.registry.unregister(KeyValueStore, { force: true });
    expect((await buildDeviceInfoService(unreadable)).deviceId).toBe("unknown_device");
  });

  test("reguuid is made once and kept", () => {
    const first = readOrCreateRegUuid(env.app.store);
    expect(readOrCreateRegUuid(env.app.store)).toBe(first);
    // Every draw needs its own store, since a shared one would hand back the first id forty times.
    // Joining the ids and making a set of the text leaves the distinct characters, so a single one
    // outside lower-case hex fails the check.
    const digits = new Set(
      Array.from({ length: 40 }, () =>
        readOrCreateRegUuid(new FreshStore() as unknown as KeyValueStore),
      ).join(""),
    );
    expect([...digits].every((d) => "0123456789abcdef".includes(d))).toBe(true);
  });

  // The last three rows all read back as an empty string, so the stored value cannot tell "not
  // asked" from "asked in vain". The check on `captureCalls` does: the platform is called exactly
  // when consent is given, even if the call then fails.
  test.each([
    ["consent given, answer stored", true, () => "ad-1", "ad-1"],
    ["no consent: not even asked", false, () => "ad-1", ""],
    ["an empty answer", true, () => "", ""],
    ["a failing call", true, () => Promise.reject(new Error("x")), ""],
  ])("advertising id: %s", async (_name, consent, reply, stored) => {
    env.app.store.setBool("accepted_privacy", consent);
    env.app.captureReplies.getOAID = reply;
    await fetchAdvertisingId(env.app.store);
    expect(env.app.store.getString("oaid")).toBe(stored);
    expect(env.app.captureCalls.some((c) => c.method === "getOAID")).toBe(consent);
  });

  test("an advertising id later than 3 s counts as none", async () => {
    const fake = new FakeClock();
    setClock(fake);
    env.app.store.setBool("accepted_privacy", true);
    // Does nothing until `getOAID` is called, which swaps in the resolver of the pending promise.
    let answer: (v: string) => void = () => {};
    env.app.captureReplies.getOAID = () => new Promise<string>((resolve) => (answer = resolve));
    // Not awaited yet: the call can only end once the fake clock has moved, so awaiting it here
    // would hang the test.
    const fetching = fetchAdvertisingId(env.app.store);
    // One millisecond past the 3000 ms limit, so the wait is given up before the answer comes.
    await fake.advanceAsync(3001, 50);
    // The platform does answer in the end, and that value must not find its way into the store.
    answer("late");
    await fetching;
    expect(env.app.store.getString("oaid")).toBe("");
  });
});

/** A store that is never registered, for drawing many ids. */
class FreshStore {
  /**
   * One slot serves any key, which is enough because only the reguuid goes through this store.
   */
  private value = "";
  getString() {
    return this.value;
  }
  setString(_k: string, v: string) {
    this.value = v;
  }
}

describe("postEnvelope and the reply envelope", () => {
  const FALLBACK = { success: false, code: -1, message: "服务不可用 请联系客服", data: null };

  // The status is always the server's own, while the body is replaced as a whole: the 404 loses
  // its own code and message, and a 200 without content is treated the same way.
  test.each([
    ["a 200 without body", { status: 200 }, 200],
    ["a 404", { status: 404, body: { success: false, code: 404, message: "nope" } }, 404],
    ["a 500 with a text body", { status: 500, rawBody: "<html>oops</html>" }, 500],
  ])("%s gives the fallback body with its status", async (_name, reply, status) => {
    env.server.script("POST", "/kvo/thing", reply);
    const answer = await postEnvelope(clientFor(), "kvo/thing", { q: 1 });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(FALLBACK);
    // The answer carries the request as the modifier left it, so the channel header is present
    // although the caller never set it.
    expect(answer.request?.headers.channel).toBe("and555");
  });

  // The rows hold functions because the table is built before the tests run; the refused address
  // and the scripted drop are made inside the running test.
  test.each([
    ["refused", async () => clientFor(await refusedBaseUrl())],
    [
      "dropped",
      async () => {
        env.server.script("POST", "/kvo/thing", { drop: true });
        return clientFor();
      },
    ],
  ])("a connection %s gives 503 and no request", async (_name, make) => {
    // The client throws `HttpRequestError` when no reply arrives, and `postEnvelope` turns that
    // into a 503 answer. The undefined request is what marks it as made up locally, since an
    // answer from the server carries its request.
    const answer = await postEnvelope(await make(), "kvo/thing", {});
    expect(answer).toMatchObject({ status: 503, body: FALLBACK, request: undefined });
  });

  test("asked to, an empty 2xx reply comes back as it came; an empty failure still gets the fallback", async () => {
    // A list is served in order: the first post gets the 204 and the second the 500.
    // `keepEmptySuccess` spares only the empty 2xx reply.
    env.server.script("POST", "/kvo/thing", [{ status: 204 }, { status: 500 }]);
    const empty = await postEnvelope(clientFor(), "kvo/thing", {}, {}, { keepEmptySuccess: true });
    expect(empty).toMatchObject({ status: 204, body: undefined });
    const failed = await postEnvelope(clientFor(), "kvo/thing", {}, {}, { keepEmptySuccess: true });
    expect(failed).toMatchObject({ status: 500, body: FALLBACK });
  });

  test("a 2xx reply with a body comes back as it came, non-JSON text included", async () => {
    env.server.script("POST", "/kvo/a", { body: { success: true, code: 0, message: "ok", data: { n: 1 } } });
    env.server.script("POST", "/kvo/b", { rawBody: "plain words" });
    const a = await postEnvelope(clientFor(), "kvo/a", {});
    const b = await postEnvelope(clientFor(), "kvo/b", {});
    expect(a.body).toEqual({ success: true, code: 0, message: "ok", data: { n: 1 } });
    // Without a decoder the client hands over text that is no JSON as it is, and `postEnvelope`
    // replaces a body only when it is missing or the status is a failure.
    expect(b.body).toBe("plain words");
    expect(isReplySuccess(a) && isReplySuccess(b)).toBe(true);
  });

  // Success needs a 2xx status and a body whose `success` is not the boolean false. The text
  // "false", a missing body and a list therefore pass, while a 302 fails even with `success:
  // true`.
  test.each([
    [{ status: 200, body: { success: false } }, false],
    [{ status: 200, body: { success: "false" } }, true],
    [{ status: 204, body: undefined }, true],
    [{ status: 302, body: { success: true } }, false],
    [{ status: 200, body: [false] }, true],
  ])("success rule %#: %j", (reply, expected) => {
    expect(isReplySuccess(reply)).toBe(expected);
  });

  test("decodeUserResponse: data absent gives the reader's empty record; a missing code is a type error", () => {
    // With `data` absent the reader is still called, so it can supply a default record.
    const decoded = decodeUserResponse({ success: true, code: 0, message: "" }, (d) => d ?? { empty: true });
    expect(decoded).toBeInstanceOf(UserResponse);
    expect(decoded.data).toEqual({ empty: true });
    // The envelope's fields are checked by type and not coerced: a missing code, a 1 in place of
    // true, or a body that is no object throws.
    expect(() => decodeUserResponse({ success: true, message: "" })).toThrow(TypeError);
    expect(() => decodeUserResponse({ success: 1, code: 0, message: "" })).toThrow(TypeError);
    expect(() => decodeUserResponse("text")).toThrow(TypeError);
  });

  test("a decoder that rejects the body leaves it absent; the status still arrives", async () => {
    // The body lacks code and message, so `decodeUserResponse` throws. The client catches that and
    // leaves `body` undefined, which means a status of 200 does not promise a decoded body.
    env.server.script("GET", "/kvo/user", { body: { success: true } });
    const reply = await clientFor().get("kvo/user", { decoder: (j) => decodeUserResponse(j) });
    expect(reply.status).toBe(200);
    expect(reply.body).toBeUndefined();
  });

  test("a reply slower than the time-out fails with a time-out error", async () => {
    env.server.script("GET", "/kvo/slow", { delayMs: 400, body: {} });
    const client = clientFor();
    // The client reads `timeoutMs` when it sends, so a change after construction counts for the
    // next call: 100 ms run out well before the reply at 400 ms.
    client.timeoutMs = 100;
    await expect(client.get("kvo/slow")).rejects.toMatchObject({ kind: "timeout" });
    await expect(clientFor(await refusedBaseUrl()).get("kvo/x")).rejects.toBeInstanceOf(HttpRequestError);
  });
});

describe("replies and stored values the client must not trust", () => {
  test.each([
    ["a token stored as a number", "accessToken", (store: KeyValueStore) => store.setInt("accessToken", 7)],
    [
      "an advertising id stored as a list",
      "oaid",
      (store: KeyValueStore) => store.setStringList("oaid", ["x"]),
    ],
  ])("%s counts as absent and is logged once", async (_name, key, storeBadValue) => {
    const writer = await startLoggingInstance();
    try {
      storeBadValue(env.app.store);
      // Two requests meet the same bad value, which is what gives the check for a single log entry
      // its meaning.
      await clientFor().get("kvo/user");
      await clientFor().get("kvo/user");
      const seen = env.server.requestsTo("/kvo/user");
      expect(seen).toHaveLength(2);
      expect(seen[0]?.headers.authorization).toBe("Bearer");
      expect(seen[0]?.headers).not.toHaveProperty("oaid");
      // The entry may reach the log later than the replies reach the client, so the test polls
      // before it counts.
      await vi.waitFor(() => expect(writer.pending.length).toBeGreaterThan(0));
      expect(
        writer.pending.filter((e) => e.message.startsWith(`${key} stored as another kind`)),
      ).toHaveLength(1);
    } finally {
      // Runs even if an expectation fails, so the logging instance does not outlive this test.
      await endLoggingInstance();
    }
  });

  test("a 200 reply whose body is JSON null takes the fallback", async () => {
    // The text "null" is valid JSON, so the client yields null and not undefined; both have to
    // count as no body.
    env.server.script("POST", "/kvo/null", { rawBody: "null", contentType: "application/json" });
    const answer = await postEnvelope(clientFor(), "kvo/null", {});
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ success: false, code: -1, message: "服务不可用 请联系客服", data: null });
  });

  test("a redirect is refused, never followed with the token", async () => {
    const hits: string[] = [];
    const redirecting = createServer((request, response) => {
      hits.push(`${request.url} ${request.headers.authorization ?? ""}`);
      response.writeHead(302, { location: `${env.server.baseUrl}kvo/user` });
      response.end();
    });
    // Port 0 lets the system choose a free port, which is read back from `address()` below.
    await new Promise<void>((resolve) => redirecting.listen(0, "127.0.0.1", resolve));
    try {
      env.app.store.setString("accessToken", "tok-1");
      const base = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/`;
      // This server is the client's own base, so it rightly gets the token. Its redirect points to
      // the app server, whose empty request list proves that the client stopped there: fetch
      // rejects the redirect and the client reports it as a request error.
      await expect(clientFor(base).get("kvo/moved")).rejects.toBeInstanceOf(HttpRequestError);
      expect(hits).toEqual(["/kvo/moved Bearer tok-1"]);
      expect(env.server.requestsTo("/kvo/user")).toEqual([]);
    } finally {
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });
});

describe("joinServerUrl", () => {
  // Exactly one slash joins the parts, whichever side brings it, and blanks around either are
  // trimmed. An absolute path wins over the base, and an empty base leaves the path alone without
  // a leading slash.
  test.each([
    ["http://h/", "kvo/user", "http://h/kvo/user"],
    ["http://h/", "/kvo/user", "http://h/kvo/user"],
    ["http://h", "kvo/user", "http://h/kvo/user"],
    [" http://h/ ", " /kvo/user ", "http://h/kvo/user"],
    ["http://h/", "https://other/x", "https://other/x"],
    ["", "kvo/user", "kvo/user"],
  ])("%s + %s", (base, path, expected) => {
    expect(joinServerUrl(base, path)).toBe(expected);
  });
});
