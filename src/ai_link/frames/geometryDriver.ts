// Stage 5 of a frame: keep the active board geometry while a game is under way; otherwise gather the
// candidates, select one, put it through the mapping quality gate (at most four tries) and apply it or
// keep the previous one.

import { parseDoubleLoose, parseIntLoose } from "../../platform/looseValues";
import type { BoardBox } from "../../recognition/boardBoxes";
import type { BoardGeometry } from "../../recognition/boardGeometry";
import type { CaptureCoordinateSpace } from "../../recognition/captureCoordinateSpace";
import type { FrameSize } from "../../recognition/frameSize";
import {
  blacklistGeometry,
  isGeometryBlacklisted,
  isSameGeometry,
  QUALITY_REJECT_BLACKLIST_TTL_MS,
} from "../../recognition/geometry/geometryBlacklist";
import { summarizeObservations } from "../../recognition/geometry/geometryFit";
import {
  type GeometryCandidateLists,
  type GeometryPhase,
  geometrySourceTier,
  hasStrongGeometryCandidate,
  selectGeometryCandidate,
} from "../../recognition/geometry/geometrySelection";
import {
  clampTrust,
  geometrySourceClass,
  selectionStateFor,
  trackingStatsFor,
} from "../../recognition/geometry/geometryTables";
import { checkMappingQuality, mapWithFallback } from "../../recognition/geometry/mappingTrials";
import {
  applyEdgeHint,
  boardBoxGeometryCandidates,
  boardEdgeHint,
} from "../../recognition/grid/boardBoxCandidates";
import { fitDefaultAxes } from "../../recognition/grid/defaultAxisFit";
import { fitEndgameAxes } from "../../recognition/grid/endgameAxisSearch";
import { followGrid } from "../../recognition/grid/gridFollow";
import { gridCoordinates, withinGridLines } from "../../recognition/grid/gridLines";
import { platformGeometryCandidates } from "../../recognition/grid/platformCandidates";
import { recordTrackingSample, trackingGeometryCandidates } from "../../recognition/grid/trackingCandidates";
import { ownValue } from "../../recognition/jsonMap";
import type { PieceDetection } from "../../recognition/pieceDetection";
import { boardField, START_BOARD } from "../../xiangqi/fen";
import type { ConfigOverride } from "../adviceCoordinator";
import { geometryScopeKey, type LiveSessionRecord } from "../liveSessionRecord";
import { resetGeometryOnFrameSpaceChange } from "./frameSpaceCheck";
import { noteGeometryRefresh } from "./geometryOutcome";

// The start position either way up: while the stable board is one of them, the grid is re-chosen.
const START_BOARDS: ReadonlySet<string> = new Set([
  START_BOARD,
  "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr",
]);
/**
 * Bounds the number of mapping trials that one frame can cost, since each refusal leads to another
 * selection and another trial.
 */
const MAX_GATED_TRIES = 4;

/**
 * Turns a size that is NaN or infinite into 0, so that the candidate builders work with finite
 * numbers. Negative values pass through.
 */
function finiteOrZero(value: unknown): number {
  const x = parseDoubleLoose(value);
  return Number.isFinite(x) ? x : 0;
}

/**
 * Mode 1 is used when there are no settings and when the value parses to 0. Other parsed numbers
 * pass through unchanged.
 */
function mappingModeOf(settings: ConfigOverride): number {
  if (settings === null) return 1;
  const mode = parseIntLoose(ownValue(settings, "xq_fen_mapping_mode"));
  return mode === 0 ? 1 : mode;
}

function countByLetter(detections: readonly PieceDetection[], minimumProb: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (const d of detections) {
    // The negated comparison drops a NaN probability, which a plain "less than" test would let
    // through. This holds even when the minimum is negative infinity.
    if (!(d.prob >= minimumProb)) continue;
    counts.set(d.letter, (counts.get(d.letter) ?? 0) + 1);
  }
  return counts;
}

/** True while a game is under way: a stable board that is not a start board, with a geometry active. */
function keepsGeometry(session: LiveSessionRecord): boolean {
  if (session.boardGeometry === null || session.stableFen === null) return false;
  const board = boardField(session.stableFen);
  return !START_BOARDS.has(board);
}

