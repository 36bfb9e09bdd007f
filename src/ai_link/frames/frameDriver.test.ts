/*
 * Pins down which stages a captured frame runs and in what order, and when an observation is
 * refused or overtaken. Recording fakes for the advice coordinator and the stages push their names
 * onto the shared `calls` list, while `busy` and `accepted` steer the answers that decide the
 * branches. The driver tests compare that list with the expected sequence, so each case must start
 * from a cleared list and restore the replaced stages afterwards. The admission tests use real
 * gates with idle hooks and look at the returned record or error.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { BoardGeometry } from "../../recognition/boardGeometry";
import { CaptureCoordinateSpace } from "../../recognition/captureCoordinateSpace";
import { FrameSize } from "../../recognition/frameSize";
import { PieceDetection } from "../../recognition/pieceDetection";
import { RecognitionObservation } from "../../recognition/recognitionObservation";
import { type AdviceCoordinator, setAdviceCoordinator } from "../adviceCoordinator";
import { LiveSessionRecord } from "../liveSessionRecord";
import { CaptureObservationGate } from "./captureObservationGate";
import { analyzeCaptureObservation, type FrameInput, processCaptureFrame } from "./frameDriver";
import { type FrameStages, setFrameStages } from "./frameStages";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";
/**
 * Two moves by each side away from START, so the start position test fails on it and a reset
 * without a mode turns soft.
 */
const MID = "rnbakabr1/9/1c4nc1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C1N2/9/RNBAKAB1R w - - 4 3";
/**
 * The size equals `frame` below, and the ids and size are repeated in the signature text in
 * settled; change them together.
 */
const space = new CaptureCoordinateSpace("s", "src", "t", 1080, 1920);
const frame = new FrameSize(1080, 1920);
const detection = new PieceDetection(10, 10, 50, 50, 0.9, "K");

let calls: string[];
let busy: boolean;
let accepted: boolean;

/**
 * Builds a coordinator whose fakes append their names, which turns the order of calls into data a
 * test can compare.
 */
function recordingAdvice(): AdviceCoordinator {
  const note = (name: string) => () => {
    calls.push(name);
  };
  return {
    bumpEpoch: note("bumpEpoch"),
    lastAdvisedMoveForAlternative: () => {
      calls.push("lastAdvisedMove");
      return "h2e2";
    },
    isAlternativeBusy: () => {
      calls.push("isBusy");
      return busy;
    },
    // The answer is fixed, so in these tests `busy` alone decides whether a soft reset goes ahead.
    checkSoftResetAlternative: () => {
      calls.push("checkSoftResetAlternative");
      return true;
    },
    // With nothing pending, an accepted frame takes the holdStableAdvice branch, so "rearm"
    // appears in none of the expected lists.
    hasPendingAlternative: () => {
      calls.push("hasPendingAlternative");
      return false;
    },
    rearmAlternativeAdvice: note("rearm"),
    holdStableAdvice: note("holdStableAdvice"),
    applyHoldSideOnly: note("applyHoldSideOnly"),
    runStableAdviceChecks: note("adviceChecks"),
    requestAdviceForStableFrame: note("requestAdvice"),
    checkAdviceWatchdog: () => {
      calls.push("watchdog");
      return false;
    },
    publishAdviceCacheReady: note("publish"),
    // These last three answer without recording, so a call to them would not show up in an
    // expected list.
    isAdvicePending: () => false,
    adviceRequestStartedAt: () => null,
    isAdviceInFlightForPosition: () => false,
  };
}

function recordingStages(): Partial<FrameStages> {
  const note = (name: string) => () => {
    calls.push(name);
  };
  return {
    hardReset: note("hardReset"),
    softReset: note("softReset"),
    recoverFullBoard: note("recoverFullBoard"),
    updateBoardGeometry: note("geometry"),
    // Reads `accepted` when it is called, so a test can set the flag any time before the frame
    // runs.
    mapPiecesToBoard: () => {
      calls.push("mapping");
      return accepted;
    },
    resolveMySide: () => {
      calls.push("resolveMySide");
      return "w";
    },
    resolveStableSide: note("resolveStableSide"),
    refresh: note("refresh"),
    maybeSampleBoardProfile: note("boardProfile"),
  };
}

/**
 * The baseline is a fresh, unforced frame with one detection and no reset. The overrides are
 * spread last, so each case names just what differs.
 */
