// The process-wide slot of the first record published with ready advice, and copying ready advice
// from a published record into another record of the same game, board and turn.

import { registerInstanceState } from "../platform/instanceState";
import type { JsonValue } from "../platform/methodChannel";
import { copyJsonValueMap } from "../recognition/jsonMap";
import { boardField } from "../xiangqi/fen";
import type { LiveSessionRecord } from "./liveSessionRecord";
import { applySideAdvice, sideAdviceDetails, syncPrimaryAdvice } from "./recordAdvice";
import type { SideAdvice } from "./sideAdvice";

let publishedRecord: LiveSessionRecord | null = null;

/** The record the slot holds, shared with whoever published it. */
export function publishedAdviceRecord(): LiveSessionRecord | null {
  return publishedRecord;
}

function isReady(advice: SideAdvice | null): boolean {
  return advice?.adviceReady === true && advice.bestMovesZh.length > 0;
}

export function hasReadyAdvice(record: LiveSessionRecord): boolean {
  return (
    isReady(record.redSideAdvice) ||
    isReady(record.blackSideAdvice) ||
    (record.adviceReady && record.bestMovesZh.length > 0)
  );
}

export function sameBoardLayout(fenA: string | null | undefined, fenB: string | null | undefined): boolean {
  const board = boardField(fenA);
  return board !== "" && board === boardField(fenB);
}

function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

export function fillAdviceFromPublished(source: LiveSessionRecord, target: LiveSessionRecord): boolean {
  if (!sameJson(target.gameLocalId, source.gameLocalId)) return false;
  if (!sameBoardLayout(target.stableFen, source.stableFen)) return false;
  if (target.sideToMove !== source.sideToMove) return false;
  if (!hasReadyAdvice(source) || hasReadyAdvice(target)) return false;
  let applied = false;
  for (const [side, advice] of [
    ["w", source.redSideAdvice],
    ["b", source.blackSideAdvice],
  ] as const) {
    if (advice === null || !advice.adviceReady) continue;
    if (advice.bestMoves.length === 0 || advice.bestMovesZh.length === 0) continue;
    applySideAdvice(
      target,
      side,
      advice.bestMoves,
      advice.bestMovesZh,
      advice.bestMoveAfterFens,
      true,
      advice.adviceSource ?? "cache",
      { stage: advice.adviceStage, ...sideAdviceDetails(advice) },
    );
    applied = true;
  }
  if (!applied) return false;
  target.adviceDisplayMode = source.adviceDisplayMode;
  target.advicePrimaryDisplaySide = source.advicePrimaryDisplaySide;
  if (source.adviceTurnState !== null) target.adviceTurnState = copyJsonValueMap(source.adviceTurnState);
  syncPrimaryAdvice(target);
  return true;
}

/** Remembers the first record published with ready advice; later ones only refill it. */
export function rememberAdviceSnapshot(record: LiveSessionRecord): void {
  if (!hasReadyAdvice(record)) return;
  if (publishedRecord === null) {
    publishedRecord = record;
    return;
  }
  if (publishedRecord !== record) fillAdviceFromPublished(record, publishedRecord);
}

/** Empties the slot: a fresh instance, and each test case of one process, starts without a record. */
export function resetPublishedRecord(): void {
  publishedRecord = null;
}

registerInstanceState("published record", resetPublishedRecord);
