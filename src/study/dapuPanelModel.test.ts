/*
 * Checks what the analysis panel shows: the score trend, the evaluation text, the side button, the
 * navigation rows, the favourite title and the position at a ply. A study bed opened before each
 * test supplies the registry and key-value store, and closed afterwards. Pure functions are called
 * directly on snapshots, while panel tests first set lastSnapshot, because the viewing side is
 * read from there, and then rebuild the trend.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { openStudyBed, type StudyBed, testSnapshot } from "../../test/support/studyBed";
import { fenAtPly } from "../coach/coachGame";
import { scoreTrendSeries } from "../engine/scoreTrend";
import { DapuAnalysisPanel } from "./dapuAnalysisPanel";
import { favoriteLineDefaultTitle, navigationModel, sideFormOfNotation } from "./dapuNavigationModel";
import { DapuReplayStore } from "./dapuStores";

let bed: StudyBed;
beforeEach(async () => {
  bed = await openStudyBed();
});
afterEach(() => bed.close());

/**
 * Two bare kings with red to move, which makes it easy to see whether a move was applied.
 */
const CUSTOM_START = "3k5/9/9/9/9/9/9/9/9/4K4 w - - 0 1";
/**
 * Five moves give an odd count, so the last navigation row has only one cell.
 */
const FIVE = ["h2e2", "h9g7", "h0g2", "i9h9", "i0h0"];

describe("score trend", () => {
  // A gap after a score repeats that score, and gaps before the first score add no point. A mate
  // becomes a large value of the same sign: 3 gives 9997 and -3 gives -9997. Zeros never appear as
  // points, so 50, 0, null yields just 50, 50.
  test.each([
    [
      [30, null, -50],
      [null, null, null],
      [30, 30, -50],
    ],
    [[], [3], [9997]],
    [[], [-3], [-9997]],
    [[0], [0], []],
    [[null, 20], [], [20]],
    [[50, 0, null], [], [50, 50]],
    [
      [30, 40, null],
      [null, 0, null],
      [30, 30],
    ],
  ])("cp %j mate %j → %j", (cp, mate, trend) => {
    expect(scoreTrendSeries(cp, mate)).toEqual(trend);
  });

  test("45 evaluated plies show the last 40", () => {
    const cp = Array.from({ length: 45 }, (_, i) => i + 1);
    // The values run from 1 to 45, so dropping the first five leaves 6 to 45: the oldest points
    // go, not the newest.
    expect(scoreTrendSeries(cp, [])).toEqual(cp.slice(5));
  });

  test("the panel keeps the latest value, shows it from a turned board, and a lone cp starts the trend", () => {
    const panel = new DapuAnalysisPanel({ registry: bed.registry });
    const game = testSnapshot(bed.kv, ["h2e2", "h9g7", "h0g2"]).with({
      evalCp: [30, null, -50],
      evalMate: [null, null, null],
    });
    panel.lastSnapshot = game;
    panel.rebuildScoreTrend(game);
    // The unevaluated second ply repeats 30 in the trend, while the latest value is that of the
    // last evaluated ply.
    expect([panel.scoreTrend, panel.latestEvalCp]).toEqual([[30, 30, -50], -50]);
    // The first two plies have no score and add no point. Red's +120 reads as -120 from black's
    // side, so the text says black is worse and the highlight is off.
    const turned = game.with({ flipped: true, evalCp: [null, null, 120] });
    panel.lastSnapshot = turned;
    panel.rebuildScoreTrend(turned);
    expect([panel.evaluationText("zh"), panel.chartValues(), panel.evaluationHighlighted()]).toEqual([
      "黑劣 -120",
      [-120],
      false,
    ]);
    panel.rebuildScoreTrend(null);
    // A mate leaves the empty trend empty, which is why the 25 that follows can still start it;
    // that score also clears the mate.
    panel.setLatestEvaluation(null, 4);
    expect(panel.scoreTrend).toEqual([]);
    panel.setLatestEvaluation(25, null);
    expect([panel.scoreTrend, panel.latestEvalCp, panel.latestEvalMate]).toEqual([[25], 25, null]);
  });

  test("the side button names the seen side and the side to move", () => {
    const panel = new DapuAnalysisPanel({ registry: bed.registry });
    panel.lastSnapshot = testSnapshot(bed.kv, []).with({ flipped: true });
    // The seen side comes from the turned snapshot and the side to move from the FEN. With an
    // empty FEN the second part is left out.
    expect(panel.sideButtonLabel(CUSTOM_START, "zh")).toBe("黑方（红走）");
    expect(panel.sideButtonLabel("", "en")).toBe("Black");
  });
});

