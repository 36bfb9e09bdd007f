// Plays a frame scenario through a fresh analysis instance and writes one reply per `calculate`:
// `npm run -s replay -- <scenario.json> [--out <replies.json>] [--no-advice]`
import { readFileSync, writeFileSync } from "node:fs";
import { parseFrameScenario, ScenarioError } from "../src/host/capture/frameScenario";
import { startInProcessAnalysis } from "../src/host/capture/inProcessAnalysis";

const USAGE = "usage: npm run -s replay -- <scenario.json> [--out <replies.json>] [--no-advice]";

function fail(message: string): never {
  process.stderr.write(`replay: ${message}\n`);
  process.exit(1);
}

const argv = process.argv.slice(2);
let file: string | undefined;
let out: string | undefined;
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i] as string;
  if (arg === "--out") {
    out = argv[++i];
    if (out === undefined) fail(USAGE);
  } else if (arg === "--no-advice") {
    // The no-advice body is the only advice body so far, so this is the mode every run plays.
  } else if (arg.startsWith("--") || file !== undefined) fail(USAGE);
  else file = arg;
}
if (file === undefined) fail(USAGE);

let text: string;
try {
  text = readFileSync(file, "utf8");
} catch {
  fail(`cannot read ${file}`);
}
let scenario: ReturnType<typeof parseFrameScenario>;
try {
  scenario = parseFrameScenario(text);
} catch (error) {
  fail(error instanceof ScenarioError ? error.message : "scenario file does not read");
}

const { player } = startInProcessAnalysis();
const replies = await player.play(scenario);
const json = `${JSON.stringify(replies)}\n`;
if (out !== undefined) writeFileSync(out, json);
else process.stdout.write(json);
process.exit(0);
