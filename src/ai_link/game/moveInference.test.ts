/*
 * Checks the move searches on boards built by replaying known moves, so each expected answer comes
 * from the rules engine and not from a hand-written board. Fixtures are made in engine layout,
 * with red at the bottom, then turned to camera layout before they reach the code under test. The
 * first group runs once for each way up and compares either engine moves or moves turned to match.
 * The second group covers the choice between candidates and input that gives no answer.
 */
import { describe, expect, test } from "vitest";
import { BoardGeometry } from "../../recognition/boardGeometry";
import { cameraToEngineIccs, toEngineLayout } from "../../recognition/boardLayout";
import { parseBoardGrid } from "../../xiangqi/boardGrid";
import { fenRankText } from "../../xiangqi/fen";
import { RulesMove } from "../../xiangqi/rulesMove";
import { RulesPosition, START_FEN } from "../../xiangqi/rulesPosition";
import { LiveSessionRecord } from "../liveSessionRecord";
import { bridgeCandidate } from "../testing/historyFixtures";
import {
  appendBridgeMoves,
  deltaMoverSide,
  engineVerifiedMove,
  fenWithSide,
  findSingleMoveDelta,
  iccsOfGridMove,
  preferBridgeCandidate,
  searchBeamBridge,
  searchExactBridge,
  searchTransitionBridge,
} from "./moveInference";

/** The engine board after the moves from the start position (or the given FEN). */
function play(moves: readonly string[], fen = START_FEN): string {
  // A move the rules refuse throws with its own text, so a mistyped fixture fails here and not as
  // a puzzling board mismatch later.
  const position = RulesPosition.fromFen(fen) as RulesPosition;
  for (const move of moves) if (!position.makeMove(RulesMove.fromIccs(move))) throw new Error(move);
  // Only the board field is kept: side and counters would make equal boards compare as different
  // texts.
  return position.toFen().split(" ")[0] as string;
}

const START = play([]);
/**
 * Lets `play` accept black's move first, which the normal start position would refuse.
 */
const BLACK_TO_MOVE = `${START} b - - 0 1`;
const LAYOUTS = ["red_down", "red_up"] as const;

const grid = (board: string) => parseBoardGrid(board, "lenient");
/**
 * Row and column count on the board as passed in, so after `cam` they name a camera point,
 * whichever way up the board is.
 */
function withNoise(board: string, row: number, col: number, letter: string | null): (string | null)[][] {
  const g = grid(board);
  (g[row] as (string | null)[])[col] = letter;
  return g;
}

/** The engine board with the piece at (row, col) taken off and `letter` put at (toRow, toCol). */
function edited(
  board: string,
  row: number,
  col: number,
  toRow: number,
  toCol: number,
  letter: string,
): string {
  // Works on the engine board without asking the rules, so it can build changes no legal move
  // makes. Callers turn the result with `cam` afterwards.
  const g = grid(board);
  (g[row] as (string | null)[])[col] = null;
  (g[toRow] as (string | null)[])[toCol] = letter;
  return g.map((cells) => fenRankText(cells)).join("/");
}

