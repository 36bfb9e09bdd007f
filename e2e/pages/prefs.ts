// The page's own store plus calc_entry workers, driven from the browser test through `window.harness`.
import { type KeyValueStore, loadKeyValueStore } from "../../src/app/keyValueStore";
import { configureWebPlatform } from "../../src/platform/web/webPlatform";

configureWebPlatform();

type Reply = Record<string, unknown>;

function call(worker: Worker, message: Reply): Promise<Reply> {
  return new Promise((resolve) => {
    worker.addEventListener("message", (event: MessageEvent<Reply>) => resolve(event.data), { once: true });
    worker.postMessage(message);
  });
}

let store: KeyValueStore | undefined;
let helper: Worker | undefined;

const harness = {
  async pageStore(): Promise<KeyValueStore> {
    store ??= await loadKeyValueStore();
    return store;
  },
  async set(key: string, value: string | boolean): Promise<void> {
    const s = await harness.pageStore();
    if (typeof value === "boolean") s.setBool(key, value);
    else s.setString(key, value);
    // the write is in the background; reloading waits until it has reached IndexedDB
    await s.reload();
  },
  async get(key: string, reload: boolean): Promise<string> {
    const s = await harness.pageStore();
    if (reload) await s.reload();
    return s.getString(key);
  },
  /** The production calc_entry worker: resolves with what it registered and the locale it read. */
  calcEntryWorker(): Promise<Reply> {
    const worker = new Worker(new URL("../../src/calcEntryWorker.ts", import.meta.url), { type: "module" });
    return new Promise((resolve) => {
      worker.addEventListener("message", (event: MessageEvent<Reply>) => {
        worker.terminate();
        resolve(event.data);
      });
    });
  },
  /** A worker that runs calc_entry, then writes through its own registered store. */
  async helperReady(): Promise<Reply> {
    helper ??= new Worker(new URL("./prefsWorker.ts", import.meta.url), { type: "module" });
    return call(helper, { op: "ready" });
  },
  workerSet(key: string, value: string): Promise<Reply> {
    return call(helper as Worker, { op: "set", key, value });
  },
};

(globalThis as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = "true";
