// Engines in Node: the WASM build run by a runner script, or the binary named by MORVANE_ENGINE, each in
// a child process of its own.
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import type { Clock } from "../../platform/clock";
import type { EngineDiagnostics, EngineLauncher, EngineTransport } from "./engineTransport";
import { UciProcess } from "./uciProcess";

function wasmRunnerPath(): string {
  return fileURLToPath(new URL("./wasmEngineProcess.mjs", import.meta.url));
}

function canExecute(path: string, source: string): boolean {
  try {
    accessSync(path, source === "wasm" ? constants.R_OK : constants.X_OK);
    return true;
  } catch {
    // Missing, or without the read or execute right: the launcher says the engine cannot start.
    return false;
  }
}

/** `command`: an engine binary and its arguments; default MORVANE_ENGINE, else the WASM engine. */
export function nodeEngineLauncher(command?: readonly string[]): EngineLauncher {
  const fromEnv = process.env.MORVANE_ENGINE?.trim();
  const binary = command ?? (fromEnv ? [fromEnv] : undefined);
  return {
    source: binary ? "binary" : "wasm",
    maxThreads: availableParallelism(),
    launch(clock: Clock): EngineTransport {
      return binary
        ? new UciProcess(binary[0] ?? "", binary.slice(1), clock)
        : new UciProcess(process.execPath, [wasmRunnerPath()], clock);
    },
    async diagnostics(): Promise<EngineDiagnostics> {
      const path = binary
        ? (binary[0] ?? "")
        : createRequire(import.meta.url).resolve("fairy-stockfish-nnue.wasm/stockfish.wasm");
      const source = binary ? "binary" : "wasm";
      const exists = existsSync(path);
      return {
        enginePath: path,
        engineSource: source,
        engineExists: exists,
        engineCanExecute: canExecute(path, source),
        engineSize: exists ? statSync(path).size : 0,
      };
    },
  };
}
