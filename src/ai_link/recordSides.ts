// Side and advice-display helpers of the session record shared by the advice mirror and the overlay.

import { isMap } from "../platform/looseValues";
import { inferLayoutFromKings } from "../recognition/boardLayout";
import { ownValue } from "../recognition/jsonMap";
import { boardField } from "../xiangqi/fen";
import {
  normalizeSideLetter,
  normalizeSideToken,
  type SideLetter,
  sideLetterOrNull,
} from "../xiangqi/sideLetters";
import type { LiveSessionRecord } from "./liveSessionRecord";
import type { SessionSnapshot } from "./sessionSnapshot";
import type { SideAdvice } from "./sideAdvice";

/** Anything but a text (a mistyped field) counts as no text. */
export function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = typeof text === "string" ? text.trim() : "";
  return trimmed === "" ? null : trimmed;
}

export function normalizeAdviceDisplayMode(mode: string | null | undefined): "hold_side_only" | "both_sides" {
  return trimmedOrNull(mode) === "hold_side_only" ? "hold_side_only" : "both_sides";
}

export function adviceForSide(record: LiveSessionRecord, side: string | null | undefined): SideAdvice | null {
  return normalizeSideLetter(side) === "b" ? record.blackSideAdvice : record.redSideAdvice;
}

export function latestConfirmedStableSnapshot(record: LiveSessionRecord): SessionSnapshot | null {
  const snapshots: readonly unknown[] = Array.isArray(record.recordSnapshots) ? record.recordSnapshots : [];
  for (let i = snapshots.length - 1; i >= 0; i--) {
    const snapshot = snapshots[i] as SessionSnapshot | null;
    if (snapshot?.confirmed === true && snapshot.kind === "stable") return snapshot;
  }
  return null;
}

function fenSideField(fen: string | null | undefined): SideLetter | null {
  const fields = (trimmedOrNull(fen) ?? "").split(/\s+/);
  return fields.length >= 2 ? sideLetterOrNull(fields[1]) : null;
}

export function stableSideToMove(record: LiveSessionRecord): SideLetter {
  return (
    sideLetterOrNull(latestConfirmedStableSnapshot(record)?.sideToMove) ??
    sideLetterOrNull(record.sideToMove) ??
    fenSideField(record.stableFen) ??
    "w"
  );
}

export function adviceTurnAction(record: LiveSessionRecord): string | null {
  const state = record.adviceTurnState;
  if (state === null || !isMap(state)) return null;
  const id = record.gameLocalId;
  const board = boardField(trimmedOrNull(record.stableFen));
  if (ownValue(state, "version") !== 1) return null;
  if (ownValue(state, "session") !== (id === null ? "" : id)) return null;
  if (ownValue(state, "mySide") !== (trimmedOrNull(record.mySide) ?? "")) return null;
  if (board === "" || ownValue(state, "cameraBoard") !== board) return null;
  const action = ownValue(state, "action");
  return typeof action === "string" ? action : null;
}

export function isOwnAdviceAction(record: LiveSessionRecord): boolean {
  const mySide = trimmedOrNull(record.mySide) ?? "";
  if (mySide !== "w" && mySide !== "b") return false;
  const action = adviceTurnAction(record);
  return action === "requestOwnAdvice" || action === "retainAdvice";
}

export function ownAdviceSide(record: LiveSessionRecord): SideLetter | null {
  return isOwnAdviceAction(record) ? ((trimmedOrNull(record.mySide) ?? "") as SideLetter) : null;
}

export function adviceDisplaySide(record: LiveSessionRecord): SideLetter {
  return ownAdviceSide(record) ?? normalizeSideLetter(stableSideToMove(record));
}

/** The record's own side to move, else the stable FEN's; unlike `stableSideToMove` it skips snapshots. */
export function flowSideToMove(record: LiveSessionRecord): SideLetter {
  return sideLetterOrNull(record.sideToMove) ?? fenSideField(record.stableFen) ?? "w";
}

/** "b" when the kings show red at the top, else "w" (also when no layout can be told). */
export function sideLetterForLayout(board: string | null | undefined): SideLetter {
  return inferLayoutFromKings(trimmedOrNull(board)) === "red_up" ? "b" : "w";
}

export function mySideOrFromOrientation(
  record: LiveSessionRecord,
  board: string | null | undefined,
): SideLetter {
  const mySide = trimmedOrNull(record.mySide);
  return mySide !== null ? normalizeSideToken(mySide) : sideLetterForLayout(board);
}

/** The recognised board disagrees with the stable one (both known). */
export function isObservationUnconfirmed(record: LiveSessionRecord): boolean {
  const stable = boardField(record.stableFen);
  const recognized = boardField(record.recognizedFen);
  return stable !== "" && recognized !== "" && stable !== recognized;
}

/** A game end that was already archived: no game and no board left to report on. */
export function isEndedAndCleared(record: LiveSessionRecord): boolean {
  return isSet(record.gameEndAt) && record.gameLocalId === null && trimmedOrNull(record.stableFen) === null;
}

/** A value that was given: neither null nor undefined (a field read leniently). */
export function isSet(value: unknown): boolean {
  return value !== null && value !== undefined;
}
