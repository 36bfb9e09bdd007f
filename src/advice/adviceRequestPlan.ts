// What one advice request is about: the board in both layouts, the history behind it, its key, and
// whether the turn state that asked for it still holds.
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { isMap } from "../platform/looseValues";
import {
  cameraToEngineIccs,
  type NormalizedBoardLayout,
  normalizeBoardLayout,
  resolveBoardLayout,
} from "../recognition/boardLayout";
import { ownValue } from "../recognition/jsonMap";
import type { ConfigMap } from "../settings/userConfigMap";
import type { BoardLayout } from "../xiangqi/boardOrientation";
import { type AdviceHistoryPort, AI_LINK_HISTORY } from "./adviceHistoryPort";
import { buildAdviceRequestKey } from "./adviceRequestKey";
import { AdviceTurnState, mergeTurnStateMap, type OwnAdviceIntent } from "./adviceTurnState";
import {
  adviceInFlightPositionKey,
  sessionGameIdText,
  stableBoardOf,
} from "./recovery/adviceInFlightRegistry";
import type { AdviceService } from "./service/adviceService";
import { advisedMovesAtPosition } from "./service/advisedMoveMemory";

/**
 * A plan is worked out afresh from the record and its slot on every call. reuseCachedAdvice and
 * dropCachedResult each rebuild it, so they reach a stored entry only while the inputs still give
 * the same requestKey.
 */
export interface AdviceRequestPlan {
  readonly plies: number;
  readonly layout: NormalizedBoardLayout;
  readonly historySignature: string;
  readonly requestKey: string;
  /**
   * A pending recovery makes this "alternative" even when excludedMove is undefined.
   */
  readonly kind: "primary" | "alternative";
  readonly positionKey: string | undefined;
  readonly excludedMove: string | undefined;
  readonly excludedMoves: readonly string[];
  readonly recoveryEpoch: number | undefined;
  readonly recoveryActive: boolean;
}

/**
 * The answer is never blank: it is either the port's signature or the marker "fenOnly", so key
 * building and the cache's history check can compare it directly.
 */
export function probeAdviceHistory(
  session: LiveSessionRecord,
  layout: NormalizedBoardLayout,
  sideToMove: string,
  history: AdviceHistoryPort = AI_LINK_HISTORY,
): string {
  try {
    const result = history.resolvePositionHistory({
      record: session,
      target: layout.enginePosition.board.text,
      side: sideToMove,
      orientation: layout.orientation,
      window: 40,
      forAlternative: false,
    });
    // A missing window counts as zero moves, so a signature with no moves behind it still ends as
    // "fenOnly".
    const found = (result.window?.moves.length ?? 0) > 0;
    return found && result.signature.trim() !== "" ? result.signature : "fenOnly";
  } catch {
    // a history the port cannot resolve: the request goes on the position alone
    return "fenOnly";
  }
}

/**
 * Blank text becomes undefined rather than "", so the ?? in planAdviceRequest falls through to the
 * next source: " H2E2 " gives "h2e2", "  " gives undefined.
 */
function lowerOrUndefined(text: string | undefined): string | undefined {
  const clean = (text ?? "").trim().toLowerCase();
  return clean === "" ? undefined : clean;
}

