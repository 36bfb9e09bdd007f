// One settled frame of a given board: the detections the recognition sees and the grid they were drawn
// on. Recognition tests and benchmarks use it to check a fitted grid against the truth.
import type { BoardGeometry } from "../../recognition/boardGeometry";
import type { CaptureCoordinateSpace } from "../../recognition/captureCoordinateSpace";
import type { PieceDetection } from "../../recognition/pieceDetection";
import { parseRecognitionObservation } from "../../recognition/recognitionObservation";
import {
  generateSyntheticGame,
  type SyntheticDisplay,
  type SyntheticGame,
  type SyntheticGeometry,
  type SyntheticNoise,
  syntheticSpace,
} from "./syntheticFrames";

export interface StillFrameScript {
  /** Board field, red at the bottom. */
  readonly board: string;
  readonly display: SyntheticDisplay;
  readonly seed: number;
  readonly geometry?: Partial<SyntheticGeometry>;
  readonly noise?: Partial<SyntheticNoise>;
  readonly frameSize?: { readonly width: number; readonly height: number };
  /** The capture space the frame is announced in; a still picture of the photo road has none. */
  readonly coordinateSpace?: CaptureCoordinateSpace | null;
}

export interface StillFrame {
  readonly detections: PieceDetection[];
  readonly geometry: BoardGeometry;
}

/** The one-frame game of a board: its frame's observation and the grid it was drawn on. */
export function stillGame(script: StillFrameScript): SyntheticGame {
  const frameSize = script.frameSize ?? { width: 1600, height: 1800 };
  return generateSyntheticGame({
    startFen: `${script.board} w - - 0 1`,
    moves: [],
    settledFrames: 1,
    motionFrames: 0,
    frameIntervalMs: 250,
    frameSize,
    coordinateSpace:
      script.coordinateSpace === undefined
        ? syntheticSpace("still", frameSize.width, frameSize.height)
        : script.coordinateSpace,
    seed: script.seed,
    display: script.display,
    ...(script.geometry ? { geometry: script.geometry } : {}),
    ...(script.noise ? { noise: script.noise } : {}),
  });
}

export function stillFrame(script: StillFrameScript): StillFrame {
  const game = stillGame(script);
  const input = game.frames[0]?.boardAnalysisInput ?? {};
  return { detections: parseRecognitionObservation(input).pieceDetections(), geometry: game.geometry };
}
