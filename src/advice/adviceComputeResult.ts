// The result of one advice computation and the helpers that assemble it: aligned move lists,
// candidates, the source badge, the score from the advice side's view and the camera-layout
// position after a move.
import { adviceSourceKindFor } from "../ai_link/recordAdvice";
import type { EngineScore } from "../engine/engineScore";
import { engineSearchSettings } from "../engine/engineSearchSettings";
import { toEngineLayout } from "../recognition/boardLayout";
import { type ConfigMap, configInt } from "../settings/userConfigMap";
import type { BoardLayout } from "../xiangqi/boardOrientation";
import { normalizeSideToken } from "../xiangqi/sideLetters";
import {
  type AdviceSourceKindKey,
  type AdviceStage,
  adviceSourceBadge,
  adviceSourceKindKey,
  adviceSourceKindOfKey,
} from "./adviceStage";
import { adviceTrace } from "./adviceTrace";
import type { AdviceFailureCode } from "./recovery/adviceFailures";

/**
 * The four move lists run in parallel: index j in each describes the same move.
 * buildAdviceComputeResult enforces this, so results should be made through it and not by hand.
 */
export interface AdviceComputeResult {
  readonly engineMoves: readonly string[];
  readonly cameraMoves: readonly string[];
  readonly chineseMoves: readonly string[];
  readonly afterPositions: readonly string[];
  readonly source: string;
  readonly stage?: AdviceStage | undefined;
  readonly stageReason?: string | undefined;
  readonly sourceKind?: AdviceSourceKindKey | undefined;
  readonly badge?: string | undefined;
  readonly topTie?: number | undefined;
  readonly routePlan?: string | undefined;
  readonly diagnostic?: string | undefined;
  readonly ready: boolean;
  readonly depth?: number | undefined;
  readonly selDepth?: number | undefined;
  readonly timeMs?: number | undefined;
  readonly nps?: number | undefined;
  readonly limitBy?: string | undefined;
  readonly failureCode?: AdviceFailureCode | undefined;
  readonly failureText?: string | undefined;
  readonly evalCp?: number | undefined;
  readonly evalMate?: number | undefined;
  readonly historyAwarePreferred: boolean;
  readonly historyAwareUsed: boolean;
  readonly historyAwareMoves: number;
  readonly historyAwareSource: string;
  readonly historyAwareFallbackReason?: string | undefined;
  readonly requestedItems: number;
  readonly effectiveMovetimeMs: number;
  readonly effectiveTimeoutMs: number;
}

/**
 * The fields a caller gives as one object; the omitted five are separate arguments of
 * buildAdviceComputeResult, since they decide between success and failure.
 */
export type AdviceResultFields = Omit<
  AdviceComputeResult,
  "failureCode" | "failureText" | "diagnostic" | "ready" | "routePlan"
>;

export interface AlignedAdviceMoves {
  readonly afterPositions: string[];
  readonly cameraMoves: string[];
  readonly engineMoves: string[];
  readonly chineseMoves: string[];
  readonly mismatch: boolean;
}

export function alignAdviceMoveLists(
  afterPositions: readonly string[],
  cameraMoves: readonly string[],
  engineMoves: readonly string[],
  chineseMoves: readonly string[],
): AlignedAdviceMoves {
  // Engine and camera moves are both essential, so the shorter of the two sets the length. With 3
  // engine moves, 2 camera moves and 1 Chinese text, the result has 2 entries in every list and
  // reports a mismatch.
  const count = Math.min(engineMoves.length, cameraMoves.length);
  let mismatch =
    engineMoves.length !== cameraMoves.length ||
    chineseMoves.length !== count ||
    afterPositions.length !== count;
  const engine = engineMoves.slice(0, count);
  const camera = cameraMoves.slice(0, count);
  const chinese: string[] = [];
  const after: string[] = [];
  for (let j = 0; j < count; j++) {
    const text = chineseMoves[j];
    if (text !== undefined && text.trim() !== "") chinese.push(text);
    else {
      mismatch = true;
      // A missing or blank text is filled with the camera move, or with the engine move if that is
      // blank too, so the entry keeps its place instead of shifting the later ones.
      chinese.push((camera[j] ?? "").trim() !== "" ? (camera[j] as string) : (engine[j] as string));
    }
    // A missing after-position becomes an empty string; surplus ones beyond the count are dropped.
    after.push(afterPositions[j] ?? "");
  }
  if (mismatch)
    adviceTrace("move_lists_aligned", { count, chinese: chineseMoves.length, after: afterPositions.length });
  return { afterPositions: after, cameraMoves: camera, engineMoves: engine, chineseMoves: chinese, mismatch };
}

