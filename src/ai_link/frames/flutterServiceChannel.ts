// The analysis instance's end of the per-frame service channel: the native capture service announces
// and stops coordinate spaces and sends every analysed frame with `calculate`; the reply is the updated
// session record as JSON text.
import { GameLogger } from "../../app/gameLogger";
import { registerInstanceState } from "../../platform/instanceState";
import { isMap, parseIntLoose } from "../../platform/looseValues";
import { type JsonValue, type MethodCall, MethodChannel, PlatformError } from "../../platform/methodChannel";
import { FrameSize } from "../../recognition/frameSize";
import { copyJsonValueMap, newJsonValueMap, ownValue } from "../../recognition/jsonMap";
import { valueText } from "../../recognition/pieceDetection";
import {
  parseRecognitionObservation,
  RecognitionObservation,
} from "../../recognition/recognitionObservation";
import type { ConfigOverride } from "../adviceCoordinator";
import { LiveSessionRecord } from "../liveSessionRecord";
import { fillAdviceFromPublished, publishedAdviceRecord } from "../publishedRecord";
import { handedBackRecord, returnRecordText } from "../recordKeeper";
import {
  CaptureActivationError,
  captureObservationGate,
  onCaptureCoordinateSpace,
  onCaptureCoordinateSpaceStopped,
} from "./captureObservationGate";
import { analyzeCaptureObservation, CAPTURE_INPUT_REJECTED, type ResetMode } from "./frameDriver";

/**
 * A method channel pairs its two ends by name, so this text must equal the one the native side
 * opens.
 */
export const FLUTTER_SERVICE_CHANNEL = "com.example/flutter_service";

type ArgumentMap = Readonly<Record<string, unknown>>;

/** Flags the native side sends: a boolean, a number with a non-zero integer part, "1" or "true". */
export function readNativeFlag(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === "boolean") return value;
  // NaN and the infinities count as unset. 0.5 is false because its integer part is 0, while -1 is
  // true.
  if (typeof value === "number") return Number.isFinite(value) && Math.trunc(value) !== 0;
  const text = valueText(value).trim();
  return text === "1" || text.toLowerCase() === "true";
}

/**
 * The match is exact apart from outer blanks, so "HARD" gives null. Null is no error: decideReset
 * then chooses the kind of reset from the board on the record.
 */
export function parseResetBoardMode(value: unknown): ResetMode | null {
  const text = valueText(value).trim();
  return text === "hard" || text === "soft_recovery" ? text : null;
}

/** Settings keys that win over the stored settings for this frame, or a multipv-only map. */
export function effectiveConfigOverride(overrideMap: ConfigOverride, multipv: unknown): ConfigOverride {
  // A non-empty map is taken whole and `multipv` is not merged into it. An empty map counts as no
  // override, so `multipv` still gets its turn.
  if (overrideMap !== null && Object.keys(overrideMap).length > 0) return overrideMap;
  if (multipv === null || multipv === undefined) return null;
  let lines: number;
  // A fraction is cut, so 3.7 gives 3 lines; NaN and the infinities fall back to 1.
  if (typeof multipv === "number") lines = Number.isFinite(multipv) ? Math.trunc(multipv) : 1;
  else {
    const text = valueText(multipv).trim();
    // Text has to be whole digits with an optional sign: "3" gives 3, while "2.5" or an empty text
    // gives 1.
    lines = /^[+-]?\d+$/.test(text) ? parseIntLoose(text) : 1;
  }
  const map = newJsonValueMap();
  map.chess_engine_multipv = lines;
  return map;
}

/**
 * Writes the capture fields with two different rules. A blank or missing step or status keeps what
 * the record already holds, whereas the reason code is overwritten on each call, so a frame
 * without a reason clears the previous one.
 */
export function applyCaptureStatus(
  record: LiveSessionRecord,
  reasonCode: string | null,
  status: string | null,
  step: string | null,
): void {
  const trimmedStep = (step ?? "").trim();
  if (trimmedStep !== "") record.captureStep = trimmedStep;
  const trimmedStatus = (status ?? "").trim();
  if (trimmedStatus !== "") record.captureStatus = trimmedStatus;
  const reason = (reasonCode ?? "").trim();
  record.captureReasonCode = reason === "" ? null : reason;
}

