// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { startTestInstance } from "../../test/support/appHarness";
import { CoachCardDialog } from "./coachCardDialog";
import { calloutBubblePath, commentaryPreview, scoreTrendGeometry } from "./coachPainters";
import type { CoachSuggestion } from "./coachSuggestions";
import { CoachSuggestionPane } from "./coachViews";
import { XqCommentaryError } from "./xqCommentaryService";

// The tests that render twice also call cleanup in between, since a leftover first card would
// satisfy or break the queries meant for the second.
afterEach(cleanup);

/**
 * Waits out a zero-delay timer inside act, so promise callbacks already queued run and their state
 * updates are rendered before the next assertion.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("painters", () => {
  test("one value: a dot at x0, 0.45·(h−2) above zero, no line; values within ±50 scaled by 50", () => {
    const one = scoreTrendGeometry([200], 160, 52, 6);
    expect(one?.x0).toBe(10);
    expect(one?.points).toEqual([{ x: 10, y: 26 - 0.45 * 50, r: 2.3 }]);
    expect(one?.line).toBe(false);
    // Scaled by the floor of 50 instead of the largest value 25, so small scores stay near the
    // zero line: y is 21.5 and 37.25. The last point sits at w − 1 = 159 with the larger radius.
    const small = scoreTrendGeometry([10, -25], 160, 52, 6);
    expect(small?.points.map((p) => p.y)).toEqual([26 - (10 / 50) * 50 * 0.45, 26 + (25 / 50) * 50 * 0.45]);
    expect(small?.points.map((p) => [p.x, p.r])).toEqual([
      [10, 1.8],
      [159, 2.3],
    ]);
    expect(small?.line).toBe(true);
    // Too small a size gives null, while an empty list at a usable size still gives the axis
    // geometry, just without points.
    expect(scoreTrendGeometry([1], 2, 52, 6)).toBeNull();
    expect(scoreTrendGeometry([], 160, 52, 6)?.points).toEqual([]);
  });

  test("no bubble at w ≤ 47 or h ≤ 40; the tail clamped to 26.5 … h − 26.5", () => {
    expect(calloutBubblePath(47, 100, 28)).toBeNull();
    expect(calloutBubblePath(100, 40, 28)).toBeNull();
    // At h = 41 the upper bound is 14.5, below the lower bound 26.5; the clamp applies the lower
    // bound last, so 26.5 wins.
    expect(calloutBubblePath(48, 41, 0)?.tailY).toBe(26.5);
    expect(calloutBubblePath(200, 100, 90)?.tailY).toBe(73.5);
    expect(calloutBubblePath(200, 100, 28)?.path).toContain("L 0 28");
  });

  test("96 code points whole; 97 cut to 96 and …; astral characters never split", () => {
    expect(commentaryPreview("棋".repeat(96))).toBeNull();
    expect(commentaryPreview("棋".repeat(97))).toBe(`${"棋".repeat(96)}…`);
    // Each of these characters takes two UTF-16 units, so a cut by string index would keep 48 of
    // them instead of 96.
    const astral = "𠀋".repeat(97);
    expect(commentaryPreview(astral)).toBe(`${"𠀋".repeat(96)}…`);
  });
});

describe("CoachCardDialog", () => {
  test("spinner, then the commentary cut with 查看全文, which toggles to 收起", async () => {
    // Receives the promise's resolve function when the card calls the loader on mount; until it is
    // called the card stays in its loading state.
    let finish: (text: string) => void = () => {};
    render(
      <CoachCardDialog
        headline=" 很好 "
        advice="最佳建议是：炮二平五，均势。"
        commentaryLoader={() => new Promise((resolve) => (finish = resolve))}
        onClose={() => {}}
      />,
    );
    expect(screen.getByTestId("commentary-loading").textContent).toContain("正在生成点评…");
    expect(screen.getByTestId("coach-card-headline").textContent).toBe("很好");
    expect(screen.getByText("AI讲述棋理:")).toBeTruthy();
    // The surrounding spaces are trimmed before the cut, so 100 code points count, and the
    // expanded text is exactly those 100.
    await act(async () => finish(` ${"棋".repeat(100)} `));
    expect(screen.getByTestId("commentary-text").textContent).toBe(`${"棋".repeat(96)}…`);
    fireEvent.click(screen.getByText("查看全文"));
    expect(screen.getByTestId("commentary-text").textContent).toBe("棋".repeat(100));
    fireEvent.click(screen.getByText("收起"));
    expect(screen.getByText("查看全文")).toBeTruthy();
  });

  test("a plain error shows its text without 重试; unavailable offers 重试, which loads again", async () => {
    // A plain Error is wrapped with the kind "unknown"; its message is shown, but only
    // "unavailable" brings the retry button.
    render(<CoachCardDialog commentaryLoader={() => Promise.reject(new Error("坏了"))} onClose={() => {}} />);
    await flush();
    expect(screen.getByTestId("commentary-error").textContent).toBe("坏了");
    expect(screen.queryByText("重试")).toBeNull();
    cleanup();
    // One answer per load, in order: the mount takes the rejection, the retry the text. A third
    // load would find no function here and end in the error state.
    const answers = [
      () => Promise.reject(new XqCommentaryError("unavailable", "点评服务暂不可用，请稍后重试", 503)),
      () => Promise.resolve("先手主动"),
    ];
    let calls = 0;
    render(
      <CoachCardDialog
        commentaryLoader={() => (answers[calls++] as () => Promise<string>)()}
        onClose={() => {}}
      />,
    );
    await flush();
    // Contains rather than equals, because the retry button's label lies inside the same element.
    expect(screen.getByTestId("commentary-error").textContent).toContain("点评服务暂不可用，请稍后重试");
    fireEvent.click(screen.getByText("重试"));
    await flush();
    expect(screen.getByTestId("commentary-text").textContent).toBe("先手主动");
    expect(screen.queryByText("查看全文")).toBeNull();
  });

  test("only a message: neither the heading nor a spinner; an empty commentary says 暂无点评", async () => {
    // Without headline, advice and loader the card falls back to its message, which it trims.
    render(<CoachCardDialog message=" 先走马 " onClose={() => {}} />);
    expect(screen.getByTestId("coach-card-message").textContent).toBe("先走马");
    expect(screen.queryByText("AI讲述棋理:")).toBeNull();
    expect(screen.queryByTestId("commentary-loading")).toBeNull();
    cleanup();
    // Blanks alone trim to the empty string, which shows the placeholder instead of an empty
    // paragraph.
    render(<CoachCardDialog commentaryLoader={async () => "  "} onClose={() => {}} />);
    await flush();
    expect(screen.getByTestId("commentary-text").textContent).toBe("暂无点评");
  });
});

describe("CoachSuggestionPane", () => {
  beforeAll(async () => {
    await startTestInstance();
  });
  const s: CoachSuggestion = {
    engineMove: "h2e2",
    displayMove: "h2e2",
    notation: "炮二平五",
    label: "均势 0",
  };
  test("every tap selects, also the selected row again; no suggestions: header and note only", () => {
    const taps: string[] = [];
    render(
      <CoachSuggestionPane
        suggestions={[s]}
        note=""
        selectedMove="h2e2"
        onSelect={(x) => taps.push(x.engineMove)}
      />,
    );
    expect(screen.getByTestId("coach-suggestion").dataset.selected).toBe("true");
    // Both taps land in the same, already selected row, once on the notation and once on the
    // label; two entries show that selection neither toggles off nor swallows repeats.
    fireEvent.click(screen.getByText("炮二平五"));
    fireEvent.click(screen.getByText("均势 0"));
    expect(taps).toEqual(["h2e2", "h2e2"]);
    cleanup();
    render(<CoachSuggestionPane suggestions={[]} note="暂无建议" selectedMove="" onSelect={() => {}} />);
    expect(screen.getByTestId("coach-table-header").textContent).toContain("招法");
    expect(screen.getByTestId("coach-status").textContent).toBe("暂无建议");
    expect(screen.queryByTestId("coach-suggestion")).toBeNull();
  });
});
