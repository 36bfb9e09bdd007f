/*
 * Follows the turn state from an observed board to a stored map and back. `observe` compares
 * boards and weighs optional history evidence to decide between asking for advice, keeping it and
 * waiting; the mark and accept tests then change the resulting state directly. Later groups test
 * the evidence replay, the refresh that writes the state into the session record, and the recovery
 * of a kept state whose advice is gone. The revision number runs through all of it, because advice
 * is accepted only for the revision it was asked under.
 */
import { describe, expect, test } from "vitest";
import { boardAfterLegalMove } from "../ai_link/game/boardChecks";
import type { HistoryCandidate } from "../ai_link/history/historyCandidates";
import { LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { SessionSnapshot } from "../ai_link/sessionSnapshot";
import { SideAdvice } from "../ai_link/sideAdvice";
import { FakeClock } from "../platform/clock";
import { normalizeBoardLayout } from "../recognition/boardLayout";
import type { JsonValueMap } from "../recognition/jsonMap";
import {
  AdviceTurnState,
  allMovesLegalOn,
  mergeTurnStateMap,
  moverBetweenBoards,
  recoverRetainedSnapshot,
  refreshAdviceTurnState,
  type TurnHistoryEvidence,
  turnHistoryEvidence,
} from "./adviceTurnState";
import { AdviceInFlightRegistry, adviceInFlightPositionKey } from "./recovery/adviceInFlightRegistry";
import { historyWithSuffix, NO_ADVICE_HISTORY } from "./testing/adviceHistoryFakes";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
/**
 * The cast tells the compiler that a board came back, so only moves legal for the given side
 * belong in these fixtures.
 */
const after = (board: string, side: "w" | "b", move: string) =>
  boardAfterLegalMove(board, side, move) as string;
/**
 * Black is to move on B1 and red on B2, one ply later. Most cases below rest on that pair.
 */
const B1 = after(START, "w", "h2e2");
const B2 = after(B1, "b", "h7e7");
/**
 * Red has two kings here, so the board has no canonical form. It serves as the unusable reading in
 * several tests.
 */
const TWO_KINGS = "4k4/9/9/9/9/9/9/9/4K4/4K4";

/**
 * Sets the fields directly without going through `observe`, so each state begins at revision 4. A
 * 5 in a table therefore means exactly one step.
 */
function stateAt(board: string | null, init: Partial<AdviceTurnState> = {}): AdviceTurnState {
  const state = new AdviceTurnState();
  Object.assign(state, { session: "g1", mySide: "b", board, revision: 4, action: "awaitOpponent", ...init });
  return state;
}

const evidence = (board: string, side: "w" | "b"): TurnHistoryEvidence => ({
  board,
  sideToMove: side,
  reason: "confirmed_observation_replay",
});

describe("observe", () => {
  // The columns after the evidence are the expected action, reason and revision. A changed board
  // raises the revision, and so does turning a waiting state into a request on the same board.
  // Repeating what is already known leaves it at 4.
  test.each([
    [
      "same board with advice shown",
      stateAt(B1, { action: "retainAdvice", visibleMove: "h7e7" }),
      B1,
      null,
      "retainAdvice",
      "sameBoardAdvice",
      4,
    ],
    [
      "same board, nothing new",
      stateAt(B1, { reason: "ownMoveObserved" }),
      B1,
      null,
      "awaitOpponent",
      "ownMoveObserved",
      4,
    ],
    [
      "same board, evidence for me",
      stateAt(B1),
      B1,
      evidence(B1, "b"),
      "requestOwnAdvice",
      "ownTurnConfirmed",
      5,
    ],
    [
      "same board, evidence for the opponent",
      stateAt(B1, { action: "awaitOpponent" }),
      B1,
      evidence(B1, "w"),
      "awaitOpponent",
      "opponentTurnConfirmed",
      4,
    ],
    ["first board, no evidence", stateAt(null), B1, null, "requestOwnAdvice", "unknownTurn", 5],
    [
      "the start board for black: red moves first",
      stateAt(null),
      START,
      null,
      "awaitOpponent",
      "opponentTurnConfirmed",
      5,
    ],
    [
      "the start board for red",
      stateAt(null, { mySide: "w" }),
      START,
      null,
      "requestOwnAdvice",
      "ownTurnConfirmed",
      5,
    ],
    ["my own move", stateAt(B1), B2, null, "awaitOpponent", "ownMoveObserved", 5],
    ["the opponent's move", stateAt(START), B1, null, "requestOwnAdvice", "opponentMoveObserved", 5],
    [
      "the opponent's move against evidence",
      stateAt(START),
      B1,
      evidence(B1, "w"),
      "requestOwnAdvice",
      "conflictingEvidence",
      5,
    ],
    [
      "first board, evidence for me",
      stateAt(null),
      B1,
      evidence(B1, "b"),
      "requestOwnAdvice",
      "ownTurnConfirmed",
      5,
    ],
    [
      "first board, evidence for the opponent",
      stateAt(null),
      START,
      evidence(START, "w"),
      "awaitOpponent",
      "opponentTurnConfirmed",
      5,
    ],
    [
      "evidence of another board is ignored",
      stateAt(null),
      B1,
      evidence(B2, "w"),
      "requestOwnAdvice",
      "unknownTurn",
      5,
    ],
  ])("%s", (_name, state, board, ev, action, reason, revision) => {
    // Passing the state's own side and session keeps the reset for a new game or side out of these
    // cases.
    state.observe(board, ev, state.mySide, "g1");
    expect([state.action, state.reason, state.revision]).toEqual([action, reason, revision]);
    // A visible move belongs to kept advice only, so every other action must have cleared it.
    if (action !== "retainAdvice") expect(state.visibleMove).toBeNull();
  });

  test("a new session or side resets; a board without a canonical form stops after the reset", () => {
    const state = stateAt(B1, { lastAdviceBoard: START, lastAdviceMove: "h2e2" });
    // The state was black's, so "w" forces a reset, which clears the board and the last advice and
    // raises 4 to 5. The unusable board then adds nothing further.
    state.observe(TWO_KINGS, null, "w", "g1");
    expect([state.mySide, state.board, state.revision, state.action, state.reason]).toEqual([
      "w",
      null,
      5,
      "awaitBoard",
      "noStableBoard",
    ]);
    expect(state.lastAdviceBoard).toBeNull();
    // With side and session unchanged there is no reset, and an unusable board must leave the
    // known board and revision as they were.
    const kept = stateAt(B1);
    kept.observe(TWO_KINGS, null, "b", "g1");
    expect([kept.board, kept.revision]).toEqual([B1, 4]);
  });

  test("a capture by the opponent counts; three changed cells give no mover", () => {
    // The black rook on a2 takes the red rook on a0. Only two cells change, as in a plain move,
    // but the target cell was occupied before.
    const takes = "4k4/9/9/9/9/9/9/r8/9/R2K5";
    expect(moverBetweenBoards(takes, after(takes, "b", "a2a0"))).toBe("b");
    // From START to B2 two plies were played, which changes four cells (h2, e2, h7 and e7), so no
    // single mover can be named.
    expect(moverBetweenBoards(START, B2)).toBeNull();
    expect(moverBetweenBoards(START, START)).toBeNull();
  });
});

describe("accepting advice and the marks", () => {
  test("advice is taken only for the intent of the current revision and a legal move", () => {
    const state = stateAt(START, { action: "requestOwnAdvice", mySide: "w" });
    // The intent carries the revision at the time of asking, which lets a late answer be told from
    // a current one.
    const intent = state.ownAdviceIntent();
    expect(intent).toEqual({ session: "g1", board: START, mySide: "w", revision: 4 });
    // Narrows the type for the lines below; an undefined intent has already failed the expectation
    // above.
    if (!intent) return;
    // The cannon on h2 cannot pass the one on h7 to reach the empty h8, so the move is illegal
    // although the intent is current.
    expect(state.acceptAdvice(intent, "h2h8")).toBe(false);
    // The move is legal this time and only the revision is stale, which shows that the revision
    // alone is enough to refuse advice.
    expect(state.acceptAdvice({ ...intent, revision: 3 }, "h2e2")).toBe(false);
    expect(state.acceptAdvice(intent, "h2e2")).toBe(true);
    // Accepting advice does not raise the revision: the position is the same, only the action
    // changed. With the advice kept there is no intent to ask again.
    expect([state.action, state.reason, state.visibleMove, state.lastAdviceBoard, state.revision]).toEqual([
      "retainAdvice",
      "sameBoardAdvice",
      "h2e2",
      START,
      4,
    ]);
    expect(state.ownAdviceIntent()).toBeUndefined();
  });

  test("marks change only the states they are for", () => {
    const waiting = stateAt(B1);
    // Promotion acts on kept advice, so a state waiting for the opponent stays as it is.
    waiting.promoteToRequest();
    expect([waiting.action, waiting.revision]).toEqual(["awaitOpponent", 4]);
    const empty = stateAt(null);
    // Without a board there is nothing to ask about, so the mark leaves the revision alone.
    empty.markUnknownTurnRequest();
    expect(empty.revision).toBe(4);
    const retained = stateAt(B1, { action: "retainAdvice", visibleMove: "h7e7", reason: "sameBoardAdvice" });
    // Promotion drops the visible move and raises the revision to 5 but keeps the old reason.
    retained.promoteToRequest();
    expect([retained.action, retained.reason, retained.visibleMove, retained.revision]).toEqual([
      "requestOwnAdvice",
      "sameBoardAdvice",
      null,
      5,
    ]);
    // The second call finds the mark already set and changes nothing, so two calls raise the
    // revision once, from 5 to 6.
    retained.markConflictingEvidence();
    retained.markConflictingEvidence();
    expect([retained.action, retained.reason, retained.revision]).toEqual([
      "awaitOpponent",
      "conflictingEvidence",
      6,
    ]);
    retained.markUnknownTurnRequest();
    expect([retained.action, retained.reason, retained.revision]).toEqual([
      "requestOwnAdvice",
      "unknownTurn",
      7,
    ]);
  });
});

describe("the stored map", () => {
  // Builds a new map on each call, because the tests below overwrite its entries. The visible move
  // h7e7 is legal for black on B1, so the unspoiled map is valid.
  const good = (): JsonValueMap => stateAt(B1, { action: "retainAdvice", visibleMove: "h7e7" }).toJson();

  test("a written state reads back", () => {
    const read = AdviceTurnState.fromJson(good());
    expect(read.toJson()).toEqual(good());
  });

  test.each<[string, JsonValueMap]>([
    ["version 2", { version: 2 }],
    ["an empty session", { session: "" }],
    ["side x", { mySide: "x" }],
    ["a board not in canonical form", { board: B1.replace("9", "54") }],
    ["a negative revision", { revision: -1 }],
    ["a fractional revision", { revision: 1.5 }],
    ["an unknown action", { action: "waitAround" }],
    ["an unknown reason", { reason: "because" }],
    ["a stored awaitBoard", { action: "awaitBoard", visibleMove: null }],
    ["an illegal visible move", { visibleMove: "h2e2" }],
    ["a request with a visible move", { action: "requestOwnAdvice" }],
  ])("%s reads as the default state", (_name, spoil) => {
    // One bad field discards the whole map instead of being repaired. The canonical form row
    // writes nine empty cells as "54", the same position in another spelling, and that is refused
    // as well.
    expect(AdviceTurnState.fromJson({ ...good(), ...spoil })).toEqual(new AdviceTurnState());
  });

  test("a last advice that is not legal is dropped, the state kept", () => {
    // The state is black's and h2e2 is a red move, so the last advice fails the legality check.
    // Board and move are dropped as a pair, while the kept advice itself survives.
    const map = good();
    map.lastAdviceBoard = START;
    map.lastAdviceMove = "h2e2";
    const read = AdviceTurnState.fromJson(map);
    expect([read.action, read.lastAdviceBoard, read.lastAdviceMove]).toEqual(["retainAdvice", null, null]);
  });

  test('writers keep unknown keys, "__proto__" included, as plain keys', () => {
    // `JSON.parse` creates "__proto__" as an ordinary own key. Copying it by plain assignment
    // would reach the prototype setter instead, so the merge has to define it as a key of its own.
    const stored = JSON.parse(
      '{"__proto__": {"polluted": true}, "cameraBoard": "x", "extra": 3}',
    ) as JsonValueMap;
    const merged = mergeTurnStateMap(stored, stateAt(B1));
    expect(Object.hasOwn(merged, "__proto__")).toBe(true);
    expect([merged.cameraBoard, merged.extra, merged.board]).toEqual(["x", 3, B1]);
    // A fresh object must not show the stored value, which would mean that the shared prototype
    // had been changed.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  test("fuzzed maps never throw", () => {
    const values = [
      null,
      1,
      -1,
      1.5,
      "",
      "w",
      "b",
      B1,
      "h7e7",
      [],
      {},
      true,
      "retainAdvice",
      "sameBoardAdvice",
    ];
    const keys = [
      "version",
      "session",
      "mySide",
      "board",
      "revision",
      "action",
      "reason",
      "visibleMove",
      "lastAdviceBoard",
      "lastAdviceMove",
    ];
    // A fixed seed makes each run try the same 500 maps, so a failure can be repeated.
    let seed = 11;
    for (let i = 0; i < 500; i++) {
      const map = good() as Record<string, unknown>;
      for (let e = 0; e < 3; e++) {
        // The remainder keeps the seed below 2 ** 31, so the shift on the next line works on a
        // positive 32-bit number and cannot produce a negative index.
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        map[keys[seed % keys.length] as string] = values[(seed >> 8) % values.length];
      }
      // `observe` is run on the result too, since a map that reads without error could still leave
      // a state that fails on its next board.
      expect(() => AdviceTurnState.fromJson(map).observe(B2, null, "b", "g1")).not.toThrow();
    }
    expect(AdviceTurnState.fromJson("text")).toEqual(new AdviceTurnState());
  });
});

/**
 * The side in the FEN is "w" by default whatever the moves are. A test that depends on the side
 * passes its own `fen`, which wins because `init` is spread last.
 */
function snapshot(fen: string, moves: string[] = [], init: Partial<SessionSnapshot> = {}): SessionSnapshot {
  return new SessionSnapshot({
    kind: "stable",
    confirmed: true,
    fen: `${fen} w`,
    orientation: "red_down",
    transitionMoves: moves,
    ...init,
  });
}

/**
 * The defaults describe a replay that works: two moves from the start board to B2 with red to
 * move. A case overrides only the part it wants to break.
 */
function historyWith(suffix: Partial<HistoryCandidate>) {
  return historyWithSuffix({
    baseFen: `${START} w`,
    baseSide: "w",
    moves: ["h2e2", "h7e7"],
    terminalSide: "w",
    ready: true,
    ...suffix,
  });
}

describe("history evidence", () => {
  // Each snapshot holds the moves that led to it from the one before, so the moves in order spell
  // out the whole replay.
  const chain = [snapshot(START), snapshot(B1, ["h2e2"]), snapshot(B2, ["h7e7"])];
  // Each row spoils one part of a working record or suffix and names the reason expected for it.
  // In the illegal replay, h2e2 is repeated when h2 is already empty and black is to move. In the
  // longer window, three moves face only two recorded transitions.
  test.each<
    [string, Partial<ConstructorParameters<typeof LiveSessionRecord>[0]>, Partial<HistoryCandidate>, string]
  >([
    ["no stable board", { stableFen: null }, {}, "stable_missing"],
    ["one confirmed snapshot", { recordSnapshots: [snapshot(B2)] }, {}, "confirmed_observations_missing"],
    [
      "the newest snapshot on another board",
      { recordSnapshots: chain.slice(0, 2) },
      {},
      "latest_observation_not_current",
    ],
    [
      "no orientation anywhere",
      { recordSnapshots: chain.map((s) => new SessionSnapshot({ ...s, orientation: null })) },
      {},
      "orientation_missing",
    ],
    ["no suffix", {}, { moves: [], reason: null }, "confirmed_suffix_missing"],
    ["the suffix's own reason", {}, { moves: [], reason: "tail_not_found" }, "tail_not_found"],
    [
      "a malformed transition",
      { recordSnapshots: [chain[0], chain[1], snapshot(B2, ["xx"])] as SessionSnapshot[] },
      {},
      "malformed_transition_moves",
    ],
    [
      "a window longer than the transitions",
      {},
      { moves: ["b0c2", "h2e2", "h7e7"] },
      "transition_window_mismatch",
    ],
    ["an illegal replay", {}, { moves: ["h2e2", "h2e2"] }, "illegal_confirmed_replay"],
    ["a replay to another side", {}, { terminalSide: "b" }, "replay_does_not_reach_current_board"],
    ["a good replay", {}, {}, "confirmed_observation_replay"],
  ])("%s: %s", (_name, init, suffix, reason) => {
    const session = new LiveSessionRecord({
      gameLocalId: "g1",
      stableFen: `${B2} w`,
      recordSnapshots: chain,
      ...init,
    });
    const found = turnHistoryEvidence(session, historyWith(suffix));
    expect(found.reason).toBe(reason);
    // A refused replay must give neither board nor side, so a caller cannot use half of the
    // evidence by mistake.
    if (reason === "confirmed_observation_replay") expect([found.board, found.sideToMove]).toEqual([B2, "w"]);
    else expect([found.board, found.sideToMove]).toEqual([null, null]);
  });

  test("the AI link's own suffix of three confirmed observations proves black's reply", () => {
    // `base` is the side that made the moves and `side` the one to move afterwards. The first
    // observation has no moves, so its transition fields stay null.
    const step = (fen: string, side: "w" | "b", moves: string[], base: "w" | "b") =>
      snapshot(fen, moves, {
        fen: `${fen} ${side}`,
        sideToMove: side,
        transitionClass: moves.length > 0 ? "confirmed_delta" : null,
        transitionBaseSideToMove: moves.length > 0 ? base : null,
        transitionTerminalSideToMove: moves.length > 0 ? side : null,
      });
    const session = new LiveSessionRecord({
      gameLocalId: "g1",
      stableFen: `${B2} w`,
      recordSnapshots: [
        step(START, "w", [], "w"),
        step(B1, "b", ["h2e2"], "w"),
        step(B2, "w", ["h7e7"], "b"),
      ],
    });
    // No history is passed here, so the function's default one builds the suffix, in place of the
    // fake used by the table above.
    expect(turnHistoryEvidence(session)).toEqual({
      board: B2,
      sideToMove: "w",
      reason: "confirmed_observation_replay",
    });
  });
});

describe("refreshing from the record", () => {
  test("the refresh stores the state with its three keys; a bad stored map restarts at revision 1", () => {
    // The id is given with spaces and must be stored trimmed. The stored map has an unsupported
    // version, so the state starts over at revision 1, and the first board raises it to 2.
    const session = new LiveSessionRecord({
      gameLocalId: " g1 ",
      mySide: "b",
      stableFen: `${B1} b`,
      adviceTurnState: { version: 2 },
    });
    const state = refreshAdviceTurnState(session, NO_ADVICE_HISTORY);
    // The "b" in the stable FEN is not taken as proof of the turn: without confirmed snapshots the
    // reason stays "unknownTurn", and advice is still requested.
    expect([state.action, state.reason, state.revision]).toEqual(["requestOwnAdvice", "unknownTurn", 2]);
    expect(session.adviceTurnState).toMatchObject({
      version: 1,
      session: "g1",
      board: B1,
      cameraBoard: B1,
      orientation: "red_down",
      historyEvidenceReason: "confirmed_observations_missing",
    });
  });

  // The two failures are treated differently. Without a valid game or side the stored map can
  // belong to nothing, so it is cleared; a single unusable board leaves it for the next reading.
  test("no game id or side drops the map; a board that cannot be laid out keeps it", () => {
    const session = new LiveSessionRecord({
      gameLocalId: "g1",
      mySide: "x",
      stableFen: B1,
      adviceTurnState: { a: 1 },
    });
    refreshAdviceTurnState(session, NO_ADVICE_HISTORY);
    expect(session.adviceTurnState).toBeNull();
    const kept = new LiveSessionRecord({
      gameLocalId: "g1",
      mySide: "w",
      stableFen: TWO_KINGS,
      adviceTurnState: { a: 1 },
    });
    refreshAdviceTurnState(kept, NO_ADVICE_HISTORY);
    expect(kept.adviceTurnState).toEqual({ a: 1 });
  });

  test("a red-up board is observed in engine layout", () => {
    // The start position seen from black's side, with red at the top. The state stores it turned
    // to the engine's layout, while `cameraBoard` keeps the text as it was read.
    const redUp = "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr";
    const session = new LiveSessionRecord({ gameLocalId: "g1", mySide: "w", stableFen: redUp });
    refreshAdviceTurnState(session, NO_ADVICE_HISTORY);
    expect(session.adviceTurnState).toMatchObject({
      board: START,
      cameraBoard: redUp,
      orientation: "red_up",
    });
  });
});

describe("advice still playable and retained states", () => {
  test("one legal move of several is enough", () => {
    // Layout can fail and give no value for some boards. The cast holds for START, which has a
    // valid layout.
    const layout = normalizeBoardLayout(START, "w", "") as NonNullable<
      ReturnType<typeof normalizeBoardLayout>
    >;
    // The rook's move a0a5 is blocked by its own pawn on a3, but the cannon's move counts once it
    // is trimmed and lower-cased.
    expect(allMovesLegalOn(layout, "w", new SideAdvice({ bestMoves: ["a0a5", " H2E2 "] }))).toBe(true);
    // Without the legal move, an illegal one and a blank one are left, and neither is enough.
    expect(allMovesLegalOn(layout, "w", new SideAdvice({ bestMoves: ["a0a5", " "] }))).toBe(false);
    expect(allMovesLegalOn(layout, "w", null)).toBe(false);
  });

  test("a retained state without its advice asks again, once nothing is in flight", () => {
    const registry = new AdviceInFlightRegistry(new FakeClock());
    const session = new LiveSessionRecord({ gameLocalId: "g1", mySide: "w", stableFen: START });
    refreshAdviceTurnState(session, NO_ADVICE_HISTORY);
    const state = AdviceTurnState.fromJson(session.adviceTurnState);
    const intent = state.ownAdviceIntent();
    if (!intent || !state.acceptAdvice(intent, "h2e2")) throw new Error("advice not taken");
    // `acceptAdvice` changed only the local state. It has to be written back, because the recovery
    // reads the session's map.
    session.adviceTurnState = mergeTurnStateMap(session.adviceTurnState, state);
    // While a request for this position is registered its answer may still come, so the recovery
    // must hold back until the token is retired.
    const token = registry.registerToken(adviceInFlightPositionKey(session));
    expect(recoverRetainedSnapshot(session, registry)).toBe(false);
    registry.retireToken(token);
    // Red's advice slot is the one that counts, as `mySide` is "w". With the matching move present
    // nothing is missing, so the state is left alone.
    session.redSideAdvice = new SideAdvice({
      adviceReady: true,
      bestMoves: ["h2e2"],
      bestMovesZh: ["炮二平五"],
    });
    expect(recoverRetainedSnapshot(session, registry)).toBe(false);
    session.redSideAdvice = null;
    expect(recoverRetainedSnapshot(session, registry)).toBe(true);
    // The refresh brought the revision to 2, accepting advice left it there, and the recovery
    // raises it to 3. `cameraBoard` shows that the other stored keys survive the rewrite.
    expect(session.adviceTurnState).toMatchObject({
      action: "requestOwnAdvice",
      visibleMove: null,
      cameraBoard: START,
      revision: 3,
    });
    // The first recovery turned the state into a request, so a second call finds no kept advice to
    // recover and the revision is not raised again.
    expect(recoverRetainedSnapshot(session, registry)).toBe(false);
  });
});
