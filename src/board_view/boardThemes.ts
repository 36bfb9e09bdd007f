// The board themes: ids and display names, where the grid lies in each theme's board image, the room a
// piece on an edge line needs beyond the image, and the image paths of each theme.
import type { ChessSide } from "../xiangqi/chessTypes";

export const BOARD_THEME_IDS = ["default", "yushi", "simple", "piying", "shanghe", "shitou"] as const;
export type BoardThemeId = (typeof BOARD_THEME_IDS)[number];

export const BOARD_THEME_PREFERENCE = "xq_theme";

export const BOARD_THEME_DISPLAY_NAMES: { readonly [T in BoardThemeId]: string } = {
  default: "默认",
  yushi: "玉石",
  simple: "简约",
  piying: "皮影戏",
  shanghe: "清明上河图",
  shitou: "岩石",
};

/** A display name or an id (exact, case-sensitive) gives the id; anything else "default". */
export function normalizeBoardThemeId(text: string | null | undefined): BoardThemeId {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return "default";
  for (const id of BOARD_THEME_IDS) if (BOARD_THEME_DISPLAY_NAMES[id] === trimmed) return id;
  return (BOARD_THEME_IDS as readonly string[]).includes(trimmed) ? (trimmed as BoardThemeId) : "default";
}

/** Where the outer grid lines lie in a theme's board image, in that image's own pixels. */
export interface BoardThemeMetrics {
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  readonly gridLeft: number;
  readonly gridTop: number;
  readonly gridWidth: number;
  readonly gridHeight: number;
  /** A piece's size as a fraction of a cell. */
  readonly pieceScale: number;
}

function metrics(
  sourceWidth: number,
  sourceHeight: number,
  gridLeft: number,
  gridTop: number,
  gridWidth: number,
  gridHeight: number,
): BoardThemeMetrics {
  return Object.freeze({
    sourceWidth,
    sourceHeight,
    gridLeft,
    gridTop,
    gridWidth,
    gridHeight,
    pieceScale: 0.9,
  });
}

const THEME_METRICS: { readonly [T in BoardThemeId]: BoardThemeMetrics } = {
  default: metrics(641, 708, 37, 40.5, 567, 627),
  piying: metrics(641, 708, 25, 24.5, 591, 659),
  shanghe: metrics(641, 708, 26, 27.5, 589, 653),
  shitou: metrics(641, 691, 10, 13, 621, 665),
  simple: metrics(641, 708, 22, 19.5, 597, 669),
  yushi: metrics(641, 708, 29, 30.5, 583, 647),
};

export function boardThemeMetricsFor(idOrName: string | null | undefined): BoardThemeMetrics {
  return THEME_METRICS[normalizeBoardThemeId(idOrName)];
}

/** Piece size in image pixels: the smaller grid step times the piece scale. */
export function themePieceSize(m: BoardThemeMetrics): number {
  return Math.min(m.gridWidth / 8, m.gridHeight / 9) * m.pieceScale;
}

export interface BoardSafeInsets {
  readonly safeInsetLeft: number;
  readonly safeInsetTop: number;
  readonly safeInsetRight: number;
  readonly safeInsetBottom: number;
}

/** Room beyond the image that half a piece on an edge line needs. */
export function boardSafeInsets(m: BoardThemeMetrics): BoardSafeInsets {
  const half = themePieceSize(m) / 2;
  return {
    safeInsetLeft: Math.max(0, half - m.gridLeft),
    safeInsetTop: Math.max(0, half - m.gridTop),
    safeInsetRight: Math.max(0, half - (m.sourceWidth - m.gridLeft - m.gridWidth)),
    safeInsetBottom: Math.max(0, half - (m.sourceHeight - m.gridTop - m.gridHeight)),
  };
}

/** The image with its insets: what the view keeps the proportions of. */
export function boardTotalSize(m: BoardThemeMetrics): { width: number; height: number } {
  const i = boardSafeInsets(m);
  return {
    width: m.sourceWidth + i.safeInsetLeft + i.safeInsetRight,
    height: m.sourceHeight + i.safeInsetTop + i.safeInsetBottom,
  };
}

/** The metrics the capture service draws its overlay with, keys in the order it reads them. */
export function boardThemeMetricsJson(idOrName: string | null | undefined): Record<string, number | string> {
  const theme = normalizeBoardThemeId(idOrName);
  const m = THEME_METRICS[theme];
  return {
    theme,
    sourceWidth: m.sourceWidth,
    sourceHeight: m.sourceHeight,
    gridLeft: m.gridLeft,
    gridTop: m.gridTop,
    gridWidth: m.gridWidth,
    gridHeight: m.gridHeight,
    pieceScale: m.pieceScale,
    ...boardSafeInsets(m),
  };
}

const BOARD_ASSET_ROOT = "assets/board";

export function boardImageAssetPath(idOrName: string | null | undefined): string {
  return `${BOARD_ASSET_ROOT}/${normalizeBoardThemeId(idOrName)}/board.png`;
}

/** `letter` is the piece's FEN letter in lower case (k a b n r c p). */
export function pieceImageAssetPath(
  letter: string,
  side: ChessSide,
  idOrName: string | null | undefined,
): string {
  return `${BOARD_ASSET_ROOT}/${normalizeBoardThemeId(idOrName)}/${side}_${letter}.png`;
}

const BOARD_LABEL_ICON_PATHS = ["assets/icons/chess/text_1.png", "assets/icons/chess/text_2.png"] as const;

const PIECE_LETTERS = ["k", "a", "b", "n", "r", "c", "p"] as const;

/** Every image of a theme, in precache order: board, the two label icons, red pieces, black pieces. */
export function boardThemeAssetPaths(id: string | null | undefined): string[] {
  return [
    boardImageAssetPath(id),
    ...BOARD_LABEL_ICON_PATHS,
    ...PIECE_LETTERS.map((letter) => pieceImageAssetPath(letter, "red", id)),
    ...PIECE_LETTERS.map((letter) => pieceImageAssetPath(letter, "black", id)),
  ];
}

/** Colour of the move highlights: the shadow-play theme has its own dark red. */
export function highlightColorFor(theme: BoardThemeId): number {
  return theme === "piying" ? 0xff7a241a : 0xffff7f00;
}
