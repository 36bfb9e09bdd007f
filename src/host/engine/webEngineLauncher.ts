// The WASM engine in the page: each launch is a Web Worker of its own, loading the engine files that
// the install copies to /engine/.
import type { Clock } from "../../platform/clock";
import { setEngineRunLimits } from "../../settings/engineRunLimits";
import { EngineServiceStandIn, WASM_HASH_LIMIT_MB } from "./engineService";
import { type EngineDiagnostics, type EngineLauncher, LineTransport } from "./engineTransport";
import type { FromEngineWorker, ToEngineWorker } from "./engineWorkerProtocol";

const PROBE_TIMEOUT_MS = 2_000;

/** The engine's worker, seen as a line transport. */
export class WorkerTransport extends LineTransport {
  private readonly worker: Worker;

  constructor(worker: Worker, base: string, clock: Clock) {
    super(clock);
    this.worker = worker;
    worker.addEventListener("message", (event: MessageEvent<FromEngineWorker>) => {
      const message = event.data;
      if (message.kind === "line") this.take(message.line);
      else if (message.kind === "failed") this.end(`engine worker failed: ${message.reason}`, "error");
      else this.end("engine worker quit", "0");
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.end(`engine worker failed: ${event.message || "script error"}`, "error");
    });
    worker.addEventListener("messageerror", () =>
      this.end("engine worker sent an unreadable message", "error"),
    );
    this.post({ kind: "start", base });
  }

  kill(): void {
    this.end("engine worker terminated", "SIGKILL");
  }

  protected write(line: string): void {
    this.post({ kind: "line", line });
  }

  private post(message: ToEngineWorker): void {
    this.worker.postMessage(message);
  }

  private end(reason: string, code: string): void {
    // Terminating the worker also ends the engine's own thread workers.
    this.worker.terminate();
    this.die(reason, code);
  }
}

async function probe(url: string): Promise<{ exists: boolean; size: number }> {
  try {
    const response = await fetch(url, { method: "HEAD", signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    return { exists: response.ok, size: Number(response.headers.get("content-length") ?? 0) || 0 };
  } catch {
    // No answer within the time-out, or no network: the file counts as missing.
    return { exists: false, size: 0 };
  }
}

/** `base`: the folder holding the engine files; default /engine/ of this origin. */
export function webEngineLauncher(base = new URL("/engine/", location.href).href): EngineLauncher {
  return {
    source: "wasm",
    maxThreads: Math.max(1, navigator.hardwareConcurrency || 1),
    launch(clock: Clock): WorkerTransport {
      const worker = new Worker(new URL("./wasmEngineWorker.ts", import.meta.url), {
        type: "classic",
        name: "engine",
      });
      return new WorkerTransport(worker, base, clock);
    },
    async diagnostics(): Promise<EngineDiagnostics> {
      const enginePath = new URL("stockfish.wasm", base).href;
      const { exists, size } = await probe(enginePath);
      return {
        enginePath,
        engineSource: "wasm",
        engineExists: exists,
        engineCanExecute: globalThis.crossOriginIsolated === true && typeof WebAssembly === "object",
        engineSize: size,
      };
    },
  };
}

/** Serves the engine channel of this page; the engine's worker starts on the first call that needs it. */
export function installPageEngineService(): EngineServiceStandIn {
  const launcher = webEngineLauncher();
  // the settings show what this engine runs with: its hash is capped, its threads are the page's,
  // and the WebAssembly build has no rule-preset option
  setEngineRunLimits({
    hashMbLimit: WASM_HASH_LIMIT_MB,
    threadsLimit: launcher.maxThreads,
    takesRulePreset: false,
  });
  return new EngineServiceStandIn({ launcher });
}