/**
 * Measured in grid steps: a box at column -1.2 counts for the line at -1, one at -0.6 does not.
 */
const EDGE_LINE_TOLERANCE = 0.3;
/**
 * True when two or more piece boxes stand about one step outside an edge file (on different ranks) or
 * an edge rank (on different files) while the opposite edge line is empty: the grid has lost that line,
 * and moved by a step it would take them in. With pieces on the opposite line they are a strip beside
 * the board.
 */
export function leavesEdgeLineUnplaced(detections: readonly PieceDetection[], g: BoardGeometry): boolean {
  const lines = new Map<string, Set<number>>();
  const occupied = new Set<string>();
  const near = (value: number, target: number) => Math.abs(value - target) <= EDGE_LINE_TOLERANCE;
  const add = (key: string, at: number) => {
    // Rounding to the nearest crossing makes boxes at rows 3.9 and 4.1 one entry, so a piece
    // detected twice cannot pass for the two that are needed.
    const set = lines.get(key) ?? new Set<number>();
    set.add(Math.round(at));
    lines.set(key, set);
  };
  for (const d of detections) {
    const at = gridCoordinates(g, d.centerX, d.centerY);
    if (at === null) return false;
    const [row, col] = at;
    // The board has rows 0 to 9 and columns 0 to 8, with half a step of slack on each side. A box
    // beyond a corner meets neither condition and speaks for no edge.
    const alongFiles = row >= -0.5 && row <= 9.5;
    const alongRanks = col >= -0.5 && col <= 8.5;
    if (alongFiles && near(col, -1)) add("left", row);
    if (alongFiles && near(col, 9)) add("right", row);
    if (alongRanks && near(row, -1)) add("top", col);
    if (alongRanks && near(row, 10)) add("bottom", col);
    // Stored under the edge it argues against: moving the grid one step to the right would leave a
    // piece on column 0 outside, so that piece blocks "right".
    if (alongFiles && near(col, 0)) occupied.add("right");
    if (alongFiles && near(col, 8)) occupied.add("left");
    if (alongRanks && near(row, 0)) occupied.add("bottom");
    if (alongRanks && near(row, 9)) occupied.add("top");
  }
  // Boxes at column -1 on rows 2 and 7 give "left" two points, and with column 8 empty the answer
  // is true. A single piece on column 8 would block that edge.
  for (const [edge, points] of lines) if (points.size >= 2 && !occupied.has(edge)) return true;
  return false;
}

/**
 * Filters each list, because several sources may have proposed the same grid and it would
 * otherwise come up again in the next round.
 */
function withoutSame(lists: GeometryCandidateLists, rejected: BoardGeometry): GeometryCandidateLists {
  const keep = (list: readonly BoardGeometry[]) => list.filter((g) => !isSameGeometry(g, rejected));
  return {
    platform: keep(lists.platform),
    tracking: keep(lists.tracking),
    boardBox: keep(lists.boardBox),
    defaultFit: keep(lists.defaultFit),
    endgame: keep(lists.endgame),
  };
}

/** During a game the kept grid follows a board that drifts or is rescaled on the screen. */
function followActiveGrid(session: LiveSessionRecord, detections: readonly PieceDetection[]): void {
  const active = session.boardGeometry;
  if (active === null) return;
  const followed = followGrid(active, detections);
  if (followed === null) return;
  session.boardGeometry = followed;
  // Keeps the table's last geometry in step with the record, as is also done when a pick is
  // applied.
  trackingStatsFor(geometryScopeKey(session)).lastGeometry = followed;
}

/**
 * Returns nothing: the result is left in the session and in the tables under its scope key. A
 * refused pick has effects even when no grid is applied, since it adds a blacklist entry, writes a
 * refresh note and may lower the tracking trust. The recorded outcome of a frame feeds back
 * through noProgressFrames and the platform cooldown, so each run depends on the ones before it.
 */
