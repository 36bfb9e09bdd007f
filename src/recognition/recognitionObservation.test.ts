/*
 * Pins how loosely typed capture data becomes piece detections, board boxes and a whole
 * observation, and which inputs are refused. Most cases start from one valid box or coordinate
 * space and change a single field, so a failure points at that field. Further tests cover the cap
 * on piece boxes, the map an observation is written to, random input, and the text that identifies
 * a frame's space.
 */
import { describe, expect, test } from "vitest";
import { parseDoubleLoose, parseIntLoose } from "../platform/looseValues";
import { extractBoardBoxes } from "./boardBoxes";
import { CaptureCoordinateSpace } from "./captureCoordinateSpace";
import { FrameSize } from "./frameSize";
import { frameSpaceSignature, realJsonText } from "./frameSpaceSignature";
import { parsePieceDetection, pieceLetterForLabel } from "./pieceDetection";
import {
  MAX_PIECE_DETECTIONS,
  parseRecognitionObservation,
  RecognitionFormatError,
} from "./recognitionObservation";

/**
 * A valid space; cases spread it and override one field. Its 1080 × 1920 must match the image size
 * of an observation that carries it.
 */
const spaceMap = {
  schemaVersion: 1,
  sessionId: "s",
  sourceId: "src",
  transformId: "t",
  width: 1080,
  height: 1920,
};
const box = { x: 10, y: 20, w: 30, h: 40 };

