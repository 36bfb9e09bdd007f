// Writes the book files the tests read into a folder: `tsx scripts/makeFixtureBooks.ts <dir>`.
import { makeFixtureBooks } from "../src/books/testing/fixtureBookFiles";

const dir = process.argv[2];
if (!dir) {
  console.error("usage: tsx scripts/makeFixtureBooks.ts <dir>");
  process.exit(2);
}
console.log(JSON.stringify(makeFixtureBooks(dir), null, 2));