describe.each(LAYOUTS)("move inference on a %s board", (layout) => {
  // The half turn undoes itself, so the function that turns camera boards to engine layout also
  // makes camera boards out of engine ones. With red at the bottom nothing changes.
  const cam = (engineBoard: string) => toEngineLayout(engineBoard, layout);
  // With red at the top, h2e2 becomes b7e7: row 7, column 7 is index 70, and 89 - 70 = 19 is row
  // 2, column 1.
  const camMoves = (moves: string[]) => moves.map((move) => cameraToEngineIccs(move, layout));

  test.each<[string, () => [(string | null)[][], (string | null)[][]], string | null]>([
    ["a plain move", () => [grid(cam(START)), grid(cam(play(["h2e2"])))], "h2e2"],
    [
      "a capture",
      () => [grid(cam(play(["h2e2", "h7e7"]))), grid(cam(play(["h2e2", "h7e7", "e2e6"])))],
      "e2e6",
    ],
    // no single move changes three points (a capture and its recapture seen together do)
    ["a move and a noise point", () => [grid(cam(START)), withNoise(cam(play(["h2e2"])), 1, 0, "P")], null],
    ["four changed points", () => [grid(cam(START)), grid(cam(play(["h2e2", "h7e7"])))], null],
    ["a piece that vanished", () => [grid(cam(START)), withNoise(cam(START), 9, 0, null)], null],
    // two points changed by no move the rules allow
    [
      "a chariot jumping diagonally",
      () => [grid(cam(START)), grid(cam(edited(START, 9, 0, 8, 1, "R")))],
      null,
    ],
    [
      "a cannon onto its own horse",
      () => [grid(cam(START)), grid(cam(edited(START, 7, 7, 9, 7, "C")))],
      null,
    ],
    [
      "a cannon landing as a chariot",
      () => [grid(cam(START)), grid(cam(edited(START, 7, 7, 7, 4, "R")))],
      null,
    ],
    ["boards without ten ranks", () => [grid("9/9"), grid(cam(START))], null],
  ])("delta: %s", (_name, grids, move) => {
    const [before, after] = grids();
    // No layout is passed, so legality is tried both ways up and one call serves both runs of the
    // group.
    const delta = findSingleMoveDelta(before, after);
    expect(delta === null ? null : cameraToEngineIccs(iccsOfGridMove(delta), layout)).toBe(move);
    // Both rows that yield a move, h2e2 and e2e6, are made by a red cannon, so one expectation
    // fits them.
    if (delta !== null) expect([delta.piece, deltaMoverSide(delta)]).toEqual(["C", "w"]);
  });

  test("two plies, one per side: exact and unique, terminal side the start side", () => {
    // The distance to the target falls 4, 2, 0. The exact search answers for red at once, so
    // neither black as first side nor the beam is tried.
    const bridge = searchTransitionBridge(4, cam(play(["h2e2", "h7e7"])), cam(START), "w", layout);
    expect(bridge).toMatchObject({
      moves: camMoves(["h2e2", "h7e7"]),
      boards: [cam(play(["h2e2"])), cam(play(["h2e2", "h7e7"]))],
      startSide: "w",
      terminalSide: "w",
      depth: 2,
      unique: true,
      solutions: 1,
      heuristic: false,
      continuity: 90,
    });
  });

  // The horse needs two red moves with a black one between, which is beyond the two plies of the
  // exact search. A difference of 1 lies below the beam's range of 2 to 5, so that call finds
  // nothing, while 4 lets the beam run. Continuity is 75 - 10 * (3 - 1) = 55.
  test("three plies only the beam finds: unique, continuity 55", () => {
    const target = cam(play(["b0c2", "h9g7", "c2e1"]));
    expect(searchExactBridge(target, cam(START), "w", layout)).toBeNull();
    expect(searchTransitionBridge(1, target, cam(START), "w", layout)).toBeNull();
    expect(searchTransitionBridge(4, target, cam(START), "w", layout)).toMatchObject({
      moves: camMoves(["b0c2", "h9g7", "c2e1"]),
      terminalSide: "b",
      depth: 3,
      unique: true,
      heuristic: true,
      continuity: 55,
    });
  });

  // Red's two moves can be played in either order around h7e7, so the beam meets the target twice
  // on its third level. Six points differ here, more than the transition search allows the beam,
  // hence the direct call.
  test("three plies that transpose: not unique, two solutions", () => {
    const bridge = searchBeamBridge(cam(play(["h2e2", "h7e7", "b0c2"])), cam(START), "w", layout);
    expect(bridge).toMatchObject({ depth: 3, unique: false, solutions: 2, heuristic: true, continuity: 55 });
  });

  test('side "b" is tried first and its exact unique answer ends the search', () => {
    // Red starting with h2e2 and black answering h7e7 reaches the same board, so only the order in
    // which the sides are tried decides the result.
    const target = cam(play(["h7e7", "h2e2"], BLACK_TO_MOVE));
    expect(searchTransitionBridge(4, target, cam(START), "b", layout)).toMatchObject({
      moves: camMoves(["h7e7", "h2e2"]),
      startSide: "b",
      terminalSide: "b",
      unique: true,
    });
  });

  test("a camera move the rules refuse is replaced by the one legal move between the boards", () => {
    const after = cam(play(["h2e2"]));
    expect(engineVerifiedMove(after, cam(START), cameraToEngineIccs("h2e2", layout), layout, "w")).toBe(
      "h2e2",
    );
    // This move does not produce the new board and "zz" is not a move at all; both fall through to
    // the search over legal moves.
    expect(engineVerifiedMove(after, cam(START), "a0a1", layout, "w")).toBe("h2e2");
    expect(engineVerifiedMove(after, cam(START), "zz", layout, "w")).toBe("h2e2");
    expect(engineVerifiedMove(after, cam(START), "h2e2", "unknown", "w")).toBeNull();
    expect(engineVerifiedMove(after, cam(START), "h2e2", layout, "x")).toBeNull();
    // the side reads as the other readers read it: trimmed and lower-cased
    expect(engineVerifiedMove(after, cam(START), "h2e2", layout, " W ")).toBe("h2e2");
    // The boards are two plies apart, so neither the given move nor the search can link them with
    // one red move.
    expect(engineVerifiedMove(cam(play(["h2e2", "h7e7"])), cam(START), "h2e2", layout, "w")).toBeNull();
  });

  test("bridge moves are recorded with their engine move and Chinese text", () => {
    const record = new LiveSessionRecord({ boardGeometry: new BoardGeometry({ orientation: layout }) });
    const bridge = searchExactBridge(cam(play(["h2e2", "h7e7"])), cam(START), "w", layout);
    if (bridge === null) throw new Error("no bridge");
    appendBridgeMoves(record, bridge.boards, bridge.moves, `${cam(START)} w - - 0 1`, "w", 7, 0.9);
    // Each side counts files from its own right, so the h file is 二 for red and ８ for black. Both
    // plies carry the frame index passed in.
    expect(
      record.moves.map((move) => [
        move.index,
        move.moveICCS,
        move.moveEngineICCS,
        move.moveZh,
        move.frameIndex,
      ]),
    ).toEqual([
      [1, camMoves(["h2e2"])[0], "h2e2", "炮二平五", 7],
      [2, camMoves(["h7e7"])[0], "h7e7", "炮８平５", 7],
    ]);
    // Each ply starts from the board the previous one ended on.
    expect(record.moves[1]?.fenBefore).toBe(cam(play(["h2e2"])));
  });
});

