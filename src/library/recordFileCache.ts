// Record files of the library's chapters: fetched once from the download server into a cache
// directory under the temporary directory, read with the XQF reader, dropped when the reader refuses them.

import { debugTrace } from "../app/debugTrace";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { configuredBookDownloadBaseUrl } from "../books/bookServers";
import { type AppFileSystem, appFileSystem, joinPath } from "../platform/files";
import { PlainHttpClient, PlainHttpError } from "../platform/plainHttp";
import { type XqfGame, XqfReader } from "../xiangqi/xqfReader";
import { downloadServerUrl } from "./recordCatalogue";

export const RECORD_CACHE_DIR = "qipu_files_v1";
export const RECORD_DOWNLOAD_TIMEOUTS = { connectMs: 15_000, sendMs: 15_000, receiveMs: 45_000 } as const;

export function sanitizeCacheNamePart(text: string): string {
  const part = text.trim().replace(/[^a-zA-Z0-9_\-.]/g, "_");
  return part === "" ? "x" : part;
}

export function recordCacheFileName(bookId: string, categoryId: string, filePath: string): string {
  return `c_${sanitizeCacheNamePart(categoryId)}__b_${sanitizeCacheNamePart(bookId)}__f_${sanitizeCacheNamePart(filePath)}.xq`;
}

/** The file's address; the file path may name sub-folders, each kept as its own segment. */
export function recordFileUrl(baseUrl: string, bookId: string, categoryId: string, filePath: string): string {
  return downloadServerUrl(baseUrl, ["qipu", categoryId, bookId, "files", ...filePath.split("/")]);
}

export class RecordDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordDownloadError";
  }
}

export interface RecordFileCacheOptions {
  readonly http?: PlainHttpClient;
  readonly baseUrl?: () => string;
  readonly files?: () => AppFileSystem;
}

export class RecordFileCache {
  private readonly http: PlainHttpClient;
  private readonly baseUrl: () => string;
  private readonly files: () => AppFileSystem;
  private directory: Promise<string> | undefined;

  constructor(options: RecordFileCacheOptions = {}) {
    this.http = options.http ?? new PlainHttpClient({ timeouts: RECORD_DOWNLOAD_TIMEOUTS, maxRedirects: 10 });
    this.baseUrl = options.baseUrl ?? (() => configuredBookDownloadBaseUrl());
    this.files = options.files ?? appFileSystem;
  }

  static findOrRegister(registry: ServiceRegistry): RecordFileCache {
    return registry.registerIfAbsent(
      RecordFileCache,
      () => new RecordFileCache({ baseUrl: () => configuredBookDownloadBaseUrl(registry) }),
    );
  }

  init(): void {
    void this.cacheDirectory().catch((error) =>
      debugTrace(`record cache directory failed: ${String(error)}`),
    );
  }

  cacheDirectory(): Promise<string> {
    this.directory ??= (async () => {
      const fs = this.files();
      const dir = joinPath(await fs.temporaryDirectory(), RECORD_CACHE_DIR);
      if (!(await fs.exists(dir))) await fs.createDirectory(dir);
      return dir;
    })();
    // a directory that could not be made is tried again on the next call
    this.directory.catch(() => (this.directory = undefined));
    return this.directory;
  }

  async cacheFile(bookId: string, categoryId: string, filePath: string): Promise<string> {
    return joinPath(await this.cacheDirectory(), recordCacheFileName(bookId, categoryId, filePath.trim()));
  }

  async isCached(bookId: string, categoryId: string, filePath: string): Promise<boolean> {
    return this.files().exists(await this.cacheFile(bookId, categoryId, filePath));
  }

  async readCached(bookId: string, categoryId: string, filePath: string): Promise<Uint8Array | null> {
    try {
      const file = await this.cacheFile(bookId, categoryId, filePath);
      const fs = this.files();
      if (!(await fs.exists(file))) return null;
      const bytes = await fs.readBytes(file);
      return bytes.length > 0 ? bytes : null;
    } catch (error) {
      // a cache file that does not read is downloaded again
      debugTrace(`cached record not read: ${String(error)}`);
      return null;
    }
  }

  /** Downloads into "<file>.tmp" and renames it over the cache file only once the whole body is there. */
  async download(bookId: string, categoryId: string, filePath: string): Promise<Uint8Array> {
    const fs = this.files();
    const url = recordFileUrl(this.baseUrl(), bookId, categoryId, filePath.trim());
    const file = await this.cacheFile(bookId, categoryId, filePath);
    const temporary = `${file}.tmp`;
    // no left-over part file is the usual case
    await fs.delete(temporary).catch(() => {});
    const chunks: Uint8Array[] = [];
    try {
      await this.http.download(url, async () => ({
        write: async (chunk) => {
          chunks.push(chunk.slice());
        },
        close: async () => {},
        abort: async () => {},
      }));
    } catch (error) {
      if (error instanceof PlainHttpError && error.code === "http_status") {
        throw new RecordDownloadError(`download failed: status=${error.status}`);
      }
      throw error;
    }
    const bytes = concat(chunks);
    if (bytes.length === 0) throw new RecordDownloadError("download failed: empty body");
    await fs.writeBytes(temporary, bytes);
    // no earlier cache file is the usual case; the rename below fails loudly otherwise
    await fs.delete(file).catch(() => {});
    await fs.rename(temporary, file);
    return bytes;
  }

  async loadGame(bookId: string, categoryId: string, filePath: string): Promise<XqfGame> {
    const bytes =
      (await this.readCached(bookId, categoryId, filePath)) ??
      (await this.download(bookId, categoryId, filePath));
    try {
      return XqfReader.read(bytes);
    } catch (error) {
      try {
        await this.files().delete(await this.cacheFile(bookId, categoryId, filePath));
      } catch {
        // a cache file that cannot be deleted is read, fails and is downloaded again next time either way
      }
      throw error;
    }
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
