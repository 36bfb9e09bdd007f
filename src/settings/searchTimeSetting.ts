// The engine's time per advice request: four fixed times and a remembered custom number of seconds.
import { KeyValueStore } from "../app/keyValueStore";
import { pickText } from "../app/texts";
import type { UserConfig } from "./userConfig";

export const searchTimePresets: readonly number[] = [1000, 2000, 3000, 5000];

export const CUSTOM_SEARCH_SECONDS_PREFERENCE = "chess_engine_search_time_custom_seconds";
const DEFAULT_CUSTOM_SECONDS = 10;

const clampSeconds = (seconds: number): number => Math.min(30, Math.max(1, Math.trunc(seconds)));

export function readCustomSearchSeconds(
  store: KeyValueStore | null = KeyValueStore.findIfRegistered(),
): number {
  let stored = DEFAULT_CUSTOM_SECONDS;
  try {
    stored =
      store?.getInt(CUSTOM_SEARCH_SECONDS_PREFERENCE, DEFAULT_CUSTOM_SECONDS) ?? DEFAULT_CUSTOM_SECONDS;
  } catch {
    // PreferenceTypeError: a value of another kind reads as absent
  }
  return clampSeconds(Number.isFinite(stored) ? stored : DEFAULT_CUSTOM_SECONDS);
}

export function storeCustomSearchSeconds(
  seconds: number,
  store: KeyValueStore | null = KeyValueStore.findIfRegistered(),
): void {
  if (!store) return;
  const value = clampSeconds(seconds);
  void store.writeOver(CUSTOM_SEARCH_SECONDS_PREFERENCE, () =>
    store.setInt(CUSTOM_SEARCH_SECONDS_PREFERENCE, value),
  );
}

export function presetSearchTimeLabel(ms: number): string {
  const s = Math.round(ms / 1000);
  return pickText(`${s}秒`, `${s} giây`, s === 1 ? "1 second" : `${s} seconds`);
}

export interface SearchTimeView {
  /** The record's time within 1000..30000 ms. */
  readonly current: number;
  readonly isCustom: boolean;
  readonly currentSeconds: number;
  readonly storedSeconds: number;
  /** What the custom chip shows. */
  readonly shownSeconds: number;
}

/** Rounds halves away from zero, as the chip's seconds are meant to. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function searchTimeView(config: UserConfig, storedSeconds: number): SearchTimeView {
  const current = Math.min(30000, Math.max(1000, config.chess_engine_search_time_ms));
  const isCustom = !searchTimePresets.includes(current);
  const currentSeconds = clampSeconds(roundHalfAway(current / 1000));
  return {
    current,
    isCustom,
    currentSeconds,
    storedSeconds,
    shownSeconds: isCustom ? currentSeconds : storedSeconds,
  };
}

/** The dialog's entry: a whole number, else the seconds it was opened with; then 1..30. */
export function customSecondsFromText(text: string, openedWith: number): number {
  const parsed = parseIntegerText(text);
  return clampSeconds(parsed ?? openedWith);
}

/**
 * A trimmed run of digits with an optional sign; anything else (decimals, letters, empty) is none. A run
 * too long for an exact integer reads as the largest one of its sign, so a bounded entry takes its bound.
 */
export function parseIntegerText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const n = Number.parseInt(trimmed, 10);
  if (Number.isSafeInteger(n)) return n;
  return n < 0 ? -Number.MAX_SAFE_INTEGER : Number.MAX_SAFE_INTEGER;
}

export const searchTimeTexts = {
  custom: () => pickText("自定义", "Tùy chỉnh", "Custom"),
  unit: () => pickText("秒", "giây", "sec"),
  dialogTitle: () => pickText("自定义时间", "Thời gian tùy chỉnh", "Custom time"),
  cancel: () => pickText("取消", "Hủy", "Cancel"),
  confirm: () => pickText("确定", "Xác nhận", "Confirm"),
};
