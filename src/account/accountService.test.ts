/*
 * Runs the account service against a local HTTP server, on an app clock the tests move by hand. A
 * refresh asks for /kvo/user with the stored token, and its effects are read from the store, the
 * user signal, the recorded capture calls and the current route. Answers still travel in real
 * time, so tests wait for the request count and then a little longer. Further groups cover logout,
 * refreshes by tick or resume, and the record and version formats.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { mountedRootNavigator, testApiClient } from "../../test/support/appHarness";
import { withLocalAppServer } from "../../test/support/localServerTest";
import { type AppNavigator, setRootNavigator } from "../app/appNavigator";
import { ApiHttpClient } from "../app/httpClient";
import { toastService } from "../app/toastService";
import { reportLifecycleState } from "../platform/appLifecycle";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import { resetInstanceState } from "../platform/instanceState";
import { AccountService } from "./accountService";
import { forceLogout } from "./forceLogout";
import { UserRecord } from "./userRecord";
import { versionLabel, versionLabelSuffix } from "./versionLabel";

let navigator: AppNavigator;
let fake: FakeClock;

const env = withLocalAppServer({ locale: "en" });
beforeEach(async () => {
  fake = new FakeClock(1_000_000);
  setClock(fake);
  resetInstanceState();
  navigator = mountedRootNavigator("/index");
  // This client is given no session-expiry modifier, so a forced logout after a refresh comes from
  // the service's own handling of the reply, not from the HTTP layer.
  env.app.registry.register(ApiHttpClient, testApiClient(env.server.baseUrl));
});
afterEach(() => {
  env.app.registry.unregister(AccountService);
  reportLifecycleState("resumed");
  // forceLogout stays busy for 500 ms after a run, timed on the clock in force at that moment. The
  // fake clock must pass that point before it is replaced, or the next test's forced logout would
  // return at once.
  fake.advance(1000);
  setClock(systemClock());
  setRootNavigator(undefined);
});

const userRequests = () => env.server.requestsTo("/kvo/user").length;
const forcedOut = () => navigator.currentRoute === "/login";

function account(): AccountService {
  return AccountService.findOrCreate(env.app.registry);
}

/** Lets the refresh's request and its answer run through. */
async function refreshed(service: AccountService, requests = 1): Promise<void> {
  // refreshUser returns nothing to await. The count is a running total, so a second refresh in one
  // test would pass 2, and it rises before the answer is handled, hence the extra 30 ms.
  service.refreshUser();
  await vi.waitFor(() => expect(userRequests()).toBe(requests));
  await new Promise((resolve) => setTimeout(resolve, 30));
}

