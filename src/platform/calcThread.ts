// Starts `calc_entry` in a Node worker thread (its own realm) over a data folder.
import { Worker } from "node:worker_threads";

export interface CalcThreadReady {
  readonly type: "calc_entry_ready";
  readonly registered: readonly string[];
  readonly locale: string | undefined;
}

export function startCalcEntryThread(dataDir: string): { worker: Worker; ready: Promise<CalcThreadReady> } {
  const entry = new URL("../calcEntryThread.ts", import.meta.url).href;
  // the thread loads TypeScript through tsx's loader hooks, registered inside the thread
  const boot = `import("tsx/esm/api").then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { dataDir } });
  const ready = new Promise<CalcThreadReady>((resolve, reject) => {
    worker.once("message", (message: CalcThreadReady) => resolve(message));
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`calc_entry thread exited with ${code}`)));
  });
  return { worker, ready };
}
