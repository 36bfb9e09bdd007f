// The whole state of a live AI-link session: it travels to the capture service and back with every
// frame as JSON text, so the analysis keeps nothing of its own between frames.
import { BoardGeometry } from "../recognition/boardGeometry";
import type { JsonObject } from "../recognition/jsonFields";
import type { JsonValueMap } from "../recognition/jsonMap";
import { RecordedMove } from "./recordedMove";
import {
  anyJson,
  counters,
  type FieldsOf,
  flag,
  initFields,
  int,
  intList,
  mapList,
  optFlag,
  optGrid,
  optInt,
  optMap,
  optReal,
  optRecord,
  optText,
  readFieldsInto,
  recordList,
  text,
  textList,
  writeFields,
} from "./recordFieldCodecs";
import { SessionFlowEvent } from "./sessionFlowEvent";
import { SessionSnapshot } from "./sessionSnapshot";
import { SideAdvice } from "./sideAdvice";

export const RECORD_TIMELINE_CAP = 120;
export const RECORD_SNAPSHOTS_CAP = 160;

/**
 * The record's fields in writing order. The entries of the long lists (`moves`, `fenHistory`,
 * `recordSnapshots`, `recordTimeline`, `fullMoveTrailSegments`) are shared with the records of earlier
 * frames and keep their written text: to change an entry, put a changed copy in its place.
 */
export const LIVE_SESSION_RECORD_FIELDS = {
  gameLocalId: anyJson(),
  sessionState: optText(),
  sessionContinuityScore: optInt(),
  sessionGapCount: int(0),
  unresolvedSnapshotCount: int(0),
  sessionBreakReason: optText(),
  continuitySignature: optText(),
  continuityUpdatedAt: optInt(),
  lastConfirmedCheckpointFen: optText(),
  lastConfirmedCheckpointSideToMove: optText(),
  lastConfirmedCheckpointMoveIndex: optInt(),
  bridgeClassification: text("none"),
  bridgeDepth: optInt(),
  bridgeConfidence: optReal(),
  bridgeUniqueSolution: optFlag(),
  bridgeAssumedSideToMoveBefore: optText(),
  bridgeTerminalSideToMove: optText(),
  bridgeMoves: textList(),
  verifiedHistoryBaseFen: optText(),
  verifiedHistoryMoves: textList(),
  verifiedHistorySource: text("none"),
  verifiedHistoryCutReason: optText(),
  fullMoveTrailStatus: text("unavailable"),
  fullMoveTrailSegments: mapList(),
  flowStep: optText(),
  flowStepLabel: optText(),
  flowStatus: optText(),
  flowReasonCode: optText(),
  flowReasonText: optText(),
  flowUpdatedAt: optInt(),
  presentationRevision: optInt(),
  captureStep: optText(),
  captureStatus: optText(),
  captureReasonCode: optText(),
  entryCount: int(0),
  boardGeometry: optRecord(BoardGeometry.fromJson),
  boardObservationInputSignature: optText(),
  boardGeometrySource: optText(),
  boardGeometrySourceScore: optReal(),
  boardGeometryFastPath: flag(false),
  boardGeometryUsedStrongCache: flag(false),
  boardGeometryQipanValidated: optFlag(),
  boardGeometryQipanValidationCode: optText(),
  boardRecoveryState: text("healthy"),
  boardRecoveryReason: optText(),
  boardRecoveryForceRefreshStreak: int(0),
  geometryRejectCount: int(0),
  geometryRejectFirstAt: optInt(),
  geometryRejectReason: optText(),
  endgameNoCandidateStreak: int(0),
  recognizedFen: optText(),
  stableFen: optText(),
  previousStableFen: optText(),
  transitionRecoveryDebugDetail: optText(),
  mySide: optText(),
  sideToMove: optText(),
  adviceDisplayMode: text("both_sides"),
  advicePrimaryDisplaySide: optText(),
  adviceTurnState: optMap(),
  turnMismatchWatchSignature: optText(),
  turnMismatchWatchSinceMs: optInt(),
  turnMismatchDualActive: flag(false),
  redSideAdvice: optRecord(SideAdvice.fromJson),
  blackSideAdvice: optRecord(SideAdvice.fromJson),
  transitionDebugType: optText(),
  transitionAcceptedDiff: optInt(),
  transitionResolvedMoves: textList(),
  bestMoves: textList(),
  bestMovesZh: textList(),
  bestMoveAfterFens: textList(),
  fenHistory: mapList(),
  gameStartAt: optInt(),
  gameEndAt: optInt(),
  gameEndReason: optText(),
  displayEvalText: optText(),
  displayTurnText: optText(),
  displayAdviceText: optText(),
  displayPendingText: optText(),
  displaySearchText: optText(),
  displayCompactEvalText: optText(),
  displayCompactAdviceText: optText(),
  displayCompactSearchText: optText(),
  displayCompactSourceText: optText(),
  displayCompactFailureText: optText(),
  debugDisplayFinalRender: flag(false),
  displayEvalTrendSeries: intList(),
  adviceSource: optText(),
  adviceStage: optText(),
  adviceStageReason: optText(),
  adviceSourceKind: optText(),
  adviceSourceBadge: optText(),
  adviceRoutePlan: optText(),
  adviceFallbackReason: optText(),
  adviceSearchDepth: optInt(),
  adviceSearchTimeMs: optInt(),
  adviceSearchNps: optInt(),
  adviceSearchLimitBy: optText(),
  adviceReady: flag(false),
  adviceFailureCode: optText(),
  adviceFailureText: optText(),
  recordStage: optText(),
  recordIssueCode: optText(),
  recordTimeline: recordList(SessionFlowEvent.fromJson, true),
  recordSnapshots: recordList(SessionSnapshot.fromJson, true),
  stableGrid: optGrid(),
  fenCounters: counters(),
  moves: recordList(RecordedMove.fromJson, false),
};

