// A base position and engine moves that, replayed by the rules, end exactly on the current stable board
// with the side asked for. Six kinds of evidence are tried in a fixed order; the first one that yields
// moves and passes the replay check wins. Only reads the record.

import { knownCameraLayout } from "../../xiangqi/boardOrientation";
import { boardField } from "../../xiangqi/fen";
import { iccsMoveOrNull } from "../../xiangqi/rulesMove";
import { type SideLetter, sideLetterOrNull } from "../../xiangqi/sideLetters";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { trimmedOrNull } from "../recordSides";
import { singleReplyAnchor, twoPlyAdviceAnchor } from "./adviceAnchors";
import { confirmedMoveChain, confirmedSuffixFromSnapshots, type HistoryCandidate } from "./historyCandidates";
import { boardOrDash, dashed, sessionContextText } from "./historyContextText";
import { cameraMoveToEngine, geometryOrientation, stableEngineBoard } from "./historyTrail";
import { rebuildMoveTrail } from "./moveTrail";
import { replayWindowCheck } from "./windowReplay";

/**
 * Carries success and failure alike: a ready window has a base, moves and a null cutReason, while
 * a refused one has no base, no moves and a reason. Test it with isWindowReady and not by source,
 * since a failed candidate keeps its source name.
 */
export interface VerifiedWindow {
  readonly baseFen: string | null;
  readonly baseSide: SideLetter | null;
  readonly moves: string[];
  readonly source: string;
  readonly cutReason: string | null;
  /**
   * True when the moves reach the target only with the opposite of the requested side to move at
   * the end; terminalSide then holds the side that fitted.
   */
  readonly sideRecovered: boolean;
  readonly terminalSide: SideLetter | null;
  /**
   * The base board as turned for the replay; baseFen stays as the candidate supplied it.
   */
  readonly engineBaseBoard: string | null;
  readonly detail: string | null;
}

export const isWindowReady = (window: VerifiedWindow): boolean =>
  trimmedOrNull(window.baseFen) !== null && window.moves.length > 0;

const empty = (source: string, reason: string | null, detail: string | null = null): VerifiedWindow => ({
  baseFen: null,
  baseSide: null,
  moves: [],
  source,
  cutReason: reason,
  sideRecovered: false,
  terminalSide: null,
  engineBaseBoard: null,
  detail,
});

/**
 * The target is compared as given, so it must already be in engine layout; candidate bases are
 * turned by the replay, using the orientation.
 */
interface WindowRequest {
  readonly record: LiveSessionRecord;
  readonly target: string;
  readonly orientation: string;
  readonly side: string;
}

/** The replay check of one candidate against the call's target, orientation and side. */
export function validateCandidateWindow(
  request: WindowRequest,
  baseFen: string | null,
  moves: readonly string[],
  source: string,
): VerifiedWindow {
  const { record, target, orientation, side } = request;
  // These three refusals use the source "none" because they depend on the record and the request
  // alone and would stop any candidate.
  if (trimmedOrNull(record.stableFen) === null) return empty("none", "stable_missing");
  if (knownCameraLayout(orientation) === null) return empty("none", "orientation_missing");
  if (sideLetterOrNull(side) === null) return empty("none", "observed_side_only");
  const baseBoard = boardField(baseFen);
  // Only the board field goes in. The base side is worked out from the requested side and the
  // number of moves, not read from baseFen.
  const check = replayWindowCheck(baseBoard, target, moves, orientation, side);
  const head = `candidate=${source};base=${dashed(baseBoard)};moves=${moves.length}`;
  if (check.ok) {
    return {
      baseFen,
      baseSide: check.baseSide,
      moves: [...moves],
      source,
      cutReason: null,
      sideRecovered: check.sideRecovered,
      terminalSide: check.terminalSide,
      engineBaseBoard: check.engineBaseBoard,
      detail: `${head};baseStm=${check.baseSide};requested=${side};orientation=${orientation}`,
    };
  }
  const reason = check.cutReason ?? "unknown";
  return empty(
    source,
    reason,
    `${head};cut=${reason};requested=${side};orientation=${orientation};debug=${dashed(check.debug)};${sessionContextText(record)}`,
  );
}

const BRIDGE_SOURCE = "confirmed_plus_short_bridge";

