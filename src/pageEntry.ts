// The page: configure the browser platform and the native-service stand-ins, then run `main`.
import { installPageEngineService } from "./host/engine/webEngineLauncher";
import { main } from "./main";
import { configureWebPlatform } from "./platform/webPlatform";

configureWebPlatform();
installPageEngineService();
void main();