function input(overrides: Partial<FrameInput> = {}): FrameInput {
  return {
    detections: [detection],
    frameSize: frame,
    boardBoxes: [],
    coordinateSpace: space,
    forceNextStepAdvice: false,
    freshDetections: true,
    requestedSide: null,
    resetRequested: false,
    resetMode: null,
    configOverride: null,
    ...overrides,
  };
}

/** A record whose frame space is already known, so the check finds nothing new. */
function settled(fields: ConstructorParameters<typeof LiveSessionRecord>[0] = {}): LiveSessionRecord {
  // The caller's fields come after the geometry and can replace it.
  const record = new LiveSessionRecord({
    boardGeometry: new BoardGeometry({ coordinateSpace: space, inputWidth: 1080, inputHeight: 1920 }),
    ...fields,
  });
  // Has to match, character for character, the signature the space check builds for `space` and
  // `frame`. Otherwise the check reports a change, and a case with reused detections would end
  // before its stages.
  record.boardObservationInputSignature =
    '[1,1080.0,1920.0,{"schemaVersion":1,"sessionId":"s","sourceId":"src","transformId":"t","width":1080,"height":1920}]';
  return record;
}

/**
 * The shared end of each frame that gets past the detection check. "boardProfile" is not part of
 * it because it follows on fresh frames alone.
 */
const ADVICE_TAIL = ["adviceChecks", "requestAdvice", "watchdog", "refresh"];

describe("processCaptureFrame", () => {
  let stagesBefore: FrameStages;
  // Keeps the stages that were in place, so the hook after each test can put them back and no
  // fakes leak into other tests.
  beforeEach(() => {
    calls = [];
    busy = false;
    accepted = false;
    setAdviceCoordinator(recordingAdvice());
    stagesBefore = setFrameStages(recordingStages());
  });
  afterEach(() => {
    setFrameStages(stagesBefore);
    setAdviceCoordinator(null);
  });

  // Each row holds a name, the input overrides, the answer of the mapping fake, the full expected
  // call order and the resulting entry count, which rises on fresh frames with detections and
  // stays at 0 on reused ones.
  test.each<[string, Partial<FrameInput>, boolean, string[], number]>([
    [
      "fresh, nothing accepted",
      {},
      false,
      ["recoverFullBoard", "geometry", "mapping", "hasPendingAlternative", ...ADVICE_TAIL, "boardProfile"],
      1,
    ],
    [
      "fresh, accepted, forced",
      { forceNextStepAdvice: true },
      true,
      [
        "recoverFullBoard",
        "geometry",
        "mapping",
        "hasPendingAlternative",
        "resolveMySide",
        "resolveStableSide",
        "holdStableAdvice",
        ...ADVICE_TAIL,
        "boardProfile",
      ],
      1,
    ],
    [
      "fresh, not accepted, forced",
      { forceNextStepAdvice: true },
      false,
      [
        "recoverFullBoard",
        "geometry",
        "mapping",
        "hasPendingAlternative",
        "applyHoldSideOnly",
        ...ADVICE_TAIL,
        "boardProfile",
      ],
      1,
    ],
    ["reused", { freshDetections: false }, false, ["hasPendingAlternative", ...ADVICE_TAIL], 0],
    [
      "reused and forced",
      { freshDetections: false, forceNextStepAdvice: true },
      false,
      ["hasPendingAlternative", "applyHoldSideOnly", ...ADVICE_TAIL],
      0,
    ],
    ["no detections", { detections: [] }, false, [], 0],
    [
      "reused with a reset request: the reset alone",
      { freshDetections: false, resetRequested: true },
      false,
      ["lastAdvisedMove", "isBusy", "checkSoftResetAlternative", "softReset"],
      0,
    ],
  ])("%s", async (_name, overrides, accept, expected, counted) => {
    accepted = accept;
    // The mid-game board matters to the row with a reset request: without a mode it leads to the
    // soft branch.
    const record = settled({ stableFen: MID });
    await processCaptureFrame(record, input(overrides));
    // Compares the whole list, so a missing, extra or swapped call fails the case.
    expect(calls).toEqual(expected);
    expect(record.entryCount).toBe(counted);
  });

  test("a changed space with reused detections stops after the check; with fresh ones the full road runs", async () => {
    // A new record has no stored signature, so the check sees a changed space. The reused
    // detections then end the frame, yet the new signature has already been written.
    const reused = new LiveSessionRecord();
    await processCaptureFrame(reused, input({ freshDetections: false }));
    expect(calls).toEqual([]);
    expect(reused.boardObservationInputSignature).not.toBeNull();
    // A geometry for width 5 does not fit the frame, so the check drops it. The stages are fakes
    // and build no new one, which is why it is still null at the end.
    const fresh = new LiveSessionRecord({ boardGeometry: new BoardGeometry({ inputWidth: 5 }) });
    await processCaptureFrame(fresh, input());
    expect(fresh.boardGeometry).toBeNull();
    expect(calls).toContain("mapping");
  });

  // Each row gives the stable board, the requested mode, whether advice is busy and the resets
  // expected.
  test.each<[string, string | null, "hard" | "soft_recovery" | null, boolean, string[]]>([
    ["no mode on a start position: hard", START, null, false, ["hardReset"]],
    ["hard mode anywhere: hard", MID, "hard", false, ["hardReset"]],
    ["soft_recovery on a start position: soft", START, "soft_recovery", false, ["softReset"]],
    ["no mode mid-game: soft", MID, null, false, ["softReset"]],
    ["no board at all: soft", null, null, false, ["softReset"]],
    ["soft while advice is busy: nothing", MID, null, true, []],
  ])("reset decision: %s", async (_name, stableFen, resetMode, isBusy, resets) => {
    busy = isBusy;
    // With no detections the driver decides on the reset and returns, so "refresh" must not
    // appear.
    await processCaptureFrame(
      settled({ stableFen }),
      input({ detections: [], resetRequested: true, resetMode }),
    );
    // The suffix picks out "hardReset" and "softReset" and leaves out "checkSoftResetAlternative",
    // which ends differently.
    expect(calls.filter((c) => c.endsWith("Reset"))).toEqual(resets);
    expect(calls).not.toContain("refresh");
  });

  test("the recognised board is read when there is no stable one", async () => {
    await processCaptureFrame(settled({ recognizedFen: START }), input({ resetRequested: true }));
    // The detections are fresh here, so the other stages follow the reset; only the first two
    // calls matter to this test.
    expect(calls.slice(0, 2)).toEqual(["lastAdvisedMove", "hardReset"]);
  });
});

