// Book files in the page: bytes through the OPFS file system, a download sink, and a book read by
// sql.js, all through the seams the web set-up configures. Driven through `window.harness`.
import { AppConfigService, EDITION_CONFIG } from "../../src/app/appConfig";
import { loadKeyValueStore } from "../../src/app/keyValueStore";
import { ServiceRegistry } from "../../src/app/serviceRegistry";
import { LocalBooksController, queryLocalOpeningBook } from "../../src/books/bookDownloads";
import { LocalBookQuery } from "../../src/books/localBookQuery";
import { appFileSystem } from "../../src/platform/files";
import { openFileSink } from "../../src/platform/plainHttp";
import { configureWebPlatform } from "../../src/platform/web/webPlatform";

configureWebPlatform();

const harness = {
  /** Writes an old book, then the new bytes to a temporary file, and renames it over the old one. */
  async replaceBook(bytes: number[]): Promise<{ read: number[]; temporaryLeft: boolean }> {
    const files = appFileSystem();
    const dir = `${await files.documentsDirectory()}/kaijuku`;
    await files.createDirectory(dir);
    await files.writeText(`${dir}/1_a.obk`, "old book");
    await files.writeBytes(`${dir}/1_a.obk.tmp`, new Uint8Array(bytes));
    await files.rename(`${dir}/1_a.obk.tmp`, `${dir}/1_a.obk`);
    return {
      read: [...(await files.readBytes(`${dir}/1_a.obk`))],
      temporaryLeft: await files.exists(`${dir}/1_a.obk.tmp`),
    };
  },
  /** Streams a book through the download sink in pieces, installs it and asks it for a position. */
  async installAndQuery(bytes: number[], fen: string): Promise<string[]> {
    const files = appFileSystem();
    const path = `${await files.documentsDirectory()}/canjuku/2_b.obk`;
    const sink = await openFileSink(`${path}.tmp`);
    const all = new Uint8Array(bytes);
    for (let at = 0; at < all.length; at += 1000) await sink.write(all.subarray(at, at + 1000));
    await sink.close();
    await files.rename(`${path}.tmp`, path);
    const moves = await new LocalBookQuery().query(
      { isDownloaded: () => true, bookPath: () => path },
      2,
      fen,
      8,
    );
    return moves.map((m) => m.move);
  },
  /** The catalogue and the book from the local server the build points at, then a lookup. */
  async downloadAndQuery(fen: string): Promise<{ path: string | undefined; moves: string[] }> {
    const registry = new ServiceRegistry();
    registry.register(AppConfigService, new AppConfigService("chess", EDITION_CONFIG));
    const books = registry.register(
      LocalBooksController,
      new LocalBooksController(await loadKeyValueStore(), { registry }),
    );
    books.init();
    await books.started();
    const entry = books.view("opening").catalogue.value[0];
    const path = entry && (await books.downloadOpeningBook(entry));
    const moves = await queryLocalOpeningBook(entry?.id ?? 0, fen, 8, registry);
    return { path, moves: moves.map((m) => m.move) };
  },
  /** An aborted transfer into an existing file leaves the file as it was. */
  async abortedSink(): Promise<string> {
    const files = appFileSystem();
    const path = `${await files.documentsDirectory()}/kept.obk.tmp`;
    await files.writeText(path, "kept");
    const sink = await openFileSink(path);
    await sink.write(new TextEncoder().encode("partial"));
    await sink.abort();
    return files.readText(path);
  },
};

(globalThis as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = "true";
