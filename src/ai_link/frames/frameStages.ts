// The stages of a frame that other parts of the AI link and board recognition own. The geometry stage
// is the real driver; the others are seams until their owners land. Tests replace them to follow the
// driver's order.
import type { BoardBox } from "../../recognition/boardBoxes";
import type { CaptureCoordinateSpace } from "../../recognition/captureCoordinateSpace";
import type { FrameSize } from "../../recognition/frameSize";
import type { PieceDetection } from "../../recognition/pieceDetection";
import type { ConfigOverride } from "../adviceCoordinator";
import { resolveMySide, resolveStableSide, seedSideToMoveAtGameStart } from "../game/sideResolution";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { refreshSession } from "../overlay/sessionRefresh";
import { hardReset, recoverFullBoard, softReset } from "../sessionResets";
import { mapPiecesToBoard } from "./boardMapping";
import { updateBoardGeometry } from "./geometryDriver";

export interface FrameStages {
  hardReset(record: LiveSessionRecord): void;
  softReset(record: LiveSessionRecord): void;
  recoverFullBoard(record: LiveSessionRecord, detections: readonly PieceDetection[]): void;
  updateBoardGeometry(
    record: LiveSessionRecord,
    detections: readonly PieceDetection[],
    boardBoxes: readonly BoardBox[],
    coordinateSpace: CaptureCoordinateSpace | null,
    frameSize: FrameSize,
    configOverride: ConfigOverride,
  ): void;
  /** True when the stable tracking accepted a new stable position in this frame. */
  mapPiecesToBoard(
    record: LiveSessionRecord,
    detections: readonly PieceDetection[],
    configOverride: ConfigOverride,
  ): boolean;
  resolveMySide(record: LiveSessionRecord, requestedSide: unknown): string;
  resolveStableSide(record: LiveSessionRecord, side: string): void;
  refresh(record: LiveSessionRecord): void;
  /** Started without waiting for it. */
  maybeSampleBoardProfile(detections: readonly PieceDetection[], record: LiveSessionRecord): void;
}

const SEAMS: FrameStages = {
  hardReset,
  softReset,
  recoverFullBoard,
  updateBoardGeometry,
  mapPiecesToBoard,
  resolveMySide: (record, requestedSide) => {
    const side = resolveMySide(record, requestedSide);
    seedSideToMoveAtGameStart(record, side);
    return side;
  },
  resolveStableSide: (record, side) => resolveStableSide(record, side),
  refresh: refreshSession,
  maybeSampleBoardProfile: () => {},
};

let current: FrameStages = SEAMS;

export function frameStages(): FrameStages {
  return current;
}

/** Replaces some stages (their owners, or tests); returns the stages before. */
export function setFrameStages(next: Partial<FrameStages>): FrameStages {
  const previous = current;
  current = { ...current, ...next };
  return previous;
}
