/*
 * Checks both ways an allowance runs out, by number of actions and by elapsed time, on a test bed
 * whose clock is moved by hand. Each test draws actions from one record's budget and then looks at
 * the refusal and what it leaves behind.
 */
import { describe, expect, test } from "vitest";
import { consumeRecoveryAction, settleIfRecoveryExhausted } from "./adviceRecoveryAllowance";
import { roadBed, START } from "./testing/adviceRoadBed";

describe("the recovery allowance", () => {
  test("four actions a window; the fifth is refused, exhausts it and settles the failure", () => {
    const bed = roadBed();
    const record = bed.record();
    for (let i = 0; i < 4; i++)
      expect(consumeRecoveryAction(bed.body, record, "w", "retry", null)).toBe(true);
    expect(consumeRecoveryAction(bed.body, record, "w", "recognize", null)).toBe(false);
    expect(record.redSideAdvice).toMatchObject({
      adviceFailureCode: "advice_recovery_exhausted",
      adviceFailureText: "本轮分析未成功，等待新局面或重置棋盘重试",
      adviceSource: "none",
    });
    expect(settleIfRecoveryExhausted(bed.body, record, "w")).toBe(true);
    // a board never asked about in the window passes
    const other = bed.record({ stableFen: `${START} w - - 0 1` });
    // Exhaustion is tied to the stable board, so the other record stays without advice.
    expect(settleIfRecoveryExhausted(bed.body, other, "w")).toBe(false);
    expect(other.redSideAdvice).toBeNull();
  });

  test("the window length is fixed at its first use; once run out every action is refused", () => {
    const bed = roadBed();
    const record = bed.record();
    expect(consumeRecoveryAction(bed.body, record, "w", "retry", { chess_engine_search_time_ms: 1000 })).toBe(
      true,
    );
    const budget = bed.service.slotFor(record).recoveryBudget;
    // 3 × 1000 + 5000 gives 8000, which the floor lifts to 15000. The later 9000 would give 32000
    // but comes too late.
    expect(budget.budgetMs).toBe(15_000);
    expect(consumeRecoveryAction(bed.body, record, "w", "retry", { chess_engine_search_time_ms: 9000 })).toBe(
      true,
    );
    expect(budget.budgetMs).toBe(15_000);
    // Only two actions are spent, so the refusal comes from time alone.
    bed.clock.advance(15_000);
    expect(consumeRecoveryAction(bed.body, record, "w", "retry", null)).toBe(false);
    expect(budget.isExhausted()).toBe(true);
  });
});
