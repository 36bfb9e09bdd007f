// A fresh app registry with a language and a key-value store in memory, for the library's tests.
import { KeyValueStore } from "../../app/keyValueStore";
import { LocaleController } from "../../app/localeController";
import { replaceAppRegistry, ServiceRegistry } from "../../app/serviceRegistry";
import { MemoryPreferencesStorage, Preferences } from "../../platform/preferences";

/**
 * Builds a registry, makes it the current app registry and fills it with a loaded in-memory store
 * and a locale controller. The controller reads from a stub that answers each key with the
 * requested language, so the returned store holds no language entry from this set-up.
 */
export async function freshLibraryRegistry(
  locale: "zh" | "vi" | "en" = "zh",
): Promise<{ registry: ServiceRegistry; store: KeyValueStore }> {
  const registry = new ServiceRegistry();
  replaceAppRegistry(registry);
  const store = await new KeyValueStore(() =>
    Preferences.open(new MemoryPreferencesStorage()),
  ).ensureLoaded();
  registry.register(KeyValueStore, store);
  const controller = new LocaleController();
  controller.load({ getString: () => locale } as unknown as KeyValueStore, "zh-CN");
  registry.register(LocaleController, controller);
  return { registry, store };
}
