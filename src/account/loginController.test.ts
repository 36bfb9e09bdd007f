/*
 * Drives the real controller, repository and API classes against a local HTTP server, and checks
 * what the user and the server would see: signals, toasts, stored token, route and received
 * requests. Two kinds of time are mixed: countdown timers run on a fake clock moved by hand, while
 * replies take real time and are awaited with `vi.waitFor`. The clock and the root navigator are
 * global, so they are set before each test and put back after it. Consent is answered by a
 * variable instead of the dialog.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ScriptedReply } from "../../test/server/appServer";
import { mountedRootNavigator, settle, testApiClient } from "../../test/support/appHarness";
import { withLocalAppServer } from "../../test/support/localServerTest";
import { type AppNavigator, setRootNavigator } from "../app/appNavigator";
import { toastService } from "../app/toastService";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import { resetInstanceState } from "../platform/instanceState";
import { LoginApi, LoginReply, LoginRepository, SendCodeReply } from "./loginApi";
import { LoginController } from "./loginController";

let navigator: AppNavigator;
/**
 * Countdown seconds pass only through `advance`, so a minute costs no waiting.
 */
let fake: FakeClock;
/**
 * A plain value answers at once; a function lets a test decide when the answer arrives.
 */
let consent: boolean | (() => Promise<boolean>);
let consentAsked: number;

const PHONE = "13800138000";

const env = withLocalAppServer({ locale: "zh" });
// The fake clock goes in before a test builds its controller, because SendCodeFlow and
// scheduleReset take their timers from `clock()`.
beforeEach(async () => {
  fake = new FakeClock(1_000_000);
  setClock(fake);
  resetInstanceState();
  navigator = mountedRootNavigator("/login");
  consent = true;
  consentAsked = 0;
});
// Both are shared by the whole module graph; left in place they would leak into the next test.
afterEach(() => {
  setClock(systemClock());
  setRootNavigator(undefined);
});

/**
 * Each test builds its own controller, so no guard, generation or form text carries over. The
 * store is the app's own, which lets tests read or replace the token from outside.
 */
function controller(): LoginController {
  const client = testApiClient(env.server.baseUrl);
  return new LoginController(new LoginRepository(new LoginApi(client)), {
    store: env.app.store,
    // Reads `consent` at the moment of asking, so a test can change the answer between two logins
    // on one controller.
    askConsent: () => {
      consentAsked++;
      return typeof consent === "function" ? consent() : Promise.resolve(consent);
    },
  });
}

const toast = () => toastService().current.value;
/**
 * Counted at the server, so it proves what was really sent and not just what the controller meant
 * to send.
 */
const sendRequests = () => env.server.requestsTo("/kvo/user/login/sendvc").length;
const loginRequests = () => env.server.requestsTo("/kvo/user/login").length;

describe("phone check", () => {
  // The rows cover a second digit outside 3 to 9, ten digits instead of eleven, inner spaces
  // (kept, so refused), outer spaces (trimmed, so accepted) and no text.
  test.each([
    ["12800138000", false],
    ["1380013800", false],
    ["138 0013 8000", false],
    ["  13800138000 ", true],
    ["", false],
  ])("%j → %s", (text, valid) => {
    const login = controller();
    login.phoneField.value = text;
    expect(login.isPhoneNumberValid()).toBe(valid);
  });
});

