// Board profiles per game platform: where the board grid lies in the captured image of each platform.
import { type Signal, signal } from "@preact/signals-core";
import { AppConfigService } from "../app/appConfig";
import { GameLogger } from "../app/gameLogger";
import { ApiHttpClient } from "../app/httpClient";
import type { KeyValueStore } from "../app/keyValueStore";
import { appRegistry, type RegisterOptions } from "../app/serviceRegistry";
import { currentTimeMillis } from "../platform/clock";
import { isMap } from "../platform/looseValues";
import { BOARD_PROFILE_LOOKUP, type BoardProfileLookup } from "../settings/boardProfileLookup";

/** A corner of the grid in the captured image, [x%, y%]. */
export type GridCorner = readonly [number, number];

export const PLATFORM_CONFIGS_PREFERENCE = "xq_platform_configs_v1";

function cornerOf(value: unknown): GridCorner | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined;
  const [x, y] = value;
  return typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y)
    ? [x, y]
    : undefined;
}

export class PlatformBoardProfile {
  readonly key: string;
  readonly name: string;
  /** Top-left, top-right, bottom-right, bottom-left. */
  readonly chessboard: readonly GridCorner[];

  constructor(key: string, name: string, chessboard: readonly GridCorner[]) {
    this.key = key;
    this.name = name;
    this.chessboard = chessboard;
  }

  /** An entry of the platform list, or undefined when it is not one. */
  static fromJson(key: string, entry: unknown): PlatformBoardProfile | undefined {
    const trimmedKey = key.trim();
    if (trimmedKey === "" || !isMap(entry)) return undefined;
    const board = entry.chessboard;
    if (!Array.isArray(board) || board.length !== 4) return undefined;
    const corners = board.map(cornerOf);
    if (corners.some((corner) => corner === undefined)) return undefined;
    const name = entry.name === undefined || entry.name === null ? "" : String(entry.name).trim();
    return new PlatformBoardProfile(trimmedKey, name, corners as GridCorner[]);
  }

  /** The name, or the key when the name is blank. */
  displayName(): string {
    const name = this.name.trim();
    return name === "" ? this.key : name;
  }

  toJson(): { key: string; name: string; chessboard: number[][] } {
    return {
      key: this.key,
      name: this.displayName(),
      chessboard: this.chessboard.map((corner) => [...corner]),
    };
  }
}

/** A platform list (a JSON text or its decoded object) as profiles by key; bad entries are skipped. */
export function parsePlatformBoardProfiles(value: unknown): Map<string, PlatformBoardProfile> {
  const profiles = new Map<string, PlatformBoardProfile>();
  let list = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value);
    } catch {
      // a text that is no JSON (a SyntaxError) lists no platform
      return profiles;
    }
  }
  if (!isMap(list)) return profiles;
  for (const [key, entry] of Object.entries(list)) {
    const profile = PlatformBoardProfile.fromJson(key, entry);
    if (profile) profiles.set(profile.key, profile);
  }
  return profiles;
}

/** The list's request path, relative to the app server's site. */
export function platformBoardProfilesUrl(): string {
  return `chess/gametypes2.0.0.json?t=${currentTimeMillis()}`;
}

function cachedForm(profiles: ReadonlyMap<string, PlatformBoardProfile>): string {
  // any platform key, "__proto__" too, is an ordinary key
  const list: Record<string, unknown> = Object.create(null);
  for (const [key, profile] of profiles) {
    list[key] = { name: profile.displayName(), chessboard: profile.chessboard.map((corner) => [...corner]) };
  }
  return JSON.stringify(list);
}

export class PlatformBoardProfileStore implements BoardProfileLookup {
  readonly store: KeyValueStore;
  readonly profiles: Signal<ReadonlyMap<string, PlatformBoardProfile>> = signal(new Map());
  readonly loading: Signal<boolean> = signal(false);
  private started = false;

  constructor(store: KeyValueStore) {
    this.store = store;
  }

  /** Run at registration: the cached list at once, the server's when it answers. */
  init(): void {
    // registered under two keys: start once
    if (this.started) return;
    this.started = true;
    this.loadCached();
    void this.refreshFromServer();
  }

  loadCached(): void {
    try {
      const text = this.store.getString(PLATFORM_CONFIGS_PREFERENCE, { defaultValue: "" }) ?? "";
      if (text === "") return;
      const parsed = parsePlatformBoardProfiles(text);
      if (parsed.size > 0) this.profiles.value = parsed;
    } catch {
      // a store that cannot be read leaves the map as it is
    }
  }

  /** One refresh at a time; a failed or empty reply leaves the map and the cache. */
  async refreshFromServer(): Promise<void> {
    if (this.loading.value) return;
    this.loading.value = true;
    try {
      const registry = appRegistry();
      if (!registry.find(AppConfigService).isEditionSet) return;
      const reply = await registry.find(ApiHttpClient).get(platformBoardProfilesUrl());
      if (reply.status !== 200 || reply.body === undefined) return;
      const parsed = parsePlatformBoardProfiles(reply.body);
      if (parsed.size === 0) return;
      this.profiles.value = parsed;
      this.store.setString(PLATFORM_CONFIGS_PREFERENCE, cachedForm(parsed));
    } catch (error) {
      // the previous list stays
      GameLogger.error(`platform board profiles not refreshed: ${String(error)}`);
    } finally {
      this.loading.value = false;
    }
  }

  findByKey(key: string): PlatformBoardProfile | undefined {
    const trimmed = key.trim();
    if (trimmed === "") return undefined;
    return this.profiles.value.get(trimmed);
  }
}

/** The registered store, or undefined when none is registered. */
export function findPlatformBoardProfileStore(): PlatformBoardProfileStore | undefined {
  return appRegistry().tryFind(PlatformBoardProfileStore);
}

/** Registers the store by its type and as the settings' board-profile lookup. */
export function registerPlatformBoardProfileStore(
  store: PlatformBoardProfileStore,
  options: RegisterOptions = {},
): PlatformBoardProfileStore {
  appRegistry().register(BOARD_PROFILE_LOOKUP, store, options);
  return appRegistry().register(PlatformBoardProfileStore, store, options);
}
