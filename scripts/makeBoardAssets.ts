// Draws the board art of every theme (board image, 14 pieces), the two river-label icons, the
// bottom-bar tab icons and the app's logo (also the favicon), as SVG rendered to PNG under public/. Characters come from the outlines
// kept in scripts/boardArt/glyphs.json, so the pictures are the same on every machine.
// Run: npx tsx scripts/makeBoardAssets.ts
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import {
  BOARD_THEME_IDS,
  type BoardThemeId,
  type BoardThemeMetrics,
  boardImageAssetPath,
  boardThemeMetricsFor,
  pieceImageAssetPath,
} from "../src/board_view/boardThemes";
import {
  CHESS_PIECE_TYPES,
  type ChessPieceType,
  type ChessSide,
  PIECE_GLYPHS,
  PIECE_TYPE_LETTERS,
} from "../src/xiangqi/chessTypes";
import { BOARD_PALETTES, type BoardPalette } from "./boardArt/palettes";

const root = resolve(import.meta.dirname, "..");
const publicDir = resolve(root, "public");

/**
 * Outlines and boxes are in font units, and the one unitsPerEm is applied to all characters.
 */
interface GlyphFile {
  unitsPerEm: number;
  glyphs: Record<string, { path: string; bbox: [number, number, number, number] }>;
}
/**
 * The cast checks nothing at run time; a character without an outline comes to light only when
 * glyph throws.
 */
const glyphFile = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "boardArt/glyphs.json"), "utf8"),
) as GlyphFile;

/** The character's outline centred on (cx, cy), `size` pixels to the em. */
function glyph(ch: string, cx: number, cy: number, size: number, fill: string): string {
  const g = glyphFile.glyphs[ch];
  if (!g) throw new Error(`no outline kept for ${ch}`);
  // Pixels per font unit: at 1000 units to the em, a size of 56 gives 0.056.
  const s = size / glyphFile.unitsPerEm;
  // Centring goes by the box of the drawn outline, not the advance width, so uneven side spacing
  // does not push a character off centre. The transform below applies right to left: the box's
  // middle moves to the origin, is scaled and flipped, then moves to (cx, cy).
  const [x0, y0, x1, y1] = g.bbox;
  // font outlines run y up
  const t = `translate(${cx} ${cy}) scale(${s} ${-s}) translate(${-(x0 + x1) / 2} ${-(y0 + y1) / 2})`;
  return `<path transform="${t}" d="${g.path}" fill="${fill}"/>`;
}

/**
 * Only the width is given, so the height follows the SVG's proportions. System fonts can stay off
 * because the characters arrive as paths, and the result then does not depend on what a machine
 * has installed.
 */
function png(svg: string, width: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: "width", value: width }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
}

/**
 * Takes a path relative to public/, creates missing folders and overwrites an existing file.
 */
