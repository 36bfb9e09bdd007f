/*
 * Exercises the gate through its two announcement functions and through admit, with hooks that
 * only count their calls. The long test is a single story in which each expectation depends on the
 * state left by the steps before it. The others cover refused activations and when an admitted
 * observation goes stale.
 */
import { describe, expect, test } from "vitest";
import { CaptureCoordinateSpace } from "../../recognition/captureCoordinateSpace";
import { RecognitionObservation } from "../../recognition/recognitionObservation";
import {
  CaptureActivationError,
  CaptureObservationGate,
  onCaptureCoordinateSpace,
  onCaptureCoordinateSpaceStopped,
} from "./captureObservationGate";

/**
 * S and T differ only in their first argument, so the tests also prove that it takes part in
 * equality.
 */
const S = new CaptureCoordinateSpace("s", "src", "t", 1080, 1920);
const T = new CaptureCoordinateSpace("t", "src", "t", 1080, 1920);

function newGate() {
  const counts = { epoch: 0, start: 0, stop: 0, offers: 0 };
  const gate = new CaptureObservationGate({
    bumpAdviceEpoch: () => counts.epoch++,
    startSampler: () => counts.start++,
    stopSampler: () => counts.stop++,
    offerSample: () => counts.offers++,
  });
  return { gate, counts };
}

const frame = (space: CaptureCoordinateSpace | null, sequence: number | null, reused = false) =>
  new RecognitionObservation({
    coordinateSpace: space,
    observationSequence: sequence,
    detectionReused: reused,
  });

describe("CaptureObservationGate", () => {
  test("open → active → stopped, with the sequence rules", () => {
    const { gate, counts } = newGate();
    // Without a space the observation passes while no capture has been announced, and it leaves
    // the version at 0.
    const legacy = frame(null, null);
    expect(gate.admit(legacy)).toBe(true);
    expect(gate.lastDecision?.reason).toBe("legacy_scope");
    expect(gate.analysisVersion).toBe(0);
    expect(gate.admit(frame(S, 1))).toBe(false);

    onCaptureCoordinateSpace(gate, S.toMap());
    expect(counts).toMatchObject({ epoch: 1, start: 1 });
    // Each row gives an observation, whether it is admitted and the version afterwards. Sequence 5
    // passes once as fresh, and again only when marked as reused. The older 4 fails either way,
    // and 6 is fresh.
    const steps: [RecognitionObservation, boolean, number][] = [
      [frame(S, 5), true, 1],
      [frame(S, 5), false, 1],
      [frame(S, 5, true), true, 2],
      [frame(S, 4, true), false, 2],
      [frame(S, 4), false, 2],
      [frame(S, 6), true, 3],
      [frame(S, -1), false, 3],
      [frame(S, null), false, 3],
      [frame(T, 7), false, 3],
      [legacy, false, 3],
    ];
    for (const [observation, admitted, version] of steps) {
      expect(gate.admit(observation)).toBe(admitted);
      expect(gate.analysisVersion).toBe(version);
    }
    // Only the fresh frames 5 and 6 offer a sample; the reused 5 does not.
    expect(counts.offers).toBe(2);

    // A repeated announcement must keep sequence 6. Forgetting it would let old frames count as
    // fresh again.
    onCaptureCoordinateSpace(gate, S.toMap());
    expect(counts.epoch).toBe(1);
    expect(gate.tracker.lastFreshSequence).toBe(6);

    // A different space starts its own numbering, so 1 is fresh although S had reached 6.
    onCaptureCoordinateSpace(gate, T.toMap());
    expect(gate.admit(frame(T, 1))).toBe(true);
    expect(counts.epoch).toBe(2);

    // A late stop for S must not end T, and a malformed stop is ignored without an error.
    onCaptureCoordinateSpaceStopped(gate, S.toMap());
    expect(gate.tracker.activeSpace?.equals(T)).toBe(true);
    onCaptureCoordinateSpaceStopped(gate, { bad: 1 });
    onCaptureCoordinateSpaceStopped(gate, T.toMap());
    // Three epoch bumps: the activations of S and T, then the stop of T.
    expect(counts).toMatchObject({ epoch: 3, stop: 1 });
    expect(gate.admit(frame(T, 2))).toBe(false);
    // Stopping does not reopen the gate to observations without a space.
    expect(gate.admit(legacy)).toBe(false);
  });

  test("an invalid activation fails and changes nothing", () => {
    const { gate, counts } = newGate();
    // Each value is refused while parsing, before the gate is touched, so strict and the epoch
    // keep their first values.
    for (const bad of [null, "x", { ...S.toMap(), width: 0 }, { ...S.toMap(), schemaVersion: 2 }]) {
      expect(() => onCaptureCoordinateSpace(gate, bad)).toThrow(new CaptureActivationError());
    }
    expect(() => onCaptureCoordinateSpace(gate, null)).toThrow("Invalid capture activation");
    expect(gate.strict).toBe(false);
    expect(counts.epoch).toBe(0);
  });

  test("isStillCurrent", () => {
    const { gate } = newGate();
    const legacy = frame(null, null);
    gate.admit(legacy);
    expect(gate.isStillCurrent(legacy, gate.analysisVersion)).toBe(true);
    onCaptureCoordinateSpace(gate, S.toMap());
    // The version is still 0, so it is the activation alone that makes this observation stale.
    expect(gate.isStillCurrent(legacy, 0)).toBe(false);
    const first = frame(S, 1);
    gate.admit(first);
    const version = gate.analysisVersion;
    expect(gate.isStillCurrent(first, version)).toBe(true);
    // Even a reused frame raises the version, which makes the earlier admission out of date.
    gate.admit(frame(S, 1, true));
    expect(gate.isStillCurrent(first, version)).toBe(false);
    const second = frame(S, 2);
    gate.admit(second);
    onCaptureCoordinateSpaceStopped(gate, S.toMap());
    // The stop leaves the version as it was; the missing active space decides here.
    expect(gate.isStillCurrent(second, gate.analysisVersion)).toBe(false);
  });
});
