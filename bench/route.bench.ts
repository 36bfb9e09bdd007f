// The cost of the book route in one analysis request: a request answered by the local opening book,
// and one that falls through the book route to the engine (its overhead over the engine's own time).
// `npm run bench -- route [requests]`
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DownloadedBookIndex } from "../src/advice/service/adviceBookSources";
import { AdviceService, type AdviceServiceOptions } from "../src/advice/service/adviceService";
import { BhobkBookReader } from "../src/books/bhobkBookReader";
import { GenericBookReader } from "../src/books/genericBookReader";
import { LocalBookQuery } from "../src/books/localBookQuery";
import {
  AFTER_CENTRAL_CANNON_FEN,
  HORSES_OUT_FEN,
  makeFixtureBooks,
  NEGATIVE_KEY_FEN,
  OPENING_FEN,
} from "../src/books/testing/fixtureBookFiles";
import { EngineManager } from "../src/engine/engineManager";
import { findInfoSummary } from "../src/engine/uciOutput";
import { EngineServiceStandIn } from "../src/host/engine/engineService";
import { nodeEngineLauncher } from "../src/host/engine/nodeEngineLauncher";
import { InProcessMessenger, MethodChannel } from "../src/platform/methodChannel";
import { NodeFileSystem } from "../src/platform/node/filesNode";
import { openNodeSqlite } from "../src/platform/node/sqliteNode";
import type { ConfigMap } from "../src/settings/userConfigMap";
import { median } from "./stats";

/**
 * Used both by the settings and by the installed-books lookup below; the two must agree or the
 * book route finds no book.
 */
const BOOK_ID = 1;
// Positions the fixture opening book answers.
const IN_BOOK = [OPENING_FEN, AFTER_CENTRAL_CANNON_FEN, HORSES_OUT_FEN, NEGATIVE_KEY_FEN];
// Not in the book: the route asks it and finds nothing.
const OFF_BOOK = "rnbakab1r/9/1c4nc1/p1p1p1p1p/9/6P2/P1P1P3P/1C5C1/9/RNBAKABNR w - - 0 1";