/** None when the record has no usable stable board for that side to move. */
export function planAdviceRequest(
  service: AdviceService,
  session: LiveSessionRecord,
  side: string,
  sideToMove: string,
  settings: ConfigMap | null | undefined,
): AdviceRequestPlan | undefined {
  try {
    const stable = (session.stableFen ?? "").trim();
    const stm = sideToMove.trim();
    // After trimming, only the exact letters "w" and "b" pass; "W" or an empty side plans nothing.
    if (stable === "" || (stm !== "w" && stm !== "b")) return undefined;
    const layout = normalizeBoardLayout(stable, stm, session.boardGeometry?.orientation);
    if (!layout) return undefined;
    const slot = service.slotFor(session);
    // The armed move counts only while alternativeArmed is set, and then wins over the pending
    // alternative's move. With the flag off, a leftover armedExcludedMove has no effect.
    const armed = slot.alternativeArmed ? lowerOrUndefined(slot.armedExcludedMove) : undefined;
    const excludedMove = armed ?? lowerOrUndefined(slot.pendingAlternative?.excludedMove);
    const recoveryEpoch = slot.pendingAlternative?.recoveryEpoch;
    const recoveryActive = recoveryEpoch !== undefined;
    const kind = recoveryActive || excludedMove !== undefined ? "alternative" : "primary";
    const historySignature = probeAdviceHistory(session, layout, stm);
    // The counters are fixed at 0 1, so the lookup of earlier advice below gets the same text for
    // a board and side at whatever ply it is reached.
    const engineFen = `${layout.enginePosition.board.text} ${stm} - - 0 1`;
    // The excluded move comes first, then the moves already advised here, cleaned before the Set
    // removes repeats: "h2e2" with remembered "H2E2" and "h0g2" gives ["h2e2", "h0g2"]. An
    // undefined excludedMove enters as "" and is filtered out.
    const excludedMoves =
      kind === "alternative"
        ? [
            ...new Set(
              [excludedMove ?? "", ...advisedMovesAtPosition(slot, engineFen, side, stm).map((m) => m.move)]
                .map((m) => m.trim().toLowerCase())
                .filter((m) => m !== ""),
            ),
          ]
        : [];
    const plies = session.moves.length;
    return {
      plies,
      layout,
      historySignature,
      requestKey: buildAdviceRequestKey(
        excludedMove,
        excludedMoves,
        historySignature,
        side,
        plies,
        layout,
        stm,
        settings,
      ),
      kind,
      positionKey: adviceInFlightPositionKey(session),
      excludedMove,
      excludedMoves,
      recoveryEpoch,
      recoveryActive,
    };
  } catch {
    // a stable board the layout or key readers cannot take plans no request
    return undefined;
  }
}

/** The stored map still describes the record's board, game, side and orientation. */
function turnMapMatches(
  session: LiveSessionRecord,
  map: Readonly<Record<string, unknown>>,
): BoardLayout | undefined {
  // An empty board is refused before the comparison, so a map that also holds an empty board
  // cannot match. The comparisons are strict: a stored field of another type fails too.
  const board = stableBoardOf(session);
  if (board === "" || ownValue(map, "cameraBoard") !== board) return undefined;
  if (ownValue(map, "session") !== sessionGameIdText(session)) return undefined;
  if (ownValue(map, "mySide") !== (session.mySide ?? "").trim()) return undefined;
  // The resolved layout, not the raw geometry, has to equal the stored orientation. It is returned
  // instead of a boolean because acceptOwnAdviceMove converts the move with it.
  const layout = resolveBoardLayout(session.stableFen ?? "", session.boardGeometry?.orientation ?? "unknown");
  return ownValue(map, "orientation") === layout ? layout : undefined;
}

/**
 * Two things must hold: the stored map still fits the record, and the intent read from it now
 * equals the one the caller took earlier. The revision tells apart two requests on the same board.
 * An undefined intent never matches.
 */
export function intentStillMatches(session: LiveSessionRecord, intent: OwnAdviceIntent | undefined): boolean {
  const map = session.adviceTurnState;
  if (intent === undefined || !isMap(map) || turnMapMatches(session, map) === undefined) return false;
  const current = AdviceTurnState.fromJson(map).ownAdviceIntent();
  return (
    current !== undefined &&
    current.session === intent.session &&
    current.board === intent.board &&
    current.mySide === intent.mySide &&
    current.revision === intent.revision
  );
}

/** The advised move becomes the turn state's visible move; the recovery allowance starts afresh. */
export function acceptOwnAdviceMove(
  service: AdviceService,
  session: LiveSessionRecord,
  move: string,
  intent: OwnAdviceIntent,
): boolean {
  const map = session.adviceTurnState;
  if (!isMap(map)) return false;
  const layout = turnMapMatches(session, map);
  if (layout === undefined) return false;
  const state = AdviceTurnState.fromJson(map);
  // The move arrives in camera coordinates, while the turn state takes it in engine coordinates. A
  // refusal returns before the budget reset and the write below, so the record keeps its old map.
  if (!state.acceptAdvice(intent, cameraToEngineIccs(move.trim().toLowerCase(), layout))) return false;
  service.slotFor(session).recoveryBudget.reset();
  // The state was decoded from the map, so the accepted move is put on the record by this
  // assignment; the merge starts from the old map.
  session.adviceTurnState = mergeTurnStateMap(map, state);
  return true;
}
