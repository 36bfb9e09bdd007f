/*
 * Tests the service channel from the raw call down to the JSON text it answers, mostly by calling
 * the handler directly and once over a messenger. Gate, published record, record keeper, frame
 * stages and coordinator are shared module state, so each test starts from a reset and restores
 * what it replaced. Most frames need the capture announced first and a rising observation
 * sequence, or the gate refuses them. Bad input is answered null and logged, while a gate refusal
 * rejects the call.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NoAdviceCoordinator } from "../../advice/noAdviceCoordinator";
import { GameLogger } from "../../app/gameLogger";
import { InProcessMessenger, MethodChannel, PlatformError } from "../../platform/methodChannel";
import { setAdviceCoordinator } from "../adviceCoordinator";
import { LiveSessionRecord } from "../liveSessionRecord";
import { rememberAdviceSnapshot, resetPublishedRecord } from "../publishedRecord";
import { resetRecordKeeper } from "../recordKeeper";
import { SideAdvice } from "../sideAdvice";
import { resetCaptureObservationGate } from "./captureObservationGate";
import {
  calculate,
  effectiveConfigOverride,
  FLUTTER_SERVICE_CHANNEL,
  handleFlutterServiceCall,
  installFlutterServiceHandler,
  parseResetBoardMode,
  readNativeFlag,
  resetFlutterServiceHandlerFlag,
} from "./flutterServiceChannel";
import { type FrameStages, frameStages, setFrameStages } from "./frameStages";

const SPACE = {
  schemaVersion: 1,
  sessionId: "s",
  sourceId: "src",
  transformId: "t",
  width: 1080,
  height: 1920,
};
/**
 * A single piece is enough to make a frame count as one with detections.
 */
const piece = { labelName: "RJ", prob: 0.9, x: 500, y: 1500, w: 80, h: 80 };

/**
 * Builds a valid frame. Values in extra and input are spread last, so they override the defaults.
 * An input of null leaves out boardAnalysisInput altogether, which gives the legacy form.
 */
function args(
  extra: Record<string, unknown> = {},
  input: Record<string, unknown> | null = {},
): Record<string, unknown> {
  return {
    width: 1080,
    height: 1920,
    gamedata: "null",
    captureStep: "recording_game",
    captureStatus: "running",
    captureReasonCode: "",
    ...(input === null
      ? {}
      : {
          boardAnalysisInput: {
            coordinateSpace: SPACE,
            observationSequence: 1,
            imageWidth: 1080,
            imageHeight: 1920,
            pieceCandidates: [piece],
            ...input,
          },
        }),
    ...extra,
  };
}

/**
 * The cast lets tests send arguments that the types would forbid.
 */
const call = (method: string, callArgs: unknown) =>
  handleFlutterServiceCall({ method, args: callArgs as never });
const activate = () => call("captureCoordinateSpace", SPACE);

