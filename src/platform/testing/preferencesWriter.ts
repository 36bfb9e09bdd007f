// Writes preference keys into a shared file as one runtime instance would: as a worker thread
// (workerData) or as a process (`tsx preferencesWriter.ts <path> <name> <count> [forever]`).
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { JsonFilePreferencesStorage } from "../node/preferencesFile";
import { Preferences } from "../preferences";

interface WriterJob {
  path: string;
  name: string;
  count: number;
  forever?: boolean;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(job: WriterJob): Promise<number> {
  const prefs = await Preferences.open(new JsonFilePreferencesStorage(job.path));
  const sharedAt = Math.floor(Math.random() * job.count);
  let sharedDoneAt = 0;
  let round = 0;
  do {
    for (let i = 0; i < job.count; i++) {
      await prefs.setString(`${job.name}_${i}`, `${job.name}:${round}:${i}`);
      if (i === sharedAt) {
        await prefs.setString("shared", job.name);
        sharedDoneAt = performance.timeOrigin + performance.now();
      }
      await pause(Math.random() * 3);
    }
    round++;
  } while (job.forever);
  return sharedDoneAt;
}

if (!isMainThread) {
  run(workerData as WriterJob).then((sharedDoneAt) => parentPort?.postMessage({ sharedDoneAt }));
} else if (process.argv[2]) {
  const [path = "", name = "p", count = "100", forever] = process.argv.slice(2);
  void run({ path, name, count: Number(count), forever: forever === "forever" });
}
