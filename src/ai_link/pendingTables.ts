// The per-session side tables of the stable tracking (pending stable candidate, large-difference
// streak). The stable tracking fills them; until it lands there is nothing to clear.
import type { LiveSessionRecord } from "./liveSessionRecord";

export function clearPendingTables(_session: LiveSessionRecord): void {}
