// Session records with every field set, for codec tests and benchmarks.
import { BoardGeometry } from "../../recognition/boardGeometry";
import { CaptureCoordinateSpace } from "../../recognition/captureCoordinateSpace";
import { LiveSessionRecord } from "../liveSessionRecord";
import { RecordedMove } from "../recordedMove";
import { SessionFlowEvent } from "../sessionFlowEvent";
import { SessionSnapshot } from "../sessionSnapshot";
import { SideAdvice } from "../sideAdvice";

/**
 * Ranks run from Black's back rank down to Red's, which fits the "red_down" orientation used for
 * the geometry and the snapshots below. The same text also serves as a key of fenCounters and as
 * the camera board of the turn state.
 */
const START_BOARD = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";

/**
 * Turns a ply number into a FEN whose board stays the start board. The side and the full-move
 * number change, so two different plies never give the same text: ply 0 gives "w" and move 1, ply
 * 3 gives "b" and floor(3 / 2) + 1 = 2, ply 40 gives "w" and move 21.
 */
function fenAt(ply: number): string {
  return `${START_BOARD} ${ply % 2 === 0 ? "w" : "b"} - - 0 ${Math.floor(ply / 2) + 1}`;
}

/**
 * The two sides get equal advice apart from the side letter. A ready flag stands next to a failure
 * code and text because the object is there to fill fields, not to model one consistent advice
 * state. The three best-move lists keep the same length, two.
 */
export function fullSideAdvice(side: "w" | "b"): SideAdvice {
  return new SideAdvice({
    side,
    bestMoves: ["h2e2", "b0c2"],
    bestMovesZh: ["炮二平五", "马八进七"],
    bestMoveAfterFens: [fenAt(1), fenAt(3)],
    adviceSource: "engine",
    adviceStage: "opening",
    adviceSourceKind: "engine",
    adviceSourceBadge: "AI",
    adviceRoutePlan: "histUsed=1;histMoves=4",
    adviceReady: true,
    adviceFailureCode: "engine_empty",
    adviceFailureText: "无",
    adviceSearchMate: -3,
    adviceSearchDepth: 18,
    adviceSearchTimeMs: 950,
    adviceSearchNps: 120000,
    adviceSearchLimitBy: "time",
  });
}

/**
 * A size left out falls back to its default, while an explicit 0 is kept and gives an empty list.
 */
export interface RecordFixtureSize {
  readonly snapshots?: number;
  readonly events?: number;
  readonly historyEntries?: number;
}

