// Which opening and endgame books can be downloaded, which are on the device, and their downloads.
// A download lands in a temporary file and replaces the book by one rename, and only a complete
// status-200 SQLite file is installed: a failed, missing or cut-off transfer leaves the previous
// book in place.
import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { AppConfigService } from "../app/appConfig";
import type { KeyValueStore } from "../app/keyValueStore";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { AppError } from "../platform/appError";
import { type Clock, clock as instanceClock } from "../platform/clock";
import { type AppFileSystem, appFileSystem, joinPath } from "../platform/files";
import {
  type ByteSink,
  CancelToken,
  type FileSinkOpener,
  openFileSink,
  PlainHttpClient,
} from "../platform/plainHttp";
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

/** The download server; a deployment setting may point elsewhere. */
export const DEFAULT_BOOK_DOWNLOAD_URL = "https://download.morvane.example";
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
  readonly downloadServerUrl?: string;
  readonly openSink?: FileSinkOpener;
  readonly clock?: Clock;
  /** Builds the book reader ahead of its first use; failures are ignored. */
  readonly prepareBookReader?: () => unknown;
}

export class LocalBooksController {
  /** Candidates per position key, kept for the run by the local book readers. */
  readonly openingQueryCache = new Map<string, readonly BookMove[]>();
  readonly endgameQueryCache = new Map<string, readonly BookMove[]>();

  private readonly store: KeyValueStore;
  private readonly files: () => AppFileSystem;
  private readonly http: PlainHttpClient;
  private readonly registry: () => ServiceRegistry;
  private readonly downloadServerUrl: string;
  private readonly openSink: FileSinkOpener;
  private readonly clock: Clock;
  private readonly prepareBookReader: (() => unknown) | undefined;
  private readonly types: Record<LocalBookType, LocalBookTypeState> = {
    opening: newTypeState(),
    endgame: newTypeState(),
  };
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
    this.downloadServerUrl = options.downloadServerUrl ?? DEFAULT_BOOK_DOWNLOAD_URL;
    this.openSink = options.openSink ?? openFileSink;
    this.prepareBookReader = options.prepareBookReader;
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
        bookDownloadUrl(this.downloadServerUrl, type, entry),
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
    } catch {
      return undefined;
    } finally {
      state.downloadingId.value = 0;
      state.progress.value = 0;
      if (this.cancelToken === token) this.cancelToken = undefined;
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
      } catch {
        // the catalogue still serves this run
      }
      await this.scanDownloadedBooks("opening");
      await this.scanDownloadedBooks("endgame");
    } catch {
      // nothing is shown: the lists keep what they had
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
      // the reader is built on first use instead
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
      // the server's catalogue follows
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
    } catch {
      state.directory = "";
    }
    return state.directory;
  }
}
