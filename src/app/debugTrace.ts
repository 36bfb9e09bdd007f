// The general logging facility: debug traces that go nowhere unless a listener asks for them.
// Root level off: nothing is printed; the file logger is a separate road.

type TraceListener = (message: string) => void;

const listeners = new Set<TraceListener>();
let setUp = false;

/** Once per runtime instance: root level off, one record listener that does nothing. */
export function setupLoggingFacility(): void {
  if (setUp) return;
  setUp = true;
  onDebugTrace(() => {});
}

export function debugTrace(message: string): void {
  for (const listener of listeners) listener(message);
}

/** Observes traces (tests, a debug console); returns the unsubscribe. */
export function onDebugTrace(listener: TraceListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
