// The app instance's holder of the settings record: loads and normalises it at start, writes it back
// whole after every change, and hands the capture service its start parameters.
import { type Signal, signal } from "@preact/signals-core";
import { updateStartParams } from "../app/captureChannel";
import { logError } from "../app/gameLogger";
import { KeyValueStore, type KeyValueWriteResult } from "../app/keyValueStore";
import { appRegistry } from "../app/serviceRegistry";
import {
  BOARD_THEME_PREFERENCE,
  boardThemeMetricsJson,
  normalizeBoardThemeId,
} from "../board_view/boardThemes";
import { clock } from "../platform/clock";
import { isMap } from "../platform/looseValues";
import { notifyAdviceOfConfigChange } from "./adviceConfigNotifier";
import { BOARD_PROFILE_LOOKUP } from "./boardProfileLookup";
import {
  buildEnginePresetTable,
  cpuCoreCount,
  type DevicePresetProbe,
  defaultCustomHash,
  defaultCustomThreads,
  devicePresetProbe,
  type EnginePreset,
  type EnginePresetTable,
  maxEngineThreads,
  tierPresetOf,
} from "./enginePresets";
import { SETTING_RULES, type SettingRule, type SettingSetterName, type SettingValue } from "./settingSetters";
import { normalizeRecognitionPreset, platformKeyOrCommon, UserConfig } from "./userConfig";
import { USER_CONFIG_PREFERENCE } from "./userConfigMap";
import { applyEnginePreset, type NormalizeFlags, normalizeUserConfig } from "./userConfigNormalizer";

export const RESET_USER_CONFIG_PREFERENCE = "reset_userconfig";
export const PLATFORM_KEY_PREFERENCE = "xq_platform_key";

/** How much of a discarded record goes into the log line. */
const DISCARDED_PREVIEW_CHARS = 300;

function logDiscarded(text: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  const preview = text.length > DISCARDED_PREVIEW_CHARS ? `${text.slice(0, DISCARDED_PREVIEW_CHARS)}…` : text;
  // JSON quoting keeps the stored text on one line
  logError(
    `userconfig discarded, device defaults stored instead (${reason}): ${JSON.stringify(preview)}`,
    "settings.userconfig",
  );
}

export interface UserConfigControllerOptions {
  store?: KeyValueStore;
  probe?: DevicePresetProbe;
}

export class UserConfigController {
  readonly store: KeyValueStore;
  readonly config: Signal<UserConfig> = signal(UserConfig.defaults);
  /** The game platform chosen in the AI-link setup; "common" once loaded when none is. */
  readonly platformKey: Signal<string> = signal("");
  readonly presetTable: Signal<EnginePresetTable | undefined> = signal(undefined);
  hasCustomHash = false;
  hasCustomThreads = false;
  private loadedFlag = false;
  private initRun: Promise<void> | undefined;
  private readonly probe: DevicePresetProbe;

  constructor(options: UserConfigControllerOptions = {}) {
    this.store = options.store ?? appRegistry().find(KeyValueStore);
    this.probe = options.probe ?? devicePresetProbe();
  }

  get loaded(): boolean {
    return this.loadedFlag;
  }

  /** The running or finished start-up load, once registration has started it. */
  get initFuture(): Promise<void> | undefined {
    return this.initRun;
  }

  /** The registration step. */
  init(): void {
    this.initRun ??= this.initialize();
  }

  async initialize(): Promise<void> {
    this.presetTable.value = await this.probe.enginePresetTable();
    this.platformKey.value = platformKeyOrCommon(this.readString(PLATFORM_KEY_PREFERENCE));
    if (this.readResetFlag() !== 1) {
      // the one-time reset: whatever an older version stored is replaced
      this.storeDeviceDefaults();
      this.write(RESET_USER_CONFIG_PREFERENCE, () => this.store.setInt(RESET_USER_CONFIG_PREFERENCE, 1));
    } else {
      this.loadStoredRecord();
    }
    await new Promise<void>((resolve) => clock().setTimeout(resolve, 0));
    this.loadedFlag = true;
  }

