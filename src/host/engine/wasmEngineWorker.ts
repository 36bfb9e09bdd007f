// Runs the WASM xiangqi engine in a classic Web Worker (its build loads with importScripts and starts
// pthread workers of its own from the same folder), relaying UCI lines to and from the page.
// A classic worker script may hold no import or export, so it keeps its names inside one function.
(() => {
  type ToEngineWorker = import("./engineWorkerProtocol").ToEngineWorker;
  type FromEngineWorker = import("./engineWorkerProtocol").FromEngineWorker;

  interface WasmEngine {
    addMessageListener(listener: (line: string) => void): void;
    postMessage(line: string): void;
  }

  type EngineFactory = (module: Record<string, unknown>) => Promise<WasmEngine>;

  function reply(message: FromEngineWorker): void {
    self.postMessage(message);
  }

  let engine: WasmEngine | undefined;
  let started = false;
  const pending: string[] = [];

  async function start(base: string): Promise<void> {
    if (typeof SharedArrayBuffer === "undefined") {
      throw new Error("the page is not cross-origin isolated, and the engine's threads need it");
    }
    const script = new URL("stockfish.js", base).href;
    importScripts(script);
    const factory = (globalThis as unknown as { Stockfish?: EngineFactory }).Stockfish;
    if (typeof factory !== "function") throw new Error(`${script} did not define the engine`);
    const loaded = await factory({
      locateFile: (file: string) => new URL(file, base).href,
      // Its pthread workers load the engine script by this address.
      mainScriptUrlOrBlob: script,
      onAbort: (what: unknown) => reply({ kind: "failed", reason: `engine aborted: ${String(what)}` }),
    });
    loaded.addMessageListener((line) => reply({ kind: "line", line }));
    engine = loaded;
    for (const line of pending.splice(0)) loaded.postMessage(line);
  }

  function take(line: string): void {
    // This build may hang or end the runtime on quit: the page terminates the worker instead.
    if (line.trim() === "quit") {
      reply({ kind: "quit" });
      self.close();
      return;
    }
    if (engine) engine.postMessage(line);
    else pending.push(line);
  }

  self.addEventListener("message", (event: MessageEvent<ToEngineWorker>) => {
    const message = event.data;
    if (message.kind === "line") {
      take(message.line);
    } else if (message.kind === "start" && !started) {
      started = true;
      start(message.base).catch((error: unknown) => {
        reply({ kind: "failed", reason: error instanceof Error ? error.message : String(error) });
      });
    }
  });
})();