describe("small helpers and bad input", () => {
  test("an unknown layout keeps a null engine move in the record", () => {
    const record = new LiveSessionRecord({ boardGeometry: new BoardGeometry({ orientation: "unknown" }) });
    appendBridgeMoves(record, [play(["h2e2"])], ["h2e2"], START_FEN, "w", 1, 1);
    expect(record.moves[0]?.moveEngineICCS).toBeNull();
  });

  // The side argument replaces the one in a full FEN, and a null side reads as red.
  test.each<[string, string | null, string]>([
    [START_FEN, "b", `${START} b - - 0 1`],
    [START, null, `${START} w - - 0 1`],
    ["  ", "w", "  "],
  ])("fenWithSide(%j, %j)", (board, side, expected) => {
    expect(fenWithSide(board, side)).toBe(expected);
  });

  test("searches and checks give none for boards, sides and moves that do not read", () => {
    expect(searchExactBridge("9/9", START, "w")).toBeNull();
    expect(searchBeamBridge(START, "", "w")).toBeNull();
    expect(engineVerifiedMove("bad", START, "h2e2", "red_down", "w")).toBeNull();
  });

  test("the preferred bridge: exact, unique, shorter, then higher continuity; ties keep the first", () => {
    const base = bridgeCandidate();
    // One ply and still not preferred: being exact is compared before depth.
    const beam = { ...base, heuristic: true, depth: 1, continuity: 75 };
    const ambiguous = { ...base, unique: false, solutions: 2, continuity: 60 };
    expect(preferBridgeCandidate(beam, base)).toBe(base);
    expect(preferBridgeCandidate(ambiguous, base)).toBe(base);
    expect(preferBridgeCandidate(base, { ...base, depth: 1 })?.depth).toBe(1);
    // `toBe` compares identity, so an equal copy must not displace the candidate already held.
    expect(preferBridgeCandidate(base, { ...base })).toBe(base);
    expect(preferBridgeCandidate(null, beam)).toBe(beam);
    expect(preferBridgeCandidate(beam, null)).toBe(beam);
  });
});