/** The fixture opening book as the books controller would offer it once downloaded. */
function fixtureBook() {
  // Each call makes its own temporary directory, which the returned `close` deletes with
  // everything in it.
  const dir = mkdtempSync(join(tmpdir(), "morvane-route-bench-"));
  const books = makeFixtureBooks(dir);
  const files = new NodeFileSystem(dir);
  // The part of the books controller a query needs: one downloaded book, and undefined as the path
  // of any other id.
  const installed = {
    isDownloaded: (id: number) => id === BOOK_ID,
    bookPath: (id: number) => (id === BOOK_ID ? books.integerKeys : undefined),
  };
  return {
    /** Fresh readers and result caches: the book file is opened and read again. */
    index: (): DownloadedBookIndex => {
      // Built inside `index()`, so each call starts with readers that have opened nothing; only
      // the file system object and the book file are shared between calls.
      const bhobk = new BhobkBookReader({ open: openNodeSqlite });
      const generic = new GenericBookReader({ open: openNodeSqlite });
      const query = new LocalBookQuery({ files: () => files, bhobk: () => bhobk, generic: () => generic });
      return {
        isOpeningBookDownloaded: (id) => installed.isDownloaded(id),
        queryOpeningBook: (id, fen, limit) => query.query(installed, id, fen, limit),
        queryEndgameBook: async () => [],
      };
    },
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export async function run(args: string[]): Promise<void> {
  // Missing, non-numeric and zero arguments all become 200, and smaller counts are raised to 5:
  // "abc" gives 200, "3" gives 5.
  const count = Math.max(5, Number(args[0] ?? 200) || 200);
  const books = fixtureBook();
  const settings: ConfigMap = {
    chess_opening_book_source: 2,
    chess_opening_local_book_id: BOOK_ID,
    chess_opening_book_pick_mode: 2,
    chess_endgame_book_source: 3,
    ai_practice_battle: true,
    chess_engine_search_depth: 6,
  };
  // The engine host and the manager's channel must share this messenger, since it carries the
  // calls between them within the process.
  const messenger = new InProcessMessenger();
  const host = new EngineServiceStandIn({ messenger, launcher: nodeEngineLauncher() });
  try {
    const manager = new EngineManager({
      channel: new MethodChannel("com.example.vardelcon/engine", "app", messenger),
    });
    // Services made from these options differ only in their book index. They share one engine
    // manager, so a new service does not bring a new engine with it.
    const options = (index: DownloadedBookIndex): AdviceServiceOptions => ({
      engine: () => manager,
      loadConfig: async (override) => ({ ...settings, ...override }),
      localBooks: { controller: () => index },
      openingBookPathForEngine: async () => undefined,
    });
    const advice = new AdviceService(options(books.index()));
    // The engine is brought up before any timing, so its start, allowed up to 20 s, stays out of
    // the figures.
    if (!(await advice.ensureEngineReady(20_000))) throw new Error("engine not ready");
    await advice.requestBestMove({ fen: OPENING_FEN, caller: "bench", useBook: true }); // opens the book

    const bookTimes: number[] = [];
    const cachedTimes: number[] = [];
    for (let i = 0; i < count; i++) {
      // Cycles through the four book positions, so 200 requests ask each one 50 times.
      const fen = IN_BOOK[i % IN_BOOK.length] ?? OPENING_FEN;
      // A fresh service with fresh readers: the file is opened, probed and read (a first lookup).
      const cold = new AdviceService(options(books.index()));
      // The clock starts after the service is built, so the figure covers the request alone.
      let began = performance.now();
      const result = await cold.requestBestMove({ fen, caller: "bench", useBook: true, plies: 0 });
      bookTimes.push(performance.now() - began);
      // A book answer has a move and no engine output lines. Without this check a request that
      // fell through to the engine would be timed as a book one.
      if (!result.bestMove || result.lines.length > 0) throw new Error(`the book did not answer ${fen}`);
      began = performance.now();
      // The same position on the long-lived service. The opening position was asked before the
      // loop; the other three reach this service first inside it, which is 3 of 200 samples by
      // default and hardly moves the median.
      await advice.requestBestMove({ fen, caller: "bench", useBook: true, plies: 0 });
      cachedTimes.push(performance.now() - began);
    }

    const overheads: number[] = [];
    const engineTimes: number[] = [];
    // Engine searches are far fewer than book requests: 200 requests give 10 searches, and 40
    // would give 2, raised to 3.
    const searches = Math.max(3, Math.floor(count / 20));
    for (let i = 0; i < searches; i++) {
      const began = performance.now();
      const result = await advice.requestBestMove({
        fen: OFF_BOOK,
        caller: "bench",
        useBook: true,
        plies: 4,
      });
      const roundTrip = performance.now() - began;
      // The time the engine itself reports. If no summary is found it counts as 0, and the whole
      // round trip then goes into the overhead.
      const engineTime = findInfoSummary(result.lines, result.bestMove)?.time ?? 0;
      engineTimes.push(engineTime);
      // A round trip of 130 ms with a reported search of 120 ms leaves 10 ms of overhead.
      overheads.push(roundTrip - engineTime);
    }

    console.log(`book_routed_request_median_ms: ${median(bookTimes).toFixed(3)} ms`);
    console.log(`book_routed_request_cached_median_ms: ${median(cachedTimes).toFixed(3)} ms`);
    console.log(`book_routed_requests: ${count}`);
    console.log(`engine_fallthrough_overhead_median_ms: ${median(overheads).toFixed(1)} ms`);
    console.log(`engine_fallthrough_search_median_ms: ${median(engineTimes).toFixed(1)} ms`);
    console.log(`engine_fallthrough_requests: ${searches}`);
  } finally {
    // Reached on failure too, for example when the engine does not get ready, so neither the host
    // nor the temporary directory is left behind.
    await host.close();
    books.close();
  }
}