describe("send code", () => {
  test("60 while sending, 59 after acceptance, idle 60 s later; taps while busy are ignored", async () => {
    const login = controller();
    login.phoneField.value = PHONE;
    env.server.script("POST", "/kvo/user/login/sendvc", {
      body: { success: true, code: 200, message: "", data: { code: "OK" } },
      delayMs: 60,
    });
    // The first start sets `sending` before it returns, so the second is refused even though no
    // reply has come.
    login.sendCodeFlow.start();
    login.sendCodeFlow.start();
    expect([login.sending.value, login.countdown.value]).toEqual([true, 60]);
    // The first tick runs as soon as the reply is accepted, which takes 60 to 59 without the fake
    // clock moving.
    await vi.waitFor(() => expect(login.countdown.value).toBe(59));
    // 59 ticks of one second lead from 59 to 0, and the button is still busy there.
    fake.advance(59_000);
    expect([login.sending.value, login.countdown.value]).toEqual([true, 0]);
    // Ignored although the count shows 0, because `sending` is what blocks a start.
    login.sendCodeFlow.start();
    // The tick after 0 resets the flow instead of counting on, so idle comes 60 seconds after
    // acceptance.
    fake.advance(1000);
    expect([login.sending.value, login.countdown.value]).toEqual([false, 60]);
    expect(sendRequests()).toBe(1);
    expect(env.server.requestsTo("/kvo/user/login/sendvc")[0]?.body).toEqual({ phoneNumber: PHONE });
  });

  // Only an exact "OK" is accepted, so "ok" is refused with the server's message. Without data the
  // built-in text is shown, and a status outside 2xx goes through the error path with its number.
  test.each([
    [
      "lower-case ok",
      { body: { success: true, code: 200, message: "", data: { code: "ok", message: "慢点" } } },
      "慢点",
    ],
    ["no data", { body: { success: true, code: 200, message: "" } }, "验证码发送失败"],
    ["HTTP 503", { status: 503 }, "请求失败: 503"],
  ])("%s: refused, button idle again", async (_name, reply: ScriptedReply, message) => {
    const login = controller();
    login.phoneField.value = PHONE;
    env.server.script("POST", "/kvo/user/login/sendvc", reply);
    login.sendCodeFlow.start();
    await vi.waitFor(() => expect(login.sending.value).toBe(false));
    expect(login.countdown.value).toBe(60);
    expect(toast()?.message).toBe(message);
  });

  test("an invalid number sends nothing and says nothing; a reset mid-countdown leaves the button idle", async () => {
    const login = controller();
    login.phoneField.value = "1234";
    login.sendCodeFlow.start();
    expect(login.sending.value).toBe(false);
    login.phoneField.value = PHONE;
    login.sendCodeFlow.start();
    await vi.waitFor(() => expect(login.countdown.value).toBe(59));
    // Resets while the count is at 59. If the pending timer survived, the five seconds below would
    // take it to 54.
    login.scheduleReset();
    fake.advance(5000);
    expect([login.sending.value, login.countdown.value, login.phone.value, login.agreed.value]).toEqual([
      false,
      60,
      "",
      false,
    ]);
    // Neither the refused start nor the reset shows a toast.
    expect(toast()).toBeUndefined();
  });
});

/**
 * The spaces around the code are deliberate: the request body checked further down holds "123456",
 * which shows that the login trims it.
 */
function readyForm(login: LoginController, agreed = true): void {
  login.phoneField.value = PHONE;
  login.codeField.value = " 123456 ";
  login.agreed.value = agreed;
}

