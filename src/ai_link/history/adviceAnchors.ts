// Candidate windows from the advice the user was given: the advised move and one reply back from each
// earlier advice anchor, or the one opponent reply from the last board where the opponent was to move.

import { isMap } from "../../platform/looseValues";
import { ownValue } from "../../recognition/jsonMap";
import { boardField } from "../../xiangqi/fen";
import { oppositeSideCode, type SideLetter, sideLetterOrNull } from "../../xiangqi/sideLetters";
import type { LiveSessionRecord } from "../liveSessionRecord";
import { trimmedOrNull } from "../recordSides";
import type { SessionSnapshot } from "../sessionSnapshot";
import { SideAdvice } from "../sideAdvice";
import { type HistoryCandidate, noCandidate } from "./historyCandidates";
import { confirmedSnapshots } from "./historyTrail";
import { findSingleMove } from "./windowReplay";

/** The advice stored for a side in a history entry, or null when it is missing or does not read. */
export function sideAdviceFromBySide(entry: unknown, side: string): SideAdvice | null {
  if (!isMap(entry)) return null;
  const bySide = ownValue(entry, "adviceBySide");
  if (!isMap(bySide)) return null;
  const advice = ownValue(bySide, side);
  if (!isMap(advice)) return null;
  try {
    return SideAdvice.fromJson(advice as never);
  } catch {
    // a field its reader refuses (a mistyped stored value): the side has no advice here
    return null;
  }
}

/**
 * An entry that is not a map reads like one without the key, so callers need only one null test.
 */
const entryText = (entry: unknown, key: string): string | null =>
  isMap(entry) ? trimmedOrNull(ownValue(entry, key) as string) : null;

/**
 * Accepts an entry in one of two ways: its anchor marks name the side and say ready, or the advice
 * stored for that side is ready and has at least one board after a best move. A candidate mark
 * (state "candidate", flag false) fails the first test, yet the entry still passes when its stored
 * advice meets the second.
 */
export function isAdviceAnchorEntry(entry: unknown, side: SideLetter): boolean {
  if (!isMap(entry)) return false;
  if (
    sideLetterOrNull(ownValue(entry, "anchorSide")) === side &&
    (entryText(entry, "anchorState") === "ready" || ownValue(entry, "anchorAdviceReady") === true)
  ) {
    return true;
  }
  const advice = sideAdviceFromBySide(entry, side);
  return advice?.adviceReady === true && advice.bestMoveAfterFens.length > 0;
}

/**
 * With `ok` false only `reason` is set. With `ok` true, `baseFen` and `index` point to the anchor
 * entry in `fenHistory`, and `moves` holds exactly two moves, the user's first and the reply
 * second.
 */
interface Segment {
  readonly ok: boolean;
  readonly reason: string | null;
  readonly baseFen: string | null;
  readonly index: number | null;
  readonly moves: string[];
}

/** The user's advised move and one opponent reply from the prior advice anchor to the current board. */
function twoPlySegment(
  record: LiveSessionRecord,
  mySide: SideLetter,
  currentFen: string,
  index: number,
  orientation: string,
): Segment {
  const fail = (reason: string): Segment => ({ ok: false, reason, baseFen: null, index: null, moves: [] });
  let anchorIndex = -1;
  // The search starts below `index`, so an anchor is strictly older than the board it leads to.
  // twoPlyAdviceAnchor relies on that to end its loop, since its index falls with each segment.
  for (let i = index - 1; i >= 0; i--) {
    const entry = record.fenHistory[i];
    if (
      sideLetterOrNull(isMap(entry) ? ownValue(entry, "sideToMove") : null) === mySide &&
      isAdviceAnchorEntry(entry, mySide)
    ) {
      anchorIndex = i;
      break;
    }
  }
  if (anchorIndex < 0) return fail("no_prior_advice_anchor");
  const anchor = record.fenHistory[anchorIndex];
  const anchorFen = entryText(anchor, "fen");
  if (anchorFen === null) return fail("prior_anchor_fen_missing");
  const advice = sideAdviceFromBySide(anchor, mySide);
  // Marks alone can qualify an entry as an anchor, so the advice itself is tested again before its
  // boards are used.
  if (advice === null || !advice.adviceReady || advice.bestMoveAfterFens.length === 0) {
    return fail("prior_anchor_advice_missing");
  }
  // Keyed by the move pair, so two advised boards that yield the same pair count as one answer and
  // do not make the segment ambiguous.
  const sequences = new Set<string>();
  let myAmbiguous = 0;
  let replyAmbiguous = 0;
  let found: string[] = [];
  for (const after of advice.bestMoveAfterFens) {
    const afterFen = trimmedOrNull(after);
    if (afterFen === null) continue;
    // The advised move is looked for between the anchor board and the advised board, then the
    // reply between that and the current board. An advised board without both steps adds no pair.
    const mine = findSingleMove(afterFen, orientation, anchorFen, mySide);
    if (mine.reason === "ambiguous") myAmbiguous++;
    if (mine.move === null) continue;
    const reply = findSingleMove(currentFen, orientation, afterFen, oppositeSideCode(mySide));
    if (reply.reason === "ambiguous") replyAmbiguous++;
    if (reply.move === null) continue;
    sequences.add(`${mine.move} ${reply.move}`);
    if (sequences.size === 1) found = [mine.move, reply.move];
    if (sequences.size >= 2) break;
  }
  if (sequences.size === 1)
    return { ok: true, reason: null, baseFen: anchorFen, index: anchorIndex, moves: found };
  if (sequences.size >= 2) return fail("two_ply_sequence_ambiguous:1");
  // An unclear reply is reported before an unclear own move, and the number is how many advised
  // boards were unclear at that step.
  if (replyAmbiguous >= 1) return fail(`two_ply_reply_ambiguous:${replyAmbiguous}`);
  return fail(myAmbiguous === 0 ? "two_ply_not_found" : `two_ply_my_move_ambiguous:${myAmbiguous}`);
}

