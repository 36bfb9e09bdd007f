// The page: configure the browser platform and the native-service stand-ins, then run `main`.
import { installCaptureServiceStandIn } from "./host/capture/captureServiceStandIn";
import { main } from "./main";
import { configureWebPlatform } from "./platform/webPlatform";

configureWebPlatform();
installCaptureServiceStandIn({ restart: () => location.reload() });
void main();
