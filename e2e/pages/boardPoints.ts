// Page coordinates of a board point of the first board view on the page (or inside `within`), for
// clicks from the tests.
import { BoardGridGeometry, boardImageRect } from "../../src/board_view/boardGeometry";
import { boardSafeInsets, boardThemeMetricsFor, boardTotalSize } from "../../src/board_view/boardThemes";

/**
 * Finds a point by repeating the view's own layout from the outside in: the element's rectangle,
 * the box between its label bands, the board image within that box, then the grid within the
 * image. The offsets add up to viewport coordinates, which suit `clientX` and `clientY`.
 */
export function boardPointPx(
  row: number,
  col: number,
  within?: string,
): { x: number; y: number; cell: number; colStep: number; rowStep: number } {
  const view = document.querySelector(
    `${within ? `${within} ` : ""}[data-testid="chess-board-view"]`,
  ) as HTMLElement;
  const outer = view.getBoundingClientRect();
  // A view without the attribute has no bands. With a band of 20, a 500 px high view leaves a 460
  // px box starting 20 px down.
  const band = Number(view.dataset.labelBand ?? 0);
  const box = {
    left: outer.left,
    top: outer.top + band,
    width: outer.width,
    height: outer.height - 2 * band,
  };
  const metrics = boardThemeMetricsFor(view.dataset.theme);
  const rect = boardImageRect(
    metrics,
    boardSafeInsets(metrics),
    boardTotalSize(metrics),
    box.width,
    box.height,
  );
  const g = new BoardGridGeometry(metrics, rect.width, rect.height);
  const p = g.pointOffset({ row, col });
  return {
    x: box.left + rect.left + p.x,
    y: box.top + rect.top + p.y,
    cell: g.cell,
    colStep: g.columnStep,
    rowStep: g.rowStep,
  };
}
