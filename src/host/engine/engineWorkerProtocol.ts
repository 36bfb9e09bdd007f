// Messages between the page and the engine's Web Worker.

/** Page to worker: first `start` with the folder the engine files are served from, then UCI lines. */
export type ToEngineWorker = { kind: "start"; base: string } | { kind: "line"; line: string };

/** Worker to page: engine output lines; `failed` when the engine could not load or aborted; `quit`. */
export type FromEngineWorker =
  { kind: "line"; line: string } | { kind: "failed"; reason: string } | { kind: "quit" };
