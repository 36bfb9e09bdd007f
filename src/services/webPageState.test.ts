/*
 * Drives WebPageState without a real web view: open() passes the state a factory for a fake view,
 * and each test then plays page events through the callbacks that view received. Results are read
 * from the state's signals, the recorded loads or the rendered snack bar. Time comes from a fake
 * clock, so the one-second retry moves only on advance(), while settle() lets pending promise
 * callbacks run. The error classification is checked on its own by a table.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { mountedRootNavigator, startTestInstance, type TestInstance } from "../../test/support/appHarness";
import { setRootNavigator } from "../app/appNavigator";
import { SnackBarHost } from "../app/snackBar";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import { RecordingUrlLauncher, setUrlLauncher } from "../platform/urlLauncher";
import type { WebResourceError, WebViewCallbacks, WebViewController } from "../platform/webView";
import { classifyWebError, WebPageState } from "./webPageState";

let app: TestInstance;

/** The snack bar's line as the page shows it; undefined when none is up. */
function snackBarText(): string | undefined {
  // Renders the host afresh on each call, so it sees the snack bar of that moment. The pattern
  // stops at the next "<" and so relies on the line being plain text without nested tags.
  return /data-testid="snack-bar-text">([^<]*)</.exec(renderToStaticMarkup(createElement(SnackBarHost)))?.[1];
}
let fake: FakeClock;

/** A web view that records loads and lets the test play the page's events. */
class FakeWebView implements WebViewController {
  readonly loads: string[] = [];
  readonly contexts: Record<string, unknown>[] = [];
  constructor(readonly callbacks: WebViewCallbacks) {}
  async load(url: string): Promise<void> {
    // Throws for an address that does not parse; in an async method that becomes a rejected
    // promise, so the state's .catch() gets it and not its try block.
    new URL(url);
    this.loads.push(url);
    // Reported within the load call itself, so currentUrl and the retry's lastUrl are already set
    // when load() resolves.
    this.callbacks.onPageStarted(url);
  }
  async reload(): Promise<void> {
    this.loads.push("reload");
  }
  postUserContext(context: Record<string, unknown>): boolean {
    this.contexts.push(context);
    return true;
  }
  dispose(): void {}
}

beforeEach(async () => {
  app = await startTestInstance({ locale: "zh" });
  fake = new FakeClock(1_000_000);
  setClock(fake);
  mountedRootNavigator("/web");
});
afterEach(() => {
  setClock(systemClock());
  setRootNavigator(undefined);
});

function open(url = "https://app.morvane.example/pub/faqkvo.html"): {
  state: WebPageState;
  view: FakeWebView;
} {
  const state = new WebPageState(url);
  let view: FakeWebView | undefined;
  state.initState((callbacks) => {
    view = new FakeWebView(callbacks);
    return view;
  });
  // initState calls the factory before it looks at the address, so view is set even for an empty
  // or malformed one and the cast holds.
  return { state, view: view as FakeWebView };
}

/**
 * Uses the global setTimeout and not clock(), so waiting here does not move the fake time.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const hostLookup: WebResourceError = {
  code: -2,
  typeName: "WebResourceErrorType.hostLookup",
  isMainFrame: true,
  description: "net::ERR_NAME_NOT_RESOLVED",
};

describe("classifyWebError", () => {
  // The kinds up to "notFound" appear once by name with code 0 and once by code with the name "x":
  // either alone is enough. The internetDisconnected row also guards the rule that keeps "connect"
  // from claiming it.
  test.each([
    [0, "hostLookup", "dns"],
    [-2, "x", "dns"],
    [0, "connect", "connect"],
    [-6, "x", "connect"],
    [0, "timeout", "timeout"],
    [-8, "x", "timeout"],
    [0, "failedSslHandshake", "ssl"],
    [-11, "x", "ssl"],
    [0, "internetDisconnected", "noNetwork"],
    [-13, "x", "noNetwork"],
    [0, "fileNotFound", "notFound"],
    [-14, "x", "notFound"],
    [0, "unsafeResource", "blocked"],
    [-1, "unknown", "generic"],
  ])("code %s, type %s → %s", (code, typeName, kind) => {
    expect(classifyWebError(code, typeName)).toBe(kind);
  });
});

describe("load errors", () => {
  test("main-frame hostLookup: error view, no snack bar, one silent retry after 1 s; a second failure shows it", async () => {
    const { state, view } = open();
    await settle();
    view.callbacks.onResourceError(hostLookup);
    expect(state.errorText.value).toBe(
      "加载失败(主文档)[-2/hostLookup] DNS解析失败: net::ERR_NAME_NOT_RESOLVED",
    );
    expect(snackBarText()).toBeUndefined();
    // The retry is due at 1000 ms: at 999 there is still one load, and one more millisecond fires
    // it.
    fake.advance(999);
    expect(view.loads).toHaveLength(1);
    fake.advance(1);
    await settle();
    expect(view.loads).toHaveLength(2);
    // The retry loaded the same address, so its page start left the allowance spent; this failure
    // goes to the snack bar.
    view.callbacks.onResourceError({ ...hostLookup });
    expect(snackBarText()).toContain("DNS解析失败");
    fake.advance(2000);
    expect(view.loads).toHaveLength(2);
  });

  test("a sub-resource error changes nothing; Retry gives the allowance back", async () => {
    const { state, view } = open();
    await settle();
    view.callbacks.onResourceError({ ...hostLookup, isMainFrame: false });
    expect(state.errorText.value).toBeUndefined();
    view.callbacks.onResourceError(hostLookup);
    fake.advance(1000);
    await settle();
    view.callbacks.onResourceError({ ...hostLookup });
    expect(view.loads).toHaveLength(2);
    // Called without isRetry, so the allowance is reset. The four loads are the first, its retry,
    // this one and its retry.
    await state.reload();
    view.callbacks.onResourceError({ ...hostLookup });
    fake.advance(1000);
    await settle();
    expect(view.loads).toHaveLength(4);
  });

  // The empty address throws inside initState, while "not a url" passes that check and is rejected
  // by load().
  test.each([[""], ["not a url"]])("address %j: the invalid-URL error", async (url) => {
    const { state } = open(url);
    await settle();
    expect(state.errorText.value?.startsWith("无效的URL: ")).toBe(true);
    expect(snackBarText()).toBe(state.errorText.value);
  });
});

describe("page hand-over and channels", () => {
  test("after a finish: the six-key context (deviceuuid from the stored user), and external links only for the web", async () => {
    app.store.setString("accessToken", "tok-9");
    app.store.setString("user", JSON.stringify({ deviceFingerprint: "fp-1" }));
    const launcher = new RecordingUrlLauncher();
    setUrlLauncher(launcher);
    const { view } = open();
    await settle();
    view.callbacks.onPageFinished("https://app.morvane.example/pub/faqkvo.html");
    expect(view.contexts).toEqual([
      {
        authToken: "tok-9",
        channel: "and555",
        deviceuuid: "fp-1",
        appType: "ANDROID_NEW",
        supportWx: true,
        version: 2,
      },
    ]);
    // The first two parse as URLs, so it is the scheme check that keeps them from the launcher.
    view.callbacks.onChannelMessage("OpenExternal", "javascript:alert(1)");
    view.callbacks.onChannelMessage("OpenExternal", "intent://x");
    view.callbacks.onChannelMessage("OpenExternal", "https://example.com/a");
    await settle();
    expect(launcher.launched).toEqual(["https://example.com/a"]);
  });
});
