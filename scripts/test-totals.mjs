// Sums the JSON reports of the test runs into the closing "N passed, N failed" line.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const [dir, checksFailed, ...codes] = process.argv.slice(2);
let passed = 0;
let failed = Number(checksFailed) || 0;
let reports = 0;
for (const name of existsSync(dir) ? readdirSync(dir) : []) {
  if (!name.endsWith(".json")) continue;
  const report = JSON.parse(readFileSync(join(dir, name), "utf8"));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTests ?? 0);
  reports += 1;
  // A suite that failed to load counts as a failure even when it ran no test.
  for (const suite of report.testResults ?? []) {
    if (suite.status === "failed" && (suite.assertionResults ?? []).length === 0) failed += 1;
  }
}
const badExit = codes.some((code) => Number(code) !== 0);
if (badExit && failed === 0) failed = 1;
if (reports === 0) failed = Math.max(failed, 1);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
