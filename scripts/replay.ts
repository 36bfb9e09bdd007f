// Plays a frame scenario through a fresh analysis instance and writes one reply per `calculate`:
// `npm run -s replay -- <scenario.json> [--out <replies.json>] [--no-advice]`
import { readFileSync, writeFileSync } from "node:fs";
import { parseFrameScenario, ScenarioError } from "../src/host/capture/frameScenario";
import { startInProcessAnalysis } from "../src/host/capture/inProcessAnalysis";
import { startReplayAdvice } from "../src/host/capture/replayAdvice";
import { LocalAppServer } from "../test/server/appServer";

const USAGE = "usage: npm run -s replay -- <scenario.json> [--out <replies.json>] [--no-advice]";

function fail(message: string): never {
  process.stderr.write(`replay: ${message}\n`);
  process.exit(1);
}

const argv = process.argv.slice(2);
let file: string | undefined;
let out: string | undefined;
let withAdvice = true;
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i] as string;
  if (arg === "--out") {
    out = argv[++i];
    if (out === undefined) fail(USAGE);
  } else if (arg === "--no-advice") {
    withAdvice = false;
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

// With advice: the engine stand-in at a fixed depth and the cloud book of a local server.
const server = withAdvice ? await LocalAppServer.start() : undefined;
const advice = server ? startReplayAdvice({ cloudBookUrl: server.baseUrl }) : undefined;
let replies: (string | null)[] | undefined;
let problem: string | undefined;
try {
  await advice?.warm();
  const { player } = startInProcessAnalysis(undefined, advice?.service);
  replies = await player.play(scenario);
} catch (error) {
  problem = error instanceof Error ? error.message : String(error);
}
await advice?.close();
await server?.stop();
if (replies === undefined) fail(problem ?? "the replay stopped");
const json = `${JSON.stringify(replies)}\n`;
if (out !== undefined) {
  writeFileSync(out, json);
  process.exit(0);
}
// a pipe takes the text in pieces: exit once it is all out
process.stdout.write(json, () => process.exit(0));
