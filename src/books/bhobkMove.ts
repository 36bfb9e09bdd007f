// The two move encodings of `bhobk` books: 16-bit (one byte per square, 0x33..0xCB as in the key
// table) and 7-bit (board index 0..89 per square).
import { isIccsMove } from "../xiangqi/rulesMove";

function squareOf16(s: number): string | undefined {
  const file = (s & 0xf) - 3;
  const rank = 12 - ((s >> 4) & 0xf);
  if (file < 0 || file > 8 || rank < 0 || rank > 9) return undefined;
  return String.fromCharCode(97 + file) + String(rank);
}

function squareOf7(i: number): string | undefined {
  if (i > 89) return undefined;
  return String.fromCharCode(97 + (i % 9)) + String(Math.trunc(i / 9));
}

/** The ICCS text of a stored move, none when neither encoding gives one. */
export function decodeBhobkMove(v: bigint): string | undefined {
  const from16 = squareOf16(Number((v >> 8n) & 0xffn));
  const to16 = squareOf16(Number(v & 0xffn));
  if (from16 !== undefined && to16 !== undefined && isIccsMove(from16 + to16)) return from16 + to16;
  const from7 = squareOf7(Number((v >> 7n) & 0x7fn));
  const to7 = squareOf7(Number(v & 0x7fn));
  if (from7 !== undefined && to7 !== undefined && isIccsMove(from7 + to7)) return from7 + to7;
  return undefined;
}

/** "75.0%" for 3 wins of 4 games; "" without games. */
export function bhobkWinrate(win: number, draw: number, lost: number): string {
  const total = win + draw + lost;
  if (total < 1) return "";
  return `${((win * 100) / total).toFixed(1)}%`;
}
