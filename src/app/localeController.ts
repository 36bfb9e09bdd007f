// The user's language preference and the app locale it resolves to.
import { type ReadonlySignal, signal } from "@preact/signals-core";
import { canonicalLanguageCode, deviceLocale } from "../platform/deviceLocale";
import type { KeyValueStore } from "./keyValueStore";

export const APP_LOCALE_PREFERENCES = ["system", "zh", "vi", "en"] as const;
export type AppLocalePreference = (typeof APP_LOCALE_PREFERENCES)[number];

export const APP_LOCALES = ["zh", "vi", "en"] as const;
export type AppLocale = (typeof APP_LOCALES)[number];

/** The root view's supported locales, in this order, and its fallback. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = ["en", "vi", "zh"];
export const FALLBACK_LOCALE: AppLocale = "zh";

export const APP_LOCALE_KEY = "app_locale";

/** Exactly "zh", "vi" or "en" after trimming; anything else, other letter case included, is `system`. */
export function parseAppLocalePreference(stored: string): AppLocalePreference {
  const code = stored.trim();
  return code === "zh" || code === "vi" || code === "en" ? code : "system";
}

export function resolveAppLocale(preference: AppLocalePreference, device: string): AppLocale {
  if (preference !== "system") return preference;
  const language = canonicalLanguageCode(device).toLowerCase();
  return language === "vi" || language === "en" ? language : "zh";
}

export class LocaleController {
  private readonly preferenceSignal = signal<AppLocalePreference>("system");
  private readonly localeSignal = signal<AppLocale>("zh");

  get preference(): ReadonlySignal<AppLocalePreference> {
    return this.preferenceSignal;
  }

  /** Holds "zh" until the stored preference has been read. */
  get locale(): ReadonlySignal<AppLocale> {
    return this.localeSignal;
  }

  /** Reads `app_locale` and resolves it against the device locale of this moment. */
  load(store: KeyValueStore, device: string = deviceLocale()): void {
    let stored: string;
    try {
      stored = store.getString(APP_LOCALE_KEY, { defaultValue: "system" });
    } catch {
      // a value of another kind is no language code either
      stored = "system";
    }
    const preference = parseAppLocalePreference(stored);
    this.preferenceSignal.value = preference;
    this.localeSignal.value = resolveAppLocale(preference, device);
  }
}

/** The asynchronous build both entry points register. */
export async function buildLocaleController(
  store: KeyValueStore,
  device?: string,
): Promise<LocaleController> {
  const controller = new LocaleController();
  controller.load(store, device);
  return controller;
}