export type LiveSessionRecordFields = FieldsOf<typeof LIVE_SESSION_RECORD_FIELDS>;
/** What the constructor takes: every field but `transitionRecoveryDebugDetail`, which is set afterwards. */
export type LiveSessionRecordInit = Partial<Omit<LiveSessionRecordFields, "transitionRecoveryDebugDetail">>;

export interface LiveSessionRecord extends LiveSessionRecordFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the fields are declared once, by the codec table
export class LiveSessionRecord {
  constructor(init: LiveSessionRecordInit = {}) {
    const { transitionRecoveryDebugDetail: _ignored, ...given } = init as Partial<LiveSessionRecordFields>;
    initFields(LIVE_SESSION_RECORD_FIELDS, this as unknown as Record<string, unknown>, given);
  }

  /** The record a session starts from when no usable record arrives. */
  static initial(): LiveSessionRecord {
    return new LiveSessionRecord({ gameLocalId: null, entryCount: 1 });
  }

  /** Reads a stored record; any field of the wrong kind throws a `JsonFieldError`, keeping nothing. */
  static fromJson(map: JsonObject): LiveSessionRecord {
    return readFieldsInto(
      LIVE_SESSION_RECORD_FIELDS,
      map,
      Object.create(LiveSessionRecord.prototype) as LiveSessionRecord,
    );
  }

  /** All 107 keys in writing order, nulls included. */
  toJson(): JsonValueMap {
    return writeFields(LIVE_SESSION_RECORD_FIELDS, this);
  }
}

/** The game scope key of the per-game tables: the trimmed game id, "pending" without one. */
export function geometryScopeKey(record: LiveSessionRecord): string {
  const id = record.gameLocalId;
  const textId =
    typeof id === "string"
      ? id.trim()
      : id === null
        ? ""
        : typeof id === "object"
          ? JSON.stringify(id)
          : String(id);
  return textId === "" ? "pending" : textId;
}