describe("refresh", () => {
  // A decoded reply with success false is judged by its code and message, a rejected call by a 401
  // status or an "Unauthorized" text. A 502, an empty 200, a mistyped record or HTML is just a
  // failed refresh and must not cost the user the login.
  test.each([
    [
      "401 with {success false, code 401}",
      { status: 401, body: { success: false, code: 401, message: "x" } },
      true,
    ],
    [
      "code 500 and ' TOKEN EXPIRED '",
      { body: { success: false, code: 500, message: " TOKEN EXPIRED " } },
      true,
    ],
    ["code 500 and another message", { body: { success: false, code: 500, message: "busy" } }, false],
    ["401 without a body", { status: 401 }, true],
    ["502 without a body", { status: 502 }, false],
    ["200 without a body", { status: 200 }, false],
    [
      "a mistyped user record",
      { body: { success: true, code: 200, message: "ok", data: { uuid: 5 } } },
      false,
    ],
    ["a non-JSON body", { rawBody: "<html>oops</html>" }, false],
  ])("%s", async (_name, reply, loggedOut) => {
    env.app.store.setString("accessToken", "tok-1");
    env.server.script("GET", "/kvo/user", reply);
    const service = account();
    await refreshed(service);
    expect(forcedOut()).toBe(loggedOut);
    expect(env.app.store.getString("accessToken")).toBe(loggedOut ? "" : "tok-1");
    expect(service.currentUser.value).toBeUndefined();
    if (loggedOut)
      expect(toastService().current.value?.message).toBe("Session expired. Please log in again.");
  });

  test("success writes the fourteen-key user, then currentUser; the token goes to the capture service only", async () => {
    env.app.store.setString("accessToken", "tok-1");
    env.server.state.sessions.set("tok-1", { id: 42.7, name: "Ann", phoneNumber: "13800138000" });
    const service = account();
    let storedWhenSet: string | undefined;
    // The first callback comes at once with the undefined user and is skipped. The next runs
    // inside the signal's assignment, so finding the record in the store there proves it was
    // written before currentUser changed.
    service.currentUser.subscribe((user) => {
      if (user) storedWhenSet = env.app.store.getString("user");
    });
    await refreshed(service);
    expect(service.currentUser.value?.name).toBe("Ann");
    expect(service.currentUser.value?.id).toBe(42);
    expect(Object.keys(JSON.parse(env.app.store.getString("user")))).toEqual(
      Object.keys(UserRecord.empty().toJson()),
    );
    expect(JSON.parse(env.app.store.getString("user")).regDeviceId).toBeNull();
    expect(JSON.parse(storedWhenSet ?? "{}").name).toBe("Ann");
    expect(env.app.store.containsKey("startparams")).toBe(false);
    // takeReply sends the request's token before storing the user, then reads the stored token
    // again and sends that. With no login in between, both calls carry tok-1.
    expect(env.app.captureCalls.filter((c) => c.method === "updateAccessToken").map((c) => c.args)).toEqual([
      { accessToken: "tok-1" },
      { accessToken: "tok-1" },
    ]);
    expect(service.accountStatus.value.signedIn).toBe(true);
    expect(service.accountStatus.value.text).toBe("");
  });

  // Logout breaks both parts of stillCurrent, the generation and the token. The new login changes
  // the token alone, since a write from this same store instance does not raise the generation.
  test.each([
    ["a logout", (service: AccountService) => void service.logout()],
    ["a new login", (_service: AccountService) => env.app.store.setString("accessToken", "tok-2")],
  ])("a reply arriving after %s writes nothing", async (_name, between) => {
    env.app.store.setString("accessToken", "tok-1");
    env.server.state.sessions.set("tok-1", { id: 1, name: "Ann" });
    // If this late 401 still counted, it would force a logout and show up as store writes or a
    // move to /login.
    env.server.script("GET", "/kvo/user", { status: 401, delayMs: 100 });
    const service = account();
    service.refreshUser();
    await vi.waitFor(() => expect(userRequests()).toBe(1));
    between(service);
    const writes: string[] = [];
    env.app.store.changes.listen((change) => writes.push(change.key));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(writes).toEqual([]);
    expect(service.currentUser.value).toBeUndefined();
    expect(forcedOut()).toBe(false);
  });

  test("no token: no request, and the throttle's last run stays", async () => {
    const service = account();
    const before = service.throttle.lastRun;
    service.refreshUser();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(userRequests()).toBe(0);
    // refreshUser returns before it stamps lastRun, so an attempt without a token does not hold
    // back a resume refresh soon after a login.
    expect(service.throttle.lastRun).toBe(before);
    expect(service.accountStatus.value.text).toBe("Not logged in");
  });
});

describe("logout", () => {
  test("blanks the session; false when the capture service refuses the empty token", async () => {
    env.app.store.setString("accessToken", "tok-1");
    env.app.store.setString("startparams", "{}");
    env.server.state.sessions.set("tok-1", { id: 1 });
    const service = account();
    await refreshed(service);
    // The refusal becomes one false among the results; the keys and the user are blanked all the
    // same.
    env.app.captureReplies.updateAccessToken = () => {
      throw new Error("refused");
    };
    const generation = service.generation;
    expect(await service.logout()).toBe(false);
    expect(service.generation).toBe(generation + 1);
    for (const key of ["accessToken", "user", "startparams"]) expect(env.app.store.getString(key)).toBe("");
    expect(service.currentUser.value).toBeUndefined();
    env.app.captureReplies.updateAccessToken = () => true;
    expect(await service.logout()).toBe(true);
  });
});

