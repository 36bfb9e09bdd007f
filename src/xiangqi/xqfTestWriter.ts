// Writes small XQF files for the reader's tests, plain or scrambled. Test use only.
import { deriveXqfKeys, type XqfHeader } from "./xqfReader";

export interface WriterNode {
  /** Square pairs as "h2e2"; letters past "i" write square values of 90 and more. */
  readonly move: string;
  readonly comment?: Uint8Array;
  readonly children?: readonly WriterNode[];
}

export interface WriterOptions {
  readonly version?: number;
  readonly keyMask?: number;
  readonly keyOr?: readonly number[];
  /** Sum, piece, from-square and to-square seeds (bytes 0x0C..0x0F). */
  readonly seeds?: readonly number[];
  /** Square value of each piece in `XQF_PIECE_ORDER`; 90 and more is off the board. */
  readonly pieces?: readonly number[];
  readonly plyCount?: number;
  readonly sideByte?: number;
  readonly rootComment?: Uint8Array;
  /** The moves after the start; the first is the main line. */
  readonly lines?: readonly WriterNode[];
  /** Sets the root's next flag even without lines, or clears it despite them. */
  readonly rootNext?: boolean;
}

export const START_PIECES: readonly number[] = [
  0, 10, 20, 30, 40, 50, 60, 70, 80, 12, 72, 3, 23, 43, 63, 83, 9, 19, 29, 39, 49, 59, 69, 79, 89, 17, 77, 6,
  26, 46, 66, 86,
];

export function squareValue(text: string): number {
  return (text.charCodeAt(0) - 0x61) * 10 + (text.charCodeAt(1) - 0x30);
}

export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function writeXqf(options: WriterOptions = {}): Uint8Array {
  const version = options.version ?? 10;
  const scrambled = version > 10;
  const seeds = options.seeds ?? [0x10, 0x37, 0x5a, 0x5f];
  const header: XqfHeader = {
    version,
    keyMask: options.keyMask ?? 0xff,
    keyOr: options.keyOr ?? [0x12, 0x34, 0x56, 0x78],
    keySum: seeds[0],
    keyXy: seeds[1],
    keyXyFrom: seeds[2],
    keyXyTo: seeds[3],
    pieces: [],
    plyCount: options.plyCount ?? 0,
    sideByte: options.sideByte ?? 0,
  };
  const keys = deriveXqfKeys(header);
  const head = new Uint8Array(0x400);
  head.set([0x58, 0x51, version, header.keyMask]);
  head.set(header.keyOr, 0x08);
  head.set(seeds, 0x0c);
  const pieces = options.pieces ?? START_PIECES;
  for (let k = 0; k < 32; k++) {
    // A scrambled file keeps piece k at the slot j with (pieceKey + j + 1) mod 32 = k.
    const j = scrambled ? (((k - keys.pieceKey - 1) % 32) + 32) % 32 : k;
    head[0x10 + j] = (pieces[k] + keys.pieceKey) & 0xff;
  }
  head[0x30] = header.plyCount & 0xff;
  head[0x31] = header.plyCount >> 8;
  head[0x32] = header.sideByte;
  const title = utf8Bytes("test game");
  head[0x50] = title.length;
  head.set(title, 0x51);

  const body: number[] = [];
  const record = (from: number, to: number, next: boolean, sibling: boolean, comment?: Uint8Array) => {
    const withLength = !scrambled || (comment !== undefined && comment.length > 0);
    let flags = 0;
    if (scrambled) flags = (next ? 0x80 : 0) | (sibling ? 0x40 : 0) | (withLength ? 0x20 : 0);
    else flags = (next ? 0xf0 : 0) | (sibling ? 0x0f : 0);
    body.push((from + 0x18 + keys.fromKey) & 0xff, (to + 0x20 + keys.toKey) & 0xff, flags, 0);
    if (!withLength) return;
    const length = (comment?.length ?? 0) + keys.commentLengthKey;
    body.push(length & 0xff, (length >> 8) & 0xff, (length >> 16) & 0xff, length >>> 24);
    if (comment) body.push(...comment);
  };
  // Pre-order: "next" says the node has children, "sibling" that an alternative follows it.
  const walk = (nodes: readonly WriterNode[]) => {
    nodes.forEach((node, i) => {
      const children = node.children ?? [];
      const from = squareValue(node.move.slice(0, 2));
      const to = squareValue(node.move.slice(2, 4));
      record(from, to, children.length > 0, i < nodes.length - 1, node.comment);
      walk(children);
    });
  };
  const lines = options.lines ?? [];
  record(0, 0, options.rootNext ?? lines.length > 0, false, options.rootComment);
  walk(lines);

  const out = new Uint8Array(0x400 + body.length);
  out.set(head);
  for (let i = 0; i < body.length; i++) out[0x400 + i] = (body[i] + keys.table[i % 32]) & 0xff;
  return out;
}

/** A single line of moves, each the only child of the one before. */
export function line(
  moves: readonly string[],
  comments: readonly (Uint8Array | undefined)[] = [],
): WriterNode[] {
  let nodes: WriterNode[] = [];
  for (let i = moves.length - 1; i >= 0; i--)
    nodes = [{ move: moves[i], comment: comments[i], children: nodes }];
  return nodes;
}
