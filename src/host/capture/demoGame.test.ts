/*
 * Checks the demo's panel texts, its stored game and the position counter without starting a
 * worker or a page. Hand-written replies go through `panelLines` and `replyPly`, while
 * `demoScenario` supplies generated capture calls together with a list of frames in the same order
 * as the `calculate` calls. That shared order lets a call's time be read against the position it
 * shows. Seeds, given or defaulted, keep the generated games repeatable.
 */
import { describe, expect, test } from "vitest";
import { RulesPosition } from "../../xiangqi/rulesPosition";
import { DEMO_MOVES, demoScenario, panelLines, replyPly } from "./demoGame";

const reply = (texts: Record<string, string | null>) => JSON.stringify({ gameLocalId: "g1", ...texts });

describe("the demo panel", () => {
  test.each([
    [
      "the advice says the opponent moves",
      {
        displayTurnText: "当前(执红)：黑走",
        displayAdviceText: "建议：对方行棋中",
        displayPendingText: "对方行棋中",
      },
      ["当前(执红)：黑走", "建议：对方行棋中"],
    ],
    [
      "both sides analysing",
      {
        displayTurnText: "当前(执红)：红走",
        displayEvalText: "红优+212",
        displayAdviceText: "建议：红:分析中；黑:分析中",
        displayPendingText: "红：分析中；黑：分析中",
        displaySearchText: null,
      },
      ["当前(执红)：红走", "红优+212", "建议：红:分析中；黑:分析中"],
    ],
    [
      "a ready advice beside its search",
      {
        displayTurnText: "当前(执黑)：黑走",
        displayAdviceText: "建议：(AI)黑:马２进３ 14着(深12,时1)；红:分析中",
        displayPendingText: "红 分析中",
        displaySearchText: "黑 深12,时1",
      },
      ["当前(执黑)：黑走", "建议：(AI)黑:马２进３ 14着(深12,时1)；红:分析中", "黑 深12,时1"],
      // the pending "红 分析中" is in the advice line already
    ],
  ])("%s", (_name, texts, lines) => {
    // Texts are compared without their prefix, colons and spaces. "红：分析中；黑：分析中" becomes
    // "红分析中;黑分析中", which the advice line already contains, so it is dropped; "黑 深12,时1" becomes
    // "黑深12,时1", which is no unbroken part of the ready advice, so it stays.
    expect(panelLines(reply(texts))).toEqual(lines);
  });

  test.each(["{not json", "null", "[]", '"text"'])(
    "a reply %s does not read and keeps what is shown",
    (text) => {
      // Null differs from an empty list: `startDemoGame` leaves the panel alone on null, while an
      // empty list would clear its lines.
      expect(panelLines(text)).toBeNull();
    },
  );
});

describe("the demo game", () => {
  test.each([
    ["3-8 s, red's long enough for a 5 s search and its reply", {}, 300, 5000, 7900, 2900, 8600],
    [
      "0.2-0.4 s on frames 80 ms apart, red's a 1 s search and 0.5 s",
      { standMs: { min: 200, max: 400 }, userTurnSlackMs: 500, frameIntervalMs: 80 },
      80,
      1000,
      1480,
      180,
      1600,
    ],
  ])(
    "a whole game to mate, each position standing %s",
    (_name, pace, interval, searchMs, redMin, blackMin, most) => {
      const { frames, scenario, finalFen } = demoScenario({
        mySide: "w",
        seed: 3,
        startParams: { chess_engine_search_time_ms: searchMs },
        ...pace,
      });
      expect(DEMO_MOVES.length).toBeGreaterThanOrEqual(40);
      expect(RulesPosition.fromFen(finalFen)?.legalMoves()).toEqual([]);
      const calls = scenario.calls.filter((call) => call.method === "calculate");
      // The loop below pairs `calls[i]` with `frames[i]`, so the two lists must be equally long.
      expect(calls).toHaveLength(frames.length);
      const stands = new Map<number, number[]>();
      frames.forEach((frame, i) => {
        if (!frame.inMotion) stands.set(frame.ply, [...(stands.get(frame.ply) ?? []), calls[i]?.atMs ?? 0]);
      });
      expect([...stands.keys()]).toHaveLength(DEMO_MOVES.length + 1);
      for (const [ply, times] of stands) {
        // First to last call leaves out the last frame's own time, hence the extra interval: ten
        // frames 300 ms apart span 2700 ms but stand 3000 ms.
        const ms = (times.at(-1) ?? 0) - (times[0] ?? 0) + interval;
        // Stands are rounded up to whole frames. Red's 5000 ms search plus 3000 ms slack needs 27
        // frames of 300 ms, 8100 ms in all; black's shortest draw, 3000 ms, needs 10.
        expect(ms, `ply ${ply}`).toBeGreaterThanOrEqual(ply % 2 === 0 ? redMin : blackMin);
        expect(ms, `ply ${ply}`).toBeLessThanOrEqual(most);
      }
      expect(frames.filter((frame) => frame.inMotion)).toHaveLength(2 * DEMO_MOVES.length);
    },
  );

  test.each([
    ["w", "red_down"],
    ["b", "red_up"],
  ] as const)("playing %s the board is %s and the capture service names the user's side", (side, display) => {
    const { scenario } = demoScenario({ mySide: side });
    const first = scenario.calls.find((call) => call.method === "calculate")?.args as {
      mySide: string;
      boardAnalysisInput: { pieceCandidates: { labelName: string; y: number }[] };
    };
    expect(first.mySide).toBe(side);
    // red's king is drawn low on a red-down board, high on a red-up one
    const king = (label: string) =>
      first.boardAnalysisInput.pieceCandidates.find((c) => c.labelName === label);
    // The picture's y grows downwards, so the lower king has the larger y.
    const redLow = (king("RJ")?.y ?? 0) > (king("HJ")?.y ?? 0);
    expect(redLow).toBe(display === "red_down");
  });
});

describe("the panel's counter", () => {
  const { frames } = demoScenario({ seed: 3 });
  const plies = new Map<string, number>();
  for (const frame of frames) {
    const [board = "", side = "w"] = frame.fen.split(" ");
    // A repeated position keeps its earliest ply. The key must have the form `replyPly` looks up:
    // board, space, side.
    if (!plies.has(`${board} ${side}`)) plies.set(`${board} ${side}`, frame.ply);
  }
  const at = (ply: number) => (frames.find((f) => f.ply === ply)?.fen ?? "").split(" ");
  // the board half-way through a cannon's slide, which the game never had
  const sliding = "rnbakab2/9/3c3c1/2p5r/p3Cnp1p/2P6/P3P1P1P/2N1B2C1/4A4/1RBAK2NR";
  test.each<[string, Record<string, unknown>, number | undefined]>([
    ["a board of the game with its side", { stableFen: at(17)[0], sideToMove: "b" }, 17],
    ["the same board with the other side", { stableFen: at(17)[0], sideToMove: "w" }, undefined],
    [
      "a board the game never had, 16 moves, red to move",
      { stableFen: sliding, sideToMove: "w", moves: Array(16).fill({}) },
      16,
    ],
    [
      "a board the game never had, 16 moves, black to move",
      { stableFen: sliding, sideToMove: "b", moves: Array(16).fill({}) },
      undefined,
    ],
  ])("%s", (_name, record, ply) => {
    // Ply 17 is odd, so its board is stored with "b" and a record saying "w" misses; having no
    // moves either, it yields undefined. For the unknown board, 16 moves imply red to move, which
    // "b" contradicts.
    expect(replyPly(JSON.stringify(record), plies)).toBe(ply);
  });
});
