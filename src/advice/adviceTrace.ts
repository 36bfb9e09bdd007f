// Diagnostic traces of the advice: an event name and a small map, sent to the debug trace listeners.
import { debugTrace } from "../app/debugTrace";

export type AdviceTraceFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

export const ADVICE_TRACE_PREFIX = "advice.";

export function adviceTrace(event: string, fields: AdviceTraceFields = {}): void {
  try {
    debugTrace(`${ADVICE_TRACE_PREFIX}${event} ${JSON.stringify(fields)}`);
  } catch {
    // fields that do not serialise, or a listener that throws: the trace is lost, the advice goes on
  }
}
