// One frame's observation as the capture service sends it: raw detector boxes, frame size, space.

import { isMap, parseIntLoose } from "../platform/looseValues";
import { CaptureCoordinateSpace } from "./captureCoordinateSpace";
import { copyJsonValueMap, type JsonValueMap, newJsonValueMap, ownValue } from "./jsonMap";
import { type PieceDetection, parsePieceDetection, valueText } from "./pieceDetection";

/**
 * The const assertion keeps the exact texts, from which the message type below is derived; a new
 * message has to be added here before it can be thrown.
 */
export const RECOGNITION_FORMAT_ERRORS = [
  "Invalid recognition observation sequence",
  "Invalid recognition coordinate space",
  "Recognition coordinate dimensions disagree",
] as const;
export type RecognitionFormatMessage = (typeof RECOGNITION_FORMAT_ERRORS)[number];

export class RecognitionFormatError extends Error {
  constructor(message: RecognitionFormatMessage) {
    super(message);
    // Without this the name would be the inherited "Error".
    this.name = "RecognitionFormatError";
  }
}

/** Piece boxes a frame hands on: twice a full board's pieces. */
export const MAX_PIECE_DETECTIONS = 64;

export interface RecognitionObservationFields {
  /**
   * Null when the map has no space key, in which case the image size is not checked against
   * anything.
   */
  readonly coordinateSpace: CaptureCoordinateSpace | null;
  readonly observationSequence: number | null;
  readonly detectionReused: boolean;
  readonly modeId: string;
  readonly backendId: string;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly boardFen: string;
  readonly orientation: string;
  /**
   * Raw candidates, including board boxes and entries that yield no detection.
   */
  readonly pieceCandidates: readonly JsonValueMap[];
  readonly debugInfo: JsonValueMap;
}

/**
 * The two left-out fields are objects, so the constructor makes new ones for each observation
 * instead of sharing them here.
 */
const OBSERVATION_DEFAULTS: Omit<RecognitionObservationFields, "pieceCandidates" | "debugInfo"> = {
  coordinateSpace: null,
  observationSequence: null,
  detectionReused: false,
  modeId: "",
  backendId: "",
  imageWidth: 0,
  imageHeight: 0,
  boardFen: "",
  orientation: "",
};

export interface RecognitionObservation extends RecognitionObservationFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the fields are declared once, by the interface
export class RecognitionObservation {
  constructor(fields: Partial<RecognitionObservationFields> = {}) {
    // Later sources win, so a given field replaces its default. A field passed explicitly as
    // undefined would replace it too.
    Object.assign(this, OBSERVATION_DEFAULTS, { pieceCandidates: [], debugInfo: newJsonValueMap() }, fields);
  }

  /**
   * The accepted piece boxes, in candidate order; of a flood only the most probable ones, since the
   * assignment's cost grows with the cube of the boxes.
   */
  pieceDetections(): PieceDetection[] {
    const detections: PieceDetection[] = [];
    for (const candidate of this.pieceCandidates) {
      const detection = parsePieceDetection(candidate);
      if (detection !== undefined) detections.push(detection);
    }
    if (detections.length <= MAX_PIECE_DETECTIONS) return detections;
    const ranked = detections.map((detection, index) => ({ detection, index }));
    // Equal probabilities fall back to the candidate index, so the earlier box wins: of 65 boxes
    // with the same probability the last is dropped.
    ranked.sort((a, b) => b.detection.prob - a.detection.prob || a.index - b.index);
    // Cuts by rank first, then sorts the survivors by index to restore the candidate order.
    return ranked
      .slice(0, MAX_PIECE_DETECTIONS)
      .sort((a, b) => a.index - b.index)
      .map((entry) => entry.detection);
  }

  toMap(): JsonValueMap {
    const map = newJsonValueMap();
    // Null must be left out, not written: the parser takes a present space key, even a null one,
    // as a claim to have a space and refuses it.
    if (this.coordinateSpace !== null) map.coordinateSpace = this.coordinateSpace.toMap();
    if (this.observationSequence !== null) map.observationSequence = this.observationSequence;
    map.detectionReused = this.detectionReused;
    map.modeId = this.modeId;
    map.backendId = this.backendId;
    map.imageWidth = this.imageWidth;
    map.imageHeight = this.imageHeight;
    map.boardFen = this.boardFen;
    map.orientation = this.orientation;
    map.pieceCandidates = this.pieceCandidates.map((candidate) => copyJsonValueMap(candidate));
    map.debugInfo = copyJsonValueMap(this.debugInfo);
    return map;
  }
}

/**
 * Reads an observation map. Throws a `RecognitionFormatError` for a bad sequence or space, and a
 * TypeError for a candidate that is not a map.
 */
export function parseRecognitionObservation(map: Readonly<Record<string, unknown>>): RecognitionObservation {
  const hasSpaceKey = Object.hasOwn(map, "coordinateSpace");
  let observationSequence: number | null = null;
  // A space makes the sequence mandatory, so a map with a space but no sequence fails here. A map
  // with neither key is accepted, and its sequence stays null.
  if (Object.hasOwn(map, "observationSequence") || hasSpaceKey) {
    const sequence = ownValue(map, "observationSequence");
    // Zero is allowed. Integers past 2^53 - 1 are refused, since doubles can no longer tell
    // neighbours apart there.
    if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence < 0) {
      throw new RecognitionFormatError("Invalid recognition observation sequence");
    }
    observationSequence = sequence;
  }
  // Read loosely: the text "1080" gives 1080, and a missing or unreadable size gives 0. Without a
  // space that 0 is accepted.
  const imageWidth = parseIntLoose(ownValue(map, "imageWidth"));
  const imageHeight = parseIntLoose(ownValue(map, "imageHeight"));
  let coordinateSpace: CaptureCoordinateSpace | null = null;
  if (hasSpaceKey) {
    coordinateSpace = CaptureCoordinateSpace.fromJson(ownValue(map, "coordinateSpace"));
    if (coordinateSpace === null) throw new RecognitionFormatError("Invalid recognition coordinate space");
    // Both sides are numbers by now, so a width sent as a text can still match. The size must
    // agree exactly: 1079 against 1080 fails.
    if (coordinateSpace.width !== imageWidth || coordinateSpace.height !== imageHeight) {
      throw new RecognitionFormatError("Recognition coordinate dimensions disagree");
    }
  }
  const rawCandidates = ownValue(map, "pieceCandidates");
  const pieceCandidates: JsonValueMap[] = [];
  // Anything but an array counts as no candidates, whereas one bad entry inside an array fails the
  // whole observation.
  if (Array.isArray(rawCandidates)) {
    for (const candidate of rawCandidates) {
      if (!isMap(candidate)) throw new TypeError("A piece candidate is not a map");
      pieceCandidates.push(copyJsonValueMap(candidate));
    }
  }
  const rawDebug = ownValue(map, "debugInfo");
  // The remaining fields never fail on a wrong type: a debugInfo that is no map becomes an empty
  // one, and any detectionReused but true becomes false.
  return new RecognitionObservation({
    coordinateSpace,
    observationSequence,
    detectionReused: ownValue(map, "detectionReused") === true,
    modeId: valueText(ownValue(map, "modeId")),
    backendId: valueText(ownValue(map, "backendId")),
    imageWidth,
    imageHeight,
    boardFen: valueText(ownValue(map, "boardFen")),
    orientation: valueText(ownValue(map, "orientation")),
    pieceCandidates,
    debugInfo: isMap(rawDebug) ? copyJsonValueMap(rawDebug) : newJsonValueMap(),
  });
}
