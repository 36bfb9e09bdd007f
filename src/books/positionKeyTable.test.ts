/*
 * Checks the table built from the hex data in two steps: the entries themselves, then the keys
 * folded from them. A few entries are pinned by value and position in `GIVEN`, and the rest must
 * equal a generator's output at the same index. The key tests use boards with few pieces, so an
 * expected key can be written as an XOR of pinned entries.
 */
import { describe, expect, test } from "vitest";
import { POSITION_KEY_ENTRIES_HEX } from "./positionKeyData";
import {
  POSITION_SIDE_KEY,
  PositionKeyTable,
  positionKeyIndex,
  sharedPositionKeyTable,
} from "./positionKeyTable";

const table = PositionKeyTable.fromData();

/** splitmix64 from the table's seed: how the entries the books do not fix were made. */
function splitmix64(seed: bigint, count: number): bigint[] {
  // BigInt has no fixed width, so each sum and product is cut to 64 bits; otherwise the right
  // shifts would bring down bits a 64-bit generator has already dropped.
  const mask = (1n << 64n) - 1n;
  let state = seed;
  const out: bigint[] = [];
  for (let i = 0; i < count; i += 1) {
    state = (state + 0x9e3779b97f4a7c15n) & mask;
    let z = state;
    z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & mask;
    z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & mask;
    // Signed, because the table reads its entries from a BigInt64Array and `toBe` would tell the
    // two forms apart.
    out.push(BigInt.asIntN(64, z ^ (z >> 31n)));
  }
  return out;
}

const GIVEN: readonly [number, string, bigint][] = [
  [0, "K, off-board square 0", 8156217651410206758n],
  [1, "K, off-board square 1", 4979397372784586261n],
  [199, "K on e0", 3271644532462941815n],
  [964, "N on b0", 6060346883697629715n],
  [1219, "R on a0", -5384086753312106206n],
  [1683, "P on a3", 6578147989572053372n],
  [1847, "k on e9", -3422241502377155703n],
];

describe("position-key table", () => {
  test.each(GIVEN)("entry %i (%s) is %s", (index, _meaning, value) => {
    expect(table.entry(index)).toBe(value);
  });

  test("the given rows sit where their piece and square say", () => {
    expect(positionKeyIndex(0, 9, 4)).toBe(199); // K, last rank written, file e
    expect(positionKeyIndex(3, 9, 1)).toBe(964);
    expect(positionKeyIndex(4, 9, 0)).toBe(1219);
    expect(positionKeyIndex(6, 6, 0)).toBe(1683);
    expect(positionKeyIndex(7, 0, 4)).toBe(1847);
  });

  test("every other entry is the seeded generator's, so the data can be made again", () => {
    const generated = splitmix64(0x4d6f7276616e6531n, 3584);
    const given = new Set(GIVEN.map(([i]) => i));
    // Collects indexes instead of values, so a failure lists which entries differ.
    const differing = generated.flatMap((value, i) => (given.has(i) || table.entry(i) === value ? [] : [i]));
    expect(differing).toEqual([]);
    // `fromData` reads just the first 3584 groups of 16 digits, so surplus data would go unnoticed
    // without this length check.
    expect(POSITION_KEY_ENTRIES_HEX.join("").length).toBe(3584 * 16);
  });

  test("the side key is 0xa0ce2af90c452f58 and only red to move carries it", () => {
    expect(BigInt.asUintN(64, POSITION_SIDE_KEY)).toBe(0xa0ce2af90c452f58n);
    const board = "4k4/9/9/9/9/9/9/9/9/4K4";
    expect(table.keyOf(`${board} w`) ^ table.keyOf(`${board} b`)).toBe(POSITION_SIDE_KEY);
    // With black to move the key is the bare XOR of K on e0 and k on e9.
    expect(table.keyOf(`${board} b`)).toBe(3271644532462941815n ^ -3422241502377155703n);
  });

  test.each([
    [
      "digits skip files, characters past file i are ignored",
      "4k4/9/9/9/9/9/9/9/9/4K4 b",
      "4k4/9/9/9/9/9/9/9/9/4K4KKK b",
    ],
    ["further fields do not count", "4k4/9/9/9/9/9/9/9/9/4K4 b - - 0 1", "4k4/9/9/9/9/9/9/9/9/4K4 b"],
    [
      "'0' and unknown letters take a file without a key",
      "4k4/9/9/9/9/9/9/9/9/x0K6 b",
      "4k4/9/9/9/9/9/9/9/9/2K6 b",
    ],
  ])("%s", (_name, a, b) => {
    // In `4K4KKK` the file has reached 9 after the second 4, so the last three kings add nothing;
    // in `x0K6` the first two characters move K to file 2, as the 2 in `2K6` does.
    expect(table.keyOf(a)).toBe(table.keyOf(b));
  });

  // In order: no side field, nine ranks, a side other than w or b, and an empty string.
  test.each(["4k4/9/9/9/9/9/9/9/9/4K4", "4k4/9/9/9/9/9/9/9/4K4 w", "4k4/9/9/9/9/9/9/9/9/4K4 r", ""])(
    "keyOf(%j) fails with the FEN in its message",
    (fen) => {
      expect(() => table.keyOf(fen)).toThrow(`invalid fen: ${fen}`);
    },
  );

  test("one shared table per runtime instance", async () => {
    expect(await sharedPositionKeyTable()).toBe(await sharedPositionKeyTable());
  });
});
