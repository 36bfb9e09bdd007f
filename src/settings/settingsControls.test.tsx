// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { TestInstance } from "../../test/support/appHarness";
import { AppNavigator, setRootNavigator } from "../app/appNavigator";
import { NavigatorView } from "../app/navigatorView";
import { EngineSearchTimePicker } from "./engineSearchTimePicker";
import { EnginePerformanceDialog, EngineTierList } from "./engineTierList";
import { ProtectionSetting } from "./protectionSetting";
import { CUSTOM_SEARCH_SECONDS_PREFERENCE } from "./searchTimeSetting";
import { SettingsNumberField } from "./settingsControls";
import type { SettingsPageController } from "./settingsPageController";
import { startSettingsPageInstance } from "./testing/settingsPageInstance";
import type { UserConfigController } from "./userConfigController";

/**
 * These three are replaced by start(), so a test has to await it before it touches a helper below;
 * the helpers read the variables at call time and therefore see the current test's instance.
 */
let instance: TestInstance;
let page: SettingsPageController;
let userConfig: UserConfigController;

/**
 * The integer preferences go in with the start call, so they are stored before a control is drawn.
 * English is the default because the tests look buttons up by text such as "Cancel" and "Confirm".
 * The outer parentheses are needed, since a statement that begins with a brace would be read as a
 * block.
 */
async function start(prefs: Record<string, number> = {}, locale: "zh" | "en" = "en") {
  ({ instance, userConfig, page } = await startSettingsPageInstance({ locale, ints: prefs }));
}

/**
 * Puts the time straight into the record without a setter or a tap, so the remembered custom
 * seconds stay as they were until the picker itself acts.
 */
const withMs = (ms: number) => {
  userConfig.config.value = userConfig.config.value.copyWith({ chess_engine_search_time_ms: ms });
};
/**
 * React writes the boolean as the text "true" or "false". A missing element makes getByTestId
 * throw, so a false result means that the control is there but unmarked.
 */
const selected = (testId: string) => screen.getByTestId(testId).getAttribute("data-selected") === "true";
/**
 * The fallback -1 lies outside the seconds the dialog accepts, which tells "nothing stored" from a
 * stored number.
 */
const storedSeconds = () => instance.store.getInt(CUSTOM_SEARCH_SECONDS_PREFERENCE, -1);

/**
 * The picker's dialog is opened through the root navigator, so the navigator is registered before
 * rendering and its view is drawn beside the node. Both end up in one document, where the screen
 * queries find the dialog.
 */
function renderWithNavigator(node: React.ReactNode) {
  const navigator = new AppNavigator();
  setRootNavigator(navigator);
  return render(
    <>
      {node}
      <NavigatorView navigator={navigator} routes={{}} />
    </>,
  );
}

// Drops the navigator of the previous test, so a test that renders without one does not inherit
// it.
beforeEach(() => {
  setRootNavigator(undefined);
});
// Trees left mounted would give two elements with the same test id, and getByTestId throws on a
// double match.
afterEach(cleanup);