export function buildAdviceComputeResult(
  failureCode: AdviceFailureCode | undefined,
  failureText: string | undefined,
  diagnostic: string | undefined,
  ready: boolean,
  routePlan: string | undefined,
  fields: AdviceResultFields,
): AdviceComputeResult {
  const aligned = alignAdviceMoveLists(
    fields.afterPositions,
    fields.cameraMoves,
    fields.engineMoves,
    fields.chineseMoves,
  );
  // A result without moves can never be ready, whatever the caller passed. The check uses the
  // aligned lists, so 2 engine moves with no camera moves also count as incomplete.
  const complete =
    aligned.engineMoves.length > 0 && aligned.cameraMoves.length > 0 && aligned.chineseMoves.length > 0;
  return {
    ...fields,
    engineMoves: aligned.engineMoves,
    cameraMoves: aligned.cameraMoves,
    chineseMoves: aligned.chineseMoves,
    afterPositions: aligned.afterPositions,
    failureCode,
    failureText,
    diagnostic,
    ready: ready && complete,
    routePlan,
  };
}

export interface AdviceCandidate {
  readonly engineMove: string;
  readonly cameraMove: string;
  readonly chinese: string;
  readonly afterPosition: string;
}

/**
 * Turns the parallel lists into one object per move, so that reordering or cutting cannot separate
 * a move from its texts. splitAdviceCandidates is the way back.
 */
export function zipAdviceCandidates(aligned: AlignedAdviceMoves): AdviceCandidate[] {
  return aligned.engineMoves.map((engineMove, j) => ({
    engineMove,
    cameraMove: aligned.cameraMoves[j] ?? "",
    chinese: aligned.chineseMoves[j] ?? "",
    afterPosition: aligned.afterPositions[j] ?? "",
  }));
}

export function splitAdviceCandidates(candidates: readonly AdviceCandidate[]): AlignedAdviceMoves {
  return {
    engineMoves: candidates.map((c) => c.engineMove),
    cameraMoves: candidates.map((c) => c.cameraMove),
    chineseMoves: candidates.map((c) => c.chinese),
    afterPositions: candidates.map((c) => c.afterPosition),
    mismatch: false,
  };
}

/** The first candidate not excluded goes to the front (excluded moves stay behind it); cut to `items`. */
export function promoteDistinctAlternative(
  items: number,
  candidates: readonly AdviceCandidate[],
  excluded: readonly string[],
): AdviceCandidate[] {
  // Works on a copy, because the splice below would otherwise change the caller's list.
  let list = [...candidates];
  if (excluded.length === 0 || list.length <= 1) {
    if (excluded.length > 0) adviceTrace("alternative_promotion", { reason: "insufficient_candidates" });
  } else {
    const at = list.findIndex((c) => {
      // Only the candidate's move is trimmed and lowercased, so the excluded moves must already be
      // in that form to match. A blank move is never chosen.
      const move = c.engineMove.trim().toLowerCase();
      return move !== "" && !excluded.includes(move);
    });
    // Index 0 means the first candidate is already distinct, and -1 that none is; in both cases
    // the order stays.
    if (at <= 0) adviceTrace("alternative_promotion", { reason: "no_distinct_candidate" });
    else {
      // The others keep their order behind the chosen one. Candidates a, b, c with a excluded and
      // 2 items give b, a.
      const [chosen] = list.splice(at, 1);
      list = [chosen as AdviceCandidate, ...list].slice(0, items);
    }
  }
  // The cut applies on every path, also when nothing was promoted; a negative item count gives an
  // empty list.
  return list.slice(0, Math.max(0, items));
}

