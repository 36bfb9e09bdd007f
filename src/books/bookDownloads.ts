// Which opening and endgame books can be downloaded, which are on the device, and their downloads.
// A download lands in a temporary file and replaces the book by one rename, and only a complete
// status-200 SQLite file is installed: a failed, missing or cut-off transfer leaves the previous
// book in place.
import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { AppConfigService } from "../app/appConfig";
import { GameLogger } from "../app/gameLogger";
import type { KeyValueStore } from "../app/keyValueStore";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { AppError, errorMessageOf } from "../platform/appError";
import { type Clock, clock as instanceClock } from "../platform/clock";
import { type AppFileSystem, appFileSystem, joinPath } from "../platform/files";
import {
  type ByteSink,
  CancelToken,
  type FileSinkOpener,
  openFileSink,
  PlainHttpClient,
} from "../platform/plainHttp";
import { bhobkBookReader } from "./bhobkBookReader";
import {
  BOOK_FOLDERS,
  type BookCatalogueEntry,
  bookDownloadUrl,
  bookFileName,
  CATALOGUE_CACHE_KEY,
  decodeCatalogueObject,
  type LocalBookType,
  parseCatalogue,
} from "./bookCatalogue";
import type { BookMove } from "./bookMove";
import { configuredBookDownloadBaseUrl } from "./bookServers";
import { genericBookReader } from "./genericBookReader";
import { type DownloadedBooks, LocalBookQuery, type LocalBookQueryOptions } from "./localBookQuery";
import { sharedPositionKeyTable } from "./positionKeyTable";

export const BOOK_DOWNLOAD_TIMEOUTS = { connectMs: 15_000, sendMs: 15_000, receiveMs: 60_000 } as const;
export const BOOK_DOWNLOAD_MAX_REDIRECTS = 10;

/** The first 16 bytes of every SQLite database file. */
export const SQLITE_HEADER = new TextEncoder().encode("SQLite format 3\0");

/** Passes bytes on while checking that the file starts as a SQLite database does. */
export function sqliteCheckedSink(inner: ByteSink): ByteSink {
  let seen = 0;
  const fail = () => new AppError("not_a_book", "the download is not a SQLite file");
  return {
    async write(chunk) {
      for (let i = 0; i < chunk.length && seen < SQLITE_HEADER.length; i++, seen++) {
        if (chunk[i] !== SQLITE_HEADER[seen]) throw fail();
      }
      await inner.write(chunk);
    },
    async close() {
      if (seen < SQLITE_HEADER.length) throw fail();
      await inner.close();
    },
    abort: () => inner.abort(),
  };
}

/** What the book lists show of one book type. */
export interface LocalBookTypeView {
  readonly catalogue: ReadonlySignal<readonly BookCatalogueEntry[]>;
  /** 0 when no download of this type runs. */
  readonly downloadingId: ReadonlySignal<number>;
  /** Percent 0..100 of the running download. */
  readonly progress: ReadonlySignal<number>;
  readonly downloaded: ReadonlySignal<ReadonlySet<number>>;
  readonly loading: ReadonlySignal<boolean>;
}

interface LocalBookTypeState {
  readonly catalogue: Signal<readonly BookCatalogueEntry[]>;
  readonly downloadingId: Signal<number>;
  readonly progress: Signal<number>;
  readonly downloaded: Signal<ReadonlySet<number>>;
  readonly loading: Signal<boolean>;
  /** "" while not known. */
  directory: string;
}

function newTypeState(): LocalBookTypeState {
  return {
    catalogue: signal<readonly BookCatalogueEntry[]>([]),
    downloadingId: signal(0),
    progress: signal(0),
    downloaded: signal<ReadonlySet<number>>(new Set()),
    loading: signal(false),
    directory: "",
  };
}

