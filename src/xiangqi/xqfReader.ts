// Reader of XQF ("XQ") game-record files: start position as FEN, main line as ICCS moves.
// A pure function of the bytes; nothing here touches files or logs.

export class XqfParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "XqfParseError";
  }

  override toString(): string {
    return `XqfParseError: ${this.message}`;
  }
}

export interface XqfGame {
  readonly startFen: string;
  readonly moves: readonly string[];
}

export interface XqfHeader {
  readonly version: number;
  /** Byte 0x03. */
  readonly keyMask: number;
  /** Bytes 0x08..0x0B. */
  readonly keyOr: readonly number[];
  /** Bytes 0x0C..0x0F, in file order: sum, piece, from-square and to-square seeds. */
  readonly keySum: number;
  readonly keyXy: number;
  readonly keyXyFrom: number;
  readonly keyXyTo: number;
  /** 32 bytes at 0x10, in the order of `XQF_PIECE_ORDER` (before unscrambling). */
  readonly pieces: readonly number[];
  readonly plyCount: number;
  /** 1 means black to move; any other value red. */
  readonly sideByte: number;
}

export interface XqfKeys {
  /**
   * Subtracted from the body bytes, starting again every 32 bytes.
   */
  readonly table: readonly number[];
  /**
   * Used twice: it shifts the stored squares and rotates which piece each slot holds.
   */
  readonly pieceKey: number;
  readonly fromKey: number;
  readonly toKey: number;
  readonly commentLengthKey: number;
}

export interface XqfMoveNode {
  /**
   * Absent on the root, which stands for the start position.
   */
  readonly move?: string;
  comment: string;
  /**
   * In file order; the first child continues the main line and the others are alternatives.
   */
  readonly children: XqfMoveNode[];
}

export const XQF_PIECE_ORDER = "RNBAKABNRCCPPPPPrnbakabnrccppppp";

const HEADER_SIZE = 512;
const BODY_OFFSET = 0x400;
const PLAIN_MAX_VERSION = 10;
const KEY_TEXT = "[(C) Copyright Mr. Dong Shiwei.]";
/**
 * One object shared by all plain files, so it must not be changed. Its zeros let the move reader
 * subtract square keys without asking for the version.
 */
const ZERO_KEYS: XqfKeys = {
  table: new Array<number>(32).fill(0),
  pieceKey: 0,
  fromKey: 0,
  toKey: 0,
  commentLengthKey: 0,
};

export function readU16(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 2 > bytes.length) throw new XqfParseError("u16 out of range");
  return bytes[offset] | (bytes[offset + 1] << 8);
}

export function readU32(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 4 > bytes.length) throw new XqfParseError("u32 out of range");
  // Shifting a byte of 0x80 or more by 24 gives a negative number; >>> 0 makes it unsigned again.
  return (
    (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0
  );
}

export function readXqfHeader(bytes: Uint8Array): XqfHeader {
  // Comes first because the fixed offsets read below all lie within these 512 bytes.
  if (bytes.length < HEADER_SIZE) throw new XqfParseError("file too small for XQF/XQ");
  if (bytes[0] !== 0x58 || bytes[1] !== 0x51) throw new XqfParseError("missing magic 'XQ'");
  return {
    version: bytes[0x02],
    keyMask: bytes[0x03],
    keyOr: Array.from(bytes.subarray(0x08, 0x0c)),
    keySum: bytes[0x0c],
    keyXy: bytes[0x0d],
    keyXyFrom: bytes[0x0e],
    keyXyTo: bytes[0x0f],
    pieces: Array.from(bytes.subarray(0x10, 0x30)),
    plyCount: readU16(bytes, 0x30),
    sideByte: bytes[0x32],
  };
}

function isScrambled(version: number): boolean {
  return version > PLAIN_MAX_VERSION;
}

// The format's key polynomial, everything in bytes.
function keyPolynomial(b: number): number {
  // Masking once at the end is enough: for b = 255 the value is 3511571, far inside the exact
  // integer range.
  return ((((b * b * 3 + 9) * 3 + 8) * 2 + 1) * 3 + 8) & 0xff;
}