describe("login", () => {
  // The order of the checks matters: the first row has no code either, yet only the phone is
  // reported. The box stays unticked in these rows, and the field messages still come first.
  test.each([
    ["", "", "请输入手机号"],
    ["1380013800", "1", "请输入正确的手机号"],
    [PHONE, "  ", "请输入验证码"],
  ])("phone %j, code %j → %s", async (phone, code, message) => {
    const login = controller();
    login.phoneField.value = phone;
    login.codeField.value = code;
    await login.login();
    expect(toast()?.message).toBe(message);
    expect(loginRequests()).toBe(0);
  });

  test("a real code from the stand-in logs in: token stored, capture told, home shown", async () => {
    const login = controller();
    login.phoneField.value = PHONE;
    login.sendCodeFlow.start();
    await vi.waitFor(() => expect(login.countdown.value).toBe(59));
    login.codeField.value = env.server.login.codeFor(PHONE) as string;
    login.agreed.value = true;
    await login.login();
    const token = env.app.store.getString("accessToken");
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(env.server.login.sessions.get(token)?.phoneNumber).toBe(PHONE);
    // login() does not await the calls to the native side, so they need time to finish before they
    // are counted.
    await settle();
    // The order follows loginSucceeded: the token is handed over first, then the capture user is
    // registered.
    expect(env.app.captureCalls.map((c) => c.method)).toEqual(["updateAccessToken", "register"]);
    expect(navigator.currentRoute).toBe("/index");
    expect(navigator.currentArgs).toEqual({ ref: true });
  });

  // The rows separate the layers of failure. A status outside 2xx throws and gives the network
  // text; a bad envelope or a mistyped field gives the general text; a well-formed reply whose
  // token is null, blank or unfit for a header gives the invalid data text; a numeric code shows
  // its own message or the unknown error.
  test.each([
    [
      "data {accessToken: null}",
      { body: { success: true, code: 200, message: "", data: { accessToken: null } } },
      "无效的响应数据",
    ],
    ["no data", { body: { success: true, code: 200, message: "" } }, "无效的响应数据"],
    ...["", "   ", "a\nb", "tok\u0000en", "令牌"].map((token): [string, ScriptedReply, string] => [
      `token ${JSON.stringify(token)}`,
      { body: { success: true, code: 200, message: "", data: { accessToken: token } } },
      "无效的响应数据",
    ]),
    ["data {code: 7}", { body: { success: true, code: 200, message: "", data: { code: 7 } } }, "未知错误"],
    [
      "data {code: 7, message}",
      { body: { success: true, code: 200, message: "", data: { code: 7, message: "验证码错误" } } },
      "验证码错误",
    ],
    ["a text code", { body: { success: true, code: 200, message: "", data: { code: "7" } } }, "请求失败"],
    ["success false", { body: { success: false, code: 200, message: "nope" } }, "请求失败"],
    ["a text success", { body: { success: "true", code: 200, message: "" } }, "请求失败"],
    ["a non-JSON body", { rawBody: "<html>busy</html>" }, "请求失败"],
    ["HTTP 500", { status: 500, body: { success: false, code: 500, message: "x" } }, "网络错误: 500"],
  ])("%s → %s", async (_name, reply: ScriptedReply, message) => {
    const login = controller();
    readyForm(login);
    env.server.script("POST", "/kvo/user/login", reply);
    await login.login();
    expect(toast()).toMatchObject({ kind: "error", title: "登录失败", message });
    expect(env.app.store.getString("accessToken")).toBe("");
    // A failed login must free the guard, or the next tap would be ignored.
    expect(login.guard.busy).toBe(false);
  });

  test("unticked: Decline sends nothing and frees the guard; Agree ticks the box and sends once", async () => {
    const login = controller();
    readyForm(login, false);
    consent = false;
    await login.login();
    // One question, no request, and a box still unticked after Decline.
    expect([consentAsked, loginRequests(), login.guard.busy, login.agreed.value]).toEqual([
      1,
      0,
      false,
      false,
    ]);
    consent = true;
    await login.login();
    // The second login asks again because the refusal left the box unticked; Agree then ticks it
    // and the same call sends the request.
    expect([consentAsked, loginRequests(), login.agreed.value]).toEqual([2, 1, true]);
    expect(env.server.requestsTo("/kvo/user/login")[0]?.body).toEqual({
      phoneNumber: PHONE,
      vcode: "123456",
    });
  });

  test("two quick taps send one request; a reply after a new token stores nothing", async () => {
    const login = controller();
    readyForm(login);
    env.server.script("POST", "/kvo/user/login", {
      body: { success: true, code: 200, message: "", data: { accessToken: "late" } },
      delayMs: 80,
    });
    const first = login.login();
    // Returns at once, since the first call has already taken the guard before its first await.
    const second = login.login();
    await vi.waitFor(() => expect(loginRequests()).toBe(1));
    // Changes the token while the reply is still on its way. The login started with "" stored, so
    // its comparison now fails and "late" is dropped without a toast or a page change.
    env.app.store.setString("accessToken", "other-login");
    await Promise.all([first, second]);
    expect(loginRequests()).toBe(1);
    expect(env.app.store.getString("accessToken")).toBe("other-login");
    expect(navigator.currentRoute).toBe("/login");
    expect(toast()).toBeUndefined();
  });
});

describe("reply readers", () => {
  test("replies keep their JSON form; a mistyped body becomes the fallback of the status", () => {
    expect(
      LoginReply.fromBody({ success: true, code: 200, data: { accessToken: "t" } }, 200, "OK").toJson(),
    ).toEqual({
      success: true,
      code: 200,
      message: "",
      data: { accessToken: "t" },
    });
    // An array is not an accepted envelope, so code and message come from the HTTP status line.
    expect(LoginReply.fromBody([1], 502, "Bad Gateway").toJson()).toEqual({
      success: false,
      code: 502,
      message: "Bad Gateway",
      data: null,
    });
    // The outer 0 is the default for a missing code, while the inner 0 was sent and became the
    // text "0".
    expect(SendCodeReply.fromBody({ success: true, data: { code: 0 } }, 200, "").toJson()).toEqual({
      success: true,
      code: 0,
      message: "",
      data: { code: "0" },
    });
    // The number 1 is no boolean, so the fallback applies, and its status 0 turns into -1.
    expect(SendCodeReply.fromBody({ success: 1 }, 0, "").code).toBe(-1);
  });
});