describe("navigation rows", () => {
  test("an odd count leaves the last row one cell; evaluations follow the board's turn", () => {
    // On the turned board each sign is reversed, so 12 shows as -12 and -35 as +35, while zero
    // carries no sign.
    const game = testSnapshot(bed.kv, FIVE).with({ evalCp: [12, 0, -35, null, 35], flipped: true });
    const model = navigationModel(null, game, 5, "zh");
    expect(model.rows).toHaveLength(3);
    expect(model.rows[2]?.second).toBeNull();
    expect(model.rows.map((r) => r.first.label)).toEqual(["1.", "2.", "3."]);
    expect(model.rows[0]?.first).toMatchObject({ ply: 1, evaluation: "-12" });
    expect(model.rows[0]?.second).toMatchObject({ ply: 2, label: "…", evaluation: "0" });
    expect(model.rows[1]?.first.evaluation).toBe("+35");
    expect(model.rows[2]?.first).toMatchObject({ ply: 5, evaluation: "-35", current: true });
    expect(model.rows[0]?.second?.notation).toMatch(/^马8进7$/);
  });

  // Forking is off at the end of a game with moves, yet allowed on an empty one. Stepping needs at
  // least one move.
  test.each([
    [[], 0, true, false],
    [FIVE, 5, false, true],
    [FIVE, 4, true, true],
  ])("moves %j at ply %i: fork %s, steps %s", (moves, ply, fork, steps) => {
    const model = navigationModel(null, testSnapshot(bed.kv, moves), ply, "en");
    expect([model.forkEnabled, model.stepEnabled, model.title, model.chip]).toEqual([
      fork,
      steps,
      "New game",
      "Edit mode",
    ]);
  });

  test("a replay without notations shows a dash from the move that does not play", () => {
    const replay = new DapuReplayStore();
    // The third move cannot be played because red's own soldier on a3 blocks the chariot going
    // from a0 to a5. It falls in the first cell of the second row, where the dash is expected.
    replay.load({
      startFen: "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1",
      moves: ["h2e2", "h9g7", "a0a5"],
      ply: 1,
    });
    // The ply argument is 0 but the replay stands at 1, and the row marked as current follows the
    // replay.
    const model = navigationModel(replay, null, 0, "zh");
    expect([model.replay, model.title, model.chip, model.chipTappable, model.forkEnabled]).toEqual([
      true,
      "棋谱对局",
      "回放模式",
      true,
      true,
    ]);
    expect(model.rows[1]?.first.notation).toBe("—");
    expect(model.rows[0]?.first.current).toBe(true);
  });

  test("the rows read the moves, not the notations stored with the game or the replay", () => {
    // Red has two soldiers on each of two files, so "front soldier" would not say which file. The
    // expected names number them instead: g6 is the first and c6 the third.
    const start = "r2k5/9/9/2P3P2/2P3P2/9/9/3A5/9/3AK4 w - - 0 1";
    const moves = ["c6c7", "a9a8", "g6g7", "a8a9", "d2e1"];
    const shown = ["三兵进一", "车1进1", "一兵进一", "车1退1", "仕六退五"];
    // Worded differently from the expected names on purpose, so rows that copied the stored text
    // would fail.
    const stored = ["前兵进一", "车一进一", "前兵进一", "车一退一", "前仕退五"];
    const game = testSnapshot(bed.kv, moves, start).with({ notationsCn: stored });
    const cells = (rows: ReturnType<typeof navigationModel>["rows"]) =>
      rows.flatMap((r) => [r.first.notation, ...(r.second ? [r.second.notation] : [])]);
    expect(cells(navigationModel(null, game, 5, "zh").rows)).toEqual(shown);
    const replay = new DapuReplayStore();
    const sides = ["red", "black", "red", "black", "red"];
    replay.load({ startFen: start, moves, notations: stored, notationSides: sides, ply: 5 });
    // Confirms that the replay really holds stored notations, so the rows below match despite them
    // and not for lack of them.
    expect(replay.hasCachedNotations()).toBe(true);
    expect(cells(navigationModel(replay, null, 0, "zh").rows)).toEqual(shown);
  });

  test("black's numerals become digits, red's stay", () => {
    expect(sideFormOfNotation(true, "马八进七")).toBe("马8进7");
    expect(sideFormOfNotation(false, "炮二平五")).toBe("炮二平五");
  });
});

test("the favourite line's default title is local time with two-digit fields", () => {
  const tz = process.env.TZ;
  // The title uses local time, so the zone is pinned to make 09:07 hold on every machine. Months
  // in Date.UTC count from zero, which makes 2 March.
  process.env.TZ = "UTC";
  try {
    expect(favoriteLineDefaultTitle(7, Date.UTC(2024, 2, 5, 9, 7))).toBe("收藏片段 2024-03-05 09:07 · 7步");
  } finally {
    process.env.TZ = tz;
  }
});

test("fenAtPly replays from the start FEN and keeps it when no move applies", () => {
  const game = testSnapshot(bed.kv, ["e0e1"], CUSTOM_START);
  expect(fenAtPly(game, 0)).toBe(CUSTOM_START);
  // Ply 9 is past the single move, so replay stops after it: the red king stands on e1 and black
  // is to move.
  expect(fenAtPly(game, 9)).toBe("3k5/9/9/9/9/9/9/9/4K4/9 b - - 0 1");
  // There is no piece on a0, so the move is not applied and even the side to move stays red.
  expect(fenAtPly(testSnapshot(bed.kv, ["a0a9"], CUSTOM_START), 1)).toBe(CUSTOM_START);
  expect(fenAtPly(null, 1)).toBeNull();
});