export function updateBoardGeometry(
  session: LiveSessionRecord,
  detections: readonly PieceDetection[],
  boardBoxes: readonly BoardBox[],
  coordinateSpace: CaptureCoordinateSpace | null,
  frameSize: FrameSize,
  frameSettings: ConfigOverride,
): void {
  // Has to come first, because it may remove the geometry and tables that the rest reads. After a
  // reset keepsGeometry is false, so the same frame goes on to look for a new grid.
  resetGeometryOnFrameSpaceChange(session, frameSize, coordinateSpace);
  const width = finiteOrZero(frameSize.imageWidth);
  const height = finiteOrZero(frameSize.imageHeight);
  if (keepsGeometry(session)) {
    followActiveGrid(session, detections);
    return;
  }

  const key = geometryScopeKey(session);
  const state = selectionStateFor(key);
  // Frames that keep their geometry have returned by now, so the cooldown counts selection runs
  // and not frames. Subtracting before the test below makes 12 mean eleven runs without platform
  // candidates.
  if (state.platformCooldownFrames > 0) state.platformCooldownFrames -= 1;
  const summary = summarizeObservations(detections);
  const active = session.boardGeometry;
  // Recorded before the tracking candidates are drawn, so that this frame's observation can
  // already contribute to them.
  recordTrackingSample(key, summary, active);

  const frame = session.entryCount;
  const mappingMode = mappingModeOf(frameSettings);
  const boxes = boardBoxGeometryCandidates(boardBoxes, detections, frame, mappingMode, width, height);
  const hint = boardEdgeHint(boardBoxes, width, height);
  const hinted = (list: BoardGeometry[]) => (hint ? applyEdgeHint(list, hint) : list);
  // With negative infinity as the minimum even a faint king counts, so a weak detection is enough
  // to open the endgame search.
  const allCounts = countByLetter(detections, Number.NEGATIVE_INFINITY);
  const bothKings = (allCounts.get("K") ?? 0) > 0 && (allCounts.get("k") ?? 0) > 0;
  let lists: GeometryCandidateLists = {
    platform:
      state.platformCooldownFrames > 0
        ? []
        : platformGeometryCandidates(frameSettings, detections, frame, width, height, mappingMode),
    tracking: trackingGeometryCandidates(key, frame),
    boardBox: boxes.candidates,
    defaultFit: hinted(fitDefaultAxes(detections, frame)),
    endgame: bothKings
      ? hinted(fitEndgameAxes(detections, frame, session.endgameNoCandidateStreak >= 3))
      : [],
  };

  // These flags are computed once from the full lists. Grids taken out by the loop do not change
  // them, and the decision at the end still uses these values.
  const platformStrong = hasStrongGeometryCandidate("platform", lists.platform, "-");
  const trackingStrong = hasStrongGeometryCandidate("tracking", lists.tracking, "-");
  const fastPath = hasStrongGeometryCandidate("live_observed", lists.boardBox, "qipan");
  const observedStrong =
    fastPath ||
    hasStrongGeometryCandidate("live_observed", lists.defaultFit, "default") ||
    hasStrongGeometryCandidate("live_observed", lists.endgame, "endgame");

  // With an active grid, 7 frames without progress still count as locked and 8 as recovering.
  const phase: GeometryPhase =
    active === null ? "acquiring" : state.noProgressFrames < 8 ? "locked" : "recovering";
  const previousSource = session.boardGeometrySource;
  let selection = selectGeometryCandidate(phase, lists, active, previousSource);
  // Remembered so that, after the loop, it can be told whether the grid refused first was the
  // active one itself.
  const firstPick = selection.geometry;
  let rejections = 0;
  let qualityReason = "";
  while (selection.geometry !== null && rejections < MAX_GATED_TRIES) {
    const pick = selection.geometry;
    // Boxes off the grid count as unplaced pieces only where the grid has lost a line; else they are strays.
    const edgeLost = leavesEdgeLineUnplaced(detections, pick);
    const placed = edgeLost ? detections : withinGridLines(detections, pick);
    const outcome = mapWithFallback(placed, pick, mappingMode);
    // Only detections with a probability of at least 0.5 enter the expected counts, although the
    // mapping was given the weaker ones too.
    const verdict = checkMappingQuality(countByLetter(placed, 0.5), outcome, selection.profile);
    // A lost edge line refuses the pick even if the mapping passes, because a grid that is off by
    // one line can still map the pieces it covers well.
    if (!verdict.rejected && !edgeLost) break;
    qualityReason = verdict.rejected ? verdict.reason : "edge_line_unplaced";
    // A refused tracking grid costs its source 2 points of trust, within the clamp. Picks of other
    // classes lose nothing here.
    if (geometrySourceClass(selection.source) === "tracking") {
      const stats = trackingStatsFor(key);
      stats.qualityRejectCount += 1;
      stats.trust = clampTrust(stats.trust - 2);
    }
    noteGeometryRefresh(
      session,
      `${qualityReason}:${selection.source}/${selection.profile}`,
      "force_refresh",
    );
    // Trimming the lists only helps within this frame; the blacklist entry is what still marks the
    // grid as refused in the frames that follow, until its time is up.
    blacklistGeometry(pick, QUALITY_REJECT_BLACKLIST_TTL_MS);
    lists = withoutSame(lists, pick);
    // Phase, active grid and previous source are still those from before the loop, so each round
    // chooses by the same rules from shorter lists.
    selection = selectGeometryCandidate(phase, lists, active, previousSource);
    rejections += 1;
  }

  const pick = selection.geometry;
  // Overwrites the source on the record, which is why previousSource was read before the loop.
  session.boardGeometrySource = pick ? selection.source : null;
  session.boardGeometrySourceScore = pick ? pick.score : null;
  session.boardGeometryFastPath = fastPath;
  session.boardGeometryUsedStrongCache = false;
  session.boardGeometryQipanValidated = boxes.validated;
  session.boardGeometryQipanValidationCode = boxes.code;
  // Grows only while both kings are seen and the selection had no candidates. From 3 on, the
  // endgame search is called with its last argument true; a candidate or a missing king sets it
  // back to 0.
  session.endgameNoCandidateStreak =
    selection.candidateCount === 0 && bothKings ? Math.max(0, session.endgameNoCandidateStreak) + 1 : 0;
  session.geometryRejectReason = selection.rejectReason === "none" ? null : selection.rejectReasonText;

  if (pick === null) {
    // The active grid is given up only when it was itself the first pick refused and nothing
    // replaced it. If there was no refusal, or another grid was refused first, a frame without a
    // pick leaves it in place.
    if (rejections > 0 && active !== null && firstPick !== null && isSameGeometry(active, firstPick)) {
      session.boardGeometry = null;
      session.boardGeometrySource = null;
      session.boardGeometrySourceScore = null;
      session.geometryRejectReason = qualityReason;
      noteGeometryRefresh(session, qualityReason, "geometry_invalid");
    }
    return;
  }

  const previous = previousSource ?? "";
  const previousClass = geometrySourceClass(previous);
  // The active grid is protected while its own class or a higher one still has a strong candidate:
  // a tracking grid by strong platform or tracking candidates, an observed one by any of the
  // three.
  const previousStrong =
    previousClass === "platform"
      ? platformStrong
      : previousClass === "tracking"
        ? platformStrong || trackingStrong
        : previousClass === "live_observed"
          ? platformStrong || trackingStrong || observedStrong
          : false;
  // One reason is enough. An observed pick scoring 0.8 against an active observed grid scoring 0.9
  // has the same tier and a lower score, so it is applied only if the active grid is blacklisted
  // or no longer protected.
  const apply =
    active === null ||
    isGeometryBlacklisted(active) ||
    geometrySourceTier(selection.source) > geometrySourceTier(previous) ||
    (geometrySourceClass(selection.source) === previousClass && pick.score >= active.score) ||
    !previousStrong;
  if (apply) {
    // Stamps the pick with this frame's size and space. The frame space check compares exactly
    // these on the next frame and would throw the grid away if they differed.
    const applied = pick.copyWith(
      coordinateSpace === null
        ? { inputWidth: width, inputHeight: height, clearCoordinateSpace: true }
        : { inputWidth: width, inputHeight: height, coordinateSpace },
    );
    session.boardGeometry = applied;
    trackingStatsFor(key).lastGeometry = applied;
    // After a refusal the force_refresh note from the loop has to stay. A suspicious note here
    // would replace its reason and reset the streak.
    if (rejections === 0) {
      noteGeometryRefresh(session, `geometry_applied:${selection.source}/${selection.profile}`, "suspicious");
    }
    return;
  }
  if (rejections === 0) {
    noteGeometryRefresh(session, `geometry_keep:${session.boardGeometrySource ?? "-"}`, "suspicious");
  }
}
