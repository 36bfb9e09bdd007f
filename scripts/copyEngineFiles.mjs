// Copies the WASM engine and its licence from node_modules into public/engine/, where the page loads
// it from. Files already there with the same size and time are left alone, so a rerun costs nothing.
import { copyFileSync, existsSync, mkdirSync, statSync, utimesSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const FILES = ["stockfish.js", "stockfish.wasm", "stockfish.worker.js", "Copying.txt"];

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const from = join(root, "node_modules", "fairy-stockfish-nnue.wasm");
const to = join(root, "public", "engine");

function same(a, b) {
  if (!existsSync(b)) return false;
  const sa = statSync(a);
  const sb = statSync(b);
  return sa.size === sb.size && Math.abs(sa.mtimeMs - sb.mtimeMs) < 1;
}

mkdirSync(to, { recursive: true });
let copied = 0;
for (const name of FILES) {
  const source = join(from, name);
  const target = join(to, name);
  if (!existsSync(source)) {
    console.error(`engine file missing: ${source} (run npm ci)`);
    process.exit(1);
  }
  if (same(source, target)) continue;
  copyFileSync(source, target);
  const { atimeMs, mtimeMs } = statSync(source);
  utimesSync(target, atimeMs / 1000, mtimeMs / 1000);
  copied += 1;
}
if (copied > 0) console.error(`copied ${copied} engine file(s) to public/engine/`);