describe("search-time picker", () => {
  test("a record of 4000 ms selects custom, shows 4 and remembers 4", async () => {
    await start();
    withMs(4000);
    renderWithNavigator(<EngineSearchTimePicker controller={page} />);
    expect(selected("search-time-custom")).toBe(true);
    // 4000 is none of the four fixed times, so no fixed chip may claim it; 4000 / 1000 gives the 4
    // shown on the custom chip.
    expect([1000, 2000, 3000, 5000].some((p) => selected(`search-time-${p}`))).toBe(false);
    expect(screen.getByTestId("search-time-custom-seconds").textContent).toBe("4sec");
    // Nothing was stored at the start and nothing was tapped: drawing the picker with a time that
    // matches no fixed chip is enough to save the 4 seconds.
    expect(storedSeconds()).toBe(4);
  });

  test("2000 ms with a stored 7: the fixed chip is marked; the custom tap applies 7 s and opens the dialog with 7", async () => {
    await start({ [CUSTOM_SEARCH_SECONDS_PREFERENCE]: 7 });
    withMs(2000);
    renderWithNavigator(<EngineSearchTimePicker controller={page} />);
    expect(selected("search-time-2000")).toBe(true);
    expect(selected("search-time-custom")).toBe(false);
    expect(screen.getByTestId("search-time-2000").textContent).toBe("2 seconds");
    expect(screen.getByTestId("search-time-custom-seconds").textContent).toBe("7sec");
    // One tap does two things: it applies the remembered 7 seconds as 7 * 1000 = 7000 ms and opens
    // the dialog with the same number filled in.
    act(() => fireEvent.click(screen.getByTestId("search-time-custom")));
    expect(userConfig.config.value.chess_engine_search_time_ms).toBe(7000);
    expect((screen.getByTestId("custom-search-time-input") as HTMLInputElement).value).toBe("7");
  });

  // A custom time of 2 seconds and the fixed chip both stand for 2000 ms, so the time alone cannot
  // tell which one to mark. The picker has to remember that custom was tapped last.
  test("after a custom tap at 2 the fixed 2-second chip stays unmarked; a fixed tap takes the mark back", async () => {
    await start({ [CUSTOM_SEARCH_SECONDS_PREFERENCE]: 2 });
    renderWithNavigator(<EngineSearchTimePicker controller={page} />);
    act(() => fireEvent.click(screen.getByTestId("search-time-custom")));
    expect(userConfig.config.value.chess_engine_search_time_ms).toBe(2000);
    expect(selected("search-time-2000")).toBe(false);
    expect(selected("search-time-custom")).toBe(true);
    // The 2000 ms were already applied by the tap, before the dialog was answered; closing it here
    // clears the way for the tap on a fixed chip.
    act(() => fireEvent.click(screen.getByText("Cancel")));
    act(() => fireEvent.click(screen.getByTestId("search-time-3000")));
    expect([selected("search-time-3000"), selected("search-time-custom")]).toEqual([true, false]);
    expect(userConfig.config.value.chess_engine_search_time_ms).toBe(3000);
  });

  // Typed numbers are limited to 1..30, so 45 becomes 30 and 0 becomes 1. An empty entry and one
  // that is no integer, such as "x9", fall back to the 5 seconds stored beforehand.
  test.each([
    ["45", 30],
    ["0", 1],
    ["", 5],
    ["x9", 5],
  ])("the dialog confirms %j as %i seconds", async (typed, seconds) => {
    await start({ [CUSTOM_SEARCH_SECONDS_PREFERENCE]: 5 });
    renderWithNavigator(<EngineSearchTimePicker controller={page} />);
    act(() => fireEvent.click(screen.getByTestId("search-time-custom")));
    const input = screen.getByTestId("custom-search-time-input");
    act(() => fireEvent.change(input, { target: { value: typed } }));
    act(() => fireEvent.click(screen.getByText("Confirm")));
    // The record keeps milliseconds while the preference keeps seconds, so both are checked; 45
    // typed must give 30000 in one and 30 in the other.
    expect(userConfig.config.value.chess_engine_search_time_ms).toBe(seconds * 1000);
    expect(storedSeconds()).toBe(seconds);
    expect(screen.queryByTestId("custom-search-time-dialog")).toBeNull();
    // The fallback cases end at 5000 ms, which is also a fixed time, and custom must still hold
    // the mark.
    expect(selected("search-time-custom")).toBe(true);
  });
});

/**
 * Plays the part of the settings record: a committed value goes into state and comes back through
 * value(), starting from 15. The spy is told first and sees each commit, including one that
 * repeats the old value.
 */
function Field({ onChanged }: { onChanged: (v: number) => void }) {
  const [value, setValue] = useState(15);
  return (
    <SettingsNumberField
      testId="field"
      min={1}
      max={60}
      unit="步"
      value={() => value}
      onChanged={(v) => {
        onChanged(v);
        setValue(v);
      }}
    />
  );
}

describe("number field", () => {
  test("a typed 75 commits 60; letters put the old text back without a change; 21 digits commit 60", async () => {
    await start();
    const onChanged = vi.fn();
    render(<Field onChanged={onChanged} />);
    const input = screen.getByTestId("field") as HTMLInputElement;
    // The focus must come before the change. An unfocused field takes its text back from the value
    // after each render, so the typed 75 would turn into 15 again, and Enter could not cause a
    // loss of focus.
    act(() => {
      input.focus();
      fireEvent.change(input, { target: { value: "75" } });
    });
    act(() => fireEvent.keyDown(input, { key: "Enter" }));
    // Enter commits by way of the blur it triggers, so exactly one call is expected and not one
    // for the key plus one for the blur.
    expect(onChanged.mock.calls).toEqual([[60]]);
    expect(input.value).toBe("60");
    act(() => {
      input.focus();
      fireEvent.change(input, { target: { value: "abc" } });
    });
    // This sends the blur event without moving the focus, so the sync effect still holds back and
    // the old text can return just through the commit itself.
    act(() => fireEvent.blur(input));
    expect(onChanged.mock.calls).toEqual([[60]]);
    expect(input.value).toBe("60");
    // Moving the value to 1 first makes the final "60" meaningful; otherwise it could be left over
    // from the first commit.
    act(() => {
      input.focus();
      fireEvent.change(input, { target: { value: "1" } });
    });
    act(() => fireEvent.blur(input));
    act(() => {
      input.focus();
      // The digits go beyond what a number can hold exactly, yet the entry counts as a large
      // integer and is limited to 60, not rejected like letters.
      fireEvent.change(input, { target: { value: "123456789012345678901" } });
    });
    act(() => fireEvent.keyDown(input, { key: "Enter" }));
    expect(onChanged.mock.calls).toEqual([[60], [1], [60]]);
    expect(input.value).toBe("60");
    expect(screen.getByText("步")).toBeTruthy();
  });
});