/** The position after a move in camera layout: the engine board turned back on a "red_up" board. */
export function cameraLayoutAfterFen(afterPosition: string, orientation: BoardLayout): string {
  const text = afterPosition.trim();
  // Any other orientation, or a blank text, returns the input exactly as it came, untrimmed.
  if (orientation !== "red_up" || text === "") return afterPosition;
  // Only the board field is turned. The remaining fields are kept and joined again with single
  // spaces.
  const [board = "", ...rest] = text.split(/\s+/);
  return [toEngineLayout(board, "red_up"), ...rest].join(" ");
}

/** The score from the advice side's view: negated when that side is not the side to move. */
export function scoreForAdviceSide(score: EngineScore, adviceSide: string, sideToMove: string): EngineScore {
  const negate = normalizeSideToken(adviceSide) !== normalizeSideToken(sideToMove);
  // Adding 0 turns the -0 that negating a zero score produces into a plain 0. A score of 35 for
  // the side to move becomes -35 for the other side.
  const flip = (value: number) => (negate ? -value : value) + 0;
  // Mate comes before centipawns: when both are set, cp is dropped, so the result never carries
  // both.
  if (score.mate !== undefined) {
    return {
      cp: undefined,
      mate: flip(score.mate),
      lowerbound: score.lowerbound,
      upperbound: score.upperbound,
    };
  }
  if (score.cp !== undefined) {
    return {
      cp: flip(score.cp),
      mate: undefined,
      lowerbound: score.lowerbound,
      upperbound: score.upperbound,
    };
  }
  return { cp: undefined, mate: undefined, lowerbound: score.lowerbound, upperbound: score.upperbound };
}

export function requestedItemsOf(settings: ConfigMap): number {
  // Clamped to 1 through 12, with 1 as the default: a setting of 20 gives 12 and a setting of 0
  // gives 1.
  return Math.min(12, Math.max(1, configInt(settings, "chess_engine_multipv", 1)));
}

/** The result of a computation that ends without moves. */
export function failureResult(
  settings: ConfigMap,
  label: string,
  failureCode: AdviceFailureCode,
  failureText: string,
  effectiveTimeMs?: number,
  effectiveTimeoutMs?: number,
): AdviceComputeResult {
  // Supplies the time values when the caller has none of its own. The fallback acts on undefined
  // only, so an explicit 0 is kept.
  const search = engineSearchSettings(settings, false);
  const kind = adviceSourceKindOfKey(adviceSourceKindFor(label, null));
  // Goes through the common builder with empty lists, which align without a mismatch trace and
  // leave ready false. The failure code doubles as the reason why no history was used.
  return buildAdviceComputeResult(failureCode, failureText, undefined, false, undefined, {
    engineMoves: [],
    cameraMoves: [],
    chineseMoves: [],
    afterPositions: [],
    source: label,
    sourceKind: kind === undefined ? undefined : adviceSourceKindKey(kind),
    badge: adviceSourceBadge(kind, undefined),
    requestedItems: requestedItemsOf(settings),
    effectiveMovetimeMs: effectiveTimeMs ?? search.movetimeMs,
    effectiveTimeoutMs: effectiveTimeoutMs ?? search.totalTimeoutMs,
    historyAwarePreferred: false,
    historyAwareUsed: false,
    historyAwareSource: "-",
    historyAwareMoves: 0,
    historyAwareFallbackReason: failureCode,
  });
}
