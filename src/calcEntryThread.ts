// The analysis instance in Node: a worker thread with its own registry, sharing only the
// preferences file and the native services with the main thread.

import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import { LocaleController } from "./app/localeController";
import { appRegistry } from "./app/serviceRegistry";
import { installPhoneServiceStandIns } from "./host/device/phoneServiceStandIns";
import { calc_entry } from "./main";
import { setChannelMessenger } from "./platform/methodChannel";
import { configureNodePlatform } from "./platform/nodePlatform";
import { PortMessenger } from "./platform/portMessenger";

const { dataDir, channelPort } = workerData as { dataDir: string; channelPort?: MessagePort };
configureNodePlatform(dataDir);
installPhoneServiceStandIns();
// The host reaches this instance's channels over the port.
if (channelPort) setChannelMessenger(new PortMessenger(channelPort));
await calc_entry();
parentPort?.postMessage({
  type: "calc_entry_ready",
  registered: appRegistry().registrationOrder(),
  locale: appRegistry().tryFind(LocaleController)?.locale.value,
});
