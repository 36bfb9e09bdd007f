// Perft from the start position to depth 5 (leaf nodes and leaf nodes per second).
import { RulesPosition, START_FEN } from "../src/xiangqi/rulesPosition";

export async function run(args: string[]): Promise<void> {
  const depth = args[0] === undefined ? 5 : Number(args[0]);
  const position = RulesPosition.fromFen(START_FEN);
  if (!position) throw new Error("start position did not load");
  position.perft(3); // warm the JIT so the figure is the steady state
  const started = performance.now();
  const nodes = position.perft(depth);
  const seconds = (performance.now() - started) / 1000;
  console.log(`perft_nodes: ${nodes}`);
  console.log(`perft_nps: ${Math.round(nodes / seconds)}`);
}
