/*
 * Runs one calculate frame with 2,000 extra candidates through the frame player and replaces the
 * board-mapping stage with a spy. The test reads how many detections survive to that stage and
 * checks that the frame still yields a counted record.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { SeededRandom } from "../host/capture/seededRandom";
import {
  endGeometryWorld,
  GeometryFramePlayer,
  geometryGame,
  startGeometryWorld,
} from "../host/capture/testing/geometryFrames";
import type { JsonValueMap } from "../recognition/jsonMap";
import { setFrameStages } from "./frames/frameStages";

beforeEach(() => {
  startGeometryWorld();
});
afterEach(endGeometryWorld);

test("a calculate frame flooded with 2,000 faint boxes hands on only the 64 most probable piece boxes", async () => {
  const game = geometryGame();
  const frame = game.frames[0] as (typeof game.frames)[number];
  const random = new SeededRandom(42);
  // The fixed seed repeats the same flood on each run. Probabilities start at 0.51 and span 0.2.
  const flood = Array.from({ length: 2000 }, () => ({
    labelName: random.pick(["B", "Z", "RC", "HP"]),
    prob: 0.51 + 0.2 * random.next(),
    x: random.next() * 1000,
    y: random.next() * 1800,
    w: 60,
    h: 60,
  }));
  const input = frame.boardAnalysisInput;
  const flooded = {
    ...game,
    frames: [
      {
        ...frame,
        boardAnalysisInput: {
          ...input,
          pieceCandidates: [...(input.pieceCandidates as JsonValueMap[]), ...flood],
        },
      },
    ],
  };
  // One entry per mapping call, so comparing with [64] also proves that the stage ran exactly
  // once.
  const handed: number[] = [];
  setFrameStages({
    mapPiecesToBoard: (_record, detections) => {
      handed.push(detections.length);
      return false;
    },
    // An empty recovery stage keeps board recovery from adding work of its own.
    recoverFullBoard: () => {},
  });
  const record = await new GeometryFramePlayer(flooded).send(0);
  expect(handed).toEqual([64]);
  expect(record.entryCount).toBeGreaterThan(0);
});
