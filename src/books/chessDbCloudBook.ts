// The cloud-book state of one advice service: the two persistent `queryall` caches, the persistent
// knowledge cache of `querybest`, the in-memory rule cache, joined requests and request spacing.
// The persistent caches use the platform preferences directly, reloaded before the one read per run,
// so that the app and the overlay instance see each other's answers.
//
// A failed request (no connection, a time-out, a bad status, an empty body) never reaches the
// persistent caches: stored for days, one offline moment would switch the cloud book off for those
// positions. Failures are remembered in memory for a short while only, so a burst of requests while
// offline does not hammer the network.
import { GameLogger } from "../app/gameLogger";
import { errorMessageOf } from "../platform/appError";
import { type Clock, clock as instanceClock, type TimerHandle } from "../platform/clock";
import { isMap } from "../platform/looseValues";
import { type Preferences, platformPreferences } from "../platform/preferences";
import { isIccsMove } from "../xiangqi/rulesMove";
import { type BookMove, bookMoveToJson } from "./bookMove";
import { ChessDbClient, integerOrZero } from "./chessDbClient";
import {
  type ChessDbQueryStatus,
  type ChessDbRuleStatus,
  type CloudRuleEntry,
  type CloudRuleResult,
  fenBoardAndSide,
  queryStatusFromIndex,
  queryStatusIndex,
  trimLower,
} from "./chessDbTypes";

export const QUERY_ALL_OPENING_CACHE_KEY = "chess_xq_cloudbook_queryall_opening_cache_v1";
export const QUERY_ALL_ENDGAME_CACHE_KEY = "chess_xq_cloudbook_queryall_endgame_cache_v1";
export const KNOWLEDGE_CACHE_KEY = "chess_xq_knowledge_cache_v1";

export const QUERY_ALL_LIFETIME_MS = 1_209_600_000;
export const QUERY_ALL_MAX_ENTRIES = 80;
export const KNOWLEDGE_MOVE_LIFETIME_MS = 2_592_000_000;
export const KNOWLEDGE_MISS_LIFETIME_MS = 21_600_000;
export const KNOWLEDGE_MAX_ENTRIES = 800;
export const KNOWLEDGE_SAVE_DELAY_MS = 700;
export const RULE_LIFETIME_MS = 21_600_000;
export const RULE_EMPTY_LIFETIME_MS = 1_800_000;
export const REQUEST_SPACING_MS = 600;
export const MIN_RULE_HISTORY = 4;
/** How long a failed request is answered from memory before the network is tried again. */
export const FAILURE_REUSE_MS = 30_000;

export interface CloudBookCacheEntry {
  readonly ts: number;
  readonly status: ChessDbQueryStatus;
  readonly moves: readonly BookMove[];
}

export interface KnowledgeCacheEntry {
  /** An ICCS move, or "" for a remembered miss. */
  readonly m: string;
  readonly ts: number;
}

export interface CloudRuleCacheEntry {
  readonly status: ChessDbRuleStatus;
  readonly rules: ReadonlyMap<string, string>;
  readonly ts: number;
}

export interface CloudBookAnswer {
  readonly moves: readonly BookMove[];
  readonly status: ChessDbQueryStatus;
}

export interface ChessDbCloudBookOptions {
  readonly client?: ChessDbClient;
  /** The service's base address when no client is given. */
  readonly baseUrl?: string;
  readonly clock?: Clock;
  readonly preferences?: () => Promise<Preferences>;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** Reads the stored `{ver, items}` form; undefined when it is not one. */
function storedItems(raw: unknown): [string, unknown][] | undefined {
  if (typeof raw !== "string" || raw === "") return undefined;
  const decoded: unknown = JSON.parse(raw);
  if (!isMap(decoded) || !isMap(decoded.items)) return undefined;
  return Object.entries(decoded.items).filter(([key]) => key !== "");
}

function readStoredMoves(list: unknown[]): BookMove[] {
  const moves: BookMove[] = [];
  for (const element of list) {
    if (!isMap(element)) continue;
    const move = textOf(element.move).trim();
    if (move === "") continue;
    moves.push({
      move,
      score: textOf(element.score),
      rank: integerOrZero(textOf(element.rank)),
      winrate: textOf(element.winrate),
      note: textOf(element.note),
    });
  }
  return moves;
}

function knowledgeFresh(entry: KnowledgeCacheEntry, now: number): boolean {
  return now - entry.ts <= (entry.m === "" ? KNOWLEDGE_MISS_LIFETIME_MS : KNOWLEDGE_MOVE_LIFETIME_MS);
}

/** Keeps the `max` newest entries (by ts); ties go in any order. */
function trimToNewest<T extends { readonly ts: number }>(cache: Map<string, T>, max: number): void {
  if (cache.size <= max) return;
  const oldest = [...cache].sort((a, b) => a[1].ts - b[1].ts).slice(0, cache.size - max);
  for (const [key] of oldest) cache.delete(key);
}

function logSaveFailure(error: unknown): void {
  GameLogger.error(`cloud book cache not saved: ${errorMessageOf(error)}`);
}

export class ChessDbCloudBook {
  readonly client: ChessDbClient;
  private readonly clock: Clock;
  private readonly preferences: () => Promise<Preferences>;

