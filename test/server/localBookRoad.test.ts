// The whole local road of the books on the Node host: catalogue from the local server, a download
// through the books controller, and the installed book answering positions. Only the host set-up
// chooses files, download sinks and SQLite; nothing is injected into the controller but its registry.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { AppConfigService } from "../../src/app/appConfig";
import { loadKeyValueStore } from "../../src/app/keyValueStore";
import { ServiceRegistry } from "../../src/app/serviceRegistry";
import { CATALOGUE_CACHE_KEY } from "../../src/books/bookCatalogue";
import {
  LocalBooksController,
  queryLocalEndgameBook,
  queryLocalOpeningBook,
} from "../../src/books/bookDownloads";
import { configuredChessDbBaseUrl } from "../../src/books/bookServers";
import { ChessDbCloudBook } from "../../src/books/chessDbCloudBook";
import { AFTER_CENTRAL_CANNON_FEN, OPENING_FEN } from "../../src/books/testing/fixtureBookFiles";
import { configureNodePlatform } from "../../src/platform/node/nodePlatform";
import { localServerAppConfig } from "../support/localServerConfig";
import { LocalAppServer } from "./appServer";
import { FIXTURE_ENDGAME_BOOK, FIXTURE_OPENING_BOOK } from "./fixtures";

let server: LocalAppServer;
let dataDir: string;
beforeAll(async () => {
  server = await LocalAppServer.start();
  dataDir = await mkdtemp(join(tmpdir(), "book-road-"));
  configureNodePlatform(dataDir);
});
afterAll(async () => {
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
});

test("catalogue, download, install and lookup all run against the one local server", async () => {
  const registry = new ServiceRegistry();
  registry.register(AppConfigService, localServerAppConfig(server.baseUrl));
  const store = await loadKeyValueStore();
  const books = registry.register(LocalBooksController, new LocalBooksController(store, { registry }));
  books.init();
  await books.started();

  const opening = books.view("opening").catalogue.value;
  expect(opening).toEqual([expect.objectContaining(FIXTURE_OPENING_BOOK)]);
  expect(books.view("endgame").catalogue.value).toEqual([expect.objectContaining(FIXTURE_ENDGAME_BOOK)]);
  expect(JSON.parse(store.getString(CATALOGUE_CACHE_KEY)).kaijuku).toHaveLength(1);
  expect(books.isOpeningBookDownloaded(1)).toBe(false);
  expect(await queryLocalOpeningBook(1, OPENING_FEN, 8, registry)).toEqual([]);

  // slowed down so that the transfer can be watched half-way
  const entry = opening[0] as (typeof opening)[number];
  const finalPath = books.openingBookPath(1) as string;
  expect(finalPath).toBe(join(dataDir, "documents", "kaijuku", "1_本地示例开局库.obk"));
  server.downloads.script(`/kaijuku/${entry.name}.obk`, { chunkBytes: 4096, chunkDelayMs: 15 });
  const download = books.downloadOpeningBook(entry);
  const seen = { temporary: false, finalEarly: false };
  while (books.view("opening").downloadingId.value !== 0) {
    if (books.view("opening").progress.value > 0) {
      // The final name is looked at first: seeing it and then still a temporary file means the book
      // appeared before its transfer ended. The other order would race with the rename itself.
      const final = existsSync(finalPath);
      const temporary = existsSync(`${finalPath}.tmp`);
      seen.temporary ||= temporary;
      seen.finalEarly ||= final && temporary;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(await download).toBe(finalPath);
  expect(seen).toEqual({ temporary: true, finalEarly: false });
  expect(existsSync(`${finalPath}.tmp`)).toBe(false);
  expect(books.isOpeningBookDownloaded(1)).toBe(true);

  const moves = await queryLocalOpeningBook(1, OPENING_FEN, 8, registry);
  expect(moves.map((m) => [m.move, m.score])).toEqual([
    ["h2e2", "30"],
    ["b0c2", "20"],
    ["g3g4", "20"],
  ]);
  expect(moves[0]?.winrate).toBe("75.0%");
  // a colour-swapped entry of the book, mapped back to the position asked
  expect((await queryLocalOpeningBook(1, AFTER_CENTRAL_CANNON_FEN, 8, registry)).map((m) => m.move)).toEqual([
    "h7e7",
  ]);

  // a cut-off second download leaves the installed book answering
  server.downloads.script(`/kaijuku/${entry.name}.obk`, { truncateAt: 5000 });
  expect(await books.downloadOpeningBook(entry)).toBeUndefined();
  expect(books.isOpeningBookDownloaded(1)).toBe(true);
  expect(await books.queryOpeningBook(1, `${OPENING_FEN} - - 0 1`, 8)).toHaveLength(3);

  const endgame = books.view("endgame").catalogue.value[0];
  expect(endgame && (await books.downloadEndgameBook(endgame))).toBeDefined();
  expect((await queryLocalEndgameBook(2, OPENING_FEN, 8, registry)).map((m) => m.move)).toEqual([
    "h2e2",
    "b0c2",
    "g3g4",
  ]);

  // the cloud book of the same server, at the configured address
  const cloud = new ChessDbCloudBook({ baseUrl: configuredChessDbBaseUrl(registry) });
  const answer = await cloud.queryCloudBookAll(OPENING_FEN, false);
  expect(answer.status).toBe("ok");
  expect(answer.moves[0]?.move).toBe("h2e2");
});
