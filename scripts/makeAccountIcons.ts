// Draws the small icons of the Me tab, the About page and the login form as PNG files (40 by 40,
// dark strokes on transparent), so the pages need no outside artwork.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

/**
 * Shape coordinates are in these same pixels, with y growing downward, so changing the size alone
 * crops or pads the drawings and does not scale them.
 */
const SIZE = 40;
/**
 * Says whether a point lies inside the figure. Figures are combined by boolean logic alone, and no
 * pixel exists until png samples the result.
 */
type Shape = (x: number, y: number) => boolean;
type Rgb = readonly [number, number, number];

/**
 * The stroke width w is split evenly about radius r: ring(20, 20, 12, 3) covers distances 10.5 to
 * 13.5 from the centre.
 */
const ring =
  (cx: number, cy: number, r: number, w: number): Shape =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2;
const disc =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) <= r;
const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1;
function line(x0: number, y0: number, x1: number, y1: number, w: number): Shape {
  return (x, y) => {
    const dx = x1 - x0;
    const dy = y1 - y0;
    // Position of the nearest point along the segment, 0 at the start and 1 at the end. The clamp
    // gives the stroke round ends; the two end points must differ, or this divides by zero.
    const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w / 2;
  };
}
const any =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));
/**
 * Besides cutting holes, this turns rings into arcs: taking rect(0, 21, 40, 40) from a ring
 * centred on (20, 20) leaves its upper half.
 */
const minus =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && !b(x, y);

const DARK: Rgb = [0x2c, 0x2c, 0x2c];
const GOLD: Rgb = [0xbf, 0x90, 0x42];

const ICONS: Record<string, { shape: Shape; color: Rgb }> = {
  "icon_right.png": {
    shape: any(line(16, 11, 25, 20, 3), line(25, 20, 16, 29, 3)),
    color: [0x99, 0x99, 0x99],
  },
  "user.png": {
    shape: any(disc(20, 15, 7), minus(disc(20, 38, 14), rect(0, 36, 40, 40))),
    color: [0x99, 0x99, 0x99],
  },
  "share.png": {
    shape: any(
      disc(28, 10, 4),
      disc(12, 20, 4),
      disc(28, 30, 4),
      line(12, 20, 28, 10, 2.5),
      line(12, 20, 28, 30, 2.5),
    ),
    color: DARK,
  },
  "kefu.png": {
    shape: any(
      minus(ring(20, 20, 12, 3), rect(0, 21, 40, 40)),
      rect(6, 19, 11, 28),
      rect(29, 19, 34, 28),
      line(31, 28, 22, 33, 2.5),
    ),
    color: DARK,
  },
  "set.png": {
    shape: any(
      ring(20, 20, 6, 3),
      ...[0, 1, 2, 3, 4, 5].map((i) => {
        // Six teeth 60 degrees apart, each running from 9 to 14 pixels out from the centre.
        const a = (i * Math.PI) / 3;
        return line(
          20 + Math.cos(a) * 9,
          20 + Math.sin(a) * 9,
          20 + Math.cos(a) * 14,
          20 + Math.sin(a) * 14,
          4,
        );
      }),
      ring(20, 20, 10.5, 2),
    ),
    color: DARK,
  },
  "guanyu.png": { shape: any(ring(20, 20, 13, 3), rect(18.5, 17, 21.5, 28), disc(20, 12.5, 2)), color: DARK },
  "daili.png": {
    shape: any(
      ring(14, 16, 5, 2.5),
      ring(26, 16, 5, 2.5),
      minus(ring(14, 34, 10, 2.5), rect(0, 32, 40, 40)),
      minus(ring(26, 34, 10, 2.5), rect(0, 32, 40, 40)),
    ),
    color: DARK,
  },
  "update.png": {
    shape: any(
      minus(ring(20, 20, 12, 3), rect(17, 4, 23, 12)),
      line(20, 12, 20, 27, 3),
      line(14, 21, 20, 27, 3),
      line(26, 21, 20, 27, 3),
    ),
    color: DARK,
  },
  "yhxy.png": {
    shape: any(
      minus(rect(10, 6, 30, 34), rect(13, 9, 27, 31)),
      rect(15, 13, 25, 15),
      rect(15, 19, 25, 21),
      rect(15, 25, 22, 27),
    ),
    color: DARK,
  },
  "yszc.png": {
    shape: minus(
      any(rect(10, 8, 30, 20), (x, y) => y >= 20 && y <= 34 && Math.abs(x - 20) <= 10 * (1 - (y - 20) / 14)),
      any(rect(13, 11, 27, 20), (x, y) => y >= 20 && y <= 30 && Math.abs(x - 20) <= 7 * (1 - (y - 20) / 10)),
    ),
    color: DARK,
  },
  "laba.png": {
    shape: any(
      rect(8, 15, 14, 25),
      (x, y) => x >= 14 && x <= 24 && Math.abs(y - 20) <= 5 + (x - 14) * 0.9,
      minus(ring(24, 20, 9, 2.5), rect(0, 0, 27, 40)),
    ),
    color: DARK,
  },
  "upicon.png": {
    shape: minus(
      disc(20, 20, 18),
      any(line(20, 29, 20, 12, 4), line(12, 19, 20, 11, 4), line(28, 19, 20, 11, 4)),
    ),
    color: GOLD,
  },
  "float.png": {
    shape: any(minus(rect(6, 8, 34, 32), rect(9, 11, 31, 29)), rect(18, 16, 28, 25)),
    color: DARK,
  },
  "tongzhi.png": {
    shape: any(minus(disc(20, 18, 10), rect(0, 22, 40, 40)), rect(10, 18, 30, 28), disc(20, 31, 3)),
    color: DARK,
  },
  "houtai.png": {
    shape: any(ring(20, 20, 12, 3), line(20, 20, 20, 12, 3), line(20, 20, 26, 24, 3)),
    color: DARK,
  },
  "gaoxn.png": {
    shape: any(line(22, 6, 12, 22, 4), line(12, 22, 28, 20, 4), line(28, 20, 18, 34, 4)),
    color: DARK,
  },
  "check2.png": {
    shape: minus(disc(20, 20, 18), any(line(11, 20, 18, 27, 4), line(18, 27, 30, 13, 4))),
    color: GOLD,
  },
  "uncheck2.png": { shape: ring(20, 20, 16.5, 3), color: [0x99, 0x99, 0x99] },
};