/** The published record when it is a newer presentation of the same game, as a copy; else `incoming`. */
export function preferNewerPublishedRecord(
  incoming: LiveSessionRecord | null,
  published: LiveSessionRecord | null,
): LiveSessionRecord | null {
  // Without an incoming record the answer is null even if a published one exists;
  // decodeSessionRecord then starts from an initial record.
  if (incoming === null || published === null) return incoming;
  // Ids are compared as JSON text, so two separate but equal values still match. An incoming
  // record without an id counts as a different game.
  if (
    incoming.gameLocalId === null ||
    JSON.stringify(incoming.gameLocalId) !== JSON.stringify(published.gameLocalId)
  ) {
    return incoming;
  }
  const incomingRevision = incoming.presentationRevision;
  const publishedRevision = published.presentationRevision;
  // Only a strictly higher revision wins: incoming 4 against published 5 takes the published
  // record, 4 against 4 keeps the incoming one. A missing revision on either side also keeps the
  // incoming one.
  if (incomingRevision === null || publishedRevision === null || publishedRevision <= incomingRevision)
    return incoming;
  // The frame's stages go on to write on the returned record, so it is rebuilt from JSON and the
  // published object itself is not handed out.
  return LiveSessionRecord.fromJson(published.toJson());
}

/** The record a frame starts from; never fails. */
export function decodeSessionRecord(gamedata: string): LiveSessionRecord {
  const incoming = handedBackRecord(gamedata);
  return preferNewerPublishedRecord(incoming, publishedAdviceRecord()) ?? LiveSessionRecord.initial();
}

/**
 * Wraps the older input form, a JSON list of detections with a separate size, in the observation
 * type the driver works with. Text that is no JSON list throws, which calculate turns into a null
 * reply.
 */
export function legacyObservationFromDetections(
  width: number,
  height: number,
  detectionsText: string,
): RecognitionObservation {
  let decoded: unknown;
  try {
    decoded = JSON.parse(detectionsText);
  } catch {
    // The parser's own message quotes the text, which must not reach the log.
    throw new TypeError("yolov8datas is not JSON");
  }
  if (!Array.isArray(decoded)) throw new TypeError("yolov8datas is not a list");
  // Entries that are not maps are dropped without an error, and the count below covers the kept
  // ones: a list of two maps and the number 5 reports 2.
  const candidates = decoded.filter(isMap).map((item) => copyJsonValueMap(item));
  const debugInfo = newJsonValueMap();
  debugInfo.source = "legacy_yolov8datas";
  debugInfo.pieceCandidateCount = candidates.length;
  return new RecognitionObservation({
    modeId: "legacy_yolo",
    backendId: "legacy_yolo",
    imageWidth: width,
    imageHeight: height,
    pieceCandidates: candidates,
    debugInfo,
  });
}

/**
 * Accepts two input forms. A `boardAnalysisInput` map wins, and the separate size, detection,
 * space and sequence arguments are then not read here; otherwise the observation is assembled from
 * those arguments.
 */
export function buildObservationInput(args: ArgumentMap): RecognitionObservation {
  const input = ownValue(args, "boardAnalysisInput");
  if (isMap(input)) return parseRecognitionObservation(copyJsonValueMap(input));
  const detections = ownValue(args, "yolov8datas");
  const observation = legacyObservationFromDetections(
    parseIntLoose(ownValue(args, "width")),
    parseIntLoose(ownValue(args, "height")),
    detections === undefined || detections === null ? "[]" : valueText(detections),
  );
  // Tests whether the keys are present, not their values, so a key sent as null still takes the
  // longer path below.
  if (!Object.hasOwn(args, "coordinateSpace") && !Object.hasOwn(args, "observationSequence"))
    return observation;
  // The space and sequence are added to the map form and parsed, so they pass through the same
  // parser as the structured input. If just one was sent, the other is written as null.
  const map = observation.toMap();
  map.coordinateSpace = (ownValue(args, "coordinateSpace") ?? null) as JsonValue;
  map.observationSequence = (ownValue(args, "observationSequence") ?? null) as JsonValue;
  return parseRecognitionObservation(map);
}

/**
 * Accepts numbers alone: 1080 passes, the text "1080" throws. Inside calculate the throw ends the
 * frame with a logged error and a null reply.
 */
function requireInteger(args: ArgumentMap, key: string): number {
  const value = ownValue(args, key);
  if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`${key} is not an integer`);
  return value;
}

/**
 * Keeps a missing value as null, which applyCaptureStatus reads as nothing sent.
 */
function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : valueText(value);
}

/**
 * A value of another shape counts as no override and does not fail the frame. A map is copied, so
 * the config handed on is not the argument object itself.
 */
function overrideMap(value: unknown): ConfigOverride {
  return isMap(value) ? copyJsonValueMap(value) : null;
}

