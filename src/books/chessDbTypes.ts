// Book candidates and the statuses of cloud-book answers, shared by the cloud book and the local books.
import type { BookMove } from "./bookMove";

/** In this order: the index is the stored status. */
export const CHESS_DB_QUERY_STATUSES = [
  "ok",
  "unknown",
  "invalid",
  "checkmate",
  "stalemate",
  "error",
] as const;
export type ChessDbQueryStatus = (typeof CHESS_DB_QUERY_STATUSES)[number];

export const CHESS_DB_RULE_STATUSES = ["ok", "invalid", "checkmate", "stalemate", "error"] as const;
export type ChessDbRuleStatus = (typeof CHESS_DB_RULE_STATUSES)[number];

/** A stored status index; anything outside the list reads as `error`. */
export function queryStatusFromIndex(index: number): ChessDbQueryStatus {
  return CHESS_DB_QUERY_STATUSES[index] ?? "error";
}

export function queryStatusIndex(status: ChessDbQueryStatus): number {
  return CHESS_DB_QUERY_STATUSES.indexOf(status);
}

export interface CloudBookQueryResult {
  readonly status: ChessDbQueryStatus;
  readonly moves: readonly BookMove[];
  readonly raw: string;
}

export interface CloudRuleEntry {
  /** Lower case. */
  readonly move: string;
  /** Lower case, such as "ban" or "draw". */
  readonly rule: string;
}

export interface CloudRuleResult {
  readonly status: ChessDbRuleStatus;
  readonly entries: readonly CloudRuleEntry[];
  /** The trimmed reply, "cache", "invalid movelist", "cache_only_miss", or "" after a failure. */
  readonly text: string;
}

/** Board and side fields of a FEN joined by one blank: the key of every book cache. */
export function fenBoardAndSide(fen: string | null | undefined): string {
  const fields = (fen ?? "")
    .trim()
    .split(/\s+/)
    .filter((f) => f !== "");
  return fields.slice(0, 2).join(" ");
}

/** Every move comparison of the book code goes through this. */
export function trimLower(text: string | null | undefined): string {
  return (text ?? "").trim().toLowerCase();
}
