// Decoding plus encoding of the session record text that travels with every frame, and one frame's
// round trip through the record keeper: `npm run bench -- record [rounds]`. Records grow with the game
// until the lists reach their caps.
import { LiveSessionRecord } from "../src/ai_link/liveSessionRecord";
import { RecordedMove } from "../src/ai_link/recordedMove";
import { handedBackRecord, returnRecordText } from "../src/ai_link/recordKeeper";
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

/**
 * A frame's part of the round trip: the handed-back text compared with the kept one, the new record
 * object, one appended move, and the reply's text. The text comes back as the capture service sends
 * it, a copy of the reply made outside the timing (as the channel does).
 */
function frameMs(record: LiveSessionRecord, rounds: number): number {
  const times: number[] = [];
  const next = record.moves.length + 1;
  for (let i = 0; i < rounds + 20; i++) {
    const handedBack = Buffer.from(returnRecordText(record), "utf8").toString("utf8");
    const move = new RecordedMove({
      index: next,
      fenBefore: record.stableFen ?? "",
      fenAfter: record.stableFen ?? "",
      moveICCS: "h2e2",
      moveEngineICCS: "h2e2",
      moveZh: "炮二平五",
      frameIndex: 12 * next + i,
    });
    const started = performance.now();
    const frame = handedBackRecord(handedBack) as LiveSessionRecord;
    frame.moves.push(move);
    returnRecordText(frame);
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
    console.log(`record_frame_ms_${plies}: ${frameMs(record, rounds).toFixed(3)} ms`);
  }
}
