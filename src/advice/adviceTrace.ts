// Diagnostic traces of the advice: an event name and a small map, sent to the debug trace listeners.
import { debugTrace } from "../app/debugTrace";

export type AdviceTraceFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

export const ADVICE_TRACE_PREFIX = "advice.";

export function adviceTrace(event: string, fields: AdviceTraceFields = {}): void {
  try {
    debugTrace(`${ADVICE_TRACE_PREFIX}${event} ${JSON.stringify(fields)}`);
  } catch {
    // a trace never disturbs the advice
  }
}

/** The fields of an advice trace line, or none when the line is not that event's. */
export function readAdviceTrace(line: string, event: string): Record<string, unknown> | undefined {
  const head = `${ADVICE_TRACE_PREFIX}${event} `;
  if (!line.startsWith(head)) return undefined;
  try {
    return JSON.parse(line.slice(head.length)) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}
