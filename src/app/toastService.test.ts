/*
 * Drives the toast queue and the back action with a hand-moved clock, so display and slide-out
 * times are checked to the millisecond without real waiting. Each test starts on a new fake clock
 * with the instance state reset, and afterwards the system clock returns and the root navigator is
 * removed. The toast tests read the screen through one helper that reports a toast only in its
 * "in" phase, while the back tests set up a real navigator and watch which layer a press closes.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FakeClock, setClock, systemClock } from "../platform/clock";
import { resetInstanceState } from "../platform/instanceState";
import { AppNavigator, setRootNavigator } from "./appNavigator";
import { closeCurrentRoute } from "./backAction";
import { showErrorToast, showInfoToast, showSuccessToast, TOAST_EXIT_MS, toastService } from "./toastService";

let fake: FakeClock;

beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
  // Drops the toast service the previous test used, so neither its queue nor a toast still on
  // screen reaches this test.
  resetInstanceState();
});
afterEach(() => {
  setClock(systemClock());
  setRootNavigator(undefined);
});

/**
 * Gives undefined both for an empty screen and for a toast sliding out; a test that must tell the
 * two apart reads current itself.
 */
const shown = () => {
  const t = toastService().current.value;
  return t?.phase === "in" ? `${t.kind}:${t.title}:${t.message}` : undefined;
};

describe("toasts", () => {
  test("two error toasts at once: the second shows only after the first stayed 4 s and left", () => {
    showErrorToast("one");
    showErrorToast("two");
    expect(shown()).toBe("error:错误:one");
    fake.advance(3999);
    expect(shown()).toBe("error:错误:one");
    fake.advance(1);
    expect(shown()).toBeUndefined();
    fake.advance(300);
    expect(shown()).toBe("error:错误:two");
    // 4000 ms of display plus the 300 ms slide-out, after which the queue is empty and current
    // itself is undefined.
    fake.advance(4300);
    expect(toastService().current.value).toBeUndefined();
  });

  test.each([
    ["success", () => showSuccessToast("m"), "success:成功:m", 3000],
    ["info", () => showInfoToast("m", "Title"), "info:Title:m", 3000],
    ["error", () => showErrorToast("m"), "error:错误:m", 4000],
  ])("%s stays its display time", (_kind, show, text, ms) => {
    show();
    expect(shown()).toBe(text);
    fake.advance(ms - 1);
    expect(shown()).toBe(text);
    fake.advance(1);
    expect(shown()).toBeUndefined();
  });
});

describe("closeCurrentRoute", () => {
  test("closes a showing toast first and the page only on the next press", () => {
    const navigator = new AppNavigator();
    setRootNavigator(navigator);
    navigator.replaceAll("/index");
    void navigator.push("/user_setting");
    showInfoToast("hello");
    closeCurrentRoute();
    expect(toastService().isShowing).toBe(false);
    expect(navigator.currentRoute).toBe("/user_setting");
    // pressed again while the toast slides out: that press is still the toast's
    fake.advance(TOAST_EXIT_MS - 1);
    closeCurrentRoute();
    expect(navigator.currentRoute).toBe("/user_setting");
    fake.advance(1);
    expect(shown()).toBeUndefined();
    closeCurrentRoute();
    expect(navigator.currentRoute).toBe("/index");
    closeCurrentRoute();
    expect(navigator.currentRoute).toBe("/index");
  });

  test("closes a dialog above the page, resolving it with nothing", async () => {
    const navigator = new AppNavigator();
    setRootNavigator(navigator);
    navigator.replaceAll("/index");
    // Kept as a pending promise: awaiting it here would hang, as only the closeCurrentRoute call
    // below settles it.
    const closed = navigator.showOverlay("dialog", null);
    expect(navigator.canPop()).toBe(true);
    closeCurrentRoute();
    await expect(closed).resolves.toBeUndefined();
    expect(navigator.stack.value.map((e) => e.name)).toEqual(["/index"]);
  });
});
