import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { openStudyBed, type StudyBed } from "../../test/support/studyBed";
import { toastService } from "../app/ui/toastService";
import { BoardImageGuideController } from "./boardImageGuide";

let bed: StudyBed;
let shown: string[];

beforeEach(async () => {
  bed = await openStudyBed();
  shown = [];
  // The spy sits on the toast service itself, so a recorded entry holds the kind and title that
  // reach it along with the message.
  vi.spyOn(toastService(), "show").mockImplementation((kind, title, message) => {
    shown.push(`${kind}|${title}|${message}`);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  bed.close();
});

/**
 * Runs both frame steps in the page's order, so a test begins on the empty board with no result
 * yet.
 */
function guide(
  recognize: (path: string) => Promise<string | null> = async () => null,
  edited: unknown = null,
) {
  const controller = new BoardImageGuideController({
    registry: bed.registry,
    lane: "image",
    pickMode: "gallery",
    sheets: { customBoardEditor: async () => edited, openSettings: () => {} },
    pick: async () => ({ path: "/tmp/image_picker/picked_1.png", name: "a.png" }),
    recognize,
  });
  controller.afterFirstFrame();
  controller.afterSecondFrame();
  return controller;
}

describe("putting a recognised board on the study board", () => {
  test.each([
    // red at the bottom
    ["2bak4/4a4/9/9/9/9/9/9/4A4/3AK4", "2bak4/4a4/9/9/9/9/9/9/4A4/3AK4 w - - 0 1", false, "red"],
    // red at the top: turned back by a half turn, not by reversing the ranks
    ["4KA3/4A4/9/9/9/9/9/9/4a4/4kab2", "2bak4/4a4/9/9/9/9/9/9/4A4/3AK4 b - - 0 1", true, "black"],
    // no generals: the red pieces on top decide
    ["R8/1C7/9/9/9/9/9/9/9/p7p", "p7p/9/9/9/9/9/9/9/7C1/8R b - - 0 1", true, "black"],
  ])("%s opens as %s", (board, applied, turned, side) => {
    // In the second row the last rank 4kab2 is read backwards and becomes the first, 2bak4.
    // Reversing only the ranks would leave 4kab2 there and mirror the position.
    const controller = guide();
    expect(controller.applyRecognizedFen(` ${board} `)).toBe(applied);
    const game = controller.session().state.value.snapshot;
    expect([game?.startFen, game?.flipped, game?.verticalDisplayFlipped, game?.playerSide]).toEqual([
      applied,
      turned,
      false,
      side,
    ]);
  });

  test("a page closed while the picture is read shows nothing and changes nothing", async () => {
    let finish: (fen: string | null) => void = () => {};
    const controller = guide(() => new Promise((resolve) => (finish = resolve)));
    const before = controller.session().state.value;
    const running = controller.recognizeFromPicture();
    // Busy turns true only after the permission and the pick, in the same step that calls
    // recognize, so by now finish holds the real resolver.
    await vi.waitFor(() => expect(controller.busy.value).toBe(true));
    // a second tap while busy does nothing
    await controller.recognizeFromPicture();
    // Set directly because close() would also give the earlier game back and so could change the
    // state compared below.
    controller.open = false;
    finish("2bak4/4a4/9/9/9/9/9/9/4A4/3AK4");
    await running;
    expect([shown, controller.hasResult.value, controller.session().state.value]).toEqual([
      [],
      false,
      before,
    ]);
  });
});

describe("a board from the custom board editor", () => {
  test.each([[{ startFen: "   " }], [{ board: { startFen: " \n ", playerSide: "black" } }]])(
    "a start of blanks alone (%j) says the board is not valid and keeps the empty board",
    async (edited) => {
      const controller = guide(undefined, edited);
      const before = controller.session().state.value.snapshot;
      await controller.onMenuAction("customBoard");
      expect(shown).toEqual(["info|提示|自定义棋盘局面无效"]);
      // Identity, not equality: starting even an equal game would fail here.
      expect(controller.session().state.value.snapshot).toBe(before);
    },
  );
});
