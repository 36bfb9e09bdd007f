import { describe, expect, test } from "vitest";
import { stillPicture } from "./stillPictures";

describe("generated still pictures", () => {
  test.each([
    // Generals on ranks 0 and 9 beside an advisor and a knight: on ranks an eighth taller the black
    // general stands on rank 8 instead, as legal, and the box size allows both steps.
    [101429, "4KA3/6N2/9/9/9/9/9/9/9/5k3"],
    // A faint red general, which a reading keeps where it may stand: the three boxes read as well a
    // file over, general and all.
    [1100515, "1c7/9/5K3/9/9/9/9/9/9/4k4"],
  ])("picture %i, whose boxes also read as another legal board, is marked ambiguous", (seed, board) => {
    const picture = stillPicture(seed);
    expect(picture.cameraBoard).toBe(board);
    expect(picture.ambiguous).toBe(true);
  });
});
