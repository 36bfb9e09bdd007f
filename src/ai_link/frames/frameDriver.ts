// One captured frame: admission through the gate, then the stages of recognition, tracking, side,
// advice and presentation in a fixed order on the one session record.
import { isStartPositionFen } from "../../books/bookRouterFen";
import { PlatformError } from "../../platform/methodChannel";
import { type BoardBox, extractBoardBoxes } from "../../recognition/boardBoxes";
import type { CaptureCoordinateSpace } from "../../recognition/captureCoordinateSpace";
import type { FrameSize } from "../../recognition/frameSize";
import type { PieceDetection } from "../../recognition/pieceDetection";
import type { RecognitionObservation } from "../../recognition/recognitionObservation";
import { adviceCoordinator, type ConfigOverride } from "../adviceCoordinator";
import { keepPointKinds } from "../game/pointKinds";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { type CaptureObservationGate, captureObservationGate } from "./captureObservationGate";
import { resetGeometryOnFrameSpaceChange } from "./frameSpaceCheck";
import { frameStages } from "./frameStages";
import { recordGeometryOutcome } from "./geometryOutcome";

/**
 * "hard" forces a hard reset and "soft_recovery" rules one out; where null is allowed, it leaves
 * the choice to the board.
 */
export type ResetMode = "hard" | "soft_recovery";

export const CAPTURE_INPUT_REJECTED = "CAPTURE_INPUT_REJECTED";

/**
 * The detail tells the caller that the refusal came before the driver touched the record.
 */
export function captureInputRejected(): PlatformError {
  return new PlatformError(CAPTURE_INPUT_REJECTED, "Capture observation rejected before analysis", {
    analysisStarted: false,
  });
}

export interface FrameOptions {
  readonly requestedSide?: unknown;
  readonly configOverride?: ConfigOverride;
  /** Off for the photo recognition: no admission, always current. */
  readonly gate?: boolean;
  readonly forceNextStepAdvice?: boolean;
  readonly resetMode?: ResetMode | null;
}

/**
 * Every field is required: analyzeCaptureObservation fills in the defaults, so the driver has none
 * of its own.
 */
export interface FrameInput {
  readonly detections: readonly PieceDetection[];
  readonly frameSize: FrameSize;
  readonly boardBoxes: readonly BoardBox[];
  readonly coordinateSpace: CaptureCoordinateSpace | null;
  readonly forceNextStepAdvice: boolean;
  readonly freshDetections: boolean;
  readonly requestedSide: unknown;
  readonly resetRequested: boolean;
  readonly resetMode: ResetMode | null;
  readonly configOverride: ConfigOverride;
}

/**
 * Picks at most one reset. Hard applies on request, or without a mode when the board is a start
 * position. Otherwise a soft reset needs the coordinator to be idle and to agree, and if it does
 * not, the record gets no reset.
 */
function decideReset(record: LiveSessionRecord, input: FrameInput): void {
  const advice = adviceCoordinator();
  const stages = frameStages();
  const stable = (record.stableFen ?? "").trim();
  // The stable board comes first and the recognised one is a fallback. With neither, `board` is
  // empty and only an explicit "hard" leads to a hard reset.
  const board = stable !== "" ? stable : (record.recognizedFen ?? "").trim();
  // Read before either reset, while the record still stands as the frame found it.
  const excludedMove = advice.lastAdvisedMoveForAlternative(record);
  const hard =
    input.resetMode === "hard" ||
    (input.resetMode !== "soft_recovery" && board !== "" && isStartPositionFen(board));
  if (hard) stages.hardReset(record);
  else if (!advice.isAlternativeBusy(record) && advice.checkSoftResetAlternative(record, excludedMove)) {
    stages.softReset(record);
  }
}

