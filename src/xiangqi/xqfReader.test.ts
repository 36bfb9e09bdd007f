/*
 * Runs the XQF reader over files built in memory by the test writer, and over one laid out byte by
 * byte so that the expected numbers do not depend on that writer. The same scenarios go through a
 * plain version and three scrambled ones, and must give the same game each time. Comments and
 * alternatives are checked on the move tree, because the finished game drops them. The last group
 * feeds random and mutated bytes from a fixed seed and accepts just two outcomes: a well-formed
 * game or a parse error with a listed message.
 */
import { describe, expect, test } from "vitest";
import {
  boardCellsToFen,
  correctSideToMove,
  decodeRecordText,
  deriveXqfKeys,
  readU16,
  readU32,
  readXqfHeader,
  readXqfMoveTree,
  takeXqfBody,
  type XqfMoveNode,
  XqfParseError,
  XqfReader,
} from "./xqfReader";
import { line, START_PIECES, utf8Bytes, type WriterOptions, writeXqf } from "./xqfTestWriter";

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
/**
 * The random-input test accepts no parse error outside this list, so a new message in the reader
 * must be added here too.
 */
const MESSAGES = [
  "file too small for XQF/XQ",
  "missing magic 'XQ'",
  "u16 out of range",
  "file too small (no 0x400 body)",
  "u32 out of range",
  "fen array must be 90",
  "bad xiangqi fen",
  "bad xiangqi fen expanded",
];
/**
 * 10 is the highest version read as plain and 11 the lowest read as scrambled, so both sides of
 * the switch are covered.
 */
const VERSIONS = [10, 11, 12, 18];
const latin1 = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

// Only the kings, a red chariot on a0 and a black horse on g7; the rest are off the board.
const SPARSE = START_PIECES.map(() => 90 + 7);
// Indexes are slots of XQF_PIECE_ORDER and values are file × 10 + rank: slot 4, the red general,
// goes to 40, which is e0. The filler 97 is past 89, so the reader skips those slots.
SPARSE[4] = 40;
SPARSE[20] = 49;
SPARSE[0] = 0;
SPARSE[23] = 67;
// Red chariot then red horse both on e5: the later piece stays.
const CLASH = [...SPARSE];
// Slots are placed in ascending order, so the horse in slot 1 overwrites the chariot from slot 0.
CLASH[0] = 45;
CLASH[1] = 45;

/**
 * Repeats the steps of XqfReader.read up to the tree, before it is reduced to the main line.
 */
function treeOf(bytes: Uint8Array): XqfMoveNode {
  const header = readXqfHeader(bytes);
  const keys = deriveXqfKeys(header);
  return readXqfMoveTree(takeXqfBody(bytes, header.version, keys), header.version, keys);
}

/**
 * Shortens a tree for comparison: a leaf without a comment becomes its bare move, any other node
 * an object from its move to [comment, ...children].
 */
function shape(node: XqfMoveNode): unknown {
  const kids = node.children.map(shape);
  const label = node.move ?? "root";
  return node.comment || kids.length ? { [label]: [node.comment, ...kids] } : label;
}

describe("key derivation", () => {
  test.each([
    [
      "plain versions have no keys",
      10,
      [1, 2, 3, 4],
      0xff,
      [9, 9, 9, 9],
      [0, 0, 0, 0],
      [0, 0, 0, 0, 0, 0, 0, 0],
    ],
    [
      "seeds with an open mask",
      12,
      [0x10, 0x37, 0x5a, 0x5f],
      0xff,
      [0, 0, 0, 0],
      [53, 57, 187, 4918],
      [16, 32, 66, 9, 0, 3, 74, 80],
    ],
    [
      "masked seeds with or-bytes",
      18,
      [0xc3, 0x01, 0xfe, 0x3e],
      0xa5,
      [0x12, 0x34, 0x56, 0x78],
      [19, 111, 123, 18688],
      [19, 32, 66, 40, 0, 1, 102, 112],
    ],
  ])("%s", (_name, version, seeds, keyMask, keyOr, expectedKeys, tableStart) => {
    // The seeds go in as sum, piece, from and to. In the third case the comment key wraps: 0xC3 ×
    // 256 + 1 = 49921, less 32000 is 17921, plus 767 gives 18688.
    const keys = deriveXqfKeys(readXqfHeader(writeXqf({ version, seeds, keyMask, keyOr })));
    expect([keys.pieceKey, keys.fromKey, keys.toKey, keys.commentLengthKey]).toEqual(expectedKeys);
    expect(keys.table.slice(0, 8)).toEqual(tableStart);
    expect(keys.table).toHaveLength(32);
  });
});

