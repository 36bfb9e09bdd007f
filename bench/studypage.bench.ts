// The study page in headless Chromium: from choosing the Study tab until the board's images and the
// analysis panel are drawn, and the gzipped JavaScript and CSS the page loads without the engine and
// the SQLite WebAssembly. `npm run bench -- studypage [runs]`
import { gzipSync } from "node:zlib";
import type { Response } from "playwright-core";
import { openPreviewBrowser } from "./previewBrowser";
import { median } from "./stats";

type Harness = { setHomeTab(index: number): void };
declare const harness: Harness;

// the engine and the SQLite runtime are loaded apart and do not count
const NOT_COUNTED = /wasm|engine|sqlite/i;

export async function run(args: string[]): Promise<void> {
  const runs = Math.max(3, Number(args[0] ?? 7) || 7);
  const { base, browser, close } = await openPreviewBrowser();
  try {
    const renders: number[] = [];
    let bundleBytes = 0;
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const loaded: Promise<number>[] = [];
      page.on("response", (response: Response) => {
        const url = response.url();
        if (!/\.(m?js|css)(\?|$)/.test(url) || NOT_COUNTED.test(url)) return;
        loaded.push(
          response.body().then(
            (body) => gzipSync(body).length,
            () => 0,
          ),
        );
      });
      await page.goto(new URL("e2e/pages/app.html?consent=1", base).href);
      await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
      await page.locator('[data-route="/index"]').waitFor({ state: "attached" });
      const began = performance.now();
      await page.evaluate(() => harness.setHomeTab(1));
      await page.getByTestId("panel-position").waitFor();
      await page.locator('[data-testid="chess-board-view"][data-images-ready=true]').waitFor();
      renders.push(performance.now() - began);
      if (i === 0) {
        // everything the page fetches once it has settled, lazily loaded parts included
        await page.waitForLoadState("networkidle");
        bundleBytes = (await Promise.all(loaded)).reduce((a, b) => a + b, 0);
      }
      await context.close();
    }
    console.log(`study_first_render_ms: ${median(renders).toFixed(1)}`);
    console.log(`bundle_gz_kb: ${(bundleBytes / 1024).toFixed(1)}`);
  } finally {
    await close();
  }
}
