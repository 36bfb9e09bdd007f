// Splits the browser-test files into N shards of about equal running time (greedy, longest first).
// Each shard runs with its own build, local server and Chromium, so shards share no state.
import { readdirSync } from "node:fs";

const shards = Math.max(1, Number(process.argv[2]) || 1);
// seconds measured on a full run; files not listed count as a typical file
const seconds = {
  "aiLink.test.ts": 85,
  "demoRuns.test.ts": 125,
  "battle.test.ts": 64,
  "boardImageGuide.test.ts": 37,
  "studyKeepsGames.test.ts": 60,
  "savedOnlineGames.test.ts": 36,
  "appShell.test.ts": 32,
  "studyStoredWrites.test.ts": 40,
  "home.test.ts": 26,
  "studyPlay.test.ts": 24,
  "settingsPage.test.ts": 21,
};
const typical = 12;
const files = readdirSync("e2e")
  .filter((name) => name.endsWith(".test.ts"))
  .sort((a, b) => (seconds[b] ?? typical) - (seconds[a] ?? typical) || a.localeCompare(b));
const bins = Array.from({ length: shards }, () => ({ total: 0, files: [] }));
for (const name of files) {
  const lightest = bins.reduce((best, bin) => (bin.total < best.total ? bin : best));
  lightest.files.push(`e2e/${name}`);
  lightest.total += seconds[name] ?? typical;
}
for (const bin of bins) if (bin.files.length > 0) console.log(bin.files.join(" "));
