// The app server's engines: one analyse POST per position with one retry, failures mapped to codes,
// a short-lived result cache per request key and identical requests in flight joined. The maps live
// in the advice service; this module holds the request logic.
import { debugTrace } from "../app/debugTrace";
import type { Clock } from "../platform/clock";
import { isMap } from "../platform/looseValues";
import type { EngineSearchSettings } from "./engineSearchSettings";
import { isIccsMoveText } from "./uciOutput";

export const CLOUD_ANALYZE_PATH = "kvo/game/cloud-engine/analyze";
export const CLOUD_SUCCESS_TTL_MS = 20_000;
export const CLOUD_FAILURE_TTL_MS = 3_000;
export const CLOUD_RETRY_DELAY_MS = 150;
export const CLOUD_HTTP_TIMEOUT_MS = 6_500;
const REQUEST_ID_RANGE = 1_048_576;

export interface CloudAnalysisResult {
  /** False only when nothing was sent (no server address, no access token). */
  readonly eligible: boolean;
  readonly success: boolean;
  readonly fromCache: boolean;
  /** "" on success. */
  readonly failureCode: string;
  readonly httpStatus: number | undefined;
  readonly requestId: string;
  /** The reply's status, trimmed and lower-cased. */
  readonly status: string;
  /** The one best move on success. */
  readonly moves: readonly string[];
  readonly depth: number | undefined;
  readonly timeMs: number | undefined;
  readonly nps: number | undefined;
  readonly evalCp: number | undefined;
  readonly evalMate: number | undefined;
}

export interface CloudAnalysisCacheEntry {
  readonly ts: number;
  readonly result: CloudAnalysisResult;
}

/** A verified history handed over by the advice: base position, side and the moves from there. */
export interface CloudHistoryInput {
  readonly baseFen: string;
  readonly baseSideToMove: string;
  readonly moves: readonly string[];
}

export interface CloudAnalysisTrace {
  readonly confidenceClass?: string;
  readonly cutReason?: string;
  readonly compatFallback?: boolean;
  readonly sourceCategory?: string;
}

export interface CloudAnalysisRequest {
  readonly depthLevel: number;
  readonly fen: string;
  readonly gameId?: string | null;
  readonly sideToMove: string;
  readonly moveIndex: number;
  readonly settings: Pick<EngineSearchSettings, "searchMode" | "movetimeMs" | "totalTimeoutMs">;
  readonly history?: CloudHistoryInput | null;
  readonly historySignature?: string | null;
  readonly historySource?: string | null;
  readonly trace?: CloudAnalysisTrace;
}

/** What one POST gave: a reply with its status and decoded body. */
export interface CloudReply {
  readonly status: number | undefined;
  readonly body: unknown;
}

/** The advice's state the requests keep. */
export interface CloudEngineState {
  readonly cloudResultCache: Map<string, CloudAnalysisCacheEntry>;
  readonly cloudInFlight: Map<string, Promise<CloudAnalysisResult>>;
}

export interface CloudEngineDeps {
  readonly clock: Pick<Clock, "nowMillis" | "setTimeout">;
  /** The server's base address, or none when the app configuration is not available. */
  serverBaseUrl(): string | undefined;
  /** The stored access token; none when the key-value store is not registered. */
  accessToken(): string | undefined;
  /** Throws on no reply; an error with a numeric `status` carries a reply. */
  post(
    baseUrl: string,
    path: string,
    body: Record<string, unknown>,
    headers: Record<string, string>,
  ): Promise<CloudReply>;
  epoch(): number;
  random(): number;
  validateHistoryReplay(
    baseFen: string,
    baseSideToMove: string,
    moves: readonly string[],
    targetFen: string,
  ): { readonly ok: boolean; readonly reason: string };
}

export function cloudRequestKey(request: CloudAnalysisRequest): string {
  const gameId = (request.gameId ?? "").trim() || "-";
  const signature = (request.historySignature ?? "").trim() || "-";
  return `${request.fen.trim()}|${request.sideToMove}|${gameId}|dl=${request.depthLevel}|hist=${signature}`;
}

export function cloudRequestId(nowMs: number, random: () => number): string {
  const n = Math.min(REQUEST_ID_RANGE - 1, Math.max(0, Math.floor(random() * REQUEST_ID_RANGE)));
  return `cloud-${nowMs}-${n}`;
}