/**
 * A missing confidence counts as 0 and fails, and a null unique flag fails because the test is for
 * exactly true. The non-null move index established here is what lets checkpointPlusBridge cast it
 * to a number.
 */
function bridgeEligible(record: LiveSessionRecord): boolean {
  const depth = record.bridgeDepth;
  return (
    record.bridgeClassification === "reconstructed" &&
    record.bridgeUniqueSolution === true &&
    depth !== null &&
    depth > 0 &&
    depth <= 2 &&
    (record.bridgeConfidence ?? 0) >= 0.7 &&
    record.bridgeMoves.length > 0 &&
    trimmedOrNull(record.lastConfirmedCheckpointFen) !== null &&
    record.lastConfirmedCheckpointMoveIndex !== null
  );
}

/** The checkpoint, the engine moves recorded after it, then the moves of a short unique bridge. */
function checkpointPlusBridge(request: WindowRequest, maxPlies: number): VerifiedWindow {
  const { record } = request;
  const prefix: string[] = [];
  // The index was the length of the move list when the checkpoint was taken, so it points at the
  // first later move: index 10 in a list of 12 gives the prefix 10 and 11.
  for (
    let i = record.lastConfirmedCheckpointMoveIndex as number;
    i < record.moves.length && prefix.length < maxPlies;
    i++
  ) {
    const move = iccsMoveOrNull(record.moves[i]?.moveEngineICCS);
    // One unreadable move drops the whole prefix, since moves around a hole cannot be replayed;
    // the bridge is then tried straight from the checkpoint.
    if (move === null) {
      prefix.length = 0;
      break;
    }
    prefix.push(move);
  }
  // the bridge holds camera moves; the prefix and the replay speak engine moves
  const bridge = record.bridgeMoves.map(
    (move) => cameraMoveToEngine(move, request.orientation) ?? move.trim().toLowerCase(),
  );
  const merged = [...prefix, ...bridge];
  // The loop above stops at maxPlies, but the bridge can still push the chain past it: with 12
  // allowed, 11 prefix moves and a 2-move bridge make 13. The chain is refused and not shortened,
  // because a shortened one would no longer end on the target.
  if (merged.length === 0 || merged.length > maxPlies) {
    return empty(
      BRIDGE_SOURCE,
      merged.length === 0 ? "bridge_empty" : "gap_too_long",
      `checkpointBase=${boardOrDash(record.lastConfirmedCheckpointFen)};prefix=${prefix.length};bridge=${bridge.length};merged=${merged.length}`,
    );
  }
  const window = validateCandidateWindow(request, record.lastConfirmedCheckpointFen, merged, BRIDGE_SOURCE);
  // A failed replay leaves here under the single reason checkpoint_missing; the specific cut
  // survives in the detail.
  return isWindowReady(window) ? window : empty(BRIDGE_SOURCE, "checkpoint_missing", window.detail);
}