export function deriveXqfKeys(header: XqfHeader): XqfKeys {
  if (!isScrambled(header.version)) return ZERO_KEYS;
  // The keys form a chain, so this order matters: the from key needs the piece key and the to key
  // needs the from key. With seeds 0x37, 0x5A and 0x5F they are 243 × 55 = 13365 → 53, 117 × 53 =
  // 6201 → 57 and 147 × 57 = 8379 → 187.
  const pieceKey = (keyPolynomial(header.keyXy) * header.keyXy) & 0xff;
  const fromKey = (keyPolynomial(header.keyXyFrom) * pieceKey) & 0xff;
  const toKey = (keyPolynomial(header.keyXyTo) * fromKey) & 0xff;
  const commentLengthKey = ((header.keySum * 256 + header.keyXy) % 32000) + 767;
  const seeds = [header.keySum, header.keyXy, header.keyXyFrom, header.keyXyTo];
  // Mask and or-bytes affect the table alone; the four keys above use the raw seeds.
  const keyBytes = seeds.map((seed, i) => (seed & header.keyMask) | header.keyOr[i]);
  const table = Array.from(KEY_TEXT, (ch, i) => ch.charCodeAt(0) & keyBytes[i % 4]);
  return { table, pieceKey, fromKey, toKey, commentLengthKey };
}

/** Writes 90 cells (row 0 = black's back rank) as the board field of a FEN. */
export function boardCellsToFen(cells: readonly (string | undefined)[]): string {
  if (cells.length !== 90) throw new XqfParseError("fen array must be 90");
  const rows: string[] = [];
  for (let row = 0; row < 10; row++) {
    let text = "";
    let empty = 0;
    for (let col = 0; col < 9; col++) {
      const piece = cells[row * 9 + col];
      if (piece === undefined) {
        empty++;
        continue;
      }
      if (empty > 0) text += String(empty);
      empty = 0;
      text += piece;
    }
    // Writes the run of empty cells that reaches the end of the rank, which no piece has flushed.
    if (empty > 0) text += String(empty);
    rows.push(text);
  }
  return rows.join("/");
}

export function xqfPiecesToFen(header: XqfHeader, keys: XqfKeys): string {
  const cells = new Array<string | undefined>(90).fill(undefined);
  const scrambled = isScrambled(header.version);
  for (let j = 0; j < 32; j++) {
    // The mask wraps a negative difference back into a byte. With piece key 53 a stored 93 gives
    // 40, which is e0.
    const v = scrambled ? (header.pieces[j] - keys.pieceKey) & 0xff : header.pieces[j];
    const letter = XQF_PIECE_ORDER[scrambled ? (keys.pieceKey + j + 1) % 32 : j];
    // Values from 90 up mean the piece is not on the board.
    if (v >= 90) continue;
    const file = Math.floor(v / 10);
    const rank = v % 10;
    // Rank 9 is row 0 of the FEN. If two slots name the same point, the later one stays.
    cells[(9 - rank) * 9 + file] = letter;
  }
  const side = header.sideByte === 1 ? "b" : "w";
  // Ply counts 0 and 1 halve to 0, and a FEN move number starts at 1.
  const fullmove = Math.floor(header.plyCount / 2) || 1;
  return `${boardCellsToFen(cells)} ${side} - - 0 ${fullmove}`;
}

/**
 * fatal makes malformed bytes throw, which the fallback below relies on; ignoreBOM keeps a leading
 * byte order mark in the text.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function decodeRecordText(bytes: Uint8Array): string {
  if (bytes.length === 0) return "";
  try {
    return utf8.decode(bytes);
  } catch {
    // Not UTF-8 (older files): one character per byte.
    let text = "";
    for (const b of bytes) text += String.fromCharCode(b);
    return text;
  }
}

/** A copy of the move records at 0x400, unscrambled. */
export function takeXqfBody(bytes: Uint8Array, version: number, keys: XqfKeys): Uint8Array {
  if (bytes.length < BODY_OFFSET) throw new XqfParseError("file too small (no 0x400 body)");
  // slice copies, so unscrambling in place does not alter the caller's bytes. The table index
  // counts from the start of the body, not of the file.
  const body = bytes.slice(BODY_OFFSET);
  if (isScrambled(version)) {
    for (let i = 0; i < body.length; i++) body[i] = (body[i] - keys.table[i % 32]) & 0xff;
  }
  return body;
}

function squareText(value: number): string {
  // 72 gives "h2". Values from 90 up are not rejected and give files from "j" to "z".
  return String.fromCharCode(0x61 + Math.floor(value / 10)) + String(value % 10);
}

