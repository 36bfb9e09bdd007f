/*
 * Checks the forced logout from both ends: through an HTTP client whose response modifier passes
 * the message and request headers to forceLogout, and by calling it directly. A reply counts only
 * if its request carried the token still stored; then the session is blanked, the capture service
 * told and the login page opened. The last group tests the rule that decides which code and
 * message mean an expired session.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { mountedRootNavigator, testApiClient } from "../../test/support/appHarness";
import { withLocalAppServer } from "../../test/support/localServerTest";
import { type AppNavigator, setRootNavigator } from "../app/appNavigator";
import { sessionExpiryResponseModifier } from "../app/requestHeaders";
import { isSessionExpiredReply } from "../app/sessionExpiry";
import { toastService } from "../app/toastService";
import { decodeUserResponse } from "../app/userResponse";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import { resetInstanceState } from "../platform/instanceState";
import { forceLogout, hasStoredToken } from "./forceLogout";

let navigator: AppNavigator;
let fake: FakeClock;

const env = withLocalAppServer({ locale: "en" });
beforeEach(async () => {
  fake = new FakeClock();
  setClock(fake);
  resetInstanceState();
  navigator = mountedRootNavigator("/index");
});
afterEach(() => {
  // lets the single-flight guard of the previous test go
  fake.advance(1000);
  // Restored only after the advance, because the guard's release timer was set on the fake clock.
  setClock(systemClock());
  setRootNavigator(undefined);
});

function client() {
  return testApiClient(
    env.server.baseUrl,
    sessionExpiryResponseModifier((message, headers) => forceLogout(message, headers)),
  );
}

/**
 * The decoder matters: the modifier reads code and message from a decoded reply, not from a plain
 * map. Passing one client in lets two requests share it.
 */
const user = (c = client()) => c.get("kvo/user", { decoder: (json) => decodeUserResponse(json) });
/**
 * Each logout that gets past the guard pushes one empty token, so these calls count the logouts.
 */
const logouts = () => env.app.captureCalls.filter((c) => c.method === "updateAccessToken").length;

describe("session expiry through the client", () => {
  test("a 401 under the current token logs out once: token and user blanked, capture stopped, /login", async () => {
    env.app.store.setString("accessToken", "tok-1");
    env.app.store.setString("user", '{"id":1}');
    const reply = await user();
    expect(reply.status).toBe(401);
    expect(env.app.store.getString("accessToken")).toBe("");
    expect(env.app.store.getString("user")).toBe("");
    expect(env.app.captureCalls.map((c) => c.method)).toEqual(["updateAccessToken", "stopQuillmere"]);
    expect(env.app.captureCalls[0]?.args).toEqual({ accessToken: "" });
    expect(navigator.currentRoute).toBe("/login");
    expect(toastService().current.value).toMatchObject({
      kind: "info",
      message: "Session expired. Please log in again.",
    });
  });

  test("logged out: a 401 logs nobody out and leads to the login page", async () => {
    const reply = await user();
    expect(reply.status).toBe(401);
    expect(logouts()).toBe(0);
    expect(env.app.captureCalls).toEqual([]);
    expect(navigator.currentRoute).toBe("/login");
    // The login page was pushed on top of /index, so the user can go back; a real logout replaces
    // the whole stack instead.
    expect(navigator.canPop()).toBe(true);
  });

  // The store holds a non-empty text in these rows, yet headerSafeToken gives undefined for it, so
  // the 401 is handled as if nobody were logged in.
  test.each(["a\nb", "tok\u0000", "tok\u007f", "令牌"])(
    "a stored token %j that no header can carry is sent as none and leads to the login page",
    async (token) => {
      env.app.store.setString("accessToken", token);
      expect(hasStoredToken()).toBe(false);
      const reply = await user();
      expect(reply.status).toBe(401);
      expect(navigator.currentRoute).toBe("/login");
    },
  );

  test.each([
    ["body code 401", { success: false, code: 401, message: "x" }, true],
    ["message 'Unauthorized'", { success: false, code: 500, message: " Unauthorized " }, true],
    ["message holding TOKEN EXPIRED", { success: false, code: 500, message: "your TOKEN EXPIRED now" }, true],
    ["an ordinary failure", { success: false, code: 500, message: "busy" }, false],
  ])("a 200 whose decoded envelope has %s", async (_name, body, loggedOut) => {
    env.app.store.setString("accessToken", "tok-1");
    env.server.script("GET", "/kvo/user", { body });
    await user();
    expect(logouts()).toBe(loggedOut ? 1 : 0);
  });

  test("a plain map body with code 401 (no reply decoder) is not read", async () => {
    env.app.store.setString("accessToken", "tok-1");
    env.server.script("GET", "/kvo/user", { body: { success: false, code: 401, message: "Unauthorized" } });
    await client().get("kvo/user");
    expect(logouts()).toBe(0);
  });

  test("a late 401 to a request sent under an older token logs nobody out", async () => {
    env.app.store.setString("accessToken", "tok-old");
    env.server.script("GET", "/kvo/user", { status: 401, delayMs: 150 });
    // The request must take its token at the call: it carries tok-old, which no longer matches the
    // stored tok-new when the 401 arrives. Read any later, the token would match and the new login
    // would be lost.
    const pending = user();
    env.app.store.setString("accessToken", "tok-new");
    await pending;
    expect(logouts()).toBe(0);
    expect(env.app.store.getString("accessToken")).toBe("tok-new");
  });

  test("two 401s at once log out once; 500 ms after the run another one acts again", async () => {
    env.app.store.setString("accessToken", "tok-1");
    env.server.script("GET", "/kvo/user", { status: 401 }, true);
    const c = client();
    // The first 401 blanks tok-1, and the second finds no token or a busy guard. The third matches
    // tok-2 but is stopped by the guard alone, as the fake clock has not moved; after 500 ms the
    // fourth acts.
    await Promise.all([user(c), user(c)]);
    expect(logouts()).toBe(1);
    env.app.store.setString("accessToken", "tok-2");
    await user(c);
    expect(logouts()).toBe(1);
    fake.advance(500);
    await user(c);
    expect(logouts()).toBe(2);
  });

  test("a valid session is left alone", async () => {
    env.app.store.setString("accessToken", "tok-1");
    env.server.state.sessions.set("tok-1", { id: 7 });
    const reply = await user();
    expect(reply.body?.data).toEqual({ id: 7 });
    expect(logouts()).toBe(0);
  });
});