/**
 * Remainder of each byte value under the bit-reversed CRC-32 polynomial, which lets crc32 take a
 * whole byte per step.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // The closing inversion is part of PNG's CRC. The xor yields a signed number, and writeUInt32BE
  // would throw on a negative one, so the shift by 0 makes it unsigned.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: length, four-letter type, data, CRC. The length counts the data alone,
 * while the CRC covers type and data, which is why it is taken from offset 4.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Each pixel gets the same colour and only its alpha follows the shape, so soft edges blend with
 * whatever background the page has.
 */
function png(shape: Shape, [r, g, b]: Rgb): Buffer {
  const rows: number[] = [];
  for (let y = 0; y < SIZE; y++) {
    // Each PNG row begins with a filter byte; 0 means the bytes that follow are stored unfiltered.
    rows.push(0);
    for (let x = 0; x < SIZE; x++) {
      // 4 samples per pixel soften the edges
      let hits = 0;
      for (const [ox, oy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const) {
        if (shape(x + ox, y + oy)) hits++;
      }
      // Two samples of four inside give 127.5, rounded to alpha 128.
      rows.push(r, g, b, Math.round((hits / 4) * 255));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  // 8 bits per channel and colour type 6 (RGBA), which must match the four bytes pushed per pixel;
  // the zeros are the standard compression and filter methods and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The folder has to exist already, since writeFileSync does not create it.
 */
const folder = join(import.meta.dirname, "..", "public", "assets", "images", "chess");
for (const [name, { shape, color }] of Object.entries(ICONS))
  writeFileSync(join(folder, name), png(shape, color));
console.log(`icons: ${Object.keys(ICONS).length}`);
