// Draws the still pictures the capture stand-in's photo detector knows, with the observation beside
// each and a catalogue of their SHA-256 sums: `npx tsx scripts/makePhotoFixtures.ts`.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { stillGame } from "../src/host/capture/stillFrames";
import type { SyntheticDisplay } from "../src/host/capture/syntheticFrames";
import { PIECE_LABEL_LETTERS } from "../src/recognition/pieceDetection";
import { CHESS_PIECE_TYPES, PIECE_GLYPHS, PIECE_TYPE_LETTERS } from "../src/xiangqi/chessTypes";

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever the
 * working directory is.
 */
const folder = resolve(import.meta.dirname, "../src/host/capture/photos");
const SIZE = { width: 1080, height: 1440 };
/** FEN letter to the character on the piece: upper case red, lower case black. */
const GLYPHS: Record<string, string> = Object.fromEntries(
  CHESS_PIECE_TYPES.flatMap((type) => [
    [PIECE_TYPE_LETTERS[type].toUpperCase(), PIECE_GLYPHS[type][0]],
    [PIECE_TYPE_LETTERS[type], PIECE_GLYPHS[type][1]],
  ]),
);

/**
 * One picture to draw. The name becomes the stem of the .svg and .json files and the value in the
 * catalogue, so it must be unique: a repeated name would overwrite the earlier files.
 */
interface Fixture {
  readonly name: string;
  /** Board field, red at the bottom. */
  readonly board: string;
  readonly display: SyntheticDisplay;
}

/**
 * The two endgame entries share one board and differ in display alone, so the same position is
 * drawn once from each side.
 */
const FIXTURES: readonly Fixture[] = [
  { name: "endgame_red_down", board: "2bak4/4a4/4b4/4p4/9/6R2/4P4/4B4/4A4/3AK1C2", display: "red_down" },
  { name: "endgame_red_up", board: "2bak4/4a4/4b4/4p4/9/6R2/4P4/4B4/4A4/3AK1C2", display: "red_up" },
  // too few pieces for a grid: no position comes out
  { name: "three_pieces", board: "3k5/4P4/9/9/9/9/9/9/9/3K5", display: "red_down" },
];

/**
 * Builds the picture from the observation's own piece boxes, not from the board field, so the
 * discs sit where the observation reports them, jitter included. The grid callback supplies the
 * line crossings.
 */
function svgOf(observation: Record<string, unknown>, grid: (row: number, col: number) => [number, number]) {
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE.width}" height="${SIZE.height}" viewBox="0 0 ${SIZE.width} ${SIZE.height}">`,
    `<rect width="100%" height="100%" fill="#E8C987"/>`,
  ];
  const line = (a: [number, number], b: [number, number]) =>
    parts.push(
      `<line x1="${a[0]}" y1="${a[1]}" x2="${b[0]}" y2="${b[1]}" stroke="#5A3B16" stroke-width="3"/>`,
    );
  // Ten rows run the full width. The inner columns break between rows 4 and 5, which leaves the
  // river open, and the two outer columns run through.
  for (let row = 0; row < 10; row++) line(grid(row, 0), grid(row, 8));
  for (let col = 0; col < 9; col++) {
    if (col === 0 || col === 8) line(grid(0, col), grid(9, col));
    else {
      line(grid(0, col), grid(4, col));
      line(grid(5, col), grid(9, col));
    }
  }
  for (const box of observation.pieceCandidates as {
    labelName: string;
    x: number;
    y: number;
    w: number;
    h: number;
  }[]) {
    const letter = PIECE_LABEL_LETTERS[box.labelName];
    // A candidate whose label has no piece letter is not a piece and gets no disc.
    if (!letter) continue;
    // x and y are the box's top left corner. A box at x 100 with width 80 gives centre 140, radius
    // 40 and font size 44; the radius follows the width alone.
    const cx = box.x + box.w / 2;
    const cy = box.y + box.h / 2;
    const r = box.w / 2;
    // The letter's case carries the side: upper case is red, lower case is black.
    const colour = letter === letter.toUpperCase() ? "#B22222" : "#1F1F1F";
    parts.push(
      `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#F6E7C1" stroke="${colour}" stroke-width="4"/>`,
      `<text x="${cx}" y="${cy}" font-size="${r * 1.1}" text-anchor="middle" dominant-baseline="central" fill="${colour}" font-family="serif">${GLYPHS[letter]}</text>`,
    );
  }
  parts.push("</svg>");
  return `${parts.join("\n")}\n`;
}

mkdirSync(folder, { recursive: true });
const catalogue: Record<string, string> = {};
for (const fixture of FIXTURES) {
  // Size, seed and noise are the same for each fixture, so the entries differ by board and display
  // alone.
  const game = stillGame({
    board: fixture.board,
    frameSize: SIZE,
    coordinateSpace: null,
    seed: 1302,
    display: fixture.display,
    noise: { jitterPx: 2, probabilitySpread: 0.1, boardBox: true },
  });
  const observation = game.frames[0]?.boardAnalysisInput ?? {};
  // Crossings are rounded to a tenth of a pixel, which keeps long fractions out of the SVG text
  // and so out of its hash.
  const svg = svgOf(
    observation,
    (row, col) => game.geometry.pointAt(row, col).map((v) => Math.round(v * 10) / 10) as [number, number],
  );
  writeFileSync(resolve(folder, `${fixture.name}.svg`), svg);
  writeFileSync(resolve(folder, `${fixture.name}.json`), `${JSON.stringify(observation, null, 1)}\n`);
  // The hash is taken over the very string written to the .svg, trailing newline included. Any
  // edit to a picture by hand, even to whitespace, breaks its match with this key, so run the
  // script again instead.
  catalogue[createHash("sha256").update(svg).digest("hex")] = fixture.name;
}
writeFileSync(resolve(folder, "catalogue.json"), `${JSON.stringify(catalogue, null, 2)}\n`);
console.log(`wrote ${FIXTURES.length} pictures to ${folder}`);
