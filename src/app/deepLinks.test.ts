/*
 * Checks which route a link leads to, and when a link is followed or dropped. The table cases use
 * only the parsing and route lookup; the others drive the handler or the start-up listener against
 * a real navigator and read the outcome from its current route and the collected traces. Root
 * navigator, consent flag, clock and trace listeners are module-wide state, so they are set up
 * before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import type { DeepLinkSource } from "../platform/deepLinks";
import { AppNavigator, setRootNavigator } from "./appNavigator";
import { onDebugTrace } from "./debugTrace";
import { handleDeepLink, parseLink, routeForLink, startDeepLinks } from "./deepLinks";
import { setPrivacyAccepted } from "./startup";

let navigator: AppNavigator;
let traces: string[];
let stopTraces: () => void;
let stopDeepLinks: () => void = () => {};

beforeEach(() => {
  navigator = new AppNavigator();
  // No link route in the table is "/launcher", so a current route still equal to it proves that
  // nothing was followed.
  navigator.replaceAll("/launcher");
  navigator.setMounted(true);
  setRootNavigator(navigator);
  setPrivacyAccepted(true);
  traces = [];
  stopTraces = onDebugTrace((m) => traces.push(m));
});
afterEach(() => {
  stopTraces();
  setPrivacyAccepted(false);
  setRootNavigator(undefined);
  setClock(systemClock());
  // Stopping also clears the module's started flag; otherwise a later startDeepLinks would return
  // at once without subscribing.
  stopDeepLinks();
  stopDeepLinks = () => {};
});

/**
 * Gives undefined both for text that does not parse and for a parsed link without a route.
 */
const routeOf = (link: string) => {
  const parsed = parseLink(link);
  return parsed && routeForLink(parsed);
};

describe("the deep-link table", () => {
  // The host is looked up before the path: "home" wins over "/ignored-path", while the unknown
  // host "elsewhere" falls through to "/login".
  test.each([
    ["chess://home", "/index"],
    ["chess://index", "/index"],
    ["chess://main", "/index"],
    ["chess://open", "/index"],
    ["chess://HOME", "/index"],
    ["CHESS://Login", "/login"],
    ["chess://", "/index"],
    ["chess:", "/index"],
    ["chess://user", "/user_setting"],
    ["chess://user_setting", "/user_setting"],
    ["chess://permission", "/permission_settings"],
    ["chess://permission_settings", "/permission_settings"],
    ["chess:///login", "/login"],
    ["chess:///HOME", "/index"],
    ["chess:///permission_settings", "/permission_settings"],
    ["chess://elsewhere/login", "/login"],
    ["chess://elsewhere/nowhere", undefined],
    ["chess:///nowhere", undefined],
    ["chess://home/ignored-path", "/index"],
  ])("%s → %s", (link, route) => {
    expect(routeOf(link)).toBe(route);
  });

  test("another scheme is ignored without any trace; a chess link without a route is traced", () => {
    handleDeepLink("https://home");
    expect(traces).toEqual([]);
    handleDeepLink("chess://nowhere/x");
    expect(traces).toEqual(["[deep_link] ignored (no matching route): chess://nowhere/x"]);
    expect(navigator.currentRoute).toBe("/launcher");
  });

  test.each(["", "   ", "not a link", "://", "chess://[", "chess//home", "%%%"])(
    "garbage %j is ignored",
    (link) => {
      handleDeepLink(link);
      expect(navigator.currentRoute).toBe("/launcher");
    },
  );

  test("a link before consent is dropped, not queued", () => {
    setPrivacyAccepted(false);
    handleDeepLink("chess://login");
    expect(traces).toEqual(["[deep_link] skipped until privacy accepted: chess://login"]);
    setPrivacyAccepted(true);
    expect(navigator.currentRoute).toBe("/launcher");
    handleDeepLink("chess://login");
    expect(navigator.stack.value.map((e) => e.name)).toEqual(["/login"]);
  });
});

describe("deep-link start", () => {
  function source(initial: string | null) {
    let push: (link: string) => void = () => {};
    const links: DeepLinkSource = {
      initialLink: async () => initial,
      subscribe: (onLink) => {
        push = onLink;
        return () => {};
      },
    };
    // The wrapper reads `push` at call time, because subscribe replaces it only after this object
    // has been destructured.
    return { links, push: (l: string) => push(l) };
  }

  test("links are followed after the frame and 400 ms; an unmounted navigator drops them", async () => {
    const fake = new FakeClock();
    setClock(fake);
    const frames: (() => void)[] = [];
    const runFrames = () => {
      // splice(0) empties the queue first, so a callback queued by a running frame waits for the
      // next runFrames.
      for (const frame of frames.splice(0)) frame();
    };
    const { links, push } = source("chess://user");
    stopDeepLinks = startDeepLinks(links, (cb) => frames.push(cb));
    // Lets the promise of initialLink settle, which queues the first frame callback.
    await Promise.resolve();
    runFrames();
    fake.advance(400);
    expect(traces).toEqual(["[deep_link] received: chess://user"]);
    // The launching link waits twice: one frame and 400 ms before it is received, then the same
    // again before it is followed.
    runFrames();
    fake.advance(399);
    expect(navigator.currentRoute).toBe("/launcher");
    fake.advance(1);
    expect(navigator.currentRoute).toBe("/user_setting");

    push("chess://login");
    // Mounting is checked when the wait ends, so unmounting after the link arrived still drops it.
    navigator.setMounted(false);
    runFrames();
    fake.advance(400);
    expect(navigator.currentRoute).toBe("/user_setting");
  });
});
