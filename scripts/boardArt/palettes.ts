// Colours of each board theme's art; the browser tests probe screenshots against them.
import type { BoardThemeId } from "../../src/board_view/boardThemes";

/**
 * Values are pasted unchanged into SVG fill, stroke and stop-color attributes, so each must be a
 * colour that SVG accepts.
 */
export interface BoardPalette {
  /** Board background, top-left to bottom-right. */
  readonly boardFrom: string;
  readonly boardTo: string;
  /** Grain or speckle drawn over the background. */
  readonly texture: string;
  /**
   * Strokes the grid, the palace diagonals, the point marks and the outer frame alike.
   */
  readonly line: string;
  /**
   * Ink of the river words, drawn at 0.85 opacity, so the shade seen is mixed with the board
   * behind it.
   */
  readonly river: string;
  /** Piece disc, its rim, and the ink of each side. */
  readonly disc: string;
  /**
   * The disc gradient holds the disc colour for three quarters of its radius and only then shades
   * towards this one.
   */
  readonly discEdge: string;
  readonly rim: string;
  readonly red: string;
  readonly black: string;
}

/**
 * The mapped type demands an entry for each theme id, so a theme added to BoardThemeId does not
 * type-check until it has a palette here.
 */
export const BOARD_PALETTES: { readonly [T in BoardThemeId]: BoardPalette } = {
  default: {
    boardFrom: "#EBC88F",
    boardTo: "#D8A764",
    texture: "#C48E4C",
    line: "#5A3A1A",
    river: "#6B4422",
    disc: "#F6E2B8",
    discEdge: "#E2C287",
    rim: "#8B5A2B",
    red: "#B3261E",
    black: "#1F1A16",
  },
  yushi: {
    boardFrom: "#D4EBDB",
    boardTo: "#9FCBB1",
    texture: "#86B89B",
    line: "#2F5E46",
    river: "#2F5E46",
    disc: "#F1F8F2",
    discEdge: "#C9E3D2",
    rim: "#3E7D5D",
    red: "#A8322D",
    black: "#1E3A2E",
  },
  simple: {
    boardFrom: "#F7F4EE",
    boardTo: "#ECE7DC",
    texture: "#E2DCCF",
    line: "#4A4A4A",
    river: "#6A6A6A",
    disc: "#FFFFFF",
    discEdge: "#E6E6E6",
    rim: "#8A8A8A",
    red: "#D32F2F",
    black: "#222222",
  },
  piying: {
    boardFrom: "#F0D39C",
    boardTo: "#D9AE6A",
    texture: "#C7964F",
    line: "#6E2A18",
    river: "#7A241A",
    disc: "#F3DCA8",
    discEdge: "#DDB772",
    rim: "#7A241A",
    red: "#9E1B12",
    black: "#3B2314",
  },
  shanghe: {
    boardFrom: "#EADDBF",
    boardTo: "#CDB68A",
    texture: "#B9A074",
    line: "#4E3B25",
    river: "#5C6F7A",
    disc: "#F4E9CD",
    discEdge: "#DCC89C",
    rim: "#6B5332",
    red: "#A3392B",
    black: "#2B2118",
  },
  shitou: {
    boardFrom: "#A3A39D",
    boardTo: "#7C7D78",
    texture: "#6B6C67",
    line: "#262626",
    river: "#2E2E2E",
    disc: "#DEDCD4",
    discEdge: "#BDBBB2",
    rim: "#4A4A46",
    red: "#A1281E",
    black: "#1A1A1A",
  },
};
