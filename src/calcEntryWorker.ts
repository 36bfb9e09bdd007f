// The analysis instance in the browser: a Web Worker with its own registry, sharing only the
// preferences (IndexedDB) and the native services with the page.

import { LocaleController } from "./app/localeController";
import { appRegistry } from "./app/serviceRegistry";
import { installPhoneServiceStandIns } from "./host/device/phoneServiceStandIns";
import { calc_entry } from "./main";
import { configureWebPlatform } from "./platform/webPlatform";

configureWebPlatform();

installPhoneServiceStandIns();
await calc_entry();
self.postMessage({
  type: "calc_entry_ready",
  registered: appRegistry().registrationOrder(),
  locale: appRegistry().tryFind(LocaleController)?.locale.value,
});
