// The catalogue of downloadable books ("enginecf.json"), the books' file names and addresses, and
// the opening book file that the engine request hands to the engine.
import { type AppFileSystem, appFileSystem, joinPath } from "../platform/files";
import { isMap } from "../platform/looseValues";
import { type Preferences, platformPreferences } from "../platform/preferences";
import { type ConfigMap, configInt } from "../settings/userConfigMap";

export interface BookCatalogueEntry {
  /** > 0 */
  readonly id: number;
  /** Trimmed, not empty. */
  readonly name: string;
  /** Kilobytes, ≥ 0. */
  readonly size: number;
}

export const LOCAL_BOOK_TYPES = ["opening", "endgame"] as const;
export type LocalBookType = (typeof LOCAL_BOOK_TYPES)[number];

/** The catalogue list and book folder of each type. */
export const BOOK_FOLDERS: Readonly<Record<LocalBookType, string>> = {
  opening: "kaijuku",
  endgame: "canjuku",
};

/** The last catalogue received, both lists despite the name. */
export const CATALOGUE_CACHE_KEY = "chess_enginecf_kaijuku_cache_v1";

export interface BookCatalogue {
  readonly opening: readonly BookCatalogueEntry[];
  readonly endgame: readonly BookCatalogueEntry[];
}

/** A number, or a text holding an integer; fractions are cut towards zero. */
export function catalogueInteger(value: unknown): number | undefined {
  if (typeof value === "number") {
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** One catalogue entry, or undefined when it is not usable. */
export function parseCatalogueEntry(value: unknown): BookCatalogueEntry | undefined {
  if (!isMap(value)) return undefined;
  const id = catalogueInteger(value.id);
  const size = catalogueInteger(value.size);
  const name = value.name === undefined || value.name === null ? "" : String(value.name).trim();
  if (id === undefined || id < 1 || name === "" || size === undefined || size < 0) return undefined;
  return { id, name, size };
}

/** The usable entries of a list; anything but a list gives none. */
export function parseCatalogueList(value: unknown): BookCatalogueEntry[] {
  if (!Array.isArray(value)) return [];
  return value.map(parseCatalogueEntry).filter((e): e is BookCatalogueEntry => e !== undefined);
}

/** The catalogue object, from its JSON text or as decoded already; undefined for anything else. */
export function decodeCatalogueObject(body: unknown): Record<string, unknown> | undefined {
  let value = body;
  if (typeof body === "string") {
    try {
      value = JSON.parse(body);
    } catch {
      // A text that is not JSON holds no catalogue, as any other shape does not.
      return undefined;
    }
  }
  return isMap(value) ? value : undefined;
}

export function parseCatalogue(object: Record<string, unknown>): BookCatalogue {
  return { opening: parseCatalogueList(object.kaijuku), endgame: parseCatalogueList(object.canjuku) };
}

const UNSAFE_FILE_CHARACTERS = /[\\/:*?"<>|]/g;

export function sanitizeBookFileName(name: string): string {
  const trimmed = name.trim();
  return trimmed === "" ? "book" : trimmed.replace(UNSAFE_FILE_CHARACTERS, "_");
}

export function bookFileName(entry: Pick<BookCatalogueEntry, "id" | "name">): string {
  return `${entry.id}_${sanitizeBookFileName(entry.name)}.obk`;
}

/** The download server's address of a book: the catalogue name as it stands, URI-encoded. */
export function bookDownloadUrl(serverUrl: string, type: LocalBookType, entry: BookCatalogueEntry): string {
  return `${serverUrl.replace(/\/+$/, "")}/${BOOK_FOLDERS[type]}/${encodeURIComponent(entry.name)}.obk`;
}

export interface EngineBookSeams {
  readonly preferences?: () => Promise<Preferences>;
  readonly files?: AppFileSystem;
}

/**
 * The downloaded opening book the engine should use, or undefined. Reads the stored catalogue from
 * the platform store itself, so it works in either runtime instance before any catalogue was loaded.
 */
export async function localOpeningBookPathForEngine(
  settings: ConfigMap,
  seams: EngineBookSeams = {},
): Promise<string | undefined> {
  try {
    if (configInt(settings, "chess_opening_book_source", 1) !== 2) return undefined;
    const bookId = configInt(settings, "chess_opening_local_book_id", 0);
    if (bookId <= 0) return undefined;
    const prefs = await (seams.preferences ?? platformPreferences)();
    await prefs.reload();
    const stored = prefs.get(CATALOGUE_CACHE_KEY);
    if (typeof stored !== "string" || stored.trim() === "") return undefined;
    const catalogue = decodeCatalogueObject(stored);
    if (!catalogue || !Array.isArray(catalogue.kaijuku)) return undefined;
    const entry = catalogue.kaijuku.find((e) => isMap(e) && catalogueInteger(e.id) === bookId);
    if (!isMap(entry)) return undefined;
    const name = entry.name === undefined || entry.name === null ? "" : String(entry.name).trim();
    if (name === "") return undefined;
    const files = seams.files ?? appFileSystem();
    const dir = joinPath(await files.documentsDirectory(), BOOK_FOLDERS.opening);
    const path = joinPath(dir, bookFileName({ id: bookId, name }));
    return (await files.exists(path)) ? path : undefined;
  } catch {
    // An unreadable store or folder: the engine searches without a book, as with none chosen.
    return undefined;
  }
}
