// Admission of observations before analysis: only the active capture's new or legitimately repeated
// frames pass; senders without a coordinate space pass until the first capture is announced.

import { registerInstanceState } from "../../platform/instanceState";
import { CaptureCoordinateSpace } from "../../recognition/captureCoordinateSpace";
import type { RecognitionObservation } from "../../recognition/recognitionObservation";
import { adviceCoordinator } from "../adviceCoordinator";
import { DeviceResourceSampler } from "../deviceResourceSampler";

export const RECOGNITION_FRAME_ADMISSIONS = ["fresh", "reused", "rejected"] as const;
export type RecognitionFrameAdmission = (typeof RECOGNITION_FRAME_ADMISSIONS)[number];

/**
 * Remembers the active space and its highest fresh sequence, and sorts frames against them. A
 * rejected frame changes neither.
 */
export class CaptureSequenceTracker {
  activeSpace: CaptureCoordinateSpace | null = null;
  lastFreshSequence: number | null = null;

  /**
   * Has a side effect: a fresh result stores the sequence, so classifying the same frame twice
   * gives fresh and then rejected.
   */
  classify(
    sequence: number,
    detectionReused: boolean,
    space: CaptureCoordinateSpace | null,
  ): RecognitionFrameAdmission {
    if (this.activeSpace === null || !this.activeSpace.equals(space) || sequence < 0) return "rejected";
    // A reused detection must repeat exactly the last fresh sequence. Before the first fresh frame
    // that is null, so nothing matches.
    if (detectionReused) return this.lastFreshSequence === sequence ? "reused" : "rejected";
    // Gaps are allowed: after 5, frame 9 is fresh, and a late 6 is then rejected.
    if (this.lastFreshSequence === null || this.lastFreshSequence < sequence) {
      this.lastFreshSequence = sequence;
      return "fresh";
    }
    return "rejected";
  }

  activate(space: CaptureCoordinateSpace): void {
    if (this.activeSpace?.equals(space)) return;
    this.activeSpace = space;
    // A new space may count from a lower number, so the old maximum must not carry over.
    this.lastFreshSequence = null;
  }

  clear(): void {
    this.activeSpace = null;
    this.lastFreshSequence = null;
  }
}

export interface GateHooks {
  readonly bumpAdviceEpoch: () => void;
  readonly startSampler: () => void;
  readonly stopSampler: () => void;
  readonly offerSample: () => void;
}

export interface GateDecision {
  readonly accepted: boolean;
  /**
   * The reason legacy_scope goes with accepted as well as refused observations, so read it
   * together with accepted.
   */
  readonly reason: RecognitionFrameAdmission | "legacy_scope" | "missing_sequence";
}

/**
 * Combines the sequence tracker with a strict flag and a version counter. Callers admit an
 * observation, keep the version reached, and later ask whether the result still counts.
 */
export class CaptureObservationGate {
  readonly tracker = new CaptureSequenceTracker();
  /**
   * Set by the first activation and not cleared by a stop, so observations without a space stay
   * refused between captures.
   */
  strict = false;
  /**
   * Rises by one for each admitted observation that has a space. Activation and stop do not reset
   * it, so a version from an earlier capture is not reached again.
   */
  analysisVersion = 0;
  private readonly hooks: GateHooks;
  /** The last decision, for diagnostics. */
  lastDecision: GateDecision | null = null;

  constructor(hooks: GateHooks) {
    this.hooks = hooks;
  }

  /**
   * Call it once per observation, since admission advances the sequence and the version.
   */
  admit(observation: RecognitionObservation): boolean {
    this.lastDecision = this.decide(observation);
    return this.lastDecision.accepted;
  }