export interface LocalBooksControllerOptions {
  readonly files?: AppFileSystem;
  readonly http?: PlainHttpClient;
  /** Where the app configuration (the app server's address) is looked up. */
  readonly registry?: ServiceRegistry;
  /** Fixed download server; otherwise the app configuration's, read at each download. */
  readonly downloadServerUrl?: string;
  readonly openSink?: FileSinkOpener;
  readonly clock?: Clock;
  /** Builds the book reader ahead of its first use; failures are ignored. */
  readonly prepareBookReader?: () => unknown;
  /** The readers behind the book queries (their files default to this controller's). */
  readonly bookQuery?: LocalBookQueryOptions;
}

/** The shared position-key table and both readers, made before the first lookup needs them. */
async function prepareSharedBookReaders(): Promise<void> {
  bhobkBookReader();
  genericBookReader();
  await sharedPositionKeyTable();
}

export class LocalBooksController {
  private readonly store: KeyValueStore;
  private readonly files: () => AppFileSystem;
  private readonly http: PlainHttpClient;
  private readonly registry: () => ServiceRegistry;
  private readonly downloadServerUrl: (() => string) | undefined;
  private readonly openSink: FileSinkOpener;
  private readonly clock: Clock;
  private readonly prepareBookReader: (() => unknown) | undefined;
  private readonly types: Record<LocalBookType, LocalBookTypeState> = {
    opening: newTypeState(),
    endgame: newTypeState(),
  };
  /** Each type's lookups with their own result cache. */
  private readonly queries: Record<LocalBookType, LocalBookQuery>;
  private readonly installed: Record<LocalBookType, DownloadedBooks>;
  private cancelToken: CancelToken | undefined;
  private startUp: Promise<void> | undefined;

  constructor(store: KeyValueStore, options: LocalBooksControllerOptions = {}) {
    this.store = store;
    const files = options.files;
    this.files = files ? () => files : appFileSystem;
    this.clock = options.clock ?? instanceClock();
    this.http =
      options.http ??
      new PlainHttpClient({
        timeouts: BOOK_DOWNLOAD_TIMEOUTS,
        maxRedirects: BOOK_DOWNLOAD_MAX_REDIRECTS,
        clock: this.clock,
      });
    const registry = options.registry;
    this.registry = registry ? () => registry : appRegistry;
    const downloadServerUrl = options.downloadServerUrl;
    this.downloadServerUrl = downloadServerUrl === undefined ? undefined : () => downloadServerUrl;
    this.openSink = options.openSink ?? openFileSink;
    this.prepareBookReader = options.prepareBookReader ?? prepareSharedBookReaders;
    const queryOptions = { files: this.files, ...options.bookQuery };
    this.queries = { opening: new LocalBookQuery(queryOptions), endgame: new LocalBookQuery(queryOptions) };
    const installed = (type: LocalBookType): DownloadedBooks => ({
      isDownloaded: (id) => this.isBookDownloaded(type, id),
      bookPath: (id) => this.bookPath(type, id),
    });
    this.installed = { opening: installed("opening"), endgame: installed("endgame") };
  }

  /** Starts the start-up sequence without waiting for it. */
  init(): void {
    void this.started();
  }

  /** The start-up sequence, run once; resolves when it has ended, whatever happened. */
  started(): Promise<void> {
    this.startUp ??= this.runStartUp();
    return this.startUp;
  }

  view(type: LocalBookType): LocalBookTypeView {
    return this.types[type];
  }

  /** The book folder of the type, "" while it is not known. */
  directory(type: LocalBookType): string {
    return this.types[type].directory;
  }

  /** The token of the latest download still running, shared by both types. */
  get currentCancelToken(): CancelToken | undefined {
    return this.cancelToken;
  }

  isOpeningBookDownloaded(id: number): boolean {
    return this.isBookDownloaded("opening", id);
  }

  isEndgameBookDownloaded(id: number): boolean {
    return this.isBookDownloaded("endgame", id);
  }

  isBookDownloaded(type: LocalBookType, id: number): boolean {
    return this.types[type].downloaded.value.has(id);
  }

  openingBookPath(id: number): string | undefined {
    return this.bookPath("opening", id);
  }

  endgameBookPath(id: number): string | undefined {
    return this.bookPath("endgame", id);
  }

