// The settings' view of the per-platform board profiles, which recognition owns and registers.
import { serviceKey } from "../app/serviceRegistry";

/** A platform's board profile as the capture start parameters carry it. */
export interface BoardProfileEntry {
  toJson(): { key: string; name: string; chessboard: number[][] };
}

export interface BoardProfileLookup {
  findByKey(key: string): BoardProfileEntry | undefined;
}

export const BOARD_PROFILE_LOOKUP = serviceKey<BoardProfileLookup>("BoardProfileLookup");
