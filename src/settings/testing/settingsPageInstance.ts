// A test instance with a loaded settings controller on a fixed device and the page controller.
import { startTestInstance, type TestInstance } from "../../../test/support/appHarness";
import type { AppLocale } from "../../app/localeController";
import { FixedDeviceInfo } from "../../platform/device";
import { DevicePresetProbe } from "../enginePresets";
import { findOrCreateSettingsPageController, type SettingsPageController } from "../settingsPageController";
import { UserConfigController } from "../userConfigController";

export interface SettingsPageInstance {
  readonly instance: TestInstance;
  readonly userConfig: UserConfigController;
  readonly page: SettingsPageController;
}

export async function startSettingsPageInstance(
  options: { locale?: AppLocale; ints?: Record<string, number>; processors?: number } = {},
): Promise<SettingsPageInstance> {
  const instance = await startTestInstance({ locale: options.locale });
  // These go in before the settings controller is registered, because registration starts the load
  // and the load should see them.
  for (const [key, value] of Object.entries(options.ints ?? {})) instance.store.setInt(key, value);
  const userConfig = new UserConfigController({
    store: instance.store,
    probe: new DevicePresetProbe(
      () => new FixedDeviceInfo({ processors: options.processors ?? 8, lowRam: false }),
    ),
  });
  // Registering this controller makes the page's `userConfig` find it, with its fixed device,
  // instead of creating another one.
  instance.registry.register(UserConfigController, userConfig);
  // The future exists only once registration has started the load; awaiting it means callers get
  // settings that are already loaded.
  await userConfig.initFuture;
  return { instance, userConfig, page: findOrCreateSettingsPageController() };
}
