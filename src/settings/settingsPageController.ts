// What the settings pages share beyond the record: the board theme and board sounds, held as
// preferences of their own, and the bound settings controller.
import { type Signal, signal } from "@preact/signals-core";
import { AppConfigService, FEATURE_SWITCHES } from "../app/appConfig";
import type { Subscription } from "../app/eventStream";
import { type KeyValueChange, KeyValueStore, type KeyValueWriteResult } from "../app/keyValueStore";
import { appRegistry } from "../app/serviceRegistry";
import { sendXqThemeToOverlay, storedBoardThemeId } from "../board_view/boardThemeServices";
import {
  BOARD_THEME_PREFERENCE,
  boardThemeMetricsJson,
  normalizeBoardThemeId,
} from "../board_view/boardThemes";
import { pageSettingsItems, type SettingItem } from "./settingsCatalogue";
import { findOrCreateUserConfigController, type UserConfigController } from "./userConfigController";

export const BOARD_SOUND_PREFERENCE = "board_sfx_enabled";

export class SettingsPageController {
  readonly boardThemeId: Signal<string> = signal("default");
  readonly boardSoundEnabled: Signal<boolean> = signal(true);
  readonly appConfig: AppConfigService | undefined;
  private bound: UserConfigController | undefined;
  private themeWatch: Subscription | undefined;
  private soundWatch: Subscription | undefined;

  constructor() {
    this.appConfig = appRegistry().tryFind(AppConfigService);
  }

  /** The settings controller, found or created on first use. */
  get userConfig(): UserConfigController {
    this.bound ??= findOrCreateUserConfigController();
    return this.bound;
  }

  /** The items the settings page may show, from the edition's switches. */
  pageSettingsItems(): SettingItem[] {
    const switches = this.appConfig?.isEditionSet ? this.appConfig.edition.featureSwitches : FEATURE_SWITCHES;
    return pageSettingsItems(switches);
  }

  normalizeThemeId(text: string): string {
    return normalizeBoardThemeId(text);
  }

  init(): void {
    const store = KeyValueStore.findIfRegistered();
    this.themeWatch?.cancel();
    this.soundWatch?.cancel();
    if (!store) {
      this.boardThemeId.value = "default";
      this.boardSoundEnabled.value = true;
      return;
    }
    this.boardThemeId.value = storedBoardThemeId(store);
    this.themeWatch = store.watch(BOARD_THEME_PREFERENCE).listen((change) => {
      const id = this.normalizeThemeId(change.value === null ? "" : String(change.value));
      if (id !== this.boardThemeId.value) this.boardThemeId.value = id;
    });
    this.boardSoundEnabled.value = readSound(store);
    this.soundWatch = store.watch(BOARD_SOUND_PREFERENCE).listen((change: KeyValueChange) => {
      const enabled = typeof change.value === "boolean" ? change.value : readSound(store);
      if (enabled !== this.boardSoundEnabled.value) this.boardSoundEnabled.value = enabled;
    });
  }

  close(): void {
    this.themeWatch?.cancel();
    this.soundWatch?.cancel();
    this.themeWatch = undefined;
    this.soundWatch = undefined;
  }

  /** Takes an id or a display name; the overlay is told even when nothing can be stored. */
  setBoardTheme(idOrName: string): void {
    const id = this.normalizeThemeId(idOrName);
    this.boardThemeId.value = id;
    writeOver(BOARD_THEME_PREFERENCE, (store) => store.setString(BOARD_THEME_PREFERENCE, id));
    void sendXqThemeToOverlay(id, boardThemeMetricsJson(id));
  }

  setBoardSound(enabled: boolean): void {
    this.boardSoundEnabled.value = enabled;
    writeOver(BOARD_SOUND_PREFERENCE, (store) => store.setBool(BOARD_SOUND_PREFERENCE, enabled));
  }
}

/** A key left holding another kind is cleared so that the write goes through. */
function writeOver(key: string, write: (store: KeyValueStore) => Promise<KeyValueWriteResult>): void {
  const store = KeyValueStore.findIfRegistered();
  if (store) void store.writeOver(key, () => write(store));
}

function readSound(store: KeyValueStore): boolean {
  try {
    return store.getBool(BOARD_SOUND_PREFERENCE, { defaultValue: true });
  } catch {
    // a value of another kind reads as the default: sound on
    return true;
  }
}

/** The registered page controller, created and registered (which starts its watches) when missing. */
export function findOrCreateSettingsPageController(): SettingsPageController {
  return appRegistry().registerIfAbsent(SettingsPageController, () => new SettingsPageController());
}
