// The game-record library: reading a 1 MB catalogue, sorting 2000 chapter nodes, opening a cached
// 300-ply record file into the study board's replay, and planning the replay of a 300-ply saved game.
import { ServiceRegistry } from "../src/app/serviceRegistry";
import { parseBookCatalogue, type RecordChapterNode, sortChapterNodes } from "../src/library/recordCatalogue";
import { RecordFileCache } from "../src/library/recordFileCache";
import { ChapterSheetState } from "../src/library/recordLibrary";
import { fensAlongMoves, planSavedReplay } from "../src/library/savedOnlineGames";
import { MemoryFileSystem } from "../src/platform/files";
import { STANDARD_START_FEN as START_FEN } from "../src/study/dapuSessionController";
import { DapuReplayStore } from "../src/study/dapuStores";
import { line, writeXqf } from "../src/xiangqi/xqfTestWriter";
import { legalGame } from "../test/support/games";
import { median, timesMs } from "./stats";

/**
 * Adds books until their JSON reaches the wanted length. The size is counted in string length and
 * leaves out the categories and the enclosing object, so the finished text is somewhat longer than
 * the limit.
 */
function catalogueText(bytes: number): string {
  const category = Array.from({ length: 40 }, (_, i) => ({
    id: `c${i}`,
    name: `分类${i}`,
    priority: 40 - i,
  }));
  const books: Record<string, unknown[]> = {};
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const book = {
      id: `b${i}`,
      name: `棋谱书${i}`,
      author: `作者${i % 97}`,
      description: "对局精选，附有详细的着法与变化。".repeat(3),
      coverFileId: `f${i}`,
      coverUrl: `https://example.invalid/cover/${i}.png`,
      priority: String(i % 13),
    };
    // Books go round the 40 categories in turn, so book 41 lands in c1. Their priorities are
    // strings from "0" to "12", while the categories carry numbers.
    const key = `c${i % 40}`;
    books[key] = [...(books[key] ?? []), book];
    size += JSON.stringify(book).length;
  }
  return JSON.stringify({ category, books });
}

/**
 * A fixed seed and plain arithmetic give the same order in every run; the first node is named with
 * 3116. Each node takes two draws, name before priority. With only ten priorities for 2000 nodes,
 * many nodes tie on priority.
 */
function shuffledNodes(n: number): RecordChapterNode[] {
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  return Array.from({ length: n }, () => ({
    name: `第${next() % 5000}局`,
    priority: next() % 10,
    path: "a.xqf",
    children: [],
  }));
}

/**
 * Does for asynchronous work what a plain timing loop cannot: each round is awaited before the
 * clock is read and before the next begins. The first call is untimed warm-up.
 */
async function asyncMedianMs(rounds: number, work: () => Promise<void>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const text = catalogueText(1 << 20);
  const parseMs = median(timesMs(20, () => void parseBookCatalogue(text)));
  const nodes = shuffledNodes(2000);
  // Each round sorts a fresh copy. Otherwise a sort in place would hand every later round an
  // already sorted list. The copying is part of the measured time.
  const sortMs = median(timesMs(50, () => void sortChapterNodes([...nodes])));

  const { moves } = legalGame(300);
  const files = new MemoryFileSystem();
  const cache = new RecordFileCache({ baseUrl: () => "http://127.0.0.1:9/", files: () => files });
  // The file is written to the very path the cache gives for this book, category and name. The
  // sheet and the chapter below must use the same three values, or the opening would not find the
  // cached record.
  await files.writeBytes(await cache.cacheFile("b", "c", "300.xqf"), writeXqf({ lines: line(moves) }));
  const registry = new ServiceRegistry();
  const sheet = new ChapterSheetState({
    registry,
    book: { id: "b", categoryId: "c", name: "书", author: "", description: "", priority: 0 },
    categoryId: "c",
    files: cache,
    close: () => {},
  });
  const leaf = { name: "局", priority: 0, path: "300.xqf", children: [] };
  const openMs = await asyncMedianMs(20, () => sheet.openLibraryChapter(leaf));
  // Proves that the opened chapter reached the replay store with every move, so the time stands
  // for a complete opening.
  if (registry.find(DapuReplayStore).moves.value.length !== moves.length)
    throw new Error("the record did not open");

  // Move i goes from position i to position i + 1, so 300 moves need 301 positions, the start
  // position included.
  const all = fensAlongMoves(moves, START_FEN) ?? [];
  const record = {
    recordPrimary: "confirmed_record",
    recordSchema: "xq_record",
    recordSchemaVersion: 3,
    recordSnapshots: all.map((fen) => ({ kind: "stable", confirmed: true, fen })),
    moves: moves.map((move, i) => ({ moveEngineICCS: move, fenBefore: all[i], fenAfter: all[i + 1] })),
  };
  const planMs = median(
    timesMs(10, () => {
      // A missing plan fails this check as well as a short one, because its length reads as
      // undefined.
      const plan = planSavedReplay(record);
      if (plan?.moves.length !== moves.length) throw new Error(`plan of ${plan?.moves.length} moves`);
    }),
  );
  console.log(`catalogue_parse_1mb_ms: ${parseMs.toFixed(2)}`);
  console.log(`chapter_sort_2000_ms: ${sortMs.toFixed(3)}`);
  console.log(`open_record_300_ms: ${openMs.toFixed(2)}`);
  console.log(`saved_plan_300_ms: ${planMs.toFixed(2)}`);
}
