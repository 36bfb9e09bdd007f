// Whose turn it is on the stable board of an AI-link game, and so whether advice is to be requested,
// kept on screen or withheld. Stored as a map in the session record; every defect reads as the
// default state.
import { boardAfterLegalMove, canonicalFenBoard } from "../ai_link/game/boardChecks";
import type { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { adviceTurnAction, isOwnAdviceAction, stableSideToMove } from "../ai_link/recordSides";
import type { SideAdvice } from "../ai_link/sideAdvice";
import { isMap } from "../platform/looseValues";
import type { JsonValue } from "../platform/methodChannel";
import {
  cameraToEngineIccs,
  type NormalizedBoardLayout,
  normalizeBoardLayout,
  resolveBoardLayout,
  toEngineLayout,
} from "../recognition/boardLayout";
import { copyJsonValueMap, type JsonValueMap, ownValue } from "../recognition/jsonMap";
import { boardField, START_BOARD } from "../xiangqi/fen";
import { cellSide, RulesMove, startsWithIccsMove } from "../xiangqi/rulesMove";
import { fenBoardToCells, RulesPosition } from "../xiangqi/rulesPosition";
import { normalizeSideLetter, normalizeSideToMove, oppositeSideCode } from "../xiangqi/sideLetters";
import { type AdviceHistoryPort, AI_LINK_HISTORY } from "./adviceHistoryPort";
import { legalMovesOn } from "./advicePositionChecks";
import {
  AdviceInFlightRegistry,
  isAdviceInFlightForPosition,
  sessionGameIdText,
} from "./recovery/adviceInFlightRegistry";

/**
 * A runtime array as well as a type, so that fromJson can check a stored string against it before
 * casting.
 */
export const ADVICE_TURN_ACTIONS = [
  "awaitBoard",
  "requestOwnAdvice",
  "retainAdvice",
  "awaitOpponent",
] as const;
export type AdviceTurnAction = (typeof ADVICE_TURN_ACTIONS)[number];

/**
 * The reason explains the action but does not decide it: markUnknownTurnRequest and an observation
 * with conflicting proofs both end in requestOwnAdvice, under different reasons.
 */
export const ADVICE_TURN_REASONS = [
  "noStableBoard",
  "unknownTurn",
  "ownTurnConfirmed",
  "ownMoveObserved",
  "opponentMoveObserved",
  "opponentTurnConfirmed",
  "conflictingEvidence",
  "sameBoardAdvice",
] as const;
export type AdviceTurnReason = (typeof ADVICE_TURN_REASONS)[number];

/**
 * The question an advice request was started for. acceptAdvice compares all four fields with the
 * current state, so an answer that arrives after the board, side, game or revision has moved on is
 * refused.
 */
export interface OwnAdviceIntent {
  readonly session: string;
  readonly board: string;
  readonly mySide: string;
  readonly revision: number;
}

/**
 * When nothing is proved, board and sideToMove are null and reason says which check failed. The
 * board is in engine layout, because observe compares it with the engine board it is given.
 */
export interface TurnHistoryEvidence {
  readonly board: string | null;
  readonly sideToMove: "w" | "b" | null;
  readonly reason: string;
}

const isSide = (value: unknown): value is "w" | "b" => value === "w" || value === "b";

/**
 * A small state machine kept between refreshes. observe moves it on with each stable board,
 * ownAdviceIntent hands out the question while the action is requestOwnAdvice, and acceptAdvice
 * turns a matching answer into retainAdvice. The mark and promote methods override the decision
 * without a new board.
 */
export class AdviceTurnState {
  session = "";
  mySide = "";
  board: string | null = null;
  /**
   * Raised when an earlier intent must stop matching. It is not reset when the game or side
   * changes, so within one state object, going from one game to another and back does not revive
   * an old intent.
   */
  revision = 0;
  action: AdviceTurnAction = "awaitBoard";
  reason: AdviceTurnReason = "noStableBoard";
  /**
   * Non-null goes together with retainAdvice: the methods that leave that action clear the move,
   * and fromJson rejects a map that breaks the pairing.
   */
  visibleMove: string | null = null;
  /**
   * The last accepted advice and the board it was given for. Both outlive a change of board and
   * are cleared when the session or side changes.
   */
  lastAdviceBoard: string | null = null;
  lastAdviceMove: string | null = null;

  /**
   * Validates everything before the first assignment, so a bad map yields the untouched default
   * state and not a half-filled one.
   */
  static fromJson(map: unknown): AdviceTurnState {
    const state = new AdviceTurnState();
    if (!isMap(map)) return state;
    const get = (key: string) => ownValue(map, key);
    const session = get("session");
    const mySide = get("mySide");
    const board = get("board");
    const revision = get("revision");
    const action = get("action");
    const reason = get("reason");
    // A missing key and a stored null both count as no visible move.
    const visible = get("visibleMove") ?? null;
    if (get("version") !== 1) return state;
    if (typeof session !== "string" || session === "" || !isSide(mySide)) return state;
    // The board must already be in canonical form, not merely parse, because observe detects an
    // unchanged board by comparing strings.
    if (typeof board !== "string" || canonicalFenBoard(board) !== board) return state;
    if (typeof revision !== "number" || !Number.isInteger(revision) || revision < 0) return state;
    if (!(ADVICE_TURN_ACTIONS as readonly unknown[]).includes(action)) return state;
    if (!(ADVICE_TURN_REASONS as readonly unknown[]).includes(reason)) return state;
    // awaitBoard is what the default state already says, so there is no position to restore.
    if (action === "awaitBoard") return state;
    // Retained advice needs a move that is legal for the user's side on the stored board. The
    // other actions must not carry a move at all.
    if (action === "retainAdvice") {
      if (typeof visible !== "string" || boardAfterLegalMove(board, mySide, visible) === null) return state;
    } else if (visible !== null) {
      return state;
    }
    state.session = session;
    state.mySide = mySide;
    state.board = board;
    state.revision = revision;
    state.action = action as AdviceTurnAction;
    state.reason = reason as AdviceTurnReason;
    state.visibleMove = visible as string | null;
    const lastBoard = get("lastAdviceBoard");
    const lastMove = get("lastAdviceMove");
    // A defective last-advice pair is dropped on its own; the state restored above stays valid
    // without it.
    if (
      typeof lastBoard === "string" &&
      typeof lastMove === "string" &&
      boardAfterLegalMove(lastBoard, mySide, lastMove) !== null
    ) {
      state.lastAdviceBoard = canonicalFenBoard(lastBoard);
      state.lastAdviceMove = lastMove;
    }
    return state;
  }

  /**
   * Writes the keys fromJson reads, including the version it insists on. mergeTurnStateMap copies
   * whatever keys appear here, so a key added here reaches the merged record too.
   */
  toJson(): JsonValueMap {
    const map = Object.create(null) as JsonValueMap;
    map.version = 1;
    map.session = this.session;
    map.mySide = this.mySide;
    map.board = this.board;
    map.revision = this.revision;
    map.action = this.action;
    map.reason = this.reason;
    map.visibleMove = this.visibleMove;
    map.lastAdviceBoard = this.lastAdviceBoard;
    map.lastAdviceMove = this.lastAdviceMove;
    return map;
  }

  /**
   * Decides the action for one observation. Proof of the turn is taken first from the replayed
   * history, then from the move seen between the previous board and this one, then from the
   * start-board rule. The previous board must therefore still be in this.board while the mover is
   * worked out.
   */
  observe(
    board: string,
    evidence: TurnHistoryEvidence | null | undefined,
    mySide: string,
    session: string,
  ): void {
    // Another game or side makes the old board useless for finding a mover, so it is dropped
    // before anything is compared with it.
    if (session !== this.session || mySide !== this.mySide) {
      this.session = session;
      this.mySide = mySide;
      this.board = null;
      this.revision++;
      this.visibleMove = null;
      this.lastAdviceBoard = null;
      this.lastAdviceMove = null;
      this.action = "awaitBoard";
      this.reason = "noStableBoard";
    }
    if (session === "" || !isSide(mySide)) return;
    const b = canonicalFenBoard(board);
    // An unreadable board leaves the state as it was, so one bad reading does not lose the turn or
    // the advice on screen.
    if (b === null) return;
    const sameBoard = this.board === b;
    // Advice already shown for this board stays, whatever the evidence says, and the revision does
    // not change.
    if (sameBoard && this.visibleMove !== null) {
      this.action = "retainAdvice";
      this.reason = "sameBoardAdvice";
      return;
    }
    // Evidence counts when it was proved for exactly this board; a proof for another position says
    // nothing about the turn here.
    const e =
      evidence &&
      isSide(evidence.sideToMove) &&
      evidence.board !== null &&
      canonicalFenBoard(evidence.board) === b
        ? evidence.sideToMove
        : null;
    // Keeps the earlier decision. The same board shows no mover, so going on would forget an
    // observed own move: awaitOpponent would fall back to an unknown turn and request advice
    // again.
    if (sameBoard && e === null) return;
    const mover = !sameBoard && this.board !== null ? moverBetweenBoards(this.board, b) : null;
    const implied = mover === null ? null : oppositeSideCode(mover);
    // The side that did not just move should be next. If red was seen moving, black is implied,
    // and evidence naming red contradicts it.
    const conflict = e !== null && implied !== null && e !== implied;
    // Nothing tells the turn on the standard start board, but red moves first there: without this a
    // user playing black would be given black's advice while red is to move.
    const fromStart = e === null && implied === null && b === START_BOARD ? "w" : null;
    const s = conflict ? null : (e ?? implied ?? fromStart);
    // An unknown or contradictory turn leads to a request, not to silence. Advice is withheld here
    // when the turn is known to be the other side's.
    const action: AdviceTurnAction = s === null || s === mySide ? "requestOwnAdvice" : "awaitOpponent";
    // A pending request survives when only the reason improves. With unknownTurn at revision 4 on
    // the same board, evidence for the user's side gives ownTurnConfirmed, still at revision 4, so
    // the running answer can be accepted.
    if (!(sameBoard && action === this.action)) this.revision++;
    this.board = b;
    this.visibleMove = null;
    this.action = action;
    // The order matters: an observed move is reported before a merely confirmed turn, and a
    // contradiction before both.
    if (conflict) this.reason = "conflictingEvidence";
    else if (mover === mySide) this.reason = "ownMoveObserved";
    else if (mover !== null) this.reason = "opponentMoveObserved";
    else if (s === mySide) this.reason = "ownTurnConfirmed";
    else if (s === null) this.reason = "unknownTurn";
    else this.reason = "opponentTurnConfirmed";
  }

  ownAdviceIntent(): OwnAdviceIntent | undefined {
    if (this.action !== "requestOwnAdvice" || this.board === null) return undefined;
    return { session: this.session, board: this.board, mySide: this.mySide, revision: this.revision };
  }

  /**
   * Returns false without changing anything when the answer does not fit. After a success the
   * action is retainAdvice, so a second answer to the same intent is refused as well.
   */
  acceptAdvice(intent: OwnAdviceIntent, move: string): boolean {
    if (this.action !== "requestOwnAdvice" || this.board === null) return false;
    if (
      intent.session !== this.session ||
      intent.mySide !== this.mySide ||
      intent.board !== this.board ||
      intent.revision !== this.revision
    ) {
      return false;
    }
    // Legality is checked on the engine-layout board, so the move must be in engine coordinates,
    // not camera coordinates.
    if (boardAfterLegalMove(this.board, this.mySide, move) === null) return false;
    this.visibleMove = move;
    this.lastAdviceMove = move;
    this.lastAdviceBoard = this.board;
    this.action = "retainAdvice";
    this.reason = "sameBoardAdvice";
    return true;
  }

  /**
   * Withholds advice, unlike a conflict found by observe, which still requests it. Repeated calls
   * do not raise the revision. Observing the same board without evidence leaves this wait in
   * place.
   */
  markConflictingEvidence(): void {
    if (this.action === "awaitOpponent" && this.reason === "conflictingEvidence") return;
    this.revision++;
    this.action = "awaitOpponent";
    this.reason = "conflictingEvidence";
    this.visibleMove = null;
  }

  /**
   * Each successful call raises the revision, so an intent handed out before it no longer matches.
   * Without a board or a valid side there would be nothing to ask about.
   */
  markUnknownTurnRequest(): void {
    if (this.board === null || !isSide(this.mySide)) return;
    this.revision++;
    this.visibleMove = null;
    this.action = "requestOwnAdvice";
    this.reason = "unknownTurn";
  }

  /**
   * Asks again for the same board under a new revision. The reason and the last-advice pair are
   * left as they were.
   */
  promoteToRequest(): void {
    if (this.action !== "retainAdvice" && this.action !== "requestOwnAdvice") return;
    this.revision++;
    this.visibleMove = null;
    this.action = "requestOwnAdvice";
  }
}

/** The side that made the single legal move from `before` to `after`, or null. */
export function moverBetweenBoards(
  before: string | null | undefined,
  after: string | null | undefined,
): "w" | "b" | null {
  const a = canonicalFenBoard(before);
  const b = canonicalFenBoard(after);
  if (a === null || b === null || a === b) return null;
  const cellsA = fenBoardToCells(a);
  const cellsB = fenBoardToCells(b);
  if (!cellsA || !cellsB) return null;
  const changed: number[] = [];
  // The board has 9 files and 10 ranks, hence 90 cells.
  for (let i = 0; i < 90; i++) if (cellsA[i] !== cellsB[i]) changed.push(i);
  // One move, with or without a capture, changes exactly two cells: the one left and the one
  // entered. Other counts mean a missed move or a misread piece.
  if (changed.length !== 2) return null;
  const [x, y] = changed as [number, number];
  // Exactly one of the two cells must have become empty; that is the origin, and the other is the
  // target.
  const emptied = [x, y].filter((i) => cellsA[i] !== " " && cellsB[i] === " ");
  if (emptied.length !== 1) return null;
  const from = emptied[0] as number;
  const to = from === x ? y : x;
  const piece = cellsA[from] as string;
  // Xiangqi has no promotion, so the same piece must stand on the target.
  if (cellsB[to] !== piece) return null;
  const side = cellSide(piece);
  if (side === "-") return null;
  const move = RulesMove.fromIndices(from, to).iccs;
  // Two matching cells do not prove a move, since the piece may not be able to go that way. The
  // rules must allow it and lead to exactly the second board.
  return boardAfterLegalMove(a, side, move) === b ? side : null;
}

/**
 * The null board and side make observe ignore this result, while the reason is still stored by
 * refreshAdviceTurnState.
 */
const noEvidence = (reason: string): TurnHistoryEvidence => ({ board: null, sideToMove: null, reason });

const trimLower = (text: unknown) =>
  String(text ?? "")
    .trim()
    .toLowerCase();

/** The side to move that the confirmed moves behind the stable board prove. */
export function turnHistoryEvidence(
  session: LiveSessionRecord,
  history: AdviceHistoryPort = AI_LINK_HISTORY,
): TurnHistoryEvidence {
  try {
    const stable = canonicalFenBoard(session.stableFen);
    if (stable === null) return noEvidence("stable_missing");
    const confirmed = session.recordSnapshots.filter((s) => s.confirmed && s.kind === "stable");
    // A transition needs a board before it and a board after it.
    if (confirmed.length < 2) return noEvidence("confirmed_observations_missing");
    const newest = confirmed[confirmed.length - 1];
    // If the stable board has moved on from the newest confirmed snapshot, a replay would prove
    // the turn of an older position.
    if (canonicalFenBoard(newest?.fen) !== stable) return noEvidence("latest_observation_not_current");
    // The orientation recorded with the snapshot goes before the session's current geometry, which
    // is used when the former is blank.
    const orientation =
      (newest?.orientation ?? "").trim() || (session.boardGeometry?.orientation ?? "").trim();
    if (orientation !== "red_up" && orientation !== "red_down") return noEvidence("orientation_missing");
    const suffix = history.confirmedSuffixFromSnapshots(session, 12);
    const baseSide = (suffix.baseSide ?? "").trim();
    if (suffix.moves.length === 0 || (suffix.baseFen ?? "").trim() === "" || !isSide(baseSide)) {
      return noEvidence(suffix.reason ?? "confirmed_suffix_missing");
    }
    // Walks back from the newest snapshot, subtracting each transition's moves until the suffix is
    // used up. Three moves against transitions of 1 and 2 count 3, 2, 0 and fit; transitions of 2
    // and 2 count 3, 1, -1, so the suffix does not start at a snapshot boundary.
    let remaining = suffix.moves.length;
    for (let i = confirmed.length - 1; i >= 1 && remaining > 0; i--) {
      const moves = confirmed[i]?.transitionMoves ?? [];
      if (moves.length === 0 || moves.some((m) => !startsWithIccsMove(trimLower(m)))) {
        return noEvidence("malformed_transition_moves");
      }
      remaining -= moves.length;
    }
    if (remaining !== 0) return noEvidence("transition_window_mismatch");
    const baseBoard = canonicalFenBoard(suffix.baseFen);
    if (baseBoard === null) return noEvidence("base_invalid");
    // The moves are replayed without conversion, so both the base and the target board are first
    // turned to engine layout.
    const engineBase = canonicalFenBoard(toEngineLayout(baseBoard, orientation));
    const engineStable = canonicalFenBoard(toEngineLayout(boardField(session.stableFen), orientation));
    if (engineBase === null || engineStable === null) return noEvidence("normalized_board_invalid");
    const position = RulesPosition.fromFen(`${engineBase} ${baseSide} - - 0 1`);
    if (!position) return noEvidence("base_position_invalid");
    for (const raw of suffix.moves) {
      const move = trimLower(raw);
      // Legality and the move alone: the replay needs no notation of its moves.
      const step = startsWithIccsMove(move) ? RulesMove.fromIccs(move) : undefined;
      // Legality is tested against the side now to move, so it must come before the piece is moved
      // and the side switched.
      if (!step || !position.isLegalMoveIndices(step.from, step.to))
        return noEvidence("illegal_confirmed_replay");
      position.movePiece(step);
      position.switchSide();
    }
    const side = position.side;
    // The replay must reach the board and also agree with the history's own terminal side. From
    // red to move, three moves must end with black to move.
    if (canonicalFenBoard(position.toFen()) !== engineStable || side !== trimLower(suffix.terminalSide)) {
      return noEvidence("replay_does_not_reach_current_board");
    }
    return { board: engineStable, sideToMove: side as "w" | "b", reason: "confirmed_observation_replay" };
  } catch {
    // the rules model refused the replay: no evidence, as for an illegal move
    return noEvidence("illegal_confirmed_replay");
  }
}

/** Observes the record's stable board and stores the state with the refresh's three extra keys. */
export function refreshAdviceTurnState(
  session: LiveSessionRecord,
  history: AdviceHistoryPort = AI_LINK_HISTORY,
): AdviceTurnState {
  const state = AdviceTurnState.fromJson(session.adviceTurnState);
  const mySide = (session.mySide ?? "").trim();
  const gameId = sessionGameIdText(session);
  if (gameId === "" || !isSide(mySide)) {
    // Without a game or a side the stored turn has no owner, so it is removed from the record.
    session.adviceTurnState = null;
    return new AdviceTurnState();
  }
  const layout = normalizeBoardLayout(
    (session.stableFen ?? "").trim(),
    mySide,
    session.boardGeometry?.orientation,
  );
  // The stored map is left alone here, so the next readable board continues from it.
  if (!layout) return new AdviceTurnState();
  const evidence = turnHistoryEvidence(session, history);
  state.observe(layout.enginePosition.board.text, evidence, mySide, gameId);
  const map = state.toJson();
  // recoverRetainedSnapshot later compares the stored orientation with the current one.
  map.cameraBoard = layout.cameraBoard.text;
  map.orientation = layout.orientation;
  map.historyEvidenceReason = evidence.reason;
  session.adviceTurnState = map;
  return state;
}

/** A copy of the stored map with the state's ten keys put over it; other keys survive. */
export function mergeTurnStateMap(stored: unknown, state: AdviceTurnState): JsonValueMap {
  const map = isMap(stored) ? copyJsonValueMap(stored) : (Object.create(null) as JsonValueMap);
  const written = state.toJson();
  for (const key of Object.keys(written)) map[key] = written[key] as JsonValue;
  return map;
}

export function isAdviceSideToMove(session: LiveSessionRecord, side: string | null | undefined): boolean {
  // A recorded turn action outranks the given side, which matters just in the fallback below.
  if (adviceTurnAction(session) !== null) return isOwnAdviceAction(session);
  return stableSideToMove(session) === normalizeSideLetter(side);
}

/** Whether at least one move of the side advice is still legal on the layout's board. */
export function allMovesLegalOn(
  layout: NormalizedBoardLayout,
  sideToMove: string,
  sideAdvice: SideAdvice | null | undefined,
): boolean {
  // The side advice holds camera coordinates, while legality is tested on the engine board; moves
  // that convert to blank are dropped.
  const moves = (sideAdvice?.bestMoves ?? [])
    .map((m) =>
      cameraToEngineIccs(
        String(m ?? "")
          .trim()
          .toLowerCase(),
        layout.orientation,
      ),
    )
    .filter((m) => m.trim() !== "");
  if (moves.length === 0) return false;
  return legalMovesOn(layout.enginePosition.board.text, moves, sideToMove).length > 0;
}

/** A retained state whose advice is gone asks for advice again. */
export function recoverRetainedSnapshot(
  session: LiveSessionRecord,
  registry = AdviceInFlightRegistry.instance(),
): boolean {
  if (adviceTurnAction(session) !== "retainAdvice") return false;
  // A request already running for this position will bring the advice, so a second one is not
  // raised.
  if (isAdviceInFlightForPosition(session, registry)) return false;
  const stored = session.adviceTurnState;
  if (!isMap(stored)) return false;
  const resolved = resolveBoardLayout(
    session.stableFen ?? "",
    session.boardGeometry?.orientation ?? "unknown",
  );
  // After a change of orientation the stored state describes another layout and is not promoted.
  if (ownValue(stored, "orientation") !== resolved) return false;
  const mySide = normalizeSideToMove(session.mySide);
  const advice = mySide === "b" ? session.blackSideAdvice : session.redSideAdvice;
  // Advice counts as present when it is ready and has both its moves and their Zh texts.
  if (advice?.adviceReady && advice.bestMoves.length > 0 && advice.bestMovesZh.length > 0) return false;
  const state = AdviceTurnState.fromJson(stored);
  // The raw action can say retainAdvice in a map that fails validation; it then reads as
  // awaitBoard and there is nothing to promote.
  if (state.action !== "retainAdvice") return false;
  state.promoteToRequest();
  // Merging keeps the camera board, orientation and evidence reason that the refresh stored beside
  // the state.
  session.adviceTurnState = mergeTurnStateMap(stored, state);
  return true;
}