test("a hand-made scrambled file: rotated pieces, keyed squares and a keyed body", () => {
  // Version 12, seeds 0x10 0x37 0x5A 0x5F, open mask: piece key 53, square keys 57 and 187.
  const bytes = new Uint8Array(0x408);
  // The or-bytes at 0x08 are zero and the mask is 0xFF, so the table comes from the seeds
  // unchanged.
  bytes.set([0x58, 0x51, 12, 0xff, 0, 0, 0, 0, 0, 0, 0, 0, 0x10, 0x37, 0x5a, 0x5f]);
  bytes.fill(90 + 53, 0x10, 0x30);
  // Slot j holds piece (53 + j + 1) mod 32: slot 14 the red general, 30 the black one, 20 a red cannon.
  bytes[0x10 + 14] = 40 + 53;
  bytes[0x10 + 30] = 49 + 53;
  bytes[0x10 + 20] = 72 + 53;
  // The side byte says black, yet the FEN below expects "w": the first move starts on h2, where
  // the red cannon stands.
  bytes[0x32] = 1;
  // Root (next flag) then h2e2 (72 -> 42), each byte plus the key table's 16 32 66 9 0 3 74 80.
  bytes.set([0 + 16, 0 + 32, 0x80 + 66, 0 + 9, 72 + 0x18 + 57, (42 + 0x20 + 187 + 3) & 0xff, 74, 80], 0x400);
  expect(XqfReader.read(bytes)).toEqual({ startFen: "4k4/9/9/9/9/9/9/7C1/9/4K4 w - - 0 1", moves: ["h2e2"] });
});

const mainLine = ["h2e2", "h9g7", "b0c2", "i9h9"];
/**
 * Each row is a name, writer options, the start FEN and the main line. The move number is half the
 * ply count rounded down, so 7 gives 3 and 0x0102 = 258 gives 129. Square z5 is 25 × 10 + 5 = 255,
 * the largest value one byte can hold.
 */
const scenarios: [string, WriterOptions, string, string[]][] = [
  ["start position, no moves", {}, `${START} w - - 0 1`, []],
  ["a main line with its ply count", { lines: line(mainLine), plyCount: 7 }, `${START} w - - 0 3`, mainLine],
  ["ply count read little-endian", { plyCount: 0x0102 }, `${START} w - - 0 129`, []],
  ["pieces off the board", { pieces: SPARSE, sideByte: 1 }, "4k4/9/6n2/9/9/9/9/9/9/R3K4 b - - 0 1", []],
  ["two pieces on one point", { pieces: CLASH }, "4k4/9/6n2/9/4N4/9/9/9/9/4K4 w - - 0 1", []],
  [
    "alternatives stay out of the main line",
    {
      lines: [
        { move: "h2e2", children: [{ move: "h7e7" }, { move: "h9g7", children: line(["h0g2"]) }] },
        { move: "b2e2", children: line(["b9c7"]) },
        { move: "c3c4" },
      ],
    },
    `${START} w - - 0 1`,
    ["h2e2", "h7e7"],
  ],
  [
    "comments in UTF-8 and Latin-1",
    {
      rootComment: utf8Bytes("开局"),
      lines: line(["h2e2", "h9g7"], [latin1("café"), utf8Bytes("马８进７")]),
    },
    `${START} w - - 0 1`,
    ["h2e2", "h9g7"],
  ],
  ["root without the next flag", { lines: line(mainLine), rootNext: false }, `${START} w - - 0 1`, []],
  ["root next flag without records", { rootNext: true }, `${START} w - - 0 1`, []],
  [
    "squares off the board pass unchanged",
    { lines: line(["j5a0", "a0z5"]) },
    `${START} w - - 0 1`,
    ["j5a0", "a0z5"],
  ],
];