  /** Re-reads the stored record without writing; a record that does not read leaves the settings as they are. */
  async reloadFromStore(): Promise<void> {
    if (!this.loadedFlag) {
      await (this.initRun ?? this.initialize());
      return;
    }
    try {
      const text = this.readString(USER_CONFIG_PREFERENCE);
      if (text === "") return;
      const { config, flags } = this.decode(text);
      this.hasCustomHash = flags.hasCustomHash;
      this.hasCustomThreads = flags.hasCustomThreads;
      this.config.value = config;
    } catch {
      // a record that is no JSON: keep the settings in memory
    }
  }

  /** Writes the whole record; once loaded, also hands the capture service the new start parameters. */
  save(): void {
    const text = JSON.stringify(this.config.value.toJson());
    this.write(USER_CONFIG_PREFERENCE, () => this.store.setString(USER_CONFIG_PREFERENCE, text));
    if (this.loadedFlag) void this.pushStartParamsToCaptureService();
  }

  setPlatformKey(key: string): void {
    this.platformKey.value = platformKeyOrCommon(key);
    const stored = this.platformKey.value;
    this.write(PLATFORM_KEY_PREFERENCE, () => this.store.setString(PLATFORM_KEY_PREFERENCE, stored));
    if (this.loadedFlag) void this.pushStartParamsToCaptureService();
  }

  normalize(config: UserConfig, flags: NormalizeFlags): UserConfig {
    return normalizeUserConfig(config, flags, this.enginePresetTable);
  }

  applyEnginePreset(config: UserConfig, options: { deriveTierFromHash?: boolean } = {}): UserConfig {
    return applyEnginePreset(config, this.enginePresetTable, options);
  }

  /** The device's table once probed; before that one from the core count alone. */
  get enginePresetTable(): EnginePresetTable {
    return this.presetTable.value ?? buildEnginePresetTable(undefined, cpuCoreCount(this.probe.deviceInfo));
  }

  tierPresetOf(tier: number): EnginePreset {
    return tierPresetOf(this.enginePresetTable, tier);
  }

  get maxEngineThreads(): number {
    return maxEngineThreads(this.enginePresetTable);
  }

  get defaultCustomHash(): number {
    return defaultCustomHash(this.enginePresetTable);
  }

  get defaultCustomThreads(): number {
    return defaultCustomThreads(this.enginePresetTable);
  }

  /** What the analysis instance lays over the stored settings, handed back by the capture service. */
  buildUserConfigOverride(config: UserConfig = this.config.value): Record<string, unknown> {
    const platformKey = platformKeyOrCommon(this.platformKey.value);
    const override: Record<string, unknown> = {
      xq_recognition_efficiency_preset: normalizeRecognitionPreset(config.xq_recognition_efficiency_preset),
      // the page offers a choice, but the capture service is always run in the fast mapping mode
      xq_fen_mapping_mode: 1,
      xq_platform_key: platformKey,
    };
    if (platformKey !== "common") {
      const profile = appRegistry().tryFind(BOARD_PROFILE_LOOKUP)?.findByKey(platformKey);
      if (profile) override.xq_platform_board = profile.toJson();
    }
    return override;
  }

