// Which option of a setting item is checked, and what a tap on one changes.
import type { SettingOptionValue } from "./settingsCatalogue";
import type { SettingsPageController } from "./settingsPageController";
import type { UserConfig, UserConfigIntKey } from "./userConfig";
import type { UserConfigController } from "./userConfigController";

/** Keys compared with the record field of the same name. */
const SAME_NAME_FIELDS: ReadonlySet<string> = new Set<UserConfigIntKey>([
  "themeMode",
  "aimodel",
  "cpuOrgpu",
  "modelPlatform",
  "chess_engine_hash_mb",
  "chess_engine_phone_preset",
  "xq_recognition_efficiency_preset",
  "xq_fen_mapping_mode",
  "chess_engine_multipv",
  "chess_opening_book_source",
  "chess_opening_book_pick_mode",
  "chess_endgame_book_source",
]);

/**
 * These two values are not part of UserConfig, so the caller has to hand them over beside the
 * record.
 */
export interface BoardPreferences {
  readonly boardThemeId: string;
  readonly boardSoundEnabled: boolean;
}

/**
 * Anything other than the number 1 or true counts as off, including the text "1".
 */
const isOn = (value: SettingOptionValue): boolean => value === 1 || value === true;

/**
 * Comparison with the record's numbers is strict, so an option value "2" does not match a stored
 * 2. A key that no branch knows leaves its options unchecked.
 */
export function isSettingOptionSelected(
  key: string,
  value: SettingOptionValue,
  config: UserConfig,
  board: BoardPreferences,
): boolean {
  if (SAME_NAME_FIELDS.has(key)) return value === config[key as UserConfigIntKey];
  switch (key) {
    // The catalogue key and the record field have different names here, which is why the key is
    // missing from SAME_NAME_FIELDS.
    case "chess_engine_max_depth":
      return value === config.chess_engine_search_depth;
    case "screenMode": {
      // Modes 3 and 4 have no option text of their own and count as the landscape option: a stored
      // 4 becomes 2, so option 2 is checked.
      const mode = config.screenMode === 3 || config.screenMode === 4 ? 2 : config.screenMode;
      return value === mode;
    }
    case "rule_preset":
      return String(value) === config.rule_preset;
    case "xq_theme":
      return String(value) === board.boardThemeId;
    case "board_sfx_enabled":
      // Compares on/off with on/off: with the sound disabled, option 0 gives false === false and
      // is the checked one.
      return isOn(value) === board.boardSoundEnabled;
    default:
      return false;
  }
}

export function setScreenModeFromPage(userConfig: UserConfigController, mode: number): void {
  userConfig.setScreenMode(mode);
}

/**
 * Text is not parsed, so "2" gives NaN. That is harmless for the keys with text values, whose
 * setters below read `value` and not `n`.
 */
const asInt = (value: SettingOptionValue): number => (typeof value === "number" ? value : Number.NaN);

/** The setter behind a tapped option; keys without one change nothing. */
export function onSettingOptionChosen(
  page: SettingsPageController,
  key: string,
  value: SettingOptionValue,
): void {
  const c = page.userConfig;
  const n = asInt(value);
  // Building the table calls nothing; each entry is a closure, and just the one that matches the
  // key runs.
  const setters: Readonly<Record<string, () => void>> = {
    themeMode: () => c.setThemeMode(n),
    aimodel: () => c.setAiModel(n),
    cpuOrgpu: () => c.setCpuOrGpu(n),
    screenMode: () => setScreenModeFromPage(c, n),
    modelPlatform: () => c.setModelPlatform(n),
    chess_engine_hash_mb: () => c.setCustomHash(n),
    chess_engine_phone_preset: () => c.setPhonePreset(n),
    chess_engine_max_depth: () => c.setSearchDepth(n),
    xq_recognition_efficiency_preset: () => c.setRecognitionPreset(n),
    xq_fen_mapping_mode: () => c.setFenMappingMode(n),
    chess_engine_multipv: () => c.setMultiPv(n),
    chess_opening_book_source: () => c.setOpeningBookSource(n),
    chess_endgame_book_source: () => c.setEndgameBookSource(n),
    // String(undefined) would yield the word "undefined" as a rule name, so a missing value is
    // replaced first.
    rule_preset: () => c.setRulePreset(value === undefined || value === null ? "" : String(value)),
    // The theme and the sound belong to the page controller, so these two leave the user record
    // untouched.
    xq_theme: () => page.setBoardTheme(String(value)),
    board_sfx_enabled: () => page.setBoardSound(isOn(value)),
  };
  // Without the own-property check a key such as "toString" would find the function every object
  // inherits.
  if (Object.hasOwn(setters, key)) setters[key]?.();
}