describe("forced logout with the service registered", () => {
  test("ends the session through the service: generation moves, every key blanked, /login", async () => {
    env.app.store.setString("accessToken", "tok-1");
    env.app.store.setString("startparams", '{"screenType":1}');
    env.server.state.sessions.set("tok-1", { id: 1, name: "Ann" });
    const service = account();
    await refreshed(service);
    const generation = service.generation;
    // Without headers no token is compared. forceLogout does not await the service's logout, but
    // the generation and the user already change in its synchronous part.
    await forceLogout("");
    expect(service.generation).toBe(generation + 1);
    expect(service.currentUser.value).toBeUndefined();
    for (const key of ["accessToken", "user", "startparams"]) expect(env.app.store.getString(key)).toBe("");
    expect(env.app.captureCalls.map((c) => c.method).slice(-2)).toEqual([
      "updateAccessToken",
      "stopQuillmere",
    ]);
    expect(navigator.currentRoute).toBe("/login");
  });

  test("a new login while the capture service stops: no toast, no navigation", async () => {
    env.app.store.setString("accessToken", "tok-1");
    account();
    // The token changes during the stop call, after the first stale check. The second check sees
    // tok-fresh, neither blank nor the tok-1 of the start, and returns before toast and
    // navigation.
    env.app.captureReplies.stopQuillmere = () => {
      env.app.store.setString("accessToken", "tok-fresh");
      return true;
    };
    await forceLogout("");
    expect(navigator.currentRoute).toBe("/index");
    expect(toastService().current.value).toBeUndefined();
  });
});

describe("resume and periodic refresh", () => {
  test("a refresh per 300 s tick; a resume 200 s after the last attempt starts none, 301 s after one", async () => {
    env.app.store.setString("accessToken", "tok-1");
    env.server.state.sessions.set("tok-1", { id: 1 });
    const service = account();
    fake.advance(300_000);
    await vi.waitFor(() => expect(userRequests()).toBe(1));
    fake.advance(300_000);
    await vi.waitFor(() => expect(userRequests()).toBe(2));
    // The second tick left lastRun at 1,600,000 ms. The first resume comes at 1,800,000, too early
    // at 200 s; the second at 1,901,000, late enough at 301 s.
    reportLifecycleState("paused");
    fake.advance(200_000);
    reportLifecycleState("resumed");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(userRequests()).toBe(2);
    reportLifecycleState("paused");
    fake.advance(101_000);
    reportLifecycleState("resumed");
    await vi.waitFor(() => expect(userRequests()).toBe(3));
    expect(service.throttle.running).toBe(true);
  });

  test("without a token neither the tick nor a resume refreshes", async () => {
    account();
    fake.advance(600_000);
    reportLifecycleState("resumed");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(userRequests()).toBe(0);
  });
});

describe("user record and version label", () => {
  test("fromJson truncates numbers, takes defaults and fails on a mistyped key", () => {
    const record = UserRecord.fromJson({ id: 12.9 });
    expect(record.id).toBe(12);
    expect(record.toJson()).toEqual({ ...UserRecord.empty().toJson(), id: 12 });
    // Mistyped values are refused, not converted: the text "3" does not become the id 3.
    // deletedAt, by contrast, accepts an object and keeps it as it is.
    expect(() => UserRecord.fromJson({ uuid: 5 })).toThrow(TypeError);
    expect(() => UserRecord.fromJson({ id: "3" })).toThrow(TypeError);
    expect(UserRecord.fromJson({ deletedAt: { at: 1 } }).deletedAt).toEqual({ at: 1 });
  });

  test("the build code of this channel", () => {
    expect(versionLabelSuffix()).toBe("CJS46");
    expect(versionLabel("1.6.5")).toBe("v1.6.5_CJS46");
  });
});
