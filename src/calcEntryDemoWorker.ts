// The analysis instance of the capture stand-in's demo game: a Web Worker whose channels reach the
// page over the port it is handed first, then `calc_entry`.
import { installPhoneServiceStandIns } from "./host/device/phoneServiceStandIns";
import { calc_entry } from "./main";
import { setChannelMessenger } from "./platform/methodChannel";
import { browserMessagePort, PortMessenger } from "./platform/portMessenger";
import { configureWebPlatform } from "./platform/webPlatform";

self.addEventListener(
  "message",
  (event: MessageEvent) => {
    const port = (event.data as { channelPort?: MessagePort } | null)?.channelPort;
    if (!port) return;
    configureWebPlatform();
    installPhoneServiceStandIns();
    setChannelMessenger(new PortMessenger(browserMessagePort(port)));
    void calc_entry().then(() => self.postMessage({ type: "calc_entry_ready" }));
  },
  { once: true },
);