/** A record in which every field holds a value, with `plies` moves, by default 160 snapshots and 120 events. */
export function fullSessionRecord(plies = 40, size: RecordFixtureSize = {}): LiveSessionRecord {
  // Shared by the geometry and by the observation signature further down, which embeds its map as
  // JSON, so the two agree on the coordinate space.
  const space = new CaptureCoordinateSpace("session-1", "screen", "identity", 1080, 1920);
  // The corners agree with origin, axes and spacing up to rounding: x of p90 is 60.5 + 8 × 120.5 =
  // 1024.5, and y of p09 is 500.25 + 9 × 121.25 = 1591.5. Change them together. The fractional
  // values also exercise non-integer numbers in a codec.
  const geometry = new BoardGeometry({
    coordinateSpace: space,
    inputWidth: 1080,
    inputHeight: 1920,
    origin: [60.5, 500.25],
    u: [1, 0.01],
    v: [-0.01, 1],
    du: 120.5,
    dv: 121.25,
    p00: [60.5, 500.25],
    p90: [1024.5, 510],
    p09: [50, 1591.5],
    p99: [1014, 1601.25],
    orientation: "red_down",
    score: 0.875,
    updatedFrame: 42,
  });
  // Values vary with the index so that both forms of a field occur: each third snapshot from index
  // 0 is unconfirmed, and each seventeenth carries a mate value while the others hold null. The
  // class "direct" is not one that confirmedSuffixFromSnapshots accepts, so these snapshots yield
  // no verified suffix.
  const snapshots = Array.from(
    { length: size.snapshots ?? 160 },
    (_, i) =>
      new SessionSnapshot({
        ts: 1_700_000_000_000 + i * 250,
        kind: "stable",
        confirmed: i % 3 !== 0,
        fen: fenAt(i),
        recognizedFen: fenAt(i),
        sideToMove: i % 2 === 0 ? "w" : "b",
        orientation: "red_down",
        evalCp: 30 - i,
        evalMate: i % 17 === 0 ? 5 : null,
        evalAdviceSide: "w",
        transitionDebugType: "single_move",
        transitionClass: "direct",
        transitionMoves: ["h2e2"],
        transitionBaseSideToMove: "w",
        transitionTerminalSideToMove: "b",
        transitionConfidence: 0.97,
        transitionAcceptedDiff: 2,
        stablePendingMs: 400,
        stableIntervalMs: 1200,
        confidence: 0.93,
        entryCount: i + 1,
        flowStep: "tracking",
        flowStatus: "ok",
      }),
  );
  // Events lie 500 ms apart against 250 ms for snapshots. The side stays "w" although the FENs
  // alternate, so do not read the side of a position from here.
  const events = Array.from(
    { length: size.events ?? 120 },
    (_, i) =>
      new SessionFlowEvent({
        ts: 1_700_000_000_000 + i * 500,
        type: "flow_state",
        stage: "tracking",
        status: "ok",
        reasonCode: "stable",
        reasonText: "稳定",
        stableFen: fenAt(i),
        recognizedFen: fenAt(i),
        sideToMove: "w",
        entryCount: i,
      }),
  );
  // The FENs link up: the fenAfter of one move is the fenBefore of the next, and the last one
  // equals the record's stableFen. The board itself does not change and the move text repeats, so
  // the list suits tests of storage and linking but does not replay under the rules.
  const moves = Array.from(
    { length: plies },
    (_, i) =>
      new RecordedMove({
        index: i + 1,
        fenBefore: fenAt(i),
        fenAfter: fenAt(i + 1),
        moveICCS: "h2e2",
        moveEngineICCS: "h2e2",
        moveZh: "炮二平五",
        frameIndex: i * 12,
        evalCp: 20,
        evalMate: null,
        confidence: 0.75,
      }),
  );
  // Several values follow plies: the checkpoint, the stable FEN and the trail end at fenAt(plies),
  // and the FEN history has at most 40 entries unless a size is given. The side is fixed at "w",
  // which agrees with the stable FEN for an even count such as the default 40. With 0 plies the
  // previous stable FEN comes from fenAt(-1) and ends in "b - - 0 0".
  const record = new LiveSessionRecord({
    gameLocalId: "game-1",
    sessionState: "continuous",
    sessionContinuityScore: 88,
    sessionGapCount: 1,
    unresolvedSnapshotCount: 2,
    sessionBreakReason: "gap",
    continuitySignature: "sig",
    continuityUpdatedAt: 1_700_000_000_500,
    lastConfirmedCheckpointFen: fenAt(plies),
    lastConfirmedCheckpointSideToMove: "w",
    lastConfirmedCheckpointMoveIndex: plies,
    bridgeClassification: "direct",
    bridgeDepth: 1,
    bridgeConfidence: 0.9,
    bridgeUniqueSolution: true,
    bridgeAssumedSideToMoveBefore: "w",
    bridgeTerminalSideToMove: "b",
    bridgeMoves: ["h2e2"],
    verifiedHistoryBaseFen: fenAt(0),
    verifiedHistoryMoves: ["h2e2", "h9g7"],
    verifiedHistorySource: "moves",
    verifiedHistoryCutReason: "none",
    fullMoveTrailStatus: "complete",
    fullMoveTrailSegments: [{ from: 0, to: plies, moves: ["h2e2"], nested: { a: [1, 2.5, null] } }],
    flowStep: "tracking",
    flowStepLabel: "跟踪",
    flowStatus: "ok",
    flowReasonCode: "stable",
    flowReasonText: "稳定",
    flowUpdatedAt: 1_700_000_001_000,
    presentationRevision: 7,
    captureStep: "capturing",
    captureStatus: "ok",
    captureReasonCode: "none",
    entryCount: 300,
    boardGeometry: geometry,
    boardObservationInputSignature: `[1,1080.0,1920.0,${JSON.stringify(space.toMap())}]`,
    boardGeometrySource: "tracking",
    boardGeometrySourceScore: 0.8,
    boardGeometryFastPath: true,
    boardGeometryUsedStrongCache: true,
    boardGeometryQipanValidated: false,
    boardGeometryQipanValidationCode: "ok",
    boardRecoveryState: "suspicious",
    boardRecoveryReason: "drift",
    boardRecoveryForceRefreshStreak: 2,
    geometryRejectCount: 1,
    geometryRejectFirstAt: 1_700_000_000_100,
    geometryRejectReason: "low_score",
    endgameNoCandidateStreak: 3,
    recognizedFen: fenAt(plies),
    stableFen: fenAt(plies),
    previousStableFen: fenAt(plies - 1),
    mySide: "w",
    sideToMove: "w",
    adviceDisplayMode: "hold_side_only",
    advicePrimaryDisplaySide: "w",
    adviceTurnState: {
      version: 1,
      session: "game-1",
      mySide: "w",
      cameraBoard: START_BOARD,
      action: "retainAdvice",
    },
    turnMismatchWatchSignature: "w|b",
    turnMismatchWatchSinceMs: 1_700_000_000_200,
    turnMismatchDualActive: true,
    redSideAdvice: fullSideAdvice("w"),
    blackSideAdvice: fullSideAdvice("b"),
    transitionDebugType: "single_move",
    transitionAcceptedDiff: 2,
    transitionResolvedMoves: ["h2e2"],
    bestMoves: ["h2e2"],
    bestMovesZh: ["炮二平五"],
    bestMoveAfterFens: [fenAt(1)],
    fenHistory: Array.from({ length: size.historyEntries ?? Math.min(plies, 40) }, (_, i) => ({
      fen: fenAt(i),
      sideToMove: "w",
      ts: i,
    })),
    gameStartAt: 1_700_000_000_000,
    gameEndAt: 1_700_000_900_000,
    gameEndReason: "mate",
    displayEvalText: "红优 +0.3",
    displayTurnText: "红方走",
    displayAdviceText: "炮二平五",
    displayPendingText: "思考中",
    displaySearchText: "深度 18",
    displayCompactEvalText: "+0.3",
    displayCompactAdviceText: "炮二平五",
    displayCompactSearchText: "d18",
    displayCompactSourceText: "AI",
    displayCompactFailureText: "无",
    debugDisplayFinalRender: true,
    displayEvalTrendSeries: [10, 20, -5],
    adviceSource: "engine",
    adviceStage: "opening",
    adviceStageReason: "ply",
    adviceSourceKind: "engine",
    adviceSourceBadge: "AI",
    adviceRoutePlan: "histUsed=1",
    adviceFallbackReason: "none",
    adviceSearchDepth: 18,
    adviceSearchTimeMs: 950,
    adviceSearchNps: 120000,
    adviceSearchLimitBy: "time",
    adviceReady: true,
    adviceFailureCode: "none",
    adviceFailureText: "无",
    recordStage: "recording",
    recordIssueCode: "none",
    recordTimeline: events,
    recordSnapshots: snapshots,
    stableGrid: Array.from({ length: 10 }, (_, r) =>
      Array.from({ length: 9 }, (_, c) => ((r + c) % 4 === 0 ? "R" : null)),
    ),
    fenCounters: new Map([
      [START_BOARD, 3],
      ["9/9/9/9/9/9/9/9/9/9", 1],
    ]),
    moves,
  });
  // Assigned on the finished record rather than passed with the other values, so this field is
  // filled as well; sessionContextText prints it.
  record.transitionRecoveryDebugDetail = "detail";
  return record;
}