/** The verified window ending on the target with the given side to move. */
export function computeVerifiedWindow(
  record: LiveSessionRecord,
  target: string,
  maxPlies: number,
  orientation: string,
  side: string,
): VerifiedWindow {
  if (trimmedOrNull(record.stableFen) === null) return empty("none", "stable_missing");
  if (boardField(target) === "") return empty("none", "target_missing");
  const request: WindowRequest = { record, target, orientation, side };
  // Gathers why candidates failed. The notes reach the caller only through the empty window at the
  // very end.
  const notes: Record<string, string> = {};
  const tryCandidate = (name: string, candidate: HistoryCandidate): VerifiedWindow | null => {
    notes[`${name}Reason`] = dashed(candidate.reason);
    // The replay has the last word, not the ready flag: a candidate with a base and moves is
    // checked even when not marked ready, and a ready one can still fail.
    if (!(candidate.ready || (trimmedOrNull(candidate.baseFen) !== null && candidate.moves.length > 0)))
      return null;
    const window = validateCandidateWindow(request, candidate.baseFen, candidate.moves, candidate.source);
    if (isWindowReady(window)) return window;
    notes[`${name}Validate`] = dashed(window.cutReason);
    notes[`${name}Detail`] = dashed(window.detail);
    return null;
  };
  // The suffix is tried whenever it has a base and moves, while the candidates after it must also
  // be marked ready.
  const suffix = confirmedSuffixFromSnapshots(record, maxPlies);
  const fromSuffix =
    trimmedOrNull(suffix.baseFen) !== null && suffix.moves.length > 0
      ? tryCandidate("snapshot", suffix)
      : null;
  if (fromSuffix !== null) return fromSuffix;
  notes.snapshotReason = dashed(suffix.reason);
  // Both anchor lookups start from the record's stable FEN and not from target; the replay still
  // holds their result to target.
  const twoPly = twoPlyAdviceAnchor(record, side, orientation, record.stableFen);
  notes.anchorTwoPlyReady = String(twoPly.ready);
  const fromTwoPly = twoPly.ready ? tryCandidate("anchorTwoPly", twoPly) : null;
  if (fromTwoPly !== null) return fromTwoPly;
  notes.anchorTwoPlyReason = dashed(twoPly.reason);
  const chain = confirmedMoveChain(record, maxPlies);
  notes.confirmedReady = String(chain.ready);
  notes.confirmedMoves = String(chain.moves.length);
  notes.confirmedBase = boardOrDash(chain.baseFen);
  const fromChain = chain.ready ? tryCandidate("confirmed", chain) : null;
  if (fromChain !== null) return fromChain;
  notes.confirmedReason = dashed(chain.reason);
  const reply = singleReplyAnchor(record, side, orientation, record.stableFen);
  notes.anchorReplyReady = String(reply.ready);
  const fromReply = reply.ready ? tryCandidate("anchorReply", reply) : null;
  if (fromReply !== null) return fromReply;
  notes.anchorReplyReason = dashed(reply.reason);
  // The bridge comes last and its result is returned even when empty, so the notes and the reasons
  // below serve only records without an eligible bridge.
  if (bridgeEligible(record)) return checkpointPlusBridge(request, maxPlies);
  // Fixes the key order of the detail text. A key that was not noted, such as the Validate entry
  // of a candidate that was not replayed, prints as a dash.
  const order = [
    "snapshotReason",
    "snapshotValidate",
    "snapshotDetail",
    "confirmedReady",
    "confirmedReason",
    "confirmedValidate",
    "confirmedDetail",
    "confirmedMoves",
    "confirmedBase",
    "anchorTwoPlyReady",
    "anchorTwoPlyReason",
    "anchorTwoPlyValidate",
    "anchorTwoPlyDetail",
    "anchorReplyReady",
    "anchorReplyReason",
    "anchorReplyValidate",
    "anchorReplyDetail",
  ];
  const detail = `${order.map((key) => `${key}=${notes[key] ?? "-"}`).join(";")};${sessionContextText(record)}`;
  // A ready chain at this point has failed its replay, so the reason says so; otherwise the reason
  // names the bridge, the last evidence turned down.
  return empty("none", chain.ready ? "confirmed_window_invalid" : "bridge_not_eligible", detail);
}

/** Recomputes the verified-history group (12 plies) after an accepted stable board, then the trail. */
export function rebuildVerifiedHistory(record: LiveSessionRecord): void {
  // Cleared before the early returns, so that a record without a stable board or moves cannot keep
  // a window belonging to an earlier board.
  record.verifiedHistoryBaseFen = null;
  record.verifiedHistoryMoves = [];
  record.verifiedHistorySource = "none";
  record.verifiedHistoryCutReason = null;
  if (trimmedOrNull(record.stableFen) === null) {
    record.verifiedHistoryCutReason = "stable_missing";
    return;
  }
  if (record.moves.length === 0) {
    record.verifiedHistoryCutReason = "moves_empty";
    return;
  }
  // The stable board is turned to engine layout first because the replay does not turn its target.
  // The side falls back to an empty string, which leaves the refusal to the validation.
  const window = computeVerifiedWindow(
    record,
    stableEngineBoard(record) ?? "",
    12,
    geometryOrientation(record),
    trimmedOrNull(record.sideToMove) ?? "",
  );
  if (isWindowReady(window)) {
    record.verifiedHistoryBaseFen = window.baseFen;
    record.verifiedHistoryMoves = [...window.moves];
    record.verifiedHistorySource = window.source;
  } else {
    record.verifiedHistorySource = trimmedOrNull(window.source) ?? "none";
    // Base and moves stay as cleared above, so the source and the cut reason alone describe the
    // failure.
    record.verifiedHistoryCutReason = window.cutReason;
  }
  // Runs whether or not a window was found, since the trail is built from the snapshots and not
  // from the window.
  rebuildMoveTrail(record);
}
