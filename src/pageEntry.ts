// The page: configure the browser platform and the native-service stand-ins, then run `main`.
import { CaptureServiceStandIn } from "./host/capture/captureServiceStandIn";
import { wireDemoGame } from "./host/capture/demoGame";
import { MobileRuntimeStandIn } from "./host/device/mobileRuntimeStandIn";
import { installPhoneServiceStandIns } from "./host/device/phoneServiceStandIns";
import { installPageEngineService } from "./host/engine/webEngineLauncher";
import { main } from "./main";
import { restartPageWithoutLaunchLink } from "./platform/deepLinks";
import { configureWebPlatform } from "./platform/webPlatform";

configureWebPlatform();
installPhoneServiceStandIns();
installPageEngineService();
const capture = new CaptureServiceStandIn(undefined, {
  restart: restartPageWithoutLaunchLink,
  log: (line) => console.info(line),
}).install();
// a started AI link follows a stored game in a worker and shows the overlay's texts
wireDemoGame(
  capture,
  () => new Worker(new URL("./calcEntryDemoWorker.ts", import.meta.url), { type: "module" }),
);
new MobileRuntimeStandIn("device").install();
void main();
