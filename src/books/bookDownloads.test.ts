import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { effect } from "@preact/signals-core";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type StandInServer, startStandInServer } from "../../test/server/chessDbStandIn";
import { DownloadStandIn, type ScriptedDownload } from "../../test/server/downloadStandIn";
import { AppConfigService, EDITION_CONFIG, SiteEndpoint } from "../app/appConfig";
import { GameLogger } from "../app/gameLogger";
import { KeyValueStore } from "../app/keyValueStore";
import { ServiceRegistry } from "../app/serviceRegistry";
import { NodeFileSystem } from "../platform/node/filesNode";
import { openNodeFileSink } from "../platform/node/plainHttpNode";
import { openNodeSqlite } from "../platform/node/sqliteNode";
import { MemoryPreferencesStorage, Preferences } from "../platform/preferences";
import { BhobkBookReader } from "./bhobkBookReader";
import { type BookCatalogueEntry, CATALOGUE_CACHE_KEY } from "./bookCatalogue";
import { LocalBooksController, queryLocalEndgameBook, queryLocalOpeningBook } from "./bookDownloads";
import { GenericBookReader } from "./genericBookReader";
import { countingOpener, writeFixtureBooks } from "./testing/bookFixtures";
import { type FixtureBooks, HORSES_OUT_FEN, OPENING_FEN } from "./testing/fixtureBookFiles";

const standIn = new DownloadStandIn();
let server: StandInServer;
let bookBytes: Uint8Array;
let dataDir: string;
let files: NodeFileSystem;
let store: KeyValueStore;
let registry: ServiceRegistry;

/**
 * The slash separates the two forms of a name: the server serves `/kaijuku/a/b.obk`, while the
 * file on disk is `12_a_b.obk`, so the name adds no subfolder. The controller does not compare
 * `size` with the bytes received, so 64 need not match the served file.
 */
const OPENING: BookCatalogueEntry = { id: 12, name: "a/b", size: 64 };
const ENDGAME: BookCatalogueEntry = { id: 3, name: "车兵 残局", size: 64 };
/**
 * `kaijuku` feeds the opening list and `canjuku` the endgame list. Ids 12 and 3 each occur in one
 * list only, which lets tests show that the types do not mix.
 */
const CATALOGUE = { kaijuku: [OPENING, { id: 13, name: "c", size: 1 }], canjuku: [ENDGAME] };

// The served book has to be a genuine SQLite file, because the download sink compares the first 16
// bytes with the SQLite header. The database is closed before its file is read and its directory
// removed.
beforeAll(async () => {
  server = await startStandInServer([standIn.handler]);
  const dir = await mkdtemp(join(tmpdir(), "fixture-book-"));
  const db = new Database(join(dir, "book.obk"));
  db.exec("CREATE TABLE bhobk (vkey INTEGER, vmove INTEGER); INSERT INTO bhobk VALUES (1, 2);");
  db.close();
  bookBytes = new Uint8Array(await readFile(join(dir, "book.obk")));
  await rm(dir, { recursive: true, force: true });
});
afterAll(() => server.close());

let fixtures: FixtureBooks;
let removeFixtures: () => void;
beforeAll(() => {
  ({ books: fixtures, remove: removeFixtures } = writeFixtureBooks());
});
afterAll(() => removeFixtures());

