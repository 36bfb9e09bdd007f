// Perft node count of a position: `npm run perft -- "<fen>" <depth>`; the last line is `nodes: N`.
import { RulesPosition } from "../src/xiangqi/rulesPosition";

const [fen, depthText] = process.argv.slice(2);
const depth = Number(depthText);
const position = fen === undefined ? undefined : RulesPosition.fromFen(fen.trim());
if (!position || !Number.isInteger(depth) || depth < 0) {
  console.error('usage: npm run perft -- "<fen>" <depth>');
  process.exit(2);
}
const started = performance.now();
const nodes = position.perft(depth);
const seconds = (performance.now() - started) / 1000;
console.log(`depth: ${depth}`);
console.log(`seconds: ${seconds.toFixed(3)}`);
console.log(`nodes: ${nodes}`);