describe.each(VERSIONS)("version %i", (version) => {
  test.each(scenarios)("%s", (_name, options, startFen, moves) => {
    expect(XqfReader.read(writeXqf({ ...options, version }))).toEqual({ startFen, moves });
  });

  // These seeds add up to 257, where the scrambled key cases above add up to 256 and 512. The
  // reader compares no sum, so the moves still come out.
  test("a breached key checksum is not checked", () => {
    const bytes = writeXqf({ version, seeds: [0x10, 0x37, 0x5a, 0x60], lines: line(mainLine) });
    expect(XqfReader.read(bytes).moves).toEqual(mainLine);
  });

  test("the move tree keeps alternatives and comments", () => {
    const bytes = writeXqf({
      version,
      rootComment: utf8Bytes("开局"),
      lines: [
        { move: "h2e2", comment: latin1("café"), children: [{ move: "h7e7" }, { move: "h9g7" }] },
        { move: "b2e2", comment: utf8Bytes("马８"), children: line(["b9c7"]) },
      ],
    });
    // "café" in Latin-1 ends in a lone 0xE9, which is malformed UTF-8, so this also covers the
    // fallback to one character per byte.
    expect(shape(treeOf(bytes))).toEqual({
      root: ["开局", { h2e2: ["café", "h7e7", "h9g7"] }, { b2e2: ["马８", "b9c7"] }],
    });
  });

  test("a comment running past the end keeps the moves before it", () => {
    const full = writeXqf({
      version,
      lines: line(mainLine, [undefined, undefined, undefined, utf8Bytes("a long comment on the last move")]),
    });
    // The missing five bytes belong to the last comment. Its record no longer fits, so the reader
    // stops before adding that move and three of the four remain.
    const cut = full.subarray(0, full.length - 5);
    expect(XqfReader.read(cut).moves).toEqual(mainLine.slice(0, 3));
    expect(XqfReader.read(full).moves).toEqual(mainLine);
  });

  test("a file of exactly 1024 bytes has the header's position and no moves", () => {
    // 1024 bytes leave an empty body, which is accepted. With no first move to consult, the side
    // byte 1 stands.
    const bytes = writeXqf({ version, pieces: SPARSE, sideByte: 1, lines: line(mainLine) }).subarray(0, 1024);
    expect(XqfReader.read(bytes)).toEqual({ startFen: "4k4/9/6n2/9/9/9/9/9/9/R3K4 b - - 0 1", moves: [] });
  });

  test.each([
    ["black's first move overrides a red side byte", 0, ["h7e7", "h2e2"], "b"],
    ["red's first move overrides a black side byte", 1, ["h2e2"], "w"],
    ["an empty origin keeps the side byte", 1, ["e5e4"], "b"],
    ["an origin off the board keeps the side byte", 1, ["j0a0"], "b"],
  ])("%s", (_name, sideByte, moves, side) => {
    // In the start position h7 holds a black cannon, h2 a red one and e5 nothing, while j is a
    // tenth file; the last two leave the side byte in force.
    const game = XqfReader.read(writeXqf({ version, sideByte, lines: line(moves) }));
    expect(game.startFen).toBe(`${START} ${side} - - 0 1`);
    expect(game.moves).toEqual(moves);
  });
});

describe("failures", () => {
  const valid = writeXqf({ lines: line(mainLine) });
  // slice copies, so spoiling the magic here leaves the valid file intact for the other cases.
  const noMagic = valid.slice();
  noMagic[1] = 0x52;
  // The short inputs end one byte before the limit: reading two bytes at 0x30 needs 50, and four
  // at offset 4 needs 8. The last board has ten ranks but only 9 × 9 + 8 = 89 cells.
  test.each<[string, () => unknown]>([
    ["file too small for XQF/XQ", () => XqfReader.read(valid.subarray(0, 511))],
    ["missing magic 'XQ'", () => XqfReader.read(noMagic)],
    ["u16 out of range", () => readU16(valid.subarray(0, 49), 0x30)],
    ["file too small (no 0x400 body)", () => XqfReader.read(valid.subarray(0, 1023))],
    ["u32 out of range", () => readU32(valid.subarray(0, 7), 4)],
    ["fen array must be 90", () => boardCellsToFen(new Array(89).fill(undefined))],
    ["bad xiangqi fen", () => correctSideToMove("9/9/9 w - - 0 1", ["a0a1"])],
    ["bad xiangqi fen expanded", () => correctSideToMove("9/9/9/9/9/9/9/9/9/8 w - - 0 1", ["a0a1"])],
  ])("%s", (message, run) => {
    expect(run).toThrow(new XqfParseError(message));
    // Runs again to check the class and the printed form; a call that throws nothing has already
    // failed the line above.
    try {
      run();
    } catch (error) {
      expect(error).toBeInstanceOf(XqfParseError);
      expect(String(error)).toBe(`XqfParseError: ${message}`);
    }
  });

  test("guarded reads are little-endian and unsigned", () => {
    const bytes = Uint8Array.of(0x01, 0x02, 0xff, 0xff, 0xff, 0xfe);
    expect(readU16(bytes, 0)).toBe(0x0201);
    // The top bit is set, so without the unsigned shift this would read as -16777217.
    expect(readU32(bytes, 2)).toBe(0xfeffffff);
  });

  test("a FEN with five fields or fewer is left alone before it is expanded", () => {
    // Two ranks would be rejected by the board expansion, so getting the text back shows that the
    // field count is tested first.
    expect(correctSideToMove("9/9 w - - 0", ["a0a1"])).toBe("9/9 w - - 0");
  });
});

