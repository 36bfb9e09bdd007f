// A soft board reset asks for another move: the last advised move is remembered, and once the board
// is stable again the next request excludes it. The bookkeeping of that request lives here.
import { sessionArchiveSummary } from "../ai_link/history/historySummary";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { adviceForSide } from "../ai_link/recordSides";
import { cameraToEngineIccs } from "../recognition/boardLayout";
import { boardField } from "../xiangqi/fen";
import { normalizeSideLetter, oppositeSideCode } from "../xiangqi/sideLetters";
import type { AdviceAdmissionRoad } from "./adviceAdmission";
import { adviceTrace } from "./adviceTrace";
import { currentRequestStamp } from "./recovery/adviceInFlightRegistry";
import type { AdviceService } from "./service/adviceService";

/**
 * Arming or priming does not end the pending state; it lasts until the slot's entry itself is
 * removed.
 */
export function hasPendingAlternative(service: AdviceService, session: LiveSessionRecord): boolean {
  return service.slotFor(session).pendingAlternative !== undefined;
}

/**
 * Looks at this session's own request stamp, whereas `hasActiveTokens` answers for the whole
 * registry.
 */
function isSearching(service: AdviceService, session: LiveSessionRecord): boolean {
  return currentRequestStamp(session, service.registry) !== undefined;
}

/** Pending or armed alternative, a request of this game running, or any request token alive. */
export function isAlternativeBusy(service: AdviceService, session: LiveSessionRecord): boolean {
  const slot = service.slotFor(session);
  return (
    slot.pendingAlternative !== undefined ||
    slot.alternativeArmed ||
    isSearching(service, session) ||
    service.registry.hasActiveTokens()
  );
}

/**
 * Null, undefined and blank text all become "", so callers need a single test for "no move".
 */
function lower(move: string | null | undefined): string {
  return (move ?? "").trim().toLowerCase();
}

function archiveSummary(session: LiveSessionRecord): Record<string, string | number | boolean> {
  return sessionArchiveSummary(session);
}

/** The move the alternative request excludes: the last advised one, the primary side first. */
export function lastAdvisedMoveForAlternative(
  service: AdviceService,
  session: LiveSessionRecord,
): string | null {
  const slot = service.slotFor(session);
  // Any primary side other than "b", an unset one included, counts as "w".
  const primary = lower(session.advicePrimaryDisplaySide) === "b" ? "b" : "w";
  const order = [primary, oppositeSideCode(primary)];
  for (const side of order) {
    const history = slot.advisedMoveHistory.get(side) ?? [];
    // The newest entry is last, so the walk goes backwards and passes over entries with a blank
    // move.
    for (let i = history.length - 1; i >= 0; i--) {
      const move = lower(history[i]?.move);
      if (move !== "") return move;
    }
  }
  // Reached only when neither side's history holds a move. The primary side again comes first.
  for (const side of order) {
    const move = lower(slot.lastAdvisedMove.get(side)?.move);
    if (move !== "") return move;
  }
  // The record's lists are in the camera's layout and are turned into the engine's before use; the
  // slot's moves above are returned unconverted. With a red_up board h7e7 comes out as b2e2.
  const orientation = session.boardGeometry?.orientation ?? "unknown";
  const convert = (move: string | undefined) => lower(cameraToEngineIccs(lower(move), orientation));
  const first = convert(session.bestMoves[0]);
  if (first !== "") return first;
  for (const side of order) {
    const move = convert(adviceForSide(session, side)?.bestMoves[0]);
    if (move !== "") return move;
  }
  return null;
}

/** Registers the alternative unless advice is busy; a registration without a move is still made. */
export function checkSoftResetAlternative(
  service: AdviceService,
  session: LiveSessionRecord,
  excludedMove: string | null,
): boolean {
  const slot = service.slotFor(session);
  // Checked before anything is written, so a refused call changes neither the counter nor an entry
  // that is already pending.
  if (isAlternativeBusy(service, session)) {
    adviceTrace("alternative", {
      reason: "busy",
      pendingRecovery: slot.pendingAlternative !== undefined,
      pendingAlt: slot.alternativeArmed,
      searching: isSearching(service, session),
      inFlightAny: service.registry.hasActiveTokens(),
      excludedMove,
      ...archiveSummary(session),
    });
    return false;
  }
  // Only null or undefined starts the lookup of the last advised move. An empty string skips it
  // and registers the alternative without a move.
  const move = lower(excludedMove ?? lastAdvisedMoveForAlternative(service, session)) || undefined;
  // The counter belongs to the service, so two registrations never share a number, even across
  // sessions. `rearmAlternativeAdvice` relies on this to notice that its entry was removed or
  // replaced.
  service.recoveryEpochCounter += 1;
  slot.pendingAlternative = {
    excludedMove: move,
    recoveryEpoch: service.recoveryEpochCounter,
    primedBoard: undefined,
  };
  adviceTrace("alternative_registered", { excludedMove: move ?? "-", ...archiveSummary(session) });
  return true;
}

