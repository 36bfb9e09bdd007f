// Side and advice-display helpers of the session record shared by the advice mirror and the overlay.
import { isJsonObject, ownValue } from "../recognition/jsonMap";
import { boardField } from "../xiangqi/notation";
import type { LiveSessionRecord } from "./liveSessionRecord";
import type { SessionSnapshot } from "./sessionSnapshot";
import type { SideAdvice } from "./sideAdvice";

export type SideLetter = "w" | "b";

export function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = (text ?? "").trim();
  return trimmed === "" ? null : trimmed;
}

/** "b" for a text that trims and lower-cases to "b"; "w" for anything else, null included. */
export function normalizeSideLetter(text: string | null | undefined): SideLetter {
  return (text ?? "").trim().toLowerCase() === "b" ? "b" : "w";
}

export function normalizeAdviceDisplayMode(mode: string | null | undefined): "hold_side_only" | "both_sides" {
  return (mode ?? "").trim() === "hold_side_only" ? "hold_side_only" : "both_sides";
}

export function adviceForSide(record: LiveSessionRecord, side: string | null | undefined): SideAdvice | null {
  return normalizeSideLetter(side) === "b" ? record.blackSideAdvice : record.redSideAdvice;
}

export function latestConfirmedStableSnapshot(record: LiveSessionRecord): SessionSnapshot | null {
  for (let i = record.recordSnapshots.length - 1; i >= 0; i--) {
    const snapshot = record.recordSnapshots[i] as SessionSnapshot;
    if (snapshot.confirmed && snapshot.kind === "stable") return snapshot;
  }
  return null;
}

function sideLetterOrNull(text: string | null | undefined): SideLetter | null {
  const side = (text ?? "").trim().toLowerCase();
  return side === "w" || side === "b" ? side : null;
}

function fenSideField(fen: string | null | undefined): SideLetter | null {
  const fields = (fen ?? "").trim().split(/\s+/);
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
  if (state === null || !isJsonObject(state)) return null;
  const id = record.gameLocalId;
  const board = boardField(record.stableFen);
  if (ownValue(state, "version") !== 1) return null;
  if (ownValue(state, "session") !== (id === null ? "" : id)) return null;
  if (ownValue(state, "mySide") !== (record.mySide ?? "").trim()) return null;
  if (board === "" || ownValue(state, "cameraBoard") !== board) return null;
  const action = ownValue(state, "action");
  return typeof action === "string" ? action : null;
}

export function isOwnAdviceAction(record: LiveSessionRecord): boolean {
  const mySide = (record.mySide ?? "").trim();
  if (mySide !== "w" && mySide !== "b") return false;
  const action = adviceTurnAction(record);
  return action === "requestOwnAdvice" || action === "retainAdvice";
}

export function ownAdviceSide(record: LiveSessionRecord): SideLetter | null {
  return isOwnAdviceAction(record) ? ((record.mySide ?? "").trim() as SideLetter) : null;
}

export function adviceDisplaySide(record: LiveSessionRecord): SideLetter {
  return ownAdviceSide(record) ?? normalizeSideLetter(stableSideToMove(record));
}
