// A long game alone in its file, so that it runs beside the other tests rather than after them.
import { test } from "vitest";
import { expectLongGameFollowed } from "./testing/followedPlay";

test(
  "1,000 plies on a red_down screen with a noisy detector gain no move",
  () => expectLongGameFollowed("red_down"),
  120_000,
);