  private readonly openingCache = new Map<string, CloudBookCacheEntry>();
  private readonly endgameCache = new Map<string, CloudBookCacheEntry>();
  private readonly queryAllJoins = new Map<string, Promise<CloudBookAnswer>>();
  private queryAllLoad: Promise<void> | undefined;
  private readonly knowledge = new Map<string, KnowledgeCacheEntry>();
  private readonly knowledgeJoins = new Map<string, Promise<string | null>>();
  private knowledgeLoad: Promise<void> | undefined;
  private knowledgeSaveTimer: TimerHandle | undefined;
  private readonly ruleCache = new Map<string, CloudRuleCacheEntry>();
  private readonly ruleJoins = new Map<string, Promise<CloudRuleResult>>();
  /** Start times (ms) of the latest `querybest` and `queryrule` requests, booked ahead. */
  private lastBestStart = 0;
  private lastRuleStart = 0;
  /** Join key → time of the failure, for the short in-memory reuse. */
  private readonly queryAllFailures = new Map<string, number>();
  private readonly bestFailures = new Map<string, number>();

  constructor(options: ChessDbCloudBookOptions = {}) {
    this.clock = options.clock ?? instanceClock();
    this.client = options.client ?? new ChessDbClient({ baseUrl: options.baseUrl, clock: this.clock });
    this.preferences = options.preferences ?? platformPreferences;
  }

  /** All book moves of the position; never throws. */
  async queryCloudBookAll(fen: string, endgame: boolean, cacheOnly = false): Promise<CloudBookAnswer> {
    try {
      const key = fenBoardAndSide(fen);
      if (key === "") return { moves: [], status: "invalid" };
      await this.loadQueryAllCaches();
      const cache = endgame ? this.endgameCache : this.openingCache;
      const now = this.now();
      const cached = cache.get(key);
      if (cached && now - cached.ts <= QUERY_ALL_LIFETIME_MS)
        return { moves: cached.moves, status: cached.status };
      const joinKey = `${endgame ? "E" : "O"}|${key}`;
      if (this.recentlyFailed(this.queryAllFailures, joinKey, now)) return { moves: [], status: "error" };
      if (cacheOnly) return { moves: [], status: "unknown" };
      return await this.joined(this.queryAllJoins, joinKey, () => this.fetchQueryAll(key, joinKey, cache));
    } catch {
      // Any other failure (a text that is no FEN, a broken cache): answered as a failed request.
      return { moves: [], status: "error" };
    }
  }

  /** The lower-case ICCS best move of the position, or null; never throws. */
  async queryCloudBookBest(fen: string, cacheOnly: boolean): Promise<string | null> {
    try {
      const key0 = fenBoardAndSide(fen);
      if (key0 === "") return null;
      await this.loadKnowledgeCache();
      const key = `E|${key0}`;
      const now = this.now();
      const cached = this.knowledge.get(key);
      if (cached && knowledgeFresh(cached, now)) {
        const m = trimLower(cached.m);
        return m !== "" && isIccsMove(m) ? m : null;
      }
      if (this.recentlyFailed(this.bestFailures, key, now)) return null;
      if (cacheOnly) return null;
      return await this.joined(this.knowledgeJoins, key, () => this.fetchQueryBest(key0, key));
    } catch {
      // Any other failure (a text that is no FEN, a broken cache): no move, as when the service has none.
      return null;
    }
  }

