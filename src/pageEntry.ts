// The page: configure the browser platform, then run `main`.
import { main } from "./main";
import { configureWebPlatform } from "./platform/webPlatform";

configureWebPlatform();
void main();
