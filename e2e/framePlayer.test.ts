/*
 * Plays a frame scenario through the page's frame player and follows its answers to the end. play
 * takes the scenario text and returns a count; each playStill call then gives a further reply for
 * the unchanged last screen, until red's advice is ready. Replies travel as JSON strings and are
 * parsed on the test side. The earlier replies and the workers are inspected before stop, after
 * which the workers must disappear.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { openPage, withBrowser } from "./browser";

withBrowser();

type Harness = {
  play(text: string): Promise<number>;
  playStill(): Promise<string | null>;
  replies(): (string | null)[];
  pushed(): string[];
  stop(): void;
};
declare const harness: Harness;

/**
 * Shadows TypeScript's built-in Record type within this file; it names just the reply fields of
 * interest here.
 */
type Record = {
  stableFen: string | null;
  recognizedFen: string | null;
  sideToMove: string | null;
  moves: { moveEngineICCS?: string }[];
  displayAdviceText: string | null;
  redSideAdvice: {
    side: string;
    adviceReady: boolean;
    bestMoves: string[];
    bestMoveAfterFens: string[];
  } | null;
};

const EXAMPLE = readFileSync(
  join(import.meta.dirname, "../test/fixtures/frame-scenario-example.json"),
  "utf8",
);
const FINAL_BOARD = "rnbakabr1/9/1c4nc1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C1N2/9/RNBAKAB1R";
/**
 * Keeps the piece placement, the first FEN field, so side to move and counters don't matter. Null
 * or undefined becomes an empty string, which can't equal FINAL_BOARD.
 */
const board = (fen: string | null | undefined) => (fen ?? "").split(" ")[0];

test("the page's frame player plays the example to the calc worker, whose advice comes from the engine worker", async () => {
  // pick mode 1: of the cloud book's tied moves the first
  const config = JSON.stringify({ chess_opening_book_pick_mode: 1 });
  const { page, errors } = await openPage(`/e2e/pages/frames.html?userconfig=${encodeURIComponent(config)}`);
  await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  const count = await page.evaluate((text) => harness.play(text), EXAMPLE);
  expect(count).toBe(40);
  // the screen stays on the final board until red's advice has come
  const redAdvice = async () => {
    const reply = await page.evaluate(() => harness.playStill());
    const record = reply === null ? null : (JSON.parse(reply) as Record);
    return record?.redSideAdvice?.adviceReady === true ? record : null;
  };
  // Interval 0 polls again at once: each poll itself plays another still frame, so polling drives
  // the player rather than just waiting for it.
  await expect.poll(redAdvice, { timeout: 30_000, interval: 0 }).not.toBeNull();
  const last = await redAdvice();
  expect(board(last?.stableFen)).toBe(FINAL_BOARD);
  expect(board(last?.recognizedFen)).toBe(FINAL_BOARD);
  expect(last?.sideToMove).toBe("w");
  // Two moves by each side lead from the start position to FINAL_BOARD: red's cannon and horse,
  // black's horse and rook. That is why red is to move again.
  expect(last?.moves.map((m) => m.moveEngineICCS)).toHaveLength(4);
  expect(last?.redSideAdvice?.side).toBe("w");
  expect(last?.redSideAdvice?.bestMoves.length).toBeGreaterThan(0);
  expect(board(last?.redSideAdvice?.bestMoveAfterFens[0])).not.toBe(FINAL_BOARD);
  expect(last?.displayAdviceText).toMatch(/^建议：\(AI\)红:/);
  const replies = (await page.evaluate(() => harness.replies())).map((r) =>
    r === null ? null : (JSON.parse(r) as Record),
  );
  // the start position's advice came from the cloud book (the local server), its first tied move
  expect(replies.some((r) => r?.displayAdviceText === "建议：(开局库)红:炮二平五")).toBe(true);
  const pushed = await page.evaluate(() => harness.pushed());
  expect(pushed.length).toBeGreaterThan(0);
  // Read before stop, which ends these workers.
  const workers = page.workers().map((w) => w.url());
  expect(workers.some((url) => url.includes("calcEntryDemoWorker"))).toBe(true);
  expect(workers.some((url) => url.includes("EngineWorker"))).toBe(true);
  await page.screenshot({ path: ".test-results/frame-player.png" });
  await page.evaluate(() => harness.stop());
  // a stopped demo lets go of its analysis worker and of the engine it started
  const left = () => page.workers().filter((w) => /calcEntryDemoWorker|EngineWorker/.test(w.url())).length;
  await expect.poll(left, { timeout: 10_000 }).toBe(0);
  expect(errors).toEqual([]);
}, 90_000);
