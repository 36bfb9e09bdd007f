// Per test file: a connection to the run's Chromium; each test gets a fresh context (own storage).
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, inject } from "vitest";

let browser: Browser;
const contexts: BrowserContext[] = [];

export function withBrowser(): void {
  beforeAll(async () => {
    browser = await chromium.connect(inject("browserWsEndpoint"));
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
}

export interface OpenedPage {
  page: Page;
  errors: string[];
}

/** Opens `path` of the served build in a new context with the given device locale. */
export async function openPage(
  path: string,
  locale = "zh-CN",
  beforeLoad?: (context: BrowserContext) => Promise<void>,
): Promise<OpenedPage> {
  const context = await browser.newContext({ locale });
  contexts.push(context);
  await beforeLoad?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(new URL(path, inject("baseUrl")).href);
  return { page, errors };
}

/** Posts one control call to the local app-server stand-in the build points at and reads its answer. */
export async function postControl(op: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(`__standin/${op}`, inject("appServerUrl")), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body ?? {}),
  });
  return response.json();
}