/**
 * Compares only the board field of the FEN, so a change in side to move or counters on the same
 * board asks for no second request. An empty board never needs one.
 */
export function alternativeNeedsPrime(
  service: AdviceService,
  session: LiveSessionRecord,
  stableFen: string,
): boolean {
  const pending = service.slotFor(session).pendingAlternative;
  const board = boardField(stableFen);
  return pending !== undefined && board !== "" && pending.primedBoard !== board;
}

/**
 * Does nothing when the entry is already gone, so marking after a finished request cannot bring
 * the alternative back.
 */
export function markAlternativePrimed(
  service: AdviceService,
  session: LiveSessionRecord,
  stableFen: string,
): void {
  const slot = service.slotFor(session);
  const pending = slot.pendingAlternative;
  const board = boardField(stableFen);
  if (pending === undefined || board === "") return;
  slot.pendingAlternative = { ...pending, primedBoard: board };
}

/** Arms the alternative with its move unless a request of another kind is already under way. */
export function armAlternative(service: AdviceService, session: LiveSessionRecord, moveText: string): void {
  const move = lower(moveText);
  const slot = service.slotFor(session);
  const epoch = slot.pendingAlternative?.recoveryEpoch ?? 0;
  if (move === "") {
    adviceTrace("alternative_arm", { reason: "excluded_move_missing" });
    return;
  }
  const searching = isSearching(service, session);
  const inFlightAny = service.registry.hasActiveTokens();
  const rearm = slot.alternativeArmed;
  // A running request blocks arming only when no alternative is pending. With one pending, the
  // move is armed even during a search.
  if ((searching || inFlightAny) && slot.pendingAlternative === undefined) {
    adviceTrace("alternative_arm", {
      reason: searching ? "searching" : "in_flight",
      excludedMove: move,
      searching,
      inFlightAny,
      rearm,
      epoch: service.epoch,
      recoveryEpoch: epoch,
    });
    return;
  }
  // Read before the overwrite below, so that the trace can name the move a rearm replaced.
  const previous = slot.armedExcludedMove ?? "";
  slot.alternativeArmed = true;
  slot.armedExcludedMove = move;
  const own = adviceForSide(session, normalizeSideLetter(session.mySide));
  adviceTrace("alternative_arm", {
    excludedMove: move,
    rearm,
    ...(rearm && previous !== "" ? { prevExcludedMove: previous } : {}),
    searching,
    adviceReady: own?.adviceReady === true && own.bestMovesZh.length > 0,
    epoch: service.epoch,
    recoveryEpoch: epoch,
    ...archiveSummary(session),
  });
}

/** On a stable switch with an alternative pending: arm it, hold the side and prime a request. */
export function rearmAlternativeAdvice(
  road: AdviceAdmissionRoad,
  session: LiveSessionRecord,
  holdSideOnly: () => void,
): void {
  const { service } = road;
  const stable = (session.stableFen ?? "").trim();
  const slot = service.slotFor(session);
  // Move and epoch are taken before `holdSideOnly` runs, because that call may lead to the pending
  // entry being removed.
  const move = slot.pendingAlternative?.excludedMove;
  const epoch = slot.pendingAlternative?.recoveryEpoch;
  if (!alternativeNeedsPrime(service, session, stable)) {
    adviceTrace("alternative_rearm", { reason: "stable_already_primed" });
    return;
  }
  adviceTrace("alternative_rearm", {
    excludedMove: move ?? "-",
    epoch: epoch ?? 0,
    ...archiveSummary(session),
  });
  // Arming comes before the hold, so a request begun inside the callback already finds the
  // excluded move in the slot. Without a move the arming is skipped, but the side is still held.
  if (move !== undefined && move !== "") armAlternative(service, session, move);
  holdSideOnly();
  const searchStarted = isSearching(service, session);
  const now = service.slotFor(session).pendingAlternative;
  // With epoch 1 noted above, an entry that has vanished gives undefined and a newer one gives,
  // say, 2. Both differ from 1 and count as completed.
  const recoveryCompleted = epoch !== undefined && now?.recoveryEpoch !== epoch;
  // The board is left unmarked when no request was taken up, so the next stable switch to the same
  // board tries again.
  if (!searchStarted && !recoveryCompleted) {
    adviceTrace("alternative_rearm", { stable, epoch: epoch ?? 0, reason: "request_not_handed_off" });
    return;
  }
  markAlternativePrimed(service, session, stable);
  adviceTrace("alternative_rearm", { stable, epoch: epoch ?? 0, searchStarted, recoveryCompleted });
}