describe("piece detections and board boxes", () => {
  // Each row gives a candidate and its letter, or undefined when it is refused. The probability
  // must exceed 0.5, so 0.5 itself fails and 0.51 passes. Labels are trimmed but case matters, and
  // numbers may arrive as texts as long as they come out finite: "1e400" overflows the doubles and
  // is refused.
  test.each<[string, Record<string, unknown>, string | undefined]>([
    ["padded RJ at 0.51", { labelName: " RJ ", prob: 0.51, ...box }, "K"],
    ["prob exactly 0.5", { labelName: "RJ", prob: 0.5, ...box }, undefined],
    ["lower-case label", { labelName: "rj", prob: 0.9, ...box }, undefined],
    ["prob as a text", { labelName: "HC", prob: "0.9", ...box }, "r"],
    ["width as a non-number text", { labelName: "HC", prob: 0.9, ...box, w: "wide" }, undefined],
    ["zero height", { labelName: "B", prob: 0.9, ...box, h: 0 }, undefined],
    ["no label", { prob: 0.9, ...box }, undefined],
    ["board label", { labelName: "qipan", prob: 0.9, ...box }, undefined],
    ["x at infinity", { labelName: "RJ", prob: 0.9, ...box, x: "Infinity" }, undefined],
    ["width past the doubles", { labelName: "RJ", prob: 0.9, ...box, w: "1e400" }, undefined],
    ["y not a number", { labelName: "RJ", prob: 0.9, ...box, y: Number.NaN }, undefined],
    ["prob at infinity", { labelName: "RJ", prob: "Infinity", ...box }, undefined],
  ])("%s", (_name, candidate, letter) => {
    // A refused candidate gives undefined, and the optional chaining carries that through to the
    // comparison.
    expect(parsePieceDetection(candidate)?.letter).toBe(letter);
  });

  test("a flood keeps the 64 most probable piece boxes in candidate order, the board box apart", () => {
    // 7919 and 2000 share no factor, so the remainders 0 to 1999 each occur once and no two
    // probabilities tie. They run from 0.51 to about 0.986, all above the piece threshold, so only
    // the cap can drop a box. The positions differ too, which lets a detection be traced back to
    // its candidate.
    const candidates = Array.from({ length: 2000 }, (_, i) => ({
      labelName: i % 2 === 0 ? "B" : "Z",
      prob: 0.51 + ((i * 7919) % 2000) / 4200,
      x: (i % 90) * 12,
      y: Math.floor(i / 90) * 12,
      w: 40,
      h: 40,
    }));
    // The board box sits in the middle of the flood with a high probability; it must neither take
    // one of the 64 places nor get lost.
    candidates.splice(700, 0, { labelName: "qipan", prob: 0.9, x: 0, y: 0, w: 800, h: 900 });
    const observation = parseRecognitionObservation({
      imageWidth: 1080,
      imageHeight: 1440,
      pieceCandidates: candidates,
    });
    const kept = observation.pieceDetections();
    expect(kept).toHaveLength(MAX_PIECE_DETECTIONS);
    const lowestKept = Math.min(...kept.map((d) => d.prob));
    const pieces = candidates.filter((c) => c.labelName !== "qipan");
    // With no ties, exactly 63 candidates lie above the lowest one kept. The kept remainders are
    // 1936 to 1999, so that lowest probability is about 0.971.
    expect(pieces.filter((c) => c.prob > lowestKept)).toHaveLength(MAX_PIECE_DETECTIONS - 1);
    // A box is 40 wide and high, so its centre less 20 gives back the candidate's corner and with
    // it the candidate's index. Rising indexes prove that the ranking by probability did not leak
    // into the result's order.
    const order = kept.map((d) => pieces.findIndex((c) => c.x + 20 === d.centerX && c.y + 20 === d.centerY));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The cap applies to the detections only; the raw candidates still hold the board box.
    expect(extractBoardBoxes(observation.pieceCandidates)).toHaveLength(1);
  });

  test("a detection's centre and JSON form", () => {
    const detection = parsePieceDetection({ labelName: " RJ ", prob: 0.51, ...box });
    // The centre is the corner plus half the size: 10 + 30 / 2 = 25 and 20 + 40 / 2 = 40. The
    // label is written as the piece letter, not as it arrived.
    expect(detection?.toJson()).toEqual({
      w: 30,
      h: 40,
      x: 10,
      y: 20,
      centerX: 25,
      centerY: 40,
      p: 0.51,
      labelName: "K",
    });
  });

  test("board boxes keep the label as it arrived and pass 0.25", () => {
    // Unlike the piece threshold, 0.25 itself passes here and 0.2499 does not. The label is
    // matched without regard to case or padding, yet kept unchanged; the negative width and the
    // piece label are refused.
    const boxes = extractBoardBoxes([
      { labelName: " QiPan ", prob: 0.25, ...box },
      { labelName: "qipan", prob: 0.2499, ...box },
      { labelName: "qipan", prob: "0.8", ...box, w: -1 },
      { labelName: "RJ", prob: 0.9, ...box },
      { labelName: "qipan", prob: 0.9, x: "1", y: 2, w: 3, h: 4 },
    ]);
    expect(boxes).toEqual([
      { labelName: " QiPan ", x: 10, y: 20, w: 30, h: 40, prob: 0.25 },
      { labelName: "qipan", x: 1, y: 2, w: 3, h: 4, prob: 0.9 },
    ]);
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(boxes[0] ?? {})).toEqual(["labelName", "x", "y", "w", "h", "prob"]);
  });

  // A label that is already a piece letter stands for itself, case included, while a detector
  // label such as "HM" is translated. Unknown letters, doubled letters and the board's label give
  // undefined.
  test.each<[unknown, string | undefined]>([
    ["K", "K"],
    ["a", "a"],
    ["HM", "n"],
    ["Z", "p"],
    ["x", undefined],
    ["KK", undefined],
    ["qipan", undefined],
    [null, undefined],
  ])("pieceLetterForLabel(%j) = %j", (label, letter) => {
    // The cast only satisfies the type checker, so that null can be passed at run time.
    expect(pieceLetterForLabel(label as string)).toBe(letter);
  });

  // A number is truncated toward zero for the integer, so -2.9 gives -2. A text must itself be an
  // integer: "12.5" gives 0, not 12, and "1e3" gives 0 although it reads as 1000 for the real.
  test.each<[unknown, number, number]>([
    [7, 7, 7],
    [2.9, 2, 2.9],
    [-2.9, -2, -2.9],
    ["1080", 1080, 1080],
    [" 12 ", 12, 12],
    ["12.5", 0, 12.5],
    ["1e3", 0, 1000],
    ["abc", 0, 0],
    [null, 0, 0],
    [undefined, 0, 0],
    [true, 0, 0],
    [{}, 0, 0],
  ])("loose numbers of %j: int %d, real %d", (value, asInt, asReal) => {
    expect(parseIntLoose(value)).toBe(asInt);
    expect(parseDoubleLoose(value)).toBe(asReal);
  });
});