/** One analysed frame: the record's JSON text, or null when overtaken or on failure. */
export async function calculate(argument: unknown): Promise<string | null> {
  // A call without an argument map gets null, with nothing logged.
  if (!isMap(argument)) return null;
  const args = argument;
  try {
    // Both sizes are required even when the observation brings its own, because they are the
    // fallback for the frame size below.
    const width = requireInteger(args, "width");
    const height = requireInteger(args, "height");
    const gamedata = ownValue(args, "gamedata");
    if (typeof gamedata !== "string") throw new TypeError("gamedata is not a text");
    const captureStep = optionalText(ownValue(args, "captureStep"));
    const captureStatus = optionalText(ownValue(args, "captureStatus"));
    const captureReasonCode = optionalText(ownValue(args, "captureReasonCode"));
    const requestedSide = ownValue(args, "mySide") ?? null;
    const primaryMultipv = ownValue(args, "chess_engine_multipv");
    // `multipv` is read only when the longer key is missing or null. A 0 under the longer key is a
    // value and still wins.
    const multipv =
      primaryMultipv === undefined || primaryMultipv === null ? ownValue(args, "multipv") : primaryMultipv;
    const forceNextStepAdvice = readNativeFlag(ownValue(args, "force_next_step_advice"));
    const resetRequested = readNativeFlag(ownValue(args, "reset_board_geometry"));
    const resetMode = parseResetBoardMode(ownValue(args, "reset_board_mode"));
    const override = overrideMap(ownValue(args, "userConfigOverride"));
    const observation = buildObservationInput(args);
    // Each side is chosen separately: an observation of 0 by 1920 with arguments 1080 and 1920
    // gives 1080 by 1920.
    const frameSize = new FrameSize(
      observation.imageWidth >= 1 ? observation.imageWidth : width,
      observation.imageHeight >= 1 ? observation.imageHeight : height,
    );
    const record = decodeSessionRecord(gamedata);
    applyCaptureStatus(record, captureReasonCode, captureStatus, captureStep);
    const published = publishedAdviceRecord();
    // Runs whichever record decodeSessionRecord picked, and before the analysis, so the stages
    // start from the filled record.
    if (published !== null) fillAdviceFromPublished(published, record);
    const result = await analyzeCaptureObservation(observation, record, frameSize, resetRequested, {
      requestedSide,
      configOverride: effectiveConfigOverride(override, multipv),
      forceNextStepAdvice,
      resetMode,
    });
    return result === null ? null : returnRecordText(result);
  } catch (error) {
    // A refused frame is rethrown so that the caller can tell it from a failed analysis. The other
    // errors are logged and answered with null.
    if (error instanceof PlatformError && error.code === CAPTURE_INPUT_REJECTED) throw error;
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    GameLogger.error(`[calculate] 异常: ${text}\n${stack}`);
    GameLogger.error(`[gamedataErr] 异常: ${text}\n${stack}`);
    return null;
  }
}

/**
 * Routes the calls by method name. Space announcements go to the gate obtained by the same call
 * that analyzeCaptureObservation uses for its default, and `calculate` passes its promise on, so a
 * refused frame reaches the channel as a rejection.
 */
export async function handleFlutterServiceCall(call: MethodCall): Promise<JsonValue> {
  const gate = captureObservationGate();
  switch (call.method) {
    case "captureCoordinateSpace":
      try {
        onCaptureCoordinateSpace(gate, call.args);
      } catch (error) {
        // An activation failure is translated into a channel error with a code; other errors pass
        // through unchanged.
        if (error instanceof CaptureActivationError)
          throw new PlatformError("FormatException", error.message);
        throw error;
      }
      return null;
    case "captureCoordinateSpaceStopped":
      onCaptureCoordinateSpaceStopped(gate, call.args);
      return null;
    case "calculate":
      return calculate(call.args);
    default:
      throw new PlatformError("UNIMPLEMENTED", `未实现的方法 ${call.method}`);
  }
}

let installed = false;

/** Answers the native capture service on the per-frame channel; once per runtime instance. */
export function installFlutterServiceHandler(channel = new MethodChannel(FLUTTER_SERVICE_CHANNEL)): void {
  // A later call leaves the first handler in place, even when it passes another channel.
  if (installed) return;
  channel.setMethodCallHandler((call) => handleFlutterServiceCall(call));
  // Set after the handler is registered, so if registration throws, a later call can try again.
  installed = true;
}

/** Forgets the installed flag; only for tests and a fresh replay instance. */
export function resetFlutterServiceHandlerFlag(): void {
  // Clears the flag alone and leaves the handler on its channel; the next install call registers
  // one again.
  installed = false;
}

registerInstanceState("service channel handler", resetFlutterServiceHandlerFlag);