function write(path: string, data: Buffer): void {
  const file = resolve(publicDir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

/** A repeatable speckle so every run draws the same grain. */
function speckles(width: number, height: number, color: string, seed: number): string {
  let state = seed >>> 0;
  // Yields a number from 0 up to but not including 1. The product stays below about 7.2e15, under
  // 2^53, so doubles hold it exactly and the sequence is the same everywhere. An extra call
  // anywhere in the loop would shift all later speckles.
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const out: string[] = [];
  for (let i = 0; i < 260; i++) {
    const x = next() * width;
    const y = next() * height;
    // The height radius runs from 6 to 46 pixels and the width radius is 2.2 times that, which
    // gives flat, grain-like patches.
    const r = 6 + next() * 40;
    out.push(
      `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${(r * 2.2).toFixed(1)}" ry="${r.toFixed(1)}"/>`,
    );
  }
  // The opacity sits on the group and not on the ellipses, so places where they overlap come out
  // no darker.
  return `<g fill="${color}" opacity="0.10">${out.join("")}</g>`;
}

/** Small L marks around a cannon or soldier point, left out beyond the board's edge. */
function pointMarks(x: number, y: number, step: number, col: number): string {
  const gap = step * 0.08;
  const arm = step * 0.18;
  const parts: string[] = [];
  for (const sx of [-1, 1]) {
    // A soldier point on column 0 or 8 keeps only its two inner marks; other points get four.
    if ((sx < 0 && col === 0) || (sx > 0 && col === 8)) continue;
    for (const sy of [-1, 1]) {
      const px = x + sx * gap;
      const py = y + sy * gap;
      // Goes from the end of the horizontal arm to the corner and on to the end of the vertical
      // one. With a step of 100 the corner lies 8 pixels from the grid lines and the arms reach
      // out to 26.
      parts.push(`M${px + sx * arm} ${py} L${px} ${py} L${px} ${py + sy * arm}`);
    }
  }
  return parts.join(" ");
}

/**
 * Paints from back to front: background, speckles, frame, grid, point marks, river words. The grid
 * takes its place from the theme's metrics, in pixels of the board image.
 */
function boardSvg(theme: BoardThemeId, m: BoardThemeMetrics, p: BoardPalette): string {
  const { sourceWidth: w, sourceHeight: h, gridLeft: gl, gridTop: gt, gridWidth: gw, gridHeight: gh } = m;
  // Pieces stand on line crossings, so 9 columns make 8 gaps and 10 rows make 9. The two spacings
  // are worked out separately and may differ.
  const cs = gw / 8;
  const rs = gh / 9;
  const x = (col: number) => gl + col * cs;
  const y = (row: number) => gt + row * rs;
  const line = 2.5;
  const lines: string[] = [];
  for (let row = 0; row <= 9; row++) lines.push(`M${gl} ${y(row)} H${gl + gw}`);
  for (let col = 0; col <= 8; col++) {
    // The two edge lines run the full height; the seven inner ones stop at row 4 and start again
    // at row 5, leaving the river open.
    if (col === 0 || col === 8) lines.push(`M${x(col)} ${gt} V${gt + gh}`);
    else lines.push(`M${x(col)} ${gt} V${y(4)} M${x(col)} ${y(5)} V${gt + gh}`);
  }
  // palaces
  lines.push(`M${x(3)} ${y(0)} L${x(5)} ${y(2)} M${x(5)} ${y(0)} L${x(3)} ${y(2)}`);
  lines.push(`M${x(3)} ${y(7)} L${x(5)} ${y(9)} M${x(5)} ${y(7)} L${x(3)} ${y(9)}`);
  const marks: string[] = [];
  // Cannon points here, soldier points in the next loop. Taking the smaller spacing keeps the
  // marks inside the cell when cells are not square.
  for (const row of [2, 7])
    for (const col of [1, 7]) marks.push(pointMarks(x(col), y(row), Math.min(cs, rs), col));
  for (const row of [3, 6])
    for (const col of [0, 2, 4, 6, 8]) marks.push(pointMarks(x(col), y(row), Math.min(cs, rs), col));
  // a frame just outside the grid where the image has room for it
  const margin = Math.min(gl, gt, w - gl - gw, h - gt - gh);
  // Half the narrowest margin, at most 8. A margin of 10 gives a gap of 5; a margin of 4 gives 2,
  // and the frame is left out because half of its stroke and half of the grid's already take 2.75
  // pixels.
  const frameGap = Math.min(8, margin * 0.5);
  const frame =
    frameGap >= 3
      ? `<rect x="${gl - frameGap}" y="${gt - frameGap}" width="${gw + 2 * frameGap}" height="${gh + 2 * frameGap}" fill="none" stroke="${p.line}" stroke-width="3"/>`
      : "";
  // Halfway between rows 4 and 5; the half-column positions below put each character in the middle
  // of a cell.
  const riverY = (y(4) + y(5)) / 2;
  const riverSize = rs * 0.52;
  const river = [
    glyph("楚", x(1.5), riverY, riverSize, p.river),
    glyph("河", x(2.5), riverY, riverSize, p.river),
    glyph("汉", x(5.5), riverY, riverSize, p.river),
    glyph("界", x(6.5), riverY, riverSize, p.river),
  ].join("");
  // Hashes the theme id, so each theme keeps its speckle pattern from run to run, and renaming a
  // theme redraws it. speckles cuts the number down to 32 bits.
  const seed = [...theme].reduce((a, c) => a * 31 + c.charCodeAt(0), 7);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.boardFrom}"/><stop offset="1" stop-color="${p.boardTo}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
${speckles(w, h, p.texture, seed)}
${frame}
<path d="${lines.join(" ")}" fill="none" stroke="${p.line}" stroke-width="${line}" stroke-linecap="square"/>
<path d="${marks.join(" ")}" fill="none" stroke="${p.line}" stroke-width="1.6"/>
<g opacity="0.85">${river}</g>
</svg>`;
}

/**
 * Serves as both the SVG's size and the rendered width, so one drawing unit is one pixel.
 */
const PIECE_PX = 128;

/**
 * Stacks shadow, rim, face, inner ring and character. The shadow has radius 60.16 and is shifted
 * down by 3, so it ends at 127.16, just inside the 128 pixels; a larger radius or shift would be
 * clipped.
 */
function pieceSvg(type: ChessPieceType, side: ChessSide, p: BoardPalette): string {
  const c = PIECE_PX / 2;
  const ink = side === "red" ? p.red : p.black;
  // Each PIECE_GLYPHS entry holds the red form first and the black form second.
  const ch = PIECE_GLYPHS[type][side === "red" ? 0 : 1];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PIECE_PX}" height="${PIECE_PX}" viewBox="0 0 ${PIECE_PX} ${PIECE_PX}">
<defs><radialGradient id="d" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="${p.disc}"/><stop offset="0.75" stop-color="${p.disc}"/><stop offset="1" stop-color="${p.discEdge}"/></radialGradient></defs>
<circle cx="${c + 2}" cy="${c + 3}" r="${c * 0.94}" fill="#000" opacity="0.25"/>
<circle cx="${c}" cy="${c}" r="${c * 0.94}" fill="${p.rim}"/>
<circle cx="${c}" cy="${c}" r="${c * 0.86}" fill="url(#d)"/>
<circle cx="${c}" cy="${c}" r="${c * 0.72}" fill="none" stroke="${ink}" stroke-width="3"/>
${glyph(ch, c, c, PIECE_PX * 0.56, ink)}
</svg>`;
}

function labelIconSvg(words: string): string {
  const w = 160;
  const h = 72;
  // Room for two characters, centred at 40 and 120; a third would land at 200, outside the
  // 160-pixel picture.
  const parts = [...words].map((ch, i) => glyph(ch, 40 + i * 80, h / 2, 56, "#5A3A1A")).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts}</svg>`;
}

const TAB_ON = "#C0392B";
const TAB_OFF = "#9E9E9E";

/** Bottom-bar icons, drawn on a 24-unit grid at twice the size. */
const TAB_ICONS: Readonly<Record<string, (color: string) => string>> = {
  home: (c) =>
    `<path d="M3 11 L12 3.5 L21 11" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/><path d="M5.5 10 V20 H10 V14.5 H14 V20 H18.5 V10" fill="none" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>`,
  qipu: (c) =>
    `<rect x="3" y="3" width="18" height="18" rx="2.5" fill="none" stroke="${c}" stroke-width="2"/><path d="M3 12 H21 M12 3 V21 M7.5 3 V21 M16.5 3 V21 M3 7.5 H21 M3 16.5 H21" stroke="${c}" stroke-width="1"/><circle cx="12" cy="12" r="3.2" fill="${c}"/>`,
  help: (c) =>
    `<circle cx="12" cy="12" r="9" fill="none" stroke="${c}" stroke-width="2"/><path d="M9.3 9.3 A2.8 2.8 0 1 1 12 12.6 V14" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round"/><circle cx="12" cy="17.3" r="1.2" fill="${c}"/>`,
  mine: (c) =>
    `<circle cx="12" cy="8" r="4" fill="none" stroke="${c}" stroke-width="2"/><path d="M4 20.5 C4 15.5 8 13.5 12 13.5 C16 13.5 20 15.5 20 20.5" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round"/>`,
};