  buildCaptureStartParams(): Record<string, unknown> {
    const c = this.config.value;
    const theme = normalizeBoardThemeId(this.readString(BOARD_THEME_PREFERENCE) || "default");
    const params: Record<string, unknown> = {
      cpuOrgpu: c.cpuOrgpu,
      screenMode: c.screenMode,
      screenType: c.screenType,
      modelPlatform: c.modelPlatform,
      rulePreset: c.rule_preset,
      chess_engine_search_mode: c.chess_engine_search_mode,
      chess_engine_search_depth: c.chess_engine_search_depth,
      chess_engine_search_time_ms: c.chess_engine_search_time_ms,
      chess_engine_route_mode: c.chess_engine_route_mode,
      chess_engine_hash_mb: c.chess_engine_hash_mb,
      chess_engine_threads: c.chess_engine_threads,
      chess_engine_multipv: c.chess_engine_multipv,
      xq_recognition_efficiency_preset: c.xq_recognition_efficiency_preset,
      xq_fen_mapping_mode: c.xq_fen_mapping_mode,
      chess_opening_book_source: c.chess_opening_book_source,
      chess_opening_book_style_id: c.chess_opening_book_style_id,
      chess_opening_book_pick_mode: c.chess_opening_book_pick_mode,
      chess_opening_local_book_id: c.chess_opening_local_book_id,
      chess_opening_offbook_moves: c.chess_opening_offbook_moves,
      chess_endgame_book_source: c.chess_endgame_book_source,
      chess_endgame_local_book_id: c.chess_endgame_local_book_id,
      xq_turn_stuck_promote_enabled: c.xq_turn_stuck_promote_enabled,
      xq_turn_stuck_promote_seconds: c.xq_turn_stuck_promote_seconds,
      xqTheme: theme,
      xqThemeMetrics: boardThemeMetricsJson(theme),
    };
    const override = this.buildUserConfigOverride(c);
    if (Object.keys(override).length > 0) params.userConfigOverride = override;
    return params;
  }

  /** Never fails and is never waited for: the capture service may be absent or busy. */
  async pushStartParamsToCaptureService(): Promise<void> {
    try {
      await updateStartParams(this.buildCaptureStartParams());
    } catch (error) {
      // the parameters could not be built (the theme or the device facts): the next save pushes again
      logError(`capture start parameters not pushed: ${String(error)}`);
    }
  }

  // ---- setters: each copies the record with its value, saves it and, for advice settings, tells the advice ----

  setRulePreset(preset: string): void {
    this.applySetting("setRulePreset", preset);
  }
  setEndgameBookSource(source: number): void {
    this.applySetting("setEndgameBookSource", source);
  }
  setOpeningBookSource(source: number): void {
    this.applySetting("setOpeningBookSource", source);
  }
  setMultiPv(count: number): void {
    this.applySetting("setMultiPv", count);
  }
  setFenMappingMode(mode: number): void {
    this.applySetting("setFenMappingMode", mode);
  }
  setRecognitionPreset(preset: number): void {
    this.applySetting("setRecognitionPreset", preset);
  }
  setSearchDepth(depth: number): void {
    this.applySetting("setSearchDepth", depth);
  }
  setPhonePreset(tier: number): void {
    this.applySetting("setPhonePreset", tier);
  }
  setCustomHash(hashMb: number): void {
    this.applySetting("setCustomHash", hashMb);
  }
  setCustomThreads(threads: number): void {
    this.applySetting("setCustomThreads", threads);
  }
  setModelPlatform(platform: number): void {
    this.applySetting("setModelPlatform", platform);
  }
  setScreenMode(mode: number): void {
    this.applySetting("setScreenMode", mode);
  }
  setCpuOrGpu(value: number): void {
    this.applySetting("setCpuOrGpu", value);
  }
  setAiModel(model: number): void {
    this.applySetting("setAiModel", model);
  }
  setThemeMode(mode: number): void {
    this.applySetting("setThemeMode", mode);
  }
  setOpeningPickMode(mode: number): void {
    this.applySetting("setOpeningPickMode", mode);
  }
  setOpeningStyle(style: number): void {
    this.applySetting("setOpeningStyle", style);
  }
  setRouteMode(mode: number): void {
    this.applySetting("setRouteMode", mode);
  }
  setOffbookMoves(moves: number): void {
    this.applySetting("setOffbookMoves", moves);
  }
  setEndgameLocalBookId(id: number): void {
    this.applySetting("setEndgameLocalBookId", id);
  }
  setOpeningLocalBookId(id: number): void {
    this.applySetting("setOpeningLocalBookId", id);
  }
  setSearchTimeMs(ms: number): void {
    this.applySetting("setSearchTimeMs", ms);
  }
  setTurnStuckEnabled(enabled: boolean): void {
    this.applySetting("setTurnStuckEnabled", enabled);
  }
  setTurnStuckSeconds(seconds: number): void {
    this.applySetting("setTurnStuckSeconds", seconds);
  }
  setScreenType(type: number): void {
    this.applySetting("setScreenType", type);
  }

