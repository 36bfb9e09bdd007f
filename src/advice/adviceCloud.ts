// The advice's cloud services: the cloud-book client, made on first use and kept for the run, and the
// server engines' analysis with its result cache and the requests under way.
import { AppConfigService } from "../app/appConfig";
import { ApiHttpClient } from "../app/httpClient";
import { tryFindKeyValueStore } from "../app/keyValueStore";
import { ACCESS_TOKEN_KEY } from "../app/requestHeaders";
import { appRegistry } from "../app/serviceRegistry";
import {
  ChessDbCloudBook,
  type ChessDbCloudBookOptions,
  type CloudBookAnswer,
} from "../books/chessDbCloudBook";
import type { CloudRuleResult } from "../books/chessDbTypes";
import {
  CLOUD_HTTP_TIMEOUT_MS,
  type CloudAnalysisCacheEntry,
  type CloudAnalysisRequest,
  type CloudAnalysisResult,
  type CloudEngineDeps,
  type CloudEngineState,
  type CloudReply,
  requestCloudAnalysis,
} from "../engine/cloudEngine";
import type { Clock } from "../platform/clock";
import type { CloudBookLookups } from "./adviceBookSources";
import { validateHistoryReplay } from "./advicePositionChecks";

export interface AdviceCloudOptions {
  readonly cloudBook?: ChessDbCloudBookOptions;
  /** The app server's base address; by default the registered app configuration's. */
  readonly serverBaseUrl?: () => string | undefined;
  /** The access token; by default the registered key-value store's "accessToken". */
  readonly accessToken?: () => string | undefined;
  readonly random?: () => number;
  /** Whether a history replays from its base to the target; histories are sent only when it does. */
  readonly validateHistoryReplay?: CloudEngineDeps["validateHistoryReplay"];
}

function registeredServerBaseUrl(): string | undefined {
  const config = appRegistry().tryFind(AppConfigService);
  return config?.isEditionSet ? config.edition.siteBaseUrl : undefined;
}

function storedAccessToken(): string | undefined {
  return tryFindKeyValueStore()?.getString(ACCESS_TOKEN_KEY) ?? undefined;
}

export class AdviceCloud implements CloudEngineState, CloudBookLookups {
  /** Cloud-engine results by request key, failures included. */
  readonly cloudResultCache = new Map<string, CloudAnalysisCacheEntry>();
  /** Cloud-engine requests under way by request key. */
  readonly cloudInFlight = new Map<string, Promise<CloudAnalysisResult>>();
  private readonly cloudBookOptions: ChessDbCloudBookOptions;
  private cloudBookState: ChessDbCloudBook | undefined;
  private readonly deps: CloudEngineDeps;
  /** The download-style client of the cloud engine: JSON replies, 6.5 s time-outs, no session handling. */
  private http: ApiHttpClient | undefined;

  /** `epoch` is the advice epoch sent along with each request. */
  constructor(clock: () => Clock, now: () => number, epoch: () => number, options: AdviceCloudOptions = {}) {
    this.cloudBookOptions = options.cloudBook ?? {};
    this.deps = {
      clock: { nowMillis: now, setTimeout: (cb, ms) => clock().setTimeout(cb, ms) },
      serverBaseUrl: options.serverBaseUrl ?? registeredServerBaseUrl,
      accessToken: options.accessToken ?? storedAccessToken,
      post: (baseUrl, path, body, headers) => this.post(baseUrl, path, body, headers),
      epoch,
      random: options.random ?? Math.random,
      validateHistoryReplay: options.validateHistoryReplay ?? validateHistoryReplay,
    };
  }

  /** The cloud-engine results and the requests under way forgotten. */
  clear(): void {
    this.cloudResultCache.clear();
    this.cloudInFlight.clear();
  }

  /** The cloud-book client and caches, made on first use and kept for the whole run. */
  get cloudBook(): ChessDbCloudBook {
    this.cloudBookState ??= new ChessDbCloudBook(this.cloudBookOptions);
    return this.cloudBookState;
  }

  queryCloudBookAll(fen: string, endgame: boolean, cacheOnly = false): Promise<CloudBookAnswer> {
    return this.cloudBook.queryCloudBookAll(fen, endgame, cacheOnly);
  }

  queryCloudBookBest(fen: string, cacheOnly: boolean): Promise<string | null> {
    return this.cloudBook.queryCloudBookBest(fen, cacheOnly);
  }

  queryCloudRule(fen: string, cacheOnly: boolean, historyMoves: readonly string[]): Promise<CloudRuleResult> {
    return this.cloudBook.queryCloudRule(fen, cacheOnly, historyMoves);
  }

  /** The server engines' move for a position; reused for a while, joined while under way. Never throws. */
  requestAnalysis(request: CloudAnalysisRequest): Promise<CloudAnalysisResult> {
    return requestCloudAnalysis(this, this.deps, request);
  }

  private async post(
    baseUrl: string,
    path: string,
    body: Record<string, unknown>,
    headers: Record<string, string>,
  ): Promise<CloudReply> {
    if (this.http?.baseUrl !== baseUrl) {
      this.http = new ApiHttpClient({ baseUrl, timeoutMs: CLOUD_HTTP_TIMEOUT_MS });
    }
    // No reply at all (a time-out, a failed connection) throws and becomes "cloud_request_failed".
    const reply = await this.http.post(path, body, { headers });
    return { status: reply.status, body: reply.body };
  }
}