/**
 * Walks back from the newest entry and compares only the board field, so different move counters
 * in the FEN do not prevent a match; the side comes from the entry's own `sideToMove`. The entry
 * needs no advice, as it only marks where the search for earlier anchors begins. Gives -1 when
 * nothing matches.
 */
export function findCurrentAnchorIndex(record: LiveSessionRecord, mySide: SideLetter): number {
  const board = boardField(record.stableFen);
  for (let i = record.fenHistory.length - 1; i >= 0; i--) {
    const entry = record.fenHistory[i];
    if (!isMap(entry)) continue;
    if (
      boardField(ownValue(entry, "fen") as string) === board &&
      sideLetterOrNull(ownValue(entry, "sideToMove")) === mySide
    ) {
      return i;
    }
  }
  return -1;
}

/** Earlier boards where the user was advised, each followed by one advised move and one reply. */
export function twoPlyAdviceAnchor(
  record: LiveSessionRecord,
  side: string,
  orientation: string,
  stableFen: string | null,
): HistoryCandidate {
  const source = "advice_anchor_segmented";
  const mySide = sideLetterOrNull(record.mySide);
  if (mySide === null) return noCandidate(source, "my_side_missing");
  if (sideLetterOrNull(side) !== mySide) return noCandidate(source, "not_advice_anchor_turn");
  if (record.fenHistory.length < 2) return noCandidate(source, "fen_history_insufficient");
  let index = findCurrentAnchorIndex(record, mySide);
  // Index 0 is refused along with -1, because no older entry could serve as its anchor.
  if (index < 1) return noCandidate(source, "current_anchor_missing");
  let currentFen = trimmedOrNull(stableFen) ?? "";
  let moves: string[] = [];
  let baseFen: string | null = null;
  let stop: string | null = null;
  // Moves grow two at a time: a pass that starts with 10 ends with 12 and the loop then stops, so
  // a window holds at most 12 moves.
  while (index >= 1 && moves.length <= 10) {
    const segment = twoPlySegment(record, mySide, currentFen, index, orientation);
    if (!segment.ok) {
      stop = segment.reason;
      break;
    }
    if (segment.baseFen === null || segment.index === null) {
      stop = "segment_base_missing";
      break;
    }
    if (moves.length + 2 > 12) {
      stop = "max_history_reached";
      break;
    }
    // The walk goes back in time, so each older pair goes in front. Its base board becomes the
    // board that the next older segment must reach, which leaves no gap between segments.
    moves = [...segment.moves, ...moves];
    baseFen = segment.baseFen;
    currentFen = segment.baseFen;
    index = segment.index;
  }
  // A failed segment only ends the walk: the pairs already joined still make a ready candidate,
  // and `stop` is reported only when there are none.
  if (baseFen !== null && moves.length > 0) return { baseFen, ready: true, moves, reason: null, source };
  return noCandidate(source, stop ?? "two_ply_not_found");
}

/** The last stable board where the opponent was to move, and the one reply that gives the current board. */
export function singleReplyAnchor(
  record: LiveSessionRecord,
  side: string,
  orientation: string,
  stableFen: string | null,
): HistoryCandidate {
  const source = "advice_anchor_single_reply";
  const mySide = sideLetterOrNull(record.mySide);
  if (mySide === null) return noCandidate(source, "my_side_missing");
  if (sideLetterOrNull(side) !== mySide) return noCandidate(source, "not_advice_anchor_turn");
  const snapshots = confirmedSnapshots(record);
  if (snapshots.length < 2) return noCandidate(source, "stable_snapshots_insufficient");
  const opponent = oppositeSideCode(mySide);
  let qualified = 0;
  let invalid = 0;
  let ambiguous = 0;
  // The newest confirmed snapshot is never used as the base. An opponent board without a single
  // reply to the stable board is passed over, so an older one can still answer.
  for (let i = snapshots.length - 2; i >= 0; i--) {
    const snapshot = snapshots[i] as SessionSnapshot;
    const fen = trimmedOrNull(snapshot.fen);
    if (fen === null || sideLetterOrNull(snapshot.sideToMove) !== opponent) continue;
    qualified++;
    const found = findSingleMove(stableFen, orientation, fen, opponent);
    if (found.reason === "semantic_invalid") invalid++;
    if (found.reason === "ambiguous") ambiguous++;
    if (found.move !== null) return { baseFen: fen, ready: true, moves: [found.move], reason: null, source };
  }
  if (qualified === 0) return noCandidate(source, "no_opponent_anchor_snapshot");
  // With two ambiguous boards and one invalid one the reason is `single_reply_ambiguous:2`; the
  // invalid count shows only when nothing was ambiguous.
  if (ambiguous >= 1) return noCandidate(source, `single_reply_ambiguous:${ambiguous}`);
  return noCandidate(
    source,
    invalid === 0 ? "single_reply_not_found" : `single_reply_semantic_invalid:${invalid}`,
  );
}
