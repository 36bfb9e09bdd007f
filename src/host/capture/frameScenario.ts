// Frame scenarios: a capture session written down as the calls the native capture service makes on
// the per-frame channel. Reading checks the shape; writing turns a synthetic game into one.
import { isMap } from "../../platform/looseValues";
import type { JsonValue } from "../../platform/methodChannel";
import type { CaptureCoordinateSpace } from "../../recognition/captureCoordinateSpace";
import type { SyntheticGame } from "./syntheticFrames";

export const FRAME_SCENARIO_FORMAT = "frame-scenario/1";

export interface ScenarioCall {
  readonly method: string;
  readonly args: JsonValue;
  readonly atMs: number;
}

export interface FrameScenario {
  readonly format?: string;
  readonly description?: string;
  readonly calls: readonly ScenarioCall[];
}

/** A scenario file that cannot be played; its message is one line. */
export class ScenarioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ScenarioError";
  }
}

/** Reads a scenario text; other top-level keys are ignored. A missing `atMs` counts as 0. */
export function parseFrameScenario(text: string): FrameScenario {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Malformed JSON: reported as the scenario file's fault, not as a parser error.
    throw new ScenarioError("scenario file is not JSON");
  }
  if (!isMap(json)) {
    throw new ScenarioError("scenario file is not a JSON object");
  }
  const calls = json.calls;
  if (!Array.isArray(calls)) throw new ScenarioError('scenario file has no "calls" list');
  return {
    calls: calls.map((call, index) => {
      if (!isMap(call)) {
        throw new ScenarioError(`call ${index} is not an object`);
      }
      const { method, args, atMs } = call;
      if (typeof method !== "string") throw new ScenarioError(`call ${index} has no text "method"`);
      const at = typeof atMs === "number" && Number.isFinite(atMs) ? atMs : 0;
      return { method, args: (args ?? null) as JsonValue, atMs: at };
    }),
  };
}

export interface ScenarioWriteOptions {
  readonly description?: string;
  readonly mySide?: string;
  readonly captureStep?: string;
  readonly captureStatus?: string;
  /** Announce the space first and stop it after the last frame. */
  readonly stopAtEnd?: boolean;
}

/** The calls of a generated game: the space announcement, then one `calculate` per frame. */
export function scenarioFromGame(
  game: SyntheticGame,
  space: CaptureCoordinateSpace | null,
  options: ScenarioWriteOptions = {},
): FrameScenario {
  const calls: ScenarioCall[] = [];
  const first = game.frames[0]?.atMs ?? 0;
  if (space !== null) calls.push({ method: "captureCoordinateSpace", args: space.toMap(), atMs: first });
  for (const frame of game.frames) {
    const args: Record<string, JsonValue> = {
      width: frame.boardAnalysisInput.imageWidth as number,
      height: frame.boardAnalysisInput.imageHeight as number,
      gamedata: "null",
      captureStep: options.captureStep ?? "recording_game",
      captureStatus: options.captureStatus ?? "running",
      captureReasonCode: "",
    };
    if (options.mySide !== undefined) args.mySide = options.mySide;
    args.boardAnalysisInput = frame.boardAnalysisInput;
    calls.push({ method: "calculate", args, atMs: frame.atMs });
  }
  if (space !== null && options.stopAtEnd) {
    calls.push({
      method: "captureCoordinateSpaceStopped",
      args: space.toMap(),
      atMs: game.frames.at(-1)?.atMs ?? first,
    });
  }
  return { format: FRAME_SCENARIO_FORMAT, description: options.description ?? "generated game", calls };
}
