/*
 * Checks that the text `encodeRecordText` assembles from kept pieces equals, byte for byte, a
 * plain encode of the same record. The encoder remembers entry texts by object identity and the
 * last written lists by position, both at module level, so the tests encode series of related
 * records instead of single ones. `nextFrame` supplies the next record of a series and an edit
 * then appends, replaces or drops entries. The last test covers the second output, the short
 * fields' text.
 */
import { describe, expect, test } from "vitest";
import { LiveSessionRecord } from "./liveSessionRecord";
import { RecordedMove } from "./recordedMove";
import { encodeRecordText } from "./recordText";
import { SessionFlowEvent } from "./sessionFlowEvent";
import { SessionSnapshot } from "./sessionSnapshot";
import { fullSessionRecord } from "./testing/sessionRecordFixtures";

/**
 * The reference text: it goes through neither the kept entry texts nor the kept prefixes, so a
 * stale piece shows up as a difference.
 */
const whole = (record: LiveSessionRecord) => JSON.stringify(record.toJson());

/**
 * Each call builds a new object, which the encoder has no text for yet. `move(31)` gets
 * `frameIndex` 372 (12 * 31).
 */
function move(index: number, zh = "马８进７"): RecordedMove {
  return new RecordedMove({
    index,
    fenBefore: "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR b - - 0 1",
    fenAfter: "r1bakabnr/9/1cn4c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 2",
    moveICCS: "h9g7",
    moveEngineICCS: "h9g7",
    moveZh: zh,
    frameIndex: 12 * index,
  });
}

/** A frame's record: a new object whose lists hold the same entries. */
function nextFrame(record: LiveSessionRecord): LiveSessionRecord {
  // The lists are copied so that an edit leaves the previous record alone, while the entries stay
  // the same objects; cloned entries would miss the identity checks and no kept text would be
  // reused.
  return Object.assign(Object.create(LiveSessionRecord.prototype), record, {
    moves: [...record.moves],
    fenHistory: [...record.fenHistory],
    recordSnapshots: [...record.recordSnapshots],
    recordTimeline: [...record.recordTimeline],
    fullMoveTrailSegments: [...record.fullMoveTrailSegments],
  }) as LiveSessionRecord;
}

type Edit = (record: LiveSessionRecord) => void;

describe("the record text written from kept parts", () => {
  test.each<[string, Edit]>([
    ["nothing", () => {}],
    ["a move appended", (r) => r.moves.push(move(r.moves.length + 1))],
    ["the last move replaced", (r) => r.moves.splice(-1, 1, move(r.moves.length, "马二进三"))],
    ["a middle move replaced", (r) => r.moves.splice(30, 1, move(31, "炮八平五"))],
    ["a new game", (r) => Object.assign(r, { moves: [], fenHistory: [], recordSnapshots: [] })],
    [
      "the newest history entry replaced",
      (r) => r.fenHistory.splice(-1, 1, { ...r.fenHistory.at(-1), evalCp: 31 }),
    ],
    [
      "a snapshot appended at the cap, the oldest dropped",
      (r) => {
        r.recordSnapshots.push(
          new SessionSnapshot({ ts: 1_700_000_900_000, kind: "stable", confirmed: true }),
        );
        // Dropping the first entry shifts the others by one place, so the comparison with the last
        // list stops at index 0 and the text is rebuilt from the kept entry texts.
        r.recordSnapshots.splice(0, 1);
      },
    ],
    [
      "two events appended, two dropped",
      (r) => {
        for (const ts of [1, 2]) r.recordTimeline.push(new SessionFlowEvent({ ts, type: "flow_state" }));
        r.recordTimeline.splice(0, 2);
      },
    ],
    ["the trail rebuilt", (r) => (r.fullMoveTrailSegments = r.fullMoveTrailSegments.map((s) => ({ ...s })))],
    ["a field set to a value a whole encode leaves out", (r) => Object.assign(r, { flowStep: undefined })],
  ])("%s, frame after frame: the bytes of a whole encode", (_name, edit) => {
    let record = fullSessionRecord(64);
    expect(encodeRecordText(record).text).toBe(whole(record));
    // Repeating the edit matters: the second and third rounds start from prefixes that an already
    // edited list left behind.
    for (let frame = 0; frame < 3; frame++) {
      record = nextFrame(record);
      edit(record);
      expect(encodeRecordText(record).text).toBe(whole(record));
    }
  });

  test("two records written in turn, one a longer game than the other, each keep their own bytes", () => {
    const short = fullSessionRecord(10);
    const long = fullSessionRecord(90);
    // Only the last list written is kept per key, so alternating records makes one game's prefixes
    // give way to the other's.
    for (const record of [short, long, short, long, nextFrame(short)]) {
      expect(encodeRecordText(record).text).toBe(whole(record));
    }
  });

  test("the short fields' text reads as the record without its long lists", () => {
    const record = fullSessionRecord(64);
    const short = JSON.parse(encodeRecordText(record).shortFieldsText) as Record<string, unknown>;
    const json = record.toJson() as Record<string, unknown>;
    for (const key of ["moves", "fenHistory", "recordSnapshots", "recordTimeline", "fullMoveTrailSegments"])
      delete json[key];
    // The round trip through JSON turns the expected value into plain data, as the parsed text is.
    expect(short).toEqual(JSON.parse(JSON.stringify(json)));
  });
});
