// Counting confirmed stable snapshots of the record, newest first.
import type { LiveSessionRecord } from "./liveSessionRecord";

/** At most n confirmed "stable" snapshots (counting stops at n + 1). */
export function hasAtMostConfirmedStableSnapshots(record: LiveSessionRecord, n: number): boolean {
  let count = 0;
  for (let i = record.recordSnapshots.length - 1; i >= 0; i--) {
    const snapshot = record.recordSnapshots[i];
    if (snapshot?.confirmed === true && snapshot.kind === "stable") {
      count++;
      if (count > n) return false;
    }
  }
  return true;
}
