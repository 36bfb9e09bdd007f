/*
 * Runs the engine inside a browser page and checks its start, its answers and its failure.
 * harnessPage opens the engine page and waits for its ready mark; page.evaluate then runs harness
 * calls there and returns plain results, which the assertions judge outside the page. The last
 * test uses the app's root page without a harness and looks at fetched resources and running
 * workers.
 */
import { describe, expect, test } from "vitest";
import type { EngineHealth, EngineSearchResult } from "../src/engine/engineSearchResult";
import { isLegalMoveOnFen } from "../src/xiangqi/rulesPosition";
import { openPage, withBrowser } from "./browser";

withBrowser();

type Harness = {
  healthCheck(): Promise<EngineHealth>;
  search(fen: string, depth: number): Promise<EngineSearchResult>;
  stop(): Promise<void>;
};
/**
 * Exists only inside the page. Callbacks given to evaluate are sent over as source text, so test
 * values such as START must be passed as arguments.
 */
declare const harness: Harness;

const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR w - - 0 1";

async function harnessPage(query = "") {
  const opened = await openPage(`/e2e/pages/engine.html${query}`);
  await opened.page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  return opened;
}

describe("the engine in the page", () => {
  test("starts in a worker on the first call, answers the health check and plays a legal move", async () => {
    const { page, errors } = await harnessPage();
    const engineWorkers = () => page.workers().filter((w) => w.url().includes("EngineWorker"));
    // Must be read before the health check, since that first call is what starts the worker.
    expect(engineWorkers()).toEqual([]);
    expect(await page.evaluate(() => harness.healthCheck())).toEqual({
      ok: true,
      uciok: true,
      readyok: true,
    });
    expect(engineWorkers()).toHaveLength(1);

    const result = await page.evaluate((fen) => harness.search(fen, 4), START);
    expect(isLegalMoveOnFen(START, result.bestMove ?? "")).toBe(true);
    // The word boundaries keep out depth 40 and seldepth 4; a line such as info depth 4 score cp
    // 20 pv h2e2 passes.
    expect(result.lines.some((l: string) => /^info .*\bdepth 4\b.* pv [a-i][0-9][a-i][0-9]/.test(l))).toBe(
      true,
    );
    await page.evaluate(() => harness.stop());
    expect(errors).toEqual([]);
  });

  test("an engine that cannot load is reported as an error at once, not a hang", async () => {
    const { page } = await harnessPage("?base=/no-engine-here/");
    const began = Date.now();
    expect(await page.evaluate(() => harness.healthCheck())).toMatchObject({ ok: false, uciok: false });
    // Turns the rejection into a plain string in the page: an error thrown across evaluate would
    // lose its code property.
    const failure = await page.evaluate(
      (fen) =>
        harness.search(fen, 4).then(
          () => "resolved",
          (error: { code?: string }) => error.code,
        ),
      START,
    );
    expect(failure).toBe("engine_process_exited");
    // The limit covers the health check and the search together.
    expect(Date.now() - began).toBeLessThan(5_000);
  });

  test("the app page leaves the engine unloaded until something asks for it", async () => {
    const { page } = await openPage("/");
    await page.getByTestId("launcher").waitFor();
    const fetched = await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
    expect(fetched.filter((url) => new URL(url).pathname.startsWith("/engine/"))).toEqual([]);
    expect(page.workers().filter((w) => w.url().includes("EngineWorker"))).toEqual([]);
  });
});
