/*
 * Checks what is drawn over the pieces, as plain data and without rendering. Most cases set up a
 * model, by a move, a FEN or a directly assigned field, and pass it with the two move texts to
 * boardDecorationsFor. The result then goes on to showsGhost or boardMarkersFor, which need
 * nothing more from the model. The ghost's timing and the animation step are tested apart, since
 * they depend only on their arguments.
 */
import { describe, expect, test } from "vitest";
import { ChessBoardModel } from "../xiangqi/boardModel";
import {
  boardCoordinateLabels,
  boardDecorationsFor,
  boardMarkersFor,
  ghostProgress,
  showsGhost,
  suggestionAnimationStep,
} from "./boardDecorations";
import type { BoardDisplayTransform } from "./boardGeometry";

/**
 * Upper-case letters are red, so here red fills the top rows and its general has the smaller row.
 * The label code recognises a red-up model by exactly that.
 */
const RED_UP_START = "RNBAKABNR/9/1C5C1/P1P1P1P1P/9/9/p1p1p1p1p/1c5c1/9/rnbakabnr b - - 0 1";

function startModel(): ChessBoardModel {
  return new ChessBoardModel();
}

describe("highlight", () => {
  test("selection over highlight text over last move", () => {
    const model = startModel();
    expect(boardDecorationsFor(model, "", "").highlight).toEqual({ kind: "none" });
    // Files a to i are columns 0 to 8 and a rank r is row 9 - r, so h2 is row 7, column 7 and e2
    // is row 7, column 4.
    model.playIccs("h2e2");
    expect(boardDecorationsFor(model, "", "").highlight).toEqual({
      kind: "recent",
      first: { row: 7, col: 7 },
      second: { row: 7, col: 4 },
    });
    // The highlight text is only parsed, not played: the last move is still in the model and
    // merely gives way to the preview.
    expect(boardDecorationsFor(model, "h9g7", "").highlight).toEqual({
      kind: "preview",
      first: { row: 0, col: 7 },
      second: { row: 2, col: 6 },
    });
    model.selection = { row: 0, col: 1 };
    expect(boardDecorationsFor(model, "h9g7", "").highlight).toEqual({
      kind: "selected",
      first: { row: 0, col: 1 },
    });
  });

  // The same text goes in as highlight and as suggestion, so each case covers both parses.
  test.each(["", "0000", "(none)", "e2", "  "])("the move text %j gives nothing", (text) => {
    const d = boardDecorationsFor(startModel(), text, text);
    expect(d.highlight.kind).toBe("none");
    expect(d.preview).toBeUndefined();
  });
});

describe("suggested move", () => {
  // e4 is row 5, column 4, which is empty at the start. The text parses, but a preview also needs
  // a piece on its origin.
  test("from an empty point: neither arrow nor ghost", () => {
    expect(boardDecorationsFor(startModel(), "", "e4e5").preview).toBeUndefined();
  });

  test("own side with nothing selected shows the ghost; the other side or a selection only the arrow", () => {
    const model = startModel();
    // Red is to move and h2 holds its cannon, while h7 below holds black's. The trailing space
    // checks that the text may come untrimmed.
    const own = boardDecorationsFor(model, "", "h2e2 ");
    expect(own.preview).toMatchObject({ from: { row: 7, col: 7 }, to: { row: 7, col: 4 }, ownSide: true });
    expect(showsGhost(own)).toBe(true);
    const other = boardDecorationsFor(model, "", "h7e7");
    expect(other.preview?.ownSide).toBe(false);
    expect(showsGhost(other)).toBe(false);
    model.selection = { row: 9, col: 0 };
    const selected = boardDecorationsFor(model, "", "h2e2");
    expect(selected.preview).toBeDefined();
    expect(showsGhost(selected)).toBe(false);
  });

  // The columns are the previous text, the next text, the text last animated and the step. The
  // fifth row shows why the last one is needed: a suggestion that vanishes and returns unchanged
  // does not start over.
  test.each([
    ["", "h2e2", "", "restart"],
    ["h2e2", "h2e2 ", "h2e2", "keep"],
    ["h2e2", "b2e2", "h2e2", "restart"],
    ["h2e2", " ", "h2e2", "stop"],
    ["", "h2e2", "h2e2", "keep"],
    ["", "", "", "keep"],
  ])("suggestion %j then %j (last animated %j): %s", (before, after, last, step) => {
    expect(suggestionAnimationStep(before, after, last)).toBe(step);
  });

  // The ghost waits 220 ms and slides for 520, so 480 gives (480 - 220) / 520 = 0.5. From 740 on
  // it rests at its target.
  test.each([
    [100, undefined],
    [219, undefined],
    [220, 0],
    [480, 0.5],
    [740, 1],
    [900, 1],
  ])("ghost at %d ms is %s of the way", (t, f) => {
    expect(ghostProgress(t)).toBe(f);
  });
});

describe("markers", () => {
  test("the check marker of weight 1.1 comes after a highlight on the same point", () => {
    const model = startModel();
    // red general on e0 checked by a black chariot on e8; the last move ends on the general's point
    expect(model.loadFen("4r4/9/3k5/9/9/9/9/9/9/4K4 w")).toBe(true);
    // Loading a FEN plays no move, so the last move is set by hand to put a highlight on the
    // checked general's point.
    model.lastMove = { from: { row: 8, col: 4 }, to: { row: 9, col: 4 } };
    const d = boardDecorationsFor(model, "", "");
    expect(d.checkPoint).toEqual({ row: 9, col: 4 });
    const markers = boardMarkersFor(d, "default", "normal");
    // The order matters as well as the content: the check marker comes last and larger, so it is
    // not lost under the highlight.
    expect(markers.map((m) => [m.point, m.color, m.scale])).toEqual([
      [{ row: 8, col: 4 }, 0xffff7f00, 1],
      [{ row: 9, col: 4 }, 0xffff7f00, 1],
      [{ row: 9, col: 4 }, 0xfff44336, 1.1],
    ]);
  });

  test("markers are in displayed points and take the theme's colour", () => {
    const model = startModel();
    // Row 9, column 0 turned by 180 degrees is shown at row 0, column 8.
    model.selection = { row: 9, col: 0 };
    const [m] = boardMarkersFor(boardDecorationsFor(model, "", ""), "piying", "rotate180");
    expect(m).toEqual({
      point: { row: 0, col: 8 },
      style: "corner",
      color: 0xff7a241a,
      opacity: 0.95,
      scale: 1,
    });
  });
});

// A flip of the display and a red-up model cancel out, so the last row reads like the first. The
// vertical flip keeps the columns and swaps only the rows, which is why its texts are those of the
// first case exchanged.
test.each([
  ["normal", false, "123456789", "九八七六五四三二一", false],
  ["verticalFlip", false, "九八七六五四三二一", "123456789", true],
  ["rotate180", false, "一二三四五六七八九", "987654321", true],
  ["normal", true, "一二三四五六七八九", "987654321", true],
  ["rotate180", true, "123456789", "九八七六五四三二一", false],
] as const)("labels, %s, red-up model %s: top %s, bottom %s", (transform, redUp, top, bottom, redAtTop) => {
  const model = startModel();
  if (redUp) expect(model.loadFen(RED_UP_START)).toBe(true);
  const labels = boardCoordinateLabels(model, transform as BoardDisplayTransform);
  expect([labels.top.join(""), labels.bottom.join(""), labels.redAtTop]).toEqual([top, bottom, redAtTop]);
});
