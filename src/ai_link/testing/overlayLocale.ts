// Runs overlay code with a registered locale service of the given language, or with none.
import type { KeyValueStore } from "../../app/keyValueStore";
import { LocaleController } from "../../app/localeController";
import { appRegistry, replaceAppRegistry, ServiceRegistry } from "../../app/serviceRegistry";

export type OverlayLocale = "zh" | "vi" | "en" | null;

export function withOverlayLocale<T>(locale: OverlayLocale, run: () => T): T {
  const previous = replaceAppRegistry(new ServiceRegistry());
  try {
    if (locale !== null) {
      const controller = new LocaleController();
      controller.load({ getString: () => locale } as unknown as KeyValueStore, "zh-CN");
      appRegistry().register(LocaleController, controller);
    }
    return run();
  } finally {
    replaceAppRegistry(previous);
  }
}
