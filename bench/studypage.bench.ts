// The study page in headless Chromium: from choosing the Study tab until the board's images and the
// analysis panel are drawn, and the gzipped JavaScript and CSS the page loads without the engine and
// the SQLite WebAssembly. `npm run bench -- studypage [runs]`
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Response } from "playwright-core";
import { build, preview } from "vite";
import { median } from "./stats";

type Harness = { setHomeTab(index: number): void };
declare const harness: Harness;

const root = resolve(import.meta.dirname, "..");
// the engine and the SQLite runtime are loaded apart and do not count
const NOT_COUNTED = /wasm|engine|sqlite/i;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

export async function run(args: string[]): Promise<void> {
  const runs = Math.max(3, Number(args[0] ?? 7) || 7);
  process.env.MORVANE_E2E = "1";
  await build({ root, configFile: resolve(root, "vite.config.ts"), logLevel: "silent" });
  const server = await preview({
    root,
    configFile: resolve(root, "vite.config.ts"),
    logLevel: "silent",
    preview: { port: 0, strictPort: false, open: false },
  });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error("preview server has no local URL");
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu"],
  });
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
      if (i === 0) bundleBytes = (await Promise.all(loaded)).reduce((a, b) => a + b, 0);
      await context.close();
    }
    console.log(`study_first_render_ms: ${median(renders).toFixed(1)}`);
    console.log(`bundle_gz_kb: ${(bundleBytes / 1024).toFixed(1)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
