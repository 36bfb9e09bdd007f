// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { OpeningBookFilterDropdown } from "./bookSettingPanels";
import { RecognitionPresetHint } from "./recognitionPresetHint";
import { onSettingOptionChosen } from "./settingsOptions";
import type { SettingsPageController } from "./settingsPageController";
import { startSettingsPageInstance } from "./testing/settingsPageInstance";

/**
 * Replaced before each test, so a setting changed by one test does not reach the next.
 */
let page: SettingsPageController;

beforeEach(async () => {
  ({ page } = await startSettingsPageInstance());
});
afterEach(cleanup);

// 0 is not among the choices, so the first one given takes its place. The choices are deliberately
// in falling order, which shows that the dropdown keeps the caller's order and does not sort.
test("the dropdown given 0 with the choices [2, 1] shows 2, with its labels in order", () => {
  render(
    <OpeningBookFilterDropdown
      testId="d"
      title="t"
      value={0}
      choices={[2, 1]}
      onChanged={() => {}}
      label={(v) => `label ${v}`}
    />,
  );
  const select = screen.getByTestId("d") as HTMLSelectElement;
  // A select element reports its value as text, hence "2" and not the number.
  expect(select.value).toBe("2");
  expect([...select.options].map((o) => o.text)).toEqual(["label 2", "label 1"]);
});

// Some rows check more than the route to the setter: a hash size of 300 is stored as 256, mapping
// mode 2 is stored as 1, and the maximum depth lands in a field with another name.
describe("a tapped option reaches its setter", () => {
  test.each([
    ["screenMode", 2, { screenMode: 2 }],
    ["chess_engine_max_depth", 12, { chess_engine_search_depth: 12 }],
    ["chess_engine_hash_mb", 300, { chess_engine_custom_hash_mb: 256 }],
    ["rule_preset", "sanqi", { rule_preset: "sanqi" }],
    ["chess_opening_book_source", 3, { chess_opening_book_source: 3 }],
    ["xq_fen_mapping_mode", 2, { xq_fen_mapping_mode: 1 }],
    ["modelPlatform", 3, { modelPlatform: 3 }],
    ["aimodel", 1, { aimodel: 1 }],
  ] as const)("%s %j", (key, value, fields) => {
    onSettingOptionChosen(page, key, value);
    // toMatchObject looks just at the fields named in the row, so the rest of the record may hold
    // its defaults.
    expect(page.userConfig.config.value.toJson()).toMatchObject(fields);
  });

  // The theme is chosen by its Chinese name and kept as the id "yushi". "screenType" is a
  // catalogue key without a setter, and "toString" is a name that every object inherits.
  test("the board keys reach the page controller; unknown keys change nothing", () => {
    const before = page.userConfig.config.value;
    onSettingOptionChosen(page, "xq_theme", "玉石");
    onSettingOptionChosen(page, "board_sfx_enabled", 0);
    onSettingOptionChosen(page, "screenType", 3);
    onSettingOptionChosen(page, "toString", 1);
    expect([page.boardThemeId.value, page.boardSoundEnabled.value]).toEqual(["yushi", false]);
    // toBe compares identity, so even an equal copy of the record would fail: none of the four
    // taps may write it.
    expect(page.userConfig.config.value).toBe(before);
  });
});

describe("the recognition hint", () => {
  // Just levels 1 and 2 are offered, which lets a later case produce a recommendation that has no
  // text.
  const options = new Map([
    [1, "极速"],
    [2, "高效"],
  ]);
  const hint = (sampler: () => Promise<unknown>) =>
    render(
      <RecognitionPresetHint
        sampler={sampler}
        options={options}
        loadingText="loading"
        failureText="failed"
        line={(text) => `recommended ${text}`}
      />,
    );
  // Cores and memory are the two values that vary; the others stay fixed to complete the shape the
  // hint accepts.
  const profile = (cores: number, memory: number) => ({
    schemaVersion: 1,
    platform: "ios",
    availableProcessors: cores,
    totalMemoryBytes: memory,
  });

  test("shows loading, then the recommended option's line; samples once per appearance", async () => {
    let calls = 0;
    // The promise's resolve function is kept here, so the test decides when the sampler answers
    // and can look at the loading text first.
    let answer: (value: unknown) => void = () => {};
    const view = hint(() => {
      calls++;
      return new Promise((resolve) => {
        answer = resolve;
      });
    });
    expect(screen.getByTestId("recognition-preset-hint").textContent).toBe("loading");
    // An empty async act lets pending effects and promise callbacks finish before the next check.
    await act(async () => {});
    expect(calls).toBe(1);
    // Six cores with 4 * 1024 ** 3 bytes, that is 4 GiB, lead to level 2, whose text in the
    // options is 高效.
    await act(async () => answer(profile(6, 4 * 1024 ** 3)));
    expect(screen.getByTestId("recognition-preset-hint").textContent).toBe("recommended 高效");
    // New props, among them a new sampler function, must not make the hint call the first sampler
    // again.
    view.rerender(
      <RecognitionPresetHint
        sampler={async () => ({})}
        options={options}
        loadingText="l"
        failureText="f"
        line={(t) => t}
      />,
    );
    expect(calls).toBe(1);
  });

  // Three different causes end in the same text: two cores with 2 GiB give a level other than 1
  // and 2, a string is no device profile, and a rejected promise must be caught by the hint.
  test.each([
    ["a level the options lack", async () => profile(2, 2 * 1024 ** 3)],
    ["a wrong shape", async () => "8 cores"],
    ["a throw", async () => Promise.reject(new Error("no"))],
  ])("%s shows the failure text", async (_name, sampler) => {
    hint(sampler);
    await act(async () => {});
    expect(screen.getByTestId("recognition-preset-hint").textContent).toBe("failed");
  });
});