describe("forceLogout", () => {
  test("on /login it tells the user but does not navigate; stop false leaves the capture service", async () => {
    navigator.replaceAll("/login");
    env.app.store.setString("accessToken", "tok-1");
    await forceLogout("  Bye  ", undefined, false);
    expect(env.app.captureCalls.map((c) => c.method)).toEqual(["updateAccessToken"]);
    expect(toastService().current.value?.message).toBe("Bye");
    expect(navigator.stack.value.map((e) => e.name)).toEqual(["/login"]);
  });

  test("a login during the logout wins: nothing after the clearing runs", async () => {
    env.app.store.setString("accessToken", "tok-1");
    // The new token arrives while the empty one is being pushed, so the first stale check already
    // returns and the capture service is not stopped.
    env.app.captureReplies.updateAccessToken = () => {
      env.app.store.setString("accessToken", "tok-fresh");
      return true;
    };
    await forceLogout("");
    expect(env.app.captureCalls.map((c) => c.method)).toEqual(["updateAccessToken"]);
    expect(navigator.currentRoute).toBe("/index");
    expect(toastService().current.value).toBeUndefined();
  });

  test("headers without an authorization entry, or with another token, do nothing", async () => {
    env.app.store.setString("accessToken", "tok-1");
    // Both calls return before the busy flag is set, which is why the third can act without moving
    // the clock. It also shows that the header name is matched in any letter case.
    await forceLogout("", {});
    await forceLogout("", { authorization: "Bearer tok-0" });
    expect(logouts()).toBe(0);
    await forceLogout("", { AUTHORIZATION: "Bearer tok-1" });
    expect(logouts()).toBe(1);
  });
});

describe("isSessionExpiredReply", () => {
  // Code 401 is enough without a message. Otherwise "unauthorized" must be the whole message,
  // while an expiry phrase may sit inside a longer one, whatever the code; a hyphen in place of
  // the space breaks the match.
  test.each([
    [401, null, true],
    [500, "unauthorized", true],
    [500, "Unauthorized access", false],
    [null, "Login Expired, sorry", true],
    [200, "token expired", true],
    [200, "token-expired", false],
    [null, null, false],
  ])("(%s, %s) → %s", (code, message, expected) => {
    expect(isSessionExpiredReply(code, message)).toBe(expected);
  });
});