describe("analyzeCaptureObservation", () => {
  beforeEach(() => {
    calls = [];
    setAdviceCoordinator(recordingAdvice());
  });
  afterEach(() => setAdviceCoordinator(null));

  // Idle callbacks let a real gate run without a sampler or an advice epoch behind it.
  const hooks = {
    bumpAdviceEpoch: () => {},
    startSampler: () => {},
    stopSampler: () => {},
    offerSample: () => {},
  };
  // Only the sequence varies, so admission differs between these observations by that number
  // alone. They carry no pieces, and the driver ends before the recognition stages.
  const observation = (sequence: number) =>
    new RecognitionObservation({
      coordinateSpace: space,
      observationSequence: sequence,
      imageWidth: 1080,
      imageHeight: 1920,
    });

  test("a refused observation fails before any stage; the gate off is always current", async () => {
    const gate = new CaptureObservationGate(hooks);
    gate.activate(space);
    const record = new LiveSessionRecord();
    await expect(
      analyzeCaptureObservation(observation(-1), record, frame, false, {}, gate),
    ).rejects.toMatchObject({
      code: "CAPTURE_INPUT_REJECTED",
      message: "Capture observation rejected before analysis",
      details: { analysisStarted: false },
    });
    // The space check, the driver's first step on the record, writes this signature; null shows
    // the driver did not start.
    expect(record.boardObservationInputSignature).toBeNull();
    // The same sequence of -1 passes once admission is switched off, and the very same record
    // object comes back.
    expect(
      await analyzeCaptureObservation(observation(-1), record, frame, false, { gate: false }, gate),
    ).toBe(record);
  });

  test("two observations admitted in turn: the first is overtaken", async () => {
    const gate = new CaptureObservationGate(hooks);
    gate.activate(space);
    // Neither call is awaited at first. An async function runs up to its first await at once, so
    // both observations are admitted before the first one checks whether it is still current.
    const first = analyzeCaptureObservation(observation(1), new LiveSessionRecord(), frame, false, {}, gate);
    const second = analyzeCaptureObservation(observation(2), new LiveSessionRecord(), frame, false, {}, gate);
    expect(await first).toBeNull();
    expect(await second).not.toBeNull();
  });
});