  /** Where the catalogue's book with this id lives (or would); the file need not exist. */
  bookPath(type: LocalBookType, id: number): string | undefined {
    const state = this.types[type];
    if (state.directory === "") return undefined;
    const entry = state.catalogue.value.find((e) => e.id === id);
    return entry ? joinPath(state.directory, bookFileName(entry)) : undefined;
  }

  /** The opening book's moves for the position, best first; [] when it is not installed or unreadable. */
  queryOpeningBook(bookId: number, fen: string, limit: number): Promise<readonly BookMove[]> {
    return this.queryBook("opening", bookId, fen, limit);
  }

  queryEndgameBook(bookId: number, fen: string, limit: number): Promise<readonly BookMove[]> {
    return this.queryBook("endgame", bookId, fen, limit);
  }

  queryBook(type: LocalBookType, bookId: number, fen: string, limit: number): Promise<readonly BookMove[]> {
    return this.queries[type].query(this.installed[type], bookId, fen, limit);
  }

  /** Results held by the type's query cache. */
  cachedQueryResults(type: LocalBookType): number {
    return this.queries[type].cachedResults;
  }

  downloadOpeningBook(entry: BookCatalogueEntry): Promise<string | undefined> {
    return this.downloadBook("opening", entry);
  }

  downloadEndgameBook(entry: BookCatalogueEntry): Promise<string | undefined> {
    return this.downloadBook("endgame", entry);
  }

  /** Downloads and installs the book; its path, or undefined when it did not get installed. */
  async downloadBook(type: LocalBookType, entry: BookCatalogueEntry): Promise<string | undefined> {
    const state = this.types[type];
    if (state.downloadingId.value !== 0) return undefined;
    // claimed before the first wait, so a second tap cannot start a second transfer
    state.downloadingId.value = entry.id;
    state.progress.value = 0;
    const token = new CancelToken();
    this.cancelToken = token;
    let temporary: string | undefined;
    try {
      const directory = await this.ensureDirectory(type);
      if (directory === "") return undefined;
      const finalPath = joinPath(directory, bookFileName(entry));
      temporary = `${finalPath}.tmp`;
      const tmp = temporary;
      const files = this.files();
      await files.delete(tmp);
      await this.http.download(
        bookDownloadUrl(
          this.downloadServerUrl?.() ?? configuredBookDownloadBaseUrl(this.registry()),
          type,
          entry,
        ),
        async () => sqliteCheckedSink(await this.openSink(tmp)),
        {
          cancel: token,
          onProgress: (received, total) => {
            if (total > 0)
              state.progress.value = Math.min(100, Math.max(0, Math.floor((received / total) * 100)));
          },
        },
      );
      // one rename replaces the old book: there is no moment without a usable file
      await files.rename(tmp, finalPath);
      temporary = undefined;
      await this.scanDownloadedBooks(type);
      return finalPath;
    } catch (error) {
      // A failed, cut-off or cancelled transfer or install: the old book stays, the page says it failed.
      GameLogger.error(`book download ${entry.id} not installed: ${errorMessageOf(error)}`);
      return undefined;
    } finally {
      state.downloadingId.value = 0;
      state.progress.value = 0;
      if (this.cancelToken === token) this.cancelToken = undefined;
      // A temporary file that cannot be deleted now is deleted before the book's next download.
      if (temporary !== undefined)
        await this.files()
          .delete(temporary)
          .catch(() => {});
    }
  }

  /** Replaces the downloaded set of the type with the catalogue's books found on disk. */
  async scanDownloadedBooks(type: LocalBookType): Promise<void> {
    const state = this.types[type];
    if (state.directory === "") return;
    const found = new Set<number>();
    for (const entry of state.catalogue.value) {
      try {
        if (await this.files().exists(joinPath(state.directory, bookFileName(entry)))) found.add(entry.id);
      } catch {
        // an unreadable file counts as absent
      }
    }
    state.downloaded.value = found;
  }