  /** The repetition-rule verdicts after `historyMoves` played from `fen`; never throws. */
  async queryCloudRule(
    fen: string,
    cacheOnly: boolean,
    historyMoves: readonly string[],
  ): Promise<CloudRuleResult> {
    try {
      const key0 = fenBoardAndSide(fen);
      const moves = historyMoves.map(trimLower).filter(isIccsMove);
      if (key0 === "" || moves.length < MIN_RULE_HISTORY) {
        return { status: "invalid", entries: [], text: "invalid movelist" };
      }
      const key = `${key0}|${moves.join("|")}`;
      const cached = this.ruleCache.get(key);
      if (cached) {
        const lifetime = cached.rules.size === 0 ? RULE_EMPTY_LIFETIME_MS : RULE_LIFETIME_MS;
        if (this.now() - cached.ts <= lifetime) {
          const entries: CloudRuleEntry[] = [...cached.rules].map(([move, rule]) => ({ move, rule }));
          return { status: cached.status, entries, text: "cache" };
        }
      }
      if (cacheOnly) return { status: "error", entries: [], text: "cache_only_miss" };
      return await this.joined(this.ruleJoins, key, () => this.fetchQueryRule(key0, moves, key));
    } catch {
      // An unexpected failure of the lookup: answered as a failed request.
      return { status: "error", entries: [], text: "" };
    }
  }

  private async fetchQueryAll(
    key: string,
    joinKey: string,
    cache: Map<string, CloudBookCacheEntry>,
  ): Promise<CloudBookAnswer> {
    let status: ChessDbQueryStatus;
    let moves: BookMove[];
    try {
      const result = await this.client.queryAll(key);
      status = result.status;
      moves = result.moves.filter((m) => m.score.trim() !== "??");
    } catch {
      // A network, HTTP or reply failure: kept as a failure, so the key is not asked again at once.
      status = "error";
      moves = [];
    }
    const now = this.now();
    if (status === "error") {
      this.queryAllFailures.set(joinKey, now);
      return { moves: [], status };
    }
    this.queryAllFailures.delete(joinKey);
    cache.delete(key);
    cache.set(key, { ts: now, status, moves });
    for (const [k, entry] of cache) if (now - entry.ts > QUERY_ALL_LIFETIME_MS) cache.delete(k);
    trimToNewest(cache, QUERY_ALL_MAX_ENTRIES);
    await this.saveQueryAllCaches();
    return { moves, status };
  }

  private async fetchQueryBest(key0: string, key: string): Promise<string | null> {
    await this.waitTurn("best");
    let answer: string | null;
    try {
      answer = await this.client.queryBest(key0);
    } catch {
      // A network, HTTP or reply failure: kept as a failure, so the key is not asked again at once.
      this.bestFailures.set(key, this.now());
      return null;
    }
    this.bestFailures.delete(key);
    const m = trimLower(answer);
    const valid = m !== "" && isIccsMove(m);
    const now = this.now();
    this.knowledge.delete(key);
    this.knowledge.set(key, { m: valid ? m : "", ts: now });
    for (const [k, entry] of this.knowledge) if (!knowledgeFresh(entry, now)) this.knowledge.delete(k);
    trimToNewest(this.knowledge, KNOWLEDGE_MAX_ENTRIES);
    this.scheduleKnowledgeSave();
    return valid ? m : null;
  }

  private async fetchQueryRule(key0: string, moves: string[], key: string): Promise<CloudRuleResult> {
    await this.waitTurn("rule");
    let result: CloudRuleResult;
    try {
      result = await this.client.queryRule(key0, moves);
    } catch {
      // A network, HTTP or reply failure: an error verdict, kept like any other for its lifetime.
      result = { status: "error", entries: [], text: "" };
    }
    const rules = new Map(result.entries.map((e) => [e.move, e.rule]));
    this.ruleCache.set(key, { status: result.status, rules, ts: this.now() });
    return result;
  }

  /** One request per key in flight; later callers await the same promise. */
  private joined<T>(joins: Map<string, Promise<T>>, key: string, start: () => Promise<T>): Promise<T> {
    const pending = joins.get(key);
    if (pending) return pending;
    const request = start().finally(() => joins.delete(key));
    joins.set(key, request);
    return request;
  }