  private decide(observation: RecognitionObservation): GateDecision {
    const space = observation.coordinateSpace;
    if (space === null) return { accepted: !this.strict, reason: "legacy_scope" };
    const sequence = observation.observationSequence;
    if (sequence === null) return { accepted: false, reason: "missing_sequence" };
    const admission = this.tracker.classify(sequence, observation.detectionReused, space);
    // Reused frames offer no sample. The sampler applies its own minimum interval, so offering on
    // each fresh frame is fine.
    if (admission === "fresh") this.hooks.offerSample();
    if (admission !== "rejected") this.analysisVersion += 1;
    return { accepted: admission !== "rejected", reason: admission };
  }

  /**
   * Checks the scope without touching any state, so it can be asked repeatedly.
   */
  inActiveScope(observation: RecognitionObservation): boolean {
    const space = observation.coordinateSpace;
    if (space === null) return !this.strict;
    return this.tracker.activeSpace?.equals(space) ?? false;
  }

  /**
   * Pass the version read right after admit. If it was 3 and another frame has since been
   * admitted, it is now 4 and the older result is stale. Observations without a space do not move
   * the version, so for them only the scope counts.
   */
  isStillCurrent(observation: RecognitionObservation, versionAtAdmission: number): boolean {
    if (!this.inActiveScope(observation)) return false;
    if (observation.coordinateSpace !== null) return this.analysisVersion === versionAtAdmission;
    return true;
  }

  /** A capture announces its space; a repeated announcement changes nothing. */
  activate(space: CaptureCoordinateSpace): void {
    if (this.tracker.activeSpace?.equals(space)) return;
    // Past the check above, the space really changes, so advice epochs move once per capture and
    // not once per announcement.
    this.hooks.bumpAdviceEpoch();
    this.strict = true;
    this.tracker.activate(space);
    this.hooks.startSampler();
  }

  /** The active capture stopped; a stop of another space changes nothing. */
  stop(space: CaptureCoordinateSpace): void {
    // With no active space the optional call gives undefined, so this returns as well.
    if (!this.tracker.activeSpace?.equals(space)) return;
    this.tracker.clear();
    this.hooks.bumpAdviceEpoch();
    this.hooks.stopSampler();
  }
}

/**
 * The message is fixed and carries nothing of the refused argument.
 */
export class CaptureActivationError extends Error {
  constructor() {
    super("Invalid capture activation");
    this.name = "CaptureActivationError";
  }
}

/**
 * Throws on an unreadable space, unlike the stop below, which ignores one.
 */
export function onCaptureCoordinateSpace(gate: CaptureObservationGate, argument: unknown): void {
  const space = CaptureCoordinateSpace.fromJson(argument);
  if (space === null) throw new CaptureActivationError();
  gate.activate(space);
}

export function onCaptureCoordinateSpaceStopped(gate: CaptureObservationGate, argument: unknown): void {
  const space = CaptureCoordinateSpace.fromJson(argument);
  if (space !== null) gate.stop(space);
}

/**
 * Both are created together on first use and forgotten together.
 */
let instanceGate: CaptureObservationGate | null = null;
let instanceSampler: DeviceResourceSampler | null = null;

/** The gate of this runtime instance, created on first use with its sampler. */
export function captureObservationGate(): CaptureObservationGate {
  if (instanceGate === null) {
    const sampler = new DeviceResourceSampler();
    instanceSampler = sampler;
    instanceGate = new CaptureObservationGate({
      // The coordinator is looked up at each bump, so one that is set later is the one used.
      bumpAdviceEpoch: () => adviceCoordinator().bumpEpoch(),
      startSampler: () => sampler.start(),
      stopSampler: () => sampler.stop(),
      offerSample: () => sampler.maybeSample(),
    });
  }
  return instanceGate;
}

/**
 * Null until the gate has been requested; asking here does not create it.
 */
export function deviceResourceSampler(): DeviceResourceSampler | null {
  return instanceSampler;
}

/** Forgets the instance's gate; only for tests and a fresh replay instance. */
export function resetCaptureObservationGate(): void {
  instanceGate = null;
  instanceSampler = null;
}

// Runs once, when the module is loaded.
registerInstanceState("capture observation gate", resetCaptureObservationGate);
