// Scenario files as the tests write them.
import { FRAME_SCENARIO_FORMAT, type FrameScenario } from "../frameScenario";

/** One call a line, as scenario files are usually laid out. */
export function formatFrameScenario(scenario: FrameScenario): string {
  const head = JSON.stringify({
    format: scenario.format ?? FRAME_SCENARIO_FORMAT,
    description: scenario.description ?? "",
  });
  const lines = scenario.calls.map((call) => ` ${JSON.stringify(call)}`);
  return `${head.slice(0, -1)},\n "calls": [\n${lines.join(",\n")}\n ]}\n`;
}
