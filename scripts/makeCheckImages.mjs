// Draws the settings chips' check images (our own art) into public/assets/images/chess/.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const SIZE = 32;
const out = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "images", "chess");

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit from the low end
 * with the reflected polynomial, so crc32 needs one lookup per byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR in JavaScript gives a signed 32-bit number; the shift by zero makes it unsigned again.
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the four type letters and the
 * data but not the length.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(pixel) {
  // A row is one filter byte plus 32 RGBA pixels, 129 bytes, so the buffer holds 4128. Filter 0
  // means the row is stored unchanged.
  const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
  for (let y = 0; y < SIZE; y++) {
    raw[y * (SIZE * 4 + 1)] = 0;
    for (let x = 0; x < SIZE; x++) {
      // Sampling at the pixel's centre keeps shapes symmetric about SIZE / 2.
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      raw.set([r, g, b, Math.round(a * 255)], y * (SIZE * 4 + 1) + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  // Eight bits per channel, colour type 6 (RGBA), then default compression, filtering and no
  // interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Signed distance to a rounded square centred in the image. */
function roundedSquare(x, y, half, radius) {
  // Negative inside, zero on the edge. With half 14 and radius 6 the centre (16, 16) gives -14 and
  // (30, 16) gives 0.
  const qx = Math.abs(x - SIZE / 2) - half + radius;
  const qy = Math.abs(y - SIZE / 2) - half + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

function segment(x, y, ax, ay, bx, by) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping t keeps the nearest point between the two ends, which rounds the caps. The ends must
  // differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - t * dx, py - t * dy);
}

/**
 * Turns a distance into edge opacity over one pixel: -0.5 or less is 1, 0 is 0.5, and 0.5 or more
 * is 0.
 */
const cover = (distance) => Math.max(0, Math.min(1, 0.5 - distance));

/**
 * Source-over blending with straight alpha: colours are weighted by alpha and divided by the
 * result's alpha, so a fully transparent result has to return early.
 */
function over(top, alpha, bottom) {
  const a = alpha + bottom[3] * (1 - alpha);
  if (a === 0) return [0, 0, 0, 0];
  const mix = (i) => Math.round((top[i] * alpha + bottom[i] * bottom[3] * (1 - alpha)) / a);
  return [mix(0), mix(1), mix(2), a];
}

const ORANGE = [255, 140, 0];
const GREY = [170, 170, 170];
const WHITE = [255, 255, 255];

const checked = (x, y) => {
  const box = [...ORANGE, cover(roundedSquare(x, y, 14, 6))];
  // The smaller of two distances joins the strokes at (13.5, 21.5); subtracting 1.8 gives them
  // that half-width.
  const tick = Math.min(segment(x, y, 8.5, 16.5, 13.5, 21.5), segment(x, y, 13.5, 21.5, 23.5, 10.5)) - 1.8;
  return over(WHITE, cover(tick) * box[3], box);
};

const unchecked = (x, y) => {
  // The absolute value turns the filled shape into a band reaching 1.2 pixels to each side of its
  // outline.
  const ring = Math.abs(roundedSquare(x, y, 13, 6)) - 1.2;
  const fill = [...WHITE, cover(roundedSquare(x, y, 13, 6))];
  return over(GREY, cover(ring), fill);
};

mkdirSync(out, { recursive: true });
writeFileSync(join(out, "check.png"), png(checked));
writeFileSync(join(out, "uncheck.png"), png(unchecked));
