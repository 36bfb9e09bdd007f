// Starts `calc_entry` in a Node worker thread (its own realm) over a data folder.
import { MessageChannel, Worker } from "node:worker_threads";
import { PortMessenger } from "../portMessenger";

export interface CalcThreadReady {
  readonly type: "calc_entry_ready";
  readonly registered: readonly string[];
  readonly locale: string | undefined;
}

export interface CalcThread {
  readonly worker: Worker;
  readonly ready: Promise<CalcThreadReady>;
  /** The host's messenger toward the thread's channels (its native ends are served here). */
  readonly messenger: PortMessenger;
}

export function startCalcEntryThread(dataDir: string): CalcThread {
  const entry = new URL("../../calcEntryThread.ts", import.meta.url).href;
  // the thread loads TypeScript through tsx's loader hooks, registered inside the thread
  const boot = `import("tsx/esm/api").then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(boot, {
    eval: true,
    workerData: { dataDir, channelPort: port2 },
    transferList: [port2],
  });
  const messenger = new PortMessenger(port1);
  const ready = new Promise<CalcThreadReady>((resolve, reject) => {
    worker.once("message", (message: CalcThreadReady) => resolve(message));
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`calc_entry thread exited with ${code}`)));
  });
  return { worker, ready, messenger };
}