/**
 * The icon must be a key of TAB_ICONS. It is typed as a plain string and main casts the lookup, so
 * a misspelt name still compiles and fails only when the script runs.
 */
const TAB_FILES: readonly (readonly [file: string, icon: string, color: string])[] = [
  ["home_select.png", "home", TAB_ON],
  ["home_unselect.png", "home", TAB_OFF],
  ["qipu.png", "qipu", TAB_ON],
  ["help.png", "help", TAB_ON],
  ["help_u.png", "help", TAB_OFF],
  ["mine_select.png", "mine", TAB_ON],
  ["mine_unselect.png", "mine", TAB_OFF],
];

/** The settings chips' check marks: a ticked orange box and an empty grey one. */
const CHECK_FILES: [string, string][] = [
  [
    "check.png",
    `<rect x="1" y="1" width="22" height="22" rx="5" fill="#FF8C00"/><path d="M6.5 12.5l4 4 7.5-8.5" fill="none" stroke="#FFFFFF" stroke-width="2.8" stroke-linecap="round" stroke-linejoin="round"/>`,
  ],
  [
    "uncheck.png",
    `<rect x="2" y="2" width="20" height="20" rx="5" fill="#FFFFFF" stroke="#AAAAAA" stroke-width="1.8"/>`,
  ],
];