/** The driver: runs the frame's stages on the record in order and returns it. */
export async function processCaptureFrame(
  record: LiveSessionRecord,
  input: FrameInput,
): Promise<LiveSessionRecord> {
  const stages = frameStages();
  // Comes first because it can drop the stored geometry, which the later stages must not use in a
  // new space.
  const spaceChanged = resetGeometryOnFrameSpaceChange(record, input.frameSize, input.coordinateSpace);
  const reused = !input.freshDetections;
  // After a space change, reused or empty detections give nothing to map in the new space, so the
  // frame ends here. A reset request goes on so that it is not lost.
  if (spaceChanged && !input.resetRequested && (reused || input.detections.length === 0)) return record;
  // A reset with reused detections runs alone: emptying the list sends it into the branch below,
  // which returns before any old piece reaches the reset record.
  const detections = reused && input.resetRequested ? [] : input.detections;
  if (detections.length === 0) {
    if (input.resetRequested) decideReset(record, input);
    return record;
  }
  const advice = adviceCoordinator();
  const override = input.configOverride;
  if (input.freshDetections) record.entryCount += 1;
  // Happens before recognition, so this frame's pieces are placed on the record after the reset.
  if (input.resetRequested) decideReset(record, input);
  let accepted = false;
  if (input.freshDetections) {
    // a piece keeps its kind until a move changes it: a misread label is no other piece
    const seen = keepPointKinds(record, detections);
    stages.recoverFullBoard(record, seen);
    stages.updateBoardGeometry(
      record,
      seen,
      input.boardBoxes,
      input.coordinateSpace,
      input.frameSize,
      override,
    );
    // Mapping follows the geometry update, because pieces are placed by the board's current
    // geometry.
    accepted = stages.mapPiecesToBoard(record, seen, override);
    recordGeometryOutcome(record, accepted);
  }
  const alternativePending = advice.hasPendingAlternative(record);
  if (accepted) {
    const side = stages.resolveMySide(record, input.requestedSide);
    // The stable side is settled before the advice step, which is handed the same side.
    if (input.forceNextStepAdvice) stages.resolveStableSide(record, side);
    // A pending alternative is armed again in place of holding the current advice; the two are
    // exclusive within a frame.
    if (alternativePending) advice.rearmAlternativeAdvice(record, override);
    else advice.holdStableAdvice(record, side, override);
  } else if (input.forceNextStepAdvice) {
    advice.applyHoldSideOnly(record, override);
  }
  // From here on reused frames take part too, so advice checks, requests and the watchdog go on
  // while no new detections arrive.
  advice.runStableAdviceChecks(record, input.freshDetections, override);
  advice.requestAdviceForStableFrame(record, override);
  advice.checkAdviceWatchdog(record, override, "frame");
  // Follows the advice steps, so the presentation is built from what they left on the record.
  stages.refresh(record);
  // Gets the detections as they were read, not the kinds adjusted by keepPointKinds.
  if (input.freshDetections) stages.maybeSampleBoardProfile(detections, record);
  return record;
}

/**
 * Admits the observation, runs the driver and answers the record, or null when a newer observation
 * was admitted meanwhile. A refused observation fails with "CAPTURE_INPUT_REJECTED".
 */
export async function analyzeCaptureObservation(
  observation: RecognitionObservation,
  record: LiveSessionRecord,
  frameSize: FrameSize,
  resetRequested: boolean,
  options: FrameOptions = {},
  gate: CaptureObservationGate = captureObservationGate(),
): Promise<LiveSessionRecord | null> {
  const gated = options.gate ?? true;
  if (gated && !gate.admit(observation)) throw captureInputRejected();
  // Taken straight after admission with no await between, so it belongs to this observation.
  const versionAtAdmission = gate.analysisVersion;
  await processCaptureFrame(record, {
    detections: observation.pieceDetections(),
    frameSize,
    boardBoxes: extractBoardBoxes(observation.pieceCandidates),
    coordinateSpace: observation.coordinateSpace,
    forceNextStepAdvice: options.forceNextStepAdvice ?? false,
    freshDetections: !observation.detectionReused,
    requestedSide: options.requestedSide ?? null,
    resetRequested,
    resetMode: options.resetMode ?? null,
    configOverride: options.configOverride ?? null,
  });
  // Awaiting the driver lets other calls run, and one of them may have admitted a newer
  // observation; hence the check comes after it.
  const current = gated ? gate.isStillCurrent(observation, versionAtAdmission) : true;
  // Null withholds the result but does not undo it: the record passed in has already been changed.
  return current ? record : null;
}
