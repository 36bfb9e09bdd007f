// Runs the WASM xiangqi engine as a UCI process speaking over stdin and stdout.
// Its build may call process.exit on "quit", so it only ever runs in a process of its own.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";

const require = createRequire(import.meta.url);
const entry = require.resolve("fairy-stockfish-nnue.wasm/stockfish.js");
const folder = dirname(entry);
const Stockfish = require(entry);

// Its own loader cannot fetch the binary from a file path under Node, so it is handed over.
const engine = await Stockfish({
  wasmBinary: readFileSync(join(folder, "stockfish.wasm")),
  locateFile: (file) => join(folder, file),
});
engine.addMessageListener((line) => process.stdout.write(`${line}\n`));

const input = createInterface({ input: process.stdin });
input.on("line", (line) => {
  if (line.trim() === "quit") process.exit(0);
  engine.postMessage(line);
});
input.on("close", () => process.exit(0));