/** Integers as they are, other numbers without their fraction, decimal integer text; else none. */
export function coerceInt(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) + 0 : undefined;
  if (typeof value === "string") {
    const text = value.trim();
    if (!/^[+-]?\d+$/.test(text)) return undefined;
    const parsed = Number.parseInt(text, 10);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

function failure(
  code: string,
  requestId: string,
  eligible: boolean,
  httpStatus?: number,
): CloudAnalysisResult {
  return {
    eligible,
    success: false,
    fromCache: false,
    failureCode: code,
    httpStatus,
    requestId,
    status: "",
    moves: [],
    depth: undefined,
    timeMs: undefined,
    nps: undefined,
    evalCp: undefined,
    evalMate: undefined,
  };
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

function statusFailureCode(status: number, fallback: string): string {
  if (status === 504) return "engine_timeout";
  if (status === 502) return "engine_unavailable";
  return fallback;
}

function readReply(reply: CloudReply, requestId: string): CloudAnalysisResult {
  const status = reply.status;
  if (status !== undefined && status >= 400) {
    return failure(statusFailureCode(status, `http_${status}`), requestId, true, status);
  }
  if (!isMap(reply.body)) return failure("cloud_payload_invalid", requestId, true, status);
  const fields = isMap(reply.body.data) ? reply.body.data : reply.body;
  const move = textOf(fields.bestMove).trim().toLowerCase();
  if (!isIccsMoveText(move)) return failure("engine_empty", requestId, true, status);
  return {
    eligible: true,
    success: true,
    fromCache: false,
    failureCode: "",
    httpStatus: status,
    requestId,
    status: textOf(fields.status).trim().toLowerCase(),
    moves: [move],
    depth: coerceInt(fields.searchDepth),
    timeMs: coerceInt(fields.searchTimeMs),
    nps: coerceInt(fields.nps),
    evalCp: coerceInt(fields.evalCp !== undefined ? fields.evalCp : fields.scoreCp),
    evalMate: coerceInt(fields.evalMate !== undefined ? fields.evalMate : fields.scoreMate),
  };
}

function buildBody(
  request: CloudAnalysisRequest,
  deps: CloudEngineDeps,
  requestId: string,
  gameId: string,
  gameEpoch: number,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    requestId,
    fen: request.fen,
    depthLevel: Math.trunc(request.depthLevel),
    searchMode: request.settings.searchMode,
    movetimeMs: request.settings.movetimeMs,
    totalTimeoutMs: request.settings.totalTimeoutMs,
    gameId,
    gameEpoch,
    moveIndex: Math.trunc(request.moveIndex),
    traceId: `advice-${requestId}`,
    modeTag: "realtime",
  };
  const history = request.history;
  if (history && history.moves.length > 0) {
    let verdict: { ok: boolean; reason: string };
    try {
      verdict = deps.validateHistoryReplay(
        history.baseFen,
        history.baseSideToMove,
        history.moves,
        request.fen,
      );
    } catch {
      // A history the checker cannot read is sent without, as a failed check is.
      verdict = { ok: false, reason: "validate_exception" };
    }
    if (verdict.ok) {
      body.historyBaseFen = history.baseFen;
      body.historyBaseSideToMove = history.baseSideToMove;
      body.historyMoves = [...history.moves];
      body.historySignature = (request.historySignature ?? "").trim();
      body.historySource = (request.historySource ?? "").trim();
    } else {
      debugTrace(`cloud engine history dropped: ${verdict.reason}`);
    }
  }
  return body;
}

async function attemptCloudAnalysis(
  request: CloudAnalysisRequest,
  deps: CloudEngineDeps,
  gameId: string,
  gameEpoch: number,
): Promise<CloudAnalysisResult> {
  const requestId = cloudRequestId(deps.clock.nowMillis(), deps.random);
  let baseUrl: string | undefined;
  try {
    baseUrl = deps.serverBaseUrl();
  } catch {
    // An address that cannot be had: the request fails unsent.
    baseUrl = undefined;
  }
  if (!baseUrl) return failure("cloud_request_failed", requestId, false);
  let token: string;
  try {
    token = (deps.accessToken() ?? "").trim();
  } catch {
    // A token that cannot be read counts as no login.
    token = "";
  }
  if (token === "") return failure("auth_missing", requestId, false);
  const body = buildBody(request, deps, requestId, gameId, gameEpoch);
  const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  try {
    return readReply(await deps.post(baseUrl, CLOUD_ANALYZE_PATH, body, headers), requestId);
  } catch (error) {
    const status = (error as { status?: unknown } | null)?.status;
    if (typeof status === "number" && Number.isFinite(status)) {
      return failure(statusFailureCode(status, "cloud_request_failed"), requestId, true, status);
    }
    return failure("cloud_request_failed", requestId, true);
  }
}

function shouldRetry(result: CloudAnalysisResult): boolean {
  return !result.success && result.eligible && (result.httpStatus === undefined || result.httpStatus >= 500);
}

async function runCloudAnalysis(
  key: string,
  state: CloudEngineState,
  request: CloudAnalysisRequest,
  deps: CloudEngineDeps,
): Promise<CloudAnalysisResult> {
  const gameEpoch = deps.epoch();
  const gameId = (request.gameId ?? "").trim() || "game-unknown";
  let result = await attemptCloudAnalysis(request, deps, gameId, gameEpoch);
  if (shouldRetry(result)) {
    await new Promise<void>((resolve) => deps.clock.setTimeout(resolve, CLOUD_RETRY_DELAY_MS));
    result = await attemptCloudAnalysis(request, deps, gameId, gameEpoch);
  }
  state.cloudResultCache.set(key, { ts: deps.clock.nowMillis(), result });
  return result;
}

/** The analysis of one position by the server's engines; every failure is a result, never a throw. */
export async function requestCloudAnalysis(
  state: CloudEngineState,
  deps: CloudEngineDeps,
  request: CloudAnalysisRequest,
): Promise<CloudAnalysisResult> {
  const key = cloudRequestKey(request);
  const cached = state.cloudResultCache.get(key);
  if (cached) {
    const age = deps.clock.nowMillis() - cached.ts;
    if (age <= (cached.result.success ? CLOUD_SUCCESS_TTL_MS : CLOUD_FAILURE_TTL_MS)) {
      return { ...cached.result, moves: [...cached.result.moves], fromCache: true };
    }
  }
  const pending = state.cloudInFlight.get(key);
  if (pending) return pending;
  const run = runCloudAnalysis(key, state, request, deps).catch(() =>
    failure("cloud_request_failed", "", true),
  );
  state.cloudInFlight.set(key, run);
  try {
    return await run;
  } finally {
    if (state.cloudInFlight.get(key) === run) state.cloudInFlight.delete(key);
  }
}
