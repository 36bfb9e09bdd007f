// Reads back the advice's trace lines in tests.
import { ADVICE_TRACE_PREFIX } from "../adviceTrace";

/** The fields of an advice trace line, or none when the line is not that event's. */
export function readAdviceTrace(line: string, event: string): Record<string, unknown> | undefined {
  const head = `${ADVICE_TRACE_PREFIX}${event} `;
  if (!line.startsWith(head)) return undefined;
  try {
    return JSON.parse(line.slice(head.length)) as Record<string, unknown>;
  } catch {
    // a line cut short or not JSON after the head is not that event's trace
    return undefined;
  }
}
