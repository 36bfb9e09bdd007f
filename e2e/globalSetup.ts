// One build and one server for the whole browser run, and one Chromium for every test file.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import type { TestProject } from "vitest/node";
import { LocalAppServer } from "../test/server/appServer";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    browserWsEndpoint: string;
    /** The local app-server stand-in the build points at; scripted through its control paths. */
    appServerUrl: string;
  }
}

const root = resolve(import.meta.dirname, "..");

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH does not exist: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  process.env.MORVANE_E2E = "1";
  // shards of one run build and serve apart, each against its own local server
  const shard = process.env.MORVANE_E2E_SHARD;
  if (shard) process.env.MORVANE_E2E_OUT_DIR = `dist/e2e-${shard}`;
  const appServer = await LocalAppServer.start({ control: true });
  // the one stand-in also answers for the cloud book and the download server: no test reaches out
  process.env.VITE_SITE_BASE_URL = appServer.baseUrl;
  process.env.VITE_CHESSDB_BASE_URL = appServer.baseUrl;
  process.env.VITE_DOWNLOAD_BASE_URL = appServer.baseUrl;
  process.env.VITE_PRODUCTS_ROOT_URL = appServer.baseUrl;
  // The build serves the engine from public/engine/, which the install step fills.
  execFileSync(process.execPath, [resolve(root, "scripts/copyEngineFiles.mjs")], { stdio: "inherit" });
  await build({ root, configFile: resolve(root, "vite.config.ts"), logLevel: "warn" });
  const server = await preview({
    root,
    configFile: resolve(root, "vite.config.ts"),
    logLevel: "warn",
    preview: { port: 0, strictPort: false, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("preview server has no local URL");
  const browser = await chromium.launchServer({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  project.provide("baseUrl", url);
  project.provide("browserWsEndpoint", browser.wsEndpoint());
  project.provide("appServerUrl", appServer.baseUrl);
  return async () => {
    await browser.close();
    await server.close();
    await appServer.stop();
  };
}
