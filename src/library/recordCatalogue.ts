// The game-record library's catalogue: categories and their books from the download server's
// "qipu/books.json" (kept in preferences so the library shows at once on the next start), and each
// book's chapter tree, fetched once per run.
import { signal } from "@preact/signals-core";
import { debugTrace } from "../app/debugTrace";
import type { KeyValueStore } from "../app/keyValueStore";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { configuredBookDownloadBaseUrl } from "../books/bookServers";
import { currentTimeMillis } from "../platform/clock";
import { isMap, type JsonMap, trimmedText, wholeNumberOrZero } from "../platform/looseValues";
import { PlainHttpClient } from "../platform/plainHttp";

export const BOOKS_CACHE_KEY = "qipu_books_cache_v1";
export const BOOKS_CACHE_TS_KEY = "qipu_books_cache_ts_v1";
export const CATALOGUE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const CATALOGUE_LOAD_FAILED = "棋谱目录加载失败";
export const CATALOGUE_PARSE_FAILED = "棋谱数据解析失败";
export const CATALOGUE_TIMEOUTS = { connectMs: 10_000, sendMs: 10_000, receiveMs: 20_000 } as const;

/** A number truncated; a text holding a whole number parsed; anything else 0. */
export const readPriority = wholeNumberOrZero;

export interface RecordCategory {
  readonly id: string;
  readonly name: string;
  readonly priority: number;
}

export interface RecordBook {
  readonly id: string;
  readonly categoryId: string;
  readonly name: string;
  readonly author: string;
  readonly description: string;
  readonly priority: number;
}

export interface RecordChapterNode {
  readonly name: string;
  readonly priority: number;
  readonly path: string;
  readonly children: readonly RecordChapterNode[];
}

export const RecordCategory = {
  fromJson(map: JsonMap): RecordCategory {
    return { id: trimmedText(map.id), name: trimmedText(map.name), priority: readPriority(map.priority) };
  },
};

export const RecordBook = {
  fromJson(categoryId: string, map: JsonMap): RecordBook {
    return {
      id: trimmedText(map.id),
      categoryId,
      name: trimmedText(map.name),
      author: trimmedText(map.author),
      description: trimmedText(map.description),
      priority: readPriority(map.priority),
    };
  },
};

/** Priority ascending, then the names by code units. */
export function compareByPriorityThenName(
  a: { priority: number; name: string },
  b: { priority: number; name: string },
): number {
  if (a.priority !== b.priority) return a.priority < b.priority ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

export function sortChapterNodes(list: RecordChapterNode[]): RecordChapterNode[] {
  return list.sort(compareByPriorityThenName);
}

export const RecordChapterNode = {
  /** None for a node without id or name, which drops its whole subtree. */
  fromJson(value: unknown): RecordChapterNode | null {
    if (!isMap(value)) return null;
    const name = trimmedText(value.name);
    if (trimmedText(value.id) === "" || name === "") return null;
    const children = Array.isArray(value.children)
      ? value.children.map((child) => RecordChapterNode.fromJson(child)).filter((n) => n !== null)
      : [];
    return {
      name,
      priority: readPriority(value.priority),
      path: trimmedText(value.path),
      children: sortChapterNodes(children as RecordChapterNode[]),
    };
  },
};

export function isChapterLeaf(node: RecordChapterNode): boolean {
  return node.children.length === 0 && node.path.trim() !== "";
}

export function chapterKey(categoryId: string, bookId: string): string {
  return `${categoryId}::${bookId}`;
}

/** One entry of the catalogue's `books` object; a value that is not a list stores nothing. */
/** The first entry of each id: a repeated id would be two chips (or cards) under one key. */
function firstOfEachId<T extends { readonly id: string }>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  return list.filter((entry) => {
    if (seen.has(entry.id)) return false;
    seen.add(entry.id);
    return true;
  });
}

export function parseCategoryBooks(
  categoryId: string,
  value: unknown,
  books: Map<string, RecordBook[]>,
): void {
  if (!Array.isArray(value)) return;
  const list = value
    .filter(isMap)
    .map((element) => RecordBook.fromJson(categoryId, element))
    .filter((book) => book.id !== "");
  books.set(categoryId, firstOfEachId(list).sort(compareByPriorityThenName));
}

export interface ParsedBookCatalogue {
  readonly categories: RecordCategory[];
  readonly books: Map<string, RecordBook[]>;
}

export function parseBookCatalogue(text: string): ParsedBookCatalogue | null {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    // a reply that is not JSON is no catalogue
    return null;
  }
  if (!isMap(root) || !Array.isArray(root.category) || !isMap(root.books)) return null;
  const categories = firstOfEachId(
    root.category
      .filter(isMap)
      .map((element) => RecordCategory.fromJson(element))
      .filter((category) => category.id !== ""),
  ).sort(compareByPriorityThenName);
  const books = new Map<string, RecordBook[]>();
  for (const [key, value] of Object.entries(root.books)) parseCategoryBooks(key, value, books);
  return { categories, books };
}

export function parseRecordList(text: string): RecordChapterNode[] {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    // a reply that is not JSON lists no records
    return [];
  }
  if (!isMap(root) || !Array.isArray(root.data)) return [];
  const nodes = root.data.map((value) => RecordChapterNode.fromJson(value)).filter((n) => n !== null);
  return sortChapterNodes(nodes as RecordChapterNode[]);
}

