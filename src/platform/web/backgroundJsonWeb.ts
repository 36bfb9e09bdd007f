// The page's background JSON decoder: one lazily started worker serves every request in turn.
import type { BackgroundJsonDecoder } from "../backgroundJson";

/**
 * The worker fills value when ok is true and message when it is false, so ok decides which one to
 * read.
 */
interface DecodeReply {
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly message?: string;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function webWorkerJsonDecoder(
  startWorker: () => Worker = () =>
    new Worker(new URL("./jsonDecodeWorker.ts", import.meta.url), { type: "module" }),
): BackgroundJsonDecoder {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  // An error event carries no request id, so the failure cannot be pinned on one text: every
  // waiting request is rejected and the worker is dropped.
  const failAll = (error: unknown) => {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
    worker?.terminate();
    // the next request starts a fresh worker
    worker = undefined;
  };

  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const started = startWorker();
    started.onmessage = (event: MessageEvent<DecodeReply>) => {
      const reply = event.data;
      const entry = pending.get(reply.id);
      if (!entry) return;
      pending.delete(reply.id);
      if (reply.ok) entry.resolve(reply.value);
      else entry.reject(new SyntaxError(reply.message ?? "invalid JSON"));
    };
    started.onerror = (event) => failAll(new Error(event.message || "JSON worker failed"));
    worker = started;
    return started;
  };

  return (text) =>
    new Promise((resolve, reject) => {
      let target: Worker;
      try {
        // Starting a worker can throw. Only this request is then rejected, nothing is left in the
        // map, and the next call tries to start one again.
        target = ensureWorker();
      } catch (error) {
        reject(error);
        return;
      }
      // The counter outlives a failed worker, so requests sent to its successor get new ids
      // instead of starting again at 1.
      const id = nextId++;
      pending.set(id, { resolve, reject });
      target.postMessage({ id, text });
    });
}
