// The HTTP client of the public cloud book service and its reply grammar. Requests go over HTTPS
// only: a forged answer would sit in the persistent caches for days, so there is no fallback to plain
// HTTP. The one exception is a loopback address, where the tests' local stand-in listens.
import { AppError } from "../platform/appError";
import type { Clock } from "../platform/clock";
import { isSecureOrLoopbackUrl, PlainHttpClient } from "../platform/plainHttp";
import type { BookMove } from "./bookMove";
import { configuredChessDbBaseUrl } from "./bookServers";
import type { CloudBookQueryResult, CloudRuleEntry, CloudRuleResult } from "./chessDbTypes";
import { trimLower } from "./chessDbTypes";

export const CHESS_DB_PATH = "chessdb.php";
// The whole lookup ends within 5 s, so that an advice request still has time for the engine after it.
export const CHESS_DB_TIMEOUTS = {
  connectMs: 5_000,
  sendMs: 5_000,
  receiveMs: 5_000,
  totalMs: 5_000,
} as const;

/** The request did not get a usable reply: no connection, a time-out, a status outside 200..299. */
export class ChessDbRequestError extends AppError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = "ChessDbRequestError";
  }
}

/** "key:value" parts split at ","; a later key replaces an earlier one. */
export function parseItemFields(item: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const raw of item.split(",")) {
    const part = raw.trim();
    if (part === "") continue;
    const colon = part.indexOf(":");
    if (colon <= 0 || colon >= part.length - 1) continue;
    fields.set(part.slice(0, colon).trim(), part.slice(colon + 1).trim());
  }
  return fields;
}

/** An integer text gives its value; anything else 0. */
export function integerOrZero(text: string | undefined): number {
  const value = (text ?? "").trim();
  if (!/^[+-]?\d+$/.test(value)) return 0;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : 0;
}

export function parseBookMoveItem(item: string): BookMove | undefined {
  const fields = parseItemFields(item);
  const move = fields.get("move") ?? "";
  if (move === "") return undefined;
  return {
    move,
    score: fields.get("score") ?? "",
    rank: integerOrZero(fields.get("rank")),
    winrate: fields.get("winrate") ?? "",
    note: fields.get("note") ?? "",
  };
}

export function parseQueryAllReply(reply: string): CloudBookQueryResult {
  const text = reply.trim();
  if (text === "") return { status: "error", moves: [], raw: "" };
  if (text === "unknown" || text === "checkmate" || text === "stalemate") {
    return { status: text, moves: [], raw: text };
  }
  if (text.startsWith("invalid")) return { status: "invalid", moves: [], raw: text };
  const moves = text
    .split("|")
    .map(parseBookMoveItem)
    .filter((m): m is BookMove => m !== undefined);
  return { status: "ok", moves, raw: text };
}

export function parseQueryBestReply(reply: string): string | null {
  const text = reply.trim();
  const colon = text.indexOf(":");
  if (colon <= 0 || colon >= text.length - 1) return null;
  const key = text.slice(0, colon).trim();
  const value = text.slice(colon + 1).trim();
  return (key === "move" || key === "egtb" || key === "search") && value !== "" ? value : null;
}

export function parseQueryRuleReply(reply: string): CloudRuleResult {
  const text = reply.trim();
  if (text === "") return { status: "error", entries: [], text: "" };
  if (text === "checkmate" || text === "stalemate") return { status: text, entries: [], text };
  if (text.startsWith("invalid")) return { status: "invalid", entries: [], text };
  const entries: CloudRuleEntry[] = [];
  for (const item of text.split("|")) {
    const fields = parseItemFields(item);
    const move = trimLower(fields.get("move"));
    const rule = trimLower(fields.get("rule"));
    if (move !== "" && rule !== "") entries.push({ move, rule });
  }
  return { status: entries.length > 0 ? "ok" : "error", entries, text };
}

export interface ChessDbClientOptions {
  /** The service's base address, ending in "/" or not. */
  readonly baseUrl?: string;
  readonly clock?: Clock;
  readonly http?: PlainHttpClient;
}

export class ChessDbClient {
  readonly baseUrl: string;
  private readonly http: PlainHttpClient;

  constructor(options: ChessDbClientOptions = {}) {
    const base = options.baseUrl ?? configuredChessDbBaseUrl();
    this.baseUrl = base.endsWith("/") ? base : `${base}/`;
    this.http = options.http ?? new PlainHttpClient({ timeouts: CHESS_DB_TIMEOUTS, clock: options.clock });
  }

  /** The best move text as the service gives it, or null. Throws `ChessDbRequestError` on failure. */
  async queryBest(key: string): Promise<string | null> {
    return parseQueryBestReply(
      await this.get([
        ["action", "querybest"],
        ["board", key],
        ["endgame", "1"],
        ["learn", "0"],
      ]),
    );
  }

  async queryAll(key: string): Promise<CloudBookQueryResult> {
    return parseQueryAllReply(
      await this.get([
        ["action", "queryall"],
        ["board", key],
        ["showall", "0"],
        ["egtbmetric", "dtm"],
        ["learn", "0"],
      ]),
    );
  }

  async queryRule(key: string, moves: readonly string[]): Promise<CloudRuleResult> {
    const list = moves.map(trimLower).filter((m) => m !== "");
    if (list.length === 0) return { status: "invalid", entries: [], text: "invalid movelist" };
    return parseQueryRuleReply(
      await this.get([
        ["action", "queryrule"],
        ["board", key],
        ["movelist", list.join("|")],
        ["reptimes", "1"],
      ]),
    );
  }

  private async get(params: [string, string][]): Promise<string> {
    const url = `${this.baseUrl}${CHESS_DB_PATH}?${new URLSearchParams(params).toString()}`;
    if (!isSecureOrLoopbackUrl(url)) {
      throw new ChessDbRequestError("insecure_url", "the cloud book is reached over HTTPS only");
    }
    let response: { status: number; text: string };
    try {
      response = await this.http.getText(url);
    } catch (error) {
      throw new ChessDbRequestError(
        error instanceof AppError ? error.code : "http_network",
        error instanceof Error ? error.message : String(error),
      );
    }
    if (response.status < 200 || response.status > 299) {
      throw new ChessDbRequestError("http_status", `HTTP ${response.status}`);
    }
    return response.text.trim();
  }
}