/**
 * An address on the download server: the ids become path segments of their own (encoded), so they
 * can change neither the host nor the query.
 */
export function downloadServerUrl(baseUrl: string, segments: readonly string[], rest = ""): string {
  // encoding keeps "." and ".." as they are, and the address would climb out of its folder
  const climbing = segments.find((segment) => segment === "." || segment === "..");
  if (climbing !== undefined) throw new RangeError(`refused address segment "${climbing}"`);
  const url = new URL(baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`);
  const encoded = segments.map((segment) => encodeURIComponent(segment)).join("/");
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/${encoded}${rest}`;
  url.search = "";
  url.hash = "";
  return url.toString();
}

export interface RecordBookCatalogueOptions {
  readonly http?: PlainHttpClient;
  readonly baseUrl?: () => string;
  readonly now?: () => number;
}

export class RecordBookCatalogue {
  readonly categories = signal<readonly RecordCategory[]>([]);
  readonly booksByCategory = signal<ReadonlyMap<string, readonly RecordBook[]>>(new Map());
  readonly loading = signal(false);
  readonly errorText = signal("");
  private readonly chapterCache = new Map<string, RecordChapterNode[]>();
  private readonly http: PlainHttpClient;
  private readonly baseUrl: () => string;
  private readonly now: () => number;

  constructor(
    private readonly store: KeyValueStore,
    options: RecordBookCatalogueOptions = {},
  ) {
    this.http = options.http ?? new PlainHttpClient({ timeouts: CATALOGUE_TIMEOUTS });
    this.baseUrl = options.baseUrl ?? (() => configuredBookDownloadBaseUrl());
    this.now = options.now ?? currentTimeMillis;
  }

  /** The registered catalogue, or a new one registered for the rest of the run. */
  static findOrRegister(registry: ServiceRegistry, store: KeyValueStore): RecordBookCatalogue {
    return registry.registerIfAbsent(
      RecordBookCatalogue,
      () => new RecordBookCatalogue(store, { baseUrl: () => configuredBookDownloadBaseUrl(registry) }),
    );
  }

  init(): void {
    this.loadCached();
    this.refresh();
  }

  /** `refreshIfStale` in the background, failures ignored. */
  refresh(): void {
    void this.refreshIfStale().catch((error) =>
      debugTrace(`record catalogue refresh failed: ${String(error)}`),
    );
  }

  loadCached(): void {
    try {
      const text = this.store.getString(BOOKS_CACHE_KEY, { defaultValue: "" });
      if (text === "") return;
      const parsed = parseBookCatalogue(text);
      if (parsed) this.adopt(parsed);
    } catch {
      // a cached value of another kind under the key waits for the next fetch
    }
  }

  isCacheStale(): boolean {
    try {
      const stamp = this.store.getInt(BOOKS_CACHE_TS_KEY, 0);
      return !(stamp > 0) || this.now() - stamp > CATALOGUE_MAX_AGE_MS;
    } catch {
      // a stamp of another kind under the key: the cache is fetched again
      return true;
    }
  }

  async refreshIfStale(): Promise<void> {
    if (this.isCacheStale() || this.categories.value.length === 0) await this.fetchCatalogue();
  }

  async fetchCatalogue(): Promise<void> {
    if (this.loading.value) return;
    this.loading.value = true;
    this.errorText.value = "";
    try {
      const reply = await this.http.getText(downloadServerUrl(this.baseUrl(), [], "qipu/books.json"));
      const body = reply.status === 200 ? reply.text.trim() : "";
      if (body === "") {
        this.errorText.value = CATALOGUE_LOAD_FAILED;
        return;
      }
      const parsed = parseBookCatalogue(body);
      if (!parsed) {
        this.errorText.value = CATALOGUE_PARSE_FAILED;
        return;
      }
      this.adopt(parsed);
      try {
        this.store.setString(BOOKS_CACHE_KEY, body);
        this.store.setInt(BOOKS_CACHE_TS_KEY, this.now());
      } catch (error) {
        debugTrace(`record catalogue not cached: ${String(error)}`);
      }
      this.errorText.value = "";
    } catch (error) {
      // the catalogue could not be fetched: the page says so and offers the retry
      debugTrace(`record catalogue not loaded: ${String(error)}`);
      this.errorText.value = CATALOGUE_LOAD_FAILED;
    } finally {
      this.loading.value = false;
    }
  }

  booksOfCategory(categoryId: string): readonly RecordBook[] {
    return this.booksByCategory.value.get(categoryId) ?? [];
  }

  /** The chapter tree of a book: cached for the run after any 200 reply, empty on a failure. */
  async fetchRecordList(bookId: string, categoryId: string): Promise<readonly RecordChapterNode[]> {
    const key = chapterKey(categoryId, bookId);
    const cached = this.chapterCache.get(key);
    if (cached) return cached;
    try {
      const url = downloadServerUrl(this.baseUrl(), ["qipu", categoryId, bookId], "/qp_data_list.json");
      const reply = await this.http.getText(url);
      if (reply.status !== 200) return [];
      const list = parseRecordList(reply.text);
      this.chapterCache.set(key, list);
      return list;
    } catch (error) {
      // the chapter list could not be fetched: the chapter shows no records, and is asked again next time
      debugTrace(`record list not loaded: ${String(error)}`);
      return [];
    }
  }

  private adopt(parsed: ParsedBookCatalogue): void {
    this.categories.value = parsed.categories;
    this.booksByCategory.value = parsed.books;
  }
}
