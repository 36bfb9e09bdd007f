/*
 * Pins down how a board geometry is built, stored, read back and copied. Most cases start from
 * fromJson with a small map, so that one odd field at a time meets the defaults of the others.
 * Together they draw the line between input that is forgiven and input that throws, and the round
 * trip ties toJson to fromJson.
 */
import { describe, expect, test } from "vitest";
import { BoardGeometry } from "./boardGeometry";
import { CaptureCoordinateSpace } from "./captureCoordinateSpace";
import { JsonFieldError } from "./jsonFields";

const space = new CaptureCoordinateSpace("s", "src", "t", 1080, 1920);

describe("BoardGeometry", () => {
  test("fromJson({}) gives the defaults", () => {
    const geometry = BoardGeometry.fromJson({});
    expect(geometry).toMatchObject({
      coordinateSpace: null,
      rows: 10,
      cols: 9,
      du: 1,
      dv: 1,
      u: [1, 0],
      v: [0, 1],
      p00: [0, 0],
      p90: [8, 0],
      p09: [0, 9],
      p99: [8, 9],
      orientation: "unknown",
      score: 0,
      updatedFrame: 0,
    });
    // Compares the order of the keys as well as their names. coordinateSpace is missing from the
    // list because a null space is not written.
    expect(Object.keys(geometry.toJson())).toEqual([
      "inputWidth",
      "inputHeight",
      "rows",
      "cols",
      "origin",
      "u",
      "v",
      "du",
      "dv",
      "p00",
      "p90",
      "p09",
      "p99",
      "orientation",
      "score",
      "updatedFrame",
    ]);
  });

  test("numbers are read leniently, a bad space is dropped, a round trip keeps everything", () => {
    const geometry = BoardGeometry.fromJson({
      coordinateSpace: space.toMap(),
      inputWidth: 1080,
      rows: 10.7,
      updatedFrame: 4.2,
      origin: [3, 4.5],
    });
    // Integer fields drop their fraction, 10.7 to 10 and 4.2 to 4, while a point keeps its 4.5.
    expect(geometry).toMatchObject({ inputWidth: 1080, rows: 10, updatedFrame: 4, origin: [3, 4.5] });
    // The 16 keys of the default geometry plus coordinateSpace.
    expect(Object.keys(geometry.toJson())).toHaveLength(17);
    expect(BoardGeometry.fromJson(geometry.toJson())).toEqual(geometry);
    // A space that cannot be read becomes null instead of throwing, unlike the wrong kinds in the
    // table below.
    expect(
      BoardGeometry.fromJson({ coordinateSpace: { ...space.toMap(), width: -1 } }).coordinateSpace,
    ).toBeNull();
    expect(BoardGeometry.fromJson({ coordinateSpace: 5 }).coordinateSpace).toBeNull();
  });

  // Texts are not parsed as numbers here, so "2" fails where 2 would pass.
  test.each<[string, Record<string, unknown>]>([
    ["a text number", { du: "2" }],
    ["a point of texts", { p00: ["0", "0"] }],
    ["a short point", { origin: [1] }],
    ["a point that is no list", { v: 1 }],
    ["a numeric orientation", { orientation: 1 }],
  ])("%s is an error", (_name, json) => {
    expect(() => BoardGeometry.fromJson(json)).toThrow(JsonFieldError);
  });

  test.each([
    ["red_up", "red_up"],
    [" red_down ", "red_down"],
    ["RED_UP", "unknown"],
    ["", "unknown"],
    ["sideways", "unknown"],
  ])("a stored orientation %j reads as %s", (stored, layout) => {
    expect(BoardGeometry.fromJson({ orientation: stored }).orientation).toBe(layout);
  });

  test("copyWith replaces the allowed fields and the clear flag wins over a given space", () => {
    const geometry = new BoardGeometry({ coordinateSpace: space, du: 50, u: [0.9, 0.1] });
    const copy = geometry.copyWith({ du: 60, orientation: "red_up" });
    expect(copy).toMatchObject({ du: 60, orientation: "red_up", u: [0.9, 0.1], coordinateSpace: space });
    expect(
      geometry.copyWith({ coordinateSpace: space, clearCoordinateSpace: true }).coordinateSpace,
    ).toBeNull();
    // A given null clears the space too; only leaving it out keeps the old one.
    expect(geometry.copyWith({ coordinateSpace: null }).coordinateSpace).toBeNull();
    // Row comes first: x = 10 + 3 × 5 = 25 and y = 20 + 2 × 6 = 32.
    expect(new BoardGeometry({ origin: [10, 20], du: 5, dv: 6 }).pointAt(2, 3)).toEqual([25, 32]);
  });
});