describe("per-frame service channel", () => {
  let errors: string[];
  let stagesBefore: FrameStages;
  beforeEach(() => {
    // Tests swap stages for spies, so the ones in place are kept and put back afterwards.
    stagesBefore = frameStages();
    resetCaptureObservationGate();
    resetPublishedRecord();
    resetRecordKeeper();
    setAdviceCoordinator(
      new NoAdviceCoordinator(new MethodChannel(FLUTTER_SERVICE_CHANNEL, "app", new InProcessMessenger())),
    );
    errors = [];
    // Error lines are collected instead of printed, so tests can check both their number and their
    // text.
    vi.spyOn(GameLogger, "error").mockImplementation((line: string) => {
      errors.push(line);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setFrameStages(stagesBefore);
    setAdviceCoordinator(null);
  });

  test("a non-map is answered null with nothing logged; missing width logs the two lines", async () => {
    expect(await calculate([1, 2])).toBeNull();
    expect(await calculate(null)).toBeNull();
    expect(errors).toEqual([]);
    // Taking width out by destructuring leaves the key absent, not merely undefined.
    const { width: _w, ...noWidth } = args();
    expect(await calculate(noWidth)).toBeNull();
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/^\[calculate\] 异常: /);
    expect(errors[1]).toMatch(/^\[gamedataErr\] 异常: /);
    // JSON.parse errors can quote part of their input, so the text of a malformed argument could
    // reach the log through the message.
    expect(await calculate(args({ yolov8datas: "{secret-looking text" }, null))).toBeNull();
    expect(errors.join("\n")).not.toContain("secret-looking");
  });

  test("failing calls log the error, never the call's arguments", async () => {
    const marker = "MARKER-7f3a";
    // The cases put the marker in different places: a wrong type, broken or misshapen JSON, a
    // negative sequence, an altered space and a space that is not a map.
    const failing: Record<string, unknown>[] = [
      args({ width: marker }),
      args({ gamedata: 5, captureStep: marker }),
      args({ yolov8datas: `[{"labelName":"${marker}"` }, null),
      args({ yolov8datas: JSON.stringify({ marker }) }, null),
      args({}, { observationSequence: -1, boardFen: marker }),
      args({}, { coordinateSpace: { ...SPACE, sessionId: marker, width: 1 } }),
      args({ observationSequence: 1, coordinateSpace: marker, yolov8datas: "[]" }, null),
    ];
    for (const callArgs of failing) expect(await calculate(callArgs)).toBeNull();
    // Each failure writes two lines, so the seven cases give 14.
    expect(errors).toHaveLength(2 * failing.length);
    expect(errors.join("\n")).not.toContain(marker);
  });

  test("unknown methods, activations and a frame before activation", async () => {
    await expect(call("foo", null)).rejects.toMatchObject({
      code: "UNIMPLEMENTED",
      message: "未实现的方法 foo",
    });
    await expect(call("captureCoordinateSpace", { ...SPACE, width: 0 })).rejects.toMatchObject({
      message: "Invalid capture activation",
    });
    // The activation above failed, so no capture is active and a well-formed frame is refused.
    // Both expectations read the same promise; the call is made once.
    const refused = call("calculate", args());
    await expect(refused).rejects.toBeInstanceOf(PlatformError);
    await expect(refused).rejects.toMatchObject({
      code: "CAPTURE_INPUT_REJECTED",
      message: "Capture observation rejected before analysis",
      details: { analysisStarted: false },
    });
    // A refusal reaches the caller as an error and is not logged.
    expect(errors).toEqual([]);
    expect(await activate()).toBeNull();
    const text = await call("calculate", args());
    const record = LiveSessionRecord.fromJson(JSON.parse(text as string));
    expect(record).toMatchObject({
      entryCount: 2,
      gameLocalId: null,
      captureStep: "recording_game",
      captureReasonCode: null,
    });
    // The width goes in as 1080 and appears in the signature with a decimal part.
    expect(record.boardObservationInputSignature).toContain("1080.0");
    expect(await call("captureCoordinateSpaceStopped", SPACE)).toBeNull();
  });

  test("a legacy frame is admitted before any activation and refused after it", async () => {
    // The stray 5 among the detections does not make the frame fail.
    const legacy = args({ yolov8datas: JSON.stringify([piece, 5]) }, null);
    const text = await calculate(legacy);
    expect(text).not.toBeNull();
    await activate();
    // The same arguments passed a moment ago; the activation in between made the gate strict.
    await expect(calculate(legacy)).rejects.toMatchObject({ code: "CAPTURE_INPUT_REJECTED" });
    // A sequence without a space is invalid input and not a gate refusal, so it resolves to null
    // and is logged.
    await expect(calculate(args({ yolov8datas: "[]", observationSequence: 3 }, null))).resolves.toBeNull();
    expect(errors[0]).toContain("Invalid recognition coordinate space");
  });

  // Text is trimmed and matched without regard to case, but "yes" does not count. For numbers, 2.5
  // is true and 0.4 is false, so being above zero is not enough.
  test.each<[unknown, boolean]>([
    [" TRUE ", true],
    ["1", true],
    [2.5, true],
    [0.4, false],
    ["yes", false],
    [true, true],
    [null, false],
  ])("flag %j reads %s", (value, flag) => {
    expect(readNativeFlag(value)).toBe(flag);
  });

  test("reset modes and the config override", () => {
    // Modes are trimmed but case-sensitive, unlike the flags.
    expect(parseResetBoardMode("Hard")).toBeNull();
    expect(parseResetBoardMode(" hard ")).toBe("hard");
    expect(parseResetBoardMode("soft_recovery")).toBe("soft_recovery");
    // The multipv value is used only when the override is null or empty. Text is parsed, 2.7 drops
    // to 2, and unreadable text gives 1.
    expect(effectiveConfigOverride({}, "3")).toEqual({ chess_engine_multipv: 3 });
    expect(effectiveConfigOverride(null, "many")).toEqual({ chess_engine_multipv: 1 });
    expect(effectiveConfigOverride(null, 2.7)).toEqual({ chess_engine_multipv: 2 });
    // An override with content wins, and the 3 is dropped.
    expect(effectiveConfigOverride({ a: 1 }, 3)).toEqual({ a: 1 });
    expect(effectiveConfigOverride(null, null)).toBeNull();
  });

  test("options reach the driver: 'Hard' is automatic, flags, multipv and the requested side", async () => {
    await activate();
    // All spies write to one list, so it also proves that the reset comes before the mapping.
    const seen: unknown[] = [];
    setFrameStages({
      softReset: () => seen.push("soft"),
      hardReset: () => seen.push("hard"),
      mapPiecesToBoard: (_record, _detections, override) => {
        seen.push(override);
        return false;
      },
    });
    const text = await calculate(
      args({
        reset_board_geometry: " TRUE ",
        reset_board_mode: "Hard",
        multipv: "3",
        mySide: "b",
        captureStatus: "  ",
      }),
    );
    // The flag asks for a reset, but "Hard" is no known mode, so the automatic choice applies,
    // which is soft here.
    expect(seen).toEqual(["soft", { chess_engine_multipv: 3 }]);
    // A status of blanks only is stored as null.
    expect(JSON.parse(text as string).captureStatus).toBeNull();
    expect(frameStages()).toBeDefined();
  });

  test("an incoming record of the same game with revision 5 yields to the published one with 7", async () => {
    const published = new LiveSessionRecord({
      gameLocalId: "g",
      presentationRevision: 7,
      stableFen: "board w",
      redSideAdvice: new SideAdvice({
        side: "w",
        adviceReady: true,
        bestMoves: ["h2e2"],
        bestMovesZh: ["炮二平五"],
      }),
    });
    rememberAdviceSnapshot(published);
    await activate();
    // The entry count of 40 shows which record was taken as the base: continuing from the incoming
    // one would give 41.
    const incoming = new LiveSessionRecord({ gameLocalId: "g", presentationRevision: 5, entryCount: 40 });
    const text = await calculate(args({ gamedata: JSON.stringify(incoming.toJson()) }));
    // the published record was taken (its entry count, not the incoming 40) and then refreshed above 7
    expect(JSON.parse(text as string)).toMatchObject({ entryCount: 1 });
    expect(JSON.parse(text as string).presentationRevision).toBeGreaterThan(7);
    // An incoming record with revision 7 is not behind, so it is kept and 40 becomes 41.
    const same = new LiveSessionRecord({ gameLocalId: "g", presentationRevision: 7, entryCount: 40 });
    const kept = await calculate(
      args({ gamedata: JSON.stringify(same.toJson()) }, { observationSequence: 2 }),
    );
    expect(JSON.parse(kept as string)).toMatchObject({ entryCount: 41 });
  });

  test("two calls not awaited: the first answers null; over an installed channel as well", async () => {
    const messenger = new InProcessMessenger();
    // Clears the installed flag so that the handler is attached to this test's own channel.
    resetFlutterServiceHandlerFlag();
    installFlutterServiceHandler(new MethodChannel(FLUTTER_SERVICE_CHANNEL, "app", messenger));
    // The second channel is the native end of the same messenger, so calls travel through the
    // encoded route.
    const native = new MethodChannel(FLUTTER_SERVICE_CHANNEL, "native", messenger);
    await native.invokeMethod("captureCoordinateSpace", SPACE);
    // Not awaited on purpose of the check: admitting sequence 2 raises the gate's analysis version
    // while the first call is still open, and the first then answers null.
    const first = native.invokeMethod("calculate", args());
    const second = native.invokeMethod("calculate", args({}, { observationSequence: 2 }));
    expect(await first).toBeNull();
    expect(typeof (await second)).toBe("string");
    // Leaves the flag cleared for whatever installs the handler next.
    resetFlutterServiceHandlerFlag();
  });
});

describe("every frame with detections ends refreshed", () => {
  let stagesBefore: FrameStages;
  beforeEach(() => {
    stagesBefore = frameStages();
    resetCaptureObservationGate();
    resetPublishedRecord();
    resetRecordKeeper();
    setAdviceCoordinator(
      new NoAdviceCoordinator(new MethodChannel(FLUTTER_SERVICE_CHANNEL, "app", new InProcessMessenger())),
    );
  });
  afterEach(() => {
    setFrameStages(stagesBefore);
    setAdviceCoordinator(null);
  });

  test("the revision rises frame by frame; the step is the capture step, else board detection", async () => {
    await activate();
    // Each answer is fed back as the next frame's gamedata, so the revisions build on one another.
    let gamedata = "null";
    const revisions: number[] = [];
    const steps: unknown[] = [];
    // An undefined captureStep overrides the default and stands for a missing step, which falls
    // back to board_detecting. The padded step must come out trimmed.
    const frames: [Record<string, unknown>, Record<string, unknown> | null][] = [
      [{ captureStep: undefined }, {}],
      [{ captureStep: undefined }, {}],
      [{ captureStep: " waiting_frame " }, {}],
      [{ captureStep: "recording_game" }, {}],
    ];
    for (const [index, [extra, input]] of frames.entries()) {
      const text = await calculate(
        args({ ...extra, gamedata }, { ...input, observationSequence: index + 1 }),
      );
      const record = JSON.parse(text as string);
      revisions.push(record.presentationRevision);
      steps.push([record.flowStep, record.flowStepLabel, record.flowStatus]);
      gamedata = text as string;
    }
    expect(revisions[1]).toBeGreaterThan(revisions[0] as number);
    expect(revisions[2]).toBeGreaterThan(revisions[1] as number);
    expect(revisions[3]).toBeGreaterThan(revisions[2] as number);
    expect(steps).toEqual([
      ["board_detecting", "识别棋盘", "running"],
      ["board_detecting", "识别棋盘", "running"],
      ["waiting_frame", "等待帧图", "running"],
      ["recording_game", "记录对局", "running"],
    ]);
    // Jumping from 4 to 9 is allowed. With no candidates a record is still answered, but its
    // revision stays at that of the fourth frame.
    const empty = await calculate(args({ gamedata }, { observationSequence: 9, pieceCandidates: [] }));
    expect(JSON.parse(empty as string).presentationRevision).toBe(revisions[3]);
  });
});