/** Walks the (already unscrambled) body into a tree; stops quietly at the first record that does not fit. */
export function readXqfMoveTree(body: Uint8Array, version: number, keys: XqfKeys): XqfMoveNode {
  const root: XqfMoveNode = { comment: "", children: [] };
  const scrambled = isScrambled(version);
  const stack: XqfMoveNode[] = [];
  let parent: XqfMoveNode | undefined = root;
  let p = 0;
  while (p + 4 <= body.length) {
    const flags = body[p + 2];
    // Plain files use a whole half-byte for each flag, scrambled ones a single bit.
    const next = scrambled ? (flags & 0x80) !== 0 : (flags & 0xf0) !== 0;
    const sibling = scrambled ? (flags & 0x40) !== 0 : (flags & 0x0f) !== 0;
    // A plain record always has the four length bytes; a scrambled one has them only when this bit
    // is set, and is otherwise 4 bytes long.
    const hasCommentLength = scrambled ? (flags & 0x20) !== 0 : true;
    let comment = "";
    let recordLength = 4;
    if (hasCommentLength) {
      if (p + 8 > body.length) break;
      let length = readU32(body, p + 4);
      // A stored length below the key counts as no comment instead of moving the position
      // backwards.
      if (scrambled) length = Math.max(0, length - keys.commentLengthKey);
      if (length > 0) {
        // Breaking here drops the whole record, its move included.
        if (p + 8 + length > body.length) break;
        comment = decodeRecordText(body.subarray(p + 8, p + 8 + length));
      }
      recordLength = 8 + length;
    }
    // The first record belongs to the start position: its comment is kept and its squares are
    // ignored.
    if (p === 0) {
      root.comment = comment;
      if (!next) break;
    } else {
      // The last line has ended and no alternative is pending, so the remaining bytes are ignored.
      if (parent === undefined) break;
      // Undoes the fixed offset and the key, wrapping within a byte: 153 - 24 - 57 = 72, h2.
      const from = (body[p] - 0x18 - keys.fromKey) & 0xff;
      const to = (body[p + 1] - 0x20 - keys.toKey) & 0xff;
      const node: XqfMoveNode = { move: squareText(from) + squareText(to), comment, children: [] };
      parent.children.push(node);
      // A move's continuation is stored before its alternatives, so the parent waits on the stack
      // until that branch ends. With the sibling flag alone the parent stays, and the next record
      // becomes another of its children.
      if (next && sibling) {
        stack.push(parent);
        parent = node;
      } else if (next) {
        parent = node;
      } else if (!sibling) {
        // The branch is finished; the next record is an alternative under the parent saved last.
        parent = stack.pop();
      }
    }
    // At least 4 bytes are consumed each time, so the loop ends.
    p += recordLength;
  }
  return root;
}

export function mainLineMoves(root: XqfMoveNode): string[] {
  const moves: string[] = [];
  let node = root.children[0];
  // Follows the first child at each level, so alternatives never enter the list.
  while (node?.move !== undefined) {
    moves.push(node.move);
    node = node.children[0];
  }
  return moves;
}

function expandBoard(board: string): (string | undefined)[] {
  const ranks = board.split("/");
  if (ranks.length !== 10) throw new XqfParseError("bad xiangqi fen");
  const cells: (string | undefined)[] = [];
  for (const rank of ranks) {
    for (const ch of rank) {
      if (ch >= "0" && ch <= "9") {
        for (let i = 0; i < Number(ch); i++) cells.push(undefined);
      } else {
        cells.push(ch);
      }
    }
  }
  // With 90 cells present, the index computed from a square on the board is always in range.
  if (cells.length !== 90) throw new XqfParseError("bad xiangqi fen expanded");
  return cells;
}

/** Files often carry a wrong side byte; the piece on the first move's origin tells who moves. */
export function correctSideToMove(fen: string, moves: readonly string[]): string {
  if (moves.length === 0) return fen;
  const fields = fen.split(" ");
  if (fields.length <= 5) return fen;
  const cells = expandBoard(fields[0]);
  const first = moves[0];
  const file = first.charCodeAt(0) - 0x61;
  const rank = first.charCodeAt(1) - 0x30;
  // Written as a negation so that NaN, which an empty move text gives, also returns the FEN
  // unchanged.
  if (!(file >= 0 && file <= 8 && rank >= 0 && rank <= 9)) return fen;
  const piece = cells[(9 - rank) * 9 + file];
  if (piece === undefined) return fen;
  // Upper-case letters are red pieces.
  fields[1] = piece >= "A" && piece <= "Z" ? "w" : "b";
  return fields.join(" ");
}

export const XqfReader = {
  read(bytes: Uint8Array): XqfGame {
    const header = readXqfHeader(bytes);
    const keys = deriveXqfKeys(header);
    const fen = xqfPiecesToFen(header, keys);
    // A file of 512 to 1023 bytes passes the header check and fails here.
    const body = takeXqfBody(bytes, header.version, keys);
    const moves = mainLineMoves(readXqfMoveTree(body, header.version, keys));
    // The side is settled last because it needs both the position and the first move.
    return { startFen: correctSideToMove(fen, moves), moves };
  },
};
