// One presentation refresh (flow state, overlay texts, revision, timeline) of a record whose lists are
// at their caps: `npm run bench -- overlay [rounds]`.
import { refreshRecord } from "../src/ai_link/overlay/flowState";
import { fullSessionRecord } from "../src/ai_link/testing/sessionRecordFixtures";
import { median } from "./stats";

export async function run(args: string[]): Promise<void> {
  const rounds = Number(args[0] ?? 2000);
  const record = fullSessionRecord(40, { snapshots: 160, events: 120 });
  const times: number[] = [];
  for (let i = 0; i < rounds + 100; i++) {
    // the side flips each round, so every refresh appends a timeline event as in play
    record.sideToMove = i % 2 === 0 ? "w" : "b";
    const started = performance.now();
    refreshRecord(record);
    if (i >= 100) times.push(performance.now() - started);
  }
  console.log(`refresh_snapshots: ${record.recordSnapshots.length}`);
  console.log(`refresh_events: ${record.recordTimeline.length}`);
  console.log(`refresh_p50_ms: ${median(times).toFixed(4)} ms`);
}