describe("stall protection", () => {
  // The protection texts are checked in Chinese, hence the "zh" start. The field's lower limit is
  // 1, so a typed 0 is stored as 1 and the field shows the stored number.
  test("the switch hides and shows the seconds field at once; a fresh record shows 8; typing 0 commits 1", async () => {
    await start({}, "zh");
    render(<ProtectionSetting controller={page} />);
    expect(screen.getByText("保护已关闭")).toBeTruthy();
    // queryByTestId returns null for an absent element where getByTestId would throw, so it is the
    // form to use when absence is expected.
    expect(screen.queryByTestId("protection-seconds")).toBeNull();
    act(() => fireEvent.click(screen.getByTestId("protection-switch")));
    expect(userConfig.config.value.xq_turn_stuck_promote_enabled).toBe(true);
    expect(screen.getByText("保护已开启")).toBeTruthy();
    const seconds = screen.getByTestId("protection-seconds") as HTMLInputElement;
    expect(seconds.value).toBe("8");
    act(() => {
      seconds.focus();
      fireEvent.change(seconds, { target: { value: "0" } });
    });
    act(() => fireEvent.blur(seconds));
    expect(userConfig.config.value.xq_turn_stuck_promote_seconds).toBe(1);
    expect(seconds.value).toBe("1");
    act(() => fireEvent.click(screen.getByTestId("protection-switch")));
    expect(screen.queryByTestId("protection-seconds")).toBeNull();
  });
});

describe("engine tiers", () => {
  // Collects the marks of all six cards, local ones first, so a comparison with one name also
  // proves that the other five are unmarked.
  const marked = () =>
    [1, 2, 3]
      .filter((t) => selected(`engine-tier-local-${t}`))
      .map((t) => `local ${t}`)
      .concat([1, 2, 3].filter((t) => selected(`engine-tier-cloud-${t}`)).map((t) => `cloud ${t}`));

  test("route mode 2 marks only the second cloud card; a local tap switches to local and marks it", async () => {
    await start();
    act(() => userConfig.setRouteMode(2));
    render(<EngineTierList controller={page} />);
    expect(marked()).toEqual(["cloud 2"]);
    act(() => fireEvent.click(screen.getByTestId("engine-tier-local-1")));
    // Route mode 0 stands for local play, and which local card is marked then comes from the phone
    // preset; modes such as 2 and 3 name the cloud card directly.
    expect(userConfig.config.value.chess_engine_route_mode).toBe(0);
    expect(marked()).toEqual(["local 1"]);
    act(() => fireEvent.click(screen.getByTestId("engine-tier-cloud-3")));
    expect(marked()).toEqual(["cloud 3"]);
  });

  test("the dialog shows a stored route mode 7 as local; the list marks nothing", async () => {
    await start();
    // Both fields are written straight into the record, so the unknown mode 7 gets there without
    // passing through setRouteMode. The preset 3 is what the dialog falls back to when it treats
    // that mode as local.
    userConfig.config.value = userConfig.config.value.copyWith({
      chess_engine_route_mode: 7,
      chess_engine_phone_preset: 3,
    });
    const onClose = vi.fn();
    const { unmount } = render(<EnginePerformanceDialog controller={page} onClose={onClose} />);
    expect(screen.getByText("Engine Performance")).toBeTruthy();
    expect(marked()).toEqual(["local 3"]);
    act(() => fireEvent.click(screen.getByLabelText("close")));
    expect(onClose).toHaveBeenCalledOnce();
    // The dialog and the bare list use the same card test ids, so the first has to leave the
    // document before the second is drawn.
    unmount();
    render(<EngineTierList controller={page} />);
    expect(marked()).toEqual([]);
  });
});
