// What a game record sent to the app server holds, and when the server's reply means it has it.

import { isMap } from "../platform/looseValues";
import { normalizeFen } from "../xiangqi/boardOrientation";
import { START_FEN } from "../xiangqi/rulesPosition";

export const GAME_RECORD_ROUNDS_SCHEMA = "game_record_rounds_v1";
export const MIN_RECORD_MOVES = 16;

/** The full start FEN; none or blank is the standard start. */
export function normalizeRoundsStartFen(fen: string | null | undefined): string {
  const trimmed = (fen ?? "").trim();
  return trimmed === "" ? START_FEN : normalizeFen(trimmed);
}

/** Trimmed moves, blanks dropped; legality is the server's business. */
export function cleanRoundMoves(moves: readonly string[]): string[] {
  return moves.map((move) => move.trim()).filter((move) => move !== "");
}

/** The rounds object as JSON text: it travels as a text field, not a nested object. */
export function gameRecordRoundsText(moves: readonly string[], startFen: string | null | undefined): string {
  const cleaned = cleanRoundMoves(moves);
  return JSON.stringify({
    schema: GAME_RECORD_ROUNDS_SCHEMA,
    startFen: normalizeRoundsStartFen(startFen),
    moves: cleaned,
    moveCount: cleaned.length,
  });
}

/** Trimmed; every run of characters other than ASCII letters, digits, "_" and "-" becomes one "_". */
export function sanitizeRecordKey(text: string | null | undefined): string {
  return (text ?? "").trim().replace(/[^0-9A-Za-z_-]+/g, "_");
}

/** The user's numeric id as decimal text; empty without a user or for an id of 0 or less. */
export function userIdText(user: { readonly id?: unknown } | null | undefined): string {
  const id = user?.id;
  return typeof id === "number" && Number.isInteger(id) && id > 0 ? String(id) : "";
}

/** 2xx, and a map body that neither says `success` other than true nor carries the code 401. */
export function isGameRecordUploadOk(body: unknown, status: number | null | undefined): boolean {
  const code = status ?? 0;
  if (code < 200 || code > 299) return false;
  if (!isMap(body)) return true;
  if (typeof body.success === "boolean" && body.success !== true) return false;
  if (typeof body.code === "number" && Math.trunc(body.code) === 401) return false;
  return true;
}
