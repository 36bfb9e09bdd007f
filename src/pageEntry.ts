// The page: configure the browser platform and the native-service stand-ins, then run `main`.
import { CaptureServiceStandIn } from "./host/capture/captureServiceStandIn";
import { MobileRuntimeStandIn } from "./host/device/mobileRuntimeStandIn";
import { installPageEngineService } from "./host/engine/webEngineLauncher";
import { main } from "./main";
import { restartPageWithoutLaunchLink } from "./platform/deepLinks";
import { configureWebPlatform } from "./platform/webPlatform";

configureWebPlatform();
installPageEngineService();
new CaptureServiceStandIn(undefined, {
  restart: restartPageWithoutLaunchLink,
  log: (line) => console.info(line),
}).install();
new MobileRuntimeStandIn("device").install();
void main();
