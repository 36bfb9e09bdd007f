// The board view in headless Chromium: first render until every image is decoded, a tap until its marks
// are redrawn, and one frame of the suggested move's ghost. `npm run bench -- board [runs]`
import { openPreviewBrowser } from "./previewBrowser";
import { median } from "./stats";

type Harness = {
  mount(options: { suggestedMove?: string }): void;
  mountUntilDecoded(options: { suggestedMove?: string }): Promise<number>;
  tapTimes(count: number): number[];
  ghostFrameTimes(count: number): number[];
};
declare const harness: Harness;

export async function run(args: string[]): Promise<void> {
  const runs = Math.max(3, Number(args[0] ?? 7) || 7);
  const { base, browser, close } = await openPreviewBrowser();
  try {
    const open = async (query: string) => {
      // a fresh context each time: nothing cached from the run before
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(new URL(`e2e/pages/board.html${query}`, base).href);
      await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
      return { page, context };
    };
    const firstRender: number[] = [];
    for (let i = 0; i < runs; i++) {
      const { page, context } = await open("");
      firstRender.push(await page.evaluate(() => harness.mountUntilDecoded({})));
      await context.close();
    }
    const taps = await open("");
    await taps.page.evaluate(() => harness.mountUntilDecoded({}));
    await taps.page.evaluate(() => harness.tapTimes(20)); // warm-up
    const tapTimes = await taps.page.evaluate((n) => harness.tapTimes(n), runs * 20);
    await taps.context.close();
    const ghost = await open("?fakeClock=1");
    await ghost.page.evaluate(() => harness.mountUntilDecoded({ suggestedMove: "h2e2" }));
    await ghost.page.evaluate(() => harness.ghostFrameTimes(75));
    const frames = await ghost.page.evaluate((n) => harness.ghostFrameTimes(n), runs * 75);
    await ghost.context.close();
    console.log(`board_first_render_ms: ${median(firstRender).toFixed(1)}`);
    console.log(`board_tap_ms: ${median(tapTimes).toFixed(2)}`);
    console.log(`board_ghost_frame_ms: ${median(frames).toFixed(2)}`);
  } finally {
    await close();
  }
}
