// The page: configure the browser platform and the native-service stand-ins, then run `main`.
import { CaptureServiceStandIn } from "./host/capture/captureServiceStandIn";
import { type DemoGame, startDemoGame } from "./host/capture/demoGame";
import { MobileRuntimeStandIn } from "./host/device/mobileRuntimeStandIn";
import { installPageEngineService } from "./host/engine/webEngineLauncher";
import { main } from "./main";
import { restartPageWithoutLaunchLink } from "./platform/deepLinks";
import { configureWebPlatform } from "./platform/webPlatform";

configureWebPlatform();
installPageEngineService();
const capture = new CaptureServiceStandIn(undefined, {
  restart: restartPageWithoutLaunchLink,
  log: (line) => console.info(line),
}).install();
// a started AI link follows a generated game in a worker and shows the overlay's texts
let demo: DemoGame | undefined;
capture.start.onStarted = () => {
  demo?.stop();
  demo = startDemoGame(
    () => new Worker(new URL("./calcEntryDemoWorker.ts", import.meta.url), { type: "module" }),
  );
};
capture.start.onStopped = () => {
  demo?.stop();
  demo = undefined;
};
new MobileRuntimeStandIn("device").install();
void main();