// Both books are served by default, so a test scripts only the reply it wants to go wrong. The
// site address can be filled in only here, after the server has started and its port is known.
beforeEach(async () => {
  standIn.reset();
  standIn.catalogue = CATALOGUE;
  standIn.books.set("/kaijuku/a/b.obk", bookBytes);
  standIn.books.set(`/canjuku/${ENDGAME.name}.obk`, bookBytes);
  dataDir = await mkdtemp(join(tmpdir(), "books-"));
  files = new NodeFileSystem(dataDir);
  store = await new KeyValueStore(() => Preferences.open(new MemoryPreferencesStorage())).ensureLoaded();
  registry = new ServiceRegistry();
  const site = server.baseUrl;
  registry.register(
    AppConfigService,
    new AppConfigService("chess", {
      ...EDITION_CONFIG,
      siteBaseUrl: site,
      site: new SiteEndpoint(site, "chess"),
      downloadBaseUrl: site,
    }),
  );
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * No `downloadServerUrl` is passed, so each download takes its server address from the
 * configuration in the registry.
 */
function controller(options: { registry?: ServiceRegistry } = {}): LocalBooksController {
  return new LocalBooksController(store, {
    files,
    registry: options.registry ?? registry,
    openSink: openNodeFileSink,
  });
}

/**
 * `init` and `started` share one stored promise, so calling both still runs the start-up sequence
 * once. On return the catalogue request has ended, whether or not it succeeded.
 */
async function started(options: { registry?: ServiceRegistry } = {}): Promise<LocalBooksController> {
  const books = controller(options);
  books.init();
  await books.started();
  return books;
}

const bookDir = (folder: string) => join(dataDir, "documents", folder);

describe("catalogue", () => {
  test("start-up restores the cached catalogue, finds books on disk, then takes the server's", async () => {
    // Id 99 is missing from the server's list, so the restored catalogue and the fetched one can
    // be told apart.
    store.setString(CATALOGUE_CACHE_KEY, JSON.stringify({ kaijuku: [{ id: 99, name: "old", size: 1 }] }));
    await mkdir(bookDir("kaijuku"), { recursive: true });
    // Book 12 is on disk but not in the cached catalogue, and a scan looks only for catalogue
    // entries. It is therefore found by the scan that follows the server's catalogue, not by the
    // earlier one.
    await writeFile(join(bookDir("kaijuku"), "12_a_b.obk"), bookBytes);
    const books = controller();
    const seen: number[][] = [];
    // An effect runs once on creation, which records the initial empty list. It has to subscribe
    // before `init` to see the cached list as a separate step.
    effect(() => {
      seen.push(books.view("opening").catalogue.value.map((e) => e.id));
    });
    books.init();
    await books.started();
    expect(seen).toEqual([[], [99], [12, 13]]);
    expect(books.view("endgame").catalogue.value).toEqual([ENDGAME]);
    expect(books.isOpeningBookDownloaded(12)).toBe(true);
    expect(books.isOpeningBookDownloaded(13)).toBe(false);
    // A path needs only a known folder and a catalogue entry, so book 13 has one without being on
    // disk. Id 12 has none as an endgame book because that catalogue lacks it.
    expect(books.openingBookPath(13)).toBe(join(bookDir("kaijuku"), "13_c.obk"));
    expect(books.endgameBookPath(12)).toBeUndefined();
    expect(JSON.parse(store.getString(CATALOGUE_CACHE_KEY))).toEqual(CATALOGUE);
    expect(books.view("opening").loading.value).toBe(false);
    expect(standIn.requests[0]?.query).toMatch(/^\?t=\d+$/);
  });

  // In each case `loadCatalogue` ends before it touches the lists or the store: the 404 at the
  // status check, the other two because the body yields no catalogue object.
  test.each([
    ["a 404", { status: 404 }, CATALOGUE],
    ["a list body", {}, []],
    ["a body that is no JSON", {}, "{"],
  ] as [string, ScriptedDownload, unknown][])(
    "%s leaves the cached catalogue in place",
    async (_n, reply, body) => {
      store.setString(CATALOGUE_CACHE_KEY, JSON.stringify(CATALOGUE));
      standIn.catalogueReply = reply;
      standIn.catalogue = typeof body === "string" ? body : body;
      const books = await started();
      expect(books.view("opening").catalogue.value.map((e) => e.id)).toEqual([12, 13]);
      expect(JSON.parse(store.getString(CATALOGUE_CACHE_KEY))).toEqual(CATALOGUE);
    },
  );

  // `loadCatalogue` returns before building a URL when the registry holds no configuration, and
  // the store is empty too, so the list stays empty.
  test("without the app configuration nothing is fetched", async () => {
    const books = await started({ registry: new ServiceRegistry() });
    expect(standIn.requests).toEqual([]);
    expect(books.view("opening").catalogue.value).toEqual([]);
  });

  test("an empty list from the server does replace the catalogue", async () => {
    store.setString(CATALOGUE_CACHE_KEY, JSON.stringify(CATALOGUE));
    // The body is an object, so it is accepted, and the non-list `canjuku` value counts as an
    // empty list. Start-up skips empty lists from the cache, but `loadCatalogue` assigns whatever
    // the server's object yields.
    standIn.catalogue = { kaijuku: [], canjuku: "x" };
    const books = await started();
    expect(books.view("opening").catalogue.value).toEqual([]);
    expect(books.view("endgame").catalogue.value).toEqual([]);
  });

  test("unknown directories: no paths, nothing downloaded, downloads refused", async () => {
    // The root of this file system is a plain file, so no folder can be created beneath it and
    // `ensureDirectory` yields "". The catalogue still loads, so the undefined path comes from the
    // missing folder, not from an unknown id.
    const broken = new NodeFileSystem(join(dataDir, "file"));
    await writeFile(join(dataDir, "file"), "");
    const books = new LocalBooksController(store, {
      files: broken,
      registry,
      downloadServerUrl: server.baseUrl,
    });
    books.init();
    await books.started();
    expect(books.directory("opening")).toBe("");
    expect(books.openingBookPath(12)).toBeUndefined();
    expect(await books.downloadOpeningBook(OPENING)).toBeUndefined();
    expect(standIn.requests.filter((r) => r.path.endsWith(".obk"))).toEqual([]);
  });
});

describe("downloads", () => {
  // Serving the file in quarters gives progress values between 0 and 100; with 8192 bytes, pieces
  // of 2048 would give 25, 50, 75 and 100. The effect also records the initial 0 and the reset to
  // 0 at the end, which is why the ordering check drops the last value.
  test("a book lands through a temporary file, with progress, and counts as downloaded", async () => {
    const books = await started();
    // pieces far enough apart that a busy machine still reads them one by one
    standIn.script("/kaijuku/a/b.obk", { chunkBytes: Math.ceil(bookBytes.length / 4), chunkDelayMs: 60 });
    const progress: number[] = [];
    effect(() => {
      progress.push(books.view("opening").progress.value);
    });
    // `downloadBook` deletes a stale temporary file before opening the sink, so old bytes cannot
    // end up in the new book.
    await writeFile(join(bookDir("kaijuku"), "12_a_b.obk.tmp"), "leftover");
    const path = await books.downloadOpeningBook(OPENING);
    expect(path).toBe(join(bookDir("kaijuku"), "12_a_b.obk"));
    expect(new Uint8Array(await readFile(path as string))).toEqual(bookBytes);
    expect(existsSync(`${path}.tmp`)).toBe(false);
    expect(books.isOpeningBookDownloaded(12)).toBe(true);
    // pieces may merge on the way, so only the shape is fixed
    expect(progress.slice(-2)).toEqual([100, 0]);
    expect(progress.slice(0, -1)).toEqual([...progress.slice(0, -1)].sort((a, b) => a - b));
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    expect(books.view("opening").downloadingId.value).toBe(0);
    expect(books.currentCancelToken).toBeUndefined();
  });

  // Cutting at 100 bytes lets the 16-byte header check pass, so the transfer itself has to report
  // the loss. Cutting at 10 leaves the header incomplete, which the sink would refuse on close as
  // well.
  test.each([
    ["a 404", { status: 404 }],
    ["a server error", { status: 500 }],
    ["a cut-off transfer", { truncateAt: 100 }],
    ["a file shorter than the SQLite header", { truncateAt: 10 }],
  ] as [string, ScriptedDownload][])(
    "%s leaves the previous book in place and is logged",
    async (_n, reply) => {
      // The spy is in place before start-up, so an error logged there would also break the exact
      // list of calls expected below.
      const logged = vi.spyOn(GameLogger, "error").mockImplementation(() => {});
      const books = await started();
      const finalPath = join(bookDir("kaijuku"), "12_a_b.obk");
      // The previous book is a 200-byte prefix of the served one, so the comparison afterwards
      // would reveal a replacement.
      await writeFile(finalPath, bookBytes.subarray(0, 200));
      standIn.script("/kaijuku/a/b.obk", reply);
      expect(await books.downloadOpeningBook(OPENING)).toBeUndefined();
      expect(new Uint8Array(await readFile(finalPath))).toEqual(bookBytes.subarray(0, 200));
      expect(existsSync(`${finalPath}.tmp`)).toBe(false);
      expect(books.view("opening").downloadingId.value).toBe(0);
      expect(books.view("opening").progress.value).toBe(0);
      expect(logged.mock.calls).toEqual([[expect.stringMatching(/^book download 12 not installed: ./)]]);
      logged.mockRestore();
    },
  );

  test("a complete status-200 file that is not SQLite is not installed", async () => {
    const books = await started();
    // The first byte is `<` where the header has `S`, so the sink throws before passing anything
    // on to the file.
    standIn.books.set("/kaijuku/a/b.obk", new TextEncoder().encode("<html>a login page</html>"));
    expect(await books.downloadOpeningBook(OPENING)).toBeUndefined();
    expect(existsSync(join(bookDir("kaijuku"), "12_a_b.obk"))).toBe(false);
    expect(books.isOpeningBookDownloaded(12)).toBe(false);
  });

  test("a cancelled download installs nothing and frees the type", async () => {
    const books = await started();
    // Small, slow pieces keep the transfer running when it is cancelled after 60 ms. A file of
    // 8192 bytes, for example, would take 16 pieces and about 300 ms.
    standIn.script("/kaijuku/a/b.obk", { chunkBytes: 512, chunkDelayMs: 20 });
    const download = books.downloadOpeningBook(OPENING);
    await new Promise((r) => setTimeout(r, 60));
    books.currentCancelToken?.cancel();
    expect(await download).toBeUndefined();
    expect(existsSync(join(bookDir("kaijuku"), "12_a_b.obk"))).toBe(false);
    expect(existsSync(join(bookDir("kaijuku"), "12_a_b.obk.tmp"))).toBe(false);
    // The `finally` block sets `downloadingId` back to 0 after a cancellation; otherwise this
    // second call would be refused at once.
    expect(await books.downloadOpeningBook(OPENING)).toBeDefined();
  });

  test("one download per type at a time; the two types run side by side", async () => {
    const books = await started();
    standIn.script("/kaijuku/a/b.obk", { delayMs: 50 });
    standIn.script(`/canjuku/${ENDGAME.name}.obk`, { delayMs: 50 });
    // Left unawaited on purpose: `downloadBook` claims the type synchronously, before its first
    // wait, so the next line already sees id 12.
    const first = books.downloadOpeningBook(OPENING);
    expect(books.view("opening").downloadingId.value).toBe(12);
    expect(await books.downloadOpeningBook(OPENING)).toBeUndefined();
    const endgame = books.downloadEndgameBook(ENDGAME);
    expect(await first).toBeDefined();
    expect(await endgame).toBe(join(bookDir("canjuku"), "3_车兵 残局.obk"));
    expect(books.isEndgameBookDownloaded(3)).toBe(true);
    // Three downloads were asked for, but the refused one returned before sending a request.
    expect(standIn.requests.filter((r) => r.path.endsWith(".obk"))).toHaveLength(2);
  });
});

describe("book queries", () => {
  /** A controller whose readers count the files they open, with fixture books installed on disk. */
  async function installed(): Promise<{ books: LocalBooksController; opened: () => number }> {
    // Files must be in place before `init`, because the start-up scan is what marks them as
    // downloaded, and queries go by that set.
    await mkdir(bookDir("kaijuku"), { recursive: true });
    await mkdir(bookDir("canjuku"), { recursive: true });
    await copyFile(fixtures.integerKeys, join(bookDir("kaijuku"), "12_a_b.obk"));
    await copyFile(fixtures.generic, join(bookDir("canjuku"), "3_车兵 残局.obk"));
    const { open, opened } = countingOpener(openNodeSqlite);
    // Each reader is built once and handed to both types through the closures, so `opened` counts
    // the files opened for either type.
    const bhobk = new BhobkBookReader({ open });
    const generic = new GenericBookReader({ open });
    const books = new LocalBooksController(store, {
      files,
      registry,
      bookQuery: { bhobk: () => bhobk, generic: () => generic },
    });
    books.init();
    await books.started();
    return { books, opened };
  }

  test("an installed book answers with its ordered moves, each type from its own books", async () => {
    const { books } = await installed();
    expect((await books.queryOpeningBook(12, OPENING_FEN, 8)).map((m) => m.move)).toEqual([
      "h2e2",
      "b0c2",
      "g3g4",
    ]);
    expect((await books.queryEndgameBook(3, OPENING_FEN, 8)).map((m) => m.move)).toEqual(["h2e2", "b0c2"]);
    // the endgame catalogue has no book 12, the opening catalogue no book 3
    expect(await books.queryEndgameBook(12, OPENING_FEN, 8)).toEqual([]);
    expect(await books.queryOpeningBook(3, OPENING_FEN, 8)).toEqual([]);
    expect((await books.queryOpeningBook(12, HORSES_OUT_FEN, 1)).map((m) => m.move)).toEqual(["a0a1"]);
  });

  test("results are cached per type; a book not on disk is not read", async () => {
    const { books, opened } = await installed();
    await books.queryOpeningBook(12, OPENING_FEN, 8);
    // The baseline is taken after the first query, so the test does not depend on how many opens
    // one lookup needs, only on there being no more.
    const reads = opened();
    // Spaces around the position do not make a new cache entry, so this call is answered from the
    // first result and the count stays at 1.
    await books.queryOpeningBook(12, `  ${OPENING_FEN} `, 8);
    expect(opened()).toBe(reads);
    expect(books.cachedQueryResults("opening")).toBe(1);
    expect(books.cachedQueryResults("endgame")).toBe(0);
    // Book 13 is in the catalogue and has a path, but no file was installed for it, so the query
    // ends without opening anything.
    expect(await books.queryOpeningBook(13, OPENING_FEN, 8)).toEqual([]);
    expect(opened()).toBe(reads);
  });

  test("the registered controller answers the instance's lookups; without one they are empty", async () => {
    const { books } = await installed();
    // Registries are passed explicitly, so the lookups do not fall back to the application-wide
    // one.
    const empty = new ServiceRegistry();
    expect(await queryLocalOpeningBook(12, OPENING_FEN, 8, empty)).toEqual([]);
    registry.register(LocalBooksController, books);
    expect((await queryLocalOpeningBook(12, OPENING_FEN, 8, registry)).length).toBe(3);
    expect((await queryLocalEndgameBook(3, OPENING_FEN, 1, registry)).map((m) => m.move)).toEqual(["h2e2"]);
    // An id that is not above 0 and a blank position both return [] before the controller is
    // looked up, even though one is registered here.
    expect(await queryLocalOpeningBook(0, OPENING_FEN, 8, registry)).toEqual([]);
    expect(await queryLocalOpeningBook(12, " ", 8, registry)).toEqual([]);
  });
});
