// Operations the stable tracking, the game boundaries and the resets call in other parts of board
// recognition and the AI link (geometry cache and blacklist, move inference, history
// trail, sides). Each is a seam here until its owner lands; tests replace them.
import type { BoardGeometry } from "../recognition/boardGeometry";
import type { RecognizedGrid } from "../recognition/gridValidation";
import type { LiveSessionRecord } from "./liveSessionRecord";

export type SideLetter = "w" | "b";

export interface SingleMoveDelta {
  readonly fromRow: number;
  readonly fromCol: number;
  readonly toRow: number;
  readonly toCol: number;
  readonly piece: string;
}

export interface BridgeCandidate {
  /** Camera ICCS, one per ply. */
  readonly moves: string[];
  /** Camera boards after each ply. */
  readonly boards: string[];
  readonly startSide: SideLetter;
  readonly terminalSide: SideLetter;
  readonly depth: number;
  readonly unique: boolean;
  readonly solutions: number;
  readonly heuristic: boolean;
  readonly continuity: number;
}

export interface BridgeResultInit {
  readonly classification: string;
  readonly depth?: number | null;
  readonly confidence?: number | null;
  readonly unique?: boolean | null;
  readonly startSide?: string | null;
  readonly terminalSide?: string | null;
  readonly moves?: readonly string[];
}

export interface ContinuityEventInit {
  readonly kind: string;
  readonly ts: number;
  readonly confirmedDelta?: boolean;
  readonly bridgeFound?: boolean;
  readonly bridgeConfirmed?: boolean;
  readonly bridgeAmbiguous?: boolean;
  readonly bridgeScore?: number | null;
  readonly reason?: string | null;
  readonly detail?: string | null;
}

export interface StableSnapshotInit {
  readonly fen: string;
  readonly sideToMove: string | null;
  readonly transitionDebugType: string | null;
  readonly ts: number;
  readonly confidence: number;
  readonly orientation?: string | null;
  readonly transitionAcceptedDiff?: number | null;
  readonly stableIntervalMs?: number | null;
  readonly stablePendingMs?: number | null;
  readonly transitionClass?: string | null;
  readonly transitionBaseSideToMove?: string | null;
  readonly transitionConfidence?: number | null;
  readonly transitionMoves?: readonly string[];
  readonly transitionTerminalSideToMove?: string | null;
}

/** What the side rule after a transition reads. */
export interface TransitionSideInput {
  readonly delta: SingleMoveDelta | null;
  readonly bridge: BridgeCandidate | null;
  readonly prevSide: string;
  readonly prevSideValid: boolean;
  readonly acceptedDiff: number | null;
  readonly previousGrid: RecognizedGrid | null;
  readonly grid: RecognizedGrid;
  readonly orientation: string;
}

export interface SessionArchive {
  resetAt: number | null;
  lastResetReason: string | null;
  archivedGameLocalId: string | null;
  archivedVerifiedMoves: string[];
  archivedMoveCount: number;
  preserveGameLocalId: boolean;
}

export interface TrackingSeams {
  blacklistGeometry(geometry: BoardGeometry, ttlMs?: number): void;
  recordGeometryCacheFailure(geometry: BoardGeometry): void;
  loadGeometryCache(): void;
  clearGeometryBlacklist(): void;

  findSingleMoveDelta(previous: RecognizedGrid, grid: RecognizedGrid): SingleMoveDelta | null;
  searchTransitionBridge(
    acceptedDiff: number,
    board: string,
    stableFen: string,
    prevSide: string,
    orientation: string,
  ): BridgeCandidate | null;
  iccsOfGridMove(delta: SingleMoveDelta): string;
  engineVerifiedMove(
    board: string,
    previous: string,
    cameraIccs: string,
    orientation: string,
    moverSide: SideLetter,
  ): string | null;
  appendBridgeMoves(
    record: LiveSessionRecord,
    bridge: BridgeCandidate,
    previous: string,
    frameIndex: number,
    confidence: number,
  ): void;
  engineMovesAlongBoards(
    boards: readonly string[],
    previous: string,
    orientation: string,
    moves: readonly string[],
    baseSide: SideLetter,
  ): string[];
  sideAfterTransition(record: LiveSessionRecord, input: TransitionSideInput): string | null;

  setBridgeResult(record: LiveSessionRecord, result: BridgeResultInit): void;
  applyContinuityEvent(record: LiveSessionRecord, event: ContinuityEventInit): void;
  appendStableSnapshot(record: LiveSessionRecord, snapshot: StableSnapshotInit): void;
  markConfirmedCheckpoint(record: LiveSessionRecord): void;
  rebuildVerifiedHistory(record: LiveSessionRecord): void;
  clearMoveTrail(record: LiveSessionRecord): void;
  noteSceneChangeSoftContinuity(record: LiveSessionRecord, difference: number, ts: number): void;
  sessionArchiveState(record: LiveSessionRecord): SessionArchive;
  trimSnapshots(record: LiveSessionRecord): void;
}

const archives = new WeakMap<LiveSessionRecord, SessionArchive>();

const SEAMS: TrackingSeams = {
  blacklistGeometry: () => {},
  recordGeometryCacheFailure: () => {},
  loadGeometryCache: () => {},
  clearGeometryBlacklist: () => {},
  findSingleMoveDelta: () => null,
  searchTransitionBridge: () => null,
  iccsOfGridMove: () => "",
  engineVerifiedMove: () => null,
  appendBridgeMoves: () => {},
  engineMovesAlongBoards: () => [],
  sideAfterTransition: (record) => record.sideToMove,
  setBridgeResult: () => {},
  applyContinuityEvent: () => {},
  appendStableSnapshot: () => {},
  markConfirmedCheckpoint: () => {},
  rebuildVerifiedHistory: () => {},
  clearMoveTrail: () => {},
  noteSceneChangeSoftContinuity: () => {},
  sessionArchiveState: (record) => {
    let archive = archives.get(record);
    if (archive === undefined) {
      archive = {
        resetAt: null,
        lastResetReason: null,
        archivedGameLocalId: null,
        archivedVerifiedMoves: [],
        archivedMoveCount: 0,
        preserveGameLocalId: false,
      };
      archives.set(record, archive);
    }
    return archive;
  },
  trimSnapshots: () => {},
};

let current: TrackingSeams = SEAMS;

export function trackingSeams(): TrackingSeams {
  return current;
}

/** Replaces some operations (their owners, or tests); returns the operations before. */
export function setTrackingSeams(next: Partial<TrackingSeams>): TrackingSeams {
  const previous = current;
  current = { ...current, ...next };
  return previous;
}

export function restoreTrackingSeams(seams: TrackingSeams = SEAMS): void {
  current = seams;
}
