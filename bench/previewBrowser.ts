// The built app served by a Vite preview on a free port, with headless Chromium to open its pages.
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { build, preview } from "vite";

const root = resolve(import.meta.dirname, "..");

function chromiumPath(): string {
  // The environment variable wins. Otherwise `which` is asked, its trailing newline is trimmed,
  // and the call throws if no chromium is on the path.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

export interface PreviewBrowser {
  readonly base: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function openPreviewBrowser(): Promise<PreviewBrowser> {
  // Set before the build and the preview, which load the Vite config in this same process; it
  // stays set afterwards.
  process.env.MORVANE_E2E = "1";
  await build({ root, configFile: resolve(root, "vite.config.ts"), logLevel: "silent" });
  const server = await preview({
    root,
    configFile: resolve(root, "vite.config.ts"),
    logLevel: "silent",
    preview: { port: 0, strictPort: false, open: false },
  });
  // Port 0 lets the system choose the port, so the address is known only once the server listens.
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error("preview server has no local URL");
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu"],
  });
  return {
    base,
    browser,
    // The caller must call this; the browser goes first, while its pages still have a server.
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
