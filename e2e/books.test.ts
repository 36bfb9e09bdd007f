/*
 * Drives a harness page in Chromium to check that opening-book bytes land in OPFS intact and can
 * be queried from there. The fixture books are written to disk once before the tests and removed
 * after them. Every test opens its own page, hands bytes or a position to the harness, compares
 * the answer, and ends by asserting that the page raised no uncaught error.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { writeFixtureBooks } from "../src/books/testing/bookFixtures";
import { type FixtureBooks, OPENING_FEN } from "../src/books/testing/fixtureBookFiles";
import { openPage, withBrowser } from "./browser";

withBrowser();

type Harness = {
  replaceBook(bytes: number[]): Promise<{ read: number[]; temporaryLeft: boolean }>;
  installAndQuery(bytes: number[], fen: string): Promise<string[]>;
  abortedSink(): Promise<string>;
  downloadAndQuery(fen: string): Promise<{ path: string | undefined; moves: string[] }>;
};
declare const harness: Harness;

let books: FixtureBooks;
let remove: () => void;
beforeAll(() => {
  ({ books, remove } = writeFixtureBooks());
});
afterAll(() => remove());

async function harnessPage() {
  const opened = await openPage("/e2e/pages/books.html");
  await opened.page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  return opened;
}

test("a binary book survives the OPFS write and the rename over an older file byte for byte", async () => {
  const { page, errors } = await harnessPage();
  // page.evaluate serialises its argument, so the Buffer is spread into the plain number array the
  // harness takes.
  const bytes = [...readFileSync(books.integerKeys)];
  const result = await page.evaluate((b) => harness.replaceBook(b), bytes);
  // Comparing lengths first makes a truncated file fail with two numbers instead of a long array
  // diff.
  expect(result.read.length).toBe(bytes.length);
  expect(result.read).toEqual(bytes);
  expect(result.temporaryLeft).toBe(false);
  expect(errors).toEqual([]);
});

test("a book streamed through the download sink is read by sql.js from OPFS", async () => {
  const { page, errors } = await harnessPage();
  const bytes = [...readFileSync(books.integerKeys)];
  // evaluate passes a single argument, so both values travel as a tuple; as const keeps their
  // separate types.
  const moves = await page.evaluate(([b, fen]) => harness.installAndQuery(b, fen), [
    bytes,
    OPENING_FEN,
  ] as const);
  expect(moves).toEqual(["h2e2", "b0c2", "g3g4"]);
  expect(await page.evaluate(() => harness.abortedSink())).toBe("kept");
  expect(errors).toEqual([]);
});

test("the page downloads a book from the local server into OPFS and reads it", async () => {
  const { page, errors } = await harnessPage();
  const result = await page.evaluate((fen) => harness.downloadAndQuery(fen), OPENING_FEN);
  expect(result.path).toBe("/documents/kaijuku/1_本地示例开局库.obk");
  expect(result.moves).toEqual(["h2e2", "b0c2", "g3g4"]);
  expect(errors).toEqual([]);
});