  /** A tap on a local engine tier: the local engine, at that tier. */
  selectLocalEngineTier(tier: number): void {
    this.setRouteMode(0);
    this.setPhonePreset(tier);
  }

  private applySetting(name: SettingSetterName, value: SettingValue): void {
    const rule: SettingRule = SETTING_RULES[name];
    const changes = rule.changes(value);
    if (changes === undefined) return;
    if (rule.customFlag) this[rule.customFlag] = true;
    const copy = this.config.value.copyWith(changes);
    this.config.value = rule.refit ? this.applyEnginePreset(copy) : copy;
    this.save();
    if (rule.advice) notifyAdviceOfConfigChange();
  }

  private loadStoredRecord(): void {
    let text = "";
    try {
      text = this.store.getString(USER_CONFIG_PREFERENCE);
      if (text === "") {
        this.storeDeviceDefaults();
        return;
      }
      const { raw, config, flags, json } = this.decode(text);
      this.hasCustomHash = flags.hasCustomHash;
      this.hasCustomThreads = flags.hasCustomThreads;
      this.config.value = config;
      if (
        raw.differsFrom(config) ||
        json.xq_recognition_efficiency_preset !== config.xq_recognition_efficiency_preset ||
        !Object.hasOwn(json, "rule_preset")
      ) {
        this.save();
      }
    } catch (error) {
      logDiscarded(text, error);
      this.storeDeviceDefaults();
    }
  }

  private decode(text: string): {
    raw: UserConfig;
    config: UserConfig;
    flags: NormalizeFlags;
    json: Record<string, unknown>;
  } {
    const json: unknown = JSON.parse(text);
    if (!isMap(json))
      throw new TypeError(`userconfig is ${Array.isArray(json) ? "a list" : "not an object"}`);
    const flags: NormalizeFlags = {
      hasCustomHash: Object.hasOwn(json, "chess_engine_custom_hash_mb"),
      hasCustomThreads: Object.hasOwn(json, "chess_engine_custom_threads"),
      hasPhonePreset: Object.hasOwn(json, "chess_engine_phone_preset"),
    };
    const raw = UserConfig.fromJson(json);
    return { raw, config: this.normalize(raw, flags), flags, json };
  }

  /** The defaults with this device's mid tier, saved at once. */
  private storeDeviceDefaults(): void {
    this.hasCustomHash = true;
    this.hasCustomThreads = true;
    const base = UserConfig.defaults.copyWith({
      chess_engine_custom_hash_mb: this.defaultCustomHash,
      chess_engine_custom_threads: this.defaultCustomThreads,
      chess_engine_phone_preset: 2,
    });
    this.config.value = this.applyEnginePreset(base);
    this.save();
  }

  private readResetFlag(): number {
    try {
      return this.store.getInt(RESET_USER_CONFIG_PREFERENCE, 0);
    } catch {
      // a flag stored as another kind is no flag
      return 0;
    }
  }

  private readString(key: string): string {
    try {
      return this.store.getString(key);
    } catch {
      // a value of another kind reads as absent
      return "";
    }
  }

  /** A key left holding another kind by an older version is cleared so the write can go through. */
  private write(key: string, write: () => Promise<KeyValueWriteResult>): void {
    void this.store.writeOver(key, write);
  }
}

/** The registered controller; registering a new one starts its load. */
export function findOrCreateUserConfigController(): UserConfigController {
  const registry = appRegistry();
  return (
    registry.tryFind(UserConfigController) ??
    registry.register(UserConfigController, new UserConfigController(), { permanent: true })
  );
}
