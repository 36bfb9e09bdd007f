// One-off: takes the outlines of the few characters the board art needs from an openly licensed font
// and keeps them (with the font's licence) beside the asset script, so regenerating needs no font.
// Run: npx tsx scripts/extractBoardGlyphs.ts
import { copyFileSync, readdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import * as fontkit from "fontkit";
import { CHESS_PIECE_TYPES, PIECE_GLYPHS } from "../src/xiangqi/chessTypes";

const root = resolve(import.meta.dirname, "..");
const fontDir = resolve(root, "node_modules/@fontsource/noto-serif-sc/files");
const out = resolve(root, "scripts/boardArt");

/** Piece names of both sides and the river words. */
export const BOARD_CHARACTERS = [
  ...new Set([
    ...CHESS_PIECE_TYPES.map((t) => PIECE_GLYPHS[t][0]),
    ...CHESS_PIECE_TYPES.map((t) => PIECE_GLYPHS[t][1]),
  ]),
  ..."楚河汉界",
].join("");

interface Glyph {
  path: string;
  advance: number;
  bbox: [number, number, number, number];
}

type FontkitFont = {
  unitsPerEm: number;
  hasGlyphForCodePoint(cp: number): boolean;
  glyphForCodePoint(cp: number): {
    path: { toSVG(): string };
    advanceWidth: number;
    bbox: { minX: number; minY: number; maxX: number; maxY: number };
  };
};

const files = readdirSync(fontDir).filter((f) => f.endsWith("-900-normal.woff2") && /-\d+-900/.test(f));
const glyphs: Record<string, Glyph> = {};
let unitsPerEm = 1000;
for (const file of files) {
  const font = fontkit.openSync(resolve(fontDir, file)) as unknown as FontkitFont;
  for (const ch of BOARD_CHARACTERS) {
    const cp = ch.codePointAt(0) as number;
    if (glyphs[ch] || !font.hasGlyphForCodePoint(cp)) continue;
    const g = font.glyphForCodePoint(cp);
    unitsPerEm = font.unitsPerEm;
    glyphs[ch] = {
      path: g.path.toSVG(),
      advance: g.advanceWidth,
      bbox: [g.bbox.minX, g.bbox.minY, g.bbox.maxX, g.bbox.maxY],
    };
  }
}
const missing = [...BOARD_CHARACTERS].filter((ch) => !glyphs[ch]);
if (missing.length > 0) throw new Error(`no outline for ${missing.join("")}`);
writeFileSync(
  resolve(out, "glyphs.json"),
  `${JSON.stringify({ font: "Noto Serif SC Black (SIL Open Font License 1.1)", unitsPerEm, glyphs }, null, 1)}\n`,
);
copyFileSync(resolve(root, "node_modules/@fontsource/noto-serif-sc/LICENSE"), resolve(out, "OFL.txt"));
console.log(`glyphs: ${Object.keys(glyphs).length}`);
