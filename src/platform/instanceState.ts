// What a runtime instance keeps in module scope: one copy per realm. Each owner registers how to forget
// its part, so that a new instance in the same process (a replay, a benchmark, a test) starts clean.

const resets = new Map<string, () => void>();

export function registerInstanceState(name: string, reset: () => void): void {
  resets.set(name, reset);
}

/** Forgets every registered part, in the order the owners registered. */
export function resetInstanceState(): void {
  for (const reset of resets.values()) reset();
}