/** The AI-link panel's skin button: a small board with a red and a black piece. */
const PANEL_ICON_FILES: [string, string][] = [
  [
    "theme.png",
    `<rect x="2" y="3" width="20" height="18" rx="3" fill="#F3D9A4" stroke="#8B5A2B" stroke-width="1.5"/><path d="M6 8 H18 M6 12 H18 M6 16 H18 M9 8 V16 M15 8 V16" stroke="#8B5A2B" stroke-width="0.9"/><circle cx="9" cy="12" r="3.1" fill="#FFF6E5" stroke="#C0392B" stroke-width="1.6"/><circle cx="15" cy="12" r="3.1" fill="#FFF6E5" stroke="#1F1F1F" stroke-width="1.6"/>`,
  ],
];

const LOGO_PX = 192;

/** The app's logo: red's general on an ivory disc in a gold ring. */
function logoSvg(): string {
  const c = LOGO_PX / 2;
  const red = "#B3261E";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LOGO_PX}" height="${LOGO_PX}" viewBox="0 0 ${LOGO_PX} ${LOGO_PX}">
<defs>
<linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F6DC8A"/><stop offset="0.5" stop-color="#D4A73C"/><stop offset="1" stop-color="#9C7222"/></linearGradient>
<radialGradient id="ivory" cx="0.4" cy="0.35" r="0.75"><stop offset="0" stop-color="#FFF8E8"/><stop offset="0.7" stop-color="#F6E4BE"/><stop offset="1" stop-color="#E2C48A"/></radialGradient>
</defs>
<circle cx="${c}" cy="${c}" r="${c * 0.98}" fill="url(#gold)"/>
<circle cx="${c}" cy="${c}" r="${c * 0.84}" fill="url(#ivory)"/>
<circle cx="${c}" cy="${c}" r="${c * 0.72}" fill="none" stroke="${red}" stroke-width="4"/>
${glyph("帅", c, c, LOGO_PX * 0.5, red)}
</svg>`;
}

/** An icon file holding one PNG image. */
function icoOf(image: Buffer, size: number): Buffer {
  // A 6-byte icon header and one 16-byte directory entry, all little-endian, followed by the PNG
  // bytes unchanged.
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  // Type 1 marks an icon; the next field is the number of images.
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  // Width and height have one byte each, and the format writes 256 as 0. The logo's 192 fits as it
  // is.
  head.writeUInt8(size >= 256 ? 0 : size, 6);
  head.writeUInt8(size >= 256 ? 0 : size, 7);
  head.writeUInt8(0, 8);
  head.writeUInt8(0, 9);
  head.writeUInt16LE(1, 10);
  // One colour plane, then 32 bits per pixel.
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(image.length, 14);
  // Offset of the image data, equal to the header's own length, so it must change if the header
  // grows.
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, image]);
}

function main(): void {
  let count = 0;
  for (const theme of BOARD_THEME_IDS) {
    const m = boardThemeMetricsFor(theme);
    const p = BOARD_PALETTES[theme];
    // Rendering at the source width keeps one SVG unit to one pixel, so the metrics hold for the
    // finished image.
    write(boardImageAssetPath(theme), png(boardSvg(theme, m, p), m.sourceWidth));
    count++;
    for (const side of ["red", "black"] as const) {
      for (const type of CHESS_PIECE_TYPES) {
        write(
          pieceImageAssetPath(PIECE_TYPE_LETTERS[type], side, theme),
          png(pieceSvg(type, side, p), PIECE_PX),
        );
        count++;
      }
    }
  }
  write("assets/icons/chess/text_1.png", png(labelIconSvg("楚河"), 160));
  write("assets/icons/chess/text_2.png", png(labelIconSvg("汉界"), 160));
  for (const [file, icon, color] of TAB_FILES) {
    const draw = TAB_ICONS[icon] as (c: string) => string;
    // The 24-unit view box in a 48-pixel image doubles the drawing's coordinates and stroke
    // widths.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24">${draw(color)}</svg>`;
    write(`assets/images/chess/${file}`, png(svg, 48));
  }
  for (const [file, body] of [...CHECK_FILES, ...PANEL_ICON_FILES]) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24">${body}</svg>`;
    write(`assets/images/chess/${file}`, png(svg, 48));
  }
  // Rendered once and used twice, as the logo file and inside the favicon.
  const logo = png(logoSvg(), LOGO_PX);
  write("assets/images/chess/logo.png", logo);
  write("favicon.ico", icoOf(logo, LOGO_PX));
  // The 4 covers the two river labels, the logo and the favicon; boards and pieces were counted as
  // they were written.
  count += 4 + TAB_FILES.length + CHECK_FILES.length + PANEL_ICON_FILES.length;
  console.log(`images: ${count}`);
}

main();
