// The 64-bit position key of the `bhobk` book layout: an XOR of one table entry per piece on its
// square, and the side key when red is to move.
import { POSITION_KEY_ENTRIES_HEX } from "./positionKeyData";

export const POSITION_KEY_ENTRY_COUNT = 3584;

/** 0xa0ce2af90c452f58 as a signed value. */
export const POSITION_SIDE_KEY = -6859497933297602728n;

const PIECE_INDEX: Readonly<Record<string, number>> = {
  K: 0,
  A: 1,
  B: 2,
  N: 3,
  R: 4,
  C: 5,
  P: 6,
  k: 7,
  a: 8,
  b: 9,
  n: 10,
  r: 11,
  c: 12,
  p: 13,
};

/** Index of a piece on a square; fenRank 0 is the first rank the FEN writes, file 0 is a. */
export function positionKeyIndex(piece: number, fenRank: number, file: number): number {
  return piece * 256 + (fenRank + 3) * 16 + (file + 3);
}

export class PositionKeyTable {
  readonly sideKey: bigint;
  private readonly entries: BigInt64Array;

  constructor(entries: BigInt64Array, sideKey: bigint = POSITION_SIDE_KEY) {
    if (entries.length !== POSITION_KEY_ENTRY_COUNT) throw new Error("a position-key table has 3584 entries");
    this.entries = entries;
    this.sideKey = sideKey;
  }

  /** The table kept in the source tree. */
  static fromData(): PositionKeyTable {
    const hex = POSITION_KEY_ENTRIES_HEX.join("");
    const entries = new BigInt64Array(POSITION_KEY_ENTRY_COUNT);
    for (let i = 0; i < POSITION_KEY_ENTRY_COUNT; i += 1) {
      entries[i] = BigInt.asIntN(64, BigInt(`0x${hex.slice(i * 16, i * 16 + 16)}`));
    }
    return new PositionKeyTable(entries);
  }

  entry(index: number): bigint {
    const value = this.entries[index];
    if (value === undefined) throw new RangeError(`no position-key entry ${index}`);
    return value;
  }

  /** Signed 64-bit key of a FEN's board and side; throws "invalid fen: …" when they cannot be read. */
  keyOf(fen: string): bigint {
    const fields = fen.trim().split(/\s+/);
    const board = fields[0] ?? "";
    const side = fields[1];
    const ranks = board.split("/");
    if (fields.length < 2 || (side !== "w" && side !== "b") || ranks.length !== 10) {
      throw new Error(`invalid fen: ${fen}`);
    }
    let key = 0n;
    ranks.forEach((rank, fenRank) => {
      let file = 0;
      for (const ch of rank) {
        if (ch >= "1" && ch <= "9") {
          file += ch.charCodeAt(0) - 48;
          continue;
        }
        if (file <= 8) {
          const piece = PIECE_INDEX[ch];
          if (piece !== undefined) key ^= this.entry(positionKeyIndex(piece, fenRank, file));
        }
        file += 1;
      }
    });
    if (side === "w") key ^= this.sideKey;
    return BigInt.asIntN(64, key);
  }
}

let shared: Promise<PositionKeyTable> | undefined;

/** The one table of this runtime instance, built on first use. */
export function sharedPositionKeyTable(): Promise<PositionKeyTable> {
  shared ??= Promise.resolve().then(() => PositionKeyTable.fromData());
  return shared;
}
