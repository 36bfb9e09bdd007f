// Decoding plus encoding of the session record text that travels with every frame:
// `npm run bench -- record [rounds]`. Records grow with the game until the lists reach their caps.
import { LiveSessionRecord } from "../src/ai_link/liveSessionRecord";
import { fullSessionRecord } from "../src/ai_link/testing/sessionRecordFixtures";
import { median } from "./stats";

function codecMs(text: string, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    const started = performance.now();
    JSON.stringify(LiveSessionRecord.fromJson(JSON.parse(text)).toJson());
    if (i >= 20) times.push(performance.now() - started);
  }
  return median(times);
}

export async function run(args: string[]): Promise<void> {
  const rounds = Number(args[0] ?? 200);
  for (const plies of [10, 80, 200]) {
    const record = fullSessionRecord(plies, {
      snapshots: Math.min(plies + 1, 160),
      events: Math.min(2 * plies + 4, 120),
      historyEntries: Math.min(plies + 1, 40),
    });
    const text = JSON.stringify(record.toJson());
    console.log(`record_text_kb_${plies}: ${(text.length / 1024).toFixed(1)} KB`);
    console.log(`record_codec_ms_${plies}: ${codecMs(text, rounds).toFixed(3)} ms`);
  }
}
