/*
 * Checks how the app's locale is chosen from the stored preference and the device tag, and which
 * texts follow from it. The resolution tests build a controller over an in-memory store, and the
 * table tests ask for a table by locale directly. The last group goes through the app-wide
 * registry, where the current texts find their locale controller, so it swaps in an empty registry
 * for each test and puts the old one back.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryPreferencesStorage, Preferences } from "../platform/preferences";
import { KeyValueStore } from "./keyValueStore";
import { buildLocaleController, LocaleController, resolveAppLocale } from "./localeController";
import { appRegistry, replaceAppRegistry, ServiceRegistry } from "./serviceRegistry";
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsVi,
  AppLocalizationsZh,
  appTextsForLocale,
  currentAppTexts,
  pickText,
} from "./texts";

async function storeWith(appLocale: string | undefined): Promise<KeyValueStore> {
  const storage = new MemoryPreferencesStorage();
  // Undefined leaves the key unwritten, which is a different case from storing an empty text; both
  // end as "system".
  if (appLocale !== undefined) await storage.write("app_locale", { kind: "string", value: appLocale });
  return new KeyValueStore(() => Preferences.open(storage)).ensureLoaded();
}

describe("locale resolution", () => {
  // Columns are the stored value, the device tag, then the expected preference and locale. The
  // stored value is trimmed but case-sensitive: " en " beats the device's zh-CN, while "EN"
  // becomes "system" and the device's vi decides. Device tags match in any case and with an
  // underscore, and an unsupported language gives zh.
  test.each<[string, string | undefined, string, string, string]>([
    ["no stored value, device Vietnamese", undefined, "vi-VN", "system", "vi"],
    ["no stored value, device French", undefined, "fr-FR", "system", "zh"],
    ["no stored value, device English", undefined, "en-US", "system", "en"],
    ["no stored value, device Chinese", undefined, "zh-Hans-CN", "system", "zh"],
    ['" en " with blanks', " en ", "zh-CN", "en", "en"],
    ['"EN" in capitals is system', "EN", "vi", "system", "vi"],
    ['"system"', "system", "en", "system", "en"],
    ["an empty text", "", "fr", "system", "zh"],
    ["stored vi beats the device", "vi", "en-GB", "vi", "vi"],
    ["stored zh beats the device", "zh", "en", "zh", "zh"],
    ["deprecated device code iw", undefined, "iw", "system", "zh"],
    ["deprecated device code in", undefined, "in-ID", "system", "zh"],
    ["device tag with underscore", undefined, "vi_VN", "system", "vi"],
    ["device tag in capitals", undefined, "EN-us", "system", "en"],
  ])("%s", async (_name, stored, device, preference, locale) => {
    const controller = await buildLocaleController(await storeWith(stored), device);
    expect([controller.preference.value, controller.locale.value]).toEqual([preference, locale]);
  });

  test("the controller holds system / zh until it has read the preference", () => {
    // Only constructed, with no store read, so these are the values seen by code that runs before
    // loading ends.
    const controller = new LocaleController();
    expect([controller.preference.value, controller.locale.value]).toEqual(["system", "zh"]);
  });

  test("a deprecated code that canonicalises to a supported one is compared after canonicalising", () => {
    expect(resolveAppLocale("system", "vi-Latn")).toBe("vi");
  });
});

describe("text tables", () => {
  // The language part alone picks the table; region and script are ignored, so zh-Hant-TW shares
  // the table of zh.
  test.each([
    ["en", AppLocalizationsEn],
    ["en-GB", AppLocalizationsEn],
    ["vi", AppLocalizationsVi],
    ["zh", AppLocalizationsZh],
    ["zh-Hant-TW", AppLocalizationsZh],
  ])("%s gives its table", (locale, kind) => {
    expect(appTextsForLocale(locale)).toBeInstanceOf(kind);
  });

  // Unlike the device locale, which falls back to zh, asking for an unsupported table throws. The
  // message quotes the tag as it was passed: "iw" stays "iw".
  test.each(["fr", "he", "iw"])("%s is refused with the delegate's message", (locale) => {
    expect(() => appTextsForLocale(locale)).toThrow(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}"`,
    );
    expect(AppLocalizations.delegate.isSupported(locale)).toBe(false);
  });

  test.each([
    ["zh", "红杀 3", "黑杀 3"],
    ["vi", "Đỏ chiếu 3", "Đen chiếu 3"],
    ["en", "Red mate in 3", "Black mate in 3"],
  ])("%s mate texts put the count right after the blank", (locale, red, black) => {
    const table = appTextsForLocale(locale);
    expect([table.redMateIn("3"), table.blackMateIn("3")]).toEqual([red, black]);
  });

  test("the delegate loads at once and never reloads", () => {
    // The text is read straight from the result without an await, so `load` has to return the
    // table itself and not a promise.
    expect(AppLocalizations.delegate.load("vi").evalEqual).toBe("Cân bằng 0");
    expect(AppLocalizations.delegate.shouldReload(AppLocalizations.delegate)).toBe(false);
  });
});

describe("pickText and currentAppTexts", () => {
  let previous: ServiceRegistry;
  beforeEach(() => {
    // An empty registry for each test keeps one row's controller out of the next, and the last
    // test depends on finding none.
    previous = replaceAppRegistry(new ServiceRegistry());
  });
  afterEach(() => {
    replaceAppRegistry(previous);
  });

  test.each([
    ["zh", "中"],
    ["vi", "Việt"],
    ["en", "English"],
  ])("locale %s picks %s", async (stored, expected) => {
    // The device tag "fr" would resolve to zh, so the vi and en rows can pass only through the
    // stored value.
    const controller = await buildLocaleController(await storeWith(stored), "fr");
    appRegistry().register(LocaleController, controller);
    expect(pickText("中", "Việt", "English")).toBe(expected);
    expect(currentAppTexts().localeName).toBe(stored);
  });

  test("a table of another kind falls back to English", () => {
    // An object that is an `AppLocalizations` but none of the three language classes. Handing it
    // over as the fourth argument avoids the registry, which holds no controller here.
    const other = Object.create(AppLocalizations.prototype) as AppLocalizations;
    expect(pickText("中", "Việt", "English", other)).toBe("English");
  });

  test("currentAppTexts needs a registered locale controller", () => {
    expect(() => currentAppTexts()).toThrow();
  });
});