  /** Refreshes the catalogue from the app server; a failed load leaves everything as it was. */
  async loadCatalogue(): Promise<void> {
    const { opening, endgame } = this.types;
    opening.loading.value = true;
    endgame.loading.value = true;
    try {
      const config = this.registry().tryFind(AppConfigService);
      if (!config?.isEditionSet) return;
      const { siteBaseUrl, site } = config.edition;
      const url = `${siteBaseUrl}${site.configFilePath("enginecf.json", Math.floor(this.clock.nowMillis()))}`;
      const response = await this.http.getText(url);
      if (response.status !== 200) return;
      const object = decodeCatalogueObject(response.text);
      if (!object) return;
      const catalogue = parseCatalogue(object);
      opening.catalogue.value = catalogue.opening;
      endgame.catalogue.value = catalogue.endgame;
      try {
        this.store.setString(CATALOGUE_CACHE_KEY, JSON.stringify(object));
      } catch (error) {
        // The catalogue still serves this run; the next start shows the last one kept.
        GameLogger.error(`book catalogue not kept: ${errorMessageOf(error)}`);
      }
      await this.scanDownloadedBooks("opening");
      await this.scanDownloadedBooks("endgame");
    } catch {
      // A failed request or an unreadable folder: the lists keep what they had, nothing is shown.
    } finally {
      opening.loading.value = false;
      endgame.loading.value = false;
    }
  }

  private async runStartUp(): Promise<void> {
    await this.ensureDirectory("opening");
    await this.ensureDirectory("endgame");
    try {
      await this.prepareBookReader?.();
    } catch {
      // A reader that cannot be readied now is built on its first lookup instead.
    }
    try {
      const cached = this.store.getString(CATALOGUE_CACHE_KEY, { defaultValue: "" });
      const object = cached === "" ? undefined : decodeCatalogueObject(cached);
      if (object) {
        const catalogue = parseCatalogue(object);
        if (catalogue.opening.length > 0) this.types.opening.catalogue.value = catalogue.opening;
        if (catalogue.endgame.length > 0) this.types.endgame.catalogue.value = catalogue.endgame;
      }
      await this.scanDownloadedBooks("opening");
      await this.scanDownloadedBooks("endgame");
    } catch {
      // An unreadable kept catalogue or folder: the server's catalogue follows.
    }
    await this.loadCatalogue();
  }

  /** The type's folder, created with its parents when missing; "" when that fails. */
  private async ensureDirectory(type: LocalBookType): Promise<string> {
    const state = this.types[type];
    if (state.directory !== "") return state.directory;
    try {
      const files = this.files();
      const directory = joinPath(await files.documentsDirectory(), BOOK_FOLDERS[type]);
      await files.createDirectory(directory);
      state.directory = directory;
    } catch (error) {
      // No documents folder or no right to create the book folder: "" tells the callers there is none.
      GameLogger.error(`book folder ${BOOK_FOLDERS[type]} not created: ${errorMessageOf(error)}`);
      state.directory = "";
    }
    return state.directory;
  }
}

/** The registered books controller's opening book moves; [] without a controller or on any failure. */
export function queryLocalOpeningBook(
  bookId: number,
  fen: string,
  limit: number,
  registry: ServiceRegistry = appRegistry(),
): Promise<readonly BookMove[]> {
  return queryLocalBook("opening", bookId, fen, limit, registry);
}

export function queryLocalEndgameBook(
  bookId: number,
  fen: string,
  limit: number,
  registry: ServiceRegistry = appRegistry(),
): Promise<readonly BookMove[]> {
  return queryLocalBook("endgame", bookId, fen, limit, registry);
}

async function queryLocalBook(
  type: LocalBookType,
  bookId: number,
  fen: string,
  limit: number,
  registry: ServiceRegistry,
): Promise<readonly BookMove[]> {
  try {
    if (!(bookId > 0) || fen.trim() === "") return [];
    const books = registry.tryFind(LocalBooksController);
    return books ? await books.queryBook(type, bookId, fen, limit) : [];
  } catch {
    // A failing controller or book file: no book moves, the engine answers.
    return [];
  }
}