describe("parseRecognitionObservation", () => {
  // The rows follow the order of the checks: sequence, then space, then size. The rows with a bad
  // space give no image size, yet must report the space, because it is refused before the sizes
  // are compared.
  test.each<[string, Record<string, unknown>, string]>([
    [
      "a space without a sequence",
      { coordinateSpace: spaceMap, imageWidth: 1080, imageHeight: 1920 },
      "Invalid recognition observation sequence",
    ],
    ["a sequence of -1", { observationSequence: -1 }, "Invalid recognition observation sequence"],
    ["a sequence of 1.5", { observationSequence: 1.5 }, "Invalid recognition observation sequence"],
    ["a sequence as a text", { observationSequence: "3" }, "Invalid recognition observation sequence"],
    [
      "a null space",
      { observationSequence: 1, coordinateSpace: null },
      "Invalid recognition coordinate space",
    ],
    [
      "a space of schema 2",
      { observationSequence: 1, coordinateSpace: { ...spaceMap, schemaVersion: 2 } },
      "Invalid recognition coordinate space",
    ],
    [
      "a blank session id",
      { observationSequence: 1, coordinateSpace: { ...spaceMap, sessionId: "  " } },
      "Invalid recognition coordinate space",
    ],
    [
      "a space of another width",
      { observationSequence: 1, coordinateSpace: spaceMap, imageWidth: 1079, imageHeight: 1920 },
      "Recognition coordinate dimensions disagree",
    ],
  ])("%s fails", (_name, map, message) => {
    // The table holds plain strings, so the cast lets them pass as the constructor's narrower
    // message type.
    expect(() => parseRecognitionObservation(map)).toThrow(new RecognitionFormatError(message as never));
  });

  test("a legacy map has neither sequence nor space; a candidate that is no map is a type error", () => {
    // Fields of the wrong type fall back instead of failing: the text gives no candidates, and the
    // width "720" is read as 720.
    const observation = parseRecognitionObservation({
      pieceCandidates: "none",
      debugInfo: 3,
      imageWidth: "720",
    });
    expect(observation).toMatchObject({
      coordinateSpace: null,
      observationSequence: null,
      imageWidth: 720,
      pieceCandidates: [],
    });
    // A missing space and sequence are left out of the map rather than written as null, so the
    // next key comes first.
    expect(Object.keys(observation.toMap())[0]).toBe("detectionReused");
    expect(() => parseRecognitionObservation({ pieceCandidates: [1] })).toThrow(TypeError);
  });

  test("a spaced observation: text width equals the space width, fields read leniently", () => {
    // The text "1080" is read as a number before it is compared with the space's width. The second
    // candidate is kept as raw data but yields no detection.
    const observation = parseRecognitionObservation({
      observationSequence: 5,
      coordinateSpace: spaceMap,
      imageWidth: "1080",
      imageHeight: 1920,
      detectionReused: "true",
      modeId: 3,
      pieceCandidates: [{ labelName: "RJ", prob: 0.9, ...box }, { labelName: "x" }],
      debugInfo: { fps: 30 },
    });
    expect(observation.coordinateSpace?.equals(CaptureCoordinateSpace.fromJson(spaceMap))).toBe(true);
    // Only the boolean true counts as reused; the text "true" does not.
    expect(observation.detectionReused).toBe(false);
    expect(observation.modeId).toBe("3");
    expect(observation.pieceDetections().map((d) => d.letter)).toEqual(["K"]);
    const json = observation.toMap();
    expect(Object.keys(json).slice(0, 3)).toEqual([
      "coordinateSpace",
      "observationSequence",
      "detectionReused",
    ]);
    expect(JSON.stringify(json.debugInfo)).toBe('{"fps":30}');
  });

  test('"__proto__" in debugInfo and candidates is an ordinary key', () => {
    // The map must come from JSON.parse, which makes "__proto__" an own key; in an object literal
    // the same spelling would set the prototype. A copy that assigned it on an ordinary object
    // would lose the entry.
    const map = JSON.parse(
      '{"debugInfo":{"__proto__":{"a":1}},"pieceCandidates":[{"__proto__":2,"labelName":"B"}]}',
    );
    const json = JSON.stringify(parseRecognitionObservation(map).toMap());
    expect(json).toContain('"debugInfo":{"__proto__":{"a":1}}');
    expect(json).toContain('"pieceCandidates":[{"__proto__":2,"labelName":"B"}]');
  });

  test("fuzz: random observation maps fail only with the format errors or a type error", () => {
    let state = 101;
    const next = () => {
      // The product can pass 2^53 and is then rounded, but equally on each run, so the sequence
      // repeats. The state stays below 2^31, which keeps the result in [0, 1) and the index below
      // within the list.
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    const values: unknown[] = [
      null,
      -1,
      0,
      2,
      1.5,
      "1080",
      "",
      true,
      [],
      [{}],
      [1],
      {},
      spaceMap,
      { ...spaceMap, width: "1" },
    ];
    const keys = [
      "observationSequence",
      "coordinateSpace",
      "imageWidth",
      "imageHeight",
      "pieceCandidates",
      "debugInfo",
      "detectionReused",
      "modeId",
    ];
    for (let round = 0; round < 3000; round++) {
      const map: Record<string, unknown> = {};
      // Each key is left out about half the time, since an absent key and a null one are treated
      // differently for the space and the sequence.
      for (const key of keys) if (next() < 0.5) map[key] = values[Math.floor(next() * values.length)];
      try {
        const observation = parseRecognitionObservation(map);
        observation.pieceDetections();
        extractBoardBoxes(observation.pieceCandidates);
      } catch (error) {
        // Any other error, such as a RangeError, makes this expectation fail and so the test.
        expect(error instanceof RecognitionFormatError || error instanceof TypeError).toBe(true);
      }
    }
  });
});

describe("CaptureCoordinateSpace and the frame-space signature", () => {
  test("fromJson refuses bad spaces and equality looks at all five fields", () => {
    const space = CaptureCoordinateSpace.fromJson(spaceMap);
    expect(space?.toMap()).toEqual(spaceMap);
    expect(CaptureCoordinateSpace.fromJson({ ...spaceMap, schemaVersion: 2 })).toBeNull();
    expect(CaptureCoordinateSpace.fromJson({ ...spaceMap, sessionId: "   " })).toBeNull();
    expect(CaptureCoordinateSpace.fromJson({ ...spaceMap, width: 0 })).toBeNull();
    // The space is read strictly: a fractional width or a text height is refused, though the image
    // size of an observation may be a text.
    expect(CaptureCoordinateSpace.fromJson({ ...spaceMap, width: 1080.5 })).toBeNull();
    expect(CaptureCoordinateSpace.fromJson({ ...spaceMap, height: "1920" })).toBeNull();
    expect(CaptureCoordinateSpace.fromJson("x")).toBeNull();
    expect(space?.equals(CaptureCoordinateSpace.fromJson({ ...spaceMap, height: 1921 }))).toBe(false);
    expect(space?.equals(CaptureCoordinateSpace.fromJson({ ...spaceMap }))).toBe(true);
    // The constructor throws for a blank identity or a zero size, where fromJson returns null.
    expect(() => new CaptureCoordinateSpace("s", " ", "t", 1, 1)).toThrow(
      "Capture identity and positive dimensions required",
    );
    expect(() => new CaptureCoordinateSpace("s", "x", "t", 0, 1)).toThrow(
      "Capture identity and positive dimensions required",
    );
  });

  test("the signature writes the size as reals", () => {
    const space = CaptureCoordinateSpace.fromJson(spaceMap);
    // The frame size gets a decimal point even when whole, while the sizes inside the space stay
    // integers. The comparison is on text, so the order of the keys counts as well.
    expect(frameSpaceSignature(1080, 1920, space)).toBe(
      '[1,1080.0,1920.0,{"schemaVersion":1,"sessionId":"s","sourceId":"src","transformId":"t","width":1080,"height":1920}]',
    );
    expect(frameSpaceSignature(720.5, 1280, null)).toBe("[1,720.5,1280.0,null]");
    // A number already in exponent form gets no ".0".
    expect(realJsonText(1e21)).toBe("1e+21");
    expect(new FrameSize(1, 2).toJson()).toEqual({ imageWidth: 1, imageHeight: 2 });
  });
});