// The first two of the three bytes of "炮" are 0xE7 0x82, an unfinished sequence, so each becomes a
// character of its own.
test.each([
  ["empty", new Uint8Array(0), ""],
  ["UTF-8", utf8Bytes("炮二平五 good"), "炮二平五 good"],
  ["Latin-1 when UTF-8 is malformed", latin1("Ol\u00e9 \u00ff"), "Ol\u00e9 \u00ff"],
  ["a truncated UTF-8 sequence", utf8Bytes("炮").subarray(0, 2), "\u00e7\u0082"],
])("decodeRecordText: %s", (_name, bytes, text) => {
  expect(decodeRecordText(bytes)).toBe(text);
});

describe("bad input", () => {
  // mulberry32: small, seeded, good enough to spread mutations.
  function prng(seed: number): () => number {
    // The state is kept as an unsigned 32-bit number, and dividing by 2^32 gives a result from 0
    // up to but not including 1.
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const fenShape = /^([1-9a-zA-Z]+\/){9}[1-9a-zA-Z]+ [wb] - - 0 [1-9][0-9]*$/;
  const comment = utf8Bytes("注释 comment");
  const seeds = VERSIONS.map((version) =>
    writeXqf({
      version,
      lines: [{ move: "h2e2", comment, children: line(mainLine.slice(1), [comment]) }, { move: "b2e2" }],
    }),
  );

  function expectResultOrParseError(bytes: Uint8Array) {
    try {
      const game = XqfReader.read(bytes);
      expect(game.startFen).toMatch(fenShape);
      // Files run to "z" because squares are not checked against the board.
      for (const move of game.moves) expect(move).toMatch(/^[a-z][0-9][a-z][0-9]$/);
    } catch (error) {
      // A failed expectation inside the try also lands here, and is rethrown because it is not a
      // parse error.
      if (!(error instanceof XqfParseError)) throw error;
      expect(MESSAGES).toContain(error.message);
    }
  }

  test("random bytes and random mutations of valid files give a game or a parse error", () => {
    // The fixed seed gives the same inputs on each run, so a failure can be repeated.
    const random = prng(20240611);
    const byte = () => Math.floor(random() * 256);
    for (let n = 0; n < 3000; n++) {
      let bytes: Uint8Array;
      if (n % 3 === 0) {
        bytes = Uint8Array.from({ length: Math.floor(random() * 1400) }, byte);
        // Without the magic nearly all random input would stop at the second header check and
        // never reach the arithmetic.
        if (random() < 0.7 && bytes.length >= 2) bytes.set([0x58, 0x51]);
      } else {
        // n skips multiples of 3 here, but its remainders by 4 still cover all four versions.
        const base = seeds[n % seeds.length];
        const cut = random() < 0.3 ? Math.floor(random() * base.length) : base.length;
        // Copies the file, since the mutations below would otherwise pile up in the shared seeds.
        bytes = base.slice(0, cut);
        const flips = 1 + Math.floor(random() * 8);
        for (let i = 0; i < flips && bytes.length > 0; i++) {
          // Mostly hit the key inputs, pieces and body, where the reader does its arithmetic.
          const at =
            random() < 0.5
              ? Math.floor(random() * Math.min(0x40, bytes.length))
              : Math.floor(random() * bytes.length);
          bytes[at] = byte();
        }
      }
      expectResultOrParseError(bytes);
    }
  });
});
