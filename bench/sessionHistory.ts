// The AI link's history behind a stable board: the worst bridge search (no answer, both sides, every
// budget spent), a unique two-ply bridge, and the engine position history of a 40-ply game.

import { searchExactBridge, searchTransitionBridge } from "../src/ai_link/game/moveInference";
import { stableEngineBoard } from "../src/ai_link/history/historyTrail";
import { resolvePositionHistory } from "../src/ai_link/history/positionHistory";
import { gameRecord, type Layout, playGame } from "../src/ai_link/testing/historyFixtures";
import { legalGame } from "../test/support/games";
import { median, timesMs } from "./stats";

export function runSessionHistoryBench(): string[] {
  const layouts: Layout[] = ["red_down", "red_up"];
  let worst = 0;
  let exact = 0;
  let history = 0;
  for (const layout of layouts) {
    // four plies away: no bridge of up to three plies reaches it, so every search spends its budget
    const far = playGame(["h2e2", "h9g7", "h0g2", "i9h9"], layout);
    const start = far[0]?.board ?? "";
    const target = far[4]?.board ?? "";
    const worstTimes = timesMs(10, () => {
      if (searchTransitionBridge(5, target, start, "w", layout) !== null) throw new Error("found a bridge");
    });
    worst = Math.max(worst, Math.max(...worstTimes));
    const two = playGame(["h2e2", "h7e7"], layout);
    exact = Math.max(
      exact,
      median(timesMs(50, () => searchExactBridge(two[2]?.board ?? "", two[0]?.board ?? "", "w", layout))),
    );
    const record = gameRecord(legalGame(40).moves, layout);
    const request = {
      record,
      target: stableEngineBoard(record) ?? "",
      side: record.sideToMove ?? "w",
      orientation: layout,
      window: 40,
    };
    history = Math.max(
      history,
      median(
        timesMs(20, () => {
          if (resolvePositionHistory(request).window?.moves.length !== 40)
            throw new Error("no 40-ply window");
        }),
      ),
    );
  }
  return [
    `bridge_worst_ms: ${worst.toFixed(2)}`,
    `bridge_exact_p50_ms: ${exact.toFixed(3)}`,
    `position_history_ms: ${history.toFixed(3)}`,
  ];
}