  /**
   * Waits until 600 ms after the previous request of the kind started. The start is booked before
   * waiting, so requests issued together line up one after another.
   */
  private async waitTurn(kind: "best" | "rule"): Promise<void> {
    const now = this.now();
    const last = kind === "best" ? this.lastBestStart : this.lastRuleStart;
    const start = Math.max(now, last + REQUEST_SPACING_MS);
    if (kind === "best") this.lastBestStart = start;
    else this.lastRuleStart = start;
    if (start > now) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, start - now));
    }
  }

  private recentlyFailed(failures: Map<string, number>, key: string, now: number): boolean {
    const at = failures.get(key);
    if (at === undefined) return false;
    if (now - at <= FAILURE_REUSE_MS) return true;
    failures.delete(key);
    return false;
  }

  private now(): number {
    return Math.floor(this.clock.nowMillis());
  }

  /** Once per service; a failed load is not retried. */
  private loadQueryAllCaches(): Promise<void> {
    this.queryAllLoad ??= (async () => {
      const prefs = await this.reloadedPreferences();
      if (!prefs) return;
      const now = this.now();
      this.readQueryAllCache(prefs, QUERY_ALL_OPENING_CACHE_KEY, this.openingCache, now);
      this.readQueryAllCache(prefs, QUERY_ALL_ENDGAME_CACHE_KEY, this.endgameCache, now);
    })();
    return this.queryAllLoad;
  }

  private readQueryAllCache(
    prefs: Preferences,
    prefKey: string,
    cache: Map<string, CloudBookCacheEntry>,
    now: number,
  ): void {
    try {
      for (const [key, value] of storedItems(prefs.get(prefKey)) ?? []) {
        if (!isMap(value) || !Number.isSafeInteger(value.ts) || !Number.isSafeInteger(value.st)) continue;
        if (!Array.isArray(value.moves)) continue;
        const ts = value.ts as number;
        const status = queryStatusFromIndex(value.st as number);
        // an error is no answer: it was never meant to be kept
        if (now - ts > QUERY_ALL_LIFETIME_MS || status === "error") continue;
        cache.set(key, { ts, status, moves: readStoredMoves(value.moves) });
      }
    } catch {
      // a malformed preference loads nothing more
    }
  }

  private async saveQueryAllCaches(): Promise<void> {
    try {
      const prefs = await this.preferences();
      const form = (cache: Map<string, CloudBookCacheEntry>) =>
        JSON.stringify({
          ver: 1,
          items: Object.fromEntries(
            [...cache].map(([key, e]) => [
              key,
              { ts: e.ts, st: queryStatusIndex(e.status), moves: e.moves.map(bookMoveToJson) },
            ]),
          ),
        });
      // Each list is saved even when the other's write fails.
      await prefs.setString(QUERY_ALL_OPENING_CACHE_KEY, form(this.openingCache)).catch(logSaveFailure);
      await prefs.setString(QUERY_ALL_ENDGAME_CACHE_KEY, form(this.endgameCache)).catch(logSaveFailure);
    } catch (error) {
      // The answer stands without its copy on disk.
      logSaveFailure(error);
    }
  }

  private loadKnowledgeCache(): Promise<void> {
    this.knowledgeLoad ??= (async () => {
      const prefs = await this.reloadedPreferences();
      if (!prefs) return;
      const now = this.now();
      try {
        for (const [key, value] of storedItems(prefs.get(KNOWLEDGE_CACHE_KEY)) ?? []) {
          if (!isMap(value) || typeof value.m !== "string" || !Number.isSafeInteger(value.ts)) continue;
          const entry = { m: value.m, ts: value.ts as number };
          if (knowledgeFresh(entry, now)) this.knowledge.set(key, entry);
        }
      } catch {
        // a malformed preference loads nothing more
      }
    })();
    return this.knowledgeLoad;
  }

  private scheduleKnowledgeSave(): void {
    this.clock.clearTimeout(this.knowledgeSaveTimer);
    this.knowledgeSaveTimer = this.clock.setTimeout(() => {
      this.knowledgeSaveTimer = undefined;
      void this.saveKnowledgeCache();
    }, KNOWLEDGE_SAVE_DELAY_MS);
  }

  private async saveKnowledgeCache(): Promise<void> {
    try {
      const prefs = await this.preferences();
      const items = Object.fromEntries([...this.knowledge].map(([key, e]) => [key, { m: e.m, ts: e.ts }]));
      await prefs.setString(KNOWLEDGE_CACHE_KEY, JSON.stringify({ ver: 1, items }));
    } catch (error) {
      // The next change saves again.
      logSaveFailure(error);
    }
  }

  /** The platform handle with the other instance's latest writes, or undefined when it cannot be had. */
  private async reloadedPreferences(): Promise<Preferences | undefined> {
    try {
      const prefs = await this.preferences();
      await prefs.reload();
      return prefs;
    } catch {
      // No preferences in this instance: the caches start empty and live in memory.
      return undefined;
    }
  }
}
