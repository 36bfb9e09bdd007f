// The analysis instance in Node: a worker thread with its own registry, sharing only the
// preferences file and the native services with the main thread.
import { parentPort, workerData } from "node:worker_threads";
import { LocaleController } from "./app/localeController";
import { appRegistry } from "./app/serviceRegistry";
import { calc_entry } from "./main";
import { configureNodePlatform } from "./platform/nodePlatform";

const { dataDir } = workerData as { dataDir: string };
configureNodePlatform(dataDir);
await calc_entry();
parentPort?.postMessage({
  type: "calc_entry_ready",
  registered: appRegistry().registrationOrder(),
  locale: appRegistry().tryFind(LocaleController)?.locale.value,
});
