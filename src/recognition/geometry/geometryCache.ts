// Geometries kept in the preferences with their hit, success and failure counts. Nothing adds to the
// cache here: each failure of a matching geometry demotes its entry (one more failure, 12 s quarantine)
// until it is dropped.
import { GameLogger } from "../../app/gameLogger";
import { tryFindKeyValueStore } from "../../app/keyValueStore";
import { clock } from "../../platform/clock";
import { registerInstanceState } from "../../platform/instanceState";
import { intOr, isMap } from "../../platform/looseValues";
import { BoardGeometry } from "../boardGeometry";
import type { JsonValueMap } from "../jsonMap";

export const GEOMETRY_CACHE_KEY = "xq_board_geometry_cache_v1";
const QUARANTINE_MS = 12_000;

export interface GeometryCacheEntry {
  readonly geometry: BoardGeometry;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly updatedAtMs: number;
  readonly hitCount: number;
  readonly successCount: number;
  readonly failCount: number;
  readonly source: string;
  readonly quarantineUntilMs: number;
}

function sourceText(value: unknown): string {
  if (value === undefined || value === null) return "runtime";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** Reads one stored entry; a malformed geometry throws. */
export function geometryCacheEntryFromJson(map: Readonly<Record<string, unknown>>): GeometryCacheEntry {
  const geometry = map.geometry;
  if (geometry !== undefined && geometry !== null && !isMap(geometry)) throw new Error("geometry");
  return {
    geometry: BoardGeometry.fromJson(isMap(geometry) ? geometry : {}),
    imageWidth: intOr(map.imageWidth, 0),
    imageHeight: intOr(map.imageHeight, 0),
    updatedAtMs: intOr(map.updatedAtMs, 0),
    hitCount: intOr(map.hitCount, 1),
    successCount: intOr(map.successCount, 0),
    failCount: intOr(map.failCount, 0),
    source: sourceText(map.source),
    quarantineUntilMs: intOr(map.quarantineUntilMs, 0),
  };
}

export function geometryCacheEntryToJson(entry: GeometryCacheEntry): JsonValueMap {
  return {
    geometry: entry.geometry.toJson(),
    imageWidth: entry.imageWidth,
    imageHeight: entry.imageHeight,
    updatedAtMs: entry.updatedAtMs,
    hitCount: entry.hitCount,
    successCount: entry.successCount,
    failCount: entry.failCount,
    source: entry.source,
    quarantineUntilMs: entry.quarantineUntilMs,
  };
}

/** The cache's looser test, scaled by the cached entry; "unknown" matches either orientation. */
export function matchesCachedGeometry(cached: BoardGeometry, g: BoardGeometry): boolean {
  if (!(Math.abs(cached.origin[0] - g.origin[0]) <= Math.max(16, 1.1 * cached.du))) return false;
  if (!(Math.abs(cached.origin[1] - g.origin[1]) <= Math.max(16, 1.1 * cached.dv))) return false;
  if (!(Math.abs(cached.du - g.du) / Math.max(1, Math.abs(cached.du)) <= 0.25)) return false;
  if (!(Math.abs(cached.dv - g.dv) / Math.max(1, Math.abs(cached.dv)) <= 0.25)) return false;
  return (
    cached.orientation === g.orientation || cached.orientation === "unknown" || g.orientation === "unknown"
  );
}

let cache: GeometryCacheEntry[] = [];
let loaded = false;

/** Loads the stored list once per process; any error, or no store at that first call, leaves it empty. */
export function loadGeometryCache(): void {
  if (loaded) return;
  loaded = true;
  try {
    const store = tryFindKeyValueStore();
    if (store === null) return;
    const parsed: unknown = JSON.parse(store.getString(GEOMETRY_CACHE_KEY, { defaultValue: "[]" }));
    if (!Array.isArray(parsed)) return;
    const read: GeometryCacheEntry[] = [];
    for (const element of parsed) {
      if (!isMap(element)) return;
      read.push(geometryCacheEntryFromJson(element));
    }
    cache = read;
  } catch {
    // an unreadable store, a text that is no JSON or a malformed entry: the list starts empty
    cache = [];
  }
}

export function saveGeometryCache(): void {
  try {
    const store = tryFindKeyValueStore();
    if (store === null) return;
    store.setString(GEOMETRY_CACHE_KEY, JSON.stringify(cache.map(geometryCacheEntryToJson)));
  } catch (error) {
    // a failed save leaves the stored list as it was
    GameLogger.error(`geometry cache not saved: ${String(error)}`);
  }
}

/** One more failure for the first matching entry: quarantined while it has few, dropped at 6 and successes + 3. */
export function recordGeometryCacheFailure(geometry: BoardGeometry): void {
  loadGeometryCache();
  const index = cache.findIndex((entry) => matchesCachedGeometry(entry.geometry, geometry));
  if (index < 0) return;
  const entry = cache[index] as GeometryCacheEntry;
  const failCount = entry.failCount + 1;
  if (failCount < 6 || failCount < entry.successCount + 3) {
    const now = clock().nowMillis();
    cache[index] = { ...entry, failCount, updatedAtMs: now, quarantineUntilMs: now + QUARANTINE_MS };
  } else {
    cache.splice(index, 1);
  }
  saveGeometryCache();
}

/** Forgets the loaded list: a new instance reads the stored one afresh. */
export function forgetLoadedGeometryCache(): void {
  cache = [];
  loaded = false;
}

registerInstanceState("geometry cache", forgetLoadedGeometryCache);
