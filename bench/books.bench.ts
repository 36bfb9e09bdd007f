// Local book lookups in a large indexed `bhobk` book: `npm run bench -- books [positions]`.
// The book is generated on first use into the temporary folder and reused afterwards.
import { existsSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BhobkBookReader } from "../src/books/bhobkBookReader";
import { largeBookSample, makeLargeBook } from "../src/books/testing/fixtureBookFiles";
import { openNodeSqlite } from "../src/platform/node/sqliteNode";
import { percentile } from "./stats";

const DEFAULT_POSITIONS = 460_000;

/**
 * Lookups run strictly one after another, so no time includes waiting for another lookup. A
 * position counts as found when at least one move comes back, which lets the caller print the hit
 * and miss counts as a check on the sample.
 */
async function timeLookups(reader: BhobkBookReader, path: string, fens: readonly string[]) {
  const times: number[] = [];
  let found = 0;
  for (const fen of fens) {
    const start = process.hrtime.bigint();
    // Each position is asked once, so the result cache never answers.
    const moves = await reader.lookup(path, fen, 8);
    // The subtraction is done on bigints and only the small difference becomes a number, so no
    // nanoseconds are lost: 2,500,000 ns becomes 2.5 ms.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (moves.length > 0) found += 1;
  }
  return { median: percentile(times, 0.5), p99: percentile(times, 0.99), found };
}

export async function run(args: string[]): Promise<void> {
  const positions = Number(args[0] ?? DEFAULT_POSITIONS);
  // The position count is part of the name, so a run with another size builds its own book instead
  // of reusing one of the wrong size.
  const path = join(tmpdir(), `morvane-bench-book-${positions}.obk`);
  const started = Date.now();
  if (!existsSync(path)) {
    // The book grows under a second name and is renamed only when complete. An interrupted build
    // therefore never passes the existence check, and its remains are deleted before the next
    // attempt.
    const building = `${path}.building`;
    rmSync(building, { force: true });
    makeLargeBook(building, positions);
    renameSync(building, path);
  }
  const book = largeBookSample(path, positions);
  console.log(`book_file: ${path}`);
  console.log(`book_size: ${(statSync(path).size / 1e6).toFixed(1)} MB`);
  // Computed from the argument rather than read from the book: 460,000 positions print 1,840,000
  // rows.
  console.log(`book_rows: ${positions * 4}`);
  console.log(`book_setup: ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const reader = new BhobkBookReader({ open: openNodeSqlite });
  await reader.lookup(path, book.misses[0] ?? "", 8); // the one-time key-storage probe
  const hits = await timeLookups(reader, path, book.hits);
  // The first miss was already spent on the probe above. It is left out here, and the printed
  // total is one lower to match.
  const misses = await timeLookups(reader, path, book.misses.slice(1));
  console.log(`hit_found: ${hits.found} of ${book.hits.length}`);
  console.log(`hit_median: ${hits.median.toFixed(3)} ms`);
  console.log(`hit_p99: ${hits.p99.toFixed(3)} ms`);
  console.log(`miss_found: ${misses.found} of ${book.misses.length - 1}`);
  console.log(`miss_median: ${misses.median.toFixed(3)} ms`);
  console.log(`miss_p99: ${misses.p99.toFixed(3)} ms`);
}
