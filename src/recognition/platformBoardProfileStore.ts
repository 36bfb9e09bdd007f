// Board profiles per game platform: where the board grid lies in the captured image of each platform.
import { type Signal, signal } from "@preact/signals-core";
import type { KeyValueStore } from "../app/keyValueStore";
import { appRegistry, type RegisterOptions } from "../app/serviceRegistry";
import { BOARD_PROFILE_LOOKUP, type BoardProfileLookup } from "../settings/boardProfileLookup";

/** A corner of the grid in the captured image, [x%, y%]. */
export type GridCorner = readonly [number, number];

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

  toJson(): { key: string; name: string; chessboard: number[][] } {
    const name = this.name.trim();
    return {
      key: this.key,
      name: name === "" ? this.key : name,
      chessboard: this.chessboard.map((corner) => [...corner]),
    };
  }
}

export class PlatformBoardProfileStore implements BoardProfileLookup {
  readonly store: KeyValueStore;
  readonly profiles: Signal<ReadonlyMap<string, PlatformBoardProfile>> = signal(new Map());
  readonly loading: Signal<boolean> = signal(false);

  constructor(store: KeyValueStore) {
    this.store = store;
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
